// The notification settings page ("新消息通知"), the background-run guide and its first showing at
// the chat list's start. The page reaches the platform only through `Notifier` and `Background`
// and the core only through its functions; its state lives in `NotificationPageState`.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useId, useState, useSyncExternalStore } from "react";
import * as chat from "../../core_bridge/api/chat";
import { appLifecycle } from "../../services/app_lifecycle";
import { Background } from "../../services/background";
import { CallRingtone } from "../../services/calls/call_ringtone";
import { Notifier } from "../../services/notifications/notifier";
import { QuietHours } from "../../services/notifications/quiet_hours";
import { showError } from "../kit/errors";
import { PageColumn, TileValue } from "../kit/layout";
import { type NavigatorHandle, showDialog, useNavigator } from "../kit/navigation/navigator";
import { PageBar } from "../kit/page_bar";
import { BRAND_TEXT, CAUTION_TEXT, PAGE_BACKGROUND, SUBTLE_TEXT, SURFACE } from "../kit/theme";
import {
  type BackgroundGuideDeps,
  type GuideChoice,
  type GuideView,
  runBackgroundGuide,
  runFirstRunGuide,
} from "./background_guide";
import {
  type NotificationPageDeps,
  NotificationPageState,
  type NotificationPageUi,
  type PlatformSettings,
} from "./notification_page_state";
import { SettingsSwitchRow as SwitchRow } from "./settings_rows";

// ---- the guide ------------------------------------------------------------------------------

let guideSerial = 0;

/** The view a guide is shown from: its navigator, and whether that view is still shown. */
export interface GuideContext {
  readonly navigator: NavigatorHandle;
  isShown(): boolean;
}

function defaultGuideDeps(): BackgroundGuideDeps {
  return {
    brand: () => Background.brand(),
    appName: () => Background.appName(),
    uiSetting: (args) => chat.uiSetting(args),
    setUiSetting: (args) => chat.setUiSetting(args),
    notificationSettings: () => chat.notificationSettings(),
    requestNotificationPermission: () => Background.requestNotificationPermission(),
    startService: () => Background.startService(),
    now: () => Date.now(),
  };
}

