/*
 * Sends videos and pictures from `b` to the other friend and checks what that friend's side lists
 * and can open. A delivery test calls through `b`, waits for `quiet(hub)`, and only then reads the
 * chat through the `chat` module. The chat is read from its end, so a test looks at the newest one
 * or two messages, in the order they were sent. Drawing is replaced through the attachment ports,
 * which lets made-up PNG headers pass for pictures. The reference checks and the size plan need no
 * delivery and call their functions directly.
 */
import { describe, expect, it } from "vitest";
import * as chat from "../../../src/core_bridge/api/chat";
import { exifSegment, jpegHeader } from "../../../src/lib/image_header_test_support";
import { b, chatBetweenTwoFriends, hub, withA, withB } from "../social/chat_test_support";
import { quiet } from "../social/social_test_support";
import { attachmentBody, readAttachmentBody, type StoredAttachment } from "./attachment_ref";
import { attachmentPortsOf, useAttachmentPorts } from "./attachments";
import { STANDARD_KEEP_BYTES, STANDARD_SIDE_PX, standardImagePlan } from "./standard_image";

chatBetweenTwoFriends();

/** A PNG header claiming `width` × `height`, padded to `length` bytes. */
function png(width: number, height: number, length = 64): Uint8Array {
  // The floor of 33 bytes is the 8-byte signature plus the 25-byte IHDR chunk, so the header fits
  // even when a smaller `length` is asked for.
  const bytes = new Uint8Array(Math.max(33, length));
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  // `DataView` writes big-endian by default, which is the byte order PNG uses for the width at
  // offset 16 and the height at 20.
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes.fill(7, 33);
  return bytes;
}

/**
 * An empty chat gives undefined here, which is why callers read the result with `?.`.
 */
const arrivedLast = async () => (await chat.messages({ conversationId: withB, markRead: null })).at(-1);

describe("video messages", () => {
  // Zero seconds stands for an unknown length: it is sent as 0 and must show as null, while 12
  // stays 12.
  it.each([
    [12, 12],
    [0, null],
  ])("arrive as a video file stating %i seconds as %s, and open to the bytes sent", async (sent, shown) => {
    // The pattern repeats every 251 bytes, a period that shares no factor with powers of two, so
    // pieces swapped or shifted by such a size would change the bytes compared below.
    const video = Uint8Array.from({ length: 5000 }, (_, i) => i % 251);
    await b.call("chat.sendVideo", {
      conversationId: withA,
      fileName: "片段.mp4",
      video,
      durationSeconds: sent,
      cover: null,
    });
    await quiet(hub);
    const arrived = await arrivedLast();
    expect([arrived?.text, arrived?.file?.name, arrived?.file?.size, arrived?.file?.durationSeconds]).toEqual(
      ["[视频] 片段.mp4", "片段.mp4", 5000, shown],
    );
    const bytes = await chat.fileData({
      conversationId: withB,
      messageId: arrived?.id ?? "",
    });
    expect([...bytes]).toEqual([...video]);
  });

  it("carries a cover drawn small, and none when the cover is no picture", async () => {
    const ports = attachmentPortsOf(b.core);
    if (!ports) throw new Error("no ports");
    // Whatever cover is given, the drawn preview is this fixed 24 × 12 header of 64 bytes, so its
    // length alone tells that the port's result was the one carried.
    useAttachmentPorts(b.core, { ...ports, thumbnail: async () => png(24, 12) });
    // Three bytes are no picture: the video must still be sent, only with a null thumbnail.
    for (const cover of [png(1280, 720, 4000), Uint8Array.of(1, 2, 3)]) {
      await b.call("chat.sendVideo", {
        conversationId: withA,
        fileName: "a.mp4",
        video: png(1, 1),
        durationSeconds: 3,
        cover,
      });
    }
    await quiet(hub);
    const [drawn, none] = (await chat.messages({ conversationId: withB, markRead: null })).slice(-2);
    expect([drawn?.file?.thumbnail?.length, none?.file?.thumbnail]).toEqual([png(24, 12).length, null]);
  });
});

describe("an arriving video reference", () => {
  // A function rather than a constant, so each case starts from a fresh object and key.
  const base = (): StoredAttachment => ({
    id: "0123456789abcdef0123456789abcdef",
    key: new Uint8Array(32).fill(1),
    size: 10,
    count: 1,
    name: "a.mp4",
    image: null,
    video: { durationSeconds: 5, cover: null },
  });

  it("is read back as it was written", () => {
    expect(readAttachmentBody(attachmentBody(base()))?.video).toEqual({ durationSeconds: 5, cover: null });
  });

  // Each change replaces one top-level field of a valid body. In the last row the base's `video`
  // stays in place, so the body names both a picture and a video.
  it.each<[string, Record<string, unknown>]>([
    ["a negative duration", { video: { durationSeconds: -1, cover: null } }],
    ["a duration beyond u32", { video: { durationSeconds: 2 ** 32, cover: null } }],
    ["a fractional duration", { video: { durationSeconds: 1.5, cover: null } }],
    ["a cover that is no text", { video: { durationSeconds: 1, cover: 5 } }],
    ["a cover larger than a preview", { video: { durationSeconds: 1, cover: "A".repeat(70_000) } }],
    ["a picture that is a video too", { image: { width: 1, height: 1, thumbnail: "" } }],
  ])("is refused with %s", (_label, change) => {
    // One bad field refuses the whole reference; it is not read with that field left out.
    expect(readAttachmentBody({ ...attachmentBody(base()), ...change })).toBeUndefined();
  });
});

