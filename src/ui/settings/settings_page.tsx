// The settings hub ("设置"), the one place the settings pages are reached from, and the
// screenshot-hint switch that stands in it. Rows push their page on the nearest navigator, which is
// the right pane's own when the hub is shown there.

import CheckIcon from "@mui/icons-material/Check";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { AutoSavePhotos, ImageDownloadMode } from "../../services/preferences/image_preferences";
import { ScreenshotHint } from "../../services/screenshot_hint";
import { showError } from "../kit/errors";
import { PageColumn } from "../kit/layout";
import { type NavigatorHandle, showBottomSheet, useNavigator } from "../kit/navigation/navigator";
import { wideLayoutActive } from "../kit/navigation/wide_pane";
import { BRAND_COLOR } from "../kit/theme";
import { useMounted } from "../kit/use_mounted";
import { routes } from "../routes";
import { SettingsBar, SettingsLinkRow, SettingsSwitchRow } from "./settings_rows";

const REFUSED_TEXT = "没有相册读取权限，可在系统设置中允许后再开启";

export function ScreenshotHintTile() {
  const navigator = useNavigator();
  const [on, setOn] = useState(false);
  const [busy, setBusy] = useState(false);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    ScreenshotHint.enabled().then(
      (value) => {
        if (mounted.current) setOn(value);
      },
      () => {
        // Unreadable: the switch stays off.
      },
    );
    return () => {
      mounted.current = false;
    };
  }, []);
  const change = async (value: boolean) => {
    setBusy(true);
    try {
      const now = await ScreenshotHint.setEnabled(value);
      if (!mounted.current) return;
      setOn(now);
      if (value && !now) showError(navigator, REFUSED_TEXT);
    } catch (error) {
      if (mounted.current) showError(navigator, error);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  return (
    <SettingsSwitchRow
      label="截图后提示发送"
      subtitle="刚截图后打开聊天，提示发送这张图。开启时需要允许读取相册"
      checked={on}
      disabled={busy}
      onChange={(v) => void change(v)}
    />
  );
}

function chooseImageDownloadMode(
  navigator: NavigatorHandle,
  current: ImageDownloadMode,
): Promise<ImageDownloadMode | undefined> {
  return showBottomSheet<ImageDownloadMode>(
    navigator,
    (close) => (
      <List component="div" aria-label="聊天图片自动下载">
        {ImageDownloadMode.values.map((mode) => (
          <ListItemButton key={mode.name} selected={mode === current} onClick={() => close(mode)}>
            <ListItemText primary={mode.label} />
            {mode === current && <CheckIcon aria-label="当前选择" sx={{ color: BRAND_COLOR }} />}
          </ListItemButton>
        ))}
        <ListItemButton onClick={() => close()} sx={{ justifyContent: "center" }}>
          取消
        </ListItemButton>
      </List>
    ),
    { slotProps: { paper: { role: "dialog", "aria-label": "聊天图片自动下载" } } },
  );
}

export function ImageDownloadTile() {
  const navigator = useNavigator();
  const [mode, setMode] = useState<ImageDownloadMode | null>(null);
  const busy = useRef(false);
  const mounted = useMounted();
  useEffect(() => {
    ImageDownloadMode.load().then(
      (m) => {
        if (mounted.current) setMode(m);
      },
      () => {
        // Unreadable: the row shows no value until a choice is made.
      },
    );
  }, [mounted]);
  const choose = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      const current = await ImageDownloadMode.load();
      if (!mounted.current) return;
      const chosen = await chooseImageDownloadMode(navigator, current);
      if (!chosen || chosen === current || !mounted.current) return;
      await chosen.save();
      if (mounted.current) setMode(chosen);
    } catch (error) {
      if (mounted.current) showError(navigator, error);
    } finally {
      busy.current = false;
    }
  };
  return <SettingsLinkRow label="聊天图片自动下载" value={mode?.label ?? ""} onClick={() => void choose()} />;
}

export function AutoSavePhotosTile() {
  const navigator = useNavigator();
  const [on, setOn] = useState(false);
  const mounted = useMounted();
  useEffect(() => {
    AutoSavePhotos.enabled().then(
      (value) => {
        if (mounted.current) setOn(value);
      },
      () => {
        // Unreadable: the switch stays off.
      },
    );
  }, [mounted]);
  const change = async (value: boolean) => {
    setOn(value);
    try {
      await AutoSavePhotos.setEnabled(value);
    } catch (error) {
      if (!mounted.current) return;
      setOn(!value);
      showError(navigator, error);
    }
  };
  return (
    <SettingsSwitchRow
      label="自动保存拍摄的照片"
      subtitle="在栖信里拍照发送后，同时保存到系统相册"
      checked={on}
      disabled={false}
      onChange={(v) => void change(v)}
    />
  );
}

export function SettingsPage() {
  const navigator = useNavigator();
  // The send-key row follows the layout as it was when the hub was built.
  const [wide] = useState(() => wideLayoutActive.get());
  const push = (page: ReactNode) => () => void navigator.push(page);
  return (
    <PageColumn label="设置">
      <SettingsBar title="设置" />
      <List disablePadding sx={{ flex: 1, minHeight: 0, overflowY: "auto", pt: 1 }}>
        <SettingsLinkRow label="账号与安全" onClick={push(routes.accountSecurity())} />
        <SettingsLinkRow label="隐私" onClick={push(routes.privacy())} />
        <SettingsLinkRow label="聊天字体大小" onClick={push(routes.chatTextSize())} />
        {wide && <SettingsLinkRow label="发送快捷键" onClick={push(routes.chatSendKey())} />}
        <ImageDownloadTile />
        <AutoSavePhotosTile />
        <ScreenshotHintTile />
        <SettingsLinkRow label="存储空间" onClick={push(routes.storage())} />
        <SettingsLinkRow gap label="帮助与反馈" onClick={push(routes.help())} />
        <SettingsLinkRow label="关于栖信" onClick={push(routes.about())} />
      </List>
    </PageColumn>
  );
}
