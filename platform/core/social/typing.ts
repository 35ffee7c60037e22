// Typing indications in one-to-one chats, both ways, and the switch that turns them off.

import { CoreError } from "../../../src/core_bridge/errors";
import type { ArgumentsOf } from "../kernel/arguments";
import type { RelayEnvelope } from "../kernel/context";
import { commit } from "./commit";
import { recipientsOf } from "./delivery";
import { conversationOf, personConversationId, type SocialEnv } from "./social_data";

export function publishTyping(env: SocialEnv, args: ArgumentsOf<"chat.publishTyping">) {
  const conversation = conversationOf(env, args.conversationId);
  if (conversation.kind !== "person") throw new CoreError("只能在私聊中发送输入状态");
  if (!env.data.settings.typingEnabled) return;
  const to = recipientsOf(env, conversation);
  if (!to) return;
  try {
    for (const mailbox of to) env.ctx.relay.send(mailbox, { kind: "social.typing" });
  } catch {
    // A typing indication is best effort.
  }
}

export function typingEnabled(env: SocialEnv) {
  return env.data.settings.typingEnabled;
}

export async function setTypingEnabled(env: SocialEnv, args: ArgumentsOf<"chat.setTypingEnabled">) {
  env.data.settings.typingEnabled = args.enabled;
  await commit(env, []);
}

export function receiveTyping(env: SocialEnv, envelope: RelayEnvelope): void {
  const from = envelope.from;
  if (from === env.me.address || !env.data.contacts.has(from) || env.data.blocked.has(from)) return;
  env.ctx.emit({ kind: "typing", conversationId: personConversationId(from) });
}
