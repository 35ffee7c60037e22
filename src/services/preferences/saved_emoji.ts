// The user's saved emoji, kept in the core's UI settings as one line each, newest first. There is
// no cache: every read asks the setting again. Changes run one after another, so two quick saves
// never start from the same old list, and open panels follow the change counter.

import * as chat from "../../core_bridge/api/chat";
import { isSingleEmoji } from "../../lib/emoji";
import { ObservableValue } from "../../lib/observable";
import { SerialQueue } from "../../lib/serial_queue";
import type { UiSettingStore } from "./chat_preferences";

export const SAVED_EMOJI_KEY = "chat.saved_emoji";

export class SavedChatEmoji {
  /** Incremented after every stored change. */
  readonly changes = new ObservableValue(0);
  private readonly pending = new SerialQueue();

  constructor(private readonly store: UiSettingStore = chat) {}

  /** The saved emoji in stored order; lines that are no single emoji and repeats are dropped. */
  async load(): Promise<string[]> {
    const stored = await this.store.uiSetting({ key: SAVED_EMOJI_KEY });
    const list: string[] = [];
    for (const part of (stored ?? "").split("\n")) {
      if (isSingleEmoji(part) && !list.includes(part)) list.push(part);
    }
    return list;
  }

  add(emoji: string): Promise<void> {
    return this.update(emoji, true);
  }

  remove(emoji: string): Promise<void> {
    return this.update(emoji, false);
  }

  private async update(emoji: string, adding: boolean): Promise<void> {
    const item = emoji.trim();
    if (!isSingleEmoji(item)) return;
    await this.pending.run(async () => {
      const list = await this.load();
      const present = list.includes(item);
      if (adding === present) return;
      const next = adding ? [item, ...list] : list.filter((e) => e !== item);
      await this.store.setUiSetting({ key: SAVED_EMOJI_KEY, value: next.join("\n") });
      this.changes.update((n) => n + 1);
    });
  }
}

/** The process-wide store of the saved emoji. */
export const savedChatEmoji = new SavedChatEmoji();
