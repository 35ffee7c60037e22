// Notes the user writes among the favourites: a text and up to nine pictures. Each picture is
// checked like one being sent and sealed into this device's attachment cache, where it stays
// encrypted with a key kept in the identity's own sealed document; a picture dropped from a note,
// or the note itself, takes its chunks with it. Sending a note sends its text and then its
// pictures as image messages of their own.

import { CoreError } from "../../../src/core_bridge/errors";
import type { ArgumentsOf } from "../kernel/arguments";
import { commit } from "../social/commit";
import { CONVERSATION_FUNCTIONS } from "../social/conversations";
import { removeFavorites } from "../social/favourites";
import { checkCanWrite } from "../social/sending";
import {
  checkBytes,
  conversationOf,
  randomId,
  type SocialEnv,
  type SocialImplementations,
  type StoredFavorite,
  type StoredNoteImage,
} from "../social/social_data";
import {
  ATTACHMENT_FUNCTIONS,
  checkedPictures,
  fetchAttachment,
  newAttachment,
  pictureExtension,
  portsOf,
  sealIntoCache,
  thumbnailOf,
} from "./attachments";

export const MAX_NOTE_IMAGES = 9;
const MAX_NOTE_BYTES = 32_768;
const MAX_FAVORITES = 10_000;
const MISSING_NOTE_MESSAGE = "笔记不存在或已删除";

/** The kept indices, checked: ascending, each once, each naming one of the note's pictures. */
function keptOf(images: readonly StoredNoteImage[], kept: readonly number[]): StoredNoteImage[] {
  const out: StoredNoteImage[] = [];
  let last = -1;
  for (const i of kept) {
    if (!Number.isInteger(i) || i <= last || i >= images.length) throw new CoreError("笔记图片无效");
    out.push(images[i]!);
    last = i;
  }
  return out;
}

/** Creates a note, or changes the one named by its id and reference. */
async function saveFavoriteNote(env: SocialEnv, args: ArgumentsOf<"chat.saveFavoriteNote">) {
  const text = args.text.trim();
  checkBytes(text, MAX_NOTE_BYTES, "笔记正文最多 32 KiB");
  const favorites = env.data.favorites ?? [];
  const at =
    args.favoriteId === null
      ? -1
      : favorites.findIndex((f) => f.id === args.favoriteId && f.note?.noteRef === args.noteRef);
  if (args.favoriteId !== null && at < 0) throw new CoreError(MISSING_NOTE_MESSAGE);
  const old = at < 0 ? undefined : favorites[at];
  const before = old?.note?.images ?? [];
  const kept = keptOf(before, args.keptImages);
  if (text === "" && kept.length + args.newImages.length === 0) throw new CoreError("请填写正文或添加图片");
  if (kept.length + args.newImages.length > MAX_NOTE_IMAGES)
    throw new CoreError(`笔记最多 ${MAX_NOTE_IMAGES} 张图片`);
  if (at < 0 && favorites.length >= MAX_FAVORITES) throw new CoreError("收藏已满，请先删除一些收藏");
  const sizes = args.newImages.length > 0 ? checkedPictures(args.newImages) : [];
  const ports = portsOf(env);
  const now = env.ctx.clock.now();
  const added: StoredNoteImage[] = [];
  try {
    for (const [i, image] of args.newImages.entries()) {
      const size = sizes[i]!;
      const thumbnail = await thumbnailOf(ports, image, size);
      const name = `note_${now}_${i + 1}.${pictureExtension(image)}`;
      const attachment = newAttachment(image.length, name, { ...size, thumbnail });
      // Listed first, so a failure takes whatever chunks of it were written.
      added.push({ imageId: randomId(), attachment });
      await sealIntoCache(ports, attachment, image);
    }
    const images = [...kept, ...added];
    if (old === undefined) {
      favorites.push({
        id: randomId(),
        conversationId: "",
        messageId: "",
        text,
        card: null,
        merged: null,
        timestampMs: now,
        savedAtMs: now,
        note: { noteRef: randomId(), images },
      });
    } else {
      favorites[at] = { ...old, text, timestampMs: now, note: { noteRef: old.note!.noteRef, images } };
    }
    env.data.favorites = favorites;
    await commit(env, [{ kind: "favoritesChanged" }]);
  } catch (error) {
    await dropImages(env, added);
    throw error;
  }
  await dropImages(
    env,
    before.filter((image) => !kept.includes(image)),
  );
}

/** Drops pictures' chunks from the cache; one that stays behind only takes room. */
async function dropImages(env: SocialEnv, images: readonly StoredNoteImage[]): Promise<void> {
  const ports = portsOf(env);
  for (const { attachment } of images) await ports.cache.remove(attachment.id).catch(() => undefined);
}

function noteImagesOf(favorites: readonly StoredFavorite[], ids: ReadonlySet<string>): StoredNoteImage[] {
  return favorites.filter((f) => ids.has(f.id)).flatMap((f) => f.note?.images ?? []);
}

async function removeWithImages(env: SocialEnv, ids: ReadonlySet<string>): Promise<void> {
  const images = noteImagesOf(env.data.favorites ?? [], ids);
  await removeFavorites(env, ids);
  await dropImages(env, images);
}

async function favoriteNoteImage(env: SocialEnv, args: ArgumentsOf<"chat.favoriteNoteImage">) {
  const favorite = (env.data.favorites ?? []).find((f) => f.id === args.favoriteId);
  const image = favorite?.note?.images?.find((i) => i.imageId === args.imageId);
  if (!image) throw new CoreError("笔记图片不存在或已删除");
  return fetchAttachment(portsOf(env), image.attachment);
}

async function sendFavorite(env: SocialEnv, args: ArgumentsOf<"chat.sendFavorite">) {
  const favorite = (env.data.favorites ?? []).find((f) => f.id === args.favoriteId);
  const images = favorite?.note?.images ?? [];
  const send = CONVERSATION_FUNCTIONS["chat.sendFavorite"]!;
  if (!favorite || images.length === 0 || favorite.note?.noteRef !== args.noteRef) return send(env, args);
  const target = conversationOf(env, args.conversationId);
  checkCanWrite(env, target);
  if (favorite.text !== "") await send(env, args);
  const ports = portsOf(env);
  // Sent as any pictures are, each under a key of its own: the note keeps its copies.
  const pictures = [];
  for (const { attachment } of images) pictures.push(await fetchAttachment(ports, attachment));
  await ATTACHMENT_FUNCTIONS["chat.sendImages"]!(env, {
    conversationId: args.conversationId,
    images: pictures,
    original: true,
  });
}

export const FAVOURITE_NOTE_FUNCTIONS: SocialImplementations = {
  "chat.saveFavoriteNote": saveFavoriteNote,
  "chat.favoriteNoteImage": favoriteNoteImage,
  "chat.removeFavorite": (env, args) => removeWithImages(env, new Set([args.favoriteId])),
  "chat.removeFavorites": (env, args) => removeWithImages(env, new Set(args.favoriteIds)),
  "chat.sendFavorite": sendFavorite,
};
