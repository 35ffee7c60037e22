// The relay: a queue per device of the envelopes sent to its mailboxes, each kept until the device
// acks it, and persisted through an injected store so a restart loses nothing. It knows no
// transport: the WebSocket plugin and the in-process hub both hand it text frames through
// `connect`.
//
// A device registers mailboxes and they stay registered while it is away, so mail for it queues
// up; a hello names the mailboxes the connection receives from now, and mail for a registered
// mailbox it leaves out (another identity of the same device) keeps queuing until a later hello
// names it again. Only an unsubscribe ends a registration.
//
// Mail for a mailbox no device has registered yet is held, bounded, for the first device that
// registers it: a device that is still connecting when it shows a login code or creates an
// account must not lose what the other side sends in the meantime.

import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { utf8Length } from "../../../src/core_bridge/wire.ts";
import { randomHex } from "../kernel/bytes.ts";
import type { RelayEnvelope } from "../kernel/context";
import {
  type ClientFrame,
  encodeFrame,
  isDeviceId,
  isFrameId,
  isMailbox,
  MAX_FRAME_BYTES,
  MAX_MAILBOXES_PER_DEVICE,
  parseClientFrame,
  parseEnvelope,
  RelayCloseCode,
} from "./protocol.ts";

export interface RelayLimits {
  /** Envelopes kept per device; the oldest is dropped beyond it. */
  readonly maxQueuedPerDevice: number;
  readonly maxQueuedBytesPerDevice: number;
  /** Devices remembered; beyond it the one seen longest ago (and not connected) is forgotten. */
  readonly maxDevices: number;
  /** Envelopes held for mailboxes no device has registered yet; the oldest is dropped beyond it. */
  readonly maxUnclaimed: number;
  /** Device message ids remembered, so a send repeated after a lost ack is queued once. */
  readonly maxRecentSends: number;
  /** Bytes waiting in one connection's transport above which deliveries wait for it to drain. */
  readonly highWaterBytes: number;
}

export const DEFAULT_RELAY_LIMITS: RelayLimits = {
  maxQueuedPerDevice: 10_000,
  maxQueuedBytesPerDevice: 64 * 1024 * 1024,
  maxDevices: 10_000,
  maxUnclaimed: 10_000,
  maxRecentSends: 10_000,
  highWaterBytes: 4 * 1024 * 1024,
};

/** The persisted form of the relay (plain JSON; maps are arrays of entries). */
export interface RelayStoreState {
  readonly version: 1;
  /** Random per store: message ids of different stores never meet. */
  readonly epoch: string;
  readonly nextSeq: number;
  readonly devices: readonly {
    readonly id: string;
    readonly mailboxes: readonly string[];
    readonly seenAt: number;
    readonly queue: readonly { readonly id: string; readonly envelope: RelayEnvelope }[];
  }[];
  /** Held for mailboxes nobody registered yet, oldest first. */
  readonly unclaimed: readonly { readonly id: string; readonly envelope: RelayEnvelope }[];
  readonly recentSends: readonly string[];
}

export interface RelayStore {
  /** What was last written, unchecked, or undefined when nothing was. */
  load(): unknown;
  /** Asks for a write soon; `snapshot` is called when writing, so it sees the latest state. */
  schedule(snapshot: () => RelayStoreState): void;
  /** Writes what was scheduled, now. */
  flush(): void;
}

/** A connection as the relay sees it. */
export interface RelaySink {
  send(text: string): void;
  close(code: number, reason: string): void;
  /** Bytes queued in the transport and not yet written out (0 when it has no such buffer). */
  bufferedBytes?(): number;
}

/** A connection as its transport drives it. */
export interface RelaySession {
  /** The device that said hello on it, once it has. */
  readonly deviceId: string | undefined;
  receive(text: string): void;
  /** The transport closed. */
  closed(): void;
  /** The transport wrote out what it had buffered. */
  drained(): void;
}

export interface RelayServerOptions {
  readonly store: RelayStore;
  readonly limits?: Partial<RelayLimits>;
  readonly now?: () => number;
}

