// How outgoing messages leave this device: delivered, refused or held back, as the test door
// sets it for one identity. Not persisted.

import type { IdentityContext } from "../kernel/context";
import type { SocialEnv } from "./social_data";

export type SendMode = "deliver" | "fail" | "hold";

// Keyed by the identity's whole document, which outlives any replacement of its social part.
const sendModes = new WeakMap<IdentityContext["data"], SendMode>();

export function setSendMode(ctx: IdentityContext, mode: SendMode): void {
  sendModes.set(ctx.data, mode);
}

export function sendModeOf(env: SocialEnv): SendMode {
  return sendModes.get(env.ctx.data) ?? "deliver";
}
