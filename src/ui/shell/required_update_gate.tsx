// The innermost gate of the root stack: while a required release is pending it covers everything
// inside it with the page "需要更新", and the flag below it is false. Nothing remembers it: the next
// start's update check covers the app again if the release is still required.

import { createContext, type ReactNode, useContext, useMemo, useState } from "react";
import type { AppRelease } from "../../lib/app_update";
import { checkForAppUpdate, type UpdateCheck } from "../../services/app_update";
import { blurActiveElement } from "../kit/focus";
import { lazyComponent } from "../kit/lazy_component";
import { GateLayout, useNavigationAvailability } from "../kit/navigation/navigation_availability";

// The page loads when a required release first covers the app: most starts never show it.
const RequiredUpdatePage = lazyComponent(() =>
  import("./required_update_page").then((m) => ({ default: m.RequiredUpdatePage })),
);

export const DOWNLOAD_FAILED_TEXT = "无法开始下载";
export const OPEN_RELEASE_FAILED_TEXT = "无法打开发布页面";

export interface RequiredUpdateGateHandle {
  /** Drops the keyboard focus and covers the application with `release`. */
  show(release: AppRelease): void;
}

const NO_GATE: RequiredUpdateGateHandle = { show: () => {} };

const RequiredUpdateGateContext = createContext<RequiredUpdateGateHandle>(NO_GATE);

/** The nearest required-update gate; a handle that does nothing outside of one. */
export function useRequiredUpdateGate(): RequiredUpdateGateHandle {
  return useContext(RequiredUpdateGateContext);
}

export function RequiredUpdateGate({
  children,
  check = checkForAppUpdate,
}: {
  children: ReactNode;
  check?: UpdateCheck;
}) {
  const outer = useNavigationAvailability();
  const [release, setRelease] = useState<AppRelease | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const handle = useMemo<RequiredUpdateGateHandle>(
    () => ({
      show: (next) => {
        blurActiveElement();
        setRelease(next);
        setMessage(null);
      },
    }),
    [],
  );
  return (
    <RequiredUpdateGateContext.Provider value={handle}>
      <GateLayout
        cover={
          release ? (
            <RequiredUpdatePage
              release={release}
              message={message}
              setMessage={setMessage}
              check={check}
              onRelease={setRelease}
            />
          ) : null
        }
        available={outer}
      >
        {children}
      </GateLayout>
    </RequiredUpdateGateContext.Provider>
  );
}
