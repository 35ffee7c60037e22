// The handles of the root stack's gates, for the pages below them: the chat list tells the lock
// gates that an account was opened, the security pages report the app-lock setting, the update
// check covers the app with a required release. The gates provide them; a page outside every gate
// gets a handle that does nothing.

import { createContext, useContext, useMemo } from "react";
import type { AppRelease } from "../../../lib/app_update";

export interface AppLockGateHandle {
  /**
   * Tells the gates that an account has just been opened (the chat list calls it after its first
   * frame, so also after set-up, restore and QR login): the remote lock first, then the app lock.
   */
  accountOpened(): void;
  /** "立即锁定": locks at once when the lock is on and not engaged. */
  lockNow(): void;
  /** The settings pages report the new setting; turning the lock on does not lock the open app. */
  settingChanged(enabled: boolean): void;
}

/** The app-lock gate's own handle; pages use `useAppLockGate`, which tells the remote lock too. */
export const AppLockGateContext = createContext<AppLockGateHandle>({
  accountOpened: () => {},
  lockNow: () => {},
  settingChanged: () => {},
});

export interface RemoteDeviceLockHandle {
  /** An account was opened after start-up (first show of the chat list); acts once per gate. */
  accountOpened(): void;
}

export const RemoteDeviceLockContext = createContext<RemoteDeviceLockHandle>({ accountOpened: () => {} });

/** The lock gates around the caller. */
export function useAppLockGate(): AppLockGateHandle {
  const appLock = useContext(AppLockGateContext);
  const remote = useContext(RemoteDeviceLockContext);
  return useMemo<AppLockGateHandle>(
    () => ({
      accountOpened: () => {
        remote.accountOpened();
        appLock.accountOpened();
      },
      lockNow: () => appLock.lockNow(),
      settingChanged: (enabled) => appLock.settingChanged(enabled),
    }),
    [appLock, remote],
  );
}

export interface RequiredUpdateGateHandle {
  /** Drops the keyboard focus and covers the application with `release`. */
  show(release: AppRelease): void;
}

export const RequiredUpdateGateContext = createContext<RequiredUpdateGateHandle>({ show: () => {} });

/** The nearest required-update gate. */
export function useRequiredUpdateGate(): RequiredUpdateGateHandle {
  return useContext(RequiredUpdateGateContext);
}
