// Groups. Every member keeps a copy of the group's shared state. A change is made by one member
// (the actor) and sent to all others as an operation; each member applies it only when the same
// permission rules the actor's device checked also hold on its own copy with the sender as actor,
// so no member can change more than its role allows. New members receive the whole state once.

import {
  ContactCardView,
  GroupInviteRequestView,
  GroupLinkPreviewView,
} from "../../../src/core_bridge/api/records";
import { CoreError } from "../../../src/core_bridge/errors";
import { GROUP_LINK_PREFIX } from "../../../src/lib/group_link";
import type { ArgumentsOf } from "../kernel/arguments";
import { randomHex } from "../kernel/bytes";
import type { RelayEnvelope } from "../kernel/context";
import { decodeLinkPayload, encodeLinkPayload } from "../kernel/link_payload";
import { cardLinkFor } from "./card_link";
import { commit, type Update } from "./commit";
import { clearHistory } from "./conversation_actions";
import {
  type Body,
  listField,
  objectField,
  optionalTextField,
  textField,
  timeField,
} from "./envelope_bodies";
import {
  appendNotice,
  checkBytes,
  GROUP_ID_BYTES,
  isAccountAddress,
  isGroupId,
  isRandomId,
  memberIdOf,
  newConversation,
  personName,
  randomId,
  type SocialEnv,
  type SocialImplementations,
  type StoredConversation,
  type StoredGroup,
  type StoredInviteRequest,
  type StoredLinkUse,
  type StoredMember,
} from "./social_data";
import { contactView, memberName } from "./social_views";

/** A join link stays valid for this long after it was issued. */
export const GROUP_LINK_TTL_MS = 7 * 24 * 60 * 60 * 1000;
/**
 * Counts administrators without the owner, who is kept out of that list. The same limit applies to
 * a change made here, to one that arrives, and to the list in a snapshot.
 */
export const MAX_ADMINS = 3;
/**
 * Includes the owner. The reading functions below also use it to bound the lists of requests and
 * links in a snapshot and the member count in a join link.
 */
const MAX_MEMBERS = 500;
/**
 * The name, nickname and announcement limits are applied to what this user types and again to what
 * other members send. Changing one makes devices with different limits disagree about the same
 * change.
 */
const MAX_NAME_BYTES = 60;
const MAX_NICKNAME_BYTES = 96;
const MAX_ANNOUNCEMENT_BYTES = 2000;
/**
 * A remark stays on this device: neither an operation nor a snapshot carries it.
 */
const MAX_REMARK_BYTES = 96;
const MAX_RETENTION_DAYS = 36500;
/**
 * Measured on the trimmed link text with its prefix, in string length rather than bytes, before
 * anything is decoded.
 */
const MAX_LINK_LENGTH = 4096;

/**
 * A newcomer as sent in an operation. The member id is left out because each device derives it
 * from the group id and the address.
 */
type NewMember = { readonly address: string; readonly nickname: string };

/** One change of a group's shared state; `actor` is who made it (the envelope's sender). */
export type GroupOp =
  | { readonly type: "rename"; readonly name: string | null }
  | { readonly type: "announce"; readonly text: string | null }
  | { readonly type: "nickname"; readonly nickname: string | null }
  | { readonly type: "add"; readonly members: readonly NewMember[] }
  | { readonly type: "remove"; readonly addresses: readonly string[] }
  | { readonly type: "admins"; readonly addresses: readonly string[] }
  | { readonly type: "transfer"; readonly owner: string }
  | { readonly type: "leave" }
  | { readonly type: "dissolve" }
  | { readonly type: "approval"; readonly required: boolean }
  | {
      readonly type: "inviteRequest";
      /**
       * Usually the actor itself. When the owner files a request for someone who used a member's
       * link, this names that member instead.
       */
      readonly inviter: string;
      readonly invitees: readonly NewMember[];
      /** Set when the invitees came through a join link rather than being picked by the inviter. */
      readonly via?: StoredLinkUse | null;
    }
  | {
      readonly type: "inviteAnswer";
      readonly invitee: string;
      /**
       * Travels with the answer so that a member who does not hold the matching request can still
       * add the invitee under a name.
       */
      readonly nickname: string;
      readonly approve: boolean;
    }
  | { readonly type: "link"; readonly token: string; readonly expiresAtMs: number }
  | { readonly type: "qr"; readonly enabled: boolean };

/**
 * Both tests are needed because the owner is not listed among the administrators.
 */
function isManager(group: StoredGroup, address: string): boolean {
  return group.owner === address || group.admins.includes(address);
}

/**
 * Whether a join link still admits anyone on this copy of the group, by this device's clock: the
 * joiner's clock says nothing about it, and a reset or switched-off link admits nobody.
 */
function linkAdmits(group: StoredGroup, use: StoredLinkUse, nowMs: number): boolean {
  // A member has at most one link on record, keyed by its address. Issuing a new one overwrites
  // the old entry, so a code carrying the earlier token fails the comparison below.
  const link = group.links.get(use.issuer);
  // The moment of expiry itself still counts as valid, the same boundary that validLink and
  // groupQrLink use.
  if (!link || link.token !== use.token || nowMs > link.expiresAtMs) return false;
  if (!group.members.has(use.issuer)) return false;
  // The switch governs just the owner's own link. With qrEnabled false, a code issued by an
  // administrator or a plain member still admits.
  return use.issuer !== group.owner || group.qrEnabled;
}

/**
 * Why `actor` may not make this change on this copy of the group, or null when it may. The
 * actor's own device also checks what only it can know (`local`), such as a request that exists.
 */
