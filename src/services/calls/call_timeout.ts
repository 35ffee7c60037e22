// The call media's timeout, told apart by the call host, which loads the media code only for a call.

export class CallTimeoutError extends Error {
  override readonly name = "CallTimeoutError";
  constructor(
    message: string,
    readonly durationMs: number,
  ) {
    super(message);
  }
}
