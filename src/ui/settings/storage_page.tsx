// "存储空间": the account's usage, local encryption, retention of history and of cached files,
// and the attachment cache per conversation with clearing by kind. All work lies in the core.

import CheckIcon from "@mui/icons-material/Check";
import RefreshIcon from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import * as chat from "../../core_bridge/api/chat";
import { formatFileSize } from "../../lib/file_size";
import { NewestAnswer } from "../../lib/page_store";
import { showConfirmDialog } from "../kit/dialogs";
import { errorText, showError } from "../kit/errors";
import { PageColumn, TileValue } from "../kit/layout";
import { type NavigatorHandle, showDialog, useNavigator, usePopBlocker } from "../kit/navigation/navigator";
import { SUBTLE_TEXT, SURFACE } from "../kit/theme";
import { CentredBox, SettingsBar, SettingsLinkRow, SettingsSwitchRow } from "./settings_rows";
import { RETENTION_CHOICES, retentionLabel, StoragePageState, type StoragePageUi } from "./storage_state";

function RetentionChooser({
  title,
  fileCache,
  current,
  close,
}: {
  title: string;
  fileCache: boolean;
  current: number;
  close: (days?: number) => void;
}) {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <List sx={{ pt: 0 }}>
        {RETENTION_CHOICES.map((days) => (
          <ListItemButton key={days} selected={days === current} onClick={() => close(days)}>
            <ListItemText primary={retentionLabel(days, fileCache)} />
            {days === current && <CheckIcon aria-label="当前" color="primary" />}
          </ListItemButton>
        ))}
      </List>
    </>
  );
}

function storageUi(navigator: NavigatorHandle): StoragePageUi {
  return {
    showError: (e) => showError(navigator, e),
    confirmConversion: (encrypt) =>
      showConfirmDialog(navigator, {
        title: encrypt ? "开启本机加密？" : "切换到明文存储？",
        content: encrypt
          ? "将加密已有的文字消息正文、联系人昵称和备注。聊天数据较多时，转换可能需要一段时间。"
          : "转换后，文字消息正文、联系人昵称和备注将以明文保存在本机。聊天数据较多时，转换可能需要一段时间。",
        action: "切换",
        tone: "filled",
      }),
    chooseRetention: (fileCache, current) => {
      const title = fileCache ? "文件缓存自动清理" : "聊天记录保留期限";
      return showDialog<number>(
        navigator,
        (close) => <RetentionChooser title={title} fileCache={fileCache} current={current} close={close} />,
        { "aria-label": title },
      );
    },
    confirmRetention: (fileCache, days) =>
      showConfirmDialog(
        navigator,
        fileCache
          ? {
              title: `自动清理 ${days} 天前的文件缓存？`,
              content: "已有超期缓存也会清理。服务器副本过期后，清理的文件将无法再次打开。",
              action: "确认",
              tone: "filled",
            }
          : {
              title: `保留最近 ${days} 天？`,
              content: "已有超期记录也会从本机私聊、跟随全局设置的群聊和搜索结果中移除。",
              action: "确认",
              tone: "filled",
            },
      ),
  };
}

function SizeRow({ label, bytes }: { label: string; bytes: bigint }) {
  return (
    <ListItem dense sx={{ bgcolor: SURFACE }}>
      <ListItemText primary={label} />
      <TileValue text={formatFileSize(bytes)} chevron={false} />
    </ListItem>
  );
}

