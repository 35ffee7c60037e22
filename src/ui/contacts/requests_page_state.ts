// The friend requests the user received, in the core's order, with accepting and ignoring. A
// request gets one answer however often it is tapped, and only the newest load is shown.

import * as chat from "../../core_bridge/api/chat";
import type { Stream } from "../../core_bridge/stream";
import { updates as sharedUpdates } from "../../core_bridge/updates";
import { PageStore } from "../../lib/page_store";

export type RequestsApi = Pick<typeof chat, "friendRequests" | "acceptFriend" | "ignoreFriendRequest">;

export interface RequestsPageDeps {
  readonly chat: RequestsApi;
  readonly updates: Stream<chat.UpdateView>;
}

export function defaultRequestsPageDeps(): RequestsPageDeps {
  return { chat, updates: sharedUpdates };
}

export interface RequestsPageUi {
  showError(error: unknown): void;
}

export interface RequestsSnapshot {
  readonly requests: readonly chat.RequestView[];
  /** Requests whose answer is on its way; their buttons are disabled. */
  readonly handling: ReadonlySet<string>;
}

export type RequestAnswer = "accept" | "ignore";

export class RequestsPageState extends PageStore<RequestsSnapshot> {
  private readonly loads = this.newestAnswer();

  constructor(
    private readonly deps: RequestsPageDeps,
    private readonly ui: RequestsPageUi,
  ) {
    super({ requests: [], handling: new Set() });
  }

  start(): void {
    if (!this.mount()) return;
    this.followUpdates(this.deps.updates, ["friendRequest", "refresh"], () => void this.load());
    void this.load();
  }

  stop(): void {
    this.unmount();
  }

  async load(): Promise<void> {
    const current = this.loads.take();
    try {
      const requests = await this.deps.chat.friendRequests();
      if (current()) this.publish({ requests });
    } catch (e) {
      if (current()) this.ui.showError(e);
    }
  }

  async answer(request: chat.RequestView, answer: RequestAnswer): Promise<void> {
    const id = request.requestId;
    if (this.snapshot.handling.has(id)) return;
    this.publish({ handling: new Set([...this.snapshot.handling, id]) });
    try {
      if (answer === "accept") await this.deps.chat.acceptFriend({ requestId: id });
      else await this.deps.chat.ignoreFriendRequest({ requestId: id });
    } catch (e) {
      if (this.isMounted) this.ui.showError(e);
    }
    // The request stays disabled until the list shows what the core made of the answer.
    if (this.isMounted) await this.load();
    const handling = new Set(this.snapshot.handling);
    handling.delete(id);
    this.publish({ handling });
  }
}
