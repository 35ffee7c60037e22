// The relay inside one Node process, for tests: the same server logic, with devices connected
// through function calls instead of sockets. Every frame and connection event is delivered in a
// microtask of its own, never from inside the call that caused it, as over a real socket. Tests
// take devices offline and back, restart the relay over the same store, and wait for quiet.

import type { AttachmentTransport } from "../files/attachment_protocol";
import { AttachmentServer } from "../files/attachment_server";
import type { RelayEnvelope } from "../kernel/context";
import {
  type IdleProbe,
  RelayClient,
  type RelayClientOptions,
  type RelayConnection,
  type RelayIdentity,
  type RelayTransport,
  type RelayTransportEvents,
} from "./client";
import { MemoryStore, type RelayLimits, RelayServer, type RelaySession, type RelayStore } from "./server";

/** WebSocket close codes the hub reports, as a socket would. */
const ABNORMAL_CLOSE = 1006;

interface TransportState {
  /** The device the transport's latest connection said hello as. */
  device: string | undefined;
}

interface HubLink {
  readonly state: TransportState;
  readonly events: RelayTransportEvents;
  session: RelaySession | undefined;
  isClosed: boolean;
}

interface PendingRetry {
  readonly state: TransportState;
  readonly retry: () => void;
  isCancelled: boolean;
}

export interface RelayHubOptions {
  readonly store?: RelayStore;
  readonly limits?: Partial<RelayLimits>;
}

export class RelayHub {
  readonly store: RelayStore;
  private readonly limits: Partial<RelayLimits> | undefined;
  private relay: RelayServer;
  private tasks = 0;
  private drainWaiters: (() => void)[] = [];
  private readonly offline = new Set<string>();
  private readonly links = new Set<HubLink>();
  private readonly retries = new Set<PendingRetry>();
  private readonly probes = new Set<IdleProbe>();
  /** The relay's attachment store; it knows the devices the relay running now has bound. */
  readonly attachments: AttachmentServer;

  constructor(options: RelayHubOptions = {}) {
    this.store = options.store ?? new MemoryStore();
    this.limits = options.limits;
    this.relay = new RelayServer({ store: this.store, limits: this.limits });
    this.attachments = new AttachmentServer({ deviceKey: (device) => this.relay.deviceKey(device) });
  }

  /**
   * The attachment store as a device reaches it, each answer in a task of its own as over HTTP.
   * The bytes are copied both ways, as a request and a response would.
   */
  attachmentTransport(): AttachmentTransport {
    const later = <T>(work: () => T, signal?: AbortSignal): Promise<T> =>
      new Promise<T>((resolve, reject) => {
        this.schedule(() => {
          if (signal?.aborted) reject(signal.reason);
          else {
            try {
              resolve(work());
            } catch (error) {
              reject(error);
            }
          }
        });
      });
    return {
      put: (upload, signal) =>
        later(() => this.attachments.put({ ...upload, body: upload.body.slice() }), signal),
      get: (id, index, token, signal) => later(() => this.attachments.get(id, index, token).slice(), signal),
    };
  }

  /** The relay running now (replaced by `restart`). */
  get server(): RelayServer {
    return this.relay;
  }

  /** A transport for one client; each client needs its own. */
  transport(): RelayTransport {
    const state: TransportState = { device: undefined };
    return {
      open: (events) => this.open(state, events),
      scheduleRetry: (_attempt, retry) => {
        const pending: PendingRetry = { state, retry, isCancelled: false };
        if (this.isOffline(state)) this.retries.add(pending);
        else this.schedule(() => pending.isCancelled || retry());
        return () => {
          pending.isCancelled = true;
          this.retries.delete(pending);
        };
      },
      track: (probe) => {
        this.probes.add(probe);
        return () => {
          this.probes.delete(probe);
        };
      },
    };
  }

  /** A client on a transport of this hub, connecting as `identity` when one is given. */
  client(identity?: RelayIdentity, options: Omit<RelayClientOptions, "transport"> = {}): RelayClient {
    const client = new RelayClient({ ...options, transport: this.transport() });
    if (identity) client.setIdentity(identity);
    return client;
  }

  /** Takes a device offline: its connections drop and it cannot connect until `reconnect`. */
  disconnect(deviceId: string): void {
    this.offline.add(deviceId);
    for (const link of [...this.links]) {
      if (link.session?.deviceId === deviceId) this.cut(link, ABNORMAL_CLOSE);
    }
  }

  /** Lets a device connect again; a client waiting to retry does so at once. */
  reconnect(deviceId: string): void {
    this.offline.delete(deviceId);
    for (const pending of [...this.retries]) {
      if (pending.state.device !== deviceId) continue;
      this.retries.delete(pending);
      this.schedule(() => pending.isCancelled || pending.retry());
    }
  }

  /** Stops the relay as a restart would (connections drop, the store is flushed) and starts a new one. */
  restart(): void {
    this.relay.close();
    this.relay = new RelayServer({ store: this.store, limits: this.limits });
  }

  /** What waits at the relay for a device (shorthand for `server.queued`). */
  queued(deviceId: string): readonly RelayEnvelope[] {
    return this.relay.queued(deviceId);
  }

  /** Resolves once every frame and connection event in flight has been delivered. */
  flush(): Promise<void> {
    if (this.tasks === 0) return Promise.resolve();
    return new Promise((resolve) => this.drainWaiters.push(resolve));
  }

  /** Resolves once nothing is in flight and every client has handled what it received. */
  async settle(): Promise<void> {
    for (;;) {
      await this.flush();
      const busy = [...this.probes].filter((probe) => !probe.isIdle());
      if (busy.length === 0 && this.tasks === 0) return;
      await Promise.all(busy.map((probe) => probe.whenIdle()));
    }
  }

  private open(state: TransportState, events: RelayTransportEvents): RelayConnection {
    const link: HubLink = { state, events, session: undefined, isClosed: false };
    this.schedule(() => {
      if (link.isClosed) return;
      if (this.isOffline(state)) {
        link.isClosed = true;
        events.onClose(ABNORMAL_CLOSE);
        return;
      }
      this.links.add(link);
      link.session = this.relay.connect({
        send: (text) => this.schedule(() => link.isClosed || events.onFrame(text)),
        close: (code) => this.schedule(() => this.cut(link, code)),
      });
      events.onOpen();
    });
    return {
      send: (text) => {
        if (link.isClosed) return;
        this.schedule(() => {
          const session = link.session;
          if (link.isClosed || !session) return;
          session.receive(text);
          if (session.deviceId === undefined) return;
          state.device = session.deviceId;
          // Said hello as a device that is meant to be offline.
          if (this.offline.has(session.deviceId)) this.cut(link, ABNORMAL_CLOSE);
        });
      },
      close: () => {
        if (link.isClosed) return;
        link.isClosed = true;
        this.links.delete(link);
        this.schedule(() => link.session?.closed());
      },
    };
  }

  /** Ends a link on the relay's side now and tells its client in a task of its own. */
  private cut(link: HubLink, code: number): void {
    if (link.isClosed) return;
    link.isClosed = true;
    this.links.delete(link);
    link.session?.closed();
    this.schedule(() => link.events.onClose(code));
  }

  private isOffline(state: TransportState): boolean {
    return state.device !== undefined && this.offline.has(state.device);
  }

  private schedule(task: () => unknown): void {
    this.tasks += 1;
    queueMicrotask(() => {
      try {
        task();
      } finally {
        this.tasks -= 1;
        if (this.tasks === 0) for (const resolve of this.drainWaiters.splice(0)) resolve();
      }
    });
  }
}