interface Queued {
  readonly id: string;
  readonly envelope: RelayEnvelope;
  /** The deliver frame, encoded once and shared by every device it is queued for. */
  readonly frame: string;
  readonly bytes: number;
}

interface Device {
  readonly id: string;
  readonly mailboxes: Set<string>;
  seenAt: number;
  readonly queue: Map<string, Queued>;
  queuedBytes: number;
  session: Session | undefined;
}

interface Session {
  readonly sink: RelaySink;
  device: Device | undefined;
  /** Mailboxes this connection receives from. */
  active: Set<string>;
  /** Delivered on this connection and not acked yet: not sent again until the next connection. */
  readonly sent: Set<string>;
  ended: boolean;
}

export class RelayServer {
  private readonly store: RelayStore;
  private readonly limits: RelayLimits;
  private readonly now: () => number;
  private epoch = randomHex(8);
  private nextSeq = 1;
  private readonly devices = new Map<string, Device>();
  /** Mailbox → the devices registered on it. */
  private readonly index = new Map<string, Set<string>>();
  private readonly unclaimed = new Map<string, Queued>();
  /** Mailbox → how many of the unclaimed envelopes are for it. */
  private readonly unclaimedCounts = new Map<string, number>();
  private readonly recentSends = new Set<string>();
  private readonly sessions = new Set<Session>();
  private isClosed = false;

  constructor(options: RelayServerOptions) {
    this.store = options.store;
    this.limits = { ...DEFAULT_RELAY_LIMITS, ...options.limits };
    this.now = options.now ?? Date.now;
    this.restore(options.store.load());
  }

  connect(sink: RelaySink): RelaySession {
    const session: Session = { sink, device: undefined, active: new Set(), sent: new Set(), ended: false };
    if (this.isClosed) {
      session.ended = true;
      sink.close(RelayCloseCode.shuttingDown, "relay stopped");
    } else {
      this.sessions.add(session);
    }
    return {
      get deviceId() {
        return session.device?.id;
      },
      receive: (text) => this.receive(session, text),
      closed: () => this.end(session),
      drained: () => this.pump(session),
    };
  }

