// The call-invitation switch of the ringtone: the UI setting "notifications.call_invitations".
// Only the text "false" turns invitations off; a missing or any other value means on.

import * as chat from "../../core_bridge/api/chat";

const SETTING_KEY = "notifications.call_invitations";

export class CallRingtone {
  private constructor() {}

  /** A failing read of the store reaches the caller. */
  static async invitationsEnabled(): Promise<boolean> {
    return (await chat.uiSetting({ key: SETTING_KEY })) !== "false";
  }

  /** Stores the switch; errors reach the caller. */
  static async setInvitationsEnabled(enabled: boolean): Promise<void> {
    await chat.setUiSetting({ key: SETTING_KEY, value: enabled ? "true" : "false" });
  }
}
