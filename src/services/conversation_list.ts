// The conversation list read shared by everyone who asks for it while a read is on its way: at
// start the chat list and the notifier ask at nearly the same moment, and with thousands of
// conversations each read costs the core a pass over all of them.
//
// A read is only joined, never kept: once it settles, the next caller reads again. A caller joins
// only when no update arrived since the read was sent, so nobody gets a list older than a change
// the core has told about; an identity switch forgets the read of the identity being left.

import * as chat from "../core_bridge/api/chat";
import { updates } from "../core_bridge/updates";

interface SharedRead {
  readonly received: number;
  readonly read: Promise<readonly chat.ContactView[]>;
}

let inFlight: SharedRead | null = null;

/** `chat.conversationList`, joining the read already on its way when nothing changed since it was sent. */
export function sharedConversationList(): Promise<readonly chat.ContactView[]> {
  const received = updates.received;
  if (inFlight !== null && inFlight.received === received) return inFlight.read;
  const read = chat.conversationList();
  const entry: SharedRead = { received, read };
  inFlight = entry;
  const settle = () => {
    if (inFlight === entry) inFlight = null;
  };
  read.then(settle, settle);
  return read;
}

/** Leaves the read on its way to its callers; later callers read again. */
export function forgetSharedConversationList(): void {
  inFlight = null;
}
