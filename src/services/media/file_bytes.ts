// Handing a downloaded attachment to the platform: "save" lets the user keep it, "open" shows it.
// The platform answers whether it did; its refusals carry words for the user or none.

import { CoreError } from "../../core_bridge/errors";
import { type MethodChannel, PlatformError } from "../method_channel";
import { filesChannel } from "./video_send";

/** What the user asked of a downloaded attachment; the member is the channel's method name. */
export type FileMessageAction = "save" | "open";

/**
 * Calls "save" or "open" with the file's name and bytes; true when the platform did it, false
 * when it did not (the user gave up). A refusal with a message becomes a `CoreError` so the page
 * shows that message; a refusal that only names its code has no words for the user.
 */
export async function handleFileBytes(
  name: string,
  data: Uint8Array,
  action: FileMessageAction,
  channel: MethodChannel = filesChannel,
): Promise<boolean> {
  try {
    return (await channel.invoke(action, { name, data })) === true;
  } catch (e) {
    if (e instanceof PlatformError) {
      const message = e.message.trim();
      if (message !== "" && message !== e.code) throw new CoreError(message);
    }
    throw e;
  }
}
