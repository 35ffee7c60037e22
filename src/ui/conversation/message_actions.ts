// What can be done with a message on the conversation page: the menu's entries, and copying,
// saving an emoji, favouriting, recalling, deleting, forwarding and resending. A recall, deletion
// or forward holds the busy flag from its first dialog to its end, so none starts while another runs.

import type { MessageView } from "../../core_bridge/api/chat";
import { isSingleEmoji } from "../../lib/emoji";
import type { ChatComposerState } from "./chat_composer_state";
import type { ChatPageHost } from "./chat_page_ports";
import type { MessageSelection } from "./message_selection";
import { attachmentSummary } from "./message_summary";

/** The actions of the message menu, in the menu's order. */
export type MessageAction =
  "copy" | "saveEmoji" | "forward" | "favorite" | "delete" | "select" | "quote" | "recall";

/** Whether the user may still recall the message at `nowMs` (the deadline's millisecond included). */
export function canRecall(message: MessageView, nowMs: number): boolean {
  const deadline = message.recallDeadlineMs;
  return deadline !== null && BigInt(Math.floor(nowMs)) <= deadline;
}

/** Whether the message's text is what the user sees of it (a quote may stand beside it). */
function copyable(message: MessageView): boolean {
  return (
    message.recall === null &&
    message.image === null &&
    message.voice === null &&
    message.file === null &&
    message.contactCard === null &&
    message.mergedChat === null &&
    message.text !== ""
  );
}

/** The menu entries a message gets, in order. */
export function messageActions(message: MessageView, nowMs: number): MessageAction[] {
  const actions: MessageAction[] = [];
  const text = copyable(message);
  if (text) actions.push("copy");
  if (text && message.notice === null && isSingleEmoji(message.text)) actions.push("saveEmoji");
  if (message.canForward) actions.push("forward");
  if (message.canForward && message.contactCard === null) actions.push("favorite");
  actions.push("delete", "select");
  if (message.recall === null) actions.push("quote");
  if (canRecall(message, nowMs)) actions.push("recall");
  return actions;
}

/** The one-line summary of what is forwarded, in the confirmation. */
export function forwardSummary(
  messages: readonly MessageView[],
  fromSelection: boolean,
  merged: boolean,
): string {
  if (fromSelection) return `${merged ? "合并" : "逐条"}转发 ${messages.length} 条消息`;
  const m = messages[0];
  if (!m) return "";
  if (m.file) return attachmentSummary(m.file.name);
  if (m.contactCard) return `[名片] ${m.contactCard.name}`;
  return m.text;
}

export class ChatMessageActions {
  constructor(
    private readonly host: ChatPageHost,
    private readonly composer: ChatComposerState,
    private readonly selection: MessageSelection,
  ) {}

  /** The menu entries of a message now; none while a recall, deletion or forward runs. */
  menuActions(message: MessageView): MessageAction[] {
    const { selectionBusy, selection } = this.host.view();
    if (selectionBusy || selection) return [];
    return messageActions(message, this.host.deps.now());
  }

  /** Runs the chosen menu entry, when the page is still there. */
  async run(action: MessageAction, message: MessageView): Promise<void> {
    if (!this.host.isMounted()) return;
    switch (action) {
      case "copy":
        return this.copy(message.text);
      case "saveEmoji":
        return this.saveEmoji(message.text);
      case "forward":
        return this.forward([message]);
      case "favorite":
        return this.addFavorite(message);
      case "delete":
        return this.delete([message.id]);
      case "select":
        return this.selection.start(message);
      case "quote":
        return this.composer.quote(message);
      case "recall":
        return this.recall(message);
    }
  }

  private async copy(text: string): Promise<void> {
    try {
      await this.host.ui.copyText(text);
      if (this.host.isMounted()) this.host.ui.showSnack("已复制");
    } catch (e) {
      if (this.host.isMounted()) this.host.ui.showError(e);
    }
  }

  private async saveEmoji(text: string): Promise<void> {
    try {
      await this.host.deps.savedEmoji.add(text);
      if (this.host.isMounted()) this.host.ui.showSnack("已添加到我的表情");
    } catch (e) {
      if (this.host.isMounted()) this.host.ui.showError(e);
    }
  }

