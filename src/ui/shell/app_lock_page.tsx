// The outermost gate of the root stack. It hides the whole application behind the app lock and is
// the one place where the application's foreground state enters `NavigationAvailability`: below it
// the flag is false whenever the application is not resumed, whatever the inner gates say. What it
// decides lives in `AppLockGateState`; this file draws the covers and hands out the handle.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from "react";
import * as chat from "../../core_bridge/api/chat";
import { type AppLifecycle, appLifecycle } from "../../services/app_lifecycle";
import { appLockBiometricStatus, authenticateAppLockBiometrics } from "../../services/app_lock_biometrics";
import { blurActiveElement } from "../kit/focus";
import { CentredColumn } from "../kit/layout";
import { lazyPage } from "../kit/lazy_page";
import { GateLayout } from "../kit/navigation/navigation_availability";
import { SURFACE } from "../kit/theme";
import { type AppLockGateDeps, AppLockGateState, availableUnder, coverOf } from "./app_lock_state";
import { useRemoteDeviceLock } from "./remote_device_lock";

// Loaded when the lock first asks for its PIN: an app without the lock never needs its form.
const LockForm = lazyPage(() => import("../security/lock_form").then((m) => m.LockForm));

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

interface AppLockGateContextValue {
  accountOpened(): void;
  lockNow(): void;
  settingChanged(enabled: boolean): void;
}

const NO_GATE: AppLockGateContextValue = {
  accountOpened: () => {},
  lockNow: () => {},
  settingChanged: () => {},
};

const AppLockGateContext = createContext<AppLockGateContextValue>(NO_GATE);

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
      lockNow: () => appLock.lockNow(),
      settingChanged: (enabled) => appLock.settingChanged(enabled),
    }),
    [appLock, remote],
  );
}

export function defaultAppLockGateDeps(): AppLockGateDeps {
  return {
    appLockEnabled: () => chat.appLockEnabled(),
    setAppLock: (args) => chat.setAppLock(args),
    unlockApp: (args) => chat.unlockApp(args),
    resetAppLock: (args) => chat.resetAppLock(args),
    biometricStatus: () => appLockBiometricStatus(),
    authenticateBiometrics: () => authenticateAppLockBiometrics(),
    blur: blurActiveElement,
  };
}

export interface AppLockGateProps {
  /** The start-up result of opening the account (true: an account is open). */
  readonly account: Promise<boolean>;
  /** Tests pass a fake; the application uses the process-wide one. */
  readonly lifecycle?: AppLifecycle;
  /** Tests pass a scripted core. */
  readonly deps?: AppLockGateDeps;
  readonly children: ReactNode;
}

export function AppLockGate({ account, lifecycle, deps, children }: AppLockGateProps) {
  const [state] = useState(
    () => new AppLockGateState(deps ?? defaultAppLockGateDeps(), lifecycle ?? appLifecycle()),
  );
  useEffect(() => {
    state.start(account);
    return () => state.stop();
  }, [state, account]);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const handle = useMemo<AppLockGateContextValue>(
    () => ({
      accountOpened: () => state.accountOpened(),
      lockNow: () => state.lockNow(),
      settingChanged: (enabled) => state.settingChanged(enabled),
    }),
    [state],
  );
  const cover = coverOf(snapshot);
  let page: ReactNode | null = null;
  if (cover !== null) {
    switch (cover.kind) {
      case "white":
        page = <Box data-testid="app-lock-blank" sx={{ flex: 1, bgcolor: SURFACE }} />;
        break;
      case "spinner":
        page = (
          <CentredColumn sx={{ bgcolor: SURFACE }}>
            <CircularProgress aria-label="正在打开栖信…" />
          </CentredColumn>
        );
        break;
      case "retry":
        page = (
          <CentredColumn sx={{ bgcolor: SURFACE }}>
            <Button variant="text" onClick={() => void state.readSetting()}>
              读取 App 锁失败，重试
            </Button>
          </CentredColumn>
        );
        break;
      case "form":
        page = (
          <LockForm
            key={cover.mode}
            mode={cover.mode}
            onSubmit={state.authenticate}
            secondary={
              cover.mode === "enable"
                ? { label: "暂不启用", run: state.skip }
                : cover.mode === "unlock"
                  ? { label: "忘记密码", run: () => state.setRecovering(true) }
                  : { label: "返回解锁", run: () => state.setRecovering(false) }
            }
            onBiometric={
              cover.mode === "unlock" && snapshot.biometric === "enabled"
                ? state.unlockWithBiometrics
                : undefined
            }
            message={cover.mode === "unlock" ? snapshot.message : null}
            busy={snapshot.busy}
          />
        );
        break;
    }
  }
  // Outermost: no outer flag is combined.
  return (
    <AppLockGateContext.Provider value={handle}>
      <GateLayout cover={page} available={availableUnder(snapshot)}>
        {children}
      </GateLayout>
    </AppLockGateContext.Provider>
  );
}
