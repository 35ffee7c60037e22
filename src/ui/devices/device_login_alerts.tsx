// New logins to the account are announced in a banner above everything inside the root stack.
//
// Still to come with the devices work: listening for `deviceLogin` updates and the banner itself,
// shown only while `enabled` (false during an identity switch) and `useNavigationAvailability()`.
// Until then it renders its children only.

import type { ReactNode } from "react";

export interface DeviceLoginAlertsProps {
  readonly enabled: boolean;
  readonly children: ReactNode;
}

export function DeviceLoginAlerts({ children }: DeviceLoginAlertsProps) {
  return children;
}
