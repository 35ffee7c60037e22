import { afterEach, describe, expect, it } from "vitest";
import type { DiscoveryObject, StandInCore } from "../../platform/core/stand_in_core";
import { BOOTSTRAP_ADDRESS, BOOTSTRAP_FINGERPRINT } from "../lib/config";
import * as chat from "./api/chat";
import * as groupCall from "./api/group_call";
import { CallbackAdapter } from "./callbacks";
import type { InitialServerDiscovery } from "./discovery";
import { CoreLib, setCoreKeyStore } from "./runtime";
import { settle, startTestBridge } from "./test_support";

// Byte layouts of representative calls, written out by hand from the wire rules. The bridge and
// the stand-in core both derive their codecs from the interface table, so only vectors like
// these catch a wrong type or order in the table itself.
//
// Notation: two hex digits per byte; `[Kind]` is an 8-byte callback handle that the core resolves
// to an adapter of that kind; `[discovery]` is the 8-byte pointer of the lent discovery object.

const U64_MAX = (1n << 64n) - 1n;

// The build's bootstrap endpoint (the defaults of src/lib/config.ts), as the sign-up calls send it:
// "192.0.2.10:443", "0x" and forty zeros, then four empty Strings.
const SOURCES =
  "0e 00 00 00 31 39 32 2e 30 2e 32 2e 31 30 3a 34 34 33 " +
  `2a 00 00 00 30 78 ${"30 ".repeat(40)}` +
  "00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00";

interface Context {
  discovery: InitialServerDiscovery;
}

interface Golden {
  readonly name: string;
  readonly fn: string;
  readonly id: number;
  readonly run: (ctx: Context) => Promise<unknown>;
  readonly bytes: string;
}

const cb = { progress: () => {}, cancelled: () => false };

