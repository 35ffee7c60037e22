// The privacy switches and the blacklist. Each switch has its own source and busy flag, moves only
// once its change has succeeded, and one failing read leaves the others usable.

import type { ContactView } from "../../core_bridge/api/chat";
import { type NewestAnswer, PageStore } from "../../lib/page_store";

export type PrivacySwitch = "required" | "typing" | "hideAddress";

export type Source =
  | { readonly kind: "loading" }
  | { readonly kind: "failed" }
  | { readonly kind: "ready"; readonly value: boolean };

export interface PrivacyView {
  readonly sources: Readonly<Record<PrivacySwitch, Source>>;
  readonly busy: Readonly<Record<PrivacySwitch, boolean>>;
}

export interface PrivacyPageDeps {
  read(which: PrivacySwitch): Promise<boolean>;
  write(which: PrivacySwitch, value: boolean): Promise<void>;
}

export interface PrivacyPageUi {
  showError(error: unknown): void;
}

const SWITCHES: readonly PrivacySwitch[] = ["required", "typing", "hideAddress"];

export class PrivacyPageState extends PageStore<PrivacyView> {
  private readonly reads: Record<PrivacySwitch, NewestAnswer> = {
    required: this.newestAnswer(),
    typing: this.newestAnswer(),
    hideAddress: this.newestAnswer(),
  };

  constructor(
    private readonly deps: PrivacyPageDeps,
    private readonly ui: PrivacyPageUi,
  ) {
    const loading: Source = { kind: "loading" };
    super({
      sources: { required: loading, typing: loading, hideAddress: loading },
      busy: { required: false, typing: false, hideAddress: false },
    });
  }

  start(): void {
    if (!this.mount()) return;
    for (const which of SWITCHES) this.read(which);
  }

  stop(): void {
    this.unmount();
  }

  /** Reads one switch again; its row only. */
  read(which: PrivacySwitch): void {
    const current = this.reads[which].take();
    this.setSource(which, { kind: "loading" });
    this.deps.read(which).then(
      (value) => {
        if (current()) this.setSource(which, { kind: "ready", value });
      },
      () => {
        if (current()) this.setSource(which, { kind: "failed" });
      },
    );
  }

  async change(which: PrivacySwitch, value: boolean): Promise<void> {
    const source = this.snapshot.sources[which];
    if (!this.isMounted || this.snapshot.busy[which] || source.kind !== "ready") return;
    this.setBusy(which, true);
    try {
      await this.deps.write(which, value);
      if (this.isMounted) {
        // What was written is the truth now; a read still in flight is older.
        this.reads[which].drop();
        this.setSource(which, { kind: "ready", value });
      }
    } catch (error) {
      if (this.isMounted) this.ui.showError(error);
    } finally {
      if (this.isMounted) this.setBusy(which, false);
    }
  }

  private setSource(which: PrivacySwitch, source: Source): void {
    this.publish({ sources: { ...this.snapshot.sources, [which]: source } });
  }

  private setBusy(which: PrivacySwitch, busy: boolean): void {
    this.publish({ busy: { ...this.snapshot.busy, [which]: busy } });
  }
}

// ---- the blacklist ---------------------------------------------------------------------------

export interface BlockedList {
  readonly blocked: readonly string[];
  readonly friends: readonly ContactView[];
}

export type BlockedLoad =
  | { readonly kind: "loading" }
  | { readonly kind: "failed" }
  | { readonly kind: "ready"; readonly list: BlockedList };

export interface BlockedView {
  readonly load: BlockedLoad;
  readonly busy: boolean;
}

export interface BlockedRow {
  readonly address: string;
  readonly title: string;
  /** The address under a friend's name; absent when the address is no friend's. */
  readonly subtitle?: string;
}

export function blockedRows(list: BlockedList): BlockedRow[] {
  const names = new Map(list.friends.map((f) => [f.address, f.displayName]));
  return list.blocked.map((address) => {
    const name = names.get(address);
    return name === undefined ? { address, title: address } : { address, title: name, subtitle: address };
  });
}

/** The friends not yet blocked. */
export function blockCandidates(list: BlockedList): ContactView[] {
  const blocked = new Set(list.blocked);
  return list.friends.filter((f) => !blocked.has(f.address));
}

export type AddBy = "contact" | "address";

export interface BlockedContactsDeps {
  blockedContacts(): Promise<readonly string[]>;
  contacts(): Promise<readonly ContactView[]>;
  setContactBlocked(address: string, blocked: boolean): Promise<void>;
}

export interface BlockedContactsUi {
  showError(error: unknown): void;
  showSnackBar(text: string): void;
  chooseAddBy(): Promise<AddBy | undefined>;
  chooseFriend(candidates: readonly ContactView[]): Promise<string | null>;
  enterAddress(): Promise<string | undefined>;
  confirmBlock(): Promise<boolean>;
  confirmUnblock(): Promise<boolean>;
}

export class BlockedContactsState extends PageStore<BlockedView> {
  private pending: Promise<BlockedList> | null = null;
  private readonly loads = this.newestAnswer();

  constructor(
    private readonly deps: BlockedContactsDeps,
    private readonly ui: BlockedContactsUi,
  ) {
    super({ load: { kind: "loading" }, busy: false });
  }

  start(): void {
    if (!this.mount()) return;
    this.reload();
  }

  stop(): void {
    this.unmount();
  }

  reload(): void {
    const current = this.loads.take();
    this.publish({ load: { kind: "loading" } });
    const pending = (async () => {
      const blocked = await this.deps.blockedContacts();
      const friends = await this.deps.contacts();
      return { blocked: [...new Set(blocked)], friends };
    })();
    this.pending = pending;
    pending.then(
      (list) => {
        if (current()) this.publish({ load: { kind: "ready", list } });
      },
      () => {
        if (current()) this.publish({ load: { kind: "failed" } });
      },
    );
  }

  async remove(address: string): Promise<void> {
    if (this.snapshot.busy) return;
    if (!(await this.ui.confirmUnblock()) || !this.isMounted) return;
    await this.setBlocked(address, false);
  }

  async add(): Promise<void> {
    if (this.snapshot.busy) return;
    try {
      const by = await this.ui.chooseAddBy();
      if (by === undefined || !this.pending) return;
      const list = await this.pending;
      if (!this.isMounted) return;
      const candidates = blockCandidates(list);
      if (by === "contact" && candidates.length === 0) {
        this.ui.showSnackBar("没有可添加的好友");
        return;
      }
      const address =
        by === "contact" ? await this.ui.chooseFriend(candidates) : await this.ui.enterAddress();
      if (address === null || address === undefined || !this.isMounted) return;
      if (!(await this.ui.confirmBlock()) || !this.isMounted) return;
      await this.setBlocked(address, true);
    } catch (error) {
      if (this.isMounted) this.ui.showError(error);
    }
  }

  private async setBlocked(address: string, blocked: boolean): Promise<void> {
    if (this.snapshot.busy) return;
    this.publish({ busy: true });
    try {
      await this.deps.setContactBlocked(address, blocked);
      if (this.isMounted) this.reload();
    } catch (error) {
      if (this.isMounted) this.ui.showError(error);
    } finally {
      if (this.isMounted) this.publish({ busy: false });
    }
  }
}
