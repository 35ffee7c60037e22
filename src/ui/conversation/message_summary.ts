// A message said in one line: how a file or video is named there, and the reply preview's line.

import type { MessageView } from "../../core_bridge/api/chat";
import { isVideoFileName } from "../../lib/media_format";

/** How a file or video message is named in one line (the reply preview, forwarding). */
export function attachmentSummary(fileName: string): string {
  return `${isVideoFileName(fileName) ? "[视频]" : "[文件]"} ${fileName}`;
}

/** The one line of the reply preview: who wrote the quoted message, and what. */
export function replyPreviewLine(message: MessageView, conversationName: string): string {
  const who = message.outgoing ? "我" : (message.senderName ?? conversationName);
  const summary = message.file ? attachmentSummary(message.file.name) : message.text;
  return `${who} · ${summary}`;
}
