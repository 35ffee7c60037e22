// What the two server editors share: a form whose submit runs one core call at a time, keeps the
// dialog open with the core's words when it fails, and cannot be backed out of while it runs.

import TextField, { type TextFieldProps } from "@mui/material/TextField";
import { type ReactNode, useState } from "react";
import { errorText } from "../kit/errors";
import { usePopBlocker } from "../kit/navigation/navigator";
import { SUBTLE_TEXT } from "../kit/theme";

/** Tooltips render inside the page's subtree, under whatever covers it. */
export const TOOLTIP_PROPS = { popper: { disablePortal: true } } as const;
// The theme's light secondary text is too faint to read beside an address; these rows darken it.
export const SECONDARY_READABLE = { "& .MuiListItemText-secondary": { color: SUBTLE_TEXT } } as const;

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
