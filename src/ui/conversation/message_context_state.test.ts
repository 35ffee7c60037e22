import { describe, expect, it } from "vitest";
import * as chat from "../../core_bridge/api/chat";
import { contextWindow } from "./message_context_state";

const messages = (ids: string[]) =>
  ids.map(
    (id) =>
      new chat.MessageView({
        id,
        outgoing: false,
        text: id,
        canForward: true,
        sendState: chat.SendState.sent,
        timestampMs: 1n,
      }),
  );

describe("contextWindow", () => {
  it.each([
    // Asked for 2 + 1 on each side.
    {
      answer: ["a", "b", "c", "T", "d", "e", "f"],
      shown: ["b", "c", "T", "d", "e"],
      target: 2,
      earlier: true,
      later: true,
    },
    { answer: ["c", "T", "d"], shown: ["c", "T", "d"], target: 1, earlier: false, later: false },
    { answer: ["a", "b", "c", "T"], shown: ["b", "c", "T"], target: 2, earlier: true, later: false },
    { answer: ["T", "d", "e", "f"], shown: ["T", "d", "e"], target: 0, earlier: false, later: true },
    { answer: ["a", "b"], shown: [], target: 0, earlier: false, later: false },
  ])("$answer", ({ answer, shown, target, earlier, later }) => {
    const w = contextWindow(messages(answer), "T", 2, 2);
    expect(w.messages.map((m) => m.id)).toEqual(shown);
    expect([w.targetIndex, w.hasEarlier, w.hasLater]).toEqual([target, earlier, later]);
  });
});
