/*
 * Checks the saved emoji list against an in-memory store: its order, its clean-up of stored lines,
 * and how changes queue up and fail. Each test builds its own `SavedChatEmoji`, so the queue and
 * change counter start fresh.
 */
import { describe, expect, it } from "vitest";
import { SAVED_EMOJI_KEY, SavedChatEmoji } from "./saved_emoji";

function memoryStore(initial: string | null = null) {
  const values = new Map<string, string>();
  if (initial !== null) values.set(SAVED_EMOJI_KEY, initial);
  let writes = 0;
  return {
    values,
    // A getter, so each access sees the current count; a plain property would stay at the 0 it was
    // created with.
    get writes() {
      return writes;
    },
    uiSetting: async ({ key }: { key: string }) => values.get(key) ?? null,
    setUiSetting: async ({ key, value }: { key: string; value: string }) => {
      writes++;
      values.set(key, value);
    },
  };
}

describe("SavedChatEmoji", () => {
  it("puts a new emoji first and leaves a saved one alone", async () => {
    const store = memoryStore("😀\n👍");
    const saved = new SavedChatEmoji(store);
    await saved.add("🎉");
    expect(await saved.load()).toEqual(["🎉", "😀", "👍"]);
    expect(saved.changes.get()).toBe(1);
    // The blanks are trimmed before the lookup, so this is a repeat: the update returns before
    // writing, and both counts stay at 1.
    await saved.add(" 😀 ");
    expect(await saved.load()).toEqual(["🎉", "😀", "👍"]);
    expect(saved.changes.get()).toBe(1);
    expect(store.writes).toBe(1);
  });

  it("drops stored lines that are no single emoji, and repeats, at the next change", async () => {
    // Of five lines, two are no single emoji and one is a repeat, which leaves two. Loading writes
    // nothing; the stored text is cleaned when `remove` writes back the filtered list.
    const store = memoryStore("😀\nhello\n😀\n👍👍\n🔥");
    const saved = new SavedChatEmoji(store);
    expect(await saved.load()).toEqual(["😀", "🔥"]);
    await saved.remove("🔥");
    expect(store.values.get(SAVED_EMOJI_KEY)).toBe("😀");
    await saved.remove("😀");
    expect(store.values.get(SAVED_EMOJI_KEY)).toBe("");
    expect(await saved.load()).toEqual([]);
  });

  it("keeps both of two quick saves", async () => {
    const saved = new SavedChatEmoji(memoryStore());
    // The second change reads the list after the first has written it, hence 👍 in front of 😀.
    await Promise.all([saved.add("😀"), saved.add("👍")]);
    expect(await saved.load()).toEqual(["👍", "😀"]);
  });

  it("ignores a text that is no single emoji", async () => {
    const store = memoryStore();
    const saved = new SavedChatEmoji(store);
    await saved.add("ab");
    expect(store.writes).toBe(0);
  });

  it("reports a failed write to its caller and still runs the next change", async () => {
    const store = memoryStore();
    let fail = true;
    const saved = new SavedChatEmoji({
      uiSetting: store.uiSetting,
      setUiSetting: async (a) => {
        if (fail) throw new Error("磁盘已满");
        await store.setUiSetting(a);
      },
    });
    await expect(saved.add("😀")).rejects.toThrow("磁盘已满");
    fail = false;
    await saved.add("👍");
    expect(await saved.load()).toEqual(["👍"]);
  });
});
