import { describe, expect, it, vi } from "vitest";
import * as chat from "../../core_bridge/api/chat";
import { BroadcastStream } from "../../core_bridge/stream";
import { type Deferred, deferred, flush } from "../conversation/chat_page_test_support";
import {
  type FavoriteFilter,
  FavoritesPageState,
  type FavoritesPageUi,
  favoriteSummary,
} from "./favourites_state";

const file = (name: string) => new chat.FileView({ name, size: 1 });
const fav = (id: string, init: Partial<chat.FavoriteViewInit> = {}) =>
  new chat.FavoriteView({ id, text: id, timestampMs: 1n, ...init });

function world() {
  const loads: Array<{ query: string; reply: Deferred<chat.FavoriteView[]> }> = [];
  const api = {
    favorites: vi.fn(({ query }: { query: string }) => {
      const reply = deferred<chat.FavoriteView[]>();
      loads.push({ query, reply });
      return reply.promise;
    }),
    removeFavorite: vi.fn(async () => {}),
    removeFavorites: vi.fn(async () => {}),
    sendFavorite: vi.fn(async () => {}),
  };
  const target = new chat.ContactView({
    address: "0xb",
    displayName: "乙",
    conversationId: "p_0xb",
    lastMessageFailed: false,
    pinned: false,
    muted: false,
    unreadCount: 0,
    markedUnread: false,
  });
  const ui = {
    showError: vi.fn(),
    openNote: vi.fn(async () => true),
    newNote: vi.fn(async () => true),
    showDetails: vi.fn(async () => "send" as const),
    chooseTarget: vi.fn(async (): Promise<chat.ContactView | null> => target),
    confirmSend: vi.fn(async () => true),
    confirmRemove: vi.fn(async () => true),
    copy: vi.fn(async () => {}),
    view: vi.fn(async () => {}),
    showSnackBar: vi.fn(),
  } satisfies FavoritesPageUi;
  const state = new FavoritesPageState({ chat: api as never, updates: new BroadcastStream() }, ui);
  return { state, api, ui, loads };
}

describe("FavoritesPageState", () => {
  it("shows only the newest of overlapping loads", async () => {
    const { state, loads } = world();
    state.start();
    state.setQuery("灯");
    loads[1]!.reply.resolve([fav("新")]);
    loads[0]!.reply.resolve([fav("旧")]);
    await flush();
    expect(state.getSnapshot().favorites?.map((f) => f.id)).toEqual(["新"]);
    expect(loads.map((l) => l.query)).toEqual(["", "灯"]);
  });

  it.each<[FavoriteFilter, string[]]>([
    ["video", ["clip"]],
    ["file", ["clip", "notes"]],
    ["link", ["site"]],
    ["merged", ["bundle"]],
    ["all", ["clip", "notes", "site", "img", "bundle"]],
  ])("the %s chip shows %j", async (filter, ids) => {
    const { state, loads } = world();
    state.start();
    loads[0]!.reply.resolve([
      fav("clip", { file: file("clip.MP4") }),
      fav("notes", { file: file("notes.txt") }),
      fav("site", { text: "看 https://example.com" }),
      fav("img", {
        text: "https://example.com",
        image: new chat.ImageView({ width: 1, height: 1, thumbnail: new Uint8Array() }),
      }),
      fav("bundle", {
        mergedChat: new chat.MergedChatView({ partyAName: "甲", partyBName: "乙", entryCount: 2 }),
      }),
    ]);
    await flush();
    state.setFilter(filter);
    expect(state.shown.map((f) => f.id)).toEqual(ids);
  });

  it("sends after the chooser and the confirmation, and nothing when either is given up", async () => {
    const { state, api, ui } = world();
    state.start();
    await state.open(fav("明早"));
    expect(api.sendFavorite).toHaveBeenCalledWith({
      favoriteId: "明早",
      conversationId: "p_0xb",
      noteRef: null,
    });
    expect(ui.showSnackBar).toHaveBeenCalledWith("已加入「乙」的发送队列");
    ui.confirmSend.mockResolvedValueOnce(false);
    await state.send(fav("再发"));
    ui.chooseTarget.mockResolvedValueOnce(null);
    await state.send(fav("再发"));
    expect(api.sendFavorite).toHaveBeenCalledTimes(1);
  });

  it("deletes the selected ones in the order chosen and leaves selection mode", async () => {
    const { state, api, loads } = world();
    state.start();
    loads[0]!.reply.resolve([fav("a"), fav("b"), fav("c")]);
    await flush();
    state.startSelecting();
    state.toggleSelected("c");
    state.toggleSelected("a");
    state.toggleSelected("b");
    state.toggleSelected("b");
    const removing = state.removeSelected();
    await flush();
    expect(api.removeFavorites).toHaveBeenCalledWith({ favoriteIds: ["c", "a"] });
    loads[1]!.reply.resolve([fav("b")]);
    await removing;
    expect(state.getSnapshot()).toMatchObject({ selecting: false, deleting: false, selected: [] });
  });

  it("names a note without text by its pictures", () => {
    const note = new chat.FavoriteNoteView({ noteRef: "n", images: [] });
    expect(favoriteSummary(fav("x", { text: "", note }))).toBe("包含 0 张图片的笔记");
  });
});
