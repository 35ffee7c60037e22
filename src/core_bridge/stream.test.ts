import { describe, expect, it } from "vitest";
import { BufferedStream } from "./stream";

describe("BufferedStream", () => {
  it.each([
    { name: "listened to before the error", listenFirst: true },
    { name: "listened to after the error", listenFirst: false },
  ])("ends for good after an error, $name", ({ listenFirst }) => {
    const stream = new BufferedStream<string>();
    const events: string[] = [];
    const listen = () =>
      stream.listen({
        onData: (v) => events.push(v),
        onError: (e) => events.push(`error ${String(e)}`),
        onDone: () => events.push("done"),
      });
    if (listenFirst) listen();
    stream.add("一");
    stream.addError("坏了");
    stream.add("二");
    stream.addError("又坏了");
    stream.close();
    if (!listenFirst) listen();
    expect(events).toEqual(["一", "error 坏了", "done"]);
    expect(stream.isClosed).toBe(true);
  });
});