function refusal(
  group: StoredGroup,
  actor: string,
  op: GroupOp,
  local: boolean,
  nowMs: number,
): string | null {
  // These two tests come before the switch, so the cases below can take it that the group is alive
  // and the actor belongs to it.
  if (group.dissolved) return "该群聊已解散";
  if (!group.members.has(actor)) return "你已不在该群聊中";
  const members = group.members;
  switch (op.type) {
    // Open to any member. A nickname, a departure and a link touch only the actor's own entry,
    // while a rename changes the name for the whole group.
    case "rename":
    case "nickname":
    case "leave":
    case "link":
      return null;
    case "announce":
      return isManager(group, actor) ? null : "只有群主和管理员可以修改群公告";
    case "add":
      if (op.members.length === 0) return "请选择要邀请的好友";
      // One person who is already in the group refuses the whole list; nobody from it is added.
      if (op.members.some((m) => members.has(m.address))) return "对方已经在群聊中";
      // The total after the change counts: with 498 members, adding 2 gives 500 and passes, while
      // adding 3 gives 501 and is refused.
      if (members.size + op.members.length > MAX_MEMBERS) return `群成员最多 ${MAX_MEMBERS} 人`;
      // Managers skip the confirmation. This is the rule that groupInviteNeedsApproval reports in
      // advance, so the two must change together.
      return !group.inviteApproval || isManager(group, actor)
        ? null
        : "该群需要群主确认才能邀请，请发送邀请申请";
    case "remove": {
      if (op.addresses.length === 0) return "请选择要移出的成员";
      if (op.addresses.some((a) => !members.has(a))) return "对方不是群成员";
      // Removing yourself is refused even for the owner, because leaving is a separate operation
      // that also settles who becomes the next owner.
      if (op.addresses.includes(actor)) return "不能移出自己，请使用退出群聊";
      if (op.addresses.includes(group.owner)) return "不能移出群主";
      // The owner is done here and may therefore remove administrators. The two tests that follow
      // concern other actors only.
      if (group.owner === actor) return null;
      if (!group.admins.includes(actor)) return "只有群主和管理员可以移出成员";
      // A single administrator in the list refuses the whole batch, including the plain members
      // named with it.
      return op.addresses.some((a) => group.admins.includes(a)) ? "管理员只能移出普通成员" : null;
    }
    // The operation carries the complete new list, not a difference. An empty list passes, since a
    // test over no elements holds, and it clears the administrators.
    case "admins":
      if (group.owner !== actor) return "只有群主可以设置管理员";
      if (op.addresses.length > MAX_ADMINS) return `群管理员最多 ${MAX_ADMINS} 人`;
      if (op.addresses.includes(group.owner)) return "群主不能设为管理员";
      return op.addresses.every((a) => members.has(a)) ? null : "管理员必须是群成员";
    case "transfer":
      if (group.owner !== actor) return "只有群主可以转让群主";
      // Also keeps the owner from being written over itself with a notice about a transfer that
      // changed nothing.
      if (op.owner === actor) return "你已经是群主";
      return members.has(op.owner) ? null : "新群主必须是群成员";
    case "dissolve":
      return group.owner === actor ? null : "只有群主可以解散群聊";
    case "approval":
      return group.owner === actor ? null : "只有群主可以设置群聊邀请确认";
    case "qr":
      return group.owner === actor ? null : "只有群主可以设置二维码进群";
    case "inviteRequest":
      if (op.invitees.length === 0) return "请选择要邀请的好友";
      // Someone who is already a member needs no request, and a single such invitee refuses the
      // whole operation.
      if (op.invitees.some((m) => members.has(m.address))) return "对方已经在群聊中";
      // The owner files requests for joins through a member's link on that member's behalf.
      if (op.inviter !== actor && group.owner !== actor) return "邀请申请无效";
      if (!members.has(op.inviter)) return "你已不在该群聊中";
      // A request that came through a link must name the link's issuer as its inviter, and the
      // link must still admit people on this copy at this device's time.
      if (op.via && (op.via.issuer !== op.inviter || !linkAdmits(group, op.via, nowMs)))
        return "该群二维码已失效";
      // Requests exist only while confirmation is on. With it off, the caller should use the add
      // operation, which any member may then make.
      return group.inviteApproval ? null : "该群无需确认，可以直接邀请";
    case "inviteAnswer": {
      if (!isManager(group, actor)) return "只有群主和管理员可以确认邀请";
      // The request is found by invitee alone, which is enough because applyOp keeps at most one
      // request for an address.
      const request = group.inviteRequests.find((r) => r.inviteeAddress === op.invitee);
      // Only the actor's own device insists on the request. A receiving member may lack it and
      // still applies the answer, so that the member lists stay alike.
      if (local && !request) return "这条邀请申请不存在";
      // Someone who asked through a link is let in only while that link still admits people.
      if (op.approve && request?.via && !linkAdmits(group, request.via, nowMs)) return "该群二维码已失效";
      // A rejection does not look at the link, so a request whose link has expired can still be
      // turned down.
      return null;
    }
  }
}

/**
 * Adds to the end of the member map, whose insertion order removeMember relies on to find the
 * longest member. Someone already present keeps both their place and their group nickname.
 */
function addMember(group: StoredGroup, address: string, nickname: string): void {
  if (group.members.has(address)) return;
  group.members.set(address, {
    address,
    memberId: memberIdOf(group.id, address),
    nickname,
    groupNickname: null,
  });
}

function removeMember(group: StoredGroup, address: string): void {
  // Read before the deletion below, because the name to remember comes from this entry.
  const member = group.members.get(address);
  if (member) {
    group.formerNames ??= new Map();
    // Keeps the name the person last had here, the group nickname first, for use after the member
    // entry is gone.
    group.formerNames.set(address, member.groupNickname || member.nickname);
  }
  group.members.delete(address);
  group.admins = group.admins.filter((a) => a !== address);
  // Drops the departed member's join link too, so the code stops working on this copy.
  group.links.delete(address);
  // The entry has already been deleted, so the search for a successor cannot find the departing
  // owner again. Suppose A owns the group, the administrators are B and C, and the map order is A,
  // D, B, C. When A leaves, B becomes owner and C stays administrator. Without administrators, D
  // would take over.
  if (group.owner === address) {
    // Every member picks the same successor: the first administrator, else the longest member.
    const next = group.admins[0] ?? group.members.keys().next().value;
    // Undefined means that nobody is left; the owner field then keeps its old value.
    if (next !== undefined) {
      group.owner = next;
      // Takes the new owner out of the administrators, so that the owner does not appear in both
      // places.
      group.admins = group.admins.filter((a) => a !== next);
    }
  }
}

