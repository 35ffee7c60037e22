// The payloads of the codec benchmark, bundled by bench/codec.bench.mjs: a chat.messages reply of
// 200 messages as the core sends it and as JSON with the same content, and an album-sized
// chat.sendImages call encoded into core memory the way the call path writes it.

import { NativeHeap } from "../platform/ffi/memory";
import { WireCodec } from "../src/core_bridge/codec";
import { coreTypes } from "../src/core_bridge/core_types";
import { decodeReply } from "../src/core_bridge/envelope";
import { CORE_TABLE, indexFunctions } from "../src/core_bridge/table";
import type { MirroredRecord } from "../src/core_bridge/types";
import { type WireMemory, WireWriter } from "../src/core_bridge/wire";

const FUNCTIONS = indexFunctions(CORE_TABLE);
const codec = new WireCodec(coreTypes);

function fn(name: string) {
  const f = FUNCTIONS.get(name);
  if (!f) throw new Error(`no ${name} in the table`);
  return f;
}

/** A small deterministic generator, so every run measures the same payload. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 0x100000000;
  };
}

const PHRASES = [
  "明天上午十点在会议室开会，记得带上季度报告",
  "好的，收到",
  "周末一起去爬山吗？天气预报说是晴天🌞",
  "这张照片拍得真好看！",
  "我已经把文件发到群里了，麻烦大家看一下有没有问题",
  "哈哈哈哈😂",
  "晚上吃什么？火锅还是烤肉",
  "路上堵车了，可能要晚到二十分钟，抱歉",
  "OK，没问题",
  "请把合同的第三页再核对一遍，尤其是付款条款和交付日期",
  "生日快乐🎂🎉 祝你心想事成",
  "刚到家",
  "这个链接打不开：https://example.com/a/b?c=1",
  "你看一下这份设计稿，配色是不是太亮了？我觉得可以再柔和一点。",
];
const NAMES = ["王小明", "李雷", "韩梅梅", "张伟", "陈静", "刘洋"];
const FILES = ["季度报告-2024.pdf", "会议纪要.docx", "旅行照片.zip", "产品演示.mp4", "预算表.xlsx"];

function hex(next: () => number, n: number): string {
  let s = "";
  for (let i = 0; i < n; i++) s += Math.floor(next() * 16).toString(16);
  return s;
}

function bytes(next: () => number, n: number): Uint8Array {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = Math.floor(next() * 256);
  return b;
}

function pick<T>(next: () => number, items: readonly T[]): T {
  return items[Math.floor(next() * items.length)]!;
}

function text(next: () => number): string {
  let s = pick(next, PHRASES);
  while (next() < 0.3) s += `，${pick(next, PHRASES)}`;
  return s;
}

const build = (name: string, init: Record<string, unknown>) => new (coreTypes.recordClass(name))(init);

/** 200 messages of a group conversation with the usual mix of attachments, replies and notices. */
export function buildMessages(count = 200): MirroredRecord[] {
  const next = random(20240601);
  const sendStates = coreTypes.enumObject("SendState").values;
  const out: MirroredRecord[] = [];
  let time = 1717200000000n;
  for (let i = 0; i < count; i++) {
    time += BigInt(Math.floor(next() * 600000));
    const outgoing = next() < 0.4;
    const sender = pick(next, NAMES);
    const kind = next();
    const init: Record<string, unknown> = {
      id: `msg-${hex(next, 24)}`,
      outgoing,
      sourceLabel: next() < 0.05 ? "来自：产品讨论群" : null,
      senderName: outgoing ? null : sender,
      senderId: outgoing ? null : hex(next, 64),
      notice: null,
      text: "",
      canForward: true,
      recallDeadlineMs: outgoing ? time + 120000n : null,
      sendState: outgoing ? sendStates[1] : sendStates[2],
      timestampMs: time,
    };
    if (kind < 0.15) {
      init.image = build("ImageView", {
        width: 1080,
        height: 1440,
        thumbnail: bytes(next, 3000 + Math.floor(next() * 3000)),
      });
    } else if (kind < 0.25) {
      init.voice = build("VoiceView", { durationMs: Math.floor(next() * 60000), listened: next() < 0.5 });
    } else if (kind < 0.32) {
      const name = pick(next, FILES);
      const video = name.endsWith(".mp4");
      init.file = build("FileView", {
        name,
        size: Math.floor(next() * 50_000_000),
        durationSeconds: video ? 95 : null,
        thumbnail: video ? bytes(next, 4000) : null,
      });
    } else if (kind < 0.34) {
      init.contactCard = build("ContactCardView", {
        address: hex(next, 64),
        name: pick(next, NAMES),
        cardLink: `https://quenly.example/c/${hex(next, 48)}`,
        isMe: false,
      });
    } else if (kind < 0.36) {
      init.mergedChat = build("MergedChatView", {
        partyAName: pick(next, NAMES),
        partyBName: pick(next, NAMES),
        title: "群聊的聊天记录",
        entryCount: 12,
      });
    } else if (kind < 0.38) {
      init.notice = `${sender}邀请${pick(next, NAMES)}加入了群聊`;
    } else if (kind < 0.4) {
      init.recall = build("RecallView", { text: "你撤回了一条消息" });
      init.canForward = false;
    } else {
      init.text = text(next);
      if (next() < 0.2) {
        init.reply = build("ReplyView", {
          messageId: `msg-${hex(next, 24)}`,
          text: pick(next, PHRASES),
          isMine: next() < 0.5,
          senderName: pick(next, NAMES),
        });
      }
    }
    out.push(build("MessageView", init));
  }
  return out;
}

