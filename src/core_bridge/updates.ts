// The one shared broadcast of the core's update stream, beside the stream it fans out.

import type { UpdateView } from "./api/chat";
import { BroadcastStream, type Stream, type StreamListener, type Subscription } from "./stream";

/**
 * The one broadcast of the core's update stream. The core's stream takes a single listener, so it is
 * opened once, when the first listener joins (and the source is known), and stays open for the rest
 * of the process, across identity switches and while nobody listens. Updates that arrive while
 * nobody listens are lost. When the core's stream ends (after its error), this ends for everyone
 * and is never opened again.
 */
export class UpdateBroadcast implements Stream<UpdateView> {
  private readonly broadcast = new BroadcastStream<UpdateView>();
  private source: (() => Stream<UpdateView>) | undefined;
  private joined = false;
  private opened = false;

  /** Hands over the core's stream (`chat.watchUpdates`); only the first call counts. */
  connect(source: () => Stream<UpdateView>): void {
    if (this.source) return;
    this.source = source;
    if (this.joined) this.open();
  }

  listen(listener: StreamListener<UpdateView>): Subscription {
    // Joined before opening, so what the core buffered for its first listener reaches this one.
    const subscription = this.broadcast.listen(listener);
    this.joined = true;
    if (this.source) this.open();
    return subscription;
  }

  private open(): void {
    if (this.opened || !this.source) return;
    this.opened = true;
    try {
      this.source().listen({
        onData: (update) => this.broadcast.add(update),
        onError: (error) => this.broadcast.addError(error),
        onDone: () => this.broadcast.close(),
      });
    } catch (error) {
      this.broadcast.addError(error);
      this.broadcast.close();
    }
  }
}

export const updates = new UpdateBroadcast();

/** Called once by start-up, after the bridge is initialised, with `chat.watchUpdates`. */
export function startUpdates(source: () => Stream<UpdateView>): void {
  updates.connect(source);
}