/** Applies a permitted change; answers the system line it leaves in the conversation, if any. */
function applyOp(env: SocialEnv, group: StoredGroup, actor: string, op: GroupOp): string | null {
  const me = env.me.address;
  // Looks the name up in the group as it is at the moment of the call. Cases that remove somebody
  // must therefore call it before the removal, or the person's member entry is no longer found.
  const nameOf = (address: string): string => {
    if (address === me) return "你";
    const member = group.members.get(address);
    return member ? memberName(env.data, member) : personName(env.data, address);
  };
  // For newcomers, whose names come with the operation. The nickname that was sent is passed along
  // because this device may hold nothing else about them.
  const names = (list: readonly NewMember[]) =>
    list.map((m) => (m.address === me ? "你" : personName(env.data, m.address, m.nickname))).join("、");
  switch (op.type) {
    case "rename":
      group.name = op.name;
      return op.name ? `${nameOf(actor)}修改群名为“${op.name}”` : `${nameOf(actor)}清除了群名称`;
    case "announce":
      group.announcement = op.text;
      // Set only for a text that someone else wrote. Clearing the announcement also clears the
      // mark, and the author does not see their own text as unread.
      group.announcementUnread = op.text !== null && actor !== me;
      // Clearing the announcement leaves no line in the conversation.
      return op.text ? `${nameOf(actor)}更新了群公告` : null;
    case "nickname": {
      const member = group.members.get(actor);
      if (member) member.groupNickname = op.nickname;
      return null;
    }
    case "add":
      for (const m of op.members) addMember(group, m.address, m.nickname);
      return `${nameOf(actor)}邀请${names(op.members)}加入了群聊`;
    case "remove": {
      // Collected before the loop below deletes the entries that these names are read from.
      const removed = op.addresses.map(nameOf).join("、");
      for (const a of op.addresses) removeMember(group, a);
      if (op.addresses.includes(me)) {
        // The group itself stays stored after this user is removed, so its conversation can still
        // be opened until deleteLeftGroup takes it away.
        group.isMember = false;
        return `你已被${nameOf(actor)}移出群聊`;
      }
      return `${nameOf(actor)}将${removed}移出了群聊`;
    }
    case "admins":
      // Copies the list, so the stored group does not share an array with the operation that
      // perform sends out afterwards.
      group.admins = [...op.addresses];
      return `${nameOf(actor)}更新了群管理员`;
    case "transfer":
      group.owner = op.owner;
      // The new owner leaves the administrators. The former owner is not added to them and goes on
      // as a plain member.
      group.admins = group.admins.filter((a) => a !== op.owner);
      return `${nameOf(actor)}将群主转让给${nameOf(op.owner)}`;
    case "leave": {
      // Taken before removeMember, for the same reason as in the remove case. If the owner leaves,
      // that call also hands the group on.
      const who = nameOf(actor);
      removeMember(group, actor);
      if (actor === me) group.isMember = false;
      return actor === me ? "你已退出群聊" : `${who}退出了群聊`;
    }
    case "dissolve":
      // The member list is left as it is. The two flags together stop further operations, here and
      // on arrival, and permit deleteLeftGroup.
      group.dissolved = true;
      group.isMember = false;
      return "群主已解散该群";
    case "approval":
      group.inviteApproval = op.required;
      return `${nameOf(actor)}${op.required ? "开启" : "关闭"}了群聊邀请确认`;
    case "inviteRequest": {
      // May come back as the word for "you", which would be wrong in a stored request that a
      // snapshot can carry to others. The entry below replaces it with this user's nickname.
      const inviterName = nameOf(op.inviter);
      const invitees = new Set(op.invitees.map((m) => m.address));
      // Removes earlier requests for the same people first, so a repeated request replaces the old
      // one instead of standing beside it.
      group.inviteRequests = group.inviteRequests.filter((r) => !invitees.has(r.inviteeAddress));
      for (const m of op.invitees) {
        // The time is taken from this device's clock, so copies of the same request can differ
        // slightly between members.
        group.inviteRequests.push({
          inviteeAddress: m.address,
          inviteeName: m.nickname || m.address,
          inviterAddress: op.inviter,
          inviterName: inviterName === "你" ? env.me.nickname : inviterName,
          requestedAtMs: env.ctx.clock.now(),
          via: op.via ?? null,
        });
      }
      return null;
    }
    case "inviteAnswer": {
      // The request disappears whichever way it was answered.
      group.inviteRequests = group.inviteRequests.filter((r) => r.inviteeAddress !== op.invitee);
      // Nothing more happens on a rejection, or when the invitee has meanwhile become a member
      // some other way.
      if (!op.approve || group.members.has(op.invitee)) return null;
      addMember(group, op.invitee, op.nickname);
      return `${names([{ address: op.invitee, nickname: op.nickname }])}加入了群聊`;
    }
    case "link":
      // Stored under the actor, so a member can replace its own link but not one issued by
      // somebody else.
      group.links.set(actor, { token: op.token, expiresAtMs: op.expiresAtMs });
      return null;
    case "qr":
      group.qrEnabled = op.enabled;
      return null;
  }
}

/**
 * Turns the shared state into plain arrays and objects for sending. Settings of this device, such
 * as the remark, are left out, and member ids are omitted because the receiver derives them. The
 * field names must match what readSnapshot looks for, which rejects the whole group over one bad
 * field.
 */
function snapshotBody(group: StoredGroup): RelayEnvelope["body"] {
  return {
    kind: "social.groupSnapshot",
    group: {
      id: group.id,
      name: group.name,
      owner: group.owner,
      admins: [...group.admins],
      members: [...group.members.values()].map((m) => ({
        address: m.address,
        nickname: m.nickname,
        groupNickname: m.groupNickname,
      })),
      announcement: group.announcement,
      inviteApproval: group.inviteApproval,
      inviteRequests: group.inviteRequests.map((r) => ({ ...r })),
      links: [...group.links].map(([issuer, l]) => ({ issuer, token: l.token, expiresAtMs: l.expiresAtMs })),
      qrEnabled: group.qrEnabled,
    },
  };
}

/**
 * Swallows a failed send on purpose. In perform the change has already been applied here, and an
 * exception would stop the loop halfway and skip the commit.
 */
function sendQuietly(env: SocialEnv, to: string, body: RelayEnvelope["body"]): void {
  try {
    env.ctx.relay.send(to, body);
  } catch {
    // The relay keeps what it accepted; a change it refused reaches that member with the next one.
  }
}

function groupConversation(env: SocialEnv, group: StoredGroup): StoredConversation {
  // The conversation has the same id as its group. It is created when first needed, so callers can
  // append a notice without checking that it exists.
  let conversation = env.data.conversations.get(group.id);
  if (!conversation) {
    conversation = newConversation(group.id, "group", group.id, env.ctx.clock.now());
    env.data.conversations.set(group.id, conversation);
  }
  return conversation;
}

/** Makes a change as this user: checked, applied, sent to the members, new members get the group. */
async function perform(env: SocialEnv, group: StoredGroup, op: GroupOp, extra: Update[] = []): Promise<void> {
  const me = env.me.address;
  // Checked before anything is touched, so a refused change throws with the group exactly as it
  // was.
  const why = refusal(group, me, op, true, env.ctx.clock.now());
  if (why !== null) throw new CoreError(why);
  // The membership before the change decides who receives what. Removed members are still on this
  // list and so learn of their removal, while newcomers are not and get the whole group instead.
  const before = [...group.members.keys()];
  const notice = applyOp(env, group, me, op);
  if (notice) appendNotice(env, groupConversation(env, group), notice, env.ctx.clock.now());
  // Members who were already there receive the operation itself and run it through refusal and
  // applyOp on their own copy.
  for (const address of before) {
    if (address !== me) sendQuietly(env, address, { kind: "social.groupOp", groupId: group.id, op });
  }
  // Runs after applyOp, so the snapshot already contains the newcomer. This matters because
  // readSnapshot rejects a group that does not list its receiver.
  for (const address of group.members.keys()) {
    if (address !== me && !before.includes(address)) sendQuietly(env, address, snapshotBody(group));
  }
  await commit(env, [{ kind: "contactUpdated", conversationId: group.id }, ...extra]);
}

/**
 * Both the group and its conversation must exist. A group this user has left still passes, which
 * local settings and deletion depend on; use activeGroup for shared changes.
 */
function groupOf(env: SocialEnv, groupId: string): StoredGroup {
  const group = env.data.groups.get(groupId);
  if (!group || !env.data.conversations.has(groupId)) throw new CoreError("群聊不存在");
  return group;
}

/** A group the user is still in. */
function activeGroup(env: SocialEnv, groupId: string): StoredGroup {
  const group = groupOf(env, groupId);
  // Tested first because a dissolved group also has isMember false, and the user would otherwise
  // be told merely that they are no longer in it.
  if (group.dissolved) throw new CoreError("该群聊已解散");
  if (!group.isMember) throw new CoreError("你已不在该群聊中");
  return group;
}

/**
 * Turns the chosen addresses into newcomers. Repeats collapse into one, and this user's own
 * address or a stranger fails the whole call. An empty choice gives an empty list, which the
 * caller or refusal must reject.
 */
function friendsToInvite(env: SocialEnv, addresses: readonly string[]): NewMember[] {
  const unique = [...new Set(addresses)];
  if (unique.includes(env.me.address)) throw new CoreError("不能邀请自己");
  return unique.map((address) => {
    const contact = env.data.contacts.get(address);
    if (!contact) throw new CoreError("只能邀请好友进群");
    return { address, nickname: contact.nickname };
  });
}

