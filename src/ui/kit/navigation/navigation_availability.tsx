// Whether pages and hosts may act on their own (ring, show banners, open a pending invitation, obey
// the send key). Each of the three gates of the root stack provides it to the part it can cover:
// false while it covers, otherwise what the gate outside it says; the outermost gate also says false
// while the application is not in the foreground.

import { type CSSProperties, createContext, type ReactNode, useContext } from "react";

const NavigationAvailabilityContext = createContext<boolean>(true);

/** Provides `available` to everything below, until the next `NavigationAvailability` down. */
export function NavigationAvailability({ available, children }: { available: boolean; children: ReactNode }) {
  return (
    <NavigationAvailabilityContext.Provider value={available}>
      {children}
    </NavigationAvailabilityContext.Provider>
  );
}

/**
 * The nearest flag; true outside every gate. React re-renders a reader only when the value changes,
 * since the provided value is a plain boolean.
 */
export function useNavigationAvailability(): boolean {
  return useContext(NavigationAvailabilityContext);
}

const GATE_STYLE: CSSProperties = { position: "relative", width: "100%", height: "100%" };
const LAYER_STYLE: CSSProperties = { position: "absolute", inset: 0 };
// Keeps the z-index of whatever is inside (dialogs, snack bars) below the cover.
const GUARDED_STYLE: CSSProperties = { ...LAYER_STYLE, isolation: "isolate" };
const HIDDEN_STYLE: CSSProperties = { ...GUARDED_STYLE, visibility: "hidden" };
const COVER_STYLE: CSSProperties = { ...LAYER_STYLE, zIndex: 1, display: "flex", flexDirection: "column" };

export interface GateLayoutProps {
  /** The gate's cover page while it covers; null while it does not. */
  readonly cover: ReactNode | null;
  /** The flag the guarded part sees; the gate works it out (it is false whenever `cover` is set). */
  readonly available: boolean;
  readonly children: ReactNode;
}

/**
 * The layout every gate shares. The guarded part is always rendered in the same place, so covering
 * and uncovering never remounts it and pages keep their state; while covered it is laid out but not
 * painted and inert, so neither pointer nor keyboard reaches it and focus inside it is dropped.
 */
export function GateLayout({ cover, available, children }: GateLayoutProps) {
  const covering = cover !== null;
  return (
    <div style={GATE_STYLE}>
      <div style={covering ? HIDDEN_STYLE : GUARDED_STYLE} inert={covering}>
        <NavigationAvailability available={available && !covering}>{children}</NavigationAvailability>
      </div>
      {covering ? <div style={COVER_STYLE}>{cover}</div> : null}
    </div>
  );
}
