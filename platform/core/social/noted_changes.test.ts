import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as chat from "../../../src/core_bridge/api/chat";
import { CoreLib } from "../../../src/core_bridge/runtime";
import { serialize } from "../kernel/serializer";
import type { RelayHub as Hub } from "../relay/hub";
import { RelayHub } from "../relay/hub";
import { cardLinkFor } from "./card_link";
import { befriendEachOther, injectIncomingMessage } from "./social";
import { personConversationId } from "./social_data";
import { attachBridge, quiet, reloaded, type TestDevice, testDevice } from "./social_test_support";

// After a restart only the records noted as changed are compared at a write, so every way the
// model changes a record must be noted: each change here has to be read back after a reload.

type Field = "conversations" | "contacts" | "groups" | "requests" | "outgoingRequests";

let hub: Hub;
let a: TestDevice;
let b: TestDevice;
let c: TestDevice;
let d: TestDevice;
let e: TestDevice;
let withB: string;
let groupId: string;

const linkOf = (x: TestDevice) => cardLinkFor(x.account.address, x.account.nickname);

function collection(data: unknown, field: Field): Map<string, unknown> {
  return (data as { social: Record<Field, Map<string, unknown>> }).social[field];
}

const onlyKey = (field: Field) => () => [...collection(a.ctx.data, field).keys()][0] ?? "";

beforeEach(async () => {
  hub = new RelayHub();
  a = testDevice(hub, "甲");
  b = testDevice(hub, "乙");
  c = testDevice(hub, "丙");
  d = testDevice(hub, "丁");
  e = testDevice(hub, "戊");
  await attachBridge(a);
  for (const x of [b, c]) await befriendEachOther(a.ctx, x.ctx);
  withB = personConversationId(b.account.address);
  groupId = (await chat.createGroup({ memberAddresses: [b.account.address, c.account.address] }))
    .conversationId;
  await d.call("chat.addFriend", { cardLink: linkOf(a), greeting: "我是丁" });
  await chat.addFriend({ cardLink: linkOf(e), greeting: "我是甲" });
  await quiet(hub);
  await a.restart();
});

afterEach(() => {
  CoreLib.resetForTests();
});

const rows: Array<[string, Field, () => string, () => Promise<unknown>]> = [
  [
    "a draft",
    "conversations",
    () => withB,
    () => chat.setChatDraft({ conversationId: withB, text: "草稿", replyToMessageId: null }),
  ],
  [
    "marked unread",
    "conversations",
    () => withB,
    () => chat.setConversationUnread({ conversationId: withB, unread: true }),
  ],
  [
    "a sent message",
    "conversations",
    () => withB,
    () => chat.sendText({ conversationId: withB, text: "你好" }),
  ],
  [
    "an incoming message",
    "conversations",
    () => withB,
    () => injectIncomingMessage(a.ctx, b.account.address, "来了"),
  ],
  [
    "a message from the relay",
    "conversations",
    () => withB,
    async () => {
      await b.call("chat.sendText", {
        conversationId: personConversationId(a.account.address),
        text: "在吗",
      });
    },
  ],
  [
    "read on opening",
    "conversations",
    () => withB,
    async () => {
      await injectIncomingMessage(a.ctx, b.account.address, "未读");
      await a.restart();
      await chat.openChat({ conversationId: withB });
    },
  ],
  ["hidden", "conversations", () => withB, () => chat.hideConversation({ conversationId: withB })],
  [
    "history cleared",
    "conversations",
    () => withB,
    async () => {
      await chat.sendText({ conversationId: withB, text: "要清空的" });
      await a.restart();
      await chat.clearPrivateHistory({ conversationId: withB });
    },
  ],
  ["a group folded", "groups", () => groupId, () => chat.setGroupFolded({ groupId, folded: true })],
  [
    "group preferences",
    "conversations",
    () => groupId,
    () => chat.setGroupPreferences({ groupId, pinned: true, muted: true }),
  ],
  [
    "a group message",
    "conversations",
    () => groupId,
    () => chat.sendText({ conversationId: groupId, text: "大家好" }),
  ],
  [
    "a remark",
    "contacts",
    () => b.account.address,
    () => chat.setContactRemark({ address: b.account.address, remark: "老乙" }),
  ],
  [
    "muted",
    "conversations",
    () => withB,
    () => chat.setContactMuted({ address: b.account.address, muted: true }),
  ],
  [
    "pinned",
    "conversations",
    () => withB,
    () => chat.setContactPinned({ address: b.account.address, pinned: true }),
  ],
  [
    "a new nickname of the friend",
    "contacts",
    () => b.account.address,
    async () => {
      b.account.nickname = "新乙";
      await b.call("chat.sendText", {
        conversationId: personConversationId(a.account.address),
        text: "改名了",
      });
    },
  ],
  ["renamed", "groups", () => groupId, () => chat.renameGroup({ groupId, name: "新群名" })],
  [
    "an announcement",
    "groups",
    () => groupId,
    () => chat.setGroupAnnouncement({ groupId, text: "明天开会" }),
  ],
  [
    "my nickname there",
    "groups",
    () => groupId,
    () => chat.setGroupNickname({ groupId, nickname: "群里的甲" }),
  ],
  [
    "a remark of the group",
    "groups",
    () => groupId,
    () => chat.setGroupRemark({ groupId, remark: "工作群" }),
  ],
  [
    "saved in contacts",
    "groups",
    () => groupId,
    () => chat.setGroupSavedInContacts({ groupId, saved: true }),
  ],
  [
    "sender names shown",
    "groups",
    () => groupId,
    () => chat.setShowGroupSenderNames({ groupId, show: false }),
  ],
  [
    "a member removed",
    "groups",
    () => groupId,
    () => chat.removeGroupMembers({ groupId, memberAddresses: [c.account.address] }),
  ],
  [
    "ignored",
    "requests",
    onlyKey("requests"),
    async () => {
      const [request] = await chat.friendRequests();
      await chat.ignoreFriendRequest({ requestId: request?.requestId ?? "" });
    },
  ],
  [
    "accepted",
    "requests",
    onlyKey("requests"),
    async () => {
      const [request] = await chat.friendRequests();
      await chat.acceptFriend({ requestId: request?.requestId ?? "" });
    },
  ],
  [
    "answered by the peer",
    "outgoingRequests",
    onlyKey("outgoingRequests"),
    async () => {
      const [request] = (await e.call("chat.friendRequests")) as chat.RequestView[];
      await e.call("chat.acceptFriend", { requestId: request?.requestId });
    },
  ],
];

describe("a change made after a restart", () => {
  it.each(rows)("%s (%s) is read back after the next reload", async (_name, field, keyOf, act) => {
    const key = keyOf();
    const before = serialize(collection(a.ctx.data, field).get(key));
    await act();
    await quiet(hub);
    const now = collection(a.ctx.data, field).get(key);
    // What the row does has to change the record, or it proves nothing.
    expect(serialize(now)).not.toBe(before);
    const stored = await reloaded(a);
    expect(serialize(collection(stored.data, field).get(key))).toBe(serialize(now));
  });
});