const GOLDEN: readonly Golden[] = [
  // Optional arguments: one presence byte, and the value only when present.
  {
    name: "both optionals absent",
    fn: "chat.prepareAccountMnemonic",
    id: 103,
    run: () => chat.prepareAccountMnemonic({ nickname: "栖", serverAddress: null, serverFingerprint: null }),
    bytes: "03 00 00 00 e6 a0 96 00 00",
  },
  {
    name: "both optionals present, the second empty",
    fn: "chat.prepareAccountMnemonic",
    id: 103,
    run: () => chat.prepareAccountMnemonic({ nickname: "栖", serverAddress: "a:1", serverFingerprint: "" }),
    bytes: "03 00 00 00 e6 a0 96 01 03 00 00 00 61 3a 31 01 00 00 00 00",
  },
  {
    name: "a lone absent optional",
    fn: "chat.exportAccountSecret",
    id: 50,
    run: () => chat.exportAccountSecret({ appLockPin: null }),
    bytes: "00",
  },
  {
    name: "present first, absent last",
    fn: "chat.setAppLock",
    id: 143,
    run: () => chat.setAppLock({ pin: "1234", currentPin: null }),
    bytes: "01 04 00 00 00 31 32 33 34 00",
  },
  {
    name: "an empty text and no quoted message",
    fn: "chat.setChatDraft",
    id: 146,
    run: () => chat.setChatDraft({ conversationId: "c", text: "", replyToMessageId: null }),
    bytes: "01 00 00 00 63 00 00 00 00 00",
  },
  {
    name: "days absent (follow the global setting)",
    fn: "chat.setGroupRetentionDays",
    id: 167,
    run: () => chat.setGroupRetentionDays({ groupId: "g", days: null }),
    bytes: "01 00 00 00 67 00",
  },
  {
    name: "days 0 (keep forever) is present",
    fn: "chat.setGroupRetentionDays",
    id: 167,
    run: () => chat.setGroupRetentionDays({ groupId: "g", days: 0 }),
    bytes: "01 00 00 00 67 01 00 00 00 00",
  },
  {
    name: "absent u32? then the largest u32",
    fn: "chat.messageContext",
    id: 94,
    run: () =>
      chat.messageContext({
        conversationId: "c",
        messageId: "m",
        earlierCount: null,
        laterCount: 0xffffffff,
      }),
    bytes: "01 00 00 00 63 01 00 00 00 6d 00 01 ff ff ff ff",
  },
  {
    name: "an offer: no description answered",
    fn: "group_call.sendGroupCallDescription",
    id: 132,
    run: () =>
      groupCall.sendGroupCallDescription({
        callId: "c",
        peerMemberId: "p",
        peerDevice: "d",
        answersDescriptionId: null,
        revision: 1,
        sdp: "s",
      }),
    bytes: "01 00 00 00 63 01 00 00 00 70 01 00 00 00 64 00 01 00 00 00 01 00 00 00 73",
  },

  // Lists: an i32 count, then the items.
  {
    name: "a List<String> with a Chinese item",
    fn: "chat.deleteMessages",
    id: 40,
    run: () => chat.deleteMessages({ conversationId: "c", messageIds: ["m1", "消"] }),
    bytes: "01 00 00 00 63 02 00 00 00 02 00 00 00 6d 31 03 00 00 00 e6 b6 88",
  },
  {
    name: "an empty List<String>",
    fn: "chat.createGroup",
    id: 34,
    run: () => chat.createGroup({ memberAddresses: [] }),
    bytes: "00 00 00 00",
  },
  {
    name: "a new note: two absent ids, an empty List<u32>, one List<bytes> item",
    fn: "chat.saveFavoriteNote",
    id: 125,
    run: () =>
      chat.saveFavoriteNote({
        favoriteId: null,
        noteRef: null,
        text: "记",
        keptImages: [],
        newImages: [new Uint8Array([0xab, 0xcd])],
      }),
    bytes: "00 00 03 00 00 00 e8 ae b0 00 00 00 00 01 00 00 00 02 00 00 00 ab cd",
  },
  {
    name: "a missing duration is 0 and no cover is an absent bytes?",
    fn: "chat.sendVideo",
    id: 139,
    run: () =>
      chat.sendVideo({
        conversationId: "c",
        fileName: "v",
        video: new Uint8Array([1]),
        durationSeconds: 0,
        cover: null,
      }),
    bytes: "01 00 00 00 63 01 00 00 00 76 01 00 00 00 01 00 00 00 00 00",
  },

  // Records: their fields back to back, nothing around them.
  {
    name: "NotificationSettings enabled false, showDetails true",
    fn: "chat.setNotificationSettings",
    id: 171,
    run: () =>
      chat.setNotificationSettings({
        settings: new chat.NotificationSettings({ enabled: false, showDetails: true }),
      }),
    bytes: "00 01",
  },

  // Enums: the member's index as an i32.
  {
    name: "CallMediaKind video between two Strings",
    fn: "chat.startCall",
    id: 183,
    run: () => chat.startCall({ conversationId: "c", kind: chat.CallMediaKind.video, offerSdp: "v=0" }),
    bytes: "01 00 00 00 63 01 00 00 00 03 00 00 00 76 3d 30",
  },
  {
    name: "CallMediaKind audio",
    fn: "chat.answerCall",
    id: 8,
    run: () => chat.answerCall({ callId: "k", kind: chat.CallMediaKind.audio, answerSdp: "" }),
    bytes: "01 00 00 00 6b 00 00 00 00 00 00 00 00",
  },

  // Callbacks: 8-byte handles after every other argument, progress before cancellation.
  {
    name: "the caller's progress and cancellation",
    fn: "chat.fileData",
    id: 57,
    run: () =>
      chat.fileData({
        conversationId: "c",
        messageId: "m",
        progress: cb.progress,
        cancellation: cb.cancelled,
      }),
    bytes: "01 00 00 00 63 01 00 00 00 6d [DownloadProgressCallback] [IsCancelledCallback]",
  },
  {
    name: "neutral callbacks still written as two handles",
    fn: "chat.mergedAttachment",
    id: 92,
    run: () => chat.mergedAttachment({ conversationId: "c", messageId: "m", entryIndex: 3 }),
    bytes: "01 00 00 00 63 01 00 00 00 6d 03 00 00 00 [DownloadProgressCallback] [IsCancelledCallback]",
  },
  {
    name: "an index and the favourite's callbacks",
    fn: "chat.favoriteAttachment",
    id: 51,
    run: () => chat.favoriteAttachment({ favoriteId: "f", index: 2 }),
    bytes: "01 00 00 00 66 01 02 00 00 00 [DownloadProgressCallback] [IsCancelledCallback]",
  },
  {
    name: "the key-store reader before the writer",
    fn: "chat.openWithKeyStore",
    id: 102,
    run: () => chat.openWithKeyStore({ dataDirectory: "/d" }),
    bytes: "02 00 00 00 2f 64 [KeyStoreReadCallback] [KeyStoreSaveCallback]",
  },
  {
    name: "the reader only",
    fn: "chat.listIdentitiesWithKeyStore",
    id: 87,
    run: () => chat.listIdentitiesWithKeyStore(),
    bytes: "[KeyStoreReadCallback]",
  },
  {
    name: "the identity, then both key-store handles",
    fn: "chat.switchIdentityWithKeyStore",
    id: 192,
    run: () => chat.switchIdentityWithKeyStore({ identityId: "身" }),
    bytes: "03 00 00 00 e8 ba ab [KeyStoreReadCallback] [KeyStoreSaveCallback]",
  },

  // Search time bounds (u64?) and the cursor.
  {
    name: "no filter: three absent flags, an absent cursor, the handle",
    fn: "chat.searchChats",
    id: 126,
    run: () =>
      chat.searchChats({
        query: "猫",
        since: null,
        until: null,
        messageType: null,
        cursor: null,
        isCancelled: cb.cancelled,
      }),
    bytes: "03 00 00 00 e7 8c ab 00 00 00 00 [IsCancelledCallback]",
  },
  {
    name: "both bounds, a type and a cursor",
    fn: "chat.searchChats",
    id: 126,
    run: () =>
      chat.searchChats({
        query: "猫",
        since: 1700000000000n,
        until: U64_MAX,
        messageType: "image",
        cursor: new chat.SearchCursorView({ cursorA: 1n, cursorB: 2, cursorC: "x", cursorD: "" }),
        isCancelled: cb.cancelled,
      }),
    bytes:
      "03 00 00 00 e7 8c ab " +
      "01 00 68 e5 cf 8b 01 00 00 " +
      "01 ff ff ff ff ff ff ff ff " +
      "01 05 00 00 00 69 6d 61 67 65 " +
      "01 01 00 00 00 00 00 00 00 02 00 00 00 01 00 00 00 78 00 00 00 00 " +
      "[IsCancelledCallback]",
  },
  {
    name: "one conversation, only an upper bound and a sender",
    fn: "chat.searchConversation",
    id: 127,
    run: () =>
      chat.searchConversation({
        conversationId: "c",
        query: "",
        since: null,
        until: 0x0102030405060708n,
        messageType: null,
        senderMemberId: "s",
        deviceId: null,
        cursor: null,
        isCancelled: cb.cancelled,
      }),
    bytes:
      "01 00 00 00 63 00 00 00 00 00 01 08 07 06 05 04 03 02 01 00 01 01 00 00 00 73 00 00 " +
      "[IsCancelledCallback]",
  },

  // Values the bridge writes itself.
  {
    name: "the limit 200 after the id, then markRead true",
    fn: "chat.messages",
    id: 95,
    run: () => chat.messages({ conversationId: "c", markRead: true }),
    bytes: "01 00 00 00 63 c8 00 00 00 01 01",
  },
  {
    name: "the limit 200, then markRead false (still present)",
    fn: "chat.messages",
    id: 95,
    run: () => chat.messages({ conversationId: "c", markRead: false }),
    bytes: "01 00 00 00 63 c8 00 00 00 01 00",
  },
  {
    name: "the limit 200 after the id",
    fn: "chat.openChat",
    id: 101,
    run: () => chat.openChat({ conversationId: "会话" }),
    bytes: "06 00 00 00 e4 bc 9a e8 af 9d c8 00 00 00",
  },
  {
    name: "the device name last",
    fn: "chat.startLogin",
    id: 187,
    run: () => chat.startLogin({ serverFingerprint: "f", serverAddress: "a" }),
    bytes: "01 00 00 00 61 01 00 00 00 66 0c 00 00 00 e5 ae 89 e5 8d 93 e8 ae be e5 a4 87",
  },
  {
    name: "the device name only",
    fn: "chat.startRelogin",
    id: 188,
    run: () => chat.startRelogin(),
    bytes: "0c 00 00 00 e5 ae 89 e5 8d 93 e8 ae be e5 a4 87",
  },
  {
    name: "the empty context",
    fn: "chat.feedbackRecipient",
    id: 55,
    run: () => chat.feedbackRecipient(),
    bytes: "00 00 00 00",
  },
  {
    name: "the empty context, the text, no screenshot",
    fn: "chat.submitFeedback",
    id: 189,
    run: () => chat.submitFeedback({ text: "好", screenshot: null }),
    bytes: "00 00 00 00 03 00 00 00 e5 a5 bd 00",
  },
  {
    name: "the bootstrap sources field by field",
    fn: "chat.selectInitialServer",
    id: 128,
    run: () => chat.selectInitialServer(),
    bytes: SOURCES,
  },
  {
    name: "phrase, nickname, link, then the bootstrap sources",
    fn: "chat.createAccountFromInvite",
    id: 33,
    run: () => chat.createAccountFromInvite({ invite: "i", nickname: "n", mnemonic: "m" }),
    bytes: `01 00 00 00 6d 01 00 00 00 6e 01 00 00 00 69 ${SOURCES}`,
  },
  {
    name: "the lent discovery by its pointer",
    fn: "chat.createAccountFromDiscovery",
    id: 32,
    run: ({ discovery }) => chat.createAccountFromDiscovery({ mnemonic: "m", nickname: "n", discovery }),
    bytes: "01 00 00 00 6d 01 00 00 00 6e [discovery]",
  },

  // Orders the callers cannot change, and plain scalars.
  {
    name: "the fingerprint before the new address",
    fn: "chat.setServerAddress",
    id: 173,
    run: () => chat.setServerAddress({ newAddress: "n", fingerprint: "f" }),
    bytes: "01 00 00 00 66 01 00 00 00 6e",
  },
  {
    name: "a u32 7",
    fn: "chat.setChatRetentionDays",
    id: 147,
    run: () => chat.setChatRetentionDays({ days: 7 }),
    bytes: "07 00 00 00",
  },
  {
    name: "a String and true",
    fn: "chat.setContactPinned",
    id: 152,
    run: () => chat.setContactPinned({ address: "abc", pinned: true }),
    bytes: "03 00 00 00 61 62 63 01",
  },
  {
    name: "pinned and muted in wire order",
    fn: "chat.setGroupPreferences",
    id: 164,
    run: () => chat.setGroupPreferences({ muted: false, pinned: true, groupId: "g" }),
    bytes: "01 00 00 00 67 01 00",
  },
  {
    name: "a List<bytes> and a bool",
    fn: "chat.sendImages",
    id: 134,
    run: () =>
      chat.sendImages({
        conversationId: "c",
        images: [new Uint8Array([0xff, 0xd8]), new Uint8Array([])],
        original: true,
      }),
    bytes: "01 00 00 00 63 02 00 00 00 02 00 00 00 ff d8 00 00 00 00 01",
  },
  {
    name: "no arguments at all",
    fn: "chat.conversationList",
    id: 30,
    run: () => chat.conversationList(),
    bytes: "",
  },
];

