// What the two lock gates share: their props, their state made once and started with the result of
// opening the account, and the spinner cover they show while they read.

import CircularProgress from "@mui/material/CircularProgress";
import { type ReactNode, useEffect, useState, useSyncExternalStore } from "react";
import { type AppLifecycle, appLifecycle } from "../../services/app_lifecycle";
import { CentredColumn } from "../kit/layout";
import { SURFACE } from "../kit/theme";

export interface LockGateProps<Deps> {
  /** The start-up result of opening the account (true: an account is open). */
  readonly account: Promise<boolean>;
  /** Tests pass a fake; the application uses the process-wide one. */
  readonly lifecycle?: AppLifecycle;
  /** Tests pass a scripted core. */
  readonly deps?: Deps;
  readonly children: ReactNode;
}

interface GateState {
  start(account: Promise<boolean>): void;
  stop(): void;
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => unknown;
}

/** The gate's state, made once, started with the account's result and stopped with the gate. */
export function useLockGateState<Deps, State extends GateState>(
  { account, lifecycle, deps }: LockGateProps<Deps>,
  make: (deps: Deps, lifecycle: AppLifecycle) => State,
  defaultDeps: () => Deps,
): [State, ReturnType<State["getSnapshot"]>] {
  const [state] = useState(() => make(deps ?? defaultDeps(), lifecycle ?? appLifecycle()));
  useEffect(() => {
    state.start(account);
    return () => state.stop();
  }, [state, account]);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return [state, snapshot as ReturnType<State["getSnapshot"]>];
}

/** The white cover with a spinner named for what the gate is reading. */
export function SpinnerCover({ label }: { label: string }) {
  return (
    <CentredColumn sx={{ bgcolor: SURFACE }}>
      <CircularProgress aria-label={label} />
    </CentredColumn>
  );
}
