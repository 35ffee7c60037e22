// The mirrored records and enums of the core boundary. Field order is wire order and member order is
// index order: the codec writes and reads exactly this sequence and nothing else, so a swapped line here
// silently misreads every reply that carries the record.

import type { EnumSpec, FieldSpec, RecordSpec } from "./schema";

type FieldRow = readonly [name: string, type: string];

function record(name: string, rows: readonly FieldRow[], module: RecordSpec["module"] = "chat"): RecordSpec {
  const fields: FieldSpec[] = rows.map(([fieldName, type]) => ({ name: fieldName, type }));
  return { name, module, fields };
}

function enumOf(name: string, members: readonly string[], module: EnumSpec["module"] = "chat"): EnumSpec {
  return { name, module, members };
}

export const RECORDS: readonly RecordSpec[] = [
  // Update stream and callbacks.
  record("UpdateView", [
    ["kind", "UpdateKind"],
    ["conversationId", "String?"],
    ["messageId", "String?"],
    ["detail", "String?"],
  ]),
  // Never read from bytes: the core posts it to the callback port as a list of three integers
  // [receivedBytes, totalBytes, source index], so the codec decodes it by hand.
  record("FileDownloadProgress", [
    ["receivedBytes", "i64"],
    ["totalBytes", "i64"],
    ["source", "FileChunkSource"],
  ]),

  // Conversations, contacts and groups.
  record("ContactView", [
    ["address", "String"],
    ["displayName", "String"],
    ["nickname", "String?"],
    ["remark", "String?"],
    ["conversationId", "String"],
    ["preview", "String?"],
    ["lastMessageAtMs", "u64?"],
    ["lastMessageFailed", "bool"],
    ["draftText", "String?"],
    ["draftReply", "MessageView?"],
    ["pinned", "bool"],
    ["muted", "bool"],
    ["unreadCount", "u32"],
    ["markedUnread", "bool"],
    ["hidden", "bool?"],
    ["mentioned", "bool?"],
    ["isTransferAssistant", "bool?"],
    ["group", "GroupView?"],
  ]),
  record("GroupView", [
    ["name", "String?"],
    ["isMember", "bool"],
    ["dissolved", "bool"],
    ["announcement", "String?"],
    ["myNickname", "String?"],
    ["announcementUnread", "bool?"],
    ["isOwner", "bool"],
    ["isAdmin", "bool?"],
    ["inviteApproval", "bool?"],
    ["pendingInviteCount", "u32?"],
    ["keyUpdating", "bool"],
    ["retentionDays", "u32?"],
    ["folded", "bool"],
    ["showMemberNames", "bool"],
    ["savedToContacts", "bool"],
    ["members", "List<GroupMemberView>"],
  ]),
  record("GroupMemberView", [
    ["address", "String"],
    ["memberId", "String"],
    ["name", "String"],
    ["isOwner", "bool"],
    ["isAdmin", "bool?"],
  ]),
  record("ProfileView", [
    ["address", "String"],
    ["nickname", "String"],
    ["cardLink", "String"],
  ]),
  record("ContactCardView", [
    ["address", "String"],
    ["name", "String"],
    ["cardLink", "String"],
    ["isMe", "bool"],
  ]),
  record("RequestView", [
    ["requestId", "String"],
    ["address", "String"],
    ["name", "String"],
    ["greeting", "String"],
    ["status", "RequestStatusView"],
  ]),
  record("GroupInviteRequestView", [
    ["inviteeAddress", "String"],
    ["inviteeName", "String"],
    ["inviterName", "String"],
    ["numberA", "u64"],
  ]),
  record("GroupLinkPreviewView", [
    ["textA", "String"],
    ["groupName", "String"],
    ["memberCount", "u32"],
    ["ownerName", "String"],
    ["expiresAtMs", "u64"],
  ]),

  // Messages and attachments.
  record("MessageView", [
    ["id", "String"],
    ["outgoing", "bool"],
    ["sourceLabel", "String?"],
    ["senderName", "String?"],
    ["senderId", "String?"],
    ["notice", "String?"],
    ["text", "String"],
    ["image", "ImageView?"],
    ["voice", "VoiceView?"],
    ["file", "FileView?"],
    ["reply", "ReplyView?"],
    ["contactCard", "ContactCardView?"],
    ["mergedChat", "MergedChatView?"],
    ["canForward", "bool"],
    ["recallDeadlineMs", "u64?"],
    ["recall", "RecallView?"],
    ["sendState", "SendState"],
    ["timestampMs", "u64"],
  ]),
  record("ImageView", [
    ["width", "u32"],
    ["height", "u32"],
    ["thumbnail", "bytes"],
  ]),
  record("VoiceView", [
    ["durationMs", "u32"],
    ["listened", "bool"],
  ]),
  record("FileView", [
    ["name", "String"],
    ["size", "u32"],
    ["durationSeconds", "u32?"],
    ["thumbnail", "bytes?"],
  ]),
  record("ReplyView", [
    ["messageId", "String"],
    ["text", "String?"],
    ["isMine", "bool"],
    ["senderName", "String?"],
  ]),
  record("RecallView", [["text", "String?"]]),
  record("MergedChatView", [
    ["partyAName", "String"],
    ["partyBName", "String"],
    ["title", "String?"],
    ["entryCount", "u32"],
  ]),
  record("MergedEntryView", [
    ["side", "u8"],
    ["senderName", "String?"],
    ["timestampMs", "u64"],
    ["text", "String"],
    ["image", "ImageView?"],
    ["voice", "VoiceView?"],
    ["file", "FileView?"],
    ["contactCard", "ContactCardView?"],
  ]),
  record("ConversationOpeningView", [
    ["messages", "List<MessageView>"],
    ["unread", "UnreadSnapshotView?"],
  ]),
  record("UnreadSnapshotView", [
    ["count", "u32"],
    ["startMessageId", "String"],
  ]),
  record("NotificationView", [
    ["conversationId", "String"],
    ["title", "String"],
    ["body", "String"],
  ]),

  // Account, devices, servers, storage and calls.
  record("IdentityView", [
    ["id", "String"],
    ["isCurrent", "bool"],
    ["available", "bool"],
    ["nickname", "String?"],
    ["address", "String?"],
  ]),
  record("AccountSecretView", [
    ["privateKey", "String"],
    ["mnemonic", "String?"],
  ]),
  record("SignupInviteView", [
    ["inviterName", "String"],
    ["detail", "String"],
  ]),
  record("LoginPreviewView", [
    ["address", "String"],
    ["nickname", "String"],
  ]),
  record("AccountDeviceView", [
    ["deviceId", "String"],
    ["name", "String"],
    ["isCurrent", "bool"],
    ["lastSyncAtMs", "u64?"],
    ["platform", "String?"],
    ["lockRequested", "bool?"],
    ["lockApplied", "bool?"],
  ]),
  record("DeviceLoginView", [
    ["deviceId", "String"],
    ["deviceName", "String"],
    ["loginAtMs", "u64"],
    ["unread", "bool"],
  ]),
  record("DesktopSessionView", [
    ["deviceId", "String"],
    ["name", "String"],
    ["textA", "String"],
    ["lastSeenAtMs", "u64"],
  ]),
  record("NotificationSettings", [
    ["enabled", "bool"],
    ["showDetails", "bool"],
  ]),
  record("ServerView", [
    ["address", "String"],
    ["fingerprint", "String"],
  ]),
  // The discovery is a lent core object, not a value: after the server come 12 bytes, a u64 handle
  // and the i32 size of the object the core keeps behind it.
  record("InitialServerView", [
    ["server", "ServerView"],
    ["discovery", "InitialServerDiscovery"],
  ]),
  record("InitialServerSourcesView", [
    ["bootstrapAddress", "String"],
    ["bootstrapFingerprint", "String"],
    ["textA", "String"],
    ["textB", "String"],
    ["textC", "String"],
    ["textD", "String"],
  ]),
  record("BackupServerView", [
    ["server", "ServerView"],
    ["label", "String"],
    ["pinned", "bool"],
    ["longUnavailable", "bool"],
    ["lastProbeOk", "bool?"],
    ["latencyMs", "u64?"],
    ["lastAvailableAtSeconds", "u64?"],
    ["probeCount", "u64"],
    ["successCount", "u64"],
    ["serverVersion", "String?"],
    ["lastProbedAtSeconds", "u64?"],
    ["shutdownAtSeconds", "u64?"],
  ]),
  record("ServerInfoView", [
    ["serverVersion", "String"],
    ["protocolVersion", "u16"],
    ["onlineConnections", "u64"],
    ["connectionLimit", "u64?"],
    ["load", "u8?"],
    ["cpuPercent", "u8?"],
    ["memoryPercent", "u8?"],
    ["diskPercent", "u8?"],
    ["uplinkPercent", "u8?"],
    ["uplink", "ServerUplinkView?"],
    ["uptimeSeconds", "u64"],
    ["messageRetentionSeconds", "u64"],
    ["attachmentRetentionSeconds", "u64?"],
    ["newAttachmentLimitBytes", "u64?"],
    ["downloadRateLimitBps", "u64?"],
    ["ciphertextLimitBytes", "u64"],
    ["androidWake", "bool"],
    ["androidWakeSubscription", "bool"],
    ["harmonyPush", "bool"],
    ["iphonePush", "bool"],
    ["homeSwitchSupported", "bool"],
    ["plannedShutdownAtSeconds", "u64?"],
  ]),
  record("ServerUplinkView", [
    ["shared", "bool"],
    ["sendRateBps", "u64"],
    ["configuredCapacityBps", "u64?"],
    ["estimatedCapacityBps", "u64?"],
    ["estimatedAvailableBps", "u64?"],
    ["passiveEstimateAtSeconds", "u64?"],
    ["clientDownloadMedianBps", "u64?"],
    ["sourceCount", "u16?"],
    ["lastProbeRateBps", "u64?"],
    ["activeProbeAtSeconds", "u64?"],
    ["estimateFromProbe", "bool"],
  ]),
  record("StorageUsageView", [
    ["databaseBytes", "u64"],
    ["attachmentCacheBytes", "u64"],
  ]),
  record("ConversationUsageView", [
    ["title", "String"],
    ["conversationId", "String"],
    ["totalBytes", "u64"],
    ["imageBytes", "u64"],
    ["voiceBytes", "u64"],
    ["fileBytes", "u64"],
    ["mergedManifestBytes", "u64"],
  ]),
  record("CallView", [
    ["callId", "String"],
    ["conversationId", "String"],
    ["incoming", "bool"],
    ["kind", "CallMediaKind"],
    ["status", "CallStatus"],
    ["remoteSdp", "String?"],
    ["durationSeconds", "u32"],
  ]),
  record("CallRelayView", [
    ["urls", "List<String>"],
    ["username", "String"],
    ["credential", "String"],
  ]),
  record(
    "GroupCallView",
    [
      ["callId", "String"],
      ["groupId", "String"],
      ["selfMemberId", "String"],
      ["leaveEndsCall", "bool"],
      ["frameProtected", "bool"],
      ["status", "GroupCallStatus"],
      ["devices", "List<GroupCallDeviceView>"],
    ],
    "group_call",
  ),
  record(
    "GroupCallDeviceView",
    [
      ["memberId", "String"],
      ["deviceId", "String"],
    ],
    "group_call",
  ),
  record(
    "GroupCallDescriptionView",
    [
      ["descriptionId", "String"],
      ["revision", "u32"],
      ["restartRequested", "bool"],
      ["sdp", "String"],
    ],
    "group_call",
  ),

  // Favourites and search.
  record("FavoriteView", [
    ["id", "String"],
    ["text", "String"],
    ["timestampMs", "u64"],
    ["image", "ImageView?"],
    ["voice", "VoiceView?"],
    ["file", "FileView?"],
    ["mergedChat", "MergedChatView?"],
    ["note", "FavoriteNoteView?"],
  ]),
  record("FavoriteNoteView", [
    ["noteRef", "String"],
    ["images", "List<FavoriteNoteImageView>"],
  ]),
  record("FavoriteNoteImageView", [
    ["imageId", "String"],
    ["image", "ImageView"],
  ]),
  record("ChatSearchView", [
    ["contacts", "List<ContactView>"],
    ["messages", "List<SearchMessageView>"],
    ["nextCursor", "SearchCursorView?"],
  ]),
  record("ConversationSearchView", [
    ["messages", "List<MessageView>"],
    ["nextCursor", "SearchCursorView?"],
  ]),
  record("SearchMessageView", [
    ["address", "String"],
    ["displayName", "String"],
    ["conversationId", "String"],
    ["message", "MessageView"],
    ["isTransferAssistant", "bool?"],
  ]),
  // Opaque to the application, but sent back field by field: a page must re-encode all four
  // fields exactly as they were read.
  record("SearchCursorView", [
    ["cursorA", "u64"],
    ["cursorB", "u32"],
    ["cursorC", "String"],
    ["cursorD", "String"],
  ]),
  record("TransferSearchDeviceView", [
    ["deviceId", "String"],
    ["name", "String"],
  ]),
];

export const ENUMS: readonly EnumSpec[] = [
  enumOf("UpdateKind", [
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
  ]),
  enumOf("FileChunkSource", ["cache", "direct", "server"]),
  enumOf("RequestStatusView", ["pending", "accepted", "ignored", "expired"]),
  enumOf("SendState", ["sending", "sent", "received", "failed"]),
  enumOf("CallMediaKind", ["audio", "video"]),
  enumOf("CallStatus", [
    "dialing",
    "ringing",
    "connecting",
    "connected",
    "rejected",
    "busy",
    "cancelled",
    "hungUp",
    "noAnswer",
    "connectionFailed",
    "answeredElsewhere",
    "disconnected",
  ]),
  enumOf("GroupCallStatus", ["waiting", "invited", "joining", "active"], "group_call"),
];
