// One voice message playing at a time, and after it, where the page says so, the next one. Every
// stop drops the chain that plays: a chain that was overtaken (by another playback, a stop, a
// recording, the page going away) never touches the state again, and each of its waits ends.

import { ObservableValue } from "../../lib/observable";
import { NewestAnswer } from "../../lib/page_store";
import type { VoicePlatform } from "./voice_channel";

export interface VoicePlayerDeps {
  readonly platform: Pick<VoicePlatform, "play" | "stopPlayback">;
  /** The page is there, in front, and the application in the foreground. */
  canUseAudio(): boolean;
  showError(error: unknown): void;
}

/** What a page tells the player about the messages it plays. */
export interface VoiceChain {
  audioOf(messageId: string): Promise<Uint8Array>;
  /** It played to its end: the page marks it heard, where it must. */
  markPlayed(messageId: string): Promise<void>;
  /** The mark stood while the chain is still the current one. */
  played(messageId: string): void;
  /** What plays after it; null ends the chain. */
  next(messageId: string): string | null;
}

export class VoicePlayer {
  /** The message playing now. */
  readonly playingId = new ObservableValue<string | null>(null);
  private readonly chains: NewestAnswer;

  constructor(private readonly deps: VoicePlayerDeps) {
    this.chains = new NewestAnswer(() => deps.canUseAudio());
  }

  /**
   * Stops whatever plays. The chain is dropped at once, before anything is awaited; a stop with
   * nothing playing asks nothing of the platform.
   */
  async stop(): Promise<void> {
    this.chains.drop();
    if (this.playingId.get() === null) return;
    this.playingId.set(null);
    try {
      await this.deps.platform.stopPlayback();
    } catch (error) {
      if (this.deps.canUseAudio()) this.deps.showError(error);
    }
  }

  /**
   * Plays `messageId` and then what `chain` names after it. A tap on the message playing only
   * stops it.
   */
  async play(messageId: string, chain: VoiceChain): Promise<void> {
    if (!this.deps.canUseAudio()) return;
    const wasPlaying = this.playingId.get() === messageId;
    const stopped = this.stop();
    const active = this.chains.take();
    await stopped;
    if (wasPlaying || !active()) return;
    try {
      let current: string | null = messageId;
      while (current !== null) {
        this.playingId.set(current);
        const audio = await chain.audioOf(current);
        if (!active()) return;
        const finished = await this.deps.platform.play(audio);
        if (!active() || !finished) break;
        await chain.markPlayed(current);
        if (!active()) return;
        chain.played(current);
        current = chain.next(current);
      }
    } catch (error) {
      if (active()) this.deps.showError(error);
    }
    if (active()) this.playingId.set(null);
  }
}
