// Calls in the stand-in core: it places and receives none yet, so the current call and group
// call are honestly absent. Starting one is left unmodelled and answers that it is unavailable.

import type { Implementations } from "../kernel/arguments";

export function callFunctions(): Implementations {
  return {
    "chat.currentCall": () => null,
    "group_call.currentGroupCall": () => null,
  };
}