/**
 * Text that is blank after trimming becomes null, which the operations read as "cleared".
 */
function trimmedOrNull(text: string): string | null {
  const t = text.trim();
  return t === "" ? null : t;
}

// ---- core functions --------------------------------------------------------------------------

async function groupById(env: SocialEnv, args: ArgumentsOf<"chat.groupById">) {
  const id = args.groupId;
  const conversation = env.data.conversations.get(id);
  // An unknown id, or one that belongs to another kind of conversation, gives null here instead of
  // the error that groupOf throws.
  return env.data.groups.has(id) && conversation?.kind === "group"
    ? await contactView(env, conversation)
    : null;
}

async function createGroup(env: SocialEnv, args: ArgumentsOf<"chat.createGroup">) {
  const invited = friendsToInvite(env, args.memberAddresses);
  // Counted after repeats are gone and without this user, so a new group starts with at least
  // three members.
  if (invited.length < 2) throw new CoreError("至少选择 2 位好友");
  // The extra one is the creator: 499 invited people make 500 and pass, and 500 would make 501.
  if (invited.length + 1 > MAX_MEMBERS) throw new CoreError(`群成员最多 ${MAX_MEMBERS} 人`);
  const id = randomHex(GROUP_ID_BYTES);
  const group: StoredGroup = {
    id,
    name: null,
    owner: env.me.address,
    admins: [],
    members: new Map(),
    announcement: null,
    inviteApproval: false,
    inviteRequests: [],
    links: new Map(),
    qrEnabled: true,
    isMember: true,
    dissolved: false,
    announcementUnread: false,
    remark: null,
    folded: false,
    savedToContacts: false,
    showMemberNames: true,
    retentionDays: null,
  };
  // The creator goes in first and so is the longest member in the map order that removeMember
  // uses.
  addMember(group, env.me.address, env.me.nickname);
  for (const m of invited) addMember(group, m.address, m.nickname);
  env.data.groups.set(id, group);
  const conversation = groupConversation(env, group);
  appendNotice(
    env,
    conversation,
    `你邀请${invited.map((m) => personName(env.data, m.address)).join("、")}加入了群聊`,
    env.ctx.clock.now(),
  );
  // Creation does not go through perform. No existing copy needs an operation, so the invited
  // people receive the finished group straight away.
  for (const m of invited) sendQuietly(env, m.address, snapshotBody(group));
  await commit(env, [{ kind: "contactAdded", conversationId: id }]);
  return await contactView(env, conversation);
}

async function renameGroup(env: SocialEnv, args: ArgumentsOf<"chat.renameGroup">) {
  const group = activeGroup(env, args.groupId);
  const name = trimmedOrNull(args.name);
  // Clearing the name is allowed: null is measured as an empty string.
  checkBytes(name ?? "", MAX_NAME_BYTES, `群聊名称最多 ${MAX_NAME_BYTES} 字节`);
  await perform(env, group, { type: "rename", name });
}

async function setGroupAnnouncement(env: SocialEnv, args: ArgumentsOf<"chat.setGroupAnnouncement">) {
  const group = activeGroup(env, args.groupId);
  const text = trimmedOrNull(args.text);
  checkBytes(text ?? "", MAX_ANNOUNCEMENT_BYTES, `群公告最多 ${MAX_ANNOUNCEMENT_BYTES} 字节`);
  // An empty text is sent as null and takes the announcement away for the whole group. The role
  // check happens in perform.
  await perform(env, group, { type: "announce", text });
}

async function setGroupNickname(env: SocialEnv, args: ArgumentsOf<"chat.setGroupNickname">) {
  const group = activeGroup(env, args.groupId);
  const nickname = trimmedOrNull(args.nickname);
  checkBytes(nickname ?? "", MAX_NICKNAME_BYTES, `群昵称最多 ${MAX_NICKNAME_BYTES} 字节`);
  await perform(env, group, { type: "nickname", nickname });
}

/** Changes one of this device's own settings for the group. */
async function setLocal(
  env: SocialEnv,
  groupId: string,
  change: (g: StoredGroup, c: StoredConversation) => void,
) {
  // Uses groupOf, so these settings can still be changed after leaving. Nothing is sent to the
  // other members.
  const group = groupOf(env, groupId);
  const conversation = groupConversation(env, group);
  change(group, conversation);
  await commit(env, [{ kind: "contactUpdated", conversationId: groupId }]);
}

function setGroupRemark(env: SocialEnv, args: ArgumentsOf<"chat.setGroupRemark">) {
  const remark = trimmedOrNull(args.remark);
  // Called only for its error, so that a missing group is reported before a remark that is too
  // long.
  groupOf(env, args.groupId);
  checkBytes(remark ?? "", MAX_REMARK_BYTES, `群备注最多 ${MAX_REMARK_BYTES} 字节`);
  return setLocal(env, args.groupId, (g) => {
    g.remark = remark;
  });
}

function setGroupRetentionDays(env: SocialEnv, args: ArgumentsOf<"chat.setGroupRetentionDays">) {
  const days = args.days;
  groupOf(env, args.groupId);
  // Null skips the upper limit and is stored as it is.
  if (days !== null && days > MAX_RETENTION_DAYS) throw new CoreError("保留期限无效");
  return setLocal(env, args.groupId, (g) => {
    g.retentionDays = days;
  });
}

async function dismissGroupAnnouncement(env: SocialEnv, args: ArgumentsOf<"chat.dismissGroupAnnouncement">) {
  const group = groupOf(env, args.groupId);
  // Returns without a commit when there is nothing to dismiss, so repeated calls cause no updates.
  if (!group.announcementUnread) return;
  await setLocal(env, group.id, (g) => {
    g.announcementUnread = false;
  });
}

async function clearGroupHistory(env: SocialEnv, args: ArgumentsOf<"chat.clearGroupHistory">) {
  const group = groupOf(env, args.groupId);
  // Works in a group this user has left as well, since only groupOf guards it.
  await clearHistory(env, groupConversation(env, group));
}

function groupInviteNeedsApproval(env: SocialEnv, args: ArgumentsOf<"chat.groupInviteNeedsApproval">) {
  const group = activeGroup(env, args.groupId);
  // True means that addGroupMembers would be refused for this user and requestGroupInvite is the
  // way to go.
  return group.inviteApproval && !isManager(group, env.me.address);
}

async function addGroupMembers(env: SocialEnv, args: ArgumentsOf<"chat.addGroupMembers">) {
  const group = activeGroup(env, args.groupId);
  await perform(env, group, {
    type: "add",
    members: friendsToInvite(env, args.memberAddresses),
  });
}

async function requestGroupInvite(env: SocialEnv, args: ArgumentsOf<"chat.requestGroupInvite">) {
  const group = activeGroup(env, args.groupId);
  // Throws for a stranger or for this user's own address before any operation is built.
  const invitees = friendsToInvite(env, args.memberAddresses);
  await perform(env, group, { type: "inviteRequest", inviter: env.me.address, invitees });
}

