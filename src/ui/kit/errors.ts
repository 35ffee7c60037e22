// Failures turned into words in one place, so every page reports them alike: a core error shows the
// core's own message, anything else the app's fixed text; never a stack trace or a secret.

import { CoreError } from "../../core_bridge/errors";
import { MissingPluginError, PlatformError } from "../../services/method_channel";
import type { NavigatorHandle } from "./navigation/navigator";

export const GENERIC_FAILURE_TEXT = "操作失败，请重试";

/**
 * What kind of failure an error is. Only the core's own errors and a page's own texts carry words
 * for the user; a missing platform implementation and a refused platform operation are told apart
 * for callers that react differently, but show the fixed text like any other failure.
 */
export type ErrorKind = "core" | "text" | "missingPlatform" | "platform" | "other";

export function classifyError(error: unknown): ErrorKind {
  if (error instanceof CoreError) return "core";
  if (typeof error === "string") return "text";
  if (error instanceof MissingPluginError) return "missingPlatform";
  if (error instanceof PlatformError) return "platform";
  return "other";
}

/** The words for an error: never a stack trace, never an internal message of our own making. */
export function errorText(error: unknown): string {
  const kind = classifyError(error);
  const text = kind === "core" ? (error as CoreError).message : kind === "text" ? (error as string) : "";
  // A blank message would leave an empty snack bar that tells the user nothing.
  return text.trim() === "" ? GENERIC_FAILURE_TEXT : text;
}

/** Shows the error in a snack bar of the caller's navigator for 4 seconds; never fails. */
export function showError(navigator: NavigatorHandle, error: unknown): void {
  void navigator.showSnackBar(errorText(error));
}
