// The dialogs every area asks with: a name editor and a confirmation. Both answer through the
// navigator's promise-returning dialog route.

import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { type NavigatorHandle, showDialog } from "../shell/navigator";

let dialogSerial = 0;
const nextTitleId = () => `quenly-dialog-title-${++dialogSerial}`;

function NameEditor({
  initial,
  title,
  titleId,
  hint,
  close,
}: {
  initial: string;
  title: string;
  titleId: string;
  hint: string | undefined;
  close: (text?: string) => void;
}) {
  const [text, setText] = useState(initial);
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        close(text);
      }}
    >
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          placeholder={hint}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { enterKeyHint: "done", "aria-labelledby": titleId } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button type="submit">保存</Button>
      </DialogActions>
    </form>
  );
}

/** Asks for a name; the text comes back exactly as typed (checking it is the caller's task). */
export function showNameEditor(
  navigator: NavigatorHandle,
  initial: string,
  title: string,
  options: { hint?: string } = {},
): Promise<string | undefined> {
  const titleId = nextTitleId();
  return showDialog<string>(
    navigator,
    (close) => (
      <NameEditor initial={initial} title={title} titleId={titleId} hint={options.hint} close={close} />
    ),
    { "aria-labelledby": titleId, fullWidth: true, maxWidth: "xs" },
  );
}

export interface ConfirmOptions {
  readonly title: string;
  readonly content?: string;
  /** The one action button; only it answers true. */
  readonly action: string;
}

/** A confirmation with "取消" and one action; anything but the action (dismissing too) is false. */
export async function showConfirmDialog(
  navigator: NavigatorHandle,
  options: ConfirmOptions,
): Promise<boolean> {
  const titleId = nextTitleId();
  const answer = await showDialog<boolean>(
    navigator,
    (close) => (
      <>
        <DialogTitle id={titleId}>{options.title}</DialogTitle>
        {options.content !== undefined && (
          <DialogContent>
            <DialogContentText>{options.content}</DialogContentText>
          </DialogContent>
        )}
        <DialogActions>
          <Button onClick={() => close(false)}>取消</Button>
          <Button onClick={() => close(true)}>{options.action}</Button>
        </DialogActions>
      </>
    ),
    { "aria-labelledby": titleId },
  );
  return answer === true;
}

export function confirmClearChatHistory(navigator: NavigatorHandle): Promise<boolean> {
  return showConfirmDialog(navigator, {
    title: "清空聊天记录？",
    content: "将删除本机现有消息和待发消息，并清理仅供这些消息使用的附件缓存。",
    action: "清空",
  });
}
