/*
 * Sends voice messages between two friends and checks their duration, listened mark, audio bytes
 * and limits on both sides. One friend is driven through the `chat` module and the other through
 * `b.call`, so `listA` and `listB` show the same conversation from its two ends. After a send,
 * `quiet(hub)` has to come before the other side's list is read. Refusals are checked by comparing
 * the number of messages before and after.
 */
import { randomBytes } from "@noble/hashes/utils.js";
import { describe, expect, it } from "vitest";
import * as chat from "../../../src/core_bridge/api/chat";
import { CoreError } from "../../../src/core_bridge/errors";
import { toHex } from "../kernel/bytes";
import { a, b, chatBetweenTwoFriends, hub, withA, withB } from "../social/chat_test_support";
import { quiet } from "../social/social_test_support";
import { chunkCountOf } from "./attachment_protocol";
import { MAX_VOICE_BYTES } from "./attachment_ref";
import {
  VOICE_EMPTY_MESSAGE,
  VOICE_TOO_LARGE_MESSAGE,
  VOICE_TOO_LONG_MESSAGE,
  VOICE_TOO_SHORT_MESSAGE,
} from "./attachments";

chatBetweenTwoFriends();

const listA = () => chat.messages({ conversationId: withB, markRead: null });
/**
 * `b.call` has no typed result, hence the cast.
 */
const listB = async () =>
  (await b.call("chat.messages", { conversationId: withA, limit: 200 })) as chat.MessageView[];

/**
 * Throws when the newest message has no voice, so the tests below can use the returned message
 * without checking for it.
 */
async function bSendsVoice(audio: Uint8Array, durationMs: number): Promise<chat.MessageView> {
  await b.call("chat.sendVoice", { conversationId: withA, audio, durationMs });
  await quiet(hub);
  const arrived = (await listA()).at(-1);
  if (!arrived?.voice) throw new Error("no voice message arrived");
  return arrived;
}

describe("voice messages", () => {
  it("arrive with their duration, unheard, and give the very bytes recorded", async () => {
    const audio = randomBytes(20_000);
    const arrived = await bSendsVoice(audio, 2345);
    expect([arrived.voice?.durationMs, arrived.voice?.listened, arrived.text, arrived.file]).toEqual([
      2345,
      false,
      "[语音]",
      null,
    ]);
    // The sender's own copy must have reached the state "sent" and state the same duration as the
    // one that arrived.
    const mine = (await listB()).at(-1);
    expect([mine?.sendState.name, mine?.voice?.durationMs]).toEqual(["sent", 2345]);

    const played = await chat.voiceData({ conversationId: withB, messageId: arrived.id });
    expect(toHex(played)).toBe(toHex(audio));
    // The sender plays its own recording from its cache.
    const own = (await b.call("chat.voiceData", {
      conversationId: withA,
      messageId: mine?.id,
    })) as Uint8Array;
    expect(toHex(own)).toBe(toHex(audio));
  });

  it("are marked listened on this device only, and only when received", async () => {
    const arrived = await bSendsVoice(randomBytes(3000), 1000);
    await chat.markVoiceListened({ conversationId: withB, messageId: arrived.id });
    expect((await listA()).at(-1)?.voice?.listened).toBe(true);
    const mine = (await listB()).at(-1);
    // Marking one's own recording is no error, but it changes nothing: `listened` stays false.
    await b.call("chat.markVoiceListened", { conversationId: withA, messageId: mine?.id });
    expect((await listB()).at(-1)?.voice?.listened).toBe(false);
  });

  it("refuses the audio of a message that is no voice message", async () => {
    await b.call("chat.sendText", { conversationId: withA, text: "文字" });
    await quiet(hub);
    const text = (await listA()).at(-1);
    await expect(chat.voiceData({ conversationId: withB, messageId: text?.id ?? "" })).rejects.toThrow(
      "这条消息不是语音",
    );
    await expect(
      chat.markVoiceListened({ conversationId: withB, messageId: text?.id ?? "" }),
    ).rejects.toBeInstanceOf(CoreError);
  });

  // Each row breaks one limit and keeps the other value acceptable, so the expected message can
  // come from that limit alone. 499 and 60,001 ms lie one millisecond outside the range, and the
  // last row is one byte over the size limit.
  it.each([
    ["shorter than half a second", randomBytes(100), 499, VOICE_TOO_SHORT_MESSAGE],
    ["longer than a minute", randomBytes(100), 60_001, VOICE_TOO_LONG_MESSAGE],
    ["without audio", new Uint8Array(0), 1000, VOICE_EMPTY_MESSAGE],
    ["too large", new Uint8Array(MAX_VOICE_BYTES + 1), 1000, VOICE_TOO_LARGE_MESSAGE],
  ])("refuses a recording %s and stores nothing", async (_name, audio, durationMs, message) => {
    // The count is taken first because a refused recording must not leave even an unsent message
    // in the sender's own list.
    const before = (await listA()).length;
    await expect(chat.sendVoice({ conversationId: withB, audio, durationMs })).rejects.toThrow(message);
    expect(await listA()).toHaveLength(before);
  });

  // Both ends of the range are allowed: 500 and 60,000 ms go through, next to the 499 and 60,001
  // refused above.
  it("sends the shortest and the longest recording allowed", async () => {
    await chat.sendVoice({ conversationId: withB, audio: randomBytes(50), durationMs: 500 });
    await chat.sendVoice({ conversationId: withB, audio: randomBytes(50), durationMs: 60_000 });
    await quiet(hub);
    expect((await listB()).slice(-2).map((m) => m.voice?.durationMs)).toEqual([500, 60_000]);
  });

  // `size` is only what the reference states; no audio of that length is made. The count of chunks
  // is worked out from it, so the two agree and the oversized row differs from a valid reference
  // by its size alone.
  it.each([
    ["a duration beyond a minute", { durationMs: 60_001 }, 50],
    ["a duration that is no whole number", { durationMs: 1.5 }, 50],
    ["no duration", {}, 50],
    ["more bytes than a recording holds", { durationMs: 1000 }, MAX_VOICE_BYTES + 1],
  ])("drops an arriving voice reference with %s", async (_name, voice, size) => {
    // A real recording goes first to show that voice messages do arrive this way; without it, an
    // unchanged count could also mean that nothing gets through.
    await chat.sendVoice({ conversationId: withB, audio: randomBytes(50), durationMs: 800 });
    await quiet(hub);
    const genuine = (await listB()).at(-1);
    const before = (await listB()).length;
    // A's own device skips its checks: the forged envelope goes straight to B.
    a.ctx.relay.send(b.account.address, {
      kind: "social.message",
      scope: "direct",
      groupId: null,
      id: "f".repeat(32),
      type: "voice",
      text: "[语音]",
      ts: a.clock.now(),
      reply: null,
      mentions: [],
      mentionAll: false,
      card: null,
      merged: null,
      nickname: "甲",
      attachment: {
        id: "a".repeat(32),
        key: "0".repeat(64),
        size,
        count: chunkCountOf(size),
        name: "voice.audio",
        image: null,
        voice,
      },
    });
    // The envelope needs time to reach B before the list is counted, or the count would be
    // unchanged simply because nothing had arrived yet.
    await quiet(hub);
    expect(genuine?.voice?.durationMs).toBe(800);
    expect(await listB()).toHaveLength(before);
  });
});
