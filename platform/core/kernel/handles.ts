// What the core holds for the application during a call: the callbacks it may invoke over the
// handler port and the objects it lends (the sign-up discovery state). The dispatcher makes them
// from the wire and lets go of them when the call is over.

import { WireReader } from "../../../src/core_bridge/wire";
import type { Pointer } from "../../ffi/memory";
import type { PortMessage } from "../../ffi/ports";

/** A lent object the application holds by handle (the sign-up discovery state). */
export class DiscoveryObject {
  refs = 0;
  constructor(
    readonly pointer: Pointer,
    readonly size: number,
    readonly state: unknown,
  ) {}
}

/** A callback argument as the core holds it: a handle it invokes over the handler port. */
export interface CoreCallback {
  readonly handle: Pointer;
  readonly kind: string;
  /** Invokes the application function and resolves with its raw reply (0/1 + payload). */
  invoke(args: readonly PortMessage[]): Promise<Uint8Array>;
}

export class CallbackFailed extends Error {
  override readonly name = "CallbackFailed";
}

export function isCallback(v: unknown): v is CoreCallback {
  return typeof v === "object" && v !== null && "invoke" in v && "handle" in v && "kind" in v;
}

/** Reads a callback's reply: the value on success, a `CallbackFailed` with the text otherwise. */
export function readCallbackReply<T>(reply: Uint8Array, read: (r: WireReader) => T): T {
  const r = new WireReader(reply, 1);
  if (reply[0] === 0) return read(r);
  throw new CallbackFailed(reply[0] === 1 ? r.string() : `unexpected callback reply ${reply[0]}`);
}

/** Typed views of the four callback kinds, for implementations. */
export const callbacks = {
  async readKey(cb: CoreCallback, slot: string): Promise<Uint8Array | null> {
    return readCallbackReply(await cb.invoke([slot]), (r) => (r.bool() ? r.bytesValue() : null));
  },
  async saveKey(cb: CoreCallback, slot: string, key: Uint8Array): Promise<boolean> {
    return readCallbackReply(await cb.invoke([slot, key]), (r) => r.bool());
  },
  async isCancelled(cb: CoreCallback): Promise<boolean> {
    return readCallbackReply(await cb.invoke([]), (r) => r.bool());
  },
  async progress(cb: CoreCallback, received: bigint, total: bigint, source: number): Promise<void> {
    readCallbackReply(await cb.invoke([[received, total, source]]), () => undefined);
  },
};
