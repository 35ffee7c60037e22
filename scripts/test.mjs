// `npm test [-- FLAGS]`: type check, lint, unit and component tests, browser tests, in that order.
// Every suite runs even after one fails, so one run reports them all. The type check and the lint
// count as one test each. The last line is `N passed, N failed` over all suites; the exit code is
// non-zero when anything failed.
//
// Flags: --no-e2e    everything but the browser tests
//        --only-e2e  the browser tests alone
//        --no-check  skip the type check and the lint (while someone else's file breaks them)
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { playwrightCounts, stepCounts, totalLine, vitestCounts } from "./test_counts.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const usage = "usage: npm test [-- --no-e2e | --only-e2e] [--no-check]";

const flags = new Set(process.argv.slice(2));
for (const flag of flags) {
  if (!["--no-e2e", "--only-e2e", "--no-check"].includes(flag)) {
    console.error(`unknown flag ${flag}\n${usage}`);
    process.exit(2);
  }
}
if (flags.has("--no-e2e") && flags.has("--only-e2e")) {
  console.error(`--no-e2e and --only-e2e exclude each other\n${usage}`);
  process.exit(2);
}

function run(command, args) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: "inherit" });
    child.on("error", (error) => {
      console.error(`${command}: ${error.message}`);
      resolve(127);
    });
    child.on("exit", (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return undefined;
  }
}

const node = process.execPath;
const bin = (path) => join(root, "node_modules", path);
const scratch = mkdtempSync(join(tmpdir(), "qixin-test-"));

const suites = [
  {
    name: "types",
    what: "tsc --noEmit",
    check: true,
    run: async () => stepCounts(await run(bin(".bin/tsc"), ["--noEmit"])),
  },
  {
    name: "lint",
    what: "biome check .",
    check: true,
    run: async () => stepCounts(await run(bin(".bin/biome"), ["check", "."])),
  },
  {
    name: "unit",
    what: "vitest run",
    run: async () => {
      const report = join(scratch, "vitest.json");
      const code = await run(node, [
        bin("vitest/vitest.mjs"),
        "run",
        "--reporter=default",
        "--reporter=json",
        `--outputFile.json=${report}`,
        "--passWithNoTests",
      ]);
      return vitestCounts(readJson(report), code);
    },
  },
  {
    name: "browser",
    what: "scripts/e2e.mjs",
    e2e: true,
    run: async () => {
      const results = join(scratch, "e2e.json");
      const code = await run(node, [join(root, "scripts/e2e.mjs"), "--results", results]);
      // e2e.mjs already turned Playwright's report into counts; without them it crashed early.
      const counts = readJson(results);
      return counts ? counts : playwrightCounts(undefined, code);
    },
  },
];

const seconds = (ms) => `${(ms / 1000).toFixed(1)}s`;
const rows = [];
const started = Date.now();
for (const suite of suites) {
  const skip = suite.e2e
    ? flags.has("--no-e2e")
    : flags.has("--only-e2e") || (suite.check && flags.has("--no-check"));
  if (skip) {
    rows.push({ suite, skipped: true });
    continue;
  }
  console.log(`\n── ${suite.name}: ${suite.what}`);
  const t0 = Date.now();
  const counts = await suite.run();
  rows.push({ suite, counts, ms: Date.now() - t0 });
}
rmSync(scratch, { recursive: true, force: true });

console.log(`\n── summary (${seconds(Date.now() - started)})`);
for (const { suite, counts, ms, skipped } of rows) {
  const result = skipped ? "skipped" : `${counts.passed} passed, ${counts.failed} failed  ${seconds(ms)}`;
  const mark = skipped ? " " : counts.failed > 0 ? "✗" : "✓";
  console.log(`${mark} ${suite.name.padEnd(8)} ${suite.what.padEnd(18)} ${result}`);
}
const counted = rows.filter((row) => !row.skipped).map((row) => row.counts);
console.log(totalLine(counted));
process.exitCode = counted.some((c) => c.failed > 0) ? 1 : 0;
