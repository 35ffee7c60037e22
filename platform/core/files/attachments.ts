// File and image messages: the attachment is sealed chunk by chunk on this device, kept sealed in
// its chunk cache, uploaded to the relay's attachment store, and only then announced to the
// receivers in a message that carries the key. Receivers fetch the chunks on demand, reporting
// progress and honouring a cancel, and keep them sealed in their own cache.

import { FileChunkSource } from "../../../src/core_bridge/api/records";
import { CoreError } from "../../../src/core_bridge/errors";
import { isDecodableSize, type PictureSize, pictureSize } from "../../../src/lib/image_header";
import { pictureType } from "../../../src/lib/picture_type";
import type { ArgumentsOf } from "../kernel/arguments";
import { randomBytes, randomHex, toHex, utf8 } from "../kernel/bytes";
import type { IdentityContext } from "../kernel/context";
import { type CoreCallback, callbacks } from "../kernel/handles";
import type { RelaySigner } from "../relay/client";
import { CONVERSATION_FUNCTIONS, checkCanWrite, commit, deliver, newOutgoing } from "../social/conversations";
import {
  conversationOf,
  findMessage,
  placeOf,
  readConversation,
  type SocialEnv,
  type SocialImplementations,
  type StoredConversation,
  type StoredMessage,
} from "../social/social_data";
import type { StandInCore } from "../stand_in_core";
import type { ChunkCache } from "./attachment_cache";
import {
  ATTACHMENT_KEY_BYTES,
  fetchHashOf,
  fetchTokenOf,
  openChunk,
  sealChunk,
  sha256Hex,
} from "./attachment_crypto";
import {
  AttachmentStoreError,
  type AttachmentTransport,
  CHUNK_BYTES,
  chunkCountOf,
  MAX_FILE_BYTES,
  MAX_IMAGE_BYTES,
  MAX_IMAGES_PER_SEND,
  uploadSigningText,
} from "./attachment_protocol";
import { MAX_FILE_NAME_LENGTH, MAX_THUMBNAIL_BYTES, type StoredAttachment } from "./attachment_ref";

/** What the attachment part needs of its surroundings. */
export interface AttachmentPorts {
  readonly transport: AttachmentTransport;
  readonly cache: ChunkCache;
  /** The key the relay bound this device to: uploads are signed with it. */
  deviceSigner(ctx: IdentityContext): RelaySigner;
  /** A small preview of a picture whose header gave `size`; empty where nothing can draw. */
  thumbnail?(image: Uint8Array, size: PictureSize): Promise<Uint8Array>;
}

const portsByCore = new WeakMap<StandInCore, AttachmentPorts>();

export function useAttachmentPorts(core: StandInCore, ports: AttachmentPorts): void {
  portsByCore.set(core, ports);
}

export function portsOf(env: SocialEnv): AttachmentPorts {
  const ports = portsByCore.get(env.ctx.core);
  if (!ports) throw new CoreError("附件服务不可用");
  return ports;
}

/** Chunks in flight at once, each way: enough to keep the link busy, few enough to bound memory. */
const PARALLEL_CHUNKS = 4;

export const FILE_TOO_LARGE_MESSAGE = `文件超过 ${MAX_FILE_BYTES / 1024 / 1024} MiB，无法发送`;
const UPLOAD_FAILED_MESSAGE = "附件上传失败，请稍后重试";
const DOWNLOAD_FAILED_MESSAGE = "附件下载失败，请稍后重试";
export const DOWNLOAD_CANCELLED_MESSAGE = "已取消下载";
const EXPIRED_MESSAGE = "附件已过期或已被清理";

/** Runs `work` for 0..count-1, at most `parallel` at a time; the first failure ends the run. */
async function eachChunk(count: number, parallel: number, work: (index: number) => Promise<void>) {
  let next = 0;
  let failed = false;
  const lane = async () => {
    while (!failed && next < count) {
      const index = next++;
      try {
        await work(index);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, count) }, lane));
}

