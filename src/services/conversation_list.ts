// The conversation list read shared by everyone who asks for it while a read is on its way: at
// start the chat list (on mount, after the core's service starts, on each connection change) and
// the notifier ask within moments of each other, and with thousands of conversations each read
// costs the core a pass over all of them.
//
// A read is only joined, never kept: once it settles, the next caller reads again. A caller joins
// the read on its way only when no update arrived since it was sent, so nobody gets a list older
// than a change the core has told about. Otherwise it joins the one read queued behind it, which is
// sent only after the caller asked. An identity switch forgets both.

import * as chat from "../core_bridge/api/chat";
import { updates } from "../core_bridge/updates";

type ListRead = Promise<readonly chat.ContactView[]>;

interface SentRead {
  readonly received: number;
  readonly read: ListRead;
}

let inFlight: SentRead | null = null;
let queued: ListRead | null = null;

function send(): ListRead {
  const read = chat.conversationList();
  const entry: SentRead = { received: updates.received, read };
  inFlight = entry;
  const settle = () => {
    if (inFlight === entry) inFlight = null;
  };
  read.then(settle, settle);
  return read;
}

/** `chat.conversationList`, sharing a read with the callers for whom it is fresh. */
export function sharedConversationList(): ListRead {
  const sent = inFlight;
  if (sent === null) return send();
  if (sent.received === updates.received) return sent.read;
  if (queued === null) {
    const next = sent.read
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        if (queued === next) queued = null;
        return send();
      });
    queued = next;
  }
  return queued;
}

/** Leaves the reads on their way to their callers; later callers read again. */
export function forgetSharedConversationList(): void {
  inFlight = null;
  queued = null;
}
