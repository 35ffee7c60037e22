// The application's side of the named platform channels ("quenly/…"). The browser-side handlers
// live in platform/channels and register themselves by name; nothing in src/ imports them.

/** No handler is registered for the channel or it does not know the method. */
export class MissingPluginError extends Error {
  override readonly name = "MissingPluginError";
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

/** The platform refused or failed the operation; `code` tells callers which. */
export class PlatformError extends Error {
  override readonly name = "PlatformError";
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
  }
}

export type MethodHandler = (method: string, args: unknown) => Promise<unknown>;
/** What the platform side calls back with (only "quenly/background" does). */
export type IncomingHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

const handlers = new Map<string, MethodHandler>();
const incoming = new Map<string, IncomingHandler>();

/** Platform side: install the handler of one channel. */
export function registerPlatformChannel(name: string, handler: MethodHandler): () => void {
  handlers.set(name, handler);
  return () => {
    if (handlers.get(name) === handler) handlers.delete(name);
  };
}

/** Platform side: call the application's handler of a channel; unanswered when none is set. */
export async function invokeApplication(name: string, method: string, args?: unknown): Promise<unknown> {
  const h = incoming.get(name);
  if (!h) throw new MissingPluginError(name, method);
  return await h(method, args);
}

export class MethodChannel {
  constructor(readonly name: string) {}

  /**
   * Calls the platform. Rejects with `MissingPluginError` when nothing implements the method and
   * with `PlatformError` when the platform refused it.
   */
  async invoke<T = unknown>(method: string, args?: unknown): Promise<T> {
    const handler = handlers.get(this.name);
    if (!handler) throw new MissingPluginError(this.name, method);
    return (await handler(method, args)) as T;
  }

  /** Sets (or clears) the handler for calls that come from the platform. */
  setMethodCallHandler(handler: IncomingHandler | null): void {
    if (handler) incoming.set(this.name, handler);
    else incoming.delete(this.name);
  }
}