/** Seals `data` into this device's cache under a fresh id and key. */
export async function sealIntoCache(
  ports: AttachmentPorts,
  data: Uint8Array,
  name: string,
  image: StoredAttachment["image"],
): Promise<StoredAttachment> {
  const id = randomHex(16);
  const key = randomBytes(ATTACHMENT_KEY_BYTES);
  const count = chunkCountOf(data.length);
  await eachChunk(count, PARALLEL_CHUNKS, async (index) => {
    const plain = data.subarray(index * CHUNK_BYTES, Math.min(data.length, (index + 1) * CHUNK_BYTES));
    await ports.cache.put(id, index, await sealChunk(key, id, index, count, plain));
  });
  return { id, key, size: data.length, count, name, image, uploaded: false };
}

/** Puts every sealed chunk of an own attachment into the store, from this device's cache. */
async function upload(ports: AttachmentPorts, ctx: IdentityContext, a: StoredAttachment): Promise<void> {
  const signer = ports.deviceSigner(ctx);
  const fetchHash = fetchHashOf(fetchTokenOf(a.key, a.id));
  await eachChunk(a.count, PARALLEL_CHUNKS, async (index) => {
    const body = await ports.cache.get(a.id, index);
    if (!body) throw new CoreError("附件在本机的缓存已被清理，无法重发");
    // Real time, not the core's clock: the store compares it with its own, which no test advances.
    const facts = { id: a.id, index, count: a.count, fetchHash, device: ctx.deviceId, signedAt: Date.now() };
    const signature = toHex(signer.sign(utf8(uploadSigningText(facts, sha256Hex(body)))));
    await ports.transport.put({ ...facts, signature, body });
  });
}

function uploadError(error: unknown): CoreError {
  if (error instanceof CoreError) return error;
  if (error instanceof AttachmentStoreError && error.reason === "full") {
    return new CoreError("服务器的附件空间已满，请稍后重试");
  }
  return new CoreError(UPLOAD_FAILED_MESSAGE);
}

/**
 * Stores an outgoing attachment message as "sending", uploads its chunks and only then sends the
 * message. A failed upload leaves the message failed (resending uploads again from the cache).
 */
export async function sendAttachmentMessage(
  env: SocialEnv,
  conversation: StoredConversation,
  kind: "file" | "image",
  text: string,
  attachment: StoredAttachment,
): Promise<void> {
  const message = newOutgoing(env, conversation, { kind, text, attachment });
  await commit(env, []);
  await finishUpload(env, conversation, message);
}

async function finishUpload(env: SocialEnv, conversation: StoredConversation, message: StoredMessage) {
  const attachment = message.attachment;
  if (!attachment) return;
  try {
    if (!attachment.uploaded) await upload(portsOf(env), env.ctx, attachment);
  } catch (error) {
    message.sendState = "failed";
    await commit(env, [{ kind: "messageFailed", conversationId: conversation.id, messageId: message.id }]);
    throw uploadError(error);
  }
  attachment.uploaded = true;
  const sent = deliver(env, conversation, message);
  await commit(env, sent ? [sent] : []);
}

function checkFileName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === "") throw new CoreError("文件名不能为空");
  // Path parts of a picked name say nothing to the receiver and must not become one of theirs.
  const base = trimmed.split(/[/\\]/).pop() ?? "";
  if (base === "" || base === "." || base === "..") throw new CoreError("文件名无效");
  return base.length > MAX_FILE_NAME_LENGTH ? base.slice(0, MAX_FILE_NAME_LENGTH) : base;
}

/** The usual file extension of a picture, from its first bytes. */
export function pictureExtension(bytes: Uint8Array): string {
  return pictureType(bytes).replace("image/", "").replace("jpeg", "jpg");
}

export const TOO_MANY_IMAGES_MESSAGE = `一次最多发送 ${MAX_IMAGES_PER_SEND} 张图片`;
export const IMAGE_TOO_LARGE_MESSAGE = `图片超过 ${MAX_IMAGE_BYTES / 1024 / 1024} MiB，无法发送`;
export const UNREADABLE_IMAGE_MESSAGE = "无法读取图片，请换一张再试";

