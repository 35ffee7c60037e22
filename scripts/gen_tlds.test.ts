import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { expect, it } from "vitest";
import { generatedTldFile, TLD_FILE } from "./gen_tlds";

const root = resolve(import.meta.dirname, "..");

// `npm run gen` sets UPDATE_GENERATED=1 and rewrites the file; otherwise a stale file fails here.
it("the committed top-level domain list matches the tlds package", () => {
  const file = resolve(root, TLD_FILE);
  const content = generatedTldFile();
  if (process.env.UPDATE_GENERATED === "1") writeFileSync(file, content);
  expect(existsSync(file) && readFileSync(file, "utf8") === content, "run `npm run gen`").toBe(true);
});
