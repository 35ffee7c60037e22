// Whether the device rings for a call invitation. Several owners can want ringing at once (the
// one-to-one host and the group host each own one); the tone plays while at least one rings and
// call invitations are not switched off by the UI setting "notifications.call_invitations", where
// only the text "false" turns them off.

import * as chat from "../../core_bridge/api/chat";
import { MethodChannel, MissingPluginError, PlatformError } from "../method_channel";

const SETTING_KEY = "notifications.call_invitations";
const channel = new MethodChannel("quenly/call_ringtone");

export type CallTone = "standard";

export class CallRingtone {
  private static readonly ringing = new Set<CallRingtone>();
  private static generation = 0;
  /** What the platform was last sent, whether it took it or not. */
  private static lastTone: CallTone | null = null;

  async setRinging(ringing: boolean): Promise<void> {
    const set = CallRingtone.ringing;
    const wasEmpty = set.size === 0;
    if (ringing) set.add(this);
    else set.delete(this);
    if (wasEmpty !== (set.size === 0)) await CallRingtone.sync();
  }

  /** A failing read of the store reaches the caller. */
  static async invitationsEnabled(): Promise<boolean> {
    return (await chat.uiSetting({ key: SETTING_KEY })) !== "false";
  }

  /** Stores the switch, then rings or falls silent at once; errors reach the caller. */
  static async setInvitationsEnabled(enabled: boolean): Promise<void> {
    await chat.setUiSetting({ key: SETTING_KEY, value: enabled ? "true" : "false" });
    await CallRingtone.sync();
  }

  /** Tests start from a silent device with no owners. */
  static resetForTests(): void {
    CallRingtone.ringing.clear();
    CallRingtone.generation = 0;
    CallRingtone.lastTone = null;
  }

  private static async sync(): Promise<void> {
    const generation = ++CallRingtone.generation;
    let tone: CallTone | null = null;
    if (CallRingtone.ringing.size > 0) {
      const enabled = await CallRingtone.invitationsEnabled().catch(() => true);
      tone = enabled ? "standard" : null;
    }
    if (generation !== CallRingtone.generation || tone === CallRingtone.lastTone) return;
    CallRingtone.lastTone = tone;
    try {
      await channel.invoke("setRinging", { ringing: tone !== null, tone });
    } catch (error) {
      // The platform's own trouble (no ringer here, the audio refused) is not tried again: the
      // tone stays taken as sent until it changes. Anything else is a fault of ours and reaches
      // the caller.
      if (!(error instanceof MissingPluginError || error instanceof PlatformError)) throw error;
    }
  }
}
