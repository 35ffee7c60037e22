// Hold-to-talk: one recording from the press to its end, with its rules. The start of the platform
// recorder is kept and awaited before the recording is finished, so finishing never overtakes
// starting; the stopwatch runs only once the recorder has started; the recording ends by itself
// at a minute, and anything shorter than half a second is not sent.

import { ObservableValue } from "../../lib/observable";
import type { VoicePlatform } from "./voice_channel";

export const VOICE_TICK_MS = 100;
export const MAX_VOICE_MS = 60_000;
export const MIN_VOICE_MS = 500;
/** A finger further up than this from where the press began cancels on release. */
export const CANCEL_SLIDE_PX = 48;
export const VOICE_TOO_SHORT = "录音时间太短";
export const VOICE_INTERRUPTED = "录音中断，请重试";

export interface VoiceRecorderDeps {
  readonly platform: Pick<VoicePlatform, "startRecording" | "finishRecording">;
  /** The page is there, in front, and the application in the foreground. */
  canUseAudio(): boolean;
  /** Runs before the recorder starts (any playback is stopped first). */
  beforeStart(): Promise<void>;
  /** A recording to send, with its duration in milliseconds. */
  send(audio: Uint8Array, durationMs: number): Promise<void>;
  showError(error: unknown): void;
  /** Milliseconds of a clock that never goes back. */
  now(): number;
}

export interface VoiceRecordingView {
  readonly cancelArmed: boolean;
  /** Whole recorded milliseconds, 0 until the recorder has started. */
  readonly elapsedMs: number;
}

interface Recording {
  /** The pending start of the platform recorder; when it fails, the recording is finished with it. */
  readonly started: Promise<void>;
  cancelled: boolean;
  finishing: boolean;
  startedAtMs: number | null;
  ticker: ReturnType<typeof setInterval> | null;
}

export class VoiceRecorder {
  /** Present while a recording runs, from the press until it has been sent or dropped. */
  readonly view = new ObservableValue<VoiceRecordingView | null>(null);
  private recording: Recording | null = null;

  constructor(private readonly deps: VoiceRecorderDeps) {}

  get isRecording(): boolean {
    return this.recording !== null;
  }

  /** The press: starts a recording unless one runs or audio cannot be used now. */
  begin(): void {
    if (this.recording || !this.deps.canUseAudio()) return;
    let started!: (value: Promise<void>) => void;
    const recording: Recording = {
      started: new Promise<void>((resolve) => {
        started = resolve;
      }),
      cancelled: false,
      finishing: false,
      startedAtMs: null,
      ticker: null,
    };
    this.recording = recording;
    this.view.set({ cancelArmed: false, elapsedMs: 0 });
    started(this.startRecorder(recording));
  }

  private async startRecorder(recording: Recording): Promise<void> {
    try {
      await this.deps.beforeStart();
      if (recording.cancelled || !this.deps.canUseAudio()) return;
      await this.deps.platform.startRecording();
    } catch (error) {
      // Not awaited by the finish it starts: that finish awaits this very start.
      void this.finishRecording(recording, false);
      throw error;
    }
    if (recording.finishing) return;
    recording.startedAtMs = this.deps.now();
    recording.ticker = setInterval(() => this.tick(recording), VOICE_TICK_MS);
  }

  private tick(recording: Recording): void {
    const elapsed = this.elapsedOf(recording);
    if (elapsed >= MAX_VOICE_MS) {
      void this.finishRecording(recording, !this.view.get()?.cancelArmed);
      return;
    }
    const view = this.view.get();
    if (view && view.elapsedMs !== elapsed) this.view.set({ ...view, elapsedMs: elapsed });
  }

  private elapsedOf(recording: Recording): number {
    if (recording.startedAtMs === null) return 0;
    const ms = Math.floor(this.deps.now() - recording.startedAtMs);
    return Math.min(MAX_VOICE_MS, Math.max(0, ms));
  }

  /** The finger moved: `offsetY` is its vertical distance from where the press began (up is negative). */
  slide(offsetY: number): void {
    const recording = this.recording;
    const view = this.view.get();
    if (!recording || recording.finishing || !view) return;
    const armed = offsetY < -CANCEL_SLIDE_PX;
    if (armed !== view.cancelArmed) this.view.set({ ...view, cancelArmed: armed });
  }

  /** The release: sends, unless the finger slid up to cancel. */
  release(): Promise<void> {
    return this.finish(!this.view.get()?.cancelArmed);
  }

  /** Ends the recording; `send` false drops the audio silently. */
  finish(send: boolean): Promise<void> {
    const recording = this.recording;
    return recording ? this.finishRecording(recording, send) : Promise.resolve();
  }

  /** Drops a running recording without a word (the page is covered, left, or voice mode ends). */
  cancel(): Promise<void> {
    const recording = this.recording;
    if (!recording) return Promise.resolve();
    recording.cancelled = true;
    return this.finishRecording(recording, false);
  }

  private async finishRecording(recording: Recording, send: boolean): Promise<void> {
    if (this.recording !== recording || recording.finishing) return;
    recording.finishing = true;
    if (recording.ticker !== null) clearInterval(recording.ticker);
    recording.ticker = null;
    const ms = this.elapsedOf(recording);
    try {
      await recording.started;
      const keep = send && !recording.cancelled && this.deps.canUseAudio() && ms >= MIN_VOICE_MS;
      const audio = await this.deps.platform.finishRecording(keep);
      if (recording.cancelled || !send || !this.deps.canUseAudio()) return;
      if (ms < MIN_VOICE_MS) this.deps.showError(VOICE_TOO_SHORT);
      else if (audio && audio.length > 0) await this.deps.send(audio, ms);
      else this.deps.showError(VOICE_INTERRUPTED);
    } catch (error) {
      if (this.deps.canUseAudio() && !recording.cancelled) this.deps.showError(error);
    } finally {
      this.recording = null;
      this.view.set(null);
    }
  }
}
