// The entry point. It installs what the platform would supply (the channel handlers and the core
// library), starts opening the account without waiting for it and shows the root at once, which
// waits on that result.

import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { registerBrowserChannels } from "../platform/channels";
import { browserBarcodeScanner } from "../platform/scanner/browser_scanner";
import * as chat from "./core_bridge/api/chat";
import { setCoreKeyStore } from "./core_bridge/runtime";
import { CORE_INTERFACE_HASH } from "./core_bridge/table";
import { DEFAULT_SERVER_ADDRESS, DEFAULT_SERVER_FINGERPRINT, TEST_DOOR_ENABLED } from "./lib/config";
import { coordinateTabs, pageAddressRoute } from "./services/app_tabs";
import { installBarcodeScanner } from "./services/barcode_scanner";
import { readDatabaseKey, saveDatabaseKey } from "./services/database_keys";
import { Notifier, NotifierInstance } from "./services/notifications/notifier";
import { openAccount } from "./services/start_up";
import { routes } from "./ui/routes";
import { QuenlyApp } from "./ui/shell/root_stack";
import { QuenlyAppState } from "./ui/shell/root_state";

async function main(): Promise<void> {
  registerBrowserChannels();
  installBarcodeScanner(browserBarcodeScanner());
  // Services open pages only through what the composition root hands them.
  Notifier.install(new NotifierInstance({ pages: { conversation: routes.chat } }));
  const testStartup = TEST_DOOR_ENABLED ? window.__quenlyTestStartup : undefined;
  // The core is the platform's library, not part of the first screen's code: it loads beside it.
  const { createStandInCore } = await import("../platform/core/install");
  const core = createStandInCore(
    testStartup?.mismatchedCore ? { contentHash: (CORE_INTERFACE_HASH + 1) >>> 0 } : {},
  );
  setCoreKeyStore({ read: readDatabaseKey, save: saveDatabaseKey });

  const held = testStartup?.holdOpening ? core.script.hold("chat.openWithKeyStore") : undefined;

  const initialRoute = pageAddressRoute(window.location);
  // The address is an entry point only: no page is opened by name, and a link must not come back
  // when the page is reloaded after it was handled.
  if (initialRoute !== null) window.history.replaceState(window.history.state, "", "/");

  const tabs = coordinateTabs(initialRoute);
  const state = new QuenlyAppState(tabs.ownsCore.then(openAccount), undefined, tabs.waitingForOtherTab);
  tabs.onRoute((route) => state.acceptRouteText(route));

  if (TEST_DOOR_ENABLED) {
    const pendingInvitations: string[] = [];
    state.pendingInvitation.subscribe((link) => {
      if (link !== null) pendingInvitations.push(link);
    });
    window.__quenlyTestApp = {
      pendingInvitations,
      releaseOpening: () => held?.release(),
      createAccount: (nickname) => createTestAccount(nickname),
      testVideo: async (seconds, name) => {
        const { makeTestVideo } = await import("../platform/channels/test_video");
        return new File([(await makeTestVideo(seconds)) as Uint8Array<ArrayBuffer>], name, {
          type: "video/webm",
        });
      },
    };
  }

  const rootElement = document.getElementById("root");
  if (!rootElement) throw new Error("index.html has no #root element");
  createRoot(rootElement).render(
    <StrictMode>
      <QuenlyApp state={state} />
    </StrictMode>,
  );
}

/** Test builds: an account made through the core directly, as set-up would make it. */
async function createTestAccount(nickname: string): Promise<void> {
  const server = { serverAddress: DEFAULT_SERVER_ADDRESS, serverFingerprint: DEFAULT_SERVER_FINGERPRINT };
  const mnemonic = await chat.prepareAccountMnemonic({ nickname, ...server });
  await chat.createAccount({ mnemonic, nickname, ...server });
}

void main();