function groupInviteRequests(env: SocialEnv, args: ArgumentsOf<"chat.groupInviteRequests">) {
  const group = activeGroup(env, args.groupId);
  // Viewing is limited to the same people who may answer, as refusal checks for inviteAnswer.
  if (!isManager(group, env.me.address)) throw new CoreError("只有群主和管理员可以查看邀请申请");
  return group.inviteRequests.map(
    (r) =>
      new GroupInviteRequestView({
        inviteeAddress: r.inviteeAddress,
        inviteeName: r.inviteeName,
        inviterName: r.inviterName,
        numberA: BigInt(r.requestedAtMs),
      }),
  );
}

async function answerGroupInvite(env: SocialEnv, args: ArgumentsOf<"chat.answerGroupInvite">) {
  const group = activeGroup(env, args.groupId);
  const invitee = args.inviteeAddress;
  // Looked up only for the name to send along. If it is missing, perform throws because refusal
  // demands the request on the actor's own device, so the empty fallback name is not sent.
  const request = group.inviteRequests.find((r) => r.inviteeAddress === invitee);
  await perform(env, group, {
    type: "inviteAnswer",
    invitee,
    nickname: request?.inviteeName ?? "",
    approve: args.approve,
  });
}

async function removeGroupMembers(env: SocialEnv, args: ArgumentsOf<"chat.removeGroupMembers">) {
  const group = activeGroup(env, args.groupId);
  // Repeats are removed because readAddresses rejects a list that contains any, and the receivers
  // would then drop the whole operation.
  await perform(env, group, {
    type: "remove",
    addresses: [...new Set(args.memberAddresses)],
  });
}

async function setGroupAdmins(env: SocialEnv, args: ArgumentsOf<"chat.setGroupAdmins">) {
  const group = activeGroup(env, args.groupId);
  // Without repeats the limit counts distinct people, and readAddresses accepts the list on the
  // other side.
  await perform(env, group, {
    type: "admins",
    addresses: [...new Set(args.adminAddresses)],
  });
}

async function transferGroupOwner(env: SocialEnv, args: ArgumentsOf<"chat.transferGroupOwner">) {
  const group = activeGroup(env, args.groupId);
  await perform(env, group, { type: "transfer", owner: args.newOwnerAddress });
}

function groupMemberCard(env: SocialEnv, args: ArgumentsOf<"chat.groupMemberCard">) {
  const group = groupOf(env, args.groupId);
  const member = group.members.get(args.memberAddress);
  if (!member) throw new CoreError("对方不是群成员");
  // The member's own nickname goes on the card, not the group nickname; memberName is consulted
  // only when that nickname is empty.
  const name = member.nickname || memberName(env.data, member);
  return new ContactCardView({
    address: member.address,
    name,
    cardLink: cardLinkFor(member.address, name),
    isMe: member.address === env.me.address,
  });
}

async function leaveGroup(env: SocialEnv, args: ArgumentsOf<"chat.leaveGroup">) {
  const group = activeGroup(env, args.groupId);
  // Leaving through perform would have no one to tell and would keep a group with no members, so
  // the last member deletes it directly.
  const last = group.members.size === 1;
  if (last) {
    // The last member takes the group along: nothing is left to show.
    env.data.groups.delete(group.id);
    env.data.conversations.delete(group.id);
    await commit(env, [{ kind: "contactUpdated", conversationId: group.id }]);
    return;
  }
  // With others remaining, the group stays on this device, marked as left, until deleteLeftGroup
  // removes it.
  await perform(env, group, { type: "leave" });
}

async function dissolveGroup(env: SocialEnv, args: ArgumentsOf<"chat.dissolveGroup">) {
  await perform(env, activeGroup(env, args.groupId), { type: "dissolve" });
}

async function deleteLeftGroup(env: SocialEnv, args: ArgumentsOf<"chat.deleteLeftGroup">) {
  const id = args.conversationId;
  const group = groupOf(env, id);
  // Passes after leaving, being removed, or a dissolution, since each of these sets isMember to
  // false.
  if (group.isMember) throw new CoreError("你仍在群聊中，请先退出群聊");
  env.data.groups.delete(id);
  env.data.conversations.delete(id);
  // Forgets an open join request too. Otherwise a snapshot arriving later would count as an answer
  // to it and bring the group back, even from someone who is not a friend.
  env.data.pendingJoins.delete(id);
  await commit(env, [
    { kind: "messagesDeleted", conversationId: id },
    { kind: "contactUpdated", conversationId: id },
  ]);
}

// ---- join links ------------------------------------------------------------------------------

interface GroupLinkPayload {
  readonly groupId: string;
  readonly token: string;
  readonly issuer: string;
  /**
   * The owner at the time the link text was made. joinGroupByLink sends its request to this
   * address, not to the issuer.
   */
  readonly owner: string;
  readonly groupName: string;
  /**
   * Also a value from the time the text was made, shown in the preview to people who are not in
   * the group.
   */
  readonly memberCount: number;
  readonly ownerName: string;
  readonly expiresAtMs: number;
}

function linkText(env: SocialEnv, group: StoredGroup, token: string, expiresAtMs: number): string {
  // The payload is built from the current group on each call, so a link shown again carries the
  // present name, owner and member count under the same token.
  const owner = group.members.get(group.owner);
  const payload = {
    g: group.id,
    t: token,
    i: env.me.address,
    o: group.owner,
    n: group.name ?? "",
    c: group.members.size,
    on: owner ? owner.nickname || owner.address : "",
    e: expiresAtMs,
  };
  return GROUP_LINK_PREFIX + encodeLinkPayload(payload);
}

/** The group behind a join link, or null when the text is not a link this core issued. */
export function parseGroupLink(text: string): GroupLinkPayload | null {
  const t = text.trim();
  // Settles foreign or overlong text before any decoding is attempted.
  if (!t.startsWith(GROUP_LINK_PREFIX) || t.length > MAX_LINK_LENGTH) return null;
  const value = decodeLinkPayload(t.slice(GROUP_LINK_PREFIX.length));
  if (!value) return null;
  // The decoded value may have any shape, so each field is tested below before it is used.
  const body = value as Body;
  const groupName = textField(body, "n", MAX_NAME_BYTES);
  const ownerName = textField(body, "on", MAX_NICKNAME_BYTES);
  const expiresAtMs = timeField(body, "e");
  const count = body.c;
  if (!isGroupId(body.g) || !isRandomId(body.t) || !isAccountAddress(body.i) || !isAccountAddress(body.o))
    return null;
  if (groupName === null || ownerName === null || expiresAtMs === null) return null;
  // A whole number from 1 to 500 is required; 0, 2.5 and 501 all make the link unreadable.
  if (typeof count !== "number" || !Number.isInteger(count) || count < 1 || count > MAX_MEMBERS) return null;
  return {
    groupId: body.g,
    token: body.t,
    issuer: body.i,
    owner: body.o,
    groupName,
    memberCount: count,
    ownerName,
    expiresAtMs,
  };
}

/**
 * Checks only what the text itself can show, its shape and its expiry. Whether the token still
 * admits anyone is decided by the owner in receiveGroupJoin.
 */
function validLink(env: SocialEnv, text: string): GroupLinkPayload {
  const link = parseGroupLink(text);
  if (!link) throw new CoreError("无法识别的群二维码");
  if (env.ctx.clock.now() > link.expiresAtMs) throw new CoreError("该群二维码已过期");
  return link;
}

