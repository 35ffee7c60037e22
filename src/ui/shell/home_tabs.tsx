// The home screen's first forms of pages that other areas own: the global search. Each is the
// least the home screen relies on; the areas' own pages replace them. The address-book tab is the contacts area's page.

import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { PageBar } from "../kit/page_bar";
import { PAGE_BACKGROUND } from "../kit/theme";
import { routes } from "../routes";
import { type NavigatorHandle, useNavigator } from "./navigator";
import { openInPane, wideLayoutActive, widePane } from "./wide_layout";

function TabPage({ title, back, children }: { title: string; back?: boolean; children?: ReactNode }) {
  const navigator = useNavigator();
  return (
    <Box sx={{ flex: 1, height: "100%", display: "flex", flexDirection: "column", bgcolor: PAGE_BACKGROUND }}>
      <PageBar title={title} onBack={back ? () => navigator.pop() : undefined} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>{children}</Box>
    </Box>
  );
}

export function ContactsTab() {
  return routes.contacts();
}

export { DiscoverPage as DiscoverTab, MePage as MeTab } from "../settings/me_page";

function GlobalSearchPage({ inPane }: { inPane: boolean }) {
  return <TabPage title="搜索" back={!inPane} />;
}

const GLOBAL_SEARCH_KEY = "global-search";

/** Opens the global search, in the pane when the layout is wide; nothing when it already shows there. */
export async function openGlobalSearch(navigator: NavigatorHandle): Promise<void> {
  if (wideLayoutActive.get() && widePane.get()?.key === GLOBAL_SEARCH_KEY) return;
  const inPane = wideLayoutActive.get();
  await openInPane(navigator, {
    key: GLOBAL_SEARCH_KEY,
    builder: () => <GlobalSearchPage inPane={inPane} />,
  });
}
