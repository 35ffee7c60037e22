// `npm run bench -- NAME [ARGS]`: runs one benchmark from bench/.
//   bench/NAME.bench.ts   vitest's `bench` (Node; compares the cases of each group side by side)
//   bench/NAME.bench.mjs  a plain Node script (e.g. one driving Chromium through playwright-core, with
//                         scripts/browser_env.mjs for the browser and a loopback-only network); gets ARGS
// Without NAME it lists the benchmarks.
import { spawn } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const benchDir = join(root, "bench");
const [name, ...args] = process.argv.slice(2);

function available() {
  if (!existsSync(benchDir)) return [];
  return readdirSync(benchDir)
    .map((file) => /^(.+)\.bench\.(ts|mjs)$/.exec(file)?.[1])
    .filter((found) => found !== undefined)
    .sort();
}

if (!name || name.startsWith("-")) {
  const names = available();
  console.log("usage: npm run bench -- NAME [ARGS]");
  console.log(names.length ? `benchmarks: ${names.join(", ")}` : "no benchmarks in bench/ yet");
  process.exit(name ? 2 : 0);
}

let command;
if (existsSync(join(benchDir, `${name}.bench.ts`))) {
  command = [
    join(root, "node_modules/vitest/vitest.mjs"),
    "bench",
    "--run",
    `bench/${name}.bench.ts`,
    ...args,
  ];
} else if (existsSync(join(benchDir, `${name}.bench.mjs`))) {
  command = [join(benchDir, `${name}.bench.mjs`), ...args];
} else {
  const names = available();
  console.error(`no bench/${name}.bench.ts or bench/${name}.bench.mjs`);
  if (names.length) console.error(`benchmarks: ${names.join(", ")}`);
  process.exit(2);
}

const child = spawn(process.execPath, command, { cwd: root, stdio: "inherit" });
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 128 : 1)));
