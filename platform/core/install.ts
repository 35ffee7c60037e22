// Builds the stand-in core with every implementation registered and installs it as the core
// library. The only connection it ever opens is the relay of the page's own origin.

import { installStandInCore } from ".";
import { accountFunctions } from "./account/account";
import type { ServerEntry } from "./account/account_state";
import { appLockFunctions } from "./account/app_lock";
import { identityFunctions } from "./account/identities";
import { checkAccountSecret, deviceSignerOf, signerOf } from "./account/keys";
import { qrLoginFunctions } from "./account/qr_login";
import { serverFunctions } from "./account/servers";
import { settingsFunctions } from "./account/settings";
import { callFunctions } from "./calls/calls";
import {
  attachIdentityRuntime,
  offlineRelay,
  type RelayConnector,
  type RelaySigner,
  StandInClock,
} from "./kernel/identity_runtime";
import { IdentityStore } from "./kernel/store";
import { RelayClient, webSocketTransport } from "./relay/client";
import { installSocial } from "./social/social";
import { StandInCore, type StandInOptions } from "./stand_in_core";
import { exposeTestDoor } from "./test_door";

export interface CreateStandInCoreOptions extends StandInOptions {
  /** The IndexedDB database of this device; tests give each device its own. */
  readonly databaseName?: string;
  /** Another IndexedDB factory (a fresh fake one per test). */
  readonly indexedDB?: IDBFactory;
  /** Where relay traffic goes; by default the relay of the page's own origin, none outside a page. */
  readonly relay?: RelayConnector;
  readonly clock?: StandInClock;
  /** What server discovery at sign-up finds. */
  readonly initialServer?: ServerEntry;
  /** Leave the core uninstalled (a second device in a unit test is installed when it is driven). */
  readonly install?: boolean;
}

/** Each open identity gets a relay client of its own from `newClient`, closed when it closes. */
export function relayClientConnector(newClient: () => RelayClient): RelayConnector {
  return ({ deviceId, deviceSigner, signer, deliver }) => {
    const client = newClient();
    // The account can be created or logged in while connected: the signer follows it.
    const current: RelaySigner = {
      get address() {
        return signer().address;
      },
      get publicKeyHex() {
        return signer().publicKeyHex;
      },
      sign: (bytes) => signer().sign(bytes),
    };
    client.setIdentity({ deviceId, deviceSigner, signer: current, mailboxes: [] });
    client.onEnvelope(deliver);
    return {
      get state() {
        return client.state;
      },
      onState: (listener) => {
        client.onState(listener);
      },
      onOutcome: (listener) => {
        client.onOutcome((id, outcome) => listener(id, outcome.ok));
      },
      seal: (to, body) => client.seal(to, body),
      post: (envelope) => client.post(envelope),
      busy: () => client.busy(),
      subscribe: (mailbox) => client.subscribe(mailbox),
      unsubscribe: (mailbox) => client.unsubscribe(mailbox),
      close: () => client.close(),
    };
  };
}

function defaultRelay(): RelayConnector {
  if (typeof WebSocket === "undefined" || typeof location === "undefined") return offlineRelay;
  return relayClientConnector(() => new RelayClient({ transport: webSocketTransport() }));
}

export function createStandInCore(options: CreateStandInCoreOptions = {}): StandInCore {
  const core = new StandInCore(options);
  attachIdentityRuntime(core, {
    store: new IdentityStore({
      ...(options.databaseName !== undefined ? { databaseName: options.databaseName } : {}),
      ...(options.indexedDB !== undefined ? { indexedDB: options.indexedDB } : {}),
    }),
    clock: options.clock ?? new StandInClock(),
    relay: options.relay ?? defaultRelay(),
    signer: signerOf,
    deviceSigner: deviceSignerOf,
  });
  core.implementAll(identityFunctions());
  core.implementAll(accountFunctions(options.initialServer ? { initialServer: options.initialServer } : {}));
  core.implementAll(serverFunctions());
  core.implementAll(settingsFunctions());
  core.implementAll(appLockFunctions(checkAccountSecret));
  core.implementAll(qrLoginFunctions(core));
  installSocial(core);
  core.implementAll(callFunctions());
  // Development and test builds only: the condition is a constant of the build, so a production
  // bundle drops the door and everything only it uses.
  if (import.meta.env.MODE !== "production") exposeTestDoor(core);
  return options.install === false ? core : installStandInCore(core);
}
