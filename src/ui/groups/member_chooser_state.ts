// The member chooser of every group flow (creating, adding, removing, administrators), without
// React: the selection in the order it was made, the search, and the label entries, which are
// loaded once, the first time a mode that offers them asks.

import { PageStore } from "../../lib/page_store";
import { type ContactLabels, loadContactLabels } from "../../services/preferences/contact_labels";

export interface MemberChooserOptions {
  readonly title: string;
  /** Address to the name shown; its order is the order of every list on the page. */
  readonly candidates: ReadonlyMap<string, string>;
  readonly minimum: number;
  readonly action: string;
  /** Selected from the start; cannot be unselected. */
  readonly requiredAddress?: string | null;
  /** Selected from the start; can be unselected. */
  readonly initial?: readonly string[];
  /** No selection beyond this many by tapping. */
  readonly maximum?: number | null;
  readonly allowLabelSelection?: boolean;
}

export interface LabelEntry {
  readonly name: string;
  /** The candidates the label's members name, in candidate order. */
  readonly addresses: readonly string[];
}

export interface MemberChooserSnapshot {
  /** In the order of selection; the fixed address first. */
  readonly selected: readonly string[];
  /** Trimmed and lower-cased. */
  readonly query: string;
  /** The label entries once loaded; empty while loading, after a failure or without labels. */
  readonly labels: readonly LabelEntry[];
}

export interface MemberChooserDeps {
  readonly loadLabels: () => Promise<ContactLabels>;
}

export function defaultMemberChooserDeps(): MemberChooserDeps {
  return { loadLabels: loadContactLabels };
}

export interface MemberChooserUi {
  showSnackBar(text: string): void;
}

/** A search text as the chooser and the member list compare it. */
export function searchKey(text: string): string {
  return text.trim().toLowerCase();
}

/** Whether a name or address contains the search key, in any letter case; an empty key matches all. */
export function matchesSearch(key: string, name: string, address: string): boolean {
  return key === "" || name.toLowerCase().includes(key) || address.toLowerCase().includes(key);
}

/** The label entries for these candidates: sorted by name, only labels that match a candidate. */
export function labelEntries(labels: ContactLabels, candidates: ReadonlyMap<string, string>): LabelEntry[] {
  const byLowerAddress = new Map<string, string>();
  for (const address of candidates.keys()) byLowerAddress.set(address.toLowerCase(), address);
  const names = [...labels.keys()].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
  const entries: LabelEntry[] = [];
  for (const name of names) {
    const matched = new Set<string>();
    for (const member of labels.get(name)?.members ?? []) {
      const address = byLowerAddress.get(member.toLowerCase());
      if (address !== undefined) matched.add(address);
    }
    if (matched.size === 0) continue;
    entries.push({ name, addresses: [...candidates.keys()].filter((a) => matched.has(a)) });
  }
  return entries;
}

export class MemberChooserState extends PageStore<MemberChooserSnapshot> {
  private ui: MemberChooserUi | null = null;
  private labelsRequested = false;

  constructor(
    readonly options: MemberChooserOptions,
    private readonly deps: MemberChooserDeps = defaultMemberChooserDeps(),
  ) {
    const selected: string[] = [];
    const required = options.requiredAddress ?? null;
    if (required !== null) selected.push(required);
    for (const address of options.initial ?? []) if (!selected.includes(address)) selected.push(address);
    super({ selected, query: "", labels: [] });
  }

  start(ui: MemberChooserUi): void {
    this.ui = ui;
    if (!this.mount()) return;
    if (this.options.allowLabelSelection === true && this.options.candidates.size > 0) this.requestLabels();
  }

  stop(): void {
    this.ui = null;
    this.unmount();
  }

  private requestLabels(): void {
    // The labels are read at most once per page, whatever StrictMode does to the mounting.
    if (this.labelsRequested) return;
    this.labelsRequested = true;
    this.deps.loadLabels().then(
      (labels) => {
        const entries = labelEntries(labels, this.options.candidates);
        if (entries.length > 0) this.publish({ labels: entries });
      },
      () => {
        // A failure only hides the label menu.
      },
    );
  }

  get canConfirm(): boolean {
    return this.snapshot.selected.length >= this.options.minimum;
  }

  isFixed(address: string): boolean {
    return address === (this.options.requiredAddress ?? null);
  }

  /** The candidates the search shows, in candidate order. */
  visible(): Array<readonly [string, string]> {
    const key = this.snapshot.query;
    return [...this.options.candidates].filter(([address, name]) => matchesSearch(key, name, address));
  }

  setQuery(text: string): void {
    this.publish({ query: searchKey(text) });
  }

  toggle(address: string, selected: boolean): void {
    if (this.isFixed(address)) return;
    const current = this.snapshot.selected;
    if (!selected) {
      this.publish({ selected: current.filter((a) => a !== address) });
      return;
    }
    if (current.includes(address)) return;
    const maximum = this.options.maximum ?? null;
    if (maximum !== null && current.length >= maximum) {
      this.ui?.showSnackBar(`最多选择 ${maximum} 人`);
      return;
    }
    this.publish({ selected: [...current, address] });
  }

  /** Adds every candidate of the label; those already selected keep their place. */
  selectLabel(entry: LabelEntry): void {
    const current = this.snapshot.selected;
    this.publish({ selected: [...current, ...entry.addresses.filter((a) => !current.includes(a))] });
  }
}
