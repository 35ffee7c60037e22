// Sending a friend request, the one step every way of adding a friend ends in (the add-friend
// page, a card in a message).

import * as chat from "../../core_bridge/api/chat";
import type { NavigatorHandle } from "../kit/navigation/navigator";

export const GREETING_MAX_LENGTH = 60;

/**
 * Sends the friend request of a card link with the greeting as it stands (empty too), then says so
 * while `stillShown`; failures reach the caller.
 */
export async function sendFriendRequest(
  navigator: NavigatorHandle,
  cardLink: string,
  greeting: string,
  stillShown: () => boolean,
  api: Pick<typeof chat, "addFriend"> = chat,
): Promise<void> {
  await api.addFriend({ cardLink, greeting });
  if (stillShown()) void navigator.showSnackBar("已发送好友申请");
}
