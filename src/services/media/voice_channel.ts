// The application's side of "quenly/voice": the microphone permission, one recording at a time
// and one playback at a time. The platform records and plays; the bytes pass through unchanged.

import { MethodChannel } from "../method_channel";

export const VOICE_CHANNEL = "quenly/voice";

export interface VoicePlatform {
  /** Whether the microphone may be used (asks the user when the platform must). */
  requestPermission(): Promise<boolean>;
  startRecording(): Promise<void>;
  /** The recorded audio when `keep` and something was recorded; otherwise nothing. */
  finishRecording(keep: boolean): Promise<Uint8Array | null>;
  /** True when the audio played to its end; false when it was stopped first. */
  play(audio: Uint8Array): Promise<boolean>;
  stopPlayback(): Promise<void>;
}

export function voiceChannel(channel = new MethodChannel(VOICE_CHANNEL)): VoicePlatform {
  return {
    requestPermission: async () => (await channel.invoke<boolean>("requestPermission")) === true,
    startRecording: async () => {
      await channel.invoke("startRecording");
    },
    finishRecording: async (keep) => {
      const audio = await channel.invoke<unknown>("finishRecording", keep);
      return audio instanceof Uint8Array ? audio : null;
    },
    play: async (audio) => (await channel.invoke<boolean>("play", audio)) === true,
    stopPlayback: async () => {
      await channel.invoke("stopPlayback");
    },
  };
}
