// One server: its address, fingerprint and QR code, the status it reports, and, when a link or the
// backup library asks for a review, the actions that add it or move the home server to it.

import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import QrCode2Icon from "@mui/icons-material/QrCode2";
import RefreshIcon from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useState, useSyncExternalStore } from "react";
import type * as chat from "../../core_bridge/api/chat";
import { ServerQr } from "../../lib/server_qr";
import { formatDurationInWords, formatServerTime } from "../../lib/time_format";
import { showConfirmDialog } from "../kit/dialogs";
import { showError } from "../kit/errors";
import { type NavigatorHandle, showDialog, useNavigator, usePopBlocker } from "../kit/navigation/navigator";
import { QuenlyQr } from "../kit/qr_code";
import { BRAND_TEXT, SUBTLE_TEXT, SURFACE } from "../kit/theme";
import { isBusy, ServerDetailsState, switchSupported } from "./server_details_state";
import { formatRate, formatSize } from "./server_format";
import { SECONDARY_READABLE, SELECTABLE_SECONDARY, ServerPage, TOOLTIP_PROPS } from "./server_layout";

const LOAD_TEXT = new Map<number, string>([
  [0, "空闲"],
  [1, "较忙"],
  [2, "繁忙，暂停新建信箱"],
  [3, "暂停接受新连接"],
]);

const enabledText = (on: boolean) => (on ? "已启用" : "未启用");

/** The status rows in order: label and value, rows without a value left out. */
export function statusRows(info: chat.ServerInfoView, elapsedMicros: bigint): [string, string][] {
  const rows: [string, string | null][] = [
    ["服务器版本", info.serverVersion],
    [
      "计划停服",
      info.plannedShutdownAtSeconds === null ? null : formatServerTime(info.plannedShutdownAtSeconds),
    ],
    ["聊天协议版本", String(info.protocolVersion)],
    [
      "在线连接",
      info.connectionLimit === null
        ? String(info.onlineConnections)
        : `${info.onlineConnections} / ${info.connectionLimit}`,
    ],
    ["服务器负载", info.load === null ? null : (LOAD_TEXT.get(info.load) ?? "未知")],
    ["CPU 使用率", info.cpuPercent === null ? null : `${info.cpuPercent}%`],
    ["内存使用率", info.memoryPercent === null ? null : `${info.memoryPercent}%`],
    ["磁盘使用率", info.diskPercent === null ? null : `${info.diskPercent}%`],
    ["出口带宽使用率", info.uplinkPercent === null ? null : `${info.uplinkPercent}%`],
  ];
  const up = info.uplink;
  if (up) {
    const rate = (v: bigint | null) => (v === null ? null : formatRate(v));
    rows.push(
      ["出口类型", up.shared ? "共享" : "独占"],
      ["当前发送速率", formatRate(up.sendRateBps)],
      [
        "客户端下载速度中位数",
        up.clientDownloadMedianBps !== null && up.sourceCount !== null
          ? `${formatRate(up.clientDownloadMedianBps)} · ${up.sourceCount} 个来源`
          : null,
      ],
      ["配置出口容量", rate(up.configuredCapacityBps)],
      ["最近主动测速", rate(up.lastProbeRateBps)],
      ["主动测速时间", up.activeProbeAtSeconds === null ? null : formatServerTime(up.activeProbeAtSeconds)],
      ["估算出口容量", rate(up.estimatedCapacityBps)],
      ["估算可用带宽", rate(up.estimatedAvailableBps)],
      ["估算来源", up.estimateFromProbe ? "主动测速" : null],
      [
        "被动估算时间",
        !up.estimateFromProbe && up.passiveEstimateAtSeconds !== null
          ? formatServerTime(up.passiveEstimateAtSeconds)
          : null,
      ],
    );
  }
  rows.push(
    ["状态查询耗时", `${elapsedMicros / 1000n} 毫秒`],
    ["运行时间", formatDurationInWords(info.uptimeSeconds)],
    ["消息保留", formatDurationInWords(info.messageRetentionSeconds)],
    [
      "附件保留",
      info.attachmentRetentionSeconds === null
        ? null
        : formatDurationInWords(info.attachmentRetentionSeconds),
    ],
    [
      "新附件密文上限",
      info.newAttachmentLimitBytes === null ? null : formatSize(info.newAttachmentLimitBytes),
    ],
    ["附件下载总限速", info.downloadRateLimitBps === null ? null : formatRate(info.downloadRateLimitBps)],
    ["单条密文上限", formatSize(info.ciphertextLimitBytes)],
    ["Android 唤醒", enabledText(info.androidWake)],
    ["Android 唤醒订阅", enabledText(info.androidWakeSubscription)],
    ["鸿蒙推送", enabledText(info.harmonyPush)],
    ["iPhone 推送", enabledText(info.iphonePush)],
  );
  return rows.filter((row): row is [string, string] => row[1] !== null);
}

async function copyText(text: string): Promise<void> {
  await globalThis.navigator.clipboard.writeText(text);
}

function showServerQr(navigator: NavigatorHandle, server: chat.ServerView): Promise<void> {
  const link = new ServerQr(server.address, server.fingerprint).link;
  return showDialog<boolean>(
    navigator,
    (close) => (
      <>
        <DialogTitle id="server-qr-title">服务器二维码</DialogTitle>
        <DialogContent sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
          <QuenlyQr data={link} size={224} semanticLabel="服务器二维码" />
          <Typography sx={{ mt: "12px", userSelect: "text", wordBreak: "break-all" }}>
            {server.address}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>关闭</Button>
          <Button
            variant="contained"
            onClick={async () => {
              try {
                await copyText(link);
              } catch (error) {
                showError(navigator, error);
                return;
              }
              close(true);
            }}
          >
            复制链接
          </Button>
        </DialogActions>
      </>
    ),
    { "aria-labelledby": "server-qr-title" },
  ).then((copied) => {
    if (copied) void navigator.showSnackBar("链接已复制");
  });
}

