// The relay's WebSocket endpoints: which upgrades are taken, and each socket bridged to a session
// of the relay. Each network may have only so many connections open, and no more than its fair
// share of all: a flood of sockets must not take the relay from everyone else.

import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { Logger } from "vite";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import type { EndpointSwitch } from "./endpoint_switch.ts";
import { refuse, statusForBudget } from "./http_refusal.ts";
import { type Budget, NetworkTally, networkOf } from "./network_budget.ts";
import { MAX_FRAME_BYTES, RELAY_ENDPOINT_PATHS } from "./protocol.ts";
import { isSameOriginRequest } from "./same_origin.ts";
import type { RelayServer } from "./server.ts";

function textOf(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data).toString("utf8");
}

export const DEFAULT_CONNECTION_BUDGET: Budget = { perNetwork: 64, total: 2_000 };

/** Hands the relay's frames to `ws` and what arrives on it to a new session of `server`. */
function bridge(
  ws: WebSocket,
  server: RelayServer,
  network: string,
  logger: Logger,
  onClose: () => void,
): void {
  let session: ReturnType<RelayServer["connect"]> | undefined;
  session = server.connect(
    {
      send: (text) => {
        if (ws.readyState === ws.OPEN) ws.send(text, () => session?.drained());
      },
      close: (code, reason) => ws.close(code, reason),
      bufferedBytes: () => ws.bufferedAmount,
      hold: (ms) => {
        ws.pause();
        const timer = setTimeout(() => ws.resume(), ms);
        timer.unref();
      },
    },
    network,
  );
  ws.on("message", (data, isBinary) => {
    if (isBinary) return;
    try {
      session?.receive(textOf(data));
    } catch (error) {
      // One bad frame must not take the dev server down with it.
      logger.error(`relay: a frame failed: ${String(error)}`);
    }
  });
  ws.on("close", () => {
    session?.closed();
    session = undefined;
    onClose();
  });
  ws.on("error", () => ws.terminate());
}

export interface WebSocketDoorDeps {
  readonly relay: () => RelayServer;
  readonly endpoints: EndpointSwitch;
  /** Upgrades under way and sockets open, per network and in all. */
  readonly budget: Budget;
  readonly allowedHosts: true | readonly string[];
  readonly logger: Logger;
}

export class WebSocketDoor {
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
  });
  private readonly connections = new NetworkTally();

  constructor(private readonly deps: WebSocketDoorDeps) {}

  /** For the HTTP server's "upgrade" event; leaves alone what is not for a relay endpoint. */
  readonly onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const { endpoints, budget, allowedHosts, logger } = this.deps;
    let path: string;
    try {
      path = new URL(request.url ?? "/", "http://relay.invalid").pathname;
    } catch {
      return;
    }
    if (!RELAY_ENDPOINT_PATHS.includes(path)) return;
    if (!endpoints.isUp(path)) {
      refuse(socket, "503 Service Unavailable");
      return;
    }
    if (!isSameOriginRequest(request, allowedHosts)) {
      refuse(socket, "403 Forbidden");
      return;
    }
    const network = networkOf(request.socket.remoteAddress);
    const release = this.connections.take(network, budget);
    if (typeof release === "string") {
      refuse(socket, statusForBudget(release));
      return;
    }
    socket.once("close", release);
    const server = this.deps.relay();
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      endpoints.track(path, ws);
      bridge(ws, server, network, logger, release);
    });
  };

  /** Drops every open socket at once. */
  terminateAll(): void {
    for (const ws of this.wss.clients) ws.terminate();
  }

  close(): void {
    this.wss.close();
  }
}
