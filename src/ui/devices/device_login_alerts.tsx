// New logins to the account, announced in a banner above everything inside the root stack. The
// navigator below keeps its identity (and every page) while the banner comes and goes.

import CloseIcon from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useState, useSyncExternalStore } from "react";
import { Notifier } from "../../services/notifications/notifier";
import { showError } from "../kit/errors";
import { useNavigationAvailability } from "../kit/navigation/navigation_availability";
import type { NavigatorHandle } from "../kit/navigation/navigator";
import { BRAND_PALE } from "../kit/theme";
import { routes } from "../routes";
import { deviceLoginName } from "./account_devices_state";
import { DeviceLoginAlertsState } from "./device_login_alerts_state";

export interface DeviceLoginAlertsProps {
  readonly enabled: boolean;
  readonly children: ReactNode;
}

/** The application navigator, once the root has mounted it. */
function appNavigator(): NavigatorHandle | null {
  return (Notifier.navigator.current as NavigatorHandle | null) ?? null;
}

export function DeviceLoginAlerts({ enabled, children }: DeviceLoginAlertsProps) {
  const available = useNavigationAvailability();
  const [state] = useState(() => new DeviceLoginAlertsState());
  useEffect(() => {
    state.start({
      showError: (error) => {
        const navigator = appNavigator();
        if (navigator) showError(navigator, error);
      },
      openDevices: () => void appNavigator()?.push(routes.accountDevices()),
    });
    return () => state.stop();
  }, [state]);
  useEffect(() => {
    state.setConditions(available, enabled);
  }, [state, available, enabled]);
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const alert = view.shown ? view.alert : null;

  return (
    <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
      {alert && (
        <Box
          role="region"
          aria-label="新设备登录"
          sx={{
            bgcolor: BRAND_PALE,
            display: "flex",
            alignItems: "center",
            gap: 1,
            px: 2,
            py: 1,
            flexShrink: 0,
          }}
        >
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600 }}>新设备登录</Typography>
            <Typography noWrap>{deviceLoginName(alert)}</Typography>
          </Box>
          <Button disabled={view.busy} onClick={() => void state.respond(alert, true)}>
            查看设备
          </Button>
          <IconButton
            aria-label="关闭登录提醒"
            disabled={view.busy}
            onClick={() => void state.respond(alert, false)}
          >
            <CloseIcon />
          </IconButton>
        </Box>
      )}
      <Box key="navigator" sx={{ position: "relative", flex: 1, minHeight: 0 }}>
        {children}
      </Box>
    </Box>
  );
}