describe("pictures without 原图", () => {
  // The drawn sizes follow from the longest side: 4000 × 3000 is scaled by 1920 / 4000 = 0.48 to
  // 1920 × 1440, and 1000 × 3840 by 0.5 to 500 × 1920. The 1200 × 900 picture is one byte over the
  // keep limit, and since the scale is capped at 1 it is re-encoded without being enlarged.
  it.each([
    ["a small picture", { width: 800, height: 600 }, 100_000, "image/png", { keep: true }],
    ["a GIF of any size", { width: 4000, height: 3000 }, 9_000_000, "image/gif", { keep: true }],
    ["no picture", { width: 4000, height: 3000 }, 9_000_000, "application/octet-stream", { keep: true }],
    ["an empty size", { width: 0, height: 0 }, 9_000_000, "image/png", { keep: true }],
    [
      "a wide photo",
      { width: 4000, height: 3000 },
      3_000_000,
      "image/jpeg",
      { keep: false, width: STANDARD_SIDE_PX, height: 1440, type: "image/jpeg" },
    ],
    [
      "a tall PNG, kept transparent",
      { width: 1000, height: 3840 },
      600_000,
      "image/png",
      { keep: false, width: 500, height: STANDARD_SIDE_PX, type: "image/webp" },
    ],
    [
      "a heavy picture within the side, re-encoded at its own size",
      { width: 1200, height: 900 },
      STANDARD_KEEP_BYTES + 1,
      "image/bmp",
      { keep: false, width: 1200, height: 900, type: "image/jpeg" },
    ],
  ])("%s", (_label, size, bytes, type, plan) => {
    expect(standardImagePlan(size, bytes, type)).toEqual(plan);
  });

  it("go as their standard copy, and with 原图 as given", async () => {
    const ports = attachmentPortsOf(b.core);
    if (!ports) throw new Error("no ports");
    // The copy claims another width and has fewer bytes than the photo, 300 against 5000, so both
    // the stated size and the opened data show which of the two went.
    const copy = png(1920, 1440, 300);
    useAttachmentPorts(b.core, { ...ports, standardImage: async () => copy });
    const photo = png(4000, 3000, 5000);
    for (const original of [false, true]) {
      await b.call("chat.sendImages", { conversationId: withA, images: [photo], original });
    }
    await quiet(hub);
    const [standard, full] = (await chat.messages({ conversationId: withB, markRead: null })).slice(-2);
    expect([standard?.image?.width, full?.image?.width]).toEqual([1920, 4000]);
    const bytes = await Promise.all(
      [standard, full].map((m) => chat.imageData({ conversationId: withB, messageId: m?.id ?? "" })),
    );
    expect(bytes.map((x) => x.length)).toEqual([copy.length, photo.length]);
  });

  it("tell the size they show at: a photo its EXIF turns a quarter is portrait", async () => {
    // Orientation 6 turns the picture by a quarter, so the stored 4000 × 3000 must be told as 3000
    // × 4000.
    const photo = jpegHeader(4000, 3000, exifSegment(6, "MM"));
    await b.call("chat.sendImages", { conversationId: withA, images: [photo], original: true });
    await quiet(hub);
    const image = (await arrivedLast())?.image;
    expect([image?.width, image?.height]).toEqual([3000, 4000]);
  });

  it("go as given when the copy cannot be drawn or claims no size", async () => {
    const ports = attachmentPortsOf(b.core);
    if (!ports) throw new Error("no ports");
    const photo = png(4000, 3000, 5000);
    // Two ways for the copy to be useless: drawing throws, or it returns a header of 0 × 0.
    // Neither may stop the send, and both messages must state the photo's own width of 4000.
    const copies = [
      async () => {
        throw new Error("cannot draw");
      },
      async () => png(0, 0),
    ];
    for (const standardImage of copies) {
      useAttachmentPorts(b.core, { ...ports, standardImage });
      await b.call("chat.sendImages", { conversationId: withA, images: [photo], original: false });
    }
    await quiet(hub);
    const last = (await chat.messages({ conversationId: withB, markRead: null })).slice(-2);
    expect(last.map((m) => m.image?.width)).toEqual([4000, 4000]);
  });
});
