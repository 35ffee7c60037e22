// The mentions inserted into the composer, each kept with the member it names. Members of a group
// may share a display name, so a mention is identified by where it stands in the text, not by its
// name: every edit of the text moves the mentions after it and drops the ones it touched.

export interface InsertedMention {
  /** Offset of the "@" in the composer text. */
  readonly start: number;
  /** "@" and the member's name, exactly as inserted. */
  readonly text: string;
  /** The picked member's id; empty for the mention-all entry. */
  readonly memberId: string;
}

/** One edit: `removed` code units from `at` were replaced by `inserted` code units. */
export interface TextEdit {
  readonly at: number;
  readonly removed: number;
  readonly inserted: number;
}

/**
 * The edit that turned `before` into `after`. When the caret after the edit is known, the edited
 * span is taken to end at it, which tells apart repeated texts (deleting the second of two equal
 * mentions must not drop the first); otherwise the longest common prefix and suffix decide.
 */
export function editBetween(before: string, after: string, caretAfter: number | null): TextEdit | null {
  if (before === after) return null;
  if (caretAfter !== null && caretAfter >= 0 && caretAfter <= after.length) {
    // The edit replaced before[at, removedEnd) and left the caret right after what it inserted, so
    // everything from the caret on is the unchanged tail.
    const removedEnd = before.length - (after.length - caretAfter);
    if (removedEnd >= 0 && before.slice(removedEnd) === after.slice(caretAfter)) {
      const limit = Math.min(removedEnd, caretAfter);
      let at = 0;
      while (at < limit && before[at] === after[at]) at++;
      return { at, removed: removedEnd - at, inserted: caretAfter - at };
    }
  }
  let prefix = 0;
  const shorter = Math.min(before.length, after.length);
  while (prefix < shorter && before[prefix] === after[prefix]) prefix++;
  let suffix = 0;
  while (suffix < shorter - prefix && before[before.length - 1 - suffix] === after[after.length - 1 - suffix])
    suffix++;
  return { at: prefix, removed: before.length - prefix - suffix, inserted: after.length - prefix - suffix };
}

export class MentionTracker {
  private mentions: InsertedMention[] = [];

  get entries(): readonly InsertedMention[] {
    return this.mentions;
  }

  /** Moves the mentions after the edit and drops those it overlaps; inserting at an edge keeps them. */
  applyEdit(edit: TextEdit | null): void {
    if (!edit) return;
    const end = edit.at + edit.removed;
    const shift = edit.inserted - edit.removed;
    const kept: InsertedMention[] = [];
    for (const m of this.mentions) {
      const mEnd = m.start + m.text.length;
      if (mEnd <= edit.at) kept.push(m);
      else if (m.start >= end) kept.push({ ...m, start: m.start + shift });
      // Anything else lost a character of its own: it no longer names the member.
    }
    this.mentions = kept;
  }

  add(mention: InsertedMention): void {
    this.mentions = [...this.mentions, mention];
  }

  clear(): void {
    this.mentions = [];
  }

  /**
   * The ids of the members still mentioned in `text`, in insertion order, each once; and whether
   * the mention-all entry still stands. A mention counts only where its own text still stands.
   */
  resolve(text: string): { memberIds: string[]; mentionAll: boolean } {
    const memberIds: string[] = [];
    let mentionAll = false;
    for (const m of this.mentions) {
      if (text.slice(m.start, m.start + m.text.length) !== m.text) continue;
      if (m.memberId === "") mentionAll = true;
      else if (!memberIds.includes(m.memberId)) memberIds.push(m.memberId);
    }
    return { memberIds, mentionAll };
  }
}
