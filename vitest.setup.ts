import "fake-indexeddb/auto";

// Component tests expect a dialog, a menu or a snack bar to be there once it opens, as it is in
// the app once its module has loaded the first time.
if (typeof document !== "undefined") {
  const { preloadLazyComponents } = await import("./src/ui/kit/lazy_component");
  await import("./src/ui/kit/dialogs");
  await import("./src/ui/kit/navigation/overlay_parts");
  await preloadLazyComponents();
}
