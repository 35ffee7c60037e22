/** A small typed stream: one producer, any number of listeners unless the producer says otherwise. */
export interface Subscription {
  cancel(): void;
}

export interface StreamListener<T> {
  onData?: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface Stream<T> {
  /** Starts listening; the returned subscription's `cancel` stops it. */
  listen(listener: StreamListener<T>): Subscription;
}

/**
 * A single-listener stream that buffers events until it is listened to, so nothing posted
 * before the application subscribes is lost. After an error or done it is closed for good.
 */
export class BufferedStream<T> implements Stream<T> {
  private buffer: Array<{ data: T } | { error: unknown } | { done: true }> = [];
  private listener: StreamListener<T> | undefined;
  private listenedOnce = false;
  private closed = false;
  private cancelled = false;

  constructor(private readonly onCancel: () => void = () => {}) {}

  get isClosed(): boolean {
    return this.closed;
  }

  add(value: T): void {
    if (this.closed) return;
    this.emit({ data: value });
  }

  addError(error: unknown): void {
    if (this.closed) return;
    this.closed = true;
    this.emit({ error });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit({ done: true });
  }

  listen(listener: StreamListener<T>): Subscription {
    if (this.listenedOnce) throw new Error("Stream has already been listened to.");
    this.listenedOnce = true;
    this.listener = listener;
    const pending = this.buffer.splice(0);
    for (const event of pending) this.deliver(event);
    return {
      cancel: () => {
        if (this.cancelled) return;
        this.cancelled = true;
        this.listener = undefined;
        this.buffer = [];
        this.onCancel();
      },
    };
  }

  private emit(event: { data: T } | { error: unknown } | { done: true }): void {
    if (this.cancelled) return;
    if (this.listener) this.deliver(event);
    else this.buffer.push(event);
  }

  private deliver(event: { data: T } | { error: unknown } | { done: true }): void {
    const l = this.listener;
    if (!l) return;
    if ("data" in event) l.onData?.(event.data);
    else if ("error" in event) {
      l.onError?.(event.error);
      l.onDone?.();
    } else l.onDone?.();
  }
}

/** A broadcast stream: every listener gets every later event; errors and done reach all of them. */
export class BroadcastStream<T> implements Stream<T> {
  private readonly listeners = new Set<StreamListener<T>>();
  private closed = false;

  add(value: T): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) l.onData?.(value);
  }

  addError(error: unknown): void {
    for (const l of [...this.listeners]) l.onError?.(error);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const l of [...this.listeners]) l.onDone?.();
    this.listeners.clear();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  listen(listener: StreamListener<T>): Subscription {
    if (this.closed) {
      queueMicrotask(() => listener.onDone?.());
      return { cancel() {} };
    }
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }
}
