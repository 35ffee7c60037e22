import { describe, expect, it } from "vitest";
import { ENUMS, RECORDS } from "./records";

// Types a record field may hold besides records and enums; callbacks and the update sink are
// arguments only and never appear inside a record.
const FIELD_BASE_TYPES = new Set([
  "bool",
  "u8",
  "u16",
  "u32",
  "i32",
  "u64",
  "i64",
  "String",
  "bytes",
  "InitialServerDiscovery",
]);

/** The named type inside `T`, `T?`, `List<T>` or `List<T>?`; undefined when malformed. */
function innerType(expr: string): string | undefined {
  const m = /^(?:List<(\w+)>|(\w+))\??$/.exec(expr);
  return m ? (m[1] ?? m[2]) : undefined;
}

function fieldsOf(name: string): string[] {
  const record = RECORDS.find((r) => r.name === name);
  if (!record) throw new Error(`no record ${name}`);
  return record.fields.map((f) => `${f.name}: ${f.type}`);
}

describe("record and enum table", () => {
  it("has every record and enum exactly once", () => {
    expect(RECORDS).toHaveLength(50);
    expect(ENUMS).toHaveLength(7);
    const names = [...RECORDS, ...ENUMS].map((t) => t.name);
    expect(new Set(names).size).toBe(names.length);
  });

  it("resolves every field type to a base type, a record or an enum", () => {
    const known = new Set([...FIELD_BASE_TYPES, ...RECORDS.map((r) => r.name), ...ENUMS.map((e) => e.name)]);
    const unresolved = RECORDS.flatMap((r) =>
      r.fields
        .filter((f) => {
          const inner = innerType(f.type);
          return inner === undefined || !known.has(inner);
        })
        .map((f) => `${r.name}.${f.name}: ${f.type}`),
    );
    expect(unresolved).toEqual([]);
  });

  it("has unique, lowerCamelCase field and member names", () => {
    for (const { name, fields } of RECORDS) {
      const fieldNames = fields.map((f) => f.name);
      expect(fields.length, name).toBeGreaterThan(0);
      expect(new Set(fieldNames).size, name).toBe(fieldNames.length);
      for (const f of fieldNames) expect(f, name).toMatch(/^[a-z][A-Za-z0-9]*$/);
    }
    for (const { name, members } of ENUMS) {
      expect(new Set(members).size, name).toBe(members.length);
      for (const m of members) expect(m, name).toMatch(/^[a-z][A-Za-z0-9]*$/);
    }
  });

  it("places only the group-call types in the group_call module", () => {
    const groupCall = [...RECORDS, ...ENUMS].filter((t) => t.module === "group_call").map((t) => t.name);
    expect(groupCall).toEqual([
      "GroupCallView",
      "GroupCallDeviceView",
      "GroupCallDescriptionView",
      "GroupCallStatus",
    ]);
  });

  it("lists the update kinds in index order", () => {
    expect(ENUMS.find((e) => e.name === "UpdateKind")?.members).toEqual([
      "message",
      "messageSent",
      "messageFailed",
      "messagesDeleted",
      "messageRecalled",
      "friendRequest",
      "contactAdded",
      "contactUpdated",
      "draftChanged",
      "favoritesChanged",
      "unreadChanged",
      "online",
      "offline",
      "homeServerChanged",
      "homeServerUnavailable",
      "backupServersChanged",
      "refresh",
      "typing",
      "deviceLogin",
      "callChanged",
      "remoteSignOut",
    ]);
  });

  it.each([
    {
      name: "ContactView",
      fields: [
        "address: String",
        "displayName: String",
        "nickname: String?",
        "remark: String?",
        "conversationId: String",
        "preview: String?",
        "lastMessageAtMs: u64?",
        "lastMessageFailed: bool",
        "draftText: String?",
        "draftReply: MessageView?",
        "pinned: bool",
        "muted: bool",
        "unreadCount: u32",
        "markedUnread: bool",
        "hidden: bool?",
        "mentioned: bool?",
        "isTransferAssistant: bool?",
        "group: GroupView?",
      ],
    },
    {
      name: "MessageView",
      fields: [
        "id: String",
        "outgoing: bool",
        "sourceLabel: String?",
        "senderName: String?",
        "senderId: String?",
        "notice: String?",
        "text: String",
        "image: ImageView?",
        "voice: VoiceView?",
        "file: FileView?",
        "reply: ReplyView?",
        "contactCard: ContactCardView?",
        "mergedChat: MergedChatView?",
        "canForward: bool",
        "recallDeadlineMs: u64?",
        "recall: RecallView?",
        "sendState: SendState",
        "timestampMs: u64",
      ],
    },
    {
      name: "FileDownloadProgress",
      fields: ["receivedBytes: i64", "totalBytes: i64", "source: FileChunkSource"],
    },
    {
      name: "GroupLinkPreviewView",
      fields: [
        "textA: String",
        "groupName: String",
        "memberCount: u32",
        "ownerName: String",
        "expiresAtMs: u64",
      ],
    },
    {
      name: "ServerUplinkView",
      fields: [
        "shared: bool",
        "sendRateBps: u64",
        "configuredCapacityBps: u64?",
        "estimatedCapacityBps: u64?",
        "estimatedAvailableBps: u64?",
        "passiveEstimateAtSeconds: u64?",
        "clientDownloadMedianBps: u64?",
        "sourceCount: u16?",
        "lastProbeRateBps: u64?",
        "activeProbeAtSeconds: u64?",
        "estimateFromProbe: bool",
      ],
    },
    {
      name: "InitialServerView",
      fields: ["server: ServerView", "discovery: InitialServerDiscovery"],
    },
    {
      name: "SearchCursorView",
      fields: ["cursorA: u64", "cursorB: u32", "cursorC: String", "cursorD: String"],
    },
  ])("keeps the wire order of $name", ({ name, fields }) => {
    expect(fieldsOf(name)).toEqual(fields);
  });
});
