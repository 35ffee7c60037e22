// "收藏": the user's favourites as the core lists them for the search text, filtered by kind on
// the device; opening one, sending it into a conversation, removing it, and deleting several.
// Only the newest load is shown; a second open or send while one runs does nothing.

import * as chat from "../../core_bridge/api/chat";
import type { Stream } from "../../core_bridge/stream";
import { updates as sharedUpdates } from "../../core_bridge/updates";
import { isVideoFileName } from "../../lib/media_format";
import { containsWebsiteLink } from "../../lib/message_links";
import { PageStore } from "../../lib/page_store";
import { errorText } from "../kit/errors";

export type FavoritesApi = Pick<
  typeof chat,
  "favorites" | "removeFavorite" | "removeFavorites" | "sendFavorite"
>;

export interface FavoritesPageDeps {
  readonly chat: FavoritesApi;
  readonly updates: Stream<chat.UpdateView>;
}

export function defaultFavoritesPageDeps(): FavoritesPageDeps {
  return { chat, updates: sharedUpdates };
}

export type FavoriteAction = "remove" | "send" | "copy" | "view";

/** What the page asks of the person; each answer null when they gave up. */
export interface FavoritesPageUi {
  showError(error: unknown): void;
  /** The note page; true when the note was changed or deleted. */
  openNote(favorite: chat.FavoriteView, send: () => Promise<void>): Promise<boolean>;
  /** The editor for a new note; true once one was saved. */
  newNote(): Promise<boolean>;
  /** The detail dialog "收藏详情". */
  showDetails(favorite: chat.FavoriteView): Promise<FavoriteAction | null>;
  /** The conversations a favourite can go to, and the chosen one. */
  chooseTarget(): Promise<chat.ContactView | null>;
  confirmSend(target: chat.ContactView, summary: string): Promise<boolean>;
  confirmRemove(count: number): Promise<boolean>;
  copy(text: string): Promise<void>;
  view(favorite: chat.FavoriteView): Promise<void>;
  showSnackBar(text: string): void;
}

export const FAVORITE_FILTERS = [
  { filter: "all", label: "全部", matches: () => true },
  { filter: "image", label: "图片", matches: (f: chat.FavoriteView) => f.image !== null },
  {
    filter: "video",
    label: "视频",
    matches: (f: chat.FavoriteView) => f.file !== null && isVideoFileName(f.file.name),
  },
  { filter: "voice", label: "语音", matches: (f: chat.FavoriteView) => f.voice !== null },
  { filter: "file", label: "文件", matches: (f: chat.FavoriteView) => f.file !== null },
  {
    filter: "link",
    label: "链接",
    matches: (f: chat.FavoriteView) => !hasAttachment(f) && f.note === null && containsWebsiteLink(f.text),
  },
  { filter: "merged", label: "聊天记录", matches: (f: chat.FavoriteView) => f.mergedChat !== null },
  { filter: "note", label: "笔记", matches: (f: chat.FavoriteView) => f.note !== null },
] as const;

export type FavoriteFilter = (typeof FAVORITE_FILTERS)[number]["filter"];

export function hasAttachment(f: chat.FavoriteView): boolean {
  return f.image !== null || f.voice !== null || f.file !== null || f.mergedChat !== null;
}

/** The line a favourite is listed and confirmed with. */
export function favoriteSummary(f: chat.FavoriteView): string {
  if (f.text !== "") return f.text;
  return `包含 ${f.note?.images.length ?? 0} 张图片的笔记`;
}

export interface FavoritesSnapshot {
  /** Null until the first answer. */
  readonly favorites: readonly chat.FavoriteView[] | null;
  readonly error: string | null;
  readonly query: string;
  readonly filter: FavoriteFilter;
  readonly selecting: boolean;
  readonly deleting: boolean;
  /** In the order of selection. */
  readonly selected: readonly string[];
}

export class FavoritesPageState extends PageStore<FavoritesSnapshot> {
  private readonly loads = this.newestAnswer();
  private opening = false;
  private sending = false;

