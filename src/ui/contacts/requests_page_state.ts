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
  private loadGeneration = 0;

  constructor(
    private readonly deps: RequestsPageDeps,
    private readonly ui: RequestsPageUi,
  ) {
    super({ requests: [], handling: new Set() });
  }

  start(): void {
    if (!this.mount()) return;
    const subscription = this.deps.updates.listen({
      onData: (u) => {
        if (u.kind.name === "friendRequest" || u.kind.name === "refresh") void this.load();
      },
    });
    this.disposables.add(() => subscription.cancel());
    void this.load();
  }

  stop(): void {
    this.loadGeneration++;
    this.unmount();
  }

  async load(): Promise<void> {
    const generation = ++this.loadGeneration;
    try {
      const requests = await this.deps.chat.friendRequests();
      if (this.isMounted && generation === this.loadGeneration) this.publish({ requests });
    } catch (e) {
      if (this.isMounted && generation === this.loadGeneration) this.ui.showError(e);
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
