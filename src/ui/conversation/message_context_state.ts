// One message with its neighbours, read-only: eight on each side at first, eight more on the side
// asked for. One extra message is asked for on each side to tell whether more exist. Deletions,
// recalls and a refresh reload the window with the counts shown; a load that another replaced
// while it ran is dropped.

import * as chat from "../../core_bridge/api/chat";
import type { Stream } from "../../core_bridge/stream";
import { updates as sharedUpdates } from "../../core_bridge/updates";
import { PageStore } from "../../lib/page_store";
import { errorText } from "../kit/errors";

export const CONTEXT_STEP = 8;

export interface MessageContextPageDeps {
  readonly chat: Pick<typeof chat, "messageContext">;
  readonly updates: Stream<chat.UpdateView>;
}

export function defaultMessageContextPageDeps(): MessageContextPageDeps {
  return { chat, updates: sharedUpdates };
}

export interface MessageContextPageUi {
  showError(error: unknown): void;
}

export interface ContextWindow {
  /** Oldest first. */
  readonly messages: readonly chat.MessageView[];
  readonly targetIndex: number;
  readonly hasEarlier: boolean;
  readonly hasLater: boolean;
}

export type MessageContextView =
  | { readonly kind: "loading" }
  | { readonly kind: "failed"; readonly reason: string }
  | { readonly kind: "ready"; readonly window: ContextWindow; readonly loadingMore: boolean };

/** The window of an answer asked with one extra message on each side. */
export function contextWindow(
  messages: readonly chat.MessageView[],
  messageId: string,
  earlier: number,
  later: number,
): ContextWindow {
  const at = messages.findIndex((m) => m.id === messageId);
  if (at < 0) return { messages: [], targetIndex: 0, hasEarlier: false, hasLater: false };
  const hasEarlier = at > earlier;
  const hasLater = messages.length - at - 1 > later;
  return {
    messages: messages.slice(hasEarlier ? 1 : 0, hasLater ? -1 : undefined),
    targetIndex: hasEarlier ? at - 1 : at,
    hasEarlier,
    hasLater,
  };
}

export class MessageContextPageState extends PageStore<{ view: MessageContextView }> {
  private generation = 0;
  private earlier = CONTEXT_STEP;
  private later = CONTEXT_STEP;

  constructor(
    readonly conversationId: string,
    readonly messageId: string,
    private readonly deps: MessageContextPageDeps,
    private readonly ui: MessageContextPageUi,
  ) {
    super({ view: { kind: "loading" } });
  }

  start(): void {
    if (!this.mount()) return;
    const subscription = this.deps.updates.listen({
      onData: (u) => {
        const kind = u.kind.name;
        const ours = u.conversationId === this.conversationId;
        if (kind === "refresh" || (ours && (kind === "messagesDeleted" || kind === "messageRecalled"))) {
          void this.reload();
        }
      },
    });
    this.disposables.add(() => subscription.cancel());
    void this.reload();
  }

  stop(): void {
    this.generation++;
    this.unmount();
  }

  private load(earlier: number, later: number): Promise<ContextWindow> {
    return this.deps.chat
      .messageContext({
        conversationId: this.conversationId,
        messageId: this.messageId,
        earlierCount: earlier + 1,
        laterCount: later + 1,
      })
      .then((messages) => contextWindow(messages, this.messageId, earlier, later));
  }

  async reload(): Promise<void> {
    const g = ++this.generation;
    try {
      const window = await this.load(this.earlier, this.later);
      if (this.isMounted && g === this.generation)
        this.publish({ view: { kind: "ready", window, loadingMore: false } });
    } catch (e) {
      if (this.isMounted && g === this.generation)
        this.publish({ view: { kind: "failed", reason: errorText(e) } });
    }
  }

  /** Eight more messages on one side; ignored while such a load runs. */
  async expand(side: "earlier" | "later"): Promise<void> {
    const view = this.snapshot.view;
    if (view.kind !== "ready" || view.loadingMore) return;
    this.publish({ view: { ...view, loadingMore: true } });
    const earlier = this.earlier + (side === "earlier" ? CONTEXT_STEP : 0);
    const later = this.later + (side === "later" ? CONTEXT_STEP : 0);
    const g = ++this.generation;
    try {
      const window = await this.load(earlier, later);
      if (this.isMounted && g === this.generation) {
        this.earlier = earlier;
        this.later = later;
        this.publish({ view: { kind: "ready", window, loadingMore: false } });
      }
    } catch (e) {
      if (this.isMounted && g === this.generation) this.ui.showError(e);
    } finally {
      const now = this.snapshot.view;
      if (this.isMounted && now.kind === "ready" && now.loadingMore) {
        this.publish({ view: { ...now, loadingMore: false } });
      }
    }
  }
}