  constructor(
    private readonly deps: FavoritesPageDeps,
    private readonly ui: FavoritesPageUi,
  ) {
    super({
      favorites: null,
      error: null,
      query: "",
      filter: "all",
      selecting: false,
      deleting: false,
      selected: [],
    });
  }

  start(): void {
    if (!this.mount()) return;
    this.followUpdates(this.deps.updates, ["favoritesChanged", "refresh"], () => void this.load());
    void this.load();
  }

  stop(): void {
    this.unmount();
  }

  /** The favourites that pass the chosen chip, in the core's order. */
  get shown(): readonly chat.FavoriteView[] {
    const matches = FAVORITE_FILTERS.find((f) => f.filter === this.snapshot.filter)?.matches ?? (() => true);
    return (this.snapshot.favorites ?? []).filter(matches);
  }

  async load(): Promise<void> {
    const current = this.loads.take();
    try {
      const favorites = await this.deps.chat.favorites({ query: this.snapshot.query });
      if (current()) this.publish({ favorites, error: null });
    } catch (e) {
      if (current()) this.publish({ error: errorText(e) });
    }
  }

  setQuery(query: string): void {
    this.publish({ query });
    void this.load();
  }

  setFilter(filter: FavoriteFilter): void {
    this.publish({ filter });
  }

  async open(favorite: chat.FavoriteView): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    try {
      if (favorite.note !== null) {
        if ((await this.ui.openNote(favorite, () => this.send(favorite))) && this.isMounted)
          await this.load();
        return;
      }
      const action = await this.ui.showDetails(favorite);
      if (!this.isMounted || action === null) return;
      switch (action) {
        case "remove":
          await this.deps.chat.removeFavorite({ favoriteId: favorite.id });
          await this.load();
          break;
        case "send":
          await this.send(favorite);
          break;
        case "copy":
          await this.ui.copy(favorite.text);
          break;
        case "view":
          await this.ui.view(favorite);
          break;
      }
    } catch (e) {
      if (this.isMounted) this.ui.showError(e);
    } finally {
      this.opening = false;
    }
  }

  /** Chooser, confirmation, then the core queues it; failures go to the caller. */
  async send(favorite: chat.FavoriteView): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    try {
      const target = await this.ui.chooseTarget();
      if (!this.isMounted || target === null) return;
      if (!(await this.ui.confirmSend(target, favoriteSummary(favorite))) || !this.isMounted) return;
      await this.deps.chat.sendFavorite({
        favoriteId: favorite.id,
        conversationId: target.conversationId,
        noteRef: favorite.note?.noteRef ?? null,
      });
      if (this.isMounted) this.ui.showSnackBar(`已加入「${target.displayName}」的发送队列`);
    } finally {
      this.sending = false;
    }
  }

  async newNote(): Promise<void> {
    if ((await this.ui.newNote()) && this.isMounted) await this.load();
  }

  startSelecting(): void {
    this.publish({ selecting: true });
  }

  cancelSelection(): void {
    if (this.snapshot.deleting) return;
    this.publish({ selecting: false, selected: [] });
  }

  toggleSelected(id: string): void {
    if (this.snapshot.deleting) return;
    const selected = this.snapshot.selected;
    this.publish({ selected: selected.includes(id) ? selected.filter((s) => s !== id) : [...selected, id] });
  }

  async removeSelected(): Promise<void> {
    const ids = this.snapshot.selected;
    if (ids.length === 0 || this.snapshot.deleting) return;
    if (!(await this.ui.confirmRemove(ids.length)) || !this.isMounted) return;
    this.publish({ deleting: true });
    try {
      await this.deps.chat.removeFavorites({ favoriteIds: ids });
      await this.load();
      if (this.isMounted) this.publish({ deleting: false, selecting: false, selected: [] });
    } catch (e) {
      if (this.isMounted) this.ui.showError(e);
    } finally {
      if (this.isMounted && this.snapshot.deleting) this.publish({ deleting: false });
    }
  }
}
