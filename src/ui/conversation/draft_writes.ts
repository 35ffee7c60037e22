// Draft writes of every conversation page, one at a time in the order of the edits. Each write
// stores the whole identity, so a fast typist would otherwise build a queue of writes that a reload
// right after the last keystroke cuts off before its end: a write still waiting in the queue takes
// the newer text of its conversation instead of a second write being queued behind it.

import type { ChatApi } from "./chat_page_ports";

interface WaitingDraft {
  text: string;
  readonly replyToMessageId: string | null;
  written: Promise<void>;
}

export class DraftWrites {
  /** The last queued write; each write starts when it has finished. */
  private tail: Promise<void> = Promise.resolve();
  /** Writes queued or running; none means the next one can go out at once. */
  private inFlight = 0;
  /** Per conversation, the queued write that has not started yet. */
  private readonly waiting = new Map<string, WaitingDraft>();

  /** Writes the draft after every draft write made before it; settles when it is stored. */
  write(
    chat: Pick<ChatApi, "setChatDraft">,
    conversationId: string,
    text: string,
    replyToMessageId: string | null,
  ): Promise<void> {
    const waiting = this.waiting.get(conversationId);
    if (waiting && waiting.replyToMessageId === replyToMessageId) {
      waiting.text = text;
      return waiting.written;
    }
    const draft: WaitingDraft = { text, replyToMessageId, written: Promise.resolve() };
    const start = () => {
      if (this.waiting.get(conversationId) === draft) this.waiting.delete(conversationId);
      return chat.setChatDraft({ conversationId, text: draft.text, replyToMessageId });
    };
    let write: Promise<void>;
    if (this.inFlight === 0) {
      // Nothing ahead of it: it goes out now, and the next edit waits behind it.
      write = start();
    } else {
      this.waiting.set(conversationId, draft);
      write = this.tail.then(start);
    }
    draft.written = write;
    this.inFlight++;
    // A failed write must not stop the ones queued after it.
    this.tail = write
      .catch(() => {})
      .finally(() => {
        this.inFlight--;
      });
    return write;
  }
}

/** The one queue of the process: every page's drafts go through it. */
export const draftWrites = new DraftWrites();
