import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { afterAll, expect, it } from "vitest";

const outDir = mkdtempSync(join(tmpdir(), "qixin-prod-"));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

// The test door and the start-up hooks of test builds must not ship: a production page offers no
// way to befriend, inject messages or force failures.
it("the production bundle holds none of the test door", async () => {
  await build({
    root: resolve(import.meta.dirname, ".."),
    mode: "production",
    logLevel: "silent",
    build: { outDir, emptyOutDir: true },
  });
  // No map either: it would serve the source, the test door's with it.
  expect(readdirSync(join(outDir, "assets")).filter((f) => f.endsWith(".map"))).toEqual([]);
  const code = readdirSync(join(outDir, "assets"))
    .filter((f) => f.endsWith(".js"))
    .map((f) => readFileSync(join(outDir, "assets", f), "utf8"))
    .join("\n");
  expect(code.length).toBeGreaterThan(0);
  for (const marker of [
    "__quenlyTestDoor",
    "__quenlyTestApp",
    "__quenlyTestStartup",
    "releaseHeldMessages",
  ]) {
    expect(code.includes(marker), marker).toBe(false);
  }
}, 60_000);
