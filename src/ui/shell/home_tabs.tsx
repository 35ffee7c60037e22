// The home screen's first forms of pages that other areas own: the discover and me tabs, the global
// search. Each is the least the home screen relies on; the areas' own pages replace them. The
// address-book tab is the contacts area's page.

import BadgeOutlinedIcon from "@mui/icons-material/BadgeOutlined";
import BookmarkBorderIcon from "@mui/icons-material/BookmarkBorder";
import DnsOutlinedIcon from "@mui/icons-material/DnsOutlined";
import NotificationsOutlinedIcon from "@mui/icons-material/NotificationsOutlined";
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import ShieldOutlinedIcon from "@mui/icons-material/ShieldOutlined";
import SwitchAccountOutlinedIcon from "@mui/icons-material/SwitchAccountOutlined";
import Box from "@mui/material/Box";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import type { ReactNode } from "react";
import { PageBar } from "../kit/page_bar";
import { PAGE_BACKGROUND } from "../kit/theme";
import { routes } from "../routes";
import { type NavigatorHandle, useNavigator } from "./navigator";
import { openInPane, wideLayoutActive, widePane } from "./wide_layout";

function TabPage({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <Box sx={{ flex: 1, height: "100%", display: "flex", flexDirection: "column", bgcolor: PAGE_BACKGROUND }}>
      <PageBar title={title} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>{children}</Box>
    </Box>
  );
}

export function ContactsTab() {
  return routes.contacts();
}

export function DiscoverTab({ onScan }: { onScan: () => Promise<void> }) {
  return (
    <TabPage title="发现">
      <List disablePadding>
        <ListItemButton onClick={() => void onScan()}>
          <ListItemIcon>
            <QrCodeScannerIcon />
          </ListItemIcon>
          <ListItemText primary="扫一扫" />
        </ListItemButton>
      </List>
    </TabPage>
  );
}

export function MeTab({ onShowCard }: { onShowCard: () => Promise<void> }) {
  const navigator = useNavigator();
  return (
    <TabPage title="我">
      <List disablePadding>
        <ListItemButton onClick={() => void onShowCard()}>
          <ListItemIcon>
            <BadgeOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary="我的名片" />
        </ListItemButton>
        <ListItemButton onClick={() => void navigator.push(routes.favorites())}>
          <ListItemIcon>
            <BookmarkBorderIcon />
          </ListItemIcon>
          <ListItemText primary="收藏" />
        </ListItemButton>
        <ListItemButton onClick={() => void navigator.push(routes.servers())}>
          <ListItemIcon>
            <DnsOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary="服务器" />
        </ListItemButton>
        <ListItemButton onClick={() => void navigator.push(routes.notifications())}>
          <ListItemIcon>
            <NotificationsOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary="新消息通知" />
        </ListItemButton>
        <ListItemButton onClick={() => void navigator.push(routes.identities())}>
          <ListItemIcon>
            <SwitchAccountOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary="切换身份" />
        </ListItemButton>
        <ListItemButton onClick={() => void navigator.push(routes.accountSecurity())}>
          <ListItemIcon>
            <ShieldOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary="账号与安全" />
        </ListItemButton>
      </List>
    </TabPage>
  );
}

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
