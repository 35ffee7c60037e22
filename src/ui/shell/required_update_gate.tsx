// The innermost gate of the root stack: while a required release is pending it covers everything
// inside it with the page "需要更新", and the flag below it is false.
//
// Still to come with the update work: the release type of the update check in place of
// `RequiredRelease`, the rows "后台下载" (with the download status row), "打开发布页面" and
// "重新检查" (with the gate's `check`), the busy bar and the message. Until then the page shows the
// release and nothing to act on.

import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { createContext, type ReactNode, useContext, useMemo, useState } from "react";
import { GateLayout, useNavigationAvailability } from "./navigation_availability";

/** What the gate needs of a release that must be installed before the application can be used. */
export interface RequiredRelease {
  /** The version as shown to people. */
  readonly label: string;
  readonly notes: string;
}

export interface RequiredUpdateGateHandle {
  /** Drops the keyboard focus and covers the application with `release`. */
  show(release: RequiredRelease): void;
}

const NO_GATE: RequiredUpdateGateHandle = { show: () => {} };

const RequiredUpdateGateContext = createContext<RequiredUpdateGateHandle>(NO_GATE);

/** The nearest required-update gate; a handle that does nothing outside of one. */
export function useRequiredUpdateGate(): RequiredUpdateGateHandle {
  return useContext(RequiredUpdateGateContext);
}

export function RequiredUpdateGate({ children }: { children: ReactNode }) {
  const outer = useNavigationAvailability();
  const [release, setRelease] = useState<RequiredRelease | null>(null);
  const handle = useMemo<RequiredUpdateGateHandle>(
    () => ({
      show: (next) => {
        if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
        setRelease(next);
      },
    }),
    [],
  );
  return (
    <RequiredUpdateGateContext.Provider value={handle}>
      <GateLayout cover={release ? <RequiredUpdatePage release={release} /> : null} available={outer}>
        {children}
      </GateLayout>
    </RequiredUpdateGateContext.Provider>
  );
}

function RequiredUpdatePage({ release }: { release: RequiredRelease }) {
  return (
    <Box sx={{ flex: 1, bgcolor: "background.default", overflow: "auto" }}>
      <Box
        component="header"
        sx={{ height: 56, display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        <Typography variant="h6" component="h1" sx={{ fontSize: 17, fontWeight: 600 }}>
          需要更新
        </Typography>
      </Box>
      <Box sx={{ bgcolor: "background.paper", px: 2, py: 3 }}>
        <Typography variant="h6">请更新到最新版本才能继续使用</Typography>
        <Typography sx={{ mt: 1 }}>{release.label}</Typography>
        {release.notes ? (
          <Typography sx={{ mt: 1, whiteSpace: "pre-wrap" }}>{release.notes}</Typography>
        ) : null}
      </Box>
    </Box>
  );
}
