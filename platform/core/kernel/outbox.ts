// Sending that survives: an envelope is signed, put in the identity's outbox and written with the
// rest of the document before the relay ever sees it; it goes out again on every connection, and
// after a restart, until the relay acknowledges it. A refused write takes the envelopes it would
// have saved back out, and they are reported as failed: nobody receives what the sender does not
// keep. A full outbox refuses new sends; nothing in it is ever dropped to make room.

import { CoreError } from "../../../src/core_bridge/errors";
import type { IdentityData, RelayEnvelope } from "./context";
import { MAX_OUTBOX, MAX_OUTBOX_BYTES, wireStateOf } from "./wire_state";

/** The relay side of an outbox: a relay client, or anything that seals and posts like one. */
export interface OutboxTransport {
  seal(to: string, body: RelayEnvelope["body"]): RelayEnvelope;
  post(envelope: RelayEnvelope): void;
  /** Counts the transport busy until the returned function is called (tests wait for quiet). */
  busy?(): () => void;
}

/** Told once per envelope: the relay holds it for good, or it will never go out. */
export type SendOutcomeHandler = (envelopeId: string, ok: boolean) => void | Promise<void>;

const utf8Bytes = (envelope: RelayEnvelope): number =>
  new TextEncoder().encode(JSON.stringify(envelope)).length;

export class Outbox {
  /** Added since the last write began: posted once a write that holds them succeeds. */
  private unsaved: string[] = [];
  /** Ends the transport's busy count for what is unsaved. */
  private idle: (() => void) | undefined;
  private bytes = 0;
  private saveQueued = false;

  constructor(
    private readonly data: IdentityData,
    private readonly transport: OutboxTransport,
    /** Writes the whole document. */
    private readonly write: () => Promise<void>,
    private readonly onOutcome: SendOutcomeHandler,
  ) {
    for (const envelope of wireStateOf(data).outbox.values()) this.bytes += utf8Bytes(envelope);
  }

  /** Envelopes waiting for the relay. */
  get size(): number {
    return wireStateOf(this.data).outbox.size;
  }

  send(to: string, body: RelayEnvelope["body"]): string {
    const outbox = wireStateOf(this.data).outbox;
    const envelope = this.transport.seal(to, body);
    const bytes = utf8Bytes(envelope);
    if (outbox.size >= MAX_OUTBOX || this.bytes + bytes > MAX_OUTBOX_BYTES) {
      throw new CoreError("待发送的消息太多，请等网络恢复、之前的消息发出后再发送。");
    }
    outbox.set(envelope.id, envelope);
    this.bytes += bytes;
    this.unsaved.push(envelope.id);
    // A sender that saves right after takes this along; one that does not gets a save of its own.
    if (this.unsaved.length === 1) {
      this.idle ??= this.transport.busy?.();
      queueMicrotask(() => {
        if (this.unsaved.length > 0) this.save().catch(() => undefined);
      });
    }
    return envelope.id;
  }

  /** Writes the document, then hands the relay what the write made durable. */
  async save(): Promise<void> {
    const batch = this.unsaved;
    this.unsaved = [];
    const idle = this.idle;
    this.idle = undefined;
    const outbox = wireStateOf(this.data).outbox;
    try {
      await this.write();
    } catch (error) {
      idle?.();
      for (const id of batch) {
        const envelope = outbox.get(id);
        if (!envelope) continue;
        outbox.delete(id);
        this.bytes -= utf8Bytes(envelope);
        void this.report(id, false);
      }
      throw error;
    }
    for (const id of batch) {
      const envelope = outbox.get(id);
      if (envelope) this.transport.post(envelope);
    }
    idle?.();
  }

  /** Hands the relay everything saved and not yet acknowledged (after opening the identity). */
  resume(): void {
    const outbox = wireStateOf(this.data).outbox;
    const unsaved = new Set(this.unsaved);
    for (const envelope of outbox.values()) if (!unsaved.has(envelope.id)) this.transport.post(envelope);
  }

  private async report(envelopeId: string, ok: boolean): Promise<void> {
    try {
      await this.onOutcome(envelopeId, ok);
    } catch {
      // Its handler could not save the new state: the message keeps it in memory, and the next
      // save writes it.
    }
  }

  /** The relay's answer to one envelope. */
  async settled(envelopeId: string, ok: boolean): Promise<void> {
    const outbox = wireStateOf(this.data).outbox;
    const envelope = outbox.get(envelopeId);
    if (!envelope) return;
    outbox.delete(envelopeId);
    this.bytes -= utf8Bytes(envelope);
    await this.report(envelopeId, ok);
    // Whoever handled the answer may have saved already; if not, the shorter outbox is written
    // soon, once for a whole burst of answers. Lost, it only means a harmless second send.
    if (this.saveQueued) return;
    this.saveQueued = true;
    queueMicrotask(() => {
      this.saveQueued = false;
      this.save().catch(() => undefined);
    });
  }
}