  private async addFavorite(message: MessageView): Promise<void> {
    try {
      await this.host.deps.chat.addFavorite({
        conversationId: this.host.conversation(),
        messageId: message.id,
      });
      if (this.host.isMounted()) this.host.ui.showSnack("已收藏");
    } catch (e) {
      if (this.host.isMounted()) this.host.ui.showError(e);
    }
  }

  /** Still mounted and on the conversation a busy action started with. */
  private stillOn(conversationId: string): boolean {
    return this.host.isMounted() && this.host.conversation() === conversationId;
  }

  /**
   * Runs one recall, deletion or forward with the busy flag set from its first dialog to its end;
   * none starts while another runs, and every failure is shown.
   */
  private async busyAction(run: (conversationId: string) => Promise<void>): Promise<void> {
    const host = this.host;
    if (!host.isMounted() || host.view().selectionBusy) return;
    host.publish({ selectionBusy: true });
    try {
      await run(host.conversation());
    } catch (e) {
      if (host.isMounted()) host.ui.showError(e);
    } finally {
      if (host.isMounted()) host.publish({ selectionBusy: false });
    }
  }

  recall(message: MessageView): Promise<void> {
    return this.busyAction(async (conversationId) => {
      const yes = await this.host.ui.confirm({ title: "撤回这条消息？", action: "撤回" });
      if (!yes || !this.stillOn(conversationId)) return;
      await this.host.deps.chat.recallMessage({ conversationId, messageId: message.id });
      await this.host.load();
    });
  }

  delete(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return Promise.resolve();
    return this.busyAction(async (conversationId) => {
      const host = this.host;
      const yes = await host.ui.confirm({
        title: `删除 ${ids.length} 条消息？`,
        content: "删除本机聊天记录，以及仅供所选消息使用的附件缓存。",
        action: "删除",
        tone: "danger",
      });
      if (!yes || !this.stillOn(conversationId)) return;
      await host.deps.chat.deleteMessages({ conversationId, messageIds: [...ids] });
      if (!this.stillOn(conversationId)) return;
      const doomed = new Set(ids);
      const quoted = host.view().replyTo;
      const replyTo = quoted && doomed.has(quoted.id) ? null : quoted;
      host.publish({ selection: null, replyTo });
      if (replyTo !== quoted) this.composer.replyChanged();
      await host.load();
    });
  }

  /** Forwards one by one or as one merged chat, after the user chose the target and confirmed. */
  forward(messages: readonly MessageView[], fromSelection = false, merged = false): Promise<void> {
    if (messages.length === 0) return Promise.resolve();
    return this.busyAction(async (source) => {
      const { ui, deps } = this.host;
      const targets = await ui.loadMessageTargets();
      if (!this.stillOn(source)) return;
      const chosen = await ui.chooseContact(targets, "选择转发会话");
      if (chosen === null || !this.stillOn(source)) return;
      const target = targets.find((t) => t.address === chosen);
      if (!target) return;
      const yes = await ui.confirm({
        title: `转发给 ${target.displayName}`,
        content: forwardSummary(messages, fromSelection, merged),
        contentLines: 4,
        action: "转发",
        tone: "filled",
      });
      if (!yes || !this.stillOn(source)) return;
      ui.showSnack("正在准备转发");
      const request = {
        sourceConversationId: source,
        messageIds: messages.map((m) => m.id),
        targetConversationId: target.conversationId,
      };
      try {
        await (merged ? deps.chat.forwardMergedChat(request) : deps.chat.forwardMessages(request));
      } finally {
        ui.hideSnack();
      }
      if (!this.host.isMounted()) return;
      if (fromSelection) this.host.publish({ selection: null });
      const text = `已加入「${target.displayName}」的发送队列`;
      if (target.conversationId === this.host.conversation()) {
        ui.showSnack(text);
        await this.host.load();
      } else {
        ui.showSnack(text, { label: "查看", run: () => ui.openChat(target) });
      }
    });
  }

  /** Resends a failed message (the user confirmed), then reloads whatever happened. */
  async resend(message: MessageView): Promise<void> {
    if (!this.host.isMounted()) return;
    try {
      await this.host.deps.chat.resendMessage({
        conversationId: this.host.conversation(),
        messageId: message.id,
      });
    } catch (e) {
      if (this.host.isMounted()) this.host.ui.showError(e);
    }
    await this.host.load();
  }
}
