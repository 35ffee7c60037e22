// One friend's profile and per-friend settings: remark, mute, pin, star, recommending the friend to
// another, blocking, clearing the history and deleting. Each change runs under the busy flag (a
// second tap while one runs is dropped) and shows the core's fresh copy of the friend afterwards.

import * as chat from "../../core_bridge/api/chat";
import { PageStore } from "../../lib/page_store";
import { Background } from "../../services/background";
import { StarredFriends } from "../../services/preferences/starred";

export type ProfileApi = Pick<
  typeof chat,
  | "contactByAddress"
  | "setContactRemark"
  | "setContactMuted"
  | "setContactPinned"
  | "contacts"
  | "clearPrivateHistory"
  | "sendContactCard"
  | "setContactBlocked"
  | "deleteFriend"
>;

export interface ContactProfilePageDeps {
  readonly chat: ProfileApi;
  readonly starred: Pick<typeof StarredFriends, "contains" | "set">;
  /** Removes the conversation's notifications. */
  readonly cancelNotifications: (conversationId: string) => Promise<void>;
}

export function defaultContactProfilePageDeps(): ContactProfilePageDeps {
  return { chat, starred: StarredFriends, cancelNotifications: (id) => Background.cancel(id) };
}

export interface ConfirmRequest {
  readonly title: string;
  readonly content: string;
  readonly action: string;
  /** The action is destructive and shown in the error colour. */
  readonly danger?: boolean;
}

/** What the state asks of the screen. */
export interface ContactProfilePageUi {
  showError(error: unknown): void;
  showSnackBar(text: string): void;
  editName(initial: string, title: string): Promise<string | undefined>;
  confirm(request: ConfirmRequest): Promise<boolean>;
  confirmClearHistory(): Promise<boolean>;
  chooseFriend(friends: readonly chat.ContactView[], title: string): Promise<string | null>;
  /** Picks members (this friend among them, fixed) and creates the group; undefined when given up. */
  startGroup(
    friends: readonly chat.ContactView[],
    requiredAddress: string,
    isMounted: () => boolean,
  ): Promise<chat.ContactView | undefined>;
  /** The new group's conversation, in the pane or in place of the profile. */
  openGroup(group: chat.ContactView): void;
  copy(text: string): Promise<void>;
  /** "发消息": back to the conversation, the conversation in the pane, or in place of the profile. */
  openChat(contact: chat.ContactView, fromConversation: boolean): void;
  /** After a deletion: the pane emptied and the navigator back at its first page. */
  leaveAfterDeletion(): void;
}

export interface ContactProfileSnapshot {
  readonly contact: chat.ContactView;
  readonly busy: boolean;
  readonly starred: boolean;
}

export type ProfileAction = "star" | "recommend" | "block" | "delete";

export class ContactProfilePageState extends PageStore<ContactProfileSnapshot> {
  constructor(
    contact: chat.ContactView,
    private readonly fromConversation: boolean,
    private readonly onHistoryCleared: (() => void) | undefined,
    private readonly deps: ContactProfilePageDeps,
    private readonly ui: ContactProfilePageUi,
  ) {
    super({ contact, busy: false, starred: false });
  }

  private get address(): string {
    return this.snapshot.contact.address;
  }

  start(): void {
    if (!this.mount()) return;
    this.deps.starred.contains(this.address).then(
      (starred) => {
        if (this.isMounted) this.publish({ starred });
      },
      () => {
        // Left unstarred without a word: the menu entry still works.
      },
    );
  }

  stop(): void {
    this.unmount();
  }

  /** Runs `work` under the busy flag; dropped while another change runs. */
  private async busyWith(work: () => Promise<void>): Promise<void> {
    if (this.snapshot.busy) return;
    this.publish({ busy: true });
    try {
      await work();
    } catch (e) {
      if (this.isMounted) this.ui.showError(e);
    } finally {
      if (this.isMounted) this.publish({ busy: false });
    }
  }

  /** A setter, then the friend as the core now has them. */
  private update(change: (address: string) => Promise<void>): Promise<void> {
    return this.busyWith(async () => {
      const address = this.address;
      await change(address);
      const fresh = await this.deps.chat.contactByAddress({ address });
      if (this.isMounted && fresh) this.publish({ contact: fresh });
    });
  }

  async editRemark(): Promise<void> {
    if (this.snapshot.busy) return;
    const text = await this.ui.editName(this.snapshot.contact.remark ?? "", "备注名");
    if (text === undefined || !this.isMounted) return;
    await this.update((address) => this.deps.chat.setContactRemark({ address, remark: text }));
  }

  setMuted(muted: boolean): Promise<void> {
    return this.update((address) => this.deps.chat.setContactMuted({ address, muted }));
  }

