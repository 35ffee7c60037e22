import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { expect, it } from "vitest";
import { generatedApiFiles } from "./gen_core_api";

const root = resolve(import.meta.dirname, "..");

// `npm run gen` sets UPDATE_GENERATED=1 and rewrites the files; otherwise a stale file fails here.
it("the generated api files match the interface table", () => {
  const stale: string[] = [];
  for (const [path, content] of generatedApiFiles()) {
    const file = resolve(root, path);
    if (process.env.UPDATE_GENERATED === "1") {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, content);
    } else if (!existsSync(file) || readFileSync(file, "utf8") !== content) stale.push(path);
  }
  expect(stale, "run `npm run gen`").toEqual([]);
});
