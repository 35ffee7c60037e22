// Contact labels: named sets of friends, stored as one JSON object in the UI setting
// "contact_labels". A label is either a bare array of addresses, or, when it lets its members
// through quiet hours, an object with "members" and "quietHoursException".

import * as chat from "../../core_bridge/api/chat";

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

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function memberSet(value: unknown, label: string): Set<string> {
  if (!Array.isArray(value) || !value.every((m) => typeof m === "string")) {
    throw new ContactLabelsFormatError(`label ${JSON.stringify(label)} has no list of member addresses`);
  }
  return new Set(value as string[]);
}

/** Reads the labels; malformed JSON or a value of another shape fails the whole read. */
export function parseContactLabels(stored: string | null): Map<string, ContactLabel> {
  let decoded: unknown;
  try {
    decoded = JSON.parse(stored ?? "{}");
  } catch {
    throw new ContactLabelsFormatError("the contact labels are not JSON");
  }
  if (!isPlainObject(decoded)) throw new ContactLabelsFormatError("the contact labels are not an object");
  const labels = new Map<string, ContactLabel>();
  for (const [name, value] of Object.entries(decoded)) {
    if (isPlainObject(value)) {
      labels.set(name, {
        members: memberSet(value.members, name),
        quietHoursException: value.quietHoursException === true,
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
  // Built on a null-prototype object so a label named "__proto__" is an ordinary key.
  const out: Record<string, unknown> = Object.create(null);
  for (const [name, label] of labels) {
    const members = [...label.members];
    out[name] = label.quietHoursException ? { members, quietHoursException: true } : members;
  }
  return JSON.stringify(out);
}

export async function saveContactLabels(labels: ContactLabels): Promise<void> {
  await chat.setUiSetting({ key: SETTING_KEY, value: encodeContactLabels(labels) });
}
