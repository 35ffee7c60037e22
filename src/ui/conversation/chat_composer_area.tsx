// The foot of the conversation page: the recording line, the quoted message, the composer, the
// emoji and attachment panels, and the call entry of the attachment panel.

import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import LinearProgress from "@mui/material/LinearProgress";
import type { ContactView } from "../../core_bridge/api/chat";
import { useCallHost, useGroupCallHost } from "../calls/call_host";
import { type NavigatorHandle, useNavigator } from "../kit/navigation/navigator";
import { COMPOSER_SURFACE } from "../kit/theme";
import { chooseVideoSource, pickVideoFile, takeCameraPhoto } from "./attachment_pickers";
import {
  type AttachmentAction,
  AttachmentPanel,
  ChatComposer,
  ReplyPreview,
  useVoiceMode,
} from "./chat_composer";
import { ChatEmojiPanel } from "./chat_emoji";
import type { ChatPageView } from "./chat_page_ports";
import type { ChatPageState } from "./chat_page_state";
import { pickAlbumImages, pickFile } from "./image_messages";
import { RecordingIndicator } from "./voice_message";

/** The call the conversation offers (a group call for a member, a call with a friend), or none. */
function useCallAction(
  state: ChatPageState,
  navigator: NavigatorHandle,
  contact: ContactView,
): (() => Promise<void>) | null {
  const callHost = useCallHost();
  const groupCallHost = useGroupCallHost();
  const group = contact.group;
  if (group?.isMember === true && groupCallHost) {
    return async () => {
      state.composer.closePanel();
      await state.voice.stopPlayback();
      if (state.isMounted) void groupCallHost.invite(navigator, contact);
    };
  }
  if (callHost && !group && contact.isTransferAssistant !== true) {
    return async () => {
      state.composer.closePanel();
      await state.voice.stopPlayback();
      if (state.isMounted) void callHost.dial(navigator, contact);
    };
  }
  return null;
}

export function ChatComposerArea({
  state,
  view,
  wide,
}: {
  state: ChatPageState;
  view: ChatPageView;
  wide: boolean;
}) {
  const navigator = useNavigator();
  const voiceMode = useVoiceMode(state);
  const contact = view.contact;
  const onCall = useCallAction(state, navigator, contact);
  const runAttachment = (action: AttachmentAction) => {
    state.composer.closePanel();
    const attachments = state.attachments;
    switch (action) {
      case "album":
        return void attachments.pickImages(pickAlbumImages);
      case "camera":
        return void attachments.pickImages(() => takeCameraPhoto(navigator), true);
      case "video":
        return void attachments.pickVideo(async () => {
          const source = await chooseVideoSource(navigator);
          return source ? await pickVideoFile(source) : null;
        });
      case "file":
        return void attachments.pickFile(pickFile);
      case "card":
        return void attachments.pickContactCard();
      case "call":
        return void onCall?.();
    }
  };
  return (
    <Box component="section" aria-label="输入消息" sx={{ bgcolor: COMPOSER_SURFACE }}>
      <RecordingIndicator voice={state.voice} />
      <Divider />
      {view.replyTo && !voiceMode && (
        <ReplyPreview
          state={state}
          replyTo={view.replyTo}
          conversationName={contact.displayName}
          sending={view.sending}
          textSize={view.textSize}
        />
      )}
      <ChatComposer state={state} wide={wide} sending={view.sending} textSize={view.textSize} canOpenMore />
      {view.panel === "emoji" && (
        <ChatEmojiPanel onPick={view.sending ? undefined : (emoji) => state.composer.insertEmoji(emoji)} />
      )}
      {view.sendingImageCount > 0 && <LinearProgress aria-label="正在发送图片" sx={{ height: 2 }} />}
      {view.panel === "more" && (
        <AttachmentPanel
          onRun={runAttachment}
          call={onCall === null ? null : contact.group ? "voice" : "media"}
        />
      )}
    </Box>
  );
}
