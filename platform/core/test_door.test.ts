import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as chat from "../../src/core_bridge/api/chat";
import { CoreError } from "../../src/core_bridge/errors";
import { CoreLib, setCoreKeyStore } from "../../src/core_bridge/runtime";
import { relayClientConnector } from "./install";
import { RelayHub } from "./relay/hub";
import { befriendEachOther, testDoorFor } from "./test_door";
import { type TestDevice, testDevice, use } from "./test_support";

const SERVER = { serverAddress: "chat.example.com:443", serverFingerprint: `0x${"ab".repeat(20)}` };

let hub: RelayHub;

beforeEach(() => {
  hub = new RelayHub();
});

afterEach(() => {
  setCoreKeyStore(undefined);
  CoreLib.resetForTests();
});

interface Device extends TestDevice {
  readonly updates: string[];
  done: boolean;
  error: unknown;
}

async function account(nickname: string, invite?: string): Promise<Device> {
  const d: Device = {
    ...testDevice({ relay: relayClientConnector(() => hub.client()) }),
    updates: [],
    done: false,
    error: undefined,
  };
  await use(d);
  chat.watchUpdates().listen({
    onData: (u) => d.updates.push(u.kind.name),
    onDone: () => {
      d.done = true;
    },
    onError: (e) => {
      d.error = e;
    },
  });
  await chat.openWithKeyStore({ dataDirectory: "/data" });
  const mnemonic = await chat.prepareAccountMnemonic({
    nickname,
    serverAddress: null,
    serverFingerprint: null,
  });
  if (invite) await chat.createAccountFromInvite({ mnemonic, nickname, invite });
  else await chat.createAccount({ mnemonic, nickname, ...SERVER });
  return d;
}

describe("the test door", () => {
  it("makes two accounts friends and injects a message from one to the other", async () => {
    const a = await account("甲");
    const b = await account("乙");
    await befriendEachOther(a.core, b.core);
    const pa = testDoorFor(a.core).profile();
    expect((await chat.contacts()).map((c) => c.address)).toEqual([pa?.address]);
    const { conversationId } = await testDoorFor(b.core).injectMessage(pa!, "你好");
    expect((await chat.messages({ conversationId, markRead: false })).map((m) => m.text)).toContain("你好");
    expect(b.updates).toContain("message");
    await use(a);
    expect((await chat.contacts()).map((c) => c.nickname ?? c.displayName)).toEqual(["乙"]);
  });

  it("makes many friends with one save and one update, refusing a bad card before saving any", async () => {
    const a = await account("甲");
    const door = testDoorFor(a.core);
    const peers = [1, 2, 3].map((i) => ({ address: `0x${String(i).repeat(40)}`, nickname: `好友${i}` }));
    const before = a.updates.length;
    await door.befriendMany(peers);
    expect((await chat.contacts()).map((c) => c.nickname).sort()).toEqual(["好友1", "好友2", "好友3"]);
    expect(a.updates.slice(before)).toEqual(["contactAdded"]);
    const bad = { address: "0x12", nickname: "坏" };
    await expect(
      door.befriendMany([{ address: `0x${"9".repeat(40)}`, nickname: "好友9" }, bad]),
    ).rejects.toThrow(CoreError);
    expect(await chat.contacts()).toHaveLength(3);
  });

  it("forces a CoreError for one function until cleared", async () => {
    const a = await account("甲");
    const door = testDoorFor(a.core);
    door.failFunction("chat.profile", "服务器开小差了");
    await expect(chat.profile()).rejects.toEqual(new CoreError("服务器开小差了"));
    door.clearFailures("chat.profile");
    expect((await chat.profile()).nickname).toBe("甲");
    expect(() => door.failFunction("chat.noSuchThing", "x")).toThrow();
  });

  it("ends the update stream normally or with an error", async () => {
    const a = await account("甲");
    testDoorFor(a.core).endUpdates();
    await hub.settle();
    expect(a.done).toBe(true);
    const b = await account("乙");
    testDoorFor(b.core).endUpdates("连接已断开");
    await hub.settle();
    expect(b.error).toEqual(new CoreError("连接已断开"));
  });

  it("advances the core's clock", async () => {
    const a = await account("甲");
    const door = testDoorFor(a.core);
    const before = door.now();
    door.advanceClock(3_600_000);
    expect(door.now() - before).toBeGreaterThanOrEqual(3_600_000);
    expect(() => door.advanceClock(-1)).toThrow(RangeError);
  });
});

describe("sign-up with an invitation", () => {
  it("sends the inviter a friend request with the default greeting", async () => {
    const a = await account("邀请人");
    const { cardLink } = await chat.profile();
    await account("新人", cardLink);
    await hub.settle();
    await use(a);
    const requests = await chat.friendRequests();
    expect(requests.map((r) => [r.name, r.greeting, r.status.name])).toEqual([
      ["新人", "我是新人", "pending"],
    ]);
  });
});