async function issueLink(env: SocialEnv, group: StoredGroup): Promise<string> {
  const token = randomId();
  const expiresAtMs = env.ctx.clock.now() + GROUP_LINK_TTL_MS;
  // Must succeed before the text is handed out: the owner admits a joiner only if the token is
  // recorded on its copy, and this operation is what carries it there.
  await perform(env, group, { type: "link", token, expiresAtMs });
  return linkText(env, group, token, expiresAtMs);
}

async function groupQrLink(env: SocialEnv, args: ArgumentsOf<"chat.groupQrLink">) {
  const group = activeGroup(env, args.groupId);
  const own = group.links.get(env.me.address);
  // Reuses an unexpired token, so opening the code again does not invalidate one that was already
  // shared.
  if (own && env.ctx.clock.now() <= own.expiresAtMs) return linkText(env, group, own.token, own.expiresAtMs);
  return issueLink(env, group);
}

function resetGroupQr(env: SocialEnv, args: ArgumentsOf<"chat.resetGroupQr">) {
  // Issues a new token even if the old one is still valid. The new entry replaces the old, which
  // then stops admitting people on each copy that applies the change.
  return issueLink(env, activeGroup(env, args.groupId));
}

function groupQrEnabled(env: SocialEnv, args: ArgumentsOf<"chat.groupQrEnabled">) {
  return groupOf(env, args.groupId).qrEnabled;
}

async function setGroupQrEnabled(env: SocialEnv, args: ArgumentsOf<"chat.setGroupQrEnabled">) {
  const group = activeGroup(env, args.groupId);
  const enabled = args.enabled;
  // Only the owner gets the silent return. Anyone else goes on to perform and receives the
  // refusal, even when the value would not change.
  if (group.qrEnabled === enabled && group.owner === env.me.address) return;
  await perform(env, group, { type: "qr", enabled });
}

function groupLinkPreview(env: SocialEnv, args: ArgumentsOf<"chat.groupLinkPreview">) {
  const link = validLink(env, args.groupLink);
  const local = env.data.groups.get(link.groupId);
  // Someone who is already a member sees the current data of their own copy. Only the expiry is
  // taken from the link.
  if (local?.isMember) {
    const owner = local.members.get(local.owner);
    return new GroupLinkPreviewView({
      textA: "",
      groupName: local.name ?? "",
      memberCount: local.members.size,
      ownerName: owner ? memberName(env.data, owner) : "",
      expiresAtMs: BigInt(link.expiresAtMs),
    });
  }
  return new GroupLinkPreviewView({
    textA: "",
    groupName: link.groupName,
    memberCount: link.memberCount,
    ownerName: link.ownerName,
    expiresAtMs: BigInt(link.expiresAtMs),
  });
}

async function joinGroupByLink(env: SocialEnv, args: ArgumentsOf<"chat.joinGroupByLink">) {
  const link = validLink(env, args.groupLink);
  // Already inside: the id is returned at once and no request goes out.
  if (env.data.groups.get(link.groupId)?.isMember) return link.groupId;
  // The link names this user as owner although they are not in the group now. A request would go
  // to this user, and receiveGroupJoin ignores those.
  if (link.owner === env.me.address) throw new CoreError("该群二维码已失效");
  try {
    env.ctx.relay.send(link.owner, {
      kind: "social.groupJoin",
      groupId: link.groupId,
      token: link.token,
      issuer: link.issuer,
      nickname: env.me.nickname,
    });
  } catch {
    // Thrown before the pending entry is written, so a request that was not sent leaves no trace.
    throw new CoreError("入群申请发送失败，请稍后重试");
  }
  // This entry is what allows receiveGroupSnapshot to accept the group from someone who is not a
  // friend. Asking again overwrites it with a new time.
  env.data.pendingJoins.set(link.groupId, { owner: link.owner, requestedAtMs: env.ctx.clock.now() });
  await commit(env, []);
  // The owner adds us when it sees the request; the group arrives then.
  return null;
}

async function setGroupInviteApproval(env: SocialEnv, args: ArgumentsOf<"chat.setGroupInviteApproval">) {
  const group = activeGroup(env, args.groupId);
  await perform(env, group, { type: "approval", required: args.required });
}

/**
 * Connects the function names to their implementations. The entries written inline change settings
 * of this device only, and they go through setLocal instead of perform.
 */
export const GROUP_FUNCTIONS: SocialImplementations = {
  "chat.groupById": groupById,
  "chat.createGroup": createGroup,
  "chat.renameGroup": renameGroup,
  "chat.setGroupAnnouncement": setGroupAnnouncement,
  "chat.dismissGroupAnnouncement": dismissGroupAnnouncement,
  "chat.setGroupNickname": setGroupNickname,
  "chat.setGroupRemark": setGroupRemark,
  "chat.setGroupPreferences": (env, args) =>
    setLocal(env, args.groupId, (_g, c) => {
      // Pinning and muting belong to the conversation, unlike the settings below, which are kept
      // on the group.
      c.pinned = args.pinned;
      c.muted = args.muted;
    }),
  "chat.setGroupFolded": (env, args) =>
    setLocal(env, args.groupId, (g) => {
      g.folded = args.folded;
    }),
  "chat.setGroupSavedInContacts": (env, args) =>
    setLocal(env, args.groupId, (g) => {
      g.savedToContacts = args.saved;
    }),
  "chat.setShowGroupSenderNames": (env, args) =>
    setLocal(env, args.groupId, (g) => {
      g.showMemberNames = args.show;
    }),
  "chat.setGroupRetentionDays": setGroupRetentionDays,
  "chat.clearGroupHistory": clearGroupHistory,
  "chat.groupInviteNeedsApproval": groupInviteNeedsApproval,
  "chat.addGroupMembers": addGroupMembers,
  "chat.requestGroupInvite": requestGroupInvite,
  "chat.groupInviteRequests": groupInviteRequests,
  "chat.answerGroupInvite": answerGroupInvite,
  "chat.removeGroupMembers": removeGroupMembers,
  "chat.setGroupAdmins": setGroupAdmins,
  "chat.transferGroupOwner": transferGroupOwner,
  "chat.groupMemberCard": groupMemberCard,
  "chat.leaveGroup": leaveGroup,
  "chat.dissolveGroup": dissolveGroup,
  "chat.deleteLeftGroup": deleteLeftGroup,
  "chat.groupQrLink": groupQrLink,
  "chat.groupQrEnabled": groupQrEnabled,
  "chat.setGroupQrEnabled": setGroupQrEnabled,
  "chat.resetGroupQr": resetGroupQr,
  "chat.groupLinkPreview": groupLinkPreview,
  "chat.joinGroupByLink": joinGroupByLink,
  "chat.setGroupInviteApproval": setGroupInviteApproval,
};

// ---- arriving envelopes ----------------------------------------------------------------------

function readMember(value: unknown): NewMember | null {
  // The array test is separate because an array also has the type "object".
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const body = value as Body;
  const nickname = textField(body, "nickname", MAX_NICKNAME_BYTES);
  if (!isAccountAddress(body.address) || nickname === null) return null;
  return { address: body.address, nickname };
}

