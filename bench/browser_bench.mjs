// What the benchmarks of one page share: the page (one of bench/, or the application's test build)
// served and opened in Chromium at a phone's size by the shared runner (call_env.mjs). A benchmark
// brings only its page and its measurements.
import { runTestBuildBench } from "./call_env.mjs";

/**
 * Runs `measure(page, args, env)` against bench/PAGE.html, where `args` are the script's own
 * arguments, and prints the report lines it returns. With `app` instead of `page` it is the
 * application's test build (a production build with the stand-in core's test door, served with the
 * relay on loopback), opened at its root. `env` holds the `browser` and the `baseUrl`, for a
 * benchmark that needs more than one browser context. Called once at the top of a bench script with
 * its `import.meta.url` as `script`. An error thrown in the page or by `measure` fails the run.
 */
export async function runBrowserBench({ script, page, app = false, measure }) {
  const pageName = app ? "app" : page;
  await runTestBuildBench(
    script,
    async (browser, baseUrl, args) => {
      const tab = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: "zh-CN" });
      const errors = [];
      tab.on("pageerror", (e) => errors.push(e));
      tab.setDefaultTimeout(60_000);
      await tab.goto(app ? `${baseUrl}/` : `${baseUrl}/bench/${pageName}.html`);
      const report = await measure(tab, args, { browser, baseUrl });
      // Figures from a page that threw along the way would measure something else.
      if (errors.length > 0) throw errors[0];
      for (const line of report) console.log(line);
    },
    { page: app ? undefined : page, name: `${pageName.replaceAll("_", " ")} bench` },
  );
}
