// How many connections the relay takes at a time, in all and from one client address: a flood of
// sockets must not take the app's pages down with the relay.

import type { IncomingMessage } from "node:http";

export const DEFAULT_MAX_CONNECTIONS = 2_000;
export const DEFAULT_MAX_CONNECTIONS_PER_CLIENT = 64;

export function clientOf(request: IncomingMessage): string {
  return request.socket.remoteAddress ?? "unknown";
}

export class ConnectionCaps {
  /** Upgrades under way and sockets open, by client address. */
  private readonly perClient = new Map<string, number>();
  private connections = 0;

  constructor(
    private readonly maxConnections: number = DEFAULT_MAX_CONNECTIONS,
    private readonly maxPerClient: number = DEFAULT_MAX_CONNECTIONS_PER_CLIENT,
  ) {}

  /** Counts one more connection from `client`; its release, or undefined when a cap is reached. */
  admit(client: string): (() => void) | undefined {
    if (this.connections >= this.maxConnections || (this.perClient.get(client) ?? 0) >= this.maxPerClient) {
      return undefined;
    }
    this.connections += 1;
    this.perClient.set(client, (this.perClient.get(client) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.connections -= 1;
      const left = (this.perClient.get(client) ?? 1) - 1;
      if (left > 0) this.perClient.set(client, left);
      else this.perClient.delete(client);
    };
  }
}