function readAddresses(body: Body, key: string, max: number): string[] | null {
  const list = listField(body, key, max);
  // A missing list and a list with a bad address both end here, because the optional call gives
  // undefined for a null list.
  if (!list?.every(isAccountAddress)) return null;
  const unique = [...new Set(list as string[])];
  // Repeats make the list invalid instead of being merged: two equal addresses give one unique
  // entry against a length of two, and the result is null.
  return unique.length === list.length ? unique : null;
}

function readMembers(body: Body, key: string): NewMember[] | null {
  const list = listField(body, key, MAX_MEMBERS);
  if (!list) return null;
  const members = list.map(readMember);
  // One malformed entry rejects the whole list. Dropping just that entry would make this copy
  // differ from the sender's.
  if (members.some((m) => m === null)) return null;
  const result = members as NewMember[];
  return new Set(result.map((m) => m.address)).size === result.length ? result : null;
}

/**
 * Gives three answers: undefined for a malformed field, null for a cleared one, and otherwise the
 * trimmed text. Callers must compare with undefined, since null is a valid value.
 */
function optionalBytes(body: Body, key: string, max: number): string | null | undefined {
  const v = optionalTextField(body, key, max);
  if (v === undefined) return undefined;
  return v === null ? null : trimmedOrNull(v);
}

/** A link use as sent: null when absent, undefined when malformed. */
function readLinkUse(value: unknown): StoredLinkUse | null | undefined {
  if (value === null || value === undefined) return null;
  // The value is wrapped in an object because objectField reads a named field, not a bare value.
  const use = objectField({ value }, "value");
  if (!use || !isAccountAddress(use.issuer) || !isRandomId(use.token)) return undefined;
  return { issuer: use.issuer, token: use.token };
}

/** An operation as another member sent it, checked for shape and size; null when malformed. */
export function readOp(value: unknown): GroupOp | null {
  const op = typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Body) : null;
  if (!op) return null;
  // Each operation is rebuilt from the fields that were checked, so extra fields in the message go
  // no further. Whether the sender may make the change is left to refusal.
  switch (op.type) {
    case "rename": {
      const name = optionalBytes(op, "name", MAX_NAME_BYTES);
      return name === undefined ? null : { type: "rename", name };
    }
    case "announce": {
      const text = optionalBytes(op, "text", MAX_ANNOUNCEMENT_BYTES);
      return text === undefined ? null : { type: "announce", text };
    }
    case "nickname": {
      const nickname = optionalBytes(op, "nickname", MAX_NICKNAME_BYTES);
      return nickname === undefined ? null : { type: "nickname", nickname };
    }
    case "add": {
      const members = readMembers(op, "members");
      return members ? { type: "add", members } : null;
    }
    case "remove": {
      const addresses = readAddresses(op, "addresses", MAX_MEMBERS);
      return addresses ? { type: "remove", addresses } : null;
    }
    case "admins": {
      const addresses = readAddresses(op, "addresses", MAX_ADMINS);
      return addresses ? { type: "admins", addresses } : null;
    }
    case "transfer":
      return isAccountAddress(op.owner) ? { type: "transfer", owner: op.owner } : null;
    case "leave":
    case "dissolve":
      return { type: op.type };
    case "approval":
      return typeof op.required === "boolean" ? { type: "approval", required: op.required } : null;
    case "qr":
      return typeof op.enabled === "boolean" ? { type: "qr", enabled: op.enabled } : null;
    case "inviteRequest": {
      const invitees = readMembers(op, "invitees");
      // Undefined means a malformed link use and rejects the request; null means that no link was
      // involved.
      const via = readLinkUse(op.via);
      return invitees && isAccountAddress(op.inviter) && via !== undefined
        ? { type: "inviteRequest", inviter: op.inviter, invitees, via }
        : null;
    }
    case "inviteAnswer": {
      const nickname = textField(op, "nickname", MAX_NICKNAME_BYTES);
      if (!isAccountAddress(op.invitee) || nickname === null || typeof op.approve !== "boolean") return null;
      return { type: "inviteAnswer", invitee: op.invitee, nickname, approve: op.approve };
    }
    case "link": {
      const expiresAtMs = timeField(op, "expiresAtMs");
      return isRandomId(op.token) && expiresAtMs !== null
        ? { type: "link", token: op.token, expiresAtMs }
        : null;
    }
    default:
      // An operation of an unknown type is ignored.
      return null;
  }
}

export async function receiveGroupOp(env: SocialEnv, envelope: RelayEnvelope): Promise<void> {
  const { from, body } = envelope;
  const groupId = body.groupId;
  if (!isGroupId(groupId) || from === env.me.address) return;
  const group = env.data.groups.get(groupId);
  const op = readOp(body.op);
  // The sender is the actor here, and the check is not local. A refusal is silent: nothing is
  // applied and no answer is sent.
  if (!group?.isMember || !op || refusal(group, from, op, false, env.ctx.clock.now()) !== null) return;
  const me = env.me.address;
  // Must be looked up before applyOp, which deletes the request.
  const request =
    op.type === "inviteAnswer"
      ? group.inviteRequests.find((r) => r.inviteeAddress === op.invitee)
      : undefined;
  // Shows afterwards whether the invitee really came in through this answer or had been a member
  // before.
  const before = new Set(group.members.keys());
  const notice = applyOp(env, group, from, op);
  if (notice) appendNotice(env, groupConversation(env, group), notice, env.ctx.clock.now());
  // The invitee may not know the approver; the friend who invited them hands the group over.
  if (op.type === "inviteAnswer" && request?.inviterAddress === me && !before.has(op.invitee)) {
    // A rejected invitee is not in the member list and gets nothing. An approved one may receive a
    // second snapshot from the manager who answered; whichever arrives later is ignored, because
    // receiveGroupSnapshot skips a group the user is already in.
    if (group.members.has(op.invitee)) sendQuietly(env, op.invitee, snapshotBody(group));
  }
  await commit(env, [{ kind: "contactUpdated", conversationId: groupId }]);
}

function readInviteRequest(value: unknown): StoredInviteRequest | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const r = value as Body;
  // Twice the nickname limit, 2 × 96 = 192 bytes. This field does not always hold a nickname:
  // applyOp stores the address when the nickname is empty.
  const inviteeName = textField(r, "inviteeName", MAX_NICKNAME_BYTES * 2);
  const inviterName = textField(r, "inviterName", MAX_NICKNAME_BYTES * 2);
  const requestedAtMs = timeField(r, "requestedAtMs");
  if (!isAccountAddress(r.inviteeAddress) || !isAccountAddress(r.inviterAddress)) return null;
  const via = readLinkUse(r.via);
  if (inviteeName === null || inviterName === null || requestedAtMs === null || via === undefined)
    return null;
  return {
    inviteeAddress: r.inviteeAddress,
    inviteeName,
    inviterAddress: r.inviterAddress,
    inviterName,
    requestedAtMs,
    via,
  };
}

