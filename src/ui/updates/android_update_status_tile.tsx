// The row that shows the background package download and installs a downloaded package. It polls
// only while it can be seen: its route is current and the application is in front.

import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Snackbar from "@mui/material/Snackbar";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { appLifecycle } from "../../services/app_lifecycle";
import {
  installDownloadedUpdate,
  readAndroidUpdateStatus,
  type UpdateDownloadStatus,
} from "../../services/app_update";
import { SNACK_BAR_DURATION_MS, useIsCurrentRoute } from "../kit/navigation/navigator";
import { useObservable } from "../kit/observable_hooks";
import { SURFACE } from "../kit/theme";

export const STATUS_POLL_MS = 2000;
const LOADING: UpdateDownloadStatus = { percent: null, state: "loading" };

interface TileText {
  readonly title: string;
  readonly subtitle?: string;
  readonly installable: boolean;
}

/** What the row says for a status; null when it is not shown at all. */
export function updateStatusText(state: string | null, withDigest: boolean): TileText | null {
  switch (state) {
    case "loading":
      return { title: "正在读取更新状态…", installable: false };
    case "idle":
      return withDigest ? null : { title: "暂无已下载的更新", installable: false };
    case "pending":
      return { title: "等待下载更新", installable: false };
    case "running":
      return { title: "正在后台下载更新", installable: false };
    case "paused":
      return { title: "更新下载已暂停", installable: false };
    case "failed":
      return {
        title: "更新下载失败",
        subtitle: withDigest ? "请重新下载更新" : "请重新检查更新",
        installable: false,
      };
    case "ready":
      return { title: "安装已下载更新", installable: true };
    case null:
      return withDigest
        ? { title: "暂时无法读取更新状态", installable: false }
        : { title: "安装已下载更新", installable: true };
    default:
      return { title: "安装已下载更新", installable: false };
  }
}

export function AndroidUpdateStatusTile({ sha256, enabled }: { sha256: string | null; enabled: boolean }) {
  const isCurrent = useIsCurrentRoute();
  const lifecycle = useObservable(appLifecycle());
  const visible = isCurrent && lifecycle === "resumed";
  const [status, setStatus] = useState<UpdateDownloadStatus>(LOADING);
  const [snack, setSnack] = useState<string | null>(null);
  const shown = useRef(status);
  const refreshing = useRef(false);
  const installing = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!visible) return undefined;
    const refresh = async () => {
      if (refreshing.current) return;
      refreshing.current = true;
      let next: UpdateDownloadStatus;
      try {
        next = await readAndroidUpdateStatus(sha256);
      } catch {
        next = { percent: null, state: null };
      } finally {
        refreshing.current = false;
      }
      if (!mounted.current) return;
      if (next.percent !== shown.current.percent || next.state !== shown.current.state) {
        shown.current = next;
        setStatus(next);
      }
    };
    void refresh();
    const timer = setInterval(() => void refresh(), STATUS_POLL_MS);
    return () => clearInterval(timer);
  }, [visible, sha256]);

  const text = updateStatusText(status.state, sha256 !== null);
  if (text === null) return null;
  const install = async () => {
    if (!text.installable || !enabled || installing.current) return;
    installing.current = true;
    let answer: string | null;
    try {
      answer = await installDownloadedUpdate(sha256);
    } catch {
      answer = "无法打开更新包";
    }
    installing.current = false;
    if (mounted.current && answer) setSnack(answer);
  };
  return (
    <>
      <ListItemButton sx={{ bgcolor: SURFACE }} onClick={() => void install()}>
        <ListItemText primary={text.title} secondary={text.subtitle} />
        {status.percent !== null ? (
          <Typography>{`${status.percent}%`}</Typography>
        ) : text.installable ? (
          <ChevronRightIcon />
        ) : null}
      </ListItemButton>
      <Snackbar
        open={snack !== null}
        message={snack ?? ""}
        autoHideDuration={SNACK_BAR_DURATION_MS}
        onClose={() => setSnack(null)}
      />
    </>
  );
}
