// The label pages' rules, free of React: the directory the list page loads, a label's member count,
// and the change a saved or deleted label makes to the stored labels.

import type * as chat from "../../core_bridge/api/chat";
import type { ContactLabel } from "../../services/preferences/contact_labels";

export interface LabelDirectory {
  /** The friends, by display name lower-cased. */
  readonly contacts: readonly chat.ContactView[];
  readonly labels: ReadonlyMap<string, ContactLabel>;
}

/** By name lower-cased, in code-unit order. */
export function byLowerName<T>(items: readonly T[], name: (item: T) => string): T[] {
  return [...items].sort((a, b) => {
    const x = name(a).toLowerCase();
    const y = name(b).toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** The label's members that are friends now. */
export function memberCount(label: ContactLabel, contacts: readonly chat.ContactView[]): number {
  const friends = new Set(contacts.map((c) => c.address.toLowerCase()));
  return [...label.members].filter((m) => friends.has(m)).length;
}

export interface LabelEdit {
  /** The label's name when the page opened; null for a new label. */
  readonly original: string | null;
  /** The name field's text. */
  readonly name: string;
  /** Lower-cased addresses ticked on the page. */
  readonly members: ReadonlySet<string>;
  readonly quietHoursException: boolean;
  readonly remove: boolean;
}

/** A refusal the page shows with its own words. */
export class LabelRefusal extends Error {}

/**
 * Applies the page's edit to `labels` in place: the original name goes, and unless removing, the
 * label comes back at the end under its (trimmed) name with the ticked members that are still
 * friends, in the directory's order. A name that is empty or another label's, ignoring letter
 * case, is refused.
 */
export function applyLabelEdit(
  labels: Map<string, ContactLabel>,
  edit: LabelEdit,
  contacts: readonly chat.ContactView[],
): void {
  const name = edit.name.trim();
  if (edit.original !== null) labels.delete(edit.original);
  if (edit.remove) return;
  if (name === "") throw new LabelRefusal("请填写标签名称");
  const lower = name.toLowerCase();
  if ([...labels.keys()].some((other) => other.toLowerCase() === lower))
    throw new LabelRefusal("标签名称已存在");
  const members = contacts.map((c) => c.address.toLowerCase()).filter((a) => edit.members.has(a));
  labels.set(name, { members: new Set(members), quietHoursException: edit.quietHoursException });
}
