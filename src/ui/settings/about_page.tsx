// "关于栖信": the installed version, copying it, and the way to the help page.

import Box from "@mui/material/Box";
import List from "@mui/material/List";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useRef, useState } from "react";
import { type PackageVersion, readPackageVersion } from "../../services/app_version";
import { copyText } from "../kit/clipboard";
import { showError } from "../kit/errors";
import { PageColumn } from "../kit/layout";
import { SUBTLE_TEXT, SURFACE } from "../kit/theme";
import { routes } from "../routes";
import { useNavigator } from "../shell/navigator";
import { SettingsBar, SettingsLinkRow } from "./settings_rows";

type Version = { kind: "reading" } | { kind: "failed" } | { kind: "read"; version: PackageVersion };

export function AboutPage() {
  const navigator = useNavigator();
  const [version, setVersion] = useState<Version>({ kind: "reading" });
  const generation = useRef(0);
  const read = useCallback(() => {
    const ticket = ++generation.current;
    setVersion({ kind: "reading" });
    readPackageVersion().then(
      (v) => ticket === generation.current && setVersion({ kind: "read", version: v }),
      () => ticket === generation.current && setVersion({ kind: "failed" }),
    );
  }, []);
  useEffect(() => {
    read();
    return () => {
      generation.current++;
    };
  }, [read]);
  const copy = async (label: string) => {
    try {
      await copyText(`栖信 ${label}`);
      void navigator.showSnackBar("已复制版本信息");
    } catch (error) {
      showError(navigator, error);
    }
  };
  const versionText =
    version.kind === "read"
      ? version.version.label
      : version.kind === "failed"
        ? "无法读取版本信息"
        : "正在读取版本信息…";
  return (
    <PageColumn label="关于栖信">
      <SettingsBar title="关于栖信" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Box sx={{ bgcolor: SURFACE, py: 4, textAlign: "center" }}>
          <Typography variant="h5" component="h2">
            栖信
          </Typography>
          <Typography sx={{ mt: 1, color: SUBTLE_TEXT }}>{versionText}</Typography>
        </Box>
        <List disablePadding sx={{ pt: 1 }}>
          {version.kind === "failed" && <SettingsLinkRow label="重试" chevron={false} onClick={read} />}
          {version.kind === "read" && (
            <SettingsLinkRow label="复制版本信息" onClick={() => void copy(version.version.label)} />
          )}
          <SettingsLinkRow gap label="使用说明" onClick={() => void navigator.push(routes.help())} />
        </List>
      </Box>
    </PageColumn>
  );
}
