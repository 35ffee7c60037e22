// Whether the user's own address lines are hidden: the UI setting "privacy.hide_profile_address",
// where only the exact text "true" hides them. Every address line on screen follows a write at once.

import * as chat from "../../core_bridge/api/chat";
import { ObservableValue } from "../../lib/observable";

const SETTING_KEY = "privacy.hide_profile_address";

/** Counts the writes of the setting; every address line reads the setting again when it changes. */
export const profileAddressVisibilityChanges = new ObservableValue(0);

export async function profileAddressHidden(): Promise<boolean> {
  return (await chat.uiSetting({ key: SETTING_KEY })) === "true";
}

/** A failed write reaches the caller, and no line is told of a change. */
export async function setProfileAddressHidden(hidden: boolean): Promise<void> {
  await chat.setUiSetting({ key: SETTING_KEY, value: hidden ? "true" : "false" });
  profileAddressVisibilityChanges.set(profileAddressVisibilityChanges.get() + 1);
}

/** The address as the line shows it: whole up to 12 code units, else its first 6, "…" and last 4. */
export function shortAddress(address: string): string {
  return address.length <= 12 ? address : `${address.slice(0, 6)}…${address.slice(-4)}`;
}