function askGuide(navigator: NavigatorHandle, text: string): Promise<GuideChoice | undefined> {
  const titleId = `quenly-guide-${++guideSerial}`;
  return navigator.showOverlay<GuideChoice>((close, container) => (
    <Dialog
      open
      disablePortal
      container={container}
      scroll="paper"
      aria-labelledby={titleId}
      // A tap beside it does not close it; Escape does, and counts as "later".
      onClose={(_event, reason) => {
        if (reason !== "backdropClick") close();
      }}
    >
      <DialogTitle id={titleId}>让锁屏也能收到消息</DialogTitle>
      <DialogContent dividers>
        <Typography sx={{ whiteSpace: "pre-line", fontSize: 15 }}>{text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close("later")}>稍后</Button>
        <Button onClick={() => close("done")}>已设置好</Button>
        <Button variant="contained" onClick={() => void Background.openBackgroundSettings().catch(() => {})}>
          去设置
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

function guideView(context: GuideContext): GuideView {
  return { isShown: () => context.isShown(), ask: (text) => askGuide(context.navigator, text) };
}

/** The guide of how to keep the app running in the background; records the answer. */
export function showBackgroundGuide(context: GuideContext): Promise<void> {
  return runBackgroundGuide(defaultGuideDeps(), guideView(context));
}

/** The chat list's start: the guide when due, then the notification permission. Failures reach the caller. */
export function maybeShowFirstRunGuide(context: GuideContext): Promise<void> {
  return runFirstRunGuide(defaultGuideDeps(), guideView(context));
}

// ---- the page -------------------------------------------------------------------------------

const OPENERS: Record<PlatformSettings, () => Promise<boolean>> = {
  messages: () => Background.openMessageNotificationSettings(),
  fullScreenCall: () => Background.openFullScreenCallSettings(),
  callNotifications: () => Background.openCallNotificationSettings(),
};

export function defaultNotificationPageDeps(): NotificationPageDeps {
  return {
    notificationSettings: () => chat.notificationSettings(),
    setNotificationSettings: (s) =>
      chat.setNotificationSettings({ settings: new chat.NotificationSettings(s) }),
    groupNotificationsEnabled: () => chat.groupNotificationsEnabled(),
    setGroupNotificationsEnabled: (enabled) => chat.setGroupNotificationsEnabled({ enabled }),
    loadQuietHours: () => QuietHours.load(),
    saveQuietHours: (value) => value.save(),
    callInvitationsEnabled: () => CallRingtone.invitationsEnabled(),
    setEnabled: (enabled) => Notifier.setEnabled(enabled),
    setCallInvitationsEnabled: (enabled) => Notifier.setCallInvitationsEnabled(enabled),
    backgroundHealthy: () => Background.backgroundHealthy(),
    callNotificationSettingsAvailable: () => Background.callNotificationSettingsAvailable(),
    fullScreenCallAllowed: () => Background.fullScreenCallAllowed(),
    messageNotificationPreferences: () => Background.messageNotificationPreferences(),
    openPlatformSettings: (which) => OPENERS[which](),
    lifecycle: appLifecycle(),
  };
}

const pad = (n: number) => String(n).padStart(2, "0");

function TimeField({
  label,
  value,
  count,
  onChange,
}: {
  label: string;
  value: number;
  count: number;
  onChange: (value: number) => void;
}) {
  return (
    <TextField
      select
      label={label}
      value={value}
      onChange={(e) => onChange(Number(e.target.value))}
      sx={{ minWidth: 96 }}
    >
      {Array.from({ length: count }, (_, n) => (
        <MenuItem key={n} value={n}>
          {pad(n)}
        </MenuItem>
      ))}
    </TextField>
  );
}

function TimePicker({
  title,
  minutes,
  close,
}: {
  title: string;
  minutes: number;
  close: (picked?: number) => void;
}) {
  const [hour, setHour] = useState(Math.floor(minutes / 60));
  const [minute, setMinute] = useState(minutes % 60);
  const titleId = useId();
  return (
    <>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent sx={{ display: "flex", gap: 2, pt: "8px !important" }}>
        <TimeField label="时" value={hour} count={24} onChange={setHour} />
        <TimeField label="分" value={minute} count={60} onChange={setMinute} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button onClick={() => close(hour * 60 + minute)}>确定</Button>
      </DialogActions>
    </>
  );
}

function pageUi(navigator: NavigatorHandle, isShown: () => boolean): NotificationPageUi {
  return {
    showError: (error) => showError(navigator, error),
    showSnackBar: (text) => void navigator.showSnackBar(text),
    pickTime: (title, minutes) =>
      showDialog<number>(navigator, (close) => <TimePicker title={title} minutes={minutes} close={close} />),
    showBackgroundGuide: () => showBackgroundGuide({ navigator, isShown }),
  };
}

function Caption({ children }: { children: ReactNode }) {
  return (
    <Typography sx={{ px: 2, py: 1, fontSize: 13, color: SUBTLE_TEXT, bgcolor: PAGE_BACKGROUND }}>
      {children}
    </Typography>
  );
}

function TapRow({
  label,
  subtitle,
  value,
  chevron,
  onClick,
}: {
  label: string;
  subtitle?: string;
  value?: ReactNode;
  chevron?: boolean;
  onClick: () => void;
}) {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onClick}>
        <ListItemText primary={label} secondary={subtitle} />
        {value ?? (chevron ? <TileValue text="" chevron /> : null)}
      </ListItemButton>
    </ListItem>
  );
}

export function NotificationPage({ deps }: { deps?: NotificationPageDeps }) {
  const navigator = useNavigator();
  const [state] = useState(() => {
    const created: NotificationPageState = new NotificationPageState(
      deps ?? defaultNotificationPageDeps(),
      pageUi(navigator, () => created.isMounted),
    );
    return created;
  });
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const settings = view.settings;
  const quiet = view.quietHours;
  const healthText =
    view.backgroundHealthy === null ? "" : view.backgroundHealthy ? "正常" : "可能被系统限制";
  const healthColor = view.backgroundHealthy ? BRAND_TEXT : CAUTION_TEXT;

  return (
    <PageColumn label="新消息通知">
      <PageBar title="新消息通知" onBack={() => navigator.maybePop()} />
      {!settings ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress aria-label="加载中" />
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
          <List disablePadding sx={{ bgcolor: SURFACE }}>
            <SwitchRow
              label="接收新消息通知"
              checked={settings.enabled}
              disabled={false}
              onChange={(v) => void state.setEnabled(v)}
            />
            <SwitchRow
              label="群消息通知"
              checked={view.groupNotifications}
              disabled={!settings.enabled || view.groupBusy}
              onChange={(v) => void state.setGroupNotifications(v)}
            />
            <SwitchRow
              label="语音和视频通话邀请通知"
              checked={view.callInvitations}
              disabled={view.callBusy}
              onChange={(v) => void state.setCallInvitationsEnabled(v)}
            />
            <SwitchRow
              label="通知显示消息详情"
              checked={settings.showDetails}
              disabled={!settings.enabled}
              onChange={(v) => void state.setDetails(v)}
            />
          </List>
          <Caption>关闭后，通知只显示“张三：发来一条消息”</Caption>
          <List disablePadding sx={{ bgcolor: SURFACE }}>
            {view.soundText !== null && (
              <TapRow
                label="消息声音和振动"
                subtitle={view.soundText}
                chevron
                onClick={() => void state.openPlatformSettings("messages")}
              />
            )}
            <SwitchRow
              label="勿扰时段"
              subtitle={quiet.enabled ? quiet.label() : undefined}
              checked={quiet.enabled}
              disabled={!settings.enabled}
              onChange={(v) => void state.setQuietEnabled(v)}
            />
            {quiet.enabled && (
              <>
                <TapRow
                  label="开始时间"
                  value={<TileValue text={QuietHours.format(quiet.start)} chevron />}
                  onClick={() => void state.pickQuietTime("start")}
                />
                <TapRow
                  label="结束时间"
                  value={<TileValue text={QuietHours.format(quiet.end)} chevron />}
                  onClick={() => void state.pickQuietTime("end")}
                />
              </>
            )}
          </List>
          <Caption>
            勿扰时段内，星标好友和设为例外的标签好友的私聊照常提醒。来电遵循通话邀请通知设置。
          </Caption>
          <List disablePadding sx={{ bgcolor: SURFACE }}>
            {view.fullScreenCallAllowed !== null && (
              <TapRow
                label="全屏来电提醒"
                value={<TileValue text={view.fullScreenCallAllowed ? "已允许" : "去授权"} chevron />}
                onClick={() => void state.openPlatformSettings("fullScreenCall")}
              />
            )}
            {view.callSettingsAvailable && (
              <TapRow
                label="来电通知设置"
                subtitle="在系统设置中选择来电铃声"
                chevron
                onClick={() => void state.openPlatformSettings("callNotifications")}
              />
            )}
          </List>
          <Divider />
          <List disablePadding sx={{ bgcolor: SURFACE }}>
            <TapRow
              label="后台运行设置"
              value={
                <Box sx={{ display: "inline-flex", alignItems: "center", color: healthColor }}>
                  <Typography component="span" sx={{ fontSize: 15, color: "inherit" }}>
                    {healthText}
                  </Typography>
                  <TileValue text="" chevron />
                </Box>
              }
              onClick={() => void state.openBackgroundGuide()}
            />
          </List>
          <Caption>手机的省电管理可能在锁屏后关掉栖信，按品牌设置一次即可</Caption>
        </Box>
      )}
    </PageColumn>
  );
}