/** Checks every picture before any is sent: their sizes, then what their headers claim. */
export function checkedPictures(images: readonly Uint8Array[]): PictureSize[] {
  if (images.length === 0) throw new CoreError("请先选择图片");
  if (images.length > MAX_IMAGES_PER_SEND) throw new CoreError(TOO_MANY_IMAGES_MESSAGE);
  if (images.some((image) => image.length > MAX_IMAGE_BYTES)) throw new CoreError(IMAGE_TOO_LARGE_MESSAGE);
  return images.map((image) => {
    // Never decoded here: a header that claims no size, or a size no device should decode, is refused.
    const size = pictureSize(image.subarray(0, 65536));
    if (!isDecodableSize(size)) throw new CoreError(UNREADABLE_IMAGE_MESSAGE);
    return size;
  });
}

export async function thumbnailOf(ports: AttachmentPorts, image: Uint8Array, size: PictureSize) {
  try {
    const thumbnail = (await ports.thumbnail?.(image, size)) ?? new Uint8Array(0);
    return thumbnail.length <= MAX_THUMBNAIL_BYTES ? thumbnail : new Uint8Array(0);
  } catch {
    // A picture the preview maker cannot draw still goes out; its bubble shows the full image.
    return new Uint8Array(0);
  }
}

/**
 * Each picture becomes one image message, sent in the given order. Pictures go as they were
 * given, whatever `original` says: the page hands over what the user chose to send.
 */
async function sendImages(env: SocialEnv, args: ArgumentsOf<"chat.sendImages">) {
  const sizes = checkedPictures(args.images);
  const conversation = conversationOf(env, args.conversationId);
  checkCanWrite(env, conversation);
  const ports = portsOf(env);
  let firstError: unknown;
  for (const [i, image] of args.images.entries()) {
    const size = sizes[i] as PictureSize;
    const thumbnail = await thumbnailOf(ports, image, size);
    const name = `image_${env.ctx.clock.now()}_${i + 1}.${pictureExtension(image)}`;
    const attachment = await sealIntoCache(ports, image, name, { ...size, thumbnail });
    try {
      await sendAttachmentMessage(env, conversation, "image", "[图片]", attachment);
    } catch (error) {
      // The other pictures still go; the failed one stays failed, to be resent.
      firstError ??= error;
    }
  }
  if (firstError !== undefined) throw firstError;
}

async function sendFile(env: SocialEnv, args: ArgumentsOf<"chat.sendFile">) {
  // Checked before anything is sealed or stored.
  if (args.data.length > MAX_FILE_BYTES) throw new CoreError(FILE_TOO_LARGE_MESSAGE);
  const name = checkFileName(args.fileName);
  const conversation = conversationOf(env, args.conversationId);
  checkCanWrite(env, conversation);
  const ports = portsOf(env);
  const attachment = await sealIntoCache(ports, args.data, name, null);
  await sendAttachmentMessage(env, conversation, "file", `[文件] ${name}`, attachment);
}

const resendOther = CONVERSATION_FUNCTIONS["chat.resendMessage"];

/** An own attachment message whose upload failed uploads again from the cache, then goes out. */
async function resendMessage(env: SocialEnv, args: ArgumentsOf<"chat.resendMessage">) {
  const conversation = conversationOf(env, args.conversationId);
  const message = await findMessage(env, conversation, args.messageId);
  if (!message?.attachment || message.attachment.uploaded || !message.outgoing) {
    return resendOther?.(env, args);
  }
  if (message.sendState !== "failed") throw new CoreError("只能重发发送失败的消息");
  checkCanWrite(env, conversation);
  message.sendState = "sending";
  // A resend counts from now, so its recall window is a fresh one.
  message.timestampMs = env.ctx.clock.now();
  conversation.lastOwnAt = placeOf(message);
  await commit(env, []);
  await finishUpload(env, conversation, message);
}

interface FetchOptions {
  readonly progress?: CoreCallback;
  readonly cancellation?: CoreCallback;
}

