// Starred friends: a set of addresses kept lower-cased in one UI setting. Nothing is held in
// memory; every operation reads the setting again.

import * as chat from "../../core_bridge/api/chat";
import { SerialQueue } from "../../lib/serial_queue";

const SETTING_KEY = "starred_friends";

export class StarredFriends {
  private constructor() {}

  /**
   * Changes are read-modify-write of one text, so they run one after another: two stars given at
   * once would otherwise both start from the same old text and one of them would be lost.
   */
  private static readonly writes = new SerialQueue();

  static parse(stored: string | null | undefined): Set<string> {
    const set = new Set<string>();
    for (const piece of (stored ?? "").split(",")) {
      const address = piece.trim();
      if (address !== "") set.add(address.toLowerCase());
    }
    return set;
  }

  static async load(): Promise<Set<string>> {
    return StarredFriends.parse(await chat.uiSetting({ key: SETTING_KEY }));
  }

  static async contains(address: string): Promise<boolean> {
    return (await StarredFriends.load()).has(address.toLowerCase());
  }

  /** Answers the starred value that was asked for; a store failure reaches the caller. */
  static set(address: string, starred: boolean): Promise<boolean> {
    const run = async () => {
      const set = await StarredFriends.load();
      const key = address.toLowerCase();
      if (starred) set.add(key);
      else set.delete(key);
      // Code-unit order, as the default sort compares.
      const value = [...set].sort().join(",");
      await chat.setUiSetting({ key: SETTING_KEY, value });
      return starred;
    };
    return StarredFriends.writes.run(run);
  }
}
