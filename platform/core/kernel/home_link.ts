// The identity's relay connection follows its home server: each connection attempt goes to the
// endpoint the home server is at that moment, and a change of home reconnects at once. It also
// tells the core when the link opens and when an attempt fails, which is how the core learns that
// its home server is out of reach.

import type { RelayConnection, RelayTransport, RelayTransportEvents } from "../relay/client";

const RETRY_BASE_MS = 500;
const RETRY_MAX_MS = 15_000;

function retryDelayMs(attempt: number): number {
  return attempt === 0 ? 0 : Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** (attempt - 1));
}

export interface HomeLink {
  /** Wraps the transport of one relay client; `open` of the result is asked for the current path. */
  wrap(transport: (path: () => string) => RelayTransport): RelayTransport;
  /** Drops the current connection (or a pending retry) and connects to the current home now. */
  reconnect(): void;
}

/**
 * `homePath` gives the endpoint of the home server, null when the home server is none the stand-in
 * can reach: then no connection is attempted and every attempt counts as failed.
 */
export function homeLink(homePath: () => string | null, onLinkState: (open: boolean) => void): HomeLink {
  let active: { connection: RelayConnection | undefined; events: RelayTransportEvents } | undefined;
  let pendingRetry: { timer: ReturnType<typeof setTimeout>; retry: () => void } | undefined;
  let path = "";
  return {
    wrap(makeTransport) {
      const inner = makeTransport(() => path);
      return {
        open(events) {
          const home = homePath();
          if (home === null) {
            queueMicrotask(() => {
              onLinkState(false);
              events.onClose(1006);
            });
            return { send() {}, close() {} };
          }
          path = home;
          const entry: { connection: RelayConnection | undefined; events: RelayTransportEvents } = {
            connection: undefined,
            events,
          };
          active = entry;
          entry.connection = inner.open({
            onOpen: () => {
              if (active !== entry) return;
              onLinkState(true);
              events.onOpen();
            },
            onFrame: (text) => {
              if (active === entry) events.onFrame(text);
            },
            onClose: (code) => {
              if (active !== entry) return;
              active = undefined;
              onLinkState(false);
              events.onClose(code);
            },
          });
          return {
            send: (text) => entry.connection?.send(text),
            close: () => {
              if (active === entry) active = undefined;
              entry.connection?.close();
            },
          };
        },
        scheduleRetry(attempt, retry) {
          const timer = setTimeout(() => {
            pendingRetry = undefined;
            retry();
          }, retryDelayMs(attempt));
          pendingRetry = { timer, retry };
          return () => {
            clearTimeout(timer);
            if (pendingRetry?.timer === timer) pendingRetry = undefined;
          };
        },
        ...(inner.track ? { track: inner.track.bind(inner) } : {}),
      };
    },
    reconnect() {
      const current = active;
      if (current) {
        active = undefined;
        current.connection?.close();
        // The client sees a dropped link and retries; a stable link retries at once.
        current.events.onClose(1001);
        return;
      }
      const waiting = pendingRetry;
      if (!waiting) return;
      pendingRetry = undefined;
      clearTimeout(waiting.timer);
      waiting.retry();
    },
  };
}
