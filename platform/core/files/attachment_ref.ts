// What a message says about its attachment: where it is in the store, the key to open it, and
// what the receiver shows before fetching it (name, size, an image's dimensions and preview).
// Arriving references come from other devices: every field is checked before it is kept.

import { fromBase64Url, fromHex, toBase64Url, toHex } from "../kernel/bytes";
import { ATTACHMENT_KEY_BYTES } from "./attachment_crypto";
import { chunkCountOf, isAttachmentId, MAX_FILE_BYTES } from "./attachment_protocol";

/** Longest file name an attachment carries, in UTF-16 code units. */
export const MAX_FILE_NAME_LENGTH = 255;
/** Largest preview picture a message carries. */
export const MAX_THUMBNAIL_BYTES = 48 * 1024;
/** Largest width or height an image message may state (the wire's u32 holds more). */
export const MAX_IMAGE_SIDE = 65_535;

export interface StoredImageFacts {
  readonly width: number;
  readonly height: number;
  readonly thumbnail: Uint8Array;
}

/** What a video message shows before it is fetched: its length and a small cover picture. */
export interface StoredVideoFacts {
  /** Whole seconds; 0 when the sender could not tell. */
  readonly durationSeconds: number;
  readonly cover: Uint8Array | null;
}

/** Longest video duration a message may state: the wire's u32. */
const MAX_DURATION_SECONDS = 0xffff_ffff;

export interface StoredVoiceFacts {
  readonly durationMs: number;
}

/** Longest voice message, as the recorder stops it. */
export const MAX_VOICE_DURATION_MS = 60_000;
/** Far above a minute of speech at the recorder's rate; the store is not for long audio. */
export const MAX_VOICE_BYTES = 2 * 1024 * 1024;

export interface StoredAttachment {
  readonly id: string;
  readonly key: Uint8Array;
  /** Plain bytes. */
  readonly size: number;
  readonly count: number;
  readonly name: string;
  readonly image: StoredImageFacts | null;
  /** A file that is a video (absent in older documents and for other files). */
  readonly video?: StoredVideoFacts | null;
  /** A voice message's recording (absent for other attachments and in older documents). */
  readonly voice?: StoredVoiceFacts | null;
  /** An own attachment: every chunk is in the store (the message may go out). */
  uploaded?: boolean;
}

export function attachmentBody(a: StoredAttachment): Record<string, unknown> {
  return {
    id: a.id,
    key: toHex(a.key),
    size: a.size,
    count: a.count,
    name: a.name,
    image: a.image
      ? { width: a.image.width, height: a.image.height, thumbnail: toBase64Url(a.image.thumbnail) }
      : null,
    ...(a.video
      ? {
          video: {
            durationSeconds: a.video.durationSeconds,
            cover: a.video.cover ? toBase64Url(a.video.cover) : null,
          },
        }
      : {}),
    ...(a.voice ? { voice: { durationMs: a.voice.durationMs } } : {}),
  };
}

function isSide(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 && value <= MAX_IMAGE_SIDE;
}

function readImage(value: unknown): StoredImageFacts | null | undefined {
  if (value === null || value === undefined) return null;
  if (typeof value !== "object" || Array.isArray(value)) return undefined;
  const { width, height, thumbnail } = value as Record<string, unknown>;
  if (!isSide(width) || !isSide(height)) return undefined;
  const bytes = readPreviewPicture(thumbnail);
  return bytes ? { width, height, thumbnail: bytes } : undefined;
}

function readPreviewPicture(value: unknown): Uint8Array | undefined {
  if (typeof value !== "string") return undefined;
  if (value.length > Math.ceil((MAX_THUMBNAIL_BYTES * 4) / 3) + 4) return undefined;
  return fromBase64Url(value) ?? undefined;
}

function readVideo(value: unknown): StoredVideoFacts | null | undefined {
  if (value === null || value === undefined) return null;
  if (typeof value !== "object" || Array.isArray(value)) return undefined;
  const { durationSeconds, cover } = value as Record<string, unknown>;
  if (
    typeof durationSeconds !== "number" ||
    !Number.isSafeInteger(durationSeconds) ||
    durationSeconds < 0 ||
    durationSeconds > MAX_DURATION_SECONDS
  ) {
    return undefined;
  }
  if (cover === null || cover === undefined) return { durationSeconds, cover: null };
  const bytes = readPreviewPicture(cover);
  return bytes ? { durationSeconds, cover: bytes } : undefined;
}

function readVoice(value: unknown): StoredVoiceFacts | null | undefined {
  if (value === null || value === undefined) return null;
  if (typeof value !== "object" || Array.isArray(value)) return undefined;
  const { durationMs } = value as Record<string, unknown>;
  if (typeof durationMs !== "number" || !Number.isSafeInteger(durationMs)) return undefined;
  return durationMs >= 0 && durationMs <= MAX_VOICE_DURATION_MS ? { durationMs } : undefined;
}

/** A checked copy of an arriving reference; undefined when anything about it is off. */
export function readAttachmentBody(value: unknown): StoredAttachment | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const { id, key, size, count, name } = value as Record<string, unknown>;
  if (!isAttachmentId(id) || typeof key !== "string" || !/^[0-9a-f]+$/.test(key)) return undefined;
  if (key.length !== ATTACHMENT_KEY_BYTES * 2) return undefined;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0 || size > MAX_FILE_BYTES)
    return undefined;
  if (count !== chunkCountOf(size)) return undefined;
  if (typeof name !== "string" || name.length === 0 || name.length > MAX_FILE_NAME_LENGTH) return undefined;
  const image = readImage((value as Record<string, unknown>).image);
  const voice = readVoice((value as Record<string, unknown>).voice);
  const video = readVideo((value as Record<string, unknown>).video);
  if (image === undefined || voice === undefined || video === undefined) return undefined;
  // A reference is at most one of a picture, a recording and a video: one claiming two is not one
  // this device made sense of.
  if ([image, voice, video].filter((kind) => kind !== null).length > 1) return undefined;
  // A voice message is fetched whole to be played: one claiming more than a recording holds is not.
  if (voice !== null && size > MAX_VOICE_BYTES) return undefined;
  return {
    id,
    key: fromHex(key),
    size,
    count,
    name,
    image,
    ...(voice ? { voice } : {}),
    ...(video ? { video } : {}),
  };
}
