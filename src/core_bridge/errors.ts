/** The core's own failure: its message is what the user is shown. */
export class CoreError extends Error {
  override readonly name = "CoreError";
}

/** The core failed unexpectedly; treated like any failure that is not a `CoreError`. */
export class CorePanic extends Error {
  override readonly name = "CorePanic";
}

/** The bridge was used in a state that does not allow it (not initialised, initialised twice, hash mismatch). */
export class BridgeStateError extends Error {
  override readonly name = "BridgeStateError";
}

/** A reply or update that could not be decoded; no partial value is ever returned with it. */
export class DecodeError extends Error {
  override readonly name = "DecodeError";
}

/** Any other failure of the bridge's own making (an unsupported reply, a closed stream). */
export class BridgeError extends Error {
  override readonly name = "BridgeError";
}

export function isBridgeOwnError(e: unknown): boolean {
  return (
    e instanceof CoreError ||
    e instanceof CorePanic ||
    e instanceof BridgeStateError ||
    e instanceof DecodeError ||
    e instanceof BridgeError
  );
}
