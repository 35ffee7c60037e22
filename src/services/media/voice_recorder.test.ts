/*
 * Checks a held voice recording from `begin` through `slide` to `release`, `cancel` or `finish`.
 * The fake platform logs its calls, and `beforeStart` writes into the same log, so their order can
 * be compared; `sent` and `errors` gather what the recorder hands out. Timers and clock are fake
 * and move only when a test advances them, which makes the durations exact. `begin` is not
 * awaited, so `settle` lets the steps of the start run before any held time is counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformError } from "../method_channel";
import { MAX_VOICE_MS, VOICE_INTERRUPTED, VOICE_TOO_SHORT, VoiceRecorder } from "./voice_recorder";

/** A platform recorder whose start can be held, and which records what it was asked. */
function fakePlatform() {
  let releaseStart: (() => void) | null = null;
  const calls: string[] = [];
  const platform = {
    holdStart: false,
    startFails: false,
    audio: new Uint8Array([1, 2, 3]) as Uint8Array | null,
    startRecording: vi.fn(async () => {
      // "start" is logged on entry and "started" on completion, so the log shows whether a finish
      // came during the start or after it. A failing start leaves only the first.
      calls.push("start");
      if (platform.startFails) throw new PlatformError("unavailable");
      if (platform.holdStart) await new Promise<void>((resolve) => (releaseStart = resolve));
      calls.push("started");
    }),
    finishRecording: vi.fn(async (keep: boolean) => {
      calls.push(`finish ${keep}`);
      // As in `VoicePlatform`, audio comes back only when it is to be kept; `audio` can be set to
      // null to play a recorder that captured nothing.
      return keep ? platform.audio : null;
    }),
    // The resolver exists only once a held start is running, so it is looked up at the time of the
    // call; calling earlier does nothing.
    releaseStart: () => releaseStart?.(),
    calls,
  };
  return platform;
}

function setUp() {
  const platform = fakePlatform();
  const sent: [number[], number][] = [];
  const errors: unknown[] = [];
  const page = { audio: true };
  const recorder = new VoiceRecorder({
    platform,
    canUseAudio: () => page.audio,
    beforeStart: async () => {
      platform.calls.push("playback stopped");
    },
    send: async (audio, ms) => {
      // The bytes are spread into a plain array so that they compare with literal numbers.
      sent.push([[...audio], ms]);
    },
    showError: (e) => errors.push(e),
    // The fake timers replace `Date` as well, so this clock advances together with the recorder's
    // timers.
    now: () => Date.now(),
  });
  return { platform, recorder, sent, errors, page };
}

