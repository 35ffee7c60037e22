// How an identity's document is cut into records: each entry of the social part's keyed
// collections is a record of its own (a conversation, a contact, a group, a request, an outbox
// entry), the account, the UI settings and the rest of the social part are one record each, and
// messages live apart from their conversations under the conversation's `history` id. A change
// then costs what it changes: only the records whose content differs are written again.

import type { IdentityData } from "./context";

/** The object stores of record kinds, besides the directory, the old documents and messages. */
export const RECORD_STORES = [
  "conversations",
  "contacts",
  "groups",
  "requests",
  "settings",
  "outbox",
] as const;
export type RecordStore = (typeof RECORD_STORES)[number];

/** Keyed collections of the social part (Maps) and the store their entries go to. */
const COLLECTIONS: ReadonlyArray<{ readonly field: string; readonly store: RecordStore }> = [
  { field: "conversations", store: "conversations" },
  { field: "contacts", store: "contacts" },
  { field: "groups", store: "groups" },
  { field: "requests", store: "requests" },
  { field: "outgoingRequests", store: "requests" },
  { field: "outbox", store: "outbox" },
];

/** The field of a conversation that names its message history. */
export const HISTORY_FIELD = "history";
/** Where a conversation kept its messages in the one-document form. */
const OLD_MESSAGES_FIELD = "messages";

/** One record's place: its store, the document field it belongs to, and its key there. */
export interface RecordRef {
  readonly store: RecordStore;
  readonly field: string;
  readonly key: string;
}

export interface LaidOutRecord extends RecordRef {
  readonly value: unknown;
}

/** What the rest-of-social record remembers, so that empty collections come back as Maps. */
interface SocialRest {
  readonly rest: Record<string, unknown>;
  readonly collections: readonly string[];
}

export function refId(ref: RecordRef): string {
  return `${ref.store}\u0000${ref.field}\u0000${ref.key}`;
}

/** The records of `data`, in the order their collections hold them. */
export function splitDocument(data: IdentityData): LaidOutRecord[] {
  const out: LaidOutRecord[] = [
    { store: "settings", field: "account", key: "", value: data.account },
    { store: "settings", field: "uiSettings", key: "", value: data.uiSettings },
  ];
  const social = data.social;
  if (typeof social !== "object" || social === null) {
    out.push({ store: "settings", field: "social", key: "", value: social ?? null });
    return out;
  }
  const rest: Record<string, unknown> = {};
  const collections: string[] = [];
  const split = new Map(COLLECTIONS.map((c) => [c.field, c.store]));
  for (const [field, value] of Object.entries(social)) {
    const store = split.get(field);
    if (store && value instanceof Map) {
      collections.push(field);
      for (const [key, entry] of value) {
        if (typeof key !== "string") throw new TypeError("collection keys are text");
        out.push({ store, field, key, value: entry });
      }
    } else {
      rest[field] = value;
    }
  }
  const value: SocialRest = { rest, collections };
  out.push({ store: "settings", field: "social", key: "", value });
  return out;
}

/** The document the records make, with collections in the order given. */
export function joinDocument(records: readonly LaidOutRecord[]): IdentityData {
  const data: IdentityData = { account: null, uiSettings: null, social: null };
  const entries = new Map<string, Array<[string, unknown]>>();
  let social: SocialRest | null | undefined;
  for (const r of records) {
    if (r.store === "settings") {
      if (r.field === "account") data.account = r.value;
      else if (r.field === "uiSettings") data.uiSettings = r.value;
      else if (r.field === "social") social = r.value as SocialRest | null;
      continue;
    }
    let list = entries.get(r.field);
    if (!list) {
      list = [];
      entries.set(r.field, list);
    }
    list.push([r.key, r.value]);
  }
  if (social) {
    const out: Record<string, unknown> = { ...social.rest };
    for (const field of social.collections) out[field] = new Map(entries.get(field) ?? []);
    data.social = out;
  }
  return data;
}

/** A conversation's history id, when `value` is a conversation that has one. */
export function historyOf(ref: RecordRef, value: unknown): string | null {
  if (ref.field !== "conversations" || typeof value !== "object" || value === null) return null;
  const history = (value as Record<string, unknown>)[HISTORY_FIELD];
  return typeof history === "string" ? history : null;
}

/** One message of a history, as the one-document form kept it. */
export interface MovedMessage {
  readonly history: string;
  readonly message: { readonly id: string; readonly seq: number };
}

/**
 * Takes the messages out of a document in the one-document form: every conversation gets a
 * history id and loses its message list, which comes back as the messages to store apart.
 */
export function takeOutMessages(data: IdentityData, newHistory: () => string): MovedMessage[] {
  const social = data.social as Record<string, unknown> | null;
  const conversations = social?.conversations;
  if (!(conversations instanceof Map)) return [];
  const moved: MovedMessage[] = [];
  for (const conversation of conversations.values()) {
    if (typeof conversation !== "object" || conversation === null) continue;
    const c = conversation as Record<string, unknown>;
    if (typeof c[HISTORY_FIELD] !== "string") c[HISTORY_FIELD] = newHistory();
    const history = c[HISTORY_FIELD] as string;
    const messages = c[OLD_MESSAGES_FIELD];
    if (Array.isArray(messages)) {
      for (const message of messages) moved.push({ history, message });
    }
    delete c[OLD_MESSAGES_FIELD];
  }
  return moved;
}
