// What the home screen tells other pages: the chats tab's unread total, the address book's pending
// requests, the connection and the chat list's add-friend flow. The chat list writes them; the root
// makes one set for the tab and empties it at each identity switch, so nothing of the old identity
// shows before the new chat list has loaded. Pages below the root read it through `useHomeCounters`
// (home_context.ts); states are handed it.

import { ObservableValue } from "../../lib/observable";

export class HomeCounters {
  /** The unread total of conversations that are not muted, for the chats tab's badge. */
  readonly homeUnread = new ObservableValue(0);
  /** Received friend requests still pending, for the address book's badge. */
  readonly homePendingRequests = new ObservableValue(0);
  /** Whether the home server is connected; false until an update says so, as the notifier's flag. */
  readonly homeOnline = new ObservableValue(false);
  /** Starts the chat list's add-friend flow; the friend-requests page uses it. Null without a chat list. */
  readonly addFriendHandler = new ObservableValue<(() => Promise<void>) | null>(null);

  /** An identity switch: the new identity's chat list fills them again. */
  reset(): void {
    this.homeUnread.set(0);
    this.homePendingRequests.set(0);
    this.homeOnline.set(false);
  }
}