export function ServerDetailsPage({
  server,
  addBackup,
  canSwitch,
}: {
  server: chat.ServerView;
  addBackup: boolean;
  canSwitch: boolean;
}) {
  const navigator = useNavigator();
  const [state] = useState(() => new ServerDetailsState(server));
  useEffect(() => {
    state.start({
      confirm: (request) => showConfirmDialog(navigator, request),
      showError: (error) => showError(navigator, error),
      close: (result) => navigator.pop(result),
    });
    return () => state.stop();
  }, [state, navigator]);
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const busy = isBusy(view);
  usePopBlocker(busy);
  const review = addBackup || canSwitch;
  const query = view.query;
  const completed = query.kind !== "running";
  const canMove = completed && switchSupported(view) && !busy;

  return (
    <ServerPage
      title={review ? "核对服务器" : "服务器详情"}
      onBack={() => {
        if (!busy) navigator.pop();
      }}
      footer={
        review ? (
          <Box
            sx={{
              display: "flex",
              flexDirection: "column",
              gap: 1,
              px: 2,
              pt: 1,
              pb: "12px",
              bgcolor: SURFACE,
            }}
          >
            {addBackup ? (
              <Button
                variant="contained"
                fullWidth
                disabled={!completed || query.kind === "failed" || busy}
                onClick={() => void state.saveBackup()}
              >
                {view.saving ? "正在保存…" : "加入备用库"}
              </Button>
            ) : null}
            {canSwitch ? (
              <Button
                variant="outlined"
                fullWidth
                disabled={!canMove}
                sx={{ color: BRAND_TEXT }}
                onClick={() => void state.switchHome()}
              >
                {view.switching ? "正在切换…" : "设为主服务器"}
              </Button>
            ) : null}
            {addBackup ? (
              <Button
                fullWidth
                disabled={!canMove}
                sx={{ color: BRAND_TEXT }}
                onClick={() => void state.switchHome(true)}
              >
                {view.syncing ? "正在同步…" : "同步同账号主服务器"}
              </Button>
            ) : null}
          </Box>
        ) : null
      }
      actions={
        <Tooltip title="刷新" slotProps={TOOLTIP_PROPS}>
          <span>
            <IconButton aria-label="刷新" disabled={!completed || busy} onClick={() => void state.fetch()}>
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      <List disablePadding sx={{ bgcolor: SURFACE }}>
        <ListItem>
          <ListItemText
            sx={SECONDARY_READABLE}
            primary="地址"
            secondary={server.address}
            slotProps={SELECTABLE_SECONDARY}
          />
        </ListItem>
        <ListItem
          secondaryAction={
            <Tooltip title="复制指纹" slotProps={TOOLTIP_PROPS}>
              <IconButton
                edge="end"
                aria-label="复制指纹"
                onClick={async () => {
                  try {
                    await copyText(server.fingerprint);
                  } catch (error) {
                    showError(navigator, error);
                    return;
                  }
                  if (state.isMounted) void navigator.showSnackBar("指纹已复制");
                }}
              >
                <ContentCopyIcon />
              </IconButton>
            </Tooltip>
          }
        >
          <ListItemText
            sx={SECONDARY_READABLE}
            primary="服务器指纹"
            secondary={server.fingerprint}
            slotProps={{
              secondary: {
                sx: {
                  userSelect: "text",
                  fontFamily: "monospace",
                  wordBreak: "break-all",
                  color: SUBTLE_TEXT,
                },
              },
            }}
          />
        </ListItem>
        {!review ? (
          <ListItem disablePadding>
            <ListItemButton onClick={() => void showServerQr(navigator, server)}>
              <ListItemIcon>
                <QrCode2Icon />
              </ListItemIcon>
              <ListItemText primary="服务器二维码" />
            </ListItemButton>
          </ListItem>
        ) : null}
      </List>
      <Divider />
      <List disablePadding sx={{ bgcolor: SURFACE }}>
        {query.kind === "running" ? (
          <LinearProgress aria-label="正在查询服务器状态" />
        ) : query.kind === "failed" ? (
          <ListItem>
            <ListItemIcon>
              <ErrorOutlineIcon color="error" />
            </ListItemIcon>
            <ListItemText primary={query.message} />
          </ListItem>
        ) : query.kind === "none" ? (
          <ListItem>
            <ListItemText primary="此版本服务器未提供状态查询" />
          </ListItem>
        ) : (
          statusRows(query.info, query.elapsedMicros).map(([label, value]) => (
            <ListItem key={label} sx={{ py: "6px" }}>
              <Typography sx={{ flex: 1 }}>{label}</Typography>
              <Typography sx={{ color: SUBTLE_TEXT, textAlign: "end" }}>{value}</Typography>
            </ListItem>
          ))
        )}
        {canSwitch && completed && query.kind !== "failed" && !switchSupported(view) ? (
          <ListItem>
            <ListItemText primary="此服务器版本暂不支持切换主服务器" />
          </ListItem>
        ) : null}
      </List>
    </ServerPage>
  );
}
