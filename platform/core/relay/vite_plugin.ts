// Serves the relay as a WebSocket at /relay on Vite's dev and preview servers, so `npm start` and
// the browser tests need nothing else. Only pages of the server's own origin may connect, and
// only so many connections at a time, in all and from one network: a flood of sockets must not
// take the app's pages down with the relay (socket_guard.ts, websocket_door.ts).
//
// The relay has several endpoints (RELAY_ENDPOINT_PATHS), doors to the one relay, each with a
// status answer at its path + "/status" that the stand-in core probes. The test build's server
// (mode "test" only) can also stop and start them (endpoint_switch.ts).

import type { Connect, HttpServer, Plugin, ResolvedConfig } from "vite";
import { ATTACHMENT_PATH } from "../files/attachment_protocol.ts";
import type { AttachmentLimits } from "../files/attachment_server.ts";
import { attachmentMiddleware } from "./attachment_route.ts";
import {
  controlMiddleware,
  EndpointSwitch,
  RELAY_CONTROL_PATH,
  statusMiddleware,
} from "./endpoint_switch.ts";
import type { Budget } from "./network_budget.ts";
import { TURN_PATH } from "./protocol.ts";
import { RelayStores } from "./relay_stores.ts";
import type { RelayLimits } from "./server.ts";
import { SocketGuard } from "./socket_guard.ts";
import { type TurnSettings, turnSettingsFrom } from "./turn.ts";
import { turnMiddleware } from "./turn_route.ts";
import { DEFAULT_CONNECTION_BUDGET, WebSocketDoor } from "./websocket_door.ts";

export interface RelayPluginOptions {
  /** Where the relay keeps its queue; by default as `relayDataDir` decides. */
  readonly dataDir?: string;
  /** Relay connections open at a time, per network and in all. */
  readonly connectionBudget?: Budget;
  /** TCP connections the whole server holds at a time, per network and in all. */
  readonly socketBudget?: Budget;
  /** How long a TCP connection may stay silent before it is closed. */
  readonly silentSocketMs?: number;
  readonly limits?: Partial<RelayLimits>;
  readonly attachmentLimits?: Partial<AttachmentLimits>;
  /** The relay's clock; the system's by default. */
  readonly now?: () => number;
  /** TURN settings; by default QIXIN_TURN_SECRET and QIXIN_TURN_URLS of the environment. */
  readonly turn?: TurnSettings;
}

interface Attachment {
  close(): void;
}

interface ServerParts {
  readonly httpServer: HttpServer | null;
  readonly middlewares: Connect.Server;
  readonly config: ResolvedConfig;
}

function attachRelay(
  { httpServer, middlewares, config }: ServerParts,
  allowedHosts: true | readonly string[],
  options: RelayPluginOptions,
): Attachment | undefined {
  const logger = config.logger;
  if (!httpServer) {
    logger.warn("relay: no HTTP server of Vite's own (middleware mode), so /relay is not served");
    return undefined;
  }
  const guard = new SocketGuard(httpServer, {
    budget: options.socketBudget,
    silentMs: options.silentSocketMs,
  });
  const stores = new RelayStores(config, logger, options);
  const stopRelay = () => {
    door.terminateAll();
    stores.stopRelay();
  };
  const endpoints = new EndpointSwitch(stopRelay);
  const door = new WebSocketDoor({
    relay: () => stores.relay(),
    endpoints,
    budget: options.connectionBudget ?? DEFAULT_CONNECTION_BUDGET,
    allowedHosts,
    logger,
  });
  httpServer.on("upgrade", door.onUpgrade);

  // Answered before the pages' own fallback would answer the address with the app.
  middlewares.use(statusMiddleware(endpoints));
  middlewares.use(
    ATTACHMENT_PATH,
    attachmentMiddleware({
      store: () => stores.attachmentStore(),
      isServing: () => endpoints.isServing,
      allowedHosts,
      logger,
    }),
  );
  // The test build only: `config.mode` is "test" for it and never for `npm start` or production.
  if (config.mode === "test") middlewares.use(RELAY_CONTROL_PATH, controlMiddleware(endpoints));

  let isClosed = false;
  return {
    close() {
      if (isClosed) return;
      isClosed = true;
      guard.close();
      endpoints.close();
      httpServer.off("upgrade", door.onUpgrade);
      door.terminateAll();
      stores.close();
      door.close();
    },
  };
}

/** The relay on the dev server (`npm start`) and the preview server (browser tests). */
export function relayPlugin(options: RelayPluginOptions = {}): Plugin {
  let dev: Attachment | undefined;
  let preview: Attachment | undefined;
  const turnSettings = () => options.turn ?? turnSettingsFrom(process.env);
  return {
    name: "qixin-relay",
    configureServer(server) {
      server.middlewares.use(
        TURN_PATH,
        turnMiddleware(turnSettings, () => server.config.server.allowedHosts),
      );
      dev?.close();
      dev = attachRelay(server, server.config.server.allowedHosts, options);
    },
    closeServer() {
      dev?.close();
      dev = undefined;
    },
    configurePreviewServer(server) {
      server.middlewares.use(
        TURN_PATH,
        turnMiddleware(turnSettings, () => server.config.preview.allowedHosts),
      );
      preview?.close();
      preview = attachRelay(server, server.config.preview.allowedHosts, options);
    },
    closePreviewServer() {
      preview?.close();
      preview = undefined;
    },
  };
}
