// The group QR page without React: the link and its expiry (the newest load wins, so a second
// reset confirmed while the first still loads shows the second's link), the owner's switch, and
// copying and resetting.

import type { ContactView } from "../../core_bridge/api/chat";
import * as chat from "../../core_bridge/api/chat";
import { PageStore } from "../../lib/page_store";
import { errorText } from "../kit/errors";

export type GroupQrApi = Pick<
  typeof chat,
  "groupQrLink" | "groupLinkPreview" | "groupQrEnabled" | "setGroupQrEnabled" | "resetGroupQr"
>;

export interface GroupQrSnapshot {
  readonly link: string | null;
  readonly expiresAtMs: bigint | null;
  readonly error: string | null;
  readonly qrEnabled: boolean;
}

export interface GroupQrUi {
  showError(error: unknown): void;
  showSnackBar(text: string): void;
  confirmReset(): Promise<boolean>;
  copyText(text: string): Promise<void>;
}

export class GroupQrPageState extends PageStore<GroupQrSnapshot> {
  private ui: GroupQrUi | null = null;
  private readonly links = this.newestAnswer();
  private readonly id: string;

  constructor(
    private readonly conversation: ContactView,
    private readonly api: GroupQrApi = chat,
  ) {
    super({ link: null, expiresAtMs: null, error: null, qrEnabled: true });
    this.id = conversation.conversationId;
  }

  start(ui: GroupQrUi): void {
    this.ui = ui;
    if (!this.mount()) return;
    void this.load(() => this.api.groupQrLink({ groupId: this.id }));
    if (this.conversation.group?.isOwner === true) {
      this.api.groupQrEnabled({ groupId: this.id }).then(
        (enabled) => {
          if (this.isMounted) this.publish({ qrEnabled: enabled });
        },
        () => {
          // The switch keeps showing "on"; a change will tell the truth.
        },
      );
    }
  }

  stop(): void {
    this.ui = null;
    this.unmount();
  }

  private async load(fetch: () => Promise<string>): Promise<void> {
    const current = this.links.take();
    try {
      const link = await fetch();
      const preview = await this.api.groupLinkPreview({ groupLink: link });
      if (current()) this.publish({ link, expiresAtMs: preview.expiresAtMs, error: null });
    } catch (e) {
      if (current()) this.publish({ error: errorText(e) });
    }
  }

  async setEnabled(enabled: boolean): Promise<void> {
    this.publish({ qrEnabled: enabled });
    try {
      await this.api.setGroupQrEnabled({ groupId: this.id, enabled });
    } catch (e) {
      if (!this.isMounted) return;
      this.publish({ qrEnabled: !enabled });
      this.ui?.showError(e);
    }
  }

  async copy(): Promise<void> {
    const link = this.snapshot.link;
    const ui = this.ui;
    if (link === null || !ui) return;
    try {
      await ui.copyText(link);
      if (this.isMounted) this.ui?.showSnackBar("链接已复制");
    } catch (e) {
      if (this.isMounted) this.ui?.showError(e);
    }
  }

  async reset(): Promise<void> {
    const ui = this.ui;
    if (!ui) return;
    if (!(await ui.confirmReset()) || !this.isMounted) return;
    await this.load(() => this.api.resetGroupQr({ groupId: this.id }));
    if (this.isMounted && this.snapshot.error === null) this.ui?.showSnackBar("已重置群二维码");
  }
}
