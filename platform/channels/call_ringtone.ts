// The browser's side of "quenly/call_ringtone": the tone "standard" is a soft two-beat ring made
// with Web Audio, repeated every two seconds until ringing stops. A page that has not been
// interacted with may not start audio; then the call still shows and only the sound is missing.

import {
  type MethodHandler,
  MissingPluginError,
  PlatformError,
  registerPlatformChannel,
} from "../../src/services/method_channel";

export const CALL_RINGTONE_CHANNEL = "quenly/call_ringtone";
const RING_PERIOD_MS = 2000;

export function callRingtoneHandler(): MethodHandler & { readonly isRinging: () => boolean } {
  let context: AudioContext | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  const beat = () => {
    if (!context) return;
    const now = context.currentTime;
    for (const offset of [0, 0.4]) {
      const osc = context.createOscillator();
      const gain = context.createGain();
      osc.frequency.value = 660;
      gain.gain.setValueAtTime(0.0001, now + offset);
      gain.gain.exponentialRampToValueAtTime(0.2, now + offset + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, now + offset + 0.3);
      osc.connect(gain).connect(context.destination);
      osc.start(now + offset);
      osc.stop(now + offset + 0.32);
    }
  };
  const stop = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
    void context?.close().catch(() => undefined);
    context = null;
  };
  const handler = async (method: string, args: unknown) => {
    if (method !== "setRinging") throw new MissingPluginError(CALL_RINGTONE_CHANNEL, method);
    const { ringing, tone } = (args ?? {}) as { ringing?: unknown; tone?: unknown };
    if (typeof ringing !== "boolean") throw new PlatformError("bad-arguments", "ringing must be a bool");
    if (!ringing) {
      stop();
      return null;
    }
    if (tone !== "standard") throw new PlatformError("bad-arguments", "unknown tone");
    if (timer !== null) return null;
    if (typeof AudioContext === "undefined") throw new PlatformError("unavailable", "no audio output");
    context = new AudioContext();
    beat();
    timer = setInterval(beat, RING_PERIOD_MS);
    return null;
  };
  return Object.assign(handler, { isRinging: () => timer !== null });
}

export function registerCallRingtoneChannel(): () => void {
  return registerPlatformChannel(CALL_RINGTONE_CHANNEL, callRingtoneHandler());
}
