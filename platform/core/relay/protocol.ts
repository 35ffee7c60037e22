// The frames between a device and the relay: one JSON text per WebSocket message.
//
// A connection starts with the relay's `challenge`; the device answers with a `hello` that signs the
// challenge with its device key (to which the relay binds its device id) and with the account key
// it speaks for, and the relay answers `welcome` or closes. Nothing else is accepted before that.
//
// Each side acknowledges the other's frames by id: the device acks a `deliver` by the relay's
// message id once its core has handled it, the relay acks a `send` by the envelope's id once the
// envelope is on disk, or refuses it with a reason. A refusal for room (any reason but "invalid")
// holds for now only: the device sends it again later. A device with nothing to say sends a `ping`
// now and then, so the relay can tell it from a connection that is gone.
//
// Both sides parse what they receive through the functions here and ignore anything that does not
// fit exactly, so a malformed or oversized frame never reaches the logic.

import { utf8Length } from "../../../src/core_bridge/wire.ts";
import type { RelayEnvelope } from "../kernel/context";

export const RELAY_PATH = "/relay";
/** Where a device asks the relay server for time-limited TURN credentials (POST {"user"}). */
export const TURN_PATH = "/relay/turn";
/**
 * Every relay endpoint the app's own server serves. They are separate doors to one relay network
 * (one queue), as federated servers would deliver between themselves, so a device can move its
 * home from one to another and still reach everyone; each door can be down on its own.
 */
export const RELAY_ENDPOINT_PATHS: readonly string[] = [RELAY_PATH, "/relay/2", "/relay/3"];
/** Under an endpoint's path: answers 200 while that endpoint takes connections, 503 otherwise. */
export const RELAY_STATUS_SUFFIX = "/status";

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

/** Keys a hello may prove: the device key and the account key it speaks for. */
export const MAX_HELLO_KEYS = 2;

/** Close codes the relay uses; the others are the WebSocket standard ones. */
export const RelayCloseCode = {
  /** Another connection said hello for the same device: the older one is closed for good. */
  replaced: 4001,
  /** The hello did not prove its keys, or the device id belongs to another key. */
  notProven: 4003,
  /** No hello in time. */
  helloTimeout: 4008,
  /** The relay takes no more connections or devices now. */
  full: 4009,
  /** Nothing heard from the device in the keep-alive window. */
  idle: 4010,
  shuttingDown: 1001,
} as const;

/**
 * Why the relay refused a send: it is full, this sending device or its network has as much waiting
 * as it may, or the envelope is not one it takes at all.
 */
export type RefusalReason = "full" | "sender" | "network" | "invalid";

const REFUSAL_REASONS: ReadonlySet<unknown> = new Set<RefusalReason>([
  "full",
  "sender",
  "network",
  "invalid",
]);

/** A device sends a frame at least this often while connected: a `ping` when nothing else. */
export const KEEPALIVE_INTERVAL_MS = 30_000;
/**
 * A connection the relay hears nothing from for this long is closed. Three intervals: a hidden
 * page's timers may run only once a minute.
 */
export const KEEPALIVE_WINDOW_MS = 3 * KEEPALIVE_INTERVAL_MS;

export interface HelloKey {
  readonly key: string;
  readonly signature: string;
}

export type ClientFrame =
  | {
      readonly t: "hello";
      readonly device: string;
      /** The device key first, then the account key if it is another one. */
      readonly keys: readonly HelloKey[];
      readonly mailboxes: readonly string[];
    }
  | { readonly t: "subscribe"; readonly mailbox: string }
  | { readonly t: "unsubscribe"; readonly mailbox: string }
  | { readonly t: "send"; readonly id: string; readonly envelope: RelayEnvelope }
  | { readonly t: "ack"; readonly id: string }
  /** Asks for the key envelopes to `mailbox` are sealed to. */
  | { readonly t: "lookup"; readonly mailbox: string }
  /** Says nothing but that the device is still there. */
  | { readonly t: "ping" };

export type ServerFrame =
  | { readonly t: "challenge"; readonly nonce: string }
  | { readonly t: "welcome" }
  | { readonly t: "deliver"; readonly id: string; readonly envelope: RelayEnvelope }
  | { readonly t: "ack"; readonly id: string }
  | { readonly t: "refused"; readonly id: string; readonly reason: RefusalReason }
  /** The key of whoever receives on `mailbox`, or null while the relay knows none. */
  | { readonly t: "key"; readonly mailbox: string; readonly key: string | null };

