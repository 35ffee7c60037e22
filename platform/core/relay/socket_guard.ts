// Every TCP connection the app's server accepts, before it is HTTP or a WebSocket: each network
// may hold only so many at a time, and no more than its fair share of all (each costs the process
// a file descriptor), and one that stays silent is closed. Silent means no request on a plain
// server, and not a byte on a TLS one, whose handshake Node times itself; a request that is only
// begun is Node's to time (`headersTimeout`) once the first bytes came.

import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import { Server as TlsServer } from "node:tls";
import type { HttpServer } from "vite";
import { refuse, statusForBudget } from "./http_refusal.ts";
import { type Budget, NetworkTally, networkOf } from "./network_budget.ts";

export const DEFAULT_SOCKET_BUDGET: Budget = { perNetwork: 256, total: 8_192 };
export const DEFAULT_SILENT_SOCKET_MS = 10_000;

export interface SocketGuardOptions {
  readonly budget?: Budget | undefined;
  /** How long a connection may stay silent before it is closed. */
  readonly silentMs?: number | undefined;
}

export class SocketGuard {
  private readonly sockets = new NetworkTally();
  private readonly budget: Budget;
  private readonly silentMs: number;
  private readonly isTls: boolean;
  /** Connections that have made a request (plain HTTP) and so are no longer silent. */
  private readonly spoken = new WeakSet<Socket>();

  constructor(
    private readonly server: HttpServer,
    options: SocketGuardOptions = {},
  ) {
    this.budget = options.budget ?? DEFAULT_SOCKET_BUDGET;
    this.silentMs = options.silentMs ?? DEFAULT_SILENT_SOCKET_MS;
    this.isTls = server instanceof TlsServer;
    server.on("connection", this.onConnection);
    server.on("request", this.onRequest);
    server.on("upgrade", this.onRequest);
  }

  /** Stops guarding new connections; those open are left to the server. */
  close(): void {
    this.server.off("connection", this.onConnection);
    this.server.off("request", this.onRequest);
    this.server.off("upgrade", this.onRequest);
  }

  private readonly onConnection = (socket: Socket): void => {
    const release = this.sockets.take(networkOf(socket.remoteAddress), this.budget);
    if (typeof release === "string") {
      // A TLS client would read plain HTTP as a broken handshake: it just loses the connection.
      if (this.isTls) socket.destroy();
      else {
        refuse(socket, statusForBudget(release));
        socket.destroySoon();
      }
      return;
    }
    const timer = setTimeout(() => {
      const isSilent = this.isTls ? socket.bytesRead === 0 : !this.spoken.has(socket);
      if (isSilent) socket.destroy();
    }, this.silentMs);
    timer.unref();
    socket.once("close", () => {
      clearTimeout(timer);
      release();
    });
  };

  private readonly onRequest = (request: IncomingMessage): void => {
    this.spoken.add(request.socket);
  };
}
