// What this device's attachment cache holds for the open account, by conversation and kind, and
// clearing one conversation's cache of one kind. The cache knows chunks by attachment id only; the
// account's messages say which conversation and kind each attachment belongs to. The chat
// history stays: a cleared attachment is fetched again from the store while the store keeps it.

import { ConversationUsageView, StorageUsageView } from "../../../src/core_bridge/api/records";
import { CoreError } from "../../../src/core_bridge/errors";
import {
  readConversation,
  type SocialEnv,
  type SocialImplementations,
  type StoredConversation,
  type StoredMessage,
  scanMessages,
} from "../social/social_data";
import { conversationDisplayName } from "../social/social_views";
import { portsOf } from "./attachment_ports";

type CacheKind = "image" | "voice" | "file";

const CACHE_KINDS: ReadonlySet<string> = new Set<CacheKind>(["image", "voice", "file"]);

/** Message kinds whose attachment is not counted as a file; every other one is. */
const KIND_OF_MESSAGE: ReadonlyMap<string, CacheKind> = new Map<string, CacheKind>([
  ["image", "image"],
  ["voice", "voice"],
]);

interface CachedAttachment {
  readonly id: string;
  readonly kind: CacheKind;
  /** Sealed bytes the cache holds of it. */
  readonly bytes: number;
}

/** The attachments of one conversation that the cache holds anything of, each once. */
async function cachedIn(
  env: SocialEnv,
  conversation: StoredConversation,
  held: ReadonlyMap<string, number>,
): Promise<CachedAttachment[]> {
  const found = new Map<string, CachedAttachment>();
  await scanMessages(env, conversation, (m: StoredMessage) => {
    const id = m.attachment?.id;
    const bytes = id === undefined ? undefined : held.get(id);
    if (id !== undefined && bytes !== undefined && !found.has(id)) {
      found.set(id, { id, kind: KIND_OF_MESSAGE.get(m.kind) ?? "file", bytes });
    }
    return true;
  });
  return [...found.values()];
}

async function cachedByConversation(env: SocialEnv) {
  const held = await portsOf(env).cache.usage();
  const out: Array<{ conversation: StoredConversation; attachments: CachedAttachment[] }> = [];
  if (held.size === 0) return out;
  for (const conversation of env.data.conversations.values()) {
    const attachments = await cachedIn(env, conversation, held);
    if (attachments.length > 0) out.push({ conversation, attachments });
  }
  return out;
}

const bytesOf = (attachments: readonly CachedAttachment[], kind?: CacheKind) =>
  attachments.reduce((sum, a) => (kind === undefined || a.kind === kind ? sum + a.bytes : sum), 0);

async function chatStorageUsage(env: SocialEnv) {
  const databaseBytes = await env.ctx.storedBytes();
  // A forwarded attachment is one set of chunks, however many conversations show it.
  const unique = new Map<string, number>();
  for (const { attachments } of await cachedByConversation(env)) {
    for (const a of attachments) unique.set(a.id, a.bytes);
  }
  let cacheBytes = 0;
  for (const bytes of unique.values()) cacheBytes += bytes;
  return new StorageUsageView({
    databaseBytes: BigInt(databaseBytes),
    attachmentCacheBytes: BigInt(cacheBytes),
  });
}

/** Conversations with anything cached, the largest first. */
async function conversationAttachmentUsage(env: SocialEnv) {
  const views = (await cachedByConversation(env)).map(
    ({ conversation, attachments }) =>
      new ConversationUsageView({
        title: conversationDisplayName(env, conversation),
        conversationId: conversation.id,
        totalBytes: BigInt(bytesOf(attachments)),
        imageBytes: BigInt(bytesOf(attachments, "image")),
        voiceBytes: BigInt(bytesOf(attachments, "voice")),
        fileBytes: BigInt(bytesOf(attachments, "file")),
        mergedManifestBytes: 0n,
      }),
  );
  return views.sort((x, y) => (x.totalBytes === y.totalBytes ? 0 : x.totalBytes > y.totalBytes ? -1 : 1));
}

/** Drops the cached chunks of one kind of one conversation's attachments; answers the bytes freed. */
async function clearConversationAttachmentCache(
  env: SocialEnv,
  args: { readonly conversationId: string; readonly kind: string },
) {
  if (!CACHE_KINDS.has(args.kind)) throw new CoreError("未知的附件类型。");
  const conversation = readConversation(env, args.conversationId);
  const cache = portsOf(env).cache;
  let freed = 0;
  for (const a of await cachedIn(env, conversation, await cache.usage())) {
    if (a.kind !== args.kind) continue;
    await cache.remove(a.id);
    freed += a.bytes;
  }
  return BigInt(freed);
}

export const ATTACHMENT_STORAGE_FUNCTIONS: SocialImplementations = {
  "chat.chatStorageUsage": chatStorageUsage,
  "chat.conversationAttachmentUsage": conversationAttachmentUsage,
  "chat.clearConversationAttachmentCache": clearConversationAttachmentCache,
};
