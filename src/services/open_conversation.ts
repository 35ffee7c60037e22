// Which conversation is open and current on screen, so a service can tell whether a notice is about
// what the user already sees. The conversation page sets it; the notifier reads it.

import { ObservableValue } from "../lib/observable";

export const openConversationId = new ObservableValue<string | null>(null);
