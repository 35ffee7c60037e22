// Timing helpers for the benchmark pages: when a frame has been painted, and when the page shows
// what a step waits for.

/** Resolves after the next frame has been painted, with the time it was. */
export function afterPaint(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      // A message posted from the frame callback is handled once that frame has been painted.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    }),
  );
}

/** Resolves once `done()` holds, checked now and after every change to the page. */
export function whenDom(done: () => boolean): Promise<void> {
  if (done()) return Promise.resolve();
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!done()) return;
      observer.disconnect();
      resolve();
    });
    // Text replaced in place changes character data, not the tree.
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}
