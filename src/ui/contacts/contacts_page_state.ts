// The address book: the friends and the saved groups, sorted by name, with a search over them and
// the starred friends in a section of their own. Everything comes from the core; nothing is stored.

import * as chat from "../../core_bridge/api/chat";
import type { Stream } from "../../core_bridge/stream";
import { updates as sharedUpdates } from "../../core_bridge/updates";
import { PageStore } from "../../lib/page_store";
import { StarredFriends } from "../../services/preferences/starred";

export interface ContactsPageDeps {
  readonly chat: Pick<typeof chat, "addressBookEntries">;
  readonly loadStarred: () => Promise<Set<string>>;
  readonly updates: Stream<chat.UpdateView>;
}

export function defaultContactsPageDeps(): ContactsPageDeps {
  return { chat, loadStarred: () => StarredFriends.load(), updates: sharedUpdates };
}

export type ContactsLoad =
  | { readonly kind: "loading" }
  | { readonly kind: "ready"; readonly entries: readonly chat.ContactView[] }
  | { readonly kind: "failed"; readonly error: unknown };

export interface ContactsSnapshot {
  readonly load: ContactsLoad;
  /** Trimmed and lower-cased. */
  readonly search: string;
  /** Lower-cased addresses. */
  readonly starred: ReadonlySet<string>;
}

/** By display name lower-cased, then by address, both in code-unit order. */
export function sortEntries(entries: readonly chat.ContactView[]): chat.ContactView[] {
  const key = (c: chat.ContactView) => c.displayName.toLowerCase();
  return [...entries].sort((a, b) => {
    const ka = key(a);
    const kb = key(b);
    if (ka !== kb) return ka < kb ? -1 : 1;
    return a.address < b.address ? -1 : a.address > b.address ? 1 : 0;
  });
}

/** Display name, else nickname, else group name, else (persons only) the address. */
export function matchesSearch(c: chat.ContactView, search: string): boolean {
  if (search === "") return true;
  if (c.displayName.toLowerCase().includes(search)) return true;
  if (c.nickname?.toLowerCase().includes(search)) return true;
  if (c.group) return c.group.name?.toLowerCase().includes(search) ?? false;
  return c.address.toLowerCase().includes(search);
}

export interface ContactSections {
  readonly groups: readonly chat.ContactView[];
  /** Empty while a search is active. */
  readonly starred: readonly chat.ContactView[];
  readonly persons: readonly chat.ContactView[];
}

export function contactSections(
  entries: readonly chat.ContactView[],
  search: string,
  starred: ReadonlySet<string>,
): ContactSections {
  const matching = entries.filter((c) => matchesSearch(c, search));
  const persons = matching.filter((c) => c.group === null);
  return {
    groups: matching.filter((c) => c.group !== null),
    starred: search === "" ? persons.filter((c) => starred.has(c.address.toLowerCase())) : [],
    persons,
  };
}

export class ContactsPageState extends PageStore<ContactsSnapshot> {
  private readonly loads = this.newestAnswer();

  constructor(private readonly deps: ContactsPageDeps) {
    super({ load: { kind: "loading" }, search: "", starred: new Set() });
  }

  start(): void {
    if (!this.mount()) return;
    this.followUpdates(
      this.deps.updates,
      ["contactAdded", "contactUpdated", "refresh"],
      () => void this.refresh(),
    );
    void this.refresh();
  }

  stop(): void {
    this.unmount();
  }

  /** Loads again; what is on screen stays until the newest load answers. */
  async refresh(): Promise<void> {
    if (!this.isMounted) return;
    const current = this.loads.take();
    let entries: chat.ContactView[];
    try {
      entries = [...(await this.deps.chat.addressBookEntries())];
    } catch (error) {
      if (current()) this.publish({ load: { kind: "failed", error } });
      return;
    }
    try {
      const starred = await this.deps.loadStarred();
      if (current()) this.publish({ starred });
    } catch {
      // The previous starred set stays; the section is a convenience.
    }
    if (current()) this.publish({ load: { kind: "ready", entries: sortEntries(entries) } });
  }

  setSearch(text: string): void {
    const search = text.trim().toLowerCase();
    if (search !== this.snapshot.search) this.publish({ search });
  }
}
