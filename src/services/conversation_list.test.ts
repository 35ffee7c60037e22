import { beforeEach, describe, expect, it } from "vitest";
import type * as chat from "../core_bridge/api/chat";
import { BroadcastStream } from "../core_bridge/stream";
import { contact } from "../core_bridge/test_records";
import { settle, startTestBridge, type TestBridge } from "../core_bridge/test_support";
import { updates } from "../core_bridge/updates";
import { forgetSharedConversationList, sharedConversationList } from "./conversation_list";

const source = new BroadcastStream<chat.UpdateView>();
updates.connect(() => source);
updates.listen({ onData: () => undefined });

let bridge: TestBridge;
let reads: number;
let listed: chat.ContactView[];

beforeEach(async () => {
  bridge = await startTestBridge();
  reads = 0;
  listed = [contact("甲")];
  bridge.core.implement("chat.conversationList", () => {
    reads++;
    return listed;
  });
});

const names = (list: readonly chat.ContactView[]) => list.map((c) => c.displayName);

describe("sharedConversationList", () => {
  it("gives callers that ask while a read is on its way that read's result", async () => {
    const held = bridge.core.script.hold("chat.conversationList");
    const first = sharedConversationList();
    const second = sharedConversationList();
    await held.reached;
    const third = sharedConversationList();
    held.release();
    const results = await Promise.all([first, second, third]);
    expect(reads).toBe(1);
    expect(results.map(names)).toEqual([["甲"], ["甲"], ["甲"]]);
  });

  it("reads again once the read has settled, so nobody keeps an old list", async () => {
    expect(names(await sharedConversationList())).toEqual(["甲"]);
    listed = [contact("乙")];
    expect(names(await sharedConversationList())).toEqual(["乙"]);
    expect(reads).toBe(2);
  });

  it.each([
    [
      "an update arrived",
      () => source.add({ kind: { name: "contactUpdated" } } as unknown as chat.UpdateView),
    ],
    ["the identity is being switched", () => forgetSharedConversationList()],
  ])("reads again when %s while a read is on its way", async (_case, change) => {
    const held = bridge.core.script.hold("chat.conversationList");
    const old = sharedConversationList();
    await held.reached;
    change();
    listed = [contact("乙")];
    const fresh = sharedConversationList();
    held.release();
    await settle();
    expect(reads).toBe(2);
    expect(names(await fresh)).toEqual(["乙"]);
    await old;
  });
});