  /** Closes every connection and writes the state out. */
  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const session of [...this.sessions]) {
      this.end(session);
      session.sink.close(RelayCloseCode.shuttingDown, "relay stopping");
    }
    this.store.flush();
  }

  /** What waits for a device, oldest first (for tests and the test door). */
  queued(deviceId: string): readonly RelayEnvelope[] {
    return [...(this.devices.get(deviceId)?.queue.values() ?? [])].map((q) => q.envelope);
  }

  /** The mailboxes a device is registered on. */
  mailboxes(deviceId: string): readonly string[] {
    return [...(this.devices.get(deviceId)?.mailboxes ?? [])];
  }

  private receive(session: Session, text: string): void {
    if (session.ended) return;
    const frame = parseClientFrame(text);
    if (!frame) return;
    if (frame.t === "hello") {
      this.hello(session, frame);
      return;
    }
    const device = session.device;
    if (!device) return;
    switch (frame.t) {
      case "subscribe":
        if (this.register(device, frame.mailbox)) {
          session.active.add(frame.mailbox);
          this.changed();
          this.pump(session);
        }
        break;
      case "unsubscribe":
        this.unregister(device, frame.mailbox);
        session.active.delete(frame.mailbox);
        this.changed();
        break;
      case "send":
        this.accept(session, device, frame.id, frame.envelope);
        break;
      case "ack":
        this.remove(device, frame.id);
        this.changed();
        break;
    }
  }

  private hello(session: Session, frame: Extract<ClientFrame, { t: "hello" }>): void {
    // One hello per connection: a device that changes identity opens a new connection.
    if (session.device) return;
    let device = this.devices.get(frame.device);
    if (!device) {
      device = {
        id: frame.device,
        mailboxes: new Set(),
        seenAt: this.now(),
        queue: new Map(),
        queuedBytes: 0,
        session: undefined,
      };
      this.devices.set(device.id, device);
    }
    const older = device.session;
    if (older) {
      this.end(older);
      older.sink.close(RelayCloseCode.replaced, "another connection took over this device");
    }
    device.session = session;
    device.seenAt = this.now();
    session.device = device;
    for (const mailbox of frame.mailboxes) {
      if (this.register(device, mailbox)) session.active.add(mailbox);
    }
    this.forgetOldDevices();
    this.changed();
    this.pump(session);
  }

  private accept(session: Session, sender: Device, clientId: string, envelope: RelayEnvelope): void {
    // The device sends again whatever was not acked when its connection dropped.
    const key = `${sender.id} ${clientId}`;
    if (this.recentSends.has(key)) {
      session.sink.send(encodeFrame({ t: "ack", id: clientId }));
      return;
    }
    const id = `${this.epoch}-${this.nextSeq++}`;
    const frame = encodeFrame({ t: "deliver", id, envelope });
    const bytes = utf8Length(frame);
    if (bytes > MAX_FRAME_BYTES) return;
    const queued: Queued = { id, envelope, frame, bytes };
    const registered = this.index.get(envelope.to);
    if (registered) {
      for (const deviceId of registered) {
        if (deviceId === envelope.fromDevice || deviceId === sender.id) continue;
        const device = this.devices.get(deviceId);
        if (device) this.enqueue(device, queued);
      }
    } else {
      this.hold(queued);
    }
    this.recentSends.add(key);
    if (this.recentSends.size > this.limits.maxRecentSends) {
      const oldest = this.recentSends.values().next();
      if (!oldest.done) this.recentSends.delete(oldest.value);
    }
    this.changed();
    session.sink.send(encodeFrame({ t: "ack", id: clientId }));
  }

  private enqueue(device: Device, queued: Queued): void {
    device.queue.set(queued.id, queued);
    device.queuedBytes += queued.bytes;
    while (
      device.queue.size > this.limits.maxQueuedPerDevice ||
      device.queuedBytes > this.limits.maxQueuedBytesPerDevice
    ) {
      const oldest = device.queue.keys().next();
      if (oldest.done) break;
      this.remove(device, oldest.value);
    }
    if (device.session?.active.has(queued.envelope.to)) this.pump(device.session);
  }

  private remove(device: Device, id: string): void {
    const queued = device.queue.get(id);
    if (!queued) return;
    device.queue.delete(id);
    device.queuedBytes -= queued.bytes;
    device.session?.sent.delete(id);
  }

  /** Delivers, in queue order, what this connection receives and has not been given yet. */
  private pump(session: Session): void {
    const device = session.device;
    if (session.ended || !device) return;
    for (const queued of device.queue.values()) {
      if (session.sent.has(queued.id) || !session.active.has(queued.envelope.to)) continue;
      // A device that does not read must not make the relay buffer its whole queue in memory.
      if ((session.sink.bufferedBytes?.() ?? 0) > this.limits.highWaterBytes) return;
      session.sent.add(queued.id);
      session.sink.send(queued.frame);
    }
  }

  private hold(queued: Queued): void {
    this.unclaimed.set(queued.id, queued);
    const to = queued.envelope.to;
    this.unclaimedCounts.set(to, (this.unclaimedCounts.get(to) ?? 0) + 1);
    while (this.unclaimed.size > this.limits.maxUnclaimed) {
      const oldest = this.unclaimed.values().next();
      if (oldest.done) break;
      this.release(oldest.value);
    }
  }

  private release(queued: Queued): void {
    this.unclaimed.delete(queued.id);
    const to = queued.envelope.to;
    const left = (this.unclaimedCounts.get(to) ?? 1) - 1;
    if (left > 0) this.unclaimedCounts.set(to, left);
    else this.unclaimedCounts.delete(to);
  }

  /** Gives the first device (but the sender) to register a mailbox what was held for it. */
  private claim(device: Device, mailbox: string): void {
    if (!this.unclaimedCounts.has(mailbox)) return;
    for (const queued of [...this.unclaimed.values()]) {
      // The sender's own mail stays held for the device it was meant for.
      if (queued.envelope.to !== mailbox || queued.envelope.fromDevice === device.id) continue;
      this.release(queued);
      this.enqueue(device, queued);
    }
  }

  private register(device: Device, mailbox: string): boolean {
    if (device.mailboxes.has(mailbox)) return true;
    if (device.mailboxes.size >= MAX_MAILBOXES_PER_DEVICE) return false;
    device.mailboxes.add(mailbox);
    let devices = this.index.get(mailbox);
    if (!devices) {
      devices = new Set();
      this.index.set(mailbox, devices);
    }
    devices.add(device.id);
    this.claim(device, mailbox);
    return true;
  }

  private unregister(device: Device, mailbox: string): void {
    if (!device.mailboxes.delete(mailbox)) return;
    const devices = this.index.get(mailbox);
    devices?.delete(device.id);
    if (devices?.size === 0) this.index.delete(mailbox);
    for (const queued of [...device.queue.values()]) {
      if (queued.envelope.to === mailbox) this.remove(device, queued.id);
    }
  }

  private forgetOldDevices(): void {
    while (this.devices.size > this.limits.maxDevices) {
      let oldest: Device | undefined;
      for (const device of this.devices.values()) {
        if (!device.session && (!oldest || device.seenAt < oldest.seenAt)) oldest = device;
      }
      if (!oldest) return;
      for (const mailbox of [...oldest.mailboxes]) this.unregister(oldest, mailbox);
      this.devices.delete(oldest.id);
    }
  }

  private end(session: Session): void {
    if (session.ended) return;
    session.ended = true;
    this.sessions.delete(session);
    const device = session.device;
    if (device?.session === session) {
      device.session = undefined;
      device.seenAt = this.now();
      this.changed();
    }
  }

  private changed(): void {
    this.store.schedule(() => this.snapshot());
  }

  private snapshot(): RelayStoreState {
    return {
      version: 1,
      epoch: this.epoch,
      nextSeq: this.nextSeq,
      devices: [...this.devices.values()].map((d) => ({
        id: d.id,
        mailboxes: [...d.mailboxes],
        seenAt: d.seenAt,
        queue: [...d.queue.values()].map((q) => ({ id: q.id, envelope: q.envelope })),
      })),
      unclaimed: [...this.unclaimed.values()].map((q) => ({ id: q.id, envelope: q.envelope })),
      recentSends: [...this.recentSends],
    };
  }

  /** Takes over a stored state, keeping whatever of it checks out. */
  private restore(raw: unknown): void {
    if (
      !isObject(raw) ||
      raw.version !== 1 ||
      typeof raw.epoch !== "string" ||
      !/^[0-9a-f]{16}$/.test(raw.epoch)
    ) {
      return;
    }
    this.epoch = raw.epoch;
    let nextSeq =
      Number.isSafeInteger(raw.nextSeq) && (raw.nextSeq as number) > 0 ? (raw.nextSeq as number) : 1;
    const seqPrefix = `${this.epoch}-`;
    const seqAfter = (id: string): number => {
      const seq = id.startsWith(seqPrefix) ? Number(id.slice(seqPrefix.length)) : 0;
      return Number.isSafeInteger(seq) ? seq + 1 : 1;
    };
    for (const stored of Array.isArray(raw.devices) ? raw.devices : []) {
      if (!isObject(stored) || !isDeviceId(stored.id) || this.devices.has(stored.id)) continue;
      const device: Device = {
        id: stored.id,
        mailboxes: new Set(),
        seenAt: typeof stored.seenAt === "number" && Number.isFinite(stored.seenAt) ? stored.seenAt : 0,
        queue: new Map(),
        queuedBytes: 0,
        session: undefined,
      };
      this.devices.set(device.id, device);
      for (const mailbox of Array.isArray(stored.mailboxes) ? stored.mailboxes : []) {
        if (isMailbox(mailbox)) this.register(device, mailbox);
      }
      for (const entry of Array.isArray(stored.queue) ? stored.queue : []) {
        const queued = restoreQueued(entry);
        if (!queued || !device.mailboxes.has(queued.envelope.to)) continue;
        this.enqueue(device, queued);
        nextSeq = Math.max(nextSeq, seqAfter(queued.id));
      }
    }
    for (const entry of Array.isArray(raw.unclaimed) ? raw.unclaimed : []) {
      const queued = restoreQueued(entry);
      if (!queued || this.index.has(queued.envelope.to)) continue;
      this.hold(queued);
      nextSeq = Math.max(nextSeq, seqAfter(queued.id));
    }
    this.nextSeq = nextSeq;
    for (const key of Array.isArray(raw.recentSends) ? raw.recentSends : []) {
      if (typeof key === "string" && key.length <= 256) this.recentSends.add(key);
    }
    this.forgetOldDevices();
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function restoreQueued(entry: unknown): Queued | undefined {
  if (!isObject(entry) || !isFrameId(entry.id)) return undefined;
  const envelope = parseEnvelope(entry.envelope);
  if (!envelope) return undefined;
  const frame = encodeFrame({ t: "deliver", id: entry.id, envelope });
  return { id: entry.id, envelope, frame, bytes: utf8Length(frame) };
}

/** Keeps the state in memory: survives a restart of the relay within one process (tests). */
export class MemoryStore implements RelayStore {
  private written: string | undefined;
  private pending: (() => RelayStoreState) | undefined;
  writes = 0;

  load(): unknown {
    this.flush();
    return this.written === undefined ? undefined : JSON.parse(this.written);
  }

  schedule(snapshot: () => RelayStoreState): void {
    this.pending = snapshot;
  }

  flush(): void {
    const snapshot = this.pending;
    if (!snapshot) return;
    this.pending = undefined;
    // Through JSON, as a file would: nothing the relay holds is shared with what it reads back.
    this.written = JSON.stringify(snapshot());
    this.writes += 1;
  }
}

export interface JsonFileStoreOptions {
  /** How long after the first change a write happens; later changes ride along. */
  readonly delayMs?: number;
  /** A write that failed (it is tried again on the next change or flush). */
  readonly onError?: (error: unknown) => void;
}

/**
 * Keeps the state in one JSON file. Writes go to a temporary file that then replaces the old one,
 * so a crash mid-write leaves the previous state whole. They are throttled, not debounced: steady
 * traffic still reaches the disk every `delayMs`.
 */
export class JsonFileStore implements RelayStore {
  private readonly delayMs: number;
  private readonly onError: ((error: unknown) => void) | undefined;
  private pending: (() => RelayStoreState) | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly file: string,
    options: JsonFileStoreOptions = {},
  ) {
    this.delayMs = options.delayMs ?? 100;
    this.onError = options.onError;
  }

  load(): unknown {
    let text: string;
    try {
      text = readFileSync(this.file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw error;
    }
    try {
      return JSON.parse(text);
    } catch {
      // Kept aside rather than overwritten, so someone can still look at it.
      renameSync(this.file, `${this.file}.unreadable-${Date.now()}`);
      return undefined;
    }
  }

  schedule(snapshot: () => RelayStoreState): void {
    this.pending = snapshot;
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      this.write();
    }, this.delayMs);
  }

  flush(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.write();
  }

  private write(): void {
    const snapshot = this.pending;
    if (!snapshot) return;
    const temporary = `${this.file}.${process.pid}.tmp`;
    try {
      // Message bodies are in there: readable by this user only.
      mkdirSync(dirname(this.file), { recursive: true, mode: 0o700 });
      writeFileSync(temporary, JSON.stringify(snapshot()), { mode: 0o600 });
      renameSync(temporary, this.file);
      this.pending = undefined;
    } catch (error) {
      if (this.onError) this.onError(error);
      else throw error;
    }
  }
}
