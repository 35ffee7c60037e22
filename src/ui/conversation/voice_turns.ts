// One voice message plays at a time on a page: a tap on the one playing stops it, a tap on another
// stops the first, and every pending step of an older play gives up once a newer one began.

import { NewestAnswer } from "../../lib/page_store";

export interface VoiceTurnsHost<K> {
  playing(): K | null;
  /** Marks what plays; `redraw` false only while the page closes. */
  setPlaying(key: K | null, redraw: boolean): void;
  /** The page is still there. */
  shown(): boolean;
  stopPlayback(): Promise<void>;
  showError(error: unknown): void;
}

export class VoiceTurns<K> {
  private readonly turns: NewestAnswer;

  constructor(private readonly host: VoiceTurnsHost<K>) {
    this.turns = new NewestAnswer(() => host.shown());
  }

  /**
   * Plays `key` with `body`, or stops it when it is the one playing. `ours` tells the body whether
   * this play is still the latest and its page still shown.
   */
  async play(key: K, body: (ours: () => boolean) => Promise<void>): Promise<void> {
    const wasPlaying = this.host.playing() === key;
    const stopped = this.stop();
    const ours = this.turns.take();
    await stopped;
    if (wasPlaying || !ours()) return;
    this.host.setPlaying(key, true);
    try {
      await body(ours);
    } catch (e) {
      if (ours()) this.host.showError(e);
    } finally {
      if (ours()) this.host.setPlaying(null, true);
    }
  }

  /** Ends what plays; its errors are shown only when redrawing. */
  async stop(redraw = true): Promise<void> {
    this.turns.drop();
    if (this.host.playing() === null) return;
    this.host.setPlaying(null, redraw);
    try {
      await this.host.stopPlayback();
    } catch (e) {
      if (redraw && this.host.shown()) this.host.showError(e);
    }
  }
}
