// What the root gives the pages below it about the home screen, so that none of them imports the
// shell: the home counters, and the home screen itself for the pages that end on it (set-up and QR
// login replace the whole stack with it).

import { createContext, type ReactNode, useContext } from "react";
import type { HomeCounters } from "./home_counters";

export const HomeCountersContext = createContext<HomeCounters | null>(null);

/** The counters the root provides; reading them outside the root is a wiring fault. */
export function useHomeCounters(): HomeCounters {
  const counters = useContext(HomeCountersContext);
  if (!counters) throw new Error("useHomeCounters outside the root's HomeCountersContext");
  return counters;
}

/** Builds the home screen; `isNew` when the account was made in this run. */
export type HomeScreen = (isNew: boolean) => ReactNode;

export const HomeScreenContext = createContext<HomeScreen | null>(null);

/** The home screen the root provides; asking for it outside the root is a wiring fault. */
export function useHomeScreen(): HomeScreen {
  const home = useContext(HomeScreenContext);
  if (!home) throw new Error("useHomeScreen outside the root's HomeScreenContext");
  return home;
}
