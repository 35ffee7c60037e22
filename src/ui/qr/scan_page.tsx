// The full-screen camera page that reads QR codes, live or from a gallery picture. It returns the
// texts its caller handles (card, login and group links; in server-only mode valid server links)
// and shows any other code in place.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import type { ScannerController, ScannerError } from "../../lib/barcode_scanner";
import { ObservableValue } from "../../lib/observable";
import { barcodeScanner } from "../../services/barcode_scanner";
import { useIsCurrentRoute, useNavigator } from "../kit/navigation/navigator";
import { useObservable } from "../kit/observable_hooks";
import { PageBar } from "../kit/page_bar";
import { BRAND_COLOR, ON_DARK_HINT, ON_DARK_TEXT, SCANNER_BACKGROUND, SCANNER_DIM } from "../kit/theme";
import { pickQrResult, showQrResult } from "./qr_result";
import { type ScanPageSnapshot, ScanPageState, type ScanPageUi } from "./scan_page_state";

const NO_ERROR = new ObservableValue<ScannerError | null>(null);
const NO_CAMERA = new ObservableValue<ScannerError | null>({ code: "unavailable" });
/** Without a scanner there is nothing to read a picture with either. */
const NO_SCANNER: ScanPageSnapshot = { albumBusy: true };

/** The viewfinder's square: 0.68 of the shorter side, 180 to 300 px, centred 40 px above the middle. */
export function viewfinderFrame(width: number, height: number) {
  const side = Math.min(300, Math.max(180, Math.min(width, height) * 0.68));
  const cx = width / 2;
  const cy = height / 2 - 40;
  return { left: cx - side / 2, top: cy - side / 2, side };
}

function Viewfinder({ width, height, hint }: { width: number; height: number; hint: string }) {
  if (width === 0 || height === 0) return null;
  const { left, top, side } = viewfinderFrame(width, height);
  const r = 4;
  const mark = 22;
  const right = left + side;
  const bottom = top + side;
  // The whole body, then the frame with rounded corners: even-odd leaves the frame clear.
  const dim =
    `M0 0H${width}V${height}H0Z` +
    `M${left + r} ${top}H${right - r}A${r} ${r} 0 0 1 ${right} ${top + r}V${bottom - r}` +
    `A${r} ${r} 0 0 1 ${right - r} ${bottom}H${left + r}A${r} ${r} 0 0 1 ${left} ${bottom - r}` +
    `V${top + r}A${r} ${r} 0 0 1 ${left + r} ${top}Z`;
  const corners =
    `M${left} ${top + mark}V${top}H${left + mark}` +
    `M${right - mark} ${top}H${right}V${top + mark}` +
    `M${right} ${bottom - mark}V${bottom}H${right - mark}` +
    `M${left + mark} ${bottom}H${left}V${bottom - mark}`;
  return (
    <Box sx={{ position: "absolute", inset: 0, pointerEvents: "none" }}>
      <svg aria-hidden width={width} height={height} style={{ display: "block" }}>
        <path d={dim} fill={SCANNER_DIM} fillRule="evenodd" />
        <path d={corners} fill="none" stroke={BRAND_COLOR} strokeWidth={4} strokeLinecap="square" />
      </svg>
      <Typography
        sx={{
          position: "absolute",
          top: bottom + 24,
          left: 24,
          right: 24,
          textAlign: "center",
          fontSize: 14,
          color: ON_DARK_HINT,
        }}
      >
        {hint}
      </Typography>
    </Box>
  );
}

function useSize(): [(el: HTMLDivElement | null) => void, { width: number; height: number }] {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback((el: HTMLDivElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!el) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    if (typeof ResizeObserver === "undefined") return;
    observer.current = new ResizeObserver(measure);
    observer.current.observe(el);
  }, []);
  return [ref, size];
}

export function ScanPage({ serverOnly = false }: { serverOnly?: boolean }) {
  const navigator = useNavigator();
  const isCurrent = useIsCurrentRoute();
  const current = useRef(isCurrent);
  useLayoutEffect(() => {
    current.current = isCurrent;
  });
  const [state] = useState(() => {
    try {
      return new ScanPageState(serverOnly, { scanner: barcodeScanner() });
    } catch {
      return null;
    }
  });
  const [controller, setController] = useState<ScannerController | null>(null);
  const video = useRef<HTMLVideoElement>(null);
  const [bodyRef, size] = useSize();

  useEffect(() => {
    if (!state) return undefined;
    const ui: ScanPageUi = {
      isTopRoute: () => current.current,
      pop: (text) => navigator.pop(text),
      pickQrResult: (texts) => pickQrResult(navigator, texts),
      showQrResult: (text) => showQrResult(navigator, text),
      showMessage: (text) => void navigator.showSnackBar(text),
    };
    const started = state.start(ui);
    setController(started);
    if (video.current) started.start(video.current, state.onDetect);
    return () => state.stop();
  }, [state, navigator]);

  const view = useSyncExternalStore(
    state?.subscribe ?? NO_ERROR.subscribe,
    () => state?.getSnapshot() ?? NO_SCANNER,
  );
  const error = useObservable(state ? (controller?.error ?? NO_ERROR) : NO_CAMERA);

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: SCANNER_BACKGROUND }}>
      <PageBar
        title={serverOnly ? "扫描服务器二维码" : "扫一扫"}
        onBack={() => navigator.pop()}
        background={SCANNER_BACKGROUND}
        foreground={ON_DARK_TEXT}
        actions={
          <Button
            sx={{ color: ON_DARK_TEXT }}
            disabled={view.albumBusy}
            onClick={() => void state?.openAlbum()}
          >
            相册
          </Button>
        }
      />
      <Box
        component="main"
        ref={bodyRef}
        sx={{ position: "relative", flex: 1, minHeight: 0, overflow: "hidden" }}
      >
        <video
          ref={video}
          aria-label="相机画面"
          muted
          playsInline
          style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
        />
        {error && (
          <Box
            sx={{
              position: "absolute",
              inset: 0,
              bgcolor: SCANNER_BACKGROUND,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              p: 4,
            }}
          >
            <Typography sx={{ color: ON_DARK_TEXT, textAlign: "center" }}>
              {error.code === "permissionDenied"
                ? "没有相机权限。请在系统设置里允许栖信使用相机。"
                : "打不开相机，请重试"}
            </Typography>
          </Box>
        )}
        <Viewfinder
          width={size.width}
          height={size.height}
          hint={serverOnly ? "将服务器二维码放入框内，即可自动扫描" : "将二维码放入框内，即可自动扫描"}
        />
      </Box>
    </Box>
  );
}
