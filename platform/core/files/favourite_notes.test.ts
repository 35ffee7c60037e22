import { describe, expect, it } from "vitest";
import * as chat from "../../../src/core_bridge/api/chat";
import { CoreError } from "../../../src/core_bridge/errors";
import { a, b, chatBetweenTwoFriends, hub, listA, withA, withB } from "../social/chat_test_support";
import { quiet } from "../social/social_test_support";

chatBetweenTwoFriends();

/** A PNG as far as its header goes, its body telling pictures apart. */
function png(width: number, mark: number): Uint8Array {
  const bytes = new Uint8Array(33 + 40).fill(mark);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, 10);
  return bytes;
}

async function theNote() {
  const [note] = await chat.favorites({ query: "" });
  return note!;
}

async function imageBytes(favoriteId: string, imageId: string) {
  return chat.favoriteNoteImage({ favoriteId, imageId });
}

describe("note pictures", () => {
  it("are kept sealed with the note, in order; an edit keeps, drops and adds them", async () => {
    await chat.saveFavoriteNote({
      favoriteId: null,
      noteRef: null,
      text: "",
      keptImages: [],
      newImages: [png(10, 1), png(20, 2), png(30, 3)],
    });
    const note = await theNote();
    expect(note.text).toBe("");
    const images = note.note!.images;
    expect(images.map((i) => i.image.width)).toEqual([10, 20, 30]);
    expect(await imageBytes(note.id, images[1]!.imageId)).toEqual(png(20, 2));
    // Sealed in the cache: no plain picture byte pattern is stored.
    const cached = [...a.attachmentCache.chunks.values()];
    expect(cached).toHaveLength(3);
    expect(cached.some((c) => c.join(",").includes(png(20, 2).join(",")))).toBe(false);

    await chat.saveFavoriteNote({
      favoriteId: note.id,
      noteRef: note.note!.noteRef,
      text: "带图",
      keptImages: [0, 2],
      newImages: [png(40, 4)],
    });
    const edited = await theNote();
    expect(edited.note!.images.map((i) => i.image.width)).toEqual([10, 30, 40]);
    await expect(imageBytes(note.id, images[1]!.imageId)).rejects.toThrow("笔记图片不存在");
    expect(a.attachmentCache.chunks.size).toBe(3);

    await chat.removeFavorite({ favoriteId: note.id });
    expect(a.attachmentCache.chunks.size).toBe(0);
  });

  it.each([
    [
      "ten pictures",
      { keptImages: [], newImages: Array.from({ length: 10 }, (_, i) => png(10, i)) },
      "最多 9 张",
    ],
    ["a kept index it does not have", { keptImages: [0], newImages: [] }, "笔记图片无效"],
    ["a picture whose header claims no size", { keptImages: [], newImages: [png(0, 1)] }, "无法读取图片"],
  ])("refuse %s and keep nothing", async (_, images, message) => {
    await expect(
      chat.saveFavoriteNote({ favoriteId: null, noteRef: null, text: "文字", ...images }),
    ).rejects.toThrow(message);
    expect(await chat.favorites({ query: "" })).toEqual([]);
    expect(a.attachmentCache.chunks.size).toBe(0);
  });

  it("go to a friend with the note's text, each as a picture of its own", async () => {
    await chat.saveFavoriteNote({
      favoriteId: null,
      noteRef: null,
      text: "看这两张",
      keptImages: [],
      newImages: [png(10, 1), png(20, 2)],
    });
    const note = await theNote();
    await chat.sendFavorite({ favoriteId: note.id, conversationId: withB, noteRef: note.note!.noteRef });
    await quiet(hub);
    const got = (await b.call("chat.messages", {
      conversationId: withA,
      limit: 200,
      markRead: null,
    })) as Array<{
      id: string;
      text: string;
      image: { width: number } | null;
    }>;
    expect(got.slice(-3).map((m) => m.image?.width ?? m.text)).toEqual(["看这两张", 10, 20]);
    const picture = await b.call("chat.imageData", { conversationId: withA, messageId: got.at(-1)!.id });
    expect(picture).toEqual(png(20, 2));
  });
});

describe("favourites", () => {
  it("keep notes the user writes: created, changed by their reference, sent as text", async () => {
    await expect(
      chat.saveFavoriteNote({ favoriteId: null, noteRef: null, text: "  ", keptImages: [], newImages: [] }),
    ).rejects.toThrow("请填写正文或添加图片");
    await expect(
      chat.saveFavoriteNote({
        favoriteId: null,
        noteRef: null,
        text: "长".repeat(10_923),
        keptImages: [],
        newImages: [],
      }),
    ).rejects.toThrow("笔记正文最多 32 KiB");
    await chat.saveFavoriteNote({
      favoriteId: null,
      noteRef: null,
      text: "买牛奶",
      keptImages: [],
      newImages: [],
    });
    const [note] = await chat.favorites({ query: "" });
    expect(note?.note?.images).toEqual([]);
    await expect(
      chat.saveFavoriteNote({
        favoriteId: note!.id,
        noteRef: "别的",
        text: "改",
        keptImages: [],
        newImages: [],
      }),
    ).rejects.toThrow(CoreError);
    await chat.saveFavoriteNote({
      favoriteId: note!.id,
      noteRef: note!.note!.noteRef,
      text: "买牛奶和面包",
      keptImages: [],
      newImages: [],
    });
    expect((await chat.favorites({ query: "面包" })).map((f) => f.id)).toEqual([note!.id]);
    await expect(
      chat.sendFavorite({ favoriteId: note!.id, conversationId: withB, noteRef: null }),
    ).rejects.toThrow(CoreError);
    await chat.sendFavorite({ favoriteId: note!.id, conversationId: withB, noteRef: note!.note!.noteRef });
    expect((await listA()).at(-1)?.text).toBe("买牛奶和面包");
  });
});