function hex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, "0")).join(" ");
}

function u64At(bytes: Uint8Array, at: number): bigint | undefined {
  if (at + 8 > bytes.length) return undefined;
  return new DataView(bytes.buffer, bytes.byteOffset + at, 8).getBigUint64(0, true);
}

/**
 * Writes the dispatched bytes in the notation of the table: an 8-byte run that stands where the
 * expected layout has a handle token becomes that token only if the core resolves it as such.
 */
function render(bytes: Uint8Array, expected: string, core: StandInCore, lent: DiscoveryObject): string {
  const lookup = core.image().symbols.get("core_lookup_object") as (handle: number) => unknown;
  const out: string[] = [];
  let at = 0;
  for (const token of expected.split(" ").filter(Boolean)) {
    if (at >= bytes.length) break;
    const handle = token.startsWith("[") ? u64At(bytes, at) : undefined;
    if (handle !== undefined) {
      const kind = token.slice(1, -1);
      const matches =
        kind === "discovery"
          ? handle === BigInt(lent.pointer)
          : handle > 0n &&
            (() => {
              const adapter = lookup(Number(handle));
              return adapter instanceof CallbackAdapter && adapter.kind === kind;
            })();
      if (matches) {
        out.push(token);
        at += 8;
        continue;
      }
    }
    out.push(hex(bytes.subarray(at, at + 1)));
    at += 1;
  }
  if (at < bytes.length) out.push(hex(bytes.subarray(at)));
  return out.join(" ");
}

