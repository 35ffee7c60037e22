// The update check at start: once per home screen, silent on any failure. A required release covers
// the app with the gate at once; an optional one is offered in a dialog the first time the home
// screen is in sight.

import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { type ReactNode, useEffect, useRef } from "react";
import type { AppRelease } from "../../lib/app_update";
import { appLifecycle } from "../../services/app_lifecycle";
import {
  checkForAppUpdate,
  downloadAndroidUpdate,
  openAppRelease,
  type UpdateCheck,
} from "../../services/app_update";
import { classifyError } from "../kit/errors";
import { useRequiredUpdateGate } from "../kit/navigation/gate_handles";
import {
  type NavigatorHandle,
  showDialog,
  useIsCurrentRoute,
  useNavigator,
} from "../kit/navigation/navigator";
import { useObservable } from "../kit/observable_hooks";

export const DOWNLOAD_FAILED_TEXT = "无法开始下载";
export const OPEN_RELEASE_FAILED_TEXT = "无法打开发布页面";

type ReleaseAction = "openPage" | "download";

/** Whether the error came from the platform side, whose failures become the action's own text. */
function isPlatformFailure(error: unknown): boolean {
  const kind = classifyError(error);
  return kind === "platform" || kind === "missingPlatform";
}

/** Offers `release` and carries out the answer; `isMounted` tells whether the caller is still there. */
export async function showAppReleasePrompt(
  navigator: NavigatorHandle,
  release: AppRelease,
  isMounted: () => boolean = () => true,
): Promise<void> {
  const body = release.notes ? `${release.version.label}\n\n${release.notes}` : release.version.label;
  const action = await showDialog<ReleaseAction>(
    navigator,
    (close) => (
      <>
        <DialogTitle id="app-release-title">发现新版本</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: "pre-wrap" }}>{body}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>稍后</Button>
          {release.apk ? (
            <>
              <Button onClick={() => close("openPage")}>发布页面</Button>
              <Button onClick={() => close("download")}>后台下载</Button>
            </>
          ) : (
            <Button onClick={() => close("openPage")}>前往更新</Button>
          )}
        </DialogActions>
      </>
    ),
    { "aria-labelledby": "app-release-title" },
  );
  if (action === undefined || !isMounted()) return;
  let text: string | null;
  const apk = release.apk;
  try {
    if (action === "openPage") {
      text = (await openAppRelease(release.url)) ? null : OPEN_RELEASE_FAILED_TEXT;
    } else {
      text = apk ? ((await downloadAndroidUpdate(apk)) ?? DOWNLOAD_FAILED_TEXT) : DOWNLOAD_FAILED_TEXT;
    }
  } catch (error) {
    if (!isPlatformFailure(error)) throw error;
    text = action === "openPage" ? OPEN_RELEASE_FAILED_TEXT : DOWNLOAD_FAILED_TEXT;
  }
  if (text !== null && isMounted()) void navigator.showSnackBar(text);
}

export function StartupUpdatePrompt({
  children,
  check = checkForAppUpdate,
}: {
  children: ReactNode;
  check?: UpdateCheck;
}) {
  const navigator = useNavigator();
  const gate = useRequiredUpdateGate();
  const isCurrent = useIsCurrentRoute();
  const lifecycle = useObservable(appLifecycle());
  const visible = isCurrent && lifecycle === "resumed";
  const started = useRef(false);
  const pending = useRef<AppRelease | null>(null);
  const mounted = useRef(false);
  const visibleRef = useRef(visible);
  visibleRef.current = visible;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    const whenVisible = () => {
      if (!mounted.current || !visibleRef.current) return;
      if (!started.current) {
        started.current = true;
        void (async () => {
          let update: Awaited<ReturnType<UpdateCheck>>;
          try {
            update = await check();
          } catch {
            return; // the start-up check stays silent
          }
          if (!mounted.current || !update) return;
          if (update.required) {
            gate.show(update.release);
            return;
          }
          pending.current = update.release;
          whenVisible();
        })();
      }
      const release = pending.current;
      if (release) {
        pending.current = null;
        showAppReleasePrompt(navigator, release, () => mounted.current).catch(() => {});
      }
    };
    const frame = requestAnimationFrame(whenVisible);
    return () => cancelAnimationFrame(frame);
  }, [visible, check, gate, navigator]);

  return <>{children}</>;
}
