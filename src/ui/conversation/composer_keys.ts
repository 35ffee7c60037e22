// The composer's Enter key: what a press does in the wide layout (by the stored send key) and on a
// phone (the keyboard's action key sends), worked out from the key alone so tests need no field.

import { ChatSendKey } from "../../services/preferences/chat_preferences";

/** A key press as the composer field reports it. */
export interface ComposerKey {
  readonly key: string;
  readonly type: "keydown" | "keyup";
  readonly repeat: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  /** An input method is composing (its Enter belongs to it). */
  readonly composing: boolean;
}

export type EnterKeyAction = "default" | "ignore" | "lineBreak" | "send";

/** The Enter rule of the wide-layout composer; "default" leaves the key to the field. */
export function desktopEnterAction(
  key: ComposerKey,
  context: { routeCurrent: boolean; navigationAvailable: boolean; sending: boolean; sendKey: ChatSendKey },
): EnterKeyAction {
  if (key.key !== "Enter") return "default";
  if (key.type !== "keydown") return "default";
  if (!context.routeCurrent || !context.navigationAvailable) return "default";
  if (key.shiftKey || key.altKey || (key.ctrlKey && key.metaKey)) return "default";
  if (key.composing) return "default";
  const modified = key.ctrlKey || key.metaKey;
  if (context.sending) return "ignore";
  if (modified !== (context.sendKey === ChatSendKey.modifiedEnter)) return "lineBreak";
  return key.repeat ? "ignore" : "send";
}

/** The keyboard's action key of the phone composer: a plain Enter sends. */
export function mobileEnterAction(
  key: ComposerKey,
  context: { routeCurrent: boolean; navigationAvailable: boolean; sending: boolean },
): EnterKeyAction {
  if (key.key !== "Enter" || key.type !== "keydown") return "default";
  if (!context.routeCurrent || !context.navigationAvailable) return "default";
  if (key.shiftKey || key.altKey || key.ctrlKey || key.metaKey || key.composing) return "default";
  if (context.sending || key.repeat) return "ignore";
  return "send";
}
