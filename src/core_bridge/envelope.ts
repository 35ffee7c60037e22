// The reply envelope: an action byte and its payload, or (rarely) a list whose first element is
// the action. Decoding either yields the value or throws; it never returns a partial value.

import type { PortMessage } from "../../platform/ffi/ports";
import type { Decoder } from "./codec";
import { BridgeError, CoreError, CorePanic, DecodeError } from "./errors";
import { WireReader } from "./wire";

export const ACTION_OK = 0;
export const ACTION_ERROR = 1;
export const ACTION_CLOSED = 2;
export const ACTION_PANIC = 3;

/** The stream behind a call was closed (action 2 on a call that is not a stream). */
export class StreamClosedError extends BridgeError {}

export function hexBytes(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join(" ");
}

/**
 * Turns a reply into its value. `result` null means the function has no result; `error` null
 * means it cannot fail with a `CoreError`. `owned`: the message is this decode's alone (a posted
 * reply, copied out of the port), so its byte arrays may be views into it.
 */
export function decodeReply(
  message: PortMessage,
  result: Decoder | null,
  error: boolean,
  owned = false,
): unknown {
  if (message instanceof Uint8Array) {
    if (message.length === 0) throw new DecodeError("truncated reply: no action byte");
    const action = message[0]!;
    const r = new WireReader(message, 1, owned);
    switch (action) {
      case ACTION_OK:
        return result ? result(r) : undefined;
      case ACTION_ERROR:
        if (!error) {
          throw new BridgeError(
            `An error reply arrived for a call without an error decoder. Raw reply: ${hexBytes(message)}`,
          );
        }
        throw new CoreError(r.string());
      case ACTION_CLOSED:
        throw new StreamClosedError("The stream was closed by the core.");
      case ACTION_PANIC:
        throw new CorePanic(r.string());
      default:
        throw new BridgeError(`Unsupported message (action=${action})`);
    }
  }
  if (Array.isArray(message)) {
    const action = message[0];
    if (action === ACTION_CLOSED) throw new StreamClosedError("The stream was closed by the core.");
    if (action === ACTION_PANIC && typeof message[1] === "string") throw new CorePanic(message[1]);
    throw new BridgeError(`Unsupported message (action=${String(action)})`);
  }
  throw new BridgeError(`Unsupported message: ${String(message)}`);
}
