// The home screen's tab pages that other areas own, and the opening of the global search. The
// address-book tab is the contacts area's page; the discover and me tabs are the settings area's.

import type { NavigatorHandle } from "../kit/navigation/navigator";
import { openInPane, wideLayoutActive, widePane } from "../kit/navigation/wide_pane";
import { routes } from "../routes";

export function ContactsTab() {
  return routes.contacts();
}

export { DiscoverPage as DiscoverTab, MePage as MeTab } from "../settings/me_page";

const GLOBAL_SEARCH_KEY = "global-search";

/** Opens the global search, in the pane when the layout is wide; nothing when it already shows there. */
export async function openGlobalSearch(navigator: NavigatorHandle): Promise<void> {
  if (wideLayoutActive.get() && widePane.get()?.key === GLOBAL_SEARCH_KEY) return;
  const inPane = wideLayoutActive.get();
  await openInPane(navigator, {
    key: GLOBAL_SEARCH_KEY,
    builder: () => routes.globalSearch(inPane),
  });
}
