// How an outgoing message leaves this device: the envelope it travels in, the mailboxes it goes
// to, and its delivery state from "sending" to "sent" or "failed" as the relay answers. Recalls
// travel the same way, and what the test door held back goes out on release.

import { CoreError } from "../../../src/core_bridge/errors";
import { attachmentBody } from "../files/attachment_ref";
import type { RelayEnvelope } from "../kernel/context";
import { commit, type Update } from "./commit";
import { mergedBody } from "./merged_chats";
import { sendModeOf, setSendMode } from "./send_mode";
import {
  findMessage,
  type SocialEnv,
  type StoredConversation,
  type StoredMessage,
  scanMessages,
} from "./social_data";

/** The mailboxes a message of this conversation goes to; null when nobody can be reached. */
export function recipientsOf(env: SocialEnv, conversation: StoredConversation): string[] | null {
  switch (conversation.kind) {
    case "person": {
      const address = conversation.peer;
      if (env.data.blocked.has(address) || !env.data.contacts.has(address)) return null;
      return [address];
    }
    case "group": {
      const group = env.data.groups.get(conversation.peer);
      if (!group?.isMember || group.dissolved) return null;
      return [...group.members.keys()].filter((a) => a !== env.me.address);
    }
    case "transfer":
      return [env.me.address];
  }
}

type Scope = "direct" | "group" | "transfer";

function scopeOf(conversation: StoredConversation): Scope {
  return conversation.kind === "person" ? "direct" : conversation.kind;
}

function messageBody(
  env: SocialEnv,
  conversation: StoredConversation,
  message: StoredMessage,
): RelayEnvelope["body"] {
  return {
    ...(message.attachment ? { attachment: attachmentBody(message.attachment) } : {}),
    kind: "social.message",
    scope: scopeOf(conversation),
    groupId: conversation.kind === "group" ? conversation.peer : null,
    id: message.id,
    type: message.kind,
    text: message.text,
    ts: message.timestampMs,
    reply: message.reply,
    mentions: [...message.mentions],
    mentionAll: message.mentionAll,
    card: message.card,
    merged: message.merged ? mergedBody(message.merged) : null,
    nickname: env.me.nickname,
    deviceName: env.me.deviceName,
  };
}

/**
 * Sends (or resends) one outgoing message. It stays "sending" until the relay has acknowledged
 * the envelope of every receiving mailbox (`settleSend`); null while it is sending or sends are
 * held. The envelopes go out only once the caller's save has written them with the message.
 */
export function deliver(
  env: SocialEnv,
  conversation: StoredConversation,
  message: StoredMessage,
): Update | null {
  const mode = sendModeOf(env);
  if (mode === "hold") return null;
  const to = recipientsOf(env, conversation);
  let ok = to !== null && mode === "deliver";
  const awaiting: string[] = [];
  if (ok && to) {
    try {
      const body = messageBody(env, conversation, message);
      for (const mailbox of to) awaiting.push(env.ctx.relay.send(mailbox, body));
    } catch (error) {
      // A full outbox says so; what did fit goes out (the receivers drop a repeat by the message id).
      if (error instanceof CoreError && awaiting.length === 0) throw error;
      ok = false;
    }
  }
  if (ok && awaiting.length > 0) {
    message.sendState = "sending";
    message.awaiting = awaiting;
    for (const id of awaiting)
      env.data.pendingSends.set(id, { conversationId: conversation.id, messageId: message.id });
    return null;
  }
  message.sendState = ok ? "sent" : "failed";
  delete message.awaiting;
  return {
    kind: ok ? "messageSent" : "messageFailed",
    conversationId: conversation.id,
    messageId: message.id,
  };
}

/** The relay's answer to one envelope of an own message: sent once all are in, failed at the first refusal. */
export async function settleSend(env: SocialEnv, envelopeId: string, ok: boolean): Promise<void> {
  const found = await awaitingMessage(env, envelopeId);
  env.data.pendingSends.delete(envelopeId);
  if (!found) return;
  const { conversation, message } = found;
  const left = (message.awaiting ?? []).filter((id) => id !== envelopeId);
  if (ok && left.length > 0) {
    message.awaiting = left;
    return;
  }
  for (const id of left) env.data.pendingSends.delete(id);
  delete message.awaiting;
  if (message.sendState !== "sending") return;
  message.sendState = ok ? "sent" : "failed";
  const kind = ok ? "messageSent" : "messageFailed";
  await commit(env, [{ kind, conversationId: conversation.id, messageId: message.id }]);
}

/** The own message waiting for the relay's answer to `envelopeId`, if it is still stored. */
async function awaitingMessage(
  env: SocialEnv,
  envelopeId: string,
): Promise<{ conversation: StoredConversation; message: StoredMessage } | undefined> {
  // Answers to other envelopes (recalls, typing, requests) are known by not being listed.
  const known = env.data.pendingSends.get(envelopeId);
  const conversation = known ? env.data.conversations.get(known.conversationId) : undefined;
  if (!known || !conversation) return undefined;
  const message = await findMessage(env, conversation, known.messageId);
  return message?.outgoing && message.awaiting?.includes(envelopeId) ? { conversation, message } : undefined;
}

/** Tells the receivers of a recall; false while it cannot go yet (held sends, a full outbox). */
export function sendRecallNotice(
  env: SocialEnv,
  conversation: StoredConversation,
  message: StoredMessage,
): boolean {
  if (sendModeOf(env) === "hold") return false;
  const to = recipientsOf(env, conversation) ?? [];
  try {
    for (const mailbox of to) {
      env.ctx.relay.send(mailbox, {
        kind: "social.recall",
        scope: scopeOf(conversation),
        groupId: conversation.kind === "group" ? conversation.peer : null,
        messageId: message.id,
        // The receiver checks the window itself, from the time the recall was made.
        recalledAt: message.recall?.atMs ?? env.ctx.clock.now(),
      });
    }
  } catch {
    // The recall stays under way and goes out with the next release of held sends.
    return false;
  }
  message.recallPending = false;
  return true;
}

/** Test door: ends holding and sends everything that waited (messages and recalls). */
export async function releaseHeldSends(env: SocialEnv): Promise<void> {
  if (sendModeOf(env) === "hold") setSendMode(env.ctx, "deliver");
  const updates: Update[] = [];
  for (const conversation of [...env.data.conversations.values()]) {
    const waiting: StoredMessage[] = [];
    await scanMessages(env, conversation, (m) => {
      if ((m.outgoing && m.sendState === "sending") || m.recallPending) waiting.push(m);
      return true;
    });
    for (const message of waiting) {
      if (message.outgoing && message.sendState === "sending") {
        const u = deliver(env, conversation, message);
        if (u) updates.push(u);
      }
      if (message.recallPending && sendRecallNotice(env, conversation, message)) {
        updates.push({ kind: "messageRecalled", conversationId: conversation.id, messageId: message.id });
      }
    }
  }
  await commit(env, updates);
}