/** The reply as the core posts it: action 0, then the list. */
export function encodeReply(messages: readonly MirroredRecord[]): Uint8Array {
  const w = new WireWriter(64);
  w.u8(0);
  codec.encoder(fn("chat.messages").result)(w, messages);
  return w.written().slice();
}

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

// By hand rather than Buffer, so the workload also runs in a browser.
function base64(b: Uint8Array): string {
  let out = "";
  for (let i = 0; i < b.length; i += 3) {
    const n = (b[i]! << 16) | ((b[i + 1] ?? 0) << 8) | (b[i + 2] ?? 0);
    out += BASE64[n >> 18]! + BASE64[(n >> 12) & 63]!;
    out += i + 1 < b.length ? BASE64[(n >> 6) & 63]! : "=";
    out += i + 2 < b.length ? BASE64[n & 63]! : "=";
  }
  return out;
}

/** The same content as a JSON service would send it: bytes in base64, enums by name. */
export function toJson(messages: readonly MirroredRecord[]): string {
  return JSON.stringify(messages, (_key, value: unknown) => {
    if (value instanceof Uint8Array) return base64(value);
    if (typeof value === "bigint") return Number(value);
    if (value !== null && typeof value === "object" && "enumName" in value) return String(value);
    return value;
  });
}

const messagesResult = codec.decoder(fn("chat.messages").result);

/** One reply decoded as the call path decodes a posted reply (its bytes its own). */
export function decodeMessagesReply(reply: Uint8Array): unknown {
  return decodeReply(reply, messagesResult, true, true);
}

/** Core memory for the writer, as the call path's argument buffer uses it. */
class HeapMemory implements WireMemory {
  pointer = 0;
  constructor(private readonly heap: NativeHeap) {}
  allocate(capacity: number): Uint8Array {
    this.pointer = this.heap.allocate(capacity);
    return this.heap.block(this.pointer);
  }
  reallocate(_current: Uint8Array, _used: number, newCapacity: number): Uint8Array {
    this.pointer = this.heap.reallocate(this.pointer, newCapacity);
    return this.heap.block(this.pointer);
  }
}

const heap = new NativeHeap();

/** The nine pictures of a full album, each the size of a phone photo. */
export function buildAlbum(count = 9, sizeBytes = 2_500_000): Record<string, unknown> {
  const next = random(7);
  const images: Uint8Array[] = [];
  for (let i = 0; i < count; i++) images.push(bytes(next, sizeBytes));
  return { conversationId: `grp-${hex(next, 32)}`, images, original: true };
}

/** Encodes the arguments of chat.sendImages into a fresh core buffer and frees it; returns its length. */
export function encodeSendImages(args: Record<string, unknown>): number {
  const memory = new HeapMemory(heap);
  const w = new WireWriter(8, memory);
  for (const a of fn("chat.sendImages").args) codec.encoder(a.type)(w, args[a.name]);
  const length = w.length;
  heap.free(memory.pointer);
  return length;
}

let sink: unknown;

/** Calls per second of `fn` over about `ms` milliseconds. */
function rate(fn: () => unknown, ms: number): number {
  let n = 0;
  const start = performance.now();
  let elapsed = 0;
  do {
    sink = fn();
    n++;
    elapsed = performance.now() - start;
  } while (elapsed < ms);
  return (n * 1000) / elapsed;
}

function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/**
 * Calls per second of each case, the median of `rounds` rounds of `roundMs`, the cases alternating
 * round by round so drift in the machine hits them alike. The same code times Node and Chromium.
 */
export function sideBySide(cases: readonly (() => unknown)[], rounds: number, roundMs: number): number[] {
  for (const c of cases) rate(c, 500); // warm-up: let the JIT settle
  const samples = cases.map((): number[] => []);
  for (let r = 0; r < rounds; r++) {
    for (const [i, c] of cases.entries()) samples[i]!.push(rate(c, roundMs));
  }
  void sink;
  return samples.map(median);
}

export interface DecodeFigures {
  readonly messages: number;
  readonly wireBytes: number;
  readonly jsonChars: number;
  /** Replies per second. */
  readonly codec: number;
  readonly json: number;
}

/** The decode comparison of the benchmark: our reply of `count` messages against JSON.parse. */
export function measureDecode(count: number, rounds: number, roundMs: number): DecodeFigures {
  const messages = buildMessages(count);
  const reply = encodeReply(messages);
  const json = toJson(messages);
  const decoded = decodeMessagesReply(reply) as { text: string }[];
  const parsed = JSON.parse(json) as { text: string }[];
  if (
    decoded.length !== count ||
    parsed.length !== count ||
    decoded[count - 1]!.text !== parsed[count - 1]!.text
  ) {
    throw new Error("the two payloads do not hold the same messages");
  }
  const [codecRate, jsonRate] = sideBySide(
    [() => decodeMessagesReply(reply), () => JSON.parse(json)],
    rounds,
    roundMs,
  );
  return {
    messages: count,
    wireBytes: reply.length,
    jsonChars: json.length,
    codec: codecRate!,
    json: jsonRate!,
  };
}
