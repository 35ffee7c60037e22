// Contact labels: named sets of friends, stored as one JSON object in the UI setting
// "contact_labels". A label is either a bare array of addresses, or, when it lets its members
// through quiet hours, an object with "members" and "quietHoursException".

import * as chat from "../../core_bridge/api/chat";
import { type OrderedJson, parseOrderedJson } from "../../lib/ordered_json";
import { SerialQueue } from "../../lib/serial_queue";

const SETTING_KEY = "contact_labels";

export interface ContactLabel {
  /** Addresses as stored (the app writes them lower-cased). */
  readonly members: ReadonlySet<string>;
  readonly quietHoursException: boolean;
}

/** Label name to label, in insertion order; a `Map` because the names are typed by people. */
export type ContactLabels = ReadonlyMap<string, ContactLabel>;

export class ContactLabelsFormatError extends Error {
  override readonly name = "ContactLabelsFormatError";
}

function memberSet(value: OrderedJson | undefined, label: string): Set<string> {
  if (!Array.isArray(value) || !value.every((m) => typeof m === "string")) {
    throw new ContactLabelsFormatError(`label ${JSON.stringify(label)} has no list of member addresses`);
  }
  return new Set(value as string[]);
}

/** Reads the labels in their stored order; malformed JSON or a value of another shape fails the whole read. */
export function parseContactLabels(stored: string | null): Map<string, ContactLabel> {
  let decoded: OrderedJson;
  try {
    decoded = parseOrderedJson(stored ?? "{}");
  } catch {
    throw new ContactLabelsFormatError("the contact labels are not JSON");
  }
  if (!(decoded instanceof Map)) throw new ContactLabelsFormatError("the contact labels are not an object");
  const labels = new Map<string, ContactLabel>();
  for (const [name, value] of decoded) {
    if (value instanceof Map) {
      labels.set(name, {
        members: memberSet(value.get("members"), name),
        quietHoursException: value.get("quietHoursException") === true,
      });
    } else {
      labels.set(name, { members: memberSet(value, name), quietHoursException: false });
    }
  }
  return labels;
}

export async function loadContactLabels(): Promise<Map<string, ContactLabel>> {
  return parseContactLabels(await chat.uiSetting({ key: SETTING_KEY }));
}

export function encodeContactLabels(labels: ContactLabels): string {
  // Written entry by entry: an object would put names like "2024" first and lose the map's order.
  const parts: string[] = [];
  for (const [name, label] of labels) {
    const members = [...label.members];
    const value = label.quietHoursException ? { members, quietHoursException: true } : members;
    parts.push(`${JSON.stringify(name)}:${JSON.stringify(value)}`);
  }
  return `{${parts.join(",")}}`;
}

/** Every write of the setting, so a change made from the labels read inside it loses no other. */
const writes = new SerialQueue();

export function saveContactLabels(labels: ContactLabels): Promise<void> {
  return writes.run(() => chat.setUiSetting({ key: SETTING_KEY, value: encodeContactLabels(labels) }));
}

/**
 * Reads the labels, applies `change` and writes the result, after every earlier write has
 * settled; two pages changing labels at once both keep their change. `change` may throw to refuse.
 */
export function updateContactLabels(change: (labels: Map<string, ContactLabel>) => void): Promise<void> {
  return writes.run(async () => {
    const labels = await loadContactLabels();
    change(labels);
    await chat.setUiSetting({ key: SETTING_KEY, value: encodeContactLabels(labels) });
  });
}
