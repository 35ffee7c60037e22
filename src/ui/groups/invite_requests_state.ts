// The invitations of one group that wait for approval: loaded on start and after each answer,
// the newest load winning; each invitee can have one answer in flight.

import type { GroupInviteRequestView } from "../../core_bridge/api/chat";
import * as chat from "../../core_bridge/api/chat";
import { PageStore } from "../../lib/page_store";

export type InviteRequestsApi = Pick<typeof chat, "groupInviteRequests" | "answerGroupInvite">;

export interface InviteRequestsSnapshot {
  /** Null until the first load ends. */
  readonly requests: readonly GroupInviteRequestView[] | null;
  /** Invitees whose answer is being sent. */
  readonly answering: ReadonlySet<string>;
}

export interface InviteRequestsUi {
  showError(error: unknown): void;
}

export class InviteRequestsState extends PageStore<InviteRequestsSnapshot> {
  private ui: InviteRequestsUi | null = null;
  private readonly loads = this.newestAnswer();

  constructor(
    private readonly groupId: string,
    private readonly api: InviteRequestsApi = chat,
  ) {
    super({ requests: null, answering: new Set() });
  }

  start(ui: InviteRequestsUi): void {
    this.ui = ui;
    if (!this.mount()) return;
    void this.load();
  }

  stop(): void {
    this.ui = null;
    this.unmount();
  }

  async load(): Promise<void> {
    const current = this.loads.take();
    try {
      const requests = await this.api.groupInviteRequests({ groupId: this.groupId });
      if (current()) this.publish({ requests });
    } catch (e) {
      if (current()) this.ui?.showError(e);
    }
  }

  async answer(request: GroupInviteRequestView, approve: boolean): Promise<void> {
    const address = request.inviteeAddress;
    if (this.snapshot.answering.has(address)) return;
    this.publish({ answering: new Set([...this.snapshot.answering, address]) });
    try {
      await this.api.answerGroupInvite({ groupId: this.groupId, inviteeAddress: address, approve });
      await this.load();
    } catch (e) {
      if (this.isMounted) this.ui?.showError(e);
    } finally {
      if (this.isMounted) {
        const answering = new Set(this.snapshot.answering);
        answering.delete(address);
        this.publish({ answering });
      }
    }
  }
}
