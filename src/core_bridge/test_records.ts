// Records for tests and benchmarks, with every required field at its plainest value, so a caller
// names only the fields its case is about.

import * as chat from "./api/chat";

/** A one-to-one conversation whose id also names it and makes its address. */
export function contact(id: string, init: Partial<chat.ContactViewInit> = {}): chat.ContactView {
  return new chat.ContactView({
    address: `${id}@example`,
    displayName: id,
    conversationId: id,
    lastMessageFailed: false,
    pinned: false,
    muted: false,
    unreadCount: 0,
    markedUnread: false,
    ...init,
  });
}

/** A group the user is an ordinary member of, with no members listed. */
export function groupOf(init: Partial<chat.GroupViewInit> = {}): chat.GroupView {
  return new chat.GroupView({
    isMember: true,
    dissolved: false,
    isOwner: false,
    keyUpdating: false,
    folded: false,
    showMemberNames: true,
    savedToContacts: false,
    members: [],
    ...init,
  });
}

export function member(
  memberId: string,
  name: string,
  init: Partial<chat.GroupMemberViewInit> = {},
): chat.GroupMemberView {
  return new chat.GroupMemberView({ address: `addr-${memberId}`, memberId, name, isOwner: false, ...init });
}

/** A received message whose text is its id. */
export function message(id: string, init: Partial<chat.MessageViewInit> = {}): chat.MessageView {
  return new chat.MessageView({
    id,
    outgoing: false,
    text: id,
    canForward: true,
    sendState: chat.SendState.received,
    timestampMs: 1_000n,
    ...init,
  });
}