/** Lets the awaited steps of a start or finish run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("a voice recording", () => {
  it("sends what was recorded, with its duration, once the finger is lifted", async () => {
    const { recorder, platform, sent, errors } = setUp();
    recorder.begin();
    await settle();
    await vi.advanceTimersByTimeAsync(2300);
    expect(recorder.view.get()?.elapsedMs).toBe(2300);
    await recorder.release();
    expect(sent).toEqual([[[1, 2, 3], 2300]]);
    expect(errors).toEqual([]);
    // Playback is stopped before the microphone starts, so the log must open with it.
    expect(platform.calls).toEqual(["playback stopped", "start", "started", "finish true"]);
    expect([recorder.isRecording, recorder.view.get()]).toEqual([false, null]);
  });

  it.each([
    [499, [], [VOICE_TOO_SHORT], "finish false"],
    [500, [500], [], "finish true"],
  ])("held for %i ms: sent %j, shown %j", async (heldMs, durations, shown, finish) => {
    // The shortest length that is sent is 500 ms, inclusive. At 499 the platform is still asked to
    // finish, but with false, and the user is told why nothing was sent.
    const { recorder, platform, sent, errors } = setUp();
    recorder.begin();
    await settle();
    await vi.advanceTimersByTimeAsync(heldMs);
    await recorder.release();
    expect(sent.map(([, ms]) => ms)).toEqual(durations);
    expect(errors).toEqual(shown);
    expect(platform.calls.at(-1)).toBe(finish);
  });

  it("slid up beyond 48 px drops the audio on release, and slid back sends again", async () => {
    const { recorder, platform, sent, errors } = setUp();
    recorder.begin();
    await settle();
    await vi.advanceTimersByTimeAsync(1500);
    // Upward offsets are negative. 48 px is still inside the bound and only 49 arms the
    // cancellation.
    recorder.slide(-48);
    expect(recorder.view.get()?.cancelArmed).toBe(false);
    recorder.slide(-49);
    expect(recorder.view.get()?.cancelArmed).toBe(true);
    await recorder.release();
    expect([sent, errors, platform.calls.at(-1)]).toEqual([[], [], "finish false"]);

    // The same recorder is used again, so this also shows that the cancellation armed before does
    // not carry over.
    recorder.begin();
    await settle();
    await vi.advanceTimersByTimeAsync(1500);
    recorder.slide(-80);
    // The position at release decides, not the farthest one reached: back at 10 px the recording
    // is sent.
    recorder.slide(-10);
    await recorder.release();
    expect(sent.map(([, ms]) => ms)).toEqual([1500]);
  });

  it("finishes by itself at a minute while the finger is still down; the late release does nothing", async () => {
    const { recorder, platform, sent } = setUp();
    recorder.begin();
    await settle();
    // Time runs 100 ms past the limit, yet the duration sent is exactly `MAX_VOICE_MS`.
    await vi.advanceTimersByTimeAsync(MAX_VOICE_MS + 100);
    expect(sent.map(([, ms]) => ms)).toEqual([MAX_VOICE_MS]);
    expect(recorder.isRecording).toBe(false);
    // The recording has already finished, so this release must neither send again nor ask the
    // platform for a second finish.
    await recorder.release();
    expect(sent).toHaveLength(1);
    expect(platform.finishRecording).toHaveBeenCalledTimes(1);
  });

  it("a minute reached while slid up is dropped, not sent", async () => {
    const { recorder, sent } = setUp();
    recorder.begin();
    await settle();
    // The cancellation is armed when the limit is reached, and the automatic finish respects it
    // just as a release would.
    recorder.slide(-100);
    await vi.advanceTimersByTimeAsync(MAX_VOICE_MS + 100);
    expect([sent, recorder.isRecording]).toEqual([[], false]);
  });

  it("released before the recorder started waits for the start, then finishes: never the other way round", async () => {
    const { recorder, platform, errors, sent } = setUp();
    platform.holdStart = true;
    recorder.begin();
    await settle();
    const released = recorder.release();
    await settle();
    // The release has been asked for, but no finish may reach the platform while its start is
    // still pending.
    expect(platform.calls).toEqual(["playback stopped", "start"]);
    platform.releaseStart();
    await released;
    // The clock never moved during the held start, so the length counts as 0 ms, below the 500
    // needed, and the finish drops the audio.
    expect(platform.calls).toEqual(["playback stopped", "start", "started", "finish false"]);
    // No time was recorded: too short.
    expect([sent, errors]).toEqual([[], [VOICE_TOO_SHORT]]);
  });

  it.each([
    ["cancelled (the page was covered or left)", (r: VoiceRecorder) => r.cancel()],
    ["ended by the system", (r: VoiceRecorder) => r.finish(false)],
  ])("%s drops the audio silently", async (_name, end) => {
    const { recorder, platform, sent, errors } = setUp();
    recorder.begin();
    await settle();
    await vi.advanceTimersByTimeAsync(3000);
    // 3000 ms would be long enough to send, so it is the way of ending that drops the audio, and
    // no "too short" message may appear.
    await end(recorder);
    expect([sent, errors, platform.calls.at(-1), recorder.isRecording]).toEqual([
      [],
      [],
      "finish false",
      false,
    ]);
  });

  it("sends nothing and says nothing when the page stopped being usable before the release", async () => {
    const { recorder, page, sent, errors } = setUp();
    recorder.begin();
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    // The length alone would allow sending; the page is asked again at the end, and its answer
    // suppresses both the audio and any message.
    page.audio = false;
    await recorder.release();
    expect([sent, errors]).toEqual([[], []]);
  });

  it.each([
    ["no audio at all", null],
    ["empty audio", new Uint8Array(0)],
  ])("that the platform returns %s for says it was interrupted", async (_name, audio) => {
    const { recorder, platform, sent, errors } = setUp();
    // Null and a zero-length array are treated alike. The 1000 ms held below keep the length from
    // being the reason, so the message must be the one about an interruption.
    platform.audio = audio;
    recorder.begin();
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    await recorder.release();
    expect([sent, errors]).toEqual([[], [VOICE_INTERRUPTED]]);
  });

  it("whose recorder fails to start ends at once, shows the failure, and a new press works", async () => {
    const { recorder, platform, errors, sent } = setUp();
    platform.startFails = true;
    recorder.begin();
    await settle();
    // No release is needed: the failed start ends the recording by itself, which is what lets the
    // second `begin` below work.
    expect(recorder.isRecording).toBe(false);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(PlatformError);
    platform.startFails = false;
    recorder.begin();
    await settle();
    await vi.advanceTimersByTimeAsync(800);
    await recorder.release();
    expect(sent.map(([, ms]) => ms)).toEqual([800]);
  });

  it("does not start while audio cannot be used, nor a second one while one runs", async () => {
    const { recorder, page, platform } = setUp();
    page.audio = false;
    recorder.begin();
    expect(recorder.isRecording).toBe(false);
    page.audio = true;
    recorder.begin();
    // Nothing is awaited between the two calls, so the second must be turned away before the
    // platform has been asked to start.
    recorder.begin();
    await settle();
    expect(platform.startRecording).toHaveBeenCalledTimes(1);
    // Ends the recording that is still running before the real timers return.
    await recorder.cancel();
  });
});
