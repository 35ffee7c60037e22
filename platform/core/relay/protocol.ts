// The frames between a device and the relay: one JSON text per WebSocket message.
//
// Each side acknowledges the other's frames by id: the device acks a `deliver` by the relay's
// message id once its core has handled it, the relay acks a `send` by the device's message id once
// the envelope is queued. Both sides parse what they receive through the functions here and ignore
// anything that does not fit exactly, so a malformed or oversized frame never reaches the logic.

import { utf8Length } from "../../../src/core_bridge/wire.ts";
import type { RelayEnvelope } from "../kernel/context";

export const RELAY_PATH = "/relay";
/** Where a device asks the relay server for time-limited TURN credentials (POST {"user"}). */
export const TURN_PATH = "/relay/turn";

/** Largest frame either side sends or accepts, in UTF-8 bytes. */
export const MAX_FRAME_BYTES = 1024 * 1024;
/** Largest envelope, leaving room in a frame for its type and ids. */
export const MAX_ENVELOPE_BYTES = MAX_FRAME_BYTES - 4096;
export const MAX_MAILBOX_LENGTH = 128;
export const MAX_MAILBOXES_PER_DEVICE = 1024;
export const MAX_ID_LENGTH = 64;
export const MAX_KIND_LENGTH = 64;
/** Nesting limit of an envelope body: deeper values would overflow the stack of whoever walks them. */
export const MAX_BODY_DEPTH = 32;

/** Close codes the relay uses; the others are the WebSocket standard ones. */
export const RelayCloseCode = {
  /** Another connection said hello for the same device: the older one is closed for good. */
  replaced: 4001,
  shuttingDown: 1001,
} as const;

export type ClientFrame =
  | { readonly t: "hello"; readonly device: string; readonly mailboxes: readonly string[] }
  | { readonly t: "subscribe"; readonly mailbox: string }
  | { readonly t: "unsubscribe"; readonly mailbox: string }
  | { readonly t: "send"; readonly id: string; readonly envelope: RelayEnvelope }
  | { readonly t: "ack"; readonly id: string };

export type ServerFrame =
  | { readonly t: "deliver"; readonly id: string; readonly envelope: RelayEnvelope }
  | { readonly t: "ack"; readonly id: string };

// Visible ASCII only: mailbox names and device ids end up as map keys, in a file and in logs.
const MAILBOX_RE = /^[\x21-\x7e]+$/;
const ID_RE = /^[A-Za-z0-9_.:-]+$/;
const ADDRESS_RE = /^0x[0-9a-f]{40}$/;
const PUBLIC_KEY_RE = /^[0-9a-f]{64}$/;
const SIGNATURE_RE = /^[0-9a-f]{128}$/;

function fitsFrame(text: string, limit: number): boolean {
  // A UTF-16 code unit never takes fewer than one UTF-8 byte, so a long text fails without encoding.
  return text.length <= limit && utf8Length(text) <= limit;
}

export function isMailbox(value: unknown): value is string {
  return typeof value === "string" && value.length <= MAX_MAILBOX_LENGTH && MAILBOX_RE.test(value);
}

/** Device ids follow the mailbox rule: a device id is also a mailbox. */
export const isDeviceId = isMailbox;

/**
 * Whether `value` can be a frame id: a device's send id or the relay's queue id, whatever each side
 * makes them, as long as they are short, visible ASCII (they are map keys and go into the queue
 * file). Not the id of a message inside a body: that is the cores' business.
 */
export function isFrameId(value: unknown): value is string {
  return typeof value === "string" && value.length <= MAX_ID_LENGTH && ID_RE.test(value);
}

export function isAddress(value: unknown): value is string {
  return typeof value === "string" && ADDRESS_RE.test(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A value as JSON.parse yields it, nested no deeper than `depth`. */
function isJsonWithin(value: unknown, depth: number): boolean {
  if (value === null || typeof value === "string" || typeof value === "boolean") return true;
  if (typeof value === "number") return Number.isFinite(value);
  if (depth <= 0 || typeof value !== "object") return false;
  const children = Array.isArray(value) ? value : Object.values(value);
  return children.every((child) => isJsonWithin(child, depth - 1));
}

function isBody(value: unknown): value is RelayEnvelope["body"] {
  return (
    isRecord(value) &&
    typeof value.kind === "string" &&
    value.kind.length > 0 &&
    value.kind.length <= MAX_KIND_LENGTH &&
    isJsonWithin(value, MAX_BODY_DEPTH)
  );
}

/** A checked copy of an envelope carrying its known fields only, or undefined. */
export function parseEnvelope(value: unknown): RelayEnvelope | undefined {
  if (!isRecord(value)) return undefined;
  const { to, from, fromDevice, senderKey, signature, body } = value;
  if (!isMailbox(to) || !isAddress(from) || !isDeviceId(fromDevice)) return undefined;
  if (typeof senderKey !== "string" || !PUBLIC_KEY_RE.test(senderKey)) return undefined;
  if (typeof signature !== "string" || !SIGNATURE_RE.test(signature)) return undefined;
  if (!isBody(body)) return undefined;
  return { to, from, fromDevice, senderKey, signature, body };
}

function parseJsonFrame(text: string): Record<string, unknown> | undefined {
  if (typeof text !== "string" || !fitsFrame(text, MAX_FRAME_BYTES)) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function parseMailboxList(value: unknown): string[] | undefined {
  if (!Array.isArray(value) || value.length > MAX_MAILBOXES_PER_DEVICE) return undefined;
  if (!value.every(isMailbox)) return undefined;
  return [...new Set(value)];
}

/** What the relay accepts from a device; undefined for anything malformed. */
export function parseClientFrame(text: string): ClientFrame | undefined {
  const frame = parseJsonFrame(text);
  if (!frame) return undefined;
  switch (frame.t) {
    case "hello": {
      const mailboxes = parseMailboxList(frame.mailboxes);
      return isDeviceId(frame.device) && mailboxes
        ? { t: "hello", device: frame.device, mailboxes }
        : undefined;
    }
    case "subscribe":
    case "unsubscribe":
      return isMailbox(frame.mailbox) ? { t: frame.t, mailbox: frame.mailbox } : undefined;
    case "send": {
      const envelope = parseEnvelope(frame.envelope);
      return isFrameId(frame.id) && envelope ? { t: "send", id: frame.id, envelope } : undefined;
    }
    case "ack":
      return isFrameId(frame.id) ? { t: "ack", id: frame.id } : undefined;
    default:
      return undefined;
  }
}

/** What a device accepts from the relay; undefined for anything malformed. */
export function parseServerFrame(text: string): ServerFrame | undefined {
  const frame = parseJsonFrame(text);
  if (!frame) return undefined;
  switch (frame.t) {
    case "deliver": {
      const envelope = parseEnvelope(frame.envelope);
      return isFrameId(frame.id) && envelope ? { t: "deliver", id: frame.id, envelope } : undefined;
    }
    case "ack":
      return isFrameId(frame.id) ? { t: "ack", id: frame.id } : undefined;
    default:
      return undefined;
  }
}

export function encodeFrame(frame: ClientFrame | ServerFrame): string {
  return JSON.stringify(frame);
}

/** Whether an encoded envelope fits a frame with room for the frame's own fields. */
export function envelopeFits(envelope: RelayEnvelope): boolean {
  return fitsFrame(JSON.stringify(envelope), MAX_ENVELOPE_BYTES);
}