export function StoragePage() {
  const navigator = useNavigator();
  const [state] = useState(
    () =>
      new StoragePageState(
        {
          chatStorageEncrypted: () => chat.chatStorageEncrypted(),
          setChatStorageEncrypted: (encrypted) => chat.setChatStorageEncrypted({ encrypted }),
          chatRetentionDays: () => chat.chatRetentionDays(),
          setChatRetentionDays: (days) => chat.setChatRetentionDays({ days }),
          fileCacheRetentionDays: () => chat.fileCacheRetentionDays(),
          setFileCacheRetentionDays: (days) => chat.setFileCacheRetentionDays({ days }),
          chatStorageUsage: () => chat.chatStorageUsage(),
        },
        storageUi(navigator),
      ),
  );
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const blocked = view.conversion !== null || view.busy;
  usePopBlocker(blocked);
  const converting = view.conversion !== null;
  const usage = view.usage;
  const usageText =
    view.usageError ??
    (usage ? formatFileSize(usage.databaseBytes + usage.attachmentCacheBytes) : "正在统计…");
  return (
    <PageColumn label="存储空间">
      <SettingsBar title="存储空间" />
      {view.encrypted === null ? (
        <CentredBox>
          {view.loadError === null ? (
            <CircularProgress aria-label="加载中" />
          ) : (
            <Box>
              <Typography>{view.loadError}</Typography>
              <Button onClick={() => void state.load()}>重试</Button>
            </Box>
          )}
        </CentredBox>
      ) : (
        <List disablePadding sx={{ flex: 1, minHeight: 0, overflowY: "auto", pt: 1 }}>
          {!converting && (
            <>
              <ListItem
                sx={{ bgcolor: SURFACE }}
                secondaryAction={
                  view.usageRefreshing ? (
                    <CircularProgress size={20} aria-label="正在统计" />
                  ) : (
                    <Tooltip title="重新统计存储空间">
                      <span>
                        <IconButton
                          edge="end"
                          aria-label="重新统计存储空间"
                          disabled={blocked}
                          onClick={() => void state.refreshUsage()}
                        >
                          <RefreshIcon />
                        </IconButton>
                      </span>
                    </Tooltip>
                  )
                }
              >
                <ListItemText primary="当前账号占用" secondary={usageText} />
              </ListItem>
              {usage && (
                <>
                  <SizeRow label="本机数据库" bytes={usage.databaseBytes} />
                  <SizeRow label="附件缓存" bytes={usage.attachmentCacheBytes} />
                </>
              )}
              <SettingsLinkRow
                label="按会话查看"
                divider
                disabled={blocked}
                onClick={() =>
                  void navigator.push(<ConversationUsagePage onCleared={() => void state.refreshUsage()} />)
                }
              />
            </>
          )}
          <SettingsSwitchRow
            label="本机聊天数据加密"
            checked={view.encrypted}
            disabled={blocked}
            onChange={(v) => void state.setEncrypted(v)}
          />
          <SettingsLinkRow
            label="聊天记录保留期限"
            subtitle="适用于本机私聊和跟随全局设置的群聊"
            value={retentionLabel(view.chatDays, false)}
            disabled={blocked}
            onClick={() => void state.chooseRetention(false)}
          />
          {!converting && (
            <SettingsLinkRow
              label="文件缓存自动清理"
              value={retentionLabel(view.fileDays, true)}
              disabled={blocked}
              onClick={() => void state.chooseRetention(true)}
            />
          )}
          {view.busy && <LinearProgress aria-label="正在保存" />}
          <Box component="li" sx={{ listStyle: "none", px: 2, py: 1.5 }}>
            {converting ? (
              <>
                <Typography sx={{ fontSize: 13, color: SUBTLE_TEXT, mb: 1 }}>
                  {view.conversion ? "正在加密聊天数据…" : "正在解密聊天数据…"}
                </Typography>
                <LinearProgress aria-label={view.conversion ? "正在加密聊天数据" : "正在解密聊天数据"} />
              </>
            ) : (
              <Typography sx={{ fontSize: 13, color: SUBTLE_TEXT }}>
                关闭后，文字消息正文、联系人昵称和备注以明文保存在本机。
              </Typography>
            )}
          </Box>
        </List>
      )}
    </PageColumn>
  );
}

type UsageList =
  | { kind: "pending" }
  | { kind: "failed"; text: string }
  | { kind: "ready"; list: readonly chat.ConversationUsageView[] };

