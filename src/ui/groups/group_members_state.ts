// The members page: the members of the group as the information page had them, reloaded only
// by updates (the newest reload wins), and the search over names and addresses.

import type { ContactView, GroupMemberView, UpdateView } from "../../core_bridge/api/chat";
import * as chat from "../../core_bridge/api/chat";
import type { Stream } from "../../core_bridge/stream";
import { updates as sharedUpdates } from "../../core_bridge/updates";
import { PageStore } from "../../lib/page_store";
import { matchesSearch, searchKey } from "./member_chooser_state";

export interface GroupMembersSnapshot {
  readonly members: readonly GroupMemberView[];
  readonly query: string;
}

export interface GroupMembersDeps {
  readonly chat: Pick<typeof chat, "groupById">;
  readonly updates: Stream<UpdateView>;
}

export class GroupMembersState extends PageStore<GroupMembersSnapshot> {
  private ui: { showError(error: unknown): void } | null = null;
  private readonly loads = this.newestAnswer();
  private readonly groupId: string;

  constructor(
    conversation: ContactView,
    private readonly deps: GroupMembersDeps = { chat, updates: sharedUpdates },
  ) {
    super({ members: conversation.group?.members ?? [], query: "" });
    this.groupId = conversation.conversationId;
  }

  start(ui: { showError(error: unknown): void }): void {
    this.ui = ui;
    if (!this.mount()) return;
    this.followUpdates(this.deps.updates, ["refresh", "contactUpdated"], (u) => {
      // A refresh of another group leaves this one's members as they are.
      const otherGroup = u.conversationId != null && u.conversationId !== this.groupId;
      if (u.kind.name === "contactUpdated" || !otherGroup) void this.reload();
    });
  }

  stop(): void {
    this.ui = null;
    this.unmount();
  }

  async reload(): Promise<void> {
    const current = this.loads.take();
    try {
      const found = await this.deps.chat.groupById({ groupId: this.groupId });
      if (current()) this.publish({ members: found?.group?.members ?? [] });
    } catch (e) {
      if (current()) this.ui?.showError(e);
    }
  }

  setQuery(text: string): void {
    this.publish({ query: searchKey(text) });
  }

  matches(): GroupMemberView[] {
    const key = this.snapshot.query;
    return this.snapshot.members.filter((m) => matchesSearch(key, m.name, m.address));
  }
}