// Visible ASCII only: mailbox names and device ids end up as map keys, in a file and in logs.
const MAILBOX_RE = /^[\x21-\x7e]+$/;
const ID_RE = /^[A-Za-z0-9_.:-]+$/;
const ADDRESS_RE = /^0x[0-9a-f]{40}$/;
const PUBLIC_KEY_RE = /^[0-9a-f]{64}$/;
const SIGNATURE_RE = /^[0-9a-f]{128}$/;
const NONCE_RE = /^[0-9a-f]{64}$/;
/** Envelope ids are random: 16 bytes in hex. */
const ENVELOPE_ID_RE = /^[0-9a-f]{32}$/;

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

export function isPublicKeyHex(value: unknown): value is string {
  return typeof value === "string" && PUBLIC_KEY_RE.test(value);
}

export function isEnvelopeId(value: unknown): value is string {
  return typeof value === "string" && ENVELOPE_ID_RE.test(value);
}

/** The bytes a hello signs with each of its keys: bound to this connection's challenge. */
export function helloSigningText(nonce: string, device: string, key: string): string {
  return JSON.stringify(["qixin-relay-hello/2", nonce, device, key]);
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
  const { id, sentAt, to, from, fromDevice, senderKey, signature, body } = value;
  if (!isEnvelopeId(id) || !Number.isSafeInteger(sentAt) || (sentAt as number) < 0) return undefined;
  if (!isMailbox(to) || !isAddress(from) || !isDeviceId(fromDevice)) return undefined;
  if (!isPublicKeyHex(senderKey)) return undefined;
  if (typeof signature !== "string" || !SIGNATURE_RE.test(signature)) return undefined;
  if (!isBody(body)) return undefined;
  return { id, sentAt: sentAt as number, to, from, fromDevice, senderKey, signature, body };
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

function parseHelloKeys(value: unknown): HelloKey[] | undefined {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_HELLO_KEYS) return undefined;
  const keys: HelloKey[] = [];
  for (const item of value) {
    if (!isRecord(item) || !isPublicKeyHex(item.key)) return undefined;
    if (typeof item.signature !== "string" || !SIGNATURE_RE.test(item.signature)) return undefined;
    keys.push({ key: item.key, signature: item.signature });
  }
  return keys;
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
      const keys = parseHelloKeys(frame.keys);
      return isDeviceId(frame.device) && mailboxes && keys
        ? { t: "hello", device: frame.device, keys, mailboxes }
        : undefined;
    }
    case "subscribe":
    case "unsubscribe":
      return isMailbox(frame.mailbox) ? { t: frame.t, mailbox: frame.mailbox } : undefined;
    case "send": {
      const envelope = parseEnvelope(frame.envelope);
      return envelope && frame.id === envelope.id ? { t: "send", id: frame.id, envelope } : undefined;
    }
    case "ack":
      return isFrameId(frame.id) ? { t: "ack", id: frame.id } : undefined;
    case "lookup":
      return isMailbox(frame.mailbox) ? { t: "lookup", mailbox: frame.mailbox } : undefined;
    case "ping":
      return { t: "ping" };
    default:
      return undefined;
  }
}

/** What a device accepts from the relay; undefined for anything malformed. */
export function parseServerFrame(text: string): ServerFrame | undefined {
  const frame = parseJsonFrame(text);
  if (!frame) return undefined;
  switch (frame.t) {
    case "challenge":
      return typeof frame.nonce === "string" && NONCE_RE.test(frame.nonce)
        ? { t: "challenge", nonce: frame.nonce }
        : undefined;
    case "welcome":
      return { t: "welcome" };
    case "key":
      return isMailbox(frame.mailbox) && (frame.key === null || isPublicKeyHex(frame.key))
        ? { t: "key", mailbox: frame.mailbox, key: frame.key }
        : undefined;
    case "refused":
      return isFrameId(frame.id) && REFUSAL_REASONS.has(frame.reason)
        ? { t: "refused", id: frame.id, reason: frame.reason as RefusalReason }
        : undefined;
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
