// What the two server editors share: a dialog that answers whether it saved, a form whose submit
// runs one core call at a time, keeps the dialog open with the core's words when it fails and
// cannot be backed out of while it runs, its two buttons, and the address field.

import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import TextField, { type TextFieldProps } from "@mui/material/TextField";
import { type ReactNode, useState } from "react";
import { errorText } from "../kit/errors";
import { type NavigatorHandle, showDialog, usePopBlocker } from "../kit/navigation/navigator";

/** Shows an editor titled by the element `titleId`; true once it saved, false when given up. */
export async function showServerEditor(
  navigator: NavigatorHandle,
  titleId: string,
  editor: (close: (saved?: boolean) => void) => ReactNode,
): Promise<boolean> {
  const saved = await showDialog<boolean>(navigator, editor, {
    "aria-labelledby": titleId,
    fullWidth: true,
    maxWidth: "xs",
  });
  return saved === true;
}

export interface DialogSubmit {
  readonly busy: boolean;
  readonly error: string | null;
  clearError(): void;
  /** Runs `action` unless one is running; its failure becomes the error text. */
  submit(action: () => Promise<void>): Promise<void>;
}

export function useDialogSubmit(): DialogSubmit {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  usePopBlocker(busy);
  return {
    busy,
    error,
    clearError: () => setError(null),
    submit: async (action) => {
      if (busy) return;
      setBusy(true);
      setError(null);
      try {
        await action();
      } catch (e) {
        setError(errorText(e));
        setBusy(false);
      }
    },
  };
}

export function DialogForm({ onSubmit, children }: { onSubmit: () => void; children: ReactNode }) {
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit();
      }}
    >
      {children}
    </form>
  );
}

/** "取消" and the submit button, which names what it is doing while `busy`. */
export function SubmitActions({
  busy,
  label,
  busyLabel,
  onCancel,
}: {
  busy: boolean;
  label: string;
  busyLabel: string;
  onCancel: () => void;
}) {
  return (
    <DialogActions>
      <Button disabled={busy} onClick={onCancel}>
        取消
      </Button>
      <Button type="submit" variant="contained" disabled={busy}>
        {busy ? busyLabel : label}
      </Button>
    </DialogActions>
  );
}

/** A one-line server address field: URL keyboard, nothing corrected. */
export function AddressField(props: TextFieldProps) {
  return (
    <TextField
      fullWidth
      variant="standard"
      label="地址（主机:端口）"
      {...props}
      slotProps={{
        htmlInput: { inputMode: "url", autoCorrect: "off", autoCapitalize: "off", spellCheck: false },
      }}
    />
  );
}
