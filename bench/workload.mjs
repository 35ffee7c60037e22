// Benchmarks written in TypeScript: the workload is bundled with Vite the way the application is
// (one scope-hoisted module), then imported into the timing script.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "vite";

const root = fileURLToPath(new URL("..", import.meta.url));

/** Bundles `entry` (a path under the repository) and imports the result. */
export async function importBundled(entry) {
  const outDir = mkdtempSync(join(tmpdir(), "bench-workload-"));
  try {
    await build({
      root,
      configFile: false,
      logLevel: "silent",
      publicDir: false,
      build: {
        outDir,
        emptyOutDir: true,
        minify: false,
        target: "es2022",
        lib: {
          entry: join(root, entry),
          formats: ["es"],
          fileName: () => "workload.mjs",
        },
        rollupOptions: { external: [/^node:/] },
      },
    });
    return await import(pathToFileURL(join(outDir, "workload.mjs")).href);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
