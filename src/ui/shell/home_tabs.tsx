// The home screen's tab pages that other areas own. The address-book tab is the contacts area's
// page; the discover and me tabs are the settings area's.

import { routes } from "../routes";

export function ContactsTab() {
  return routes.contacts();
}

export { DiscoverPage as DiscoverTab, MePage as MeTab } from "../settings/me_page";
