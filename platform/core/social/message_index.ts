// The word index of each conversation's history, kept in memory beside the message log: built on
// a history's first search by reading it once page by page, then kept up as messages are written,
// so later searches read only the messages that hold their words instead of every message. A
// message deleted since is simply not found in the log any more; a recalled one fails the
// caller's check of the message itself.

import { TermIndex } from "../../../src/lib/search_index";
import type { MessageLog } from "../kernel/context";
import type { SocialEnv, StoredConversation, StoredMessage } from "./social_data";

const READ_PAGE = 200;

/** The text a message is found by and shown with in lists. */
export function summaryOf(message: StoredMessage): string {
  if (message.card) return `[名片] ${message.card.name}`;
  if (message.merged) return "[聊天记录]";
  return message.text;
}

/** A message as the index names it: its id and its sequence number, unique in its history. */
interface IndexedMessage {
  readonly id: string;
  readonly seq: number;
}

interface HistoryIndex {
  readonly terms: TermIndex<IndexedMessage>;
  /** Settles once every message stored before the index was started has been read into it. */
  readonly built: Promise<void>;
}

/** By message log (one per open identity), then by history id. */
const indexes = new WeakMap<MessageLog, Map<string, HistoryIndex>>();

function add(terms: TermIndex<IndexedMessage>, m: StoredMessage): void {
  terms.add({ id: m.id, seq: m.seq }, summaryOf(m));
}

/** Indexes a message just stored; a history not indexed yet reads it with the rest on first use. */
export function indexWritten(env: SocialEnv, conversation: StoredConversation, message: StoredMessage): void {
  const index = indexes.get(env.ctx.messages)?.get(conversation.history);
  if (index) add(index.terms, message);
}

async function indexOf(env: SocialEnv, conversation: StoredConversation): Promise<TermIndex<IndexedMessage>> {
  let byHistory = indexes.get(env.ctx.messages);
  if (!byHistory) {
    byHistory = new Map();
    indexes.set(env.ctx.messages, byHistory);
  }
  const history = conversation.history;
  let index = byHistory.get(history);
  if (!index) {
    const terms = new TermIndex<IndexedMessage>();
    // Messages written while the history is read are indexed as they come and may be read as
    // well; candidates are told apart by sequence number, so a double entry finds one message.
    const built = (async () => {
      // In order of arrival: a message moved to a new time meanwhile is still read once.
      for (let sinceSeq = 0; ; ) {
        const page = (await env.ctx.messages.page(history, {
          sinceSeq,
          limit: READ_PAGE,
        })) as StoredMessage[];
        for (const m of page) add(terms, m);
        const last = page[page.length - 1];
        if (!last || page.length < READ_PAGE) return;
        sinceSeq = last.seq + 1;
      }
    })();
    index = { terms, built };
    byHistory.set(history, index);
    const started = index;
    built.catch(() => {
      // A history that could not be read is read again by the next search.
      if (byHistory.get(history) === started) byHistory.delete(history);
    });
  }
  await index.built;
  return index.terms;
}

/**
 * The conversation's messages that can match `query`, from the log; null when the query has no
 * indexed term, so the caller has to look at every message. Candidates still have to be checked.
 */
export async function candidateMessages(
  env: SocialEnv,
  conversation: StoredConversation,
  query: string,
): Promise<StoredMessage[] | null> {
  const refs = (await indexOf(env, conversation)).candidates(query);
  if (refs === null) return null;
  const seen = new Set<number>();
  const found: StoredMessage[] = [];
  for (const ref of refs) {
    if (seen.has(ref.seq)) continue;
    seen.add(ref.seq);
    const m = (await env.ctx.messages.get(conversation.history, ref.id)) as StoredMessage | undefined;
    if (m && m.seq === ref.seq) found.push(m);
  }
  return found;
}
