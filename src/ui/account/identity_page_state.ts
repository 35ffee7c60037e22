// The identity page's state: the list, loaded once per page and again after a failed switch, and
// the page's own switching flag, which drops a second tap while a switch runs.

import type { IdentityView } from "../../core_bridge/api/chat";
import { PageStore } from "../../lib/page_store";

export type IdentityList =
  | { readonly kind: "loading" }
  | { readonly kind: "failed" }
  | { readonly kind: "ready"; readonly identities: readonly IdentityView[] };

export interface IdentityPageSnapshot {
  readonly list: IdentityList;
  readonly switching: boolean;
}

export interface IdentityPageDeps {
  listIdentities(): Promise<readonly IdentityView[]>;
  /** Resolves once the new identity's tree replaced this one; a failure leaves this page. */
  switchIdentity(id: string | null): Promise<void>;
}

export interface IdentityPageUi {
  showSnackBar(text: string): void;
}

export const SWITCH_FAILED = "切换身份失败，请稍后重试";

/** "添加身份" reuses an unfinished identity rather than reserving another slot. */
export function identityToAdd(identities: readonly IdentityView[]): string | null {
  return identities.find((i) => !i.isCurrent && i.available && i.address === null)?.id ?? null;
}

export function canAddIdentity(identities: readonly IdentityView[]): boolean {
  const current = identities.find((i) => i.isCurrent);
  return current === undefined || current.address !== null;
}

export class IdentityPageState extends PageStore<IdentityPageSnapshot> {
  private readonly loads = this.newestAnswer();

  constructor(
    private readonly deps: IdentityPageDeps,
    private readonly ui: IdentityPageUi,
  ) {
    super({ list: { kind: "loading" }, switching: false });
  }

  start(): void {
    if (this.mount()) void this.reload();
  }

  stop(): void {
    this.unmount();
  }

  async reload(): Promise<void> {
    const current = this.loads.take();
    this.publish({ list: { kind: "loading" } });
    try {
      const identities = await this.deps.listIdentities();
      if (current()) this.publish({ list: { kind: "ready", identities } });
    } catch {
      if (current()) this.publish({ list: { kind: "failed" } });
    }
  }

  readonly select = async (id: string | null): Promise<void> => {
    if (this.snapshot.switching) return;
    this.publish({ switching: true });
    try {
      await this.deps.switchIdentity(id);
    } catch {
      if (this.isMounted) {
        this.ui.showSnackBar(SWITCH_FAILED);
        void this.reload();
      }
    }
    if (this.isMounted) this.publish({ switching: false });
  };

  readonly add = (): Promise<void> => {
    const list = this.snapshot.list;
    return this.select(list.kind === "ready" ? identityToAdd(list.identities) : null);
  };
}
