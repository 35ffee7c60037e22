// The outermost gate of the root stack. It hides the whole application behind the app lock and is
// the one place where the application's foreground state enters `NavigationAvailability`: below it
// the flag is false whenever the application is not resumed, whatever the inner gates say.
//
// Still to come with the app-lock work: reading `chat.appLockEnabled` once an account is open (in
// `readSetting` below), the PIN form and its covers (white while not resumed, spinner, "设置 App 锁",
// "解锁栖信", "重置 App 锁"), locking on leaving the foreground, `lockNow` and `settingChanged`.
// Until then it never covers.

import { createContext, type ReactNode, useCallback, useContext, useMemo } from "react";
import { type AppLifecycle, appLifecycle } from "../../services/app_lifecycle";
import { useObservable } from "../kit/observable_hooks";
import { GateLayout, useGateAccount } from "./navigation_availability";
import { useRemoteDeviceLock } from "./remote_device_lock";

export interface AppLockGateHandle {
  /**
   * Tells the gates that an account has just been opened (the chat list calls it after its first
   * frame, so also after set-up, restore and QR login): the remote lock first, then the app lock.
   */
  accountOpened(): void;
}

interface AppLockGateState {
  accountOpened(): void;
}

const NO_GATE: AppLockGateState = { accountOpened: () => {} };

const AppLockGateContext = createContext<AppLockGateState>(NO_GATE);

/** The gates around the caller; the handle does nothing where there are none. */
export function useAppLockGate(): AppLockGateHandle {
  const appLock = useContext(AppLockGateContext);
  const remote = useRemoteDeviceLock();
  return useMemo<AppLockGateHandle>(
    () => ({
      accountOpened: () => {
        remote.accountOpened();
        appLock.accountOpened();
      },
    }),
    [appLock, remote],
  );
}

export interface AppLockGateProps {
  /** The start-up result of opening the account (true: an account is open). */
  readonly account: Promise<boolean>;
  /** Tests pass a fake; the application uses the process-wide one. */
  readonly lifecycle?: AppLifecycle;
  readonly children: ReactNode;
}

export function AppLockGate({ account, lifecycle, children }: AppLockGateProps) {
  const state = useObservable(lifecycle ?? appLifecycle());
  const readSetting = useCallback(() => {
    // The first read of the app-lock setting goes here.
  }, []);
  const accountOpened = useGateAccount(account, readSetting);
  const handle = useMemo<AppLockGateState>(() => ({ accountOpened }), [accountOpened]);
  // Outermost: no outer flag is combined.
  return (
    <AppLockGateContext.Provider value={handle}>
      <GateLayout cover={null} available={state === "resumed"}>
        {children}
      </GateLayout>
    </AppLockGateContext.Provider>
  );
}