afterEach(() => {
  setCoreKeyStore(undefined);
  CoreLib.resetForTests();
});

describe("golden argument bytes", () => {
  it("assumes the default bootstrap endpoint of the build settings", () => {
    expect([BOOTSTRAP_ADDRESS, BOOTSTRAP_FINGERPRINT]).toEqual([
      "192.0.2.10:443",
      "0x0000000000000000000000000000000000000000",
    ]);
  });

  it.each(GOLDEN.map((g) => [g.fn, g.name, g] as const))("%s, %s", async (_fn, _name, g) => {
    const bridge = await startTestBridge();
    const { core } = bridge;
    setCoreKeyStore({ read: () => null, save: () => true });
    const lent = core.createDiscovery({});
    core.implement("chat.selectInitialServer", () => ({
      server: { address: "203.0.113.7:443", fingerprint: "0x01" },
      discovery: lent,
    }));
    const view = await chat.selectInitialServer();
    const ctx: Context = { discovery: view!.discovery };

    // Held while the bytes are read, so the callback handles in them are still registered.
    const held = core.script.hold(g.fn);
    const logged = core.dispatchLog.length;
    const done = g.run(ctx).catch(() => {});
    await held.reached;
    const dispatched = core.dispatchLog[logged]!;
    expect(core.dispatchLog).toHaveLength(logged + 1);
    expect(dispatched.id).toBe(g.id);
    expect(dispatched.length).toBe(dispatched.bytes.length);
    expect(render(dispatched.bytes, g.bytes, core, lent)).toBe(g.bytes.split(" ").filter(Boolean).join(" "));
    held.release();
    await done;
    await settle();
    expect(core.liveCallbackHandles).toBe(0);
  });
});