  setPinned(pinned: boolean): Promise<void> {
    return this.update((address) => this.deps.chat.setContactPinned({ address, pinned }));
  }

  async copyAddress(): Promise<void> {
    try {
      await this.ui.copy(this.address);
      this.ui.showSnackBar("已复制栖信号");
    } catch (e) {
      this.ui.showError(e);
    }
  }

  async clearHistory(): Promise<void> {
    if (this.snapshot.busy) return;
    if (!(await this.ui.confirmClearHistory()) || !this.isMounted) return;
    const conversationId = this.snapshot.contact.conversationId;
    await this.busyWith(async () => {
      await this.deps.chat.clearPrivateHistory({ conversationId });
      if (!this.isMounted) return;
      this.onHistoryCleared?.();
      await this.deps.cancelNotifications(conversationId);
    });
  }

  /** "一起发起群聊": a group with this friend in it from the start. */
  async startGroup(): Promise<void> {
    const address = this.address;
    await this.busyWith(async () => {
      const friends = await this.deps.chat.contacts();
      if (!this.isMounted) return;
      if (!friends.some((c) => c.address === address)) {
        this.ui.showError("找不到这位好友");
        return;
      }
      const group = await this.ui.startGroup(friends, address, () => this.isMounted);
      if (group && this.isMounted) this.ui.openGroup(group);
    });
  }

  openChat(): void {
    if (this.snapshot.busy) return;
    this.ui.openChat(this.snapshot.contact, this.fromConversation);
  }

  async runAction(action: ProfileAction): Promise<void> {
    if (this.snapshot.busy) return;
    switch (action) {
      case "star":
        return this.toggleStar();
      case "recommend":
        return this.recommend();
      case "block":
        return this.block();
      case "delete":
        return this.delete();
    }
  }

  /** Starring leaves the page usable: it does not set the busy flag. */
  private async toggleStar(): Promise<void> {
    try {
      const starred = await this.deps.starred.set(this.address, !this.snapshot.starred);
      if (!this.isMounted) return;
      this.publish({ starred });
      this.ui.showSnackBar(starred ? "已设为星标朋友" : "已取消星标");
    } catch (e) {
      if (this.isMounted) this.ui.showError(e);
    }
  }

  private async recommend(): Promise<void> {
    const friend = this.snapshot.contact;
    let others: chat.ContactView[];
    try {
      others = (await this.deps.chat.contacts()).filter((c) => c.address !== friend.address);
    } catch (e) {
      if (this.isMounted) this.ui.showError(e);
      return;
    }
    if (!this.isMounted) return;
    if (others.length === 0) {
      this.ui.showError("没有可以推荐的朋友");
      return;
    }
    const chosen = await this.ui.chooseFriend(others, "选择朋友");
    if (chosen === null || !this.isMounted) return;
    const target = others.find((c) => c.address === chosen);
    if (!target) return;
    const send = await this.ui.confirm({
      title: `发送给 ${target.displayName}`,
      content: `${friend.displayName} · 个人名片`,
      action: "发送",
    });
    if (!send || !this.isMounted) return;
    await this.busyWith(async () => {
      await this.deps.chat.sendContactCard({
        conversationId: target.conversationId,
        cardAddress: friend.address,
      });
      if (this.isMounted) this.ui.showSnackBar("已发送");
    });
  }

  private async block(): Promise<void> {
    const name = this.snapshot.contact.displayName;
    const confirmed = await this.ui.confirm({
      title: "加入黑名单？",
      content: `此设备将停止接收「${name}」的私聊和好友申请。`,
      action: "拉黑",
    });
    if (!confirmed || !this.isMounted) return;
    await this.busyWith(async () => {
      await this.deps.chat.setContactBlocked({ address: this.address, blocked: true });
      if (this.isMounted) this.ui.showSnackBar("已加入黑名单");
    });
  }

  private async delete(): Promise<void> {
    const { displayName, conversationId } = this.snapshot.contact;
    const confirmed = await this.ui.confirm({
      title: "删除联系人",
      content: `将联系人「${displayName}」删除，同时删除与该联系人的聊天记录。`,
      action: "删除",
      danger: true,
    });
    if (!confirmed || !this.isMounted) return;
    const address = this.address;
    let deleted = false;
    await this.busyWith(async () => {
      await this.deps.chat.deleteFriend({ address });
      // The friendship is gone either way; a star left behind is only untidy.
      await this.deps.starred.set(address, false).catch(() => false);
      await this.deps.cancelNotifications(conversationId);
      deleted = true;
    });
    if (deleted && this.isMounted) this.ui.leaveAfterDeletion();
  }
}
