// The second gate of the root stack: covers the application while another device of the account
// has locked this one. It sits inside the app-lock gate and passes that gate's flag on while it
// does not cover.
//
// Still to come with the remote-lock work: reading `chat.localDeviceLocked` once an account is open
// (in `readLockState` below), again on resume and on `refresh`/`online` updates, and the covers
// (spinner before the first answer, "设备已锁定", "读取设备锁定状态失败"). Until then it never covers.

import { createContext, type ReactNode, useCallback, useContext, useMemo } from "react";
import { GateLayout, useGateAccount, useNavigationAvailability } from "./navigation_availability";

export interface RemoteDeviceLockHandle {
  /** An account was opened after start-up (first show of the chat list); acts once per gate. */
  accountOpened(): void;
}

const NO_GATE: RemoteDeviceLockHandle = { accountOpened: () => {} };

const RemoteDeviceLockContext = createContext<RemoteDeviceLockHandle>(NO_GATE);

/** The nearest remote-lock gate; a handle that does nothing outside of one. */
export function useRemoteDeviceLock(): RemoteDeviceLockHandle {
  return useContext(RemoteDeviceLockContext);
}

export interface RemoteDeviceLockProps {
  /** The start-up result of opening the account (true: an account is open). */
  readonly account: Promise<boolean>;
  readonly children: ReactNode;
}

export function RemoteDeviceLock({ account, children }: RemoteDeviceLockProps) {
  const outer = useNavigationAvailability();
  const readLockState = useCallback(() => {
    // The first read of the lock state goes here.
  }, []);
  const accountOpened = useGateAccount(account, readLockState);
  const handle = useMemo<RemoteDeviceLockHandle>(() => ({ accountOpened }), [accountOpened]);
  return (
    <RemoteDeviceLockContext.Provider value={handle}>
      <GateLayout cover={null} available={outer}>
        {children}
      </GateLayout>
    </RemoteDeviceLockContext.Provider>
  );
}
