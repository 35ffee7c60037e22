// What the contact chooser lists: the labels it offers as chips and the entries that pass the
// search and the chosen label. Free of React so the rules are tested on their own.

import type { ContactView } from "../../core_bridge/api/chat";
import type { ContactLabels } from "../../services/preferences/contact_labels";

function isPerson(c: ContactView): boolean {
  return c.group === null && c.isTransferAssistant !== true;
}

/** The lower-cased addresses of the entries that are persons. */
export function personSet(entries: readonly ContactView[]): Set<string> {
  return new Set(entries.filter(isPerson).map((c) => c.address.toLowerCase()));
}

/** The labels, in their stored order, with at least one member among the persons. */
export function offeredLabels(labels: ContactLabels, persons: ReadonlySet<string>): string[] {
  return [...labels].filter(([, l]) => [...l.members].some((m) => persons.has(m))).map(([name]) => name);
}

/**
 * The entries shown for a search text (trimmed, lower-cased) and a selected label: with a label,
 * only persons among its members; with a search, those whose display name or address holds it.
 */
export function chooserEntries(
  entries: readonly ContactView[],
  search: string,
  labels: ContactLabels,
  selected: string | null,
): ContactView[] {
  const persons = personSet(entries);
  const members =
    selected !== null && offeredLabels(labels, persons).includes(selected)
      ? labels.get(selected)?.members
      : undefined;
  return entries.filter((c) => {
    const address = c.address.toLowerCase();
    if (members && !(persons.has(address) && members.has(address))) return false;
    if (search === "") return true;
    return c.displayName.toLowerCase().includes(search) || address.includes(search);
  });
}
