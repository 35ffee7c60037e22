// The page decides everything about notifications; this worker exists because only a service
// worker's notices survive the tab and carry actions. It caches nothing and handles no fetches.

self.addEventListener("install", () => {
  // A new version takes over at once: there is no cached state that an old page relies on.
  self.skipWaiting();
});

self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener("notificationclick", (event) => {
  const notice = event.notification;
  const data = notice.data || {};
  notice.close();
  if (data.kind === "call" && event.action === "reject") {
    // Rejecting must not pull the app to the front; with no tab open there is no call to reject.
    event.waitUntil(tellPages({ type: "rejectIncomingCall", callId: data.callId }, false));
  } else if (data.kind === "message") {
    event.waitUntil(tellPages({ type: "openConversation", conversationId: data.conversationId }, true));
  } else {
    event.waitUntil(tellPages(null, true));
  }
});

async function tellPages(message, bringForward) {
  const pages = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  if (bringForward) {
    const best =
      pages.find((p) => p.focused) || pages.find((p) => p.visibilityState === "visible") || pages[0];
    if (best) {
      try {
        await best.focus();
      } catch {
        // Focus can be refused; the message still reaches the page.
      }
    } else {
      const opened = await self.clients.openWindow(self.registration.scope);
      if (opened) pages.push(opened);
    }
  }
  // Every tab of the profile hears it: only the one running the app acts on it at once, a waiting
  // tab keeps it until the app starts there.
  if (message) for (const page of pages) page.postMessage(message);
}