async function attachmentOf(
  env: SocialEnv,
  conversationId: string,
  messageId: string,
  kind: "file" | "image",
) {
  const conversation = readConversation(env, conversationId);
  const message = await findMessage(env, conversation, messageId);
  if (!message || message.recall !== null) throw new CoreError("消息不存在或已撤回");
  const attachment = message.attachment;
  if (!attachment || (kind === "image") !== (attachment.image !== null)) {
    throw new CoreError(kind === "image" ? "这条消息不是图片" : "这条消息不是文件");
  }
  return attachment;
}

/**
 * The plain bytes of an attachment, chunk by chunk from this device's cache or else the store
 * (kept in the cache from then on), with progress after every chunk. A cancel stops the chunks
 * still to come and fails the call.
 */
export async function fetchAttachment(
  ports: AttachmentPorts,
  a: StoredAttachment,
  options: FetchOptions = {},
): Promise<Uint8Array> {
  const abort = new AbortController();
  let ended = false;
  // The application answers this one invocation only when the user cancels, or when the
  // download has ended: it is asked once and watched for the whole run.
  if (options.cancellation) {
    callbacks.isCancelled(options.cancellation).then(
      (cancelled) => {
        if (cancelled && !ended) abort.abort();
      },
      () => undefined,
    );
  }
  const token = fetchTokenOf(a.key, a.id);
  const out = new Uint8Array(a.size);
  let received = 0;
  let fromStore = false;
  const progress = async (source: number) => {
    if (!options.progress || abort.signal.aborted) return;
    try {
      await callbacks.progress(options.progress, BigInt(received), BigInt(a.size), source);
    } catch {
      // A failing progress display must not fail the download.
    }
  };
  try {
    await eachChunk(a.count, PARALLEL_CHUNKS, async (index) => {
      if (abort.signal.aborted) throw new CoreError(DOWNLOAD_CANCELLED_MESSAGE);
      let sealed = await ports.cache.get(a.id, index);
      const source = sealed ? FileChunkSource.cache : FileChunkSource.server;
      if (!sealed) {
        fromStore = true;
        sealed = await ports.transport.get(a.id, index, token, abort.signal);
        if (abort.signal.aborted) throw new CoreError(DOWNLOAD_CANCELLED_MESSAGE);
      }
      let plain: Uint8Array;
      try {
        plain = await openChunk(a.key, a.id, index, a.count, sealed);
      } catch {
        // A damaged cached chunk is dropped so the next try fetches it again.
        if (source === FileChunkSource.cache) await ports.cache.remove(a.id);
        throw new CoreError("附件已损坏，无法打开");
      }
      const at = index * CHUNK_BYTES;
      const expected = Math.min(CHUNK_BYTES, a.size - at);
      if (plain.length !== Math.max(0, expected)) throw new CoreError("附件已损坏，无法打开");
      out.set(plain, at);
      if (source === FileChunkSource.server) await ports.cache.put(a.id, index, sealed);
      received += plain.length;
      await progress(source.index);
    });
  } catch (error) {
    if (abort.signal.aborted) throw new CoreError(DOWNLOAD_CANCELLED_MESSAGE);
    if (error instanceof CoreError) throw error;
    if (error instanceof AttachmentStoreError && error.reason === "missing") {
      throw new CoreError(EXPIRED_MESSAGE);
    }
    throw new CoreError(fromStore ? DOWNLOAD_FAILED_MESSAGE : "无法读取本机的附件缓存");
  } finally {
    ended = true;
  }
  return out;
}

async function fileData(env: SocialEnv, args: ArgumentsOf<"chat.fileData">) {
  const attachment = await attachmentOf(env, args.conversationId, args.messageId, "file");
  return fetchAttachment(portsOf(env), attachment, {
    progress: args.progress,
    cancellation: args.cancellation,
  });
}

async function imageData(env: SocialEnv, args: ArgumentsOf<"chat.imageData">) {
  const attachment = await attachmentOf(env, args.conversationId, args.messageId, "image");
  return fetchAttachment(portsOf(env), attachment);
}

export const ATTACHMENT_FUNCTIONS: SocialImplementations = {
  "chat.sendFile": sendFile,
  "chat.sendImages": sendImages,
  "chat.fileData": fileData,
  "chat.imageData": imageData,
  "chat.resendMessage": resendMessage,
};