function ConversationUsagePage({ onCleared }: { onCleared: () => void }) {
  const navigator = useNavigator();
  const [usage, setUsage] = useState<UsageList>({ kind: "pending" });
  const [reads] = useState(() => new NewestAnswer());
  const mounted = useRef(true);
  const read = useCallback(() => {
    const current = reads.take();
    setUsage({ kind: "pending" });
    chat.conversationAttachmentUsage().then(
      (list) => current() && setUsage({ kind: "ready", list }),
      (error) => current() && setUsage({ kind: "failed", text: errorText(error) }),
    );
  }, [reads]);
  useEffect(() => {
    mounted.current = true;
    read();
    return () => {
      mounted.current = false;
      reads.drop();
    };
  }, [read, reads]);
  const handOver = (list: readonly chat.ConversationUsageView[]) => {
    if (mounted.current) {
      reads.drop();
      setUsage({ kind: "ready", list });
    }
    onCleared();
  };
  return (
    <PageColumn label="会话附件占用">
      <SettingsBar
        title="会话附件占用"
        actions={
          <Tooltip title="重新统计会话占用">
            <span>
              <IconButton aria-label="重新统计会话占用" disabled={usage.kind === "pending"} onClick={read}>
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      {usage.kind === "pending" ? (
        <CentredBox>
          <CircularProgress aria-label="加载中" />
        </CentredBox>
      ) : usage.kind === "failed" ? (
        <CentredBox>
          <Typography>{usage.text}</Typography>
        </CentredBox>
      ) : usage.list.length === 0 ? (
        <CentredBox>
          <Typography sx={{ color: SUBTLE_TEXT }}>暂无会话附件缓存</Typography>
        </CentredBox>
      ) : (
        <List disablePadding sx={{ pt: 1 }}>
          {usage.list.map((entry) => (
            <SettingsLinkRow
              key={entry.conversationId}
              label={entry.title}
              value={formatFileSize(entry.totalBytes)}
              onClick={() => void navigator.push(<AttachmentUsagePage entry={entry} onList={handOver} />)}
            />
          ))}
        </List>
      )}
    </PageColumn>
  );
}

const KIND_ROWS: ReadonlyArray<{
  label: string;
  size: (u: chat.ConversationUsageView) => bigint;
  kind: string | null;
}> = [
  { label: "附件缓存", size: (u) => u.totalBytes, kind: null },
  { label: "图片", size: (u) => u.imageBytes, kind: "image" },
  { label: "语音", size: (u) => u.voiceBytes, kind: "voice" },
  { label: "文件", size: (u) => u.fileBytes, kind: "file" },
  { label: "合并转发清单", size: (u) => u.mergedManifestBytes, kind: null },
];

function AttachmentUsagePage({
  entry,
  onList,
}: {
  entry: chat.ConversationUsageView;
  onList: (list: readonly chat.ConversationUsageView[]) => void;
}) {
  const navigator = useNavigator();
  const [shown, setShown] = useState<chat.ConversationUsageView | null>(entry);
  const [clearing, setClearing] = useState(false);
  const clearingRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  usePopBlocker(clearing);

  const refreshAfterClearing = async () => {
    try {
      const list = await chat.conversationAttachmentUsage();
      if (!mounted.current) return;
      onList(list);
      setShown(list.find((u) => u.conversationId === entry.conversationId) ?? null);
    } catch (error) {
      if (mounted.current) showError(navigator, error);
    } finally {
      if (mounted.current) {
        clearingRef.current = false;
        setClearing(false);
      }
    }
  };

  const clear = async (kind: string, label: string) => {
    const yes = await showConfirmDialog(navigator, {
      title: `清理${label}缓存？`,
      content: "聊天记录会保留。服务器副本过期后，清理的附件将无法再次打开。",
      action: "清理",
      tone: "filled",
    });
    if (!mounted.current || !yes || clearingRef.current) return;
    clearingRef.current = true;
    setClearing(true);
    try {
      const freed = await chat.clearConversationAttachmentCache({
        conversationId: entry.conversationId,
        kind,
      });
      if (mounted.current) {
        void navigator.showSnackBar(
          freed === 0n ? `没有可清理的${label}缓存` : `已释放 ${formatFileSize(freed)}`,
        );
      }
    } catch (error) {
      if (mounted.current) showError(navigator, error);
    }
    if (mounted.current) await refreshAfterClearing();
  };

  return (
    <PageColumn label={entry.title}>
      <SettingsBar title={entry.title} />
      {clearing && <LinearProgress aria-label="正在清理" />}
      <List disablePadding sx={{ pt: 1 }}>
        {KIND_ROWS.map(({ label, size, kind }) => {
          const bytes = shown ? size(shown) : 0n;
          return (
            <ListItem
              key={label}
              sx={{ bgcolor: SURFACE }}
              secondaryAction={
                kind !== null && bytes !== 0n ? (
                  <Button disabled={clearing} onClick={() => void clear(kind, label)}>
                    清理
                  </Button>
                ) : undefined
              }
            >
              {/* The theme's light grey is too faint for a figure the user acts on. */}
              <ListItemText
                primary={label}
                secondary={
                  <Box component="span" sx={{ color: SUBTLE_TEXT }}>
                    {formatFileSize(bytes)}
                  </Box>
                }
              />
            </ListItem>
          );
        })}
      </List>
    </PageColumn>
  );
}
