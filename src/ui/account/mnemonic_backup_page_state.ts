// The check of a new account's recovery phrase: the words are tapped back in order, and only a
// right order runs the creation step, so no account exists whose phrase was never confirmed.

import { PageStore } from "../../lib/page_store";

/** A uniform shuffle (Fisher–Yates) of a copy. */
export function shuffleWords(words: readonly string[], random: () => number = Math.random): string[] {
  const out = [...words];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

export interface VerifyMnemonicView {
  /** Positions in `options`, in tap order. */
  readonly picks: readonly number[];
  readonly isWrongOrder: boolean;
  readonly busy: boolean;
}

export interface VerifyMnemonicHost {
  showError(error: unknown): void;
  /** The account exists: leave the check with success. */
  done(): void;
}

export class VerifyMnemonicState extends PageStore<VerifyMnemonicView> {
  /** The words in shuffled order; an option is identified by its position here. */
  readonly options: readonly string[];

  constructor(
    private readonly words: readonly string[],
    private readonly create: () => Promise<void>,
    private readonly host: VerifyMnemonicHost,
    shuffle: (words: readonly string[]) => string[] = shuffleWords,
  ) {
    super({ picks: [], isWrongOrder: false, busy: false });
    this.options = shuffle(words);
  }

  get isComplete(): boolean {
    return this.view.picks.length === this.options.length;
  }

  start(): void {
    this.mount();
  }

  stop(): void {
    this.unmount();
  }

  pick(option: number): void {
    const { picks, busy } = this.view;
    if (busy || option < 0 || option >= this.options.length || picks.includes(option)) return;
    this.set({ picks: [...picks, option], isWrongOrder: false });
  }

  undo(): void {
    const { picks, busy } = this.view;
    if (busy || picks.length === 0) return;
    this.set({ picks: picks.slice(0, -1), isWrongOrder: false });
  }

  async confirm(): Promise<void> {
    if (this.view.busy || !this.isComplete) return;
    // By text, not by option: two equal words may be tapped in either order.
    const inOrder = this.view.picks.every((option, i) => this.options[option] === this.words[i]);
    if (!inOrder) {
      this.set({ isWrongOrder: true });
      return;
    }
    this.set({ busy: true });
    try {
      await this.create();
      if (this.isMounted) this.host.done();
    } catch (e) {
      // The picks stay, so pressing the button again retries.
      if (this.isMounted) this.host.showError(e);
    } finally {
      if (this.isMounted) this.set({ busy: false });
    }
  }

  private get view(): VerifyMnemonicView {
    return this.snapshot;
  }

  private set(change: Partial<VerifyMnemonicView>): void {
    this.publish(change);
  }
}
