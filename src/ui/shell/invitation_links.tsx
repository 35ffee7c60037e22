// A contact-card link received from outside (the page address, another tab) waits here until the
// home screen or the welcome page handles it. The root owns the value; pages below reach it
// through `InvitationLinks`.

import { createContext, type ReactNode, useContext } from "react";
import { ObservableValue, type ReadonlyObservable } from "../../lib/observable";
import { useObservable } from "../kit/observable_hooks";
import type { PendingInvitation } from "./root_state";

const InvitationLinksContext = createContext<PendingInvitation | null>(null);

/** Carries the root's pending invitation to the pages below. */
export function InvitationLinks({ pending, children }: { pending: PendingInvitation; children: ReactNode }) {
  return <InvitationLinksContext.Provider value={pending}>{children}</InvitationLinksContext.Provider>;
}

/** The nearest pending invitation, to read and to clear once handled; null outside the root stack. */
export function useInvitationLinks(): PendingInvitation | null {
  return useContext(InvitationLinksContext);
}

const NO_INVITATION: ReadonlyObservable<string | null> = new ObservableValue<string | null>(null);

/** The pending link itself; the caller re-renders whenever it changes. */
export function usePendingInvitation(): string | null {
  return useObservable(useInvitationLinks() ?? NO_INVITATION);
}
