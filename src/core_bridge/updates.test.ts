/*
 * Checks how `UpdateBroadcast` shares one stream among many listeners, with a `BufferedStream` in
 * place of the core's stream and a spy as its source to count openings. The cases cover listeners
 * that come and go, a listener that joins before the source is connected, and a stream that fails.
 * Events are pushed in by hand, and what the listeners received is compared in order.
 */
import { describe, expect, it, vi } from "vitest";
import type { UpdateView } from "./api/chat";
import { CoreError } from "./errors";
import { BufferedStream } from "./stream";
import { UpdateBroadcast } from "./updates";

describe("UpdateBroadcast", () => {
  const update = (conversationId: string) => ({ kind: "message", conversationId }) as unknown as UpdateView;

  function setup() {
    const core = new BufferedStream<UpdateView>();
    const source = vi.fn(() => core);
    const broadcast = new UpdateBroadcast();
    broadcast.connect(source);
    return { core, source, broadcast };
  }

  it("opens the core's stream once, at the first listener, and keeps it across listeners", () => {
    const { core, source, broadcast } = setup();
    expect(source).not.toHaveBeenCalled();
    const seen: string[] = [];
    const first = broadcast.listen({ onData: (u) => seen.push(`1:${u.conversationId}`) });
    core.add(update("a"));
    first.cancel();
    // Nobody listens at this point, so this update must reach neither the cancelled listener nor
    // the later ones.
    core.add(update("lost"));
    const second = broadcast.listen({ onData: (u) => seen.push(`2:${u.conversationId}`) });
    broadcast.listen({ onData: (u) => seen.push(`3:${u.conversationId}`) });
    core.add(update("b"));
    second.cancel();
    expect(source).toHaveBeenCalledTimes(1);
    expect(seen).toEqual(["1:a", "2:b", "3:b"]);
  });

  it("waits for the source when a listener joins before start-up connects it", () => {
    const broadcast = new UpdateBroadcast();
    const core = new BufferedStream<UpdateView>();
    // Buffered before anyone listens; it arrives only if the broadcast already has its listener
    // when it opens the core's stream.
    core.add(update("early"));
    const seen: string[] = [];
    broadcast.listen({ onData: (u) => seen.push(u.conversationId!) });
    broadcast.connect(() => core);
    expect(seen).toEqual(["early"]);
  });

  it("passes the stream's error on and then ends for everyone, for good", async () => {
    const { core, broadcast } = setup();
    const events: string[] = [];
    broadcast.listen({
      onError: (e) => events.push(`error:${(e as Error).message}`),
      onDone: () => events.push("done"),
    });
    core.addError(new CoreError("stream lost"));
    expect(events).toEqual(["error:stream lost", "done"]);

    const late = vi.fn();
    broadcast.listen({ onDone: late });
    // Gives a microtask the chance to run, so the late listener's `onDone` need not be called
    // inside `listen`.
    await Promise.resolve();
    expect(late).toHaveBeenCalledTimes(1);
  });
});
