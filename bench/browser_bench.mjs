// What the browser benchmarks share: one page of bench/ built with Vite the way the application is,
// served by `vite preview` on loopback inside a network namespace of its own, and opened in Chromium
// at a phone's size. A benchmark brings only its page and its measurements.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { chromium } from "playwright-core";
import { build, preview } from "vite";
import {
  chromiumArgs,
  findChromium,
  freePort,
  loopbackNamespace,
  loopbackUp,
} from "../scripts/browser_env.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const insideFlag = "--inside-loopback-namespace";

/**
 * Runs `measure(page, args, env)` against bench/PAGE.html, where `args` are the script's own
 * arguments, and prints the report lines it returns. With `app` instead of `page` it is the
 * application's test build (a production build with the stand-in core's test door, served with the
 * relay on loopback), opened at its root. `env` holds the `browser` and the `baseUrl`, for a
 * benchmark that needs more than one browser context. Called once at the top of a bench script with its
 * `import.meta.url` as `script`: started by hand, it builds the page and starts the script again
 * inside the namespace, where the page is served and measured. An error thrown in the page or by
 * `measure` fails the run instead.
 */
export async function runBrowserBench({ script, page, app = false, measure }) {
  const args = process.argv.slice(2);
  const pageName = app ? "app" : page;
  if (args[0] === insideFlag) await inside(pageName, app, measure, args.slice(1));
  else await outside(script, pageName, app, args);
}

async function inside(pageName, app, measure, args) {
  loopbackUp();
  const port = await freePort();
  const server = await preview({
    root,
    ...(app ? { mode: "test" } : { configFile: false }),
    logLevel: "warn",
    build: { outDir: process.env.BROWSER_BENCH_DIR },
    preview: { host: "127.0.0.1", port, strictPort: true, open: false },
  });
  const browser = await chromium.launch({
    executablePath: process.env.BROWSER_BENCH_CHROMIUM,
    args: JSON.parse(process.env.BROWSER_BENCH_ARGS ?? "[]"),
  });
  let code = 0;
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: "zh-CN" });
    const errors = [];
    page.on("pageerror", (e) => errors.push(e));
    page.setDefaultTimeout(60_000);
    const baseUrl = `http://127.0.0.1:${port}`;
    await page.goto(app ? `${baseUrl}/` : `${baseUrl}/bench/${pageName}.html`);
    const report = await measure(page, args, { browser, baseUrl });
    // Figures from a page that threw along the way would measure something else.
    if (errors.length > 0) throw errors[0];
    for (const line of report) console.log(line);
  } catch (error) {
    console.error(`${pageName.replaceAll("_", " ")} bench failed: ${error?.stack ?? error}`);
    code = 1;
  } finally {
    await browser.close();
    await server.close();
  }
  // The page's sockets or timers must not keep the namespace alive once the figures are out.
  process.exit(code);
}

async function outside(script, pageName, app, args) {
  const chromiumPath = findChromium();
  const namespace = loopbackNamespace();
  const outDir = mkdtempSync(join(tmpdir(), `${pageName}-bench-`));
  try {
    if (app) {
      // The test build as the browser tests use it; it is minified like the production build.
      await build({ root, mode: "test", logLevel: "warn", build: { outDir, emptyOutDir: true } });
    } else {
      await build({
        root,
        configFile: false,
        mode: "production",
        logLevel: "warn",
        plugins: [react()],
        build: {
          outDir,
          emptyOutDir: true,
          target: "es2022",
          // One page with React, MUI and the bridge in one chunk is what is measured, not a mistake.
          chunkSizeWarningLimit: 100_000,
          rollupOptions: { input: join(root, `bench/${pageName}.html`) },
        },
      });
    }
    const [unshare, ...unshareArgs] = namespace;
    process.exitCode = await new Promise((resolve) => {
      const child = spawn(
        unshare,
        [...unshareArgs, process.execPath, fileURLToPath(script), insideFlag, ...args],
        {
          cwd: root,
          stdio: "inherit",
          env: {
            ...process.env,
            BROWSER_BENCH_DIR: outDir,
            BROWSER_BENCH_CHROMIUM: chromiumPath,
            // Decided out here: inside `unshare -rn` everyone is uid 0.
            BROWSER_BENCH_ARGS: JSON.stringify(chromiumArgs()),
          },
        },
      );
      child.on("error", (error) => {
        console.error(`${unshare}: ${error.message}`);
        resolve(127);
      });
      child.on("exit", (c, signal) => resolve(c ?? (signal ? 128 : 1)));
    });
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
