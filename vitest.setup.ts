import "fake-indexeddb/auto";
import { beforeEach } from "vitest";

// Component tests expect what opens (a dialog, a menu, a gate's page) to be there once it opens,
// as it is in the app once its module has loaded the first time: every part that loads on first
// use is loaded before each test, once the test's modules have defined them.
if (typeof document !== "undefined") {
  const { preloadLazyComponents } = await import("./src/ui/kit/lazy_component");
  beforeEach(() => preloadLazyComponents());
}
