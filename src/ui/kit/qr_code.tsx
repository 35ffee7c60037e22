// QR codes drawn as one SVG path, with the logo on top where the error correction can afford it.

import Box from "@mui/material/Box";
import { create as createQrCode } from "qrcode";
import { useMemo } from "react";
import { QuenlyLogo } from "./logo";
import { SECONDARY_TEXT, STRONG_TEXT, SURFACE } from "./theme";

/** Up to this many UTF-16 code units the code is drawn at level H, which survives the logo on top. */
export const QR_LOGO_MAX_LENGTH = 600;
const QR_QUIET_ZONE_MODULES = 2;
export const QR_TOO_LONG_TEXT = "内容过长，无法生成二维码";
export const QR_FAILED_TEXT = "无法生成二维码";

export type QrPlan =
  | {
      readonly kind: "code";
      readonly level: "H" | "L";
      readonly withLogo: boolean;
      /** Modules per side, without the quiet zone. */
      readonly modules: number;
      /** The dark modules as one SVG path, offset by the quiet zone. */
      readonly path: string;
    }
  | { readonly kind: "failed"; readonly text: string };

function encodeQr(data: string, level: "H" | "L"): { modules: number; path: string } | undefined {
  let matrix: { size: number; get(row: number, col: number): number | boolean };
  try {
    matrix = createQrCode(data, { errorCorrectionLevel: level }).modules;
  } catch {
    return undefined;
  }
  const n = matrix.size;
  const q = QR_QUIET_ZONE_MODULES;
  let path = "";
  for (let row = 0; row < n; row++) {
    let col = 0;
    while (col < n) {
      if (!matrix.get(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < n && matrix.get(row, col)) col++;
      path += `M${start + q} ${row + q}h${col - start}v1h-${col - start}z`;
    }
  }
  return { modules: n, path };
}

/**
 * How a text is drawn as a QR code. Short texts use level H with the logo. A short text whose bytes
 * do not fit level H (many non-Latin characters) falls back to level L without the logo rather
 * than failing, and a text too long for any code yields a message instead of a code.
 */
export function planQr(data: string): QrPlan {
  if (data.length === 0) return { kind: "failed", text: QR_FAILED_TEXT };
  if (data.length <= QR_LOGO_MAX_LENGTH) {
    const high = encodeQr(data, "H");
    if (high) return { kind: "code", level: "H", withLogo: true, ...high };
  }
  const low = encodeQr(data, "L");
  if (low) return { kind: "code", level: "L", withLogo: false, ...low };
  return { kind: "failed", text: QR_TOO_LONG_TEXT };
}

export interface QuenlyQrProps {
  readonly data: string;
  readonly size: number;
  readonly semanticLabel?: string;
}

export function QuenlyQr({ data, size, semanticLabel }: QuenlyQrProps) {
  const plan = useMemo(() => planQr(data), [data]);
  if (plan.kind === "failed") {
    return (
      <Box
        sx={{
          width: size,
          height: size,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          textAlign: "center",
          bgcolor: SURFACE,
          color: SECONDARY_TEXT,
          fontSize: 14,
          p: 2,
          boxSizing: "border-box",
        }}
      >
        {plan.text}
      </Box>
    );
  }
  const side = plan.modules + 2 * QR_QUIET_ZONE_MODULES;
  const logoSize = size * 0.18;
  return (
    <Box
      role="img"
      aria-label={semanticLabel ?? "qr code"}
      sx={{ position: "relative", width: size, height: size, bgcolor: SURFACE, flexShrink: 0 }}
    >
      <svg
        aria-hidden
        width={size}
        height={size}
        viewBox={`0 0 ${side} ${side}`}
        shapeRendering="crispEdges"
        style={{ display: "block" }}
      >
        <path d={plan.path} fill={STRONG_TEXT} />
      </svg>
      {plan.withLogo && (
        <Box
          sx={{
            position: "absolute",
            top: "50%",
            left: "50%",
            transform: "translate(-50%, -50%)",
            p: "3px",
            bgcolor: SURFACE,
            borderRadius: `${size / 20}px`,
            lineHeight: 0,
          }}
        >
          <QuenlyLogo size={logoSize} />
        </Box>
      )}
    </Box>
  );
}