/** A whole group as the member who added us sent it; null when anything about it is off. */
function readSnapshot(
  env: SocialEnv,
  value: Body,
): Omit<StoredGroup, keyof LocalSettings | "isMember" | "dissolved"> | null {
  const id = value.id;
  const name = optionalBytes(value, "name", MAX_NAME_BYTES);
  const announcement = optionalBytes(value, "announcement", MAX_ANNOUNCEMENT_BYTES);
  const admins = readAddresses(value, "admins", MAX_ADMINS);
  const memberList = listField(value, "members", MAX_MEMBERS);
  const requestList = listField(value, "inviteRequests", MAX_MEMBERS);
  const linkList = listField(value, "links", MAX_MEMBERS);
  const owner = value.owner;
  // Name and announcement are compared with undefined because null is valid for both and means
  // that none is set.
  if (!isGroupId(id) || name === undefined || announcement === undefined || !admins || !memberList)
    return null;
  if (!requestList || !linkList || !isAccountAddress(owner)) return null;
  if (typeof value.inviteApproval !== "boolean" || typeof value.qrEnabled !== "boolean") return null;
  const members = new Map<string, StoredMember>();
  // The order of the list becomes the order of the map. It has to match the sender's, or the
  // members would pick different successors when an owner without administrators leaves.
  for (const item of memberList) {
    const m = readMember(item);
    const groupNickname = m ? optionalBytes(item as Body, "groupNickname", MAX_NICKNAME_BYTES) : undefined;
    // A repeated address rejects the group, as does a malformed member or group nickname.
    if (!m || groupNickname === undefined || members.has(m.address)) return null;
    members.set(m.address, {
      address: m.address,
      memberId: memberIdOf(id, m.address),
      nickname: m.nickname,
      groupNickname,
    });
  }
  // The rules that the other functions build on: the owner is a member, this user is a member, and
  // the administrators are members other than the owner.
  if (
    !members.has(owner) ||
    !members.has(env.me.address) ||
    admins.some((a) => !members.has(a) || a === owner)
  ) {
    return null;
  }
  const inviteRequests = requestList.map(readInviteRequest);
  // As with members, one unreadable request rejects the whole snapshot.
  if (inviteRequests.some((r) => r === null)) return null;
  const links = new Map<string, { token: string; expiresAtMs: number }>();
  for (const item of linkList) {
    const l = objectField({ item }, "item");
    const expiresAtMs = l ? timeField(l, "expiresAtMs") : null;
    if (
      !l ||
      !isAccountAddress(l.issuer) ||
      !members.has(l.issuer) ||
      !isRandomId(l.token) ||
      expiresAtMs === null
    ) {
      return null;
    }
    // If an issuer appears twice, the later entry replaces the earlier one.
    links.set(l.issuer, { token: l.token, expiresAtMs });
  }
  return {
    id,
    name,
    owner,
    admins,
    members,
    announcement,
    inviteApproval: value.inviteApproval,
    inviteRequests: inviteRequests as StoredInviteRequest[],
    links,
    qrEnabled: value.qrEnabled,
  };
}

/**
 * The settings that belong to this device and are not shared. The result type of readSnapshot
 * excludes them, so receiveGroupSnapshot has to supply them itself.
 */
type LocalSettings = Pick<
  StoredGroup,
  "announcementUnread" | "remark" | "folded" | "savedToContacts" | "showMemberNames" | "retentionDays"
>;

export async function receiveGroupSnapshot(env: SocialEnv, envelope: RelayEnvelope): Promise<void> {
  const { from, body } = envelope;
  const value = objectField(body, "group");
  if (!value || from === env.me.address || env.data.blocked.has(from)) return;
  const shared = readSnapshot(env, value);
  // The sender must belong to the group it describes.
  if (!shared?.members.has(from)) return;
  const existing = env.data.groups.get(shared.id);
  // A snapshot cannot overwrite a group this user is in; from then on, changes come in as
  // operations. A group that was left earlier can be replaced.
  if (existing?.isMember) return;
  // Only a friend, or the group we asked to join, may put us into a group.
  const joined = env.data.pendingJoins.has(shared.id);
  if (!joined && !env.data.contacts.has(from)) return;
  // Coming back to a group restores the remark, folding and other local settings from the copy
  // that was left. Defaults apply to a new group.
  const local: LocalSettings = existing ?? {
    announcementUnread: false,
    remark: null,
    folded: false,
    savedToContacts: false,
    showMemberNames: true,
    retentionDays: null,
  };
  const group: StoredGroup = {
    ...shared,
    announcementUnread: shared.announcement !== null,
    remark: local.remark,
    folded: local.folded,
    savedToContacts: local.savedToContacts,
    showMemberNames: local.showMemberNames,
    retentionDays: local.retentionDays,
    isMember: true,
    dissolved: false,
  };
  env.data.groups.set(group.id, group);
  // The request is used up, so a later snapshot needs a new request or a friend as its sender.
  env.data.pendingJoins.delete(group.id);
  const conversation = groupConversation(env, group);
  // The conversation may remain from an earlier membership and be hidden; joining brings it back
  // into view.
  conversation.hidden = false;
  const inviter = group.members.get(from);
  appendNotice(
    env,
    conversation,
    joined
      ? "你已加入群聊"
      : `${inviter ? memberName(env.data, inviter) : personName(env.data, from)}邀请你加入了群聊`,
    env.ctx.clock.now(),
  );
  await commit(env, [{ kind: "contactAdded", conversationId: group.id }]);
}

/** The owner's side of joining by link: check the link, then add or file an invitation request. */
export async function receiveGroupJoin(env: SocialEnv, envelope: RelayEnvelope): Promise<void> {
  const { from, body } = envelope;
  const groupId = body.groupId;
  // A missing nickname is accepted and becomes an empty one below. Only a malformed one drops the
  // request.
  const nickname = optionalTextField(body, "nickname", MAX_NICKNAME_BYTES);
  if (
    !isGroupId(groupId) ||
    !isRandomId(body.token) ||
    !isAccountAddress(body.issuer) ||
    nickname === undefined
  )
    return;
  if (from === env.me.address || env.data.blocked.has(from)) return;
  const group = env.data.groups.get(groupId);
  // Only the owner handles join requests. Any other device drops them without an answer.
  if (!group?.isMember || group.dissolved || group.owner !== env.me.address) return;
  if (group.members.has(from)) {
    // The joiner may have missed the earlier snapshot, so it is sent again. If they already have
    // the group, their device ignores it.
    sendQuietly(env, from, snapshotBody(group));
    return;
  }
  const via: StoredLinkUse = { issuer: body.issuer, token: body.token };
  // A code that is expired, replaced or switched off is dropped silently, and the joiner hears
  // nothing.
  if (!linkAdmits(group, via, env.ctx.clock.now())) return;
  const joiner = { address: from, nickname: nickname ?? "" };
  // The owner's own code admits at once (its switch governs it); with approval on, a code any other
  // member shared, administrators' too, only files a request that a manager answers.
  try {
    // Runs as the owner, so the add passes even with confirmation on. For example, with
    // confirmation on, a code from member B files a request with B as inviter, and the owner's own
    // code adds the joiner at once. With confirmation off, both add directly.
    await perform(
      env,
      group,
      group.inviteApproval && via.issuer !== group.owner
        ? { type: "inviteRequest", inviter: via.issuer, invitees: [joiner], via }
        : { type: "add", members: [joiner] },
    );
  } catch (e) {
    // A join the rules refuse is dropped; the joiner just stays outside.
    if (!(e instanceof CoreError)) throw e;
  }
}
