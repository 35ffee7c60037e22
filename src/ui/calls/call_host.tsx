// The call hosts of the root stack: `GroupCallHost` around `CallHost`, both above the navigator,
// so a call outlives the page it was started from. Pages find them through `useCallHost` and
// `useGroupCallHost`; without a host above them there is no call button to offer.
//
// Still to come with the call work: following the core's call state (only while
// `useNavigationAvailability()` is true, and for group calls only while enabled), ringing, the
// call screens, and what `dial` and `invite` start. Until then the hosts render their children and
// their operations do nothing.

import { createContext, type ReactNode, useContext, useMemo } from "react";
import type { ContactView } from "../../core_bridge/api/chat";
import type { NavigatorHandle } from "../shell/navigator";

export interface CallHostHandle {
  /** Offers audio or video from the caller's `navigator` and calls `peer` with the chosen kind. */
  dial(navigator: NavigatorHandle, peer: ContactView): Promise<void>;
}

export interface GroupCallHostHandle {
  /** Lets the user pick members of `group` to call; only for a group the user is a member of. */
  invite(navigator: NavigatorHandle, group: ContactView): Promise<void>;
}

const CallHostContext = createContext<CallHostHandle | null>(null);
const GroupCallHostContext = createContext<GroupCallHostHandle | null>(null);

/** The call host above the caller, or null when there is none. */
export function useCallHost(): CallHostHandle | null {
  return useContext(CallHostContext);
}

/** The group-call host above the caller, or null when there is none. */
export function useGroupCallHost(): GroupCallHostHandle | null {
  return useContext(GroupCallHostContext);
}

export function CallHost({ children }: { children: ReactNode }) {
  const handle = useMemo<CallHostHandle>(() => ({ dial: async () => {} }), []);
  return <CallHostContext.Provider value={handle}>{children}</CallHostContext.Provider>;
}

export interface GroupCallHostProps {
  /** False while an identity switch runs: the host then follows no call. */
  readonly enabled: boolean;
  readonly children: ReactNode;
}

export function GroupCallHost({ children }: GroupCallHostProps) {
  const handle = useMemo<GroupCallHostHandle>(() => ({ invite: async () => {} }), []);
  return <GroupCallHostContext.Provider value={handle}>{children}</GroupCallHostContext.Provider>;
}
