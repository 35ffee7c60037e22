// Selection mode of the conversation page: which messages are chosen, what the selection bar may
// do with them, and which chosen ones a reload still lists.

import type { MessageView } from "../../core_bridge/api/chat";
import type { ChatPageHost } from "./chat_page_ports";

/** Which buttons of the selection bar work for the chosen messages. */
export function selectionBarState(
  chosen: readonly MessageView[],
  busy: boolean,
): { delete: boolean; forward: boolean; merge: boolean } {
  const canDelete = chosen.length > 0 && !busy;
  const forward = canDelete && chosen.every((m) => m.canForward);
  return { delete: canDelete, forward, merge: forward && chosen.every((m) => m.mergedChat === null) };
}

export class MessageSelection {
  constructor(private readonly host: ChatPageHost) {}

  start(message: MessageView): void {
    if (!this.host.isMounted() || this.host.view().selectionBusy) return;
    this.host.publish({ selection: new Set([message.id]), panel: "none" });
  }

  toggle(message: MessageView): void {
    const { selection, selectionBusy } = this.host.view();
    if (!selection || selectionBusy) return;
    const next = new Set(selection);
    if (!next.delete(message.id)) next.add(message.id);
    this.host.publish({ selection: next });
  }

  cancel(): void {
    const { selection, selectionBusy } = this.host.view();
    if (selection && !selectionBusy) this.host.publish({ selection: null });
  }

  /** The selected messages that are listed, oldest first. */
  chosen(): MessageView[] {
    const { selection, messages } = this.host.view();
    return selection ? messages.filter((m) => selection.has(m.id)) : [];
  }

  /** What a reload keeps: only the selected ids that are still listed. */
  kept(messages: readonly MessageView[]): ReadonlySet<string> | null {
    const selection = this.host.view().selection;
    if (!selection) return null;
    const listed = new Set(messages.map((m) => m.id));
    const kept = new Set([...selection].filter((id) => listed.has(id)));
    return kept.size === selection.size ? selection : kept;
  }
}
