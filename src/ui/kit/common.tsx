// Views and functions that pages of every area share, so errors, times, avatars, cards, QR codes,
// name dialogs and search fields look and behave the same everywhere; and the one shared broadcast
// of the core's update stream. Everything from a peer or the core is rendered as text.

import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import SearchIcon from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import InputAdornment from "@mui/material/InputAdornment";
import type { SxProps, Theme } from "@mui/material/styles";
import type { TextFieldProps } from "@mui/material/TextField";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { create as createQrCode } from "qrcode";
import { type ReactNode, useMemo, useState } from "react";
import type { UpdateView } from "../../core_bridge/api/chat";
import { CoreError } from "../../core_bridge/errors";
import {
  BroadcastStream,
  type Stream,
  type StreamListener,
  type Subscription,
} from "../../core_bridge/stream";
import { MissingPluginError, PlatformError } from "../../services/method_channel";
import { type NavigatorHandle, showDialog } from "../shell/navigator";
import { SECONDARY_TEXT } from "./theme";

// ---- errors ---------------------------------------------------------------------------------

export const GENERIC_FAILURE_TEXT = "操作失败，请重试";

/**
 * What kind of failure an error is. Only the core's own errors and a page's own texts carry words
 * for the user; a missing platform implementation and a refused platform operation are told apart
 * for callers that react differently, but show the fixed text like any other failure.
 */
export type ErrorKind = "core" | "text" | "missingPlatform" | "platform" | "other";

export function classifyError(error: unknown): ErrorKind {
  if (error instanceof CoreError) return "core";
  if (typeof error === "string") return "text";
  if (error instanceof MissingPluginError) return "missingPlatform";
  if (error instanceof PlatformError) return "platform";
  return "other";
}

/** The words for an error: never a stack trace, never an internal message of our own making. */
export function errorText(error: unknown): string {
  const kind = classifyError(error);
  const text = kind === "core" ? (error as CoreError).message : kind === "text" ? (error as string) : "";
  // A blank message would leave an empty snack bar that tells the user nothing.
  return text.trim() === "" ? GENERIC_FAILURE_TEXT : text;
}

/** Shows the error in a snack bar of the caller's navigator for 4 seconds; never fails. */
export function showError(navigator: NavigatorHandle, error: unknown): void {
  void navigator.showSnackBar(errorText(error));
}

// ---- times ----------------------------------------------------------------------------------

// The range a Date can hold; the core may report any u64.
const MAX_DATE_MS = 8.64e15;

function toDate(timeMs: bigint | number): Date {
  let ms: number;
  if (typeof timeMs === "bigint") {
    ms =
      timeMs > BigInt(MAX_DATE_MS)
        ? MAX_DATE_MS
        : timeMs < -BigInt(MAX_DATE_MS)
          ? -MAX_DATE_MS
          : Number(timeMs);
  } else {
    ms = Number.isNaN(timeMs) ? 0 : Math.max(-MAX_DATE_MS, Math.min(MAX_DATE_MS, timeMs));
  }
  return new Date(ms);
}

const pad2 = (n: number) => String(n).padStart(2, "0");

function clockOf(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/**
 * Whole calendar days from the day of `d` to the day of `now`. Counted on the calendar rather than
 * by dividing the time between local midnights, which is 23 or 25 hours across a daylight-saving
 * change and would make yesterday read as today.
 */
function calendarDaysBetween(d: Date, now: Date): number {
  const day = (x: Date) => Date.UTC(x.getFullYear(), x.getMonth(), x.getDate());
  return Math.round((day(now) - day(d)) / 86_400_000);
}

/** The time label of a message or detail: "09:05" today, else "3月7日 09:05" (never the year). */
export function formatTime(timeMs: bigint | number, nowMs: number = Date.now()): string {
  const d = toDate(timeMs);
  const now = toDate(nowMs);
  const sameDay =
    d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  return sameDay ? clockOf(d) : `${d.getMonth() + 1}月${d.getDate()}日 ${clockOf(d)}`;
}

const WEEKDAYS = "一二三四五六日";

/** The time label of a chat-list row; a time in the future reads as a time of today. */
export function formatListTime(timeMs: bigint | number, nowMs: number = Date.now()): string {
  const d = toDate(timeMs);
  const now = toDate(nowMs);
  const days = calendarDaysBetween(d, now);
  if (days <= 0) return clockOf(d);
  if (days === 1) return "昨天";
  if (days <= 6) return `星期${WEEKDAYS[(d.getDay() + 6) % 7]}`;
  if (d.getFullYear() === now.getFullYear()) return `${d.getMonth() + 1}月${d.getDate()}日`;
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
}

// ---- avatar ---------------------------------------------------------------------------------

export const AVATAR_PALETTE = [
  "#10B5A4",
  "#5B8DEF",
  "#F2994A",
  "#EB5757",
  "#9B51E0",
  "#27AE60",
  "#D4A017",
  "#2D9CDB",
] as const;

/** The same id gives the same colour on every device, so the hash runs over UTF-16 code units. */
export function avatarColor(id: string): string {
  let h = 0;
  for (let i = 0; i < id.length; i++) h = (h * 31 + id.charCodeAt(i)) & 0x7fffffff;
  return AVATAR_PALETTE[h % AVATAR_PALETTE.length]!;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The first user-perceived character of the trimmed name, upper-cased; "?" for a blank name. */
export function avatarLetter(name: string): string {
  const trimmed = name.trim();
  for (const { segment } of graphemes.segment(trimmed)) return segment.toUpperCase();
  return "?";
}

export interface AvatarProps {
  /** Seeds the colour; usually an address. */
  readonly id: string;
  readonly name: string;
  readonly icon?: ReactNode;
  readonly color?: string;
  readonly size: number;
}

export function Avatar({ id, name, icon, color, size }: AvatarProps) {
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: `${size * 0.12}px`,
        bgcolor: color ?? avatarColor(id),
        color: "#FFFFFF",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        overflow: "hidden",
        userSelect: "none",
        "& svg": { width: size * 0.55, height: size * 0.55, fontSize: size * 0.55 },
      }}
    >
      {icon ?? (
        <Box component="span" sx={{ fontSize: size * 0.42, fontWeight: 500, lineHeight: 1 }}>
          {avatarLetter(name)}
        </Box>
      )}
    </Box>
  );
}

// ---- bubbles and cards ----------------------------------------------------------------------

export const INCOMING_BUBBLE_COLOR = "#FFFFFF";
export const OUTGOING_BUBBLE_COLOR = "#B8EBE4";

/** The bubble with its tail; callers give the bubble itself the matching colour. */
export function BubbleTail({ outgoing, children }: { outgoing: boolean; children: ReactNode }) {
  return (
    <Box sx={{ position: "relative", display: "inline-block", maxWidth: "100%" }}>
      {children}
      {/* 5 px beyond an edge for a 6 px tail: it overlaps the bubble by 1 px, so no seam shows. */}
      <svg
        aria-hidden
        width={6}
        height={12}
        viewBox="0 0 6 12"
        style={{ position: "absolute", top: 13, [outgoing ? "right" : "left"]: -5, overflow: "visible" }}
      >
        <path
          d={outgoing ? "M0 0L6 6L0 12Z" : "M6 0L0 6L6 12Z"}
          fill={outgoing ? OUTGOING_BUBBLE_COLOR : INCOMING_BUBBLE_COLOR}
        />
      </svg>
    </Box>
  );
}

export interface MessageCardProps {
  /** The footer. */
  readonly label: string;
  readonly children: ReactNode;
  readonly onTap?: () => void;
}

export function MessageCard({ label, children, onTap }: MessageCardProps) {
  const content = (
    <>
      <Box>{children}</Box>
      <Divider />
      <Typography component="div" sx={{ fontSize: 12, color: SECONDARY_TEXT, px: 1.5, py: 0.75 }}>
        {label}
      </Typography>
    </>
  );
  return (
    <Box
      sx={{
        width: "clamp(200px, 62vw, 280px)",
        bgcolor: "#FFFFFF",
        borderRadius: "6px",
        overflow: "hidden",
      }}
    >
      {onTap ? (
        <ButtonBase
          component="div"
          onClick={onTap}
          sx={{ display: "block", width: "100%", textAlign: "inherit", font: "inherit" }}
        >
          {content}
        </ButtonBase>
      ) : (
        content
      )}
    </Box>
  );
}

/** The value text at the end of a settings row. */
export function TileValue({ text, chevron }: { text: string; chevron: boolean }) {
  return (
    <Box
      sx={{
        display: "inline-flex",
        alignItems: "center",
        maxWidth: "50vw",
        minWidth: 0,
        color: SECONDARY_TEXT,
      }}
    >
      <Typography noWrap component="span" sx={{ fontSize: 15, color: "inherit", minWidth: 0 }}>
        {text}
      </Typography>
      {chevron && <ChevronRightIcon aria-hidden sx={{ color: "inherit", fontSize: 20, flexShrink: 0 }} />}
    </Box>
  );
}

/**
 * A column taking the space its column parent leaves, its content centred both ways: start-up,
 * signed-out and welcome screens. `sx` adds the screen's own background and spacing.
 */
export function CentredColumn({ children, sx }: { children: ReactNode; sx?: SxProps<Theme> }) {
  return (
    <Box
      sx={[
        {
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          textAlign: "center",
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}

// ---- logo and QR code -----------------------------------------------------------------------

const LOGO_BACK_BUBBLE =
  "M18 30A11 11 0 0 1 29 19L59 19A11 11 0 0 1 70 30L70 48A11 11 0 0 1 59 59L38 59L27 68L27 59L29 59A11 11 0 0 1 18 48Z";
const LOGO_FRONT_BUBBLE =
  "M41 45A10 10 0 0 1 51 35L74 35A10 10 0 0 1 84 45L84 61A10 10 0 0 1 74 71L73 71L73 80L62 71L51 71A10 10 0 0 1 41 61Z";
const LOGO_KEYHOLE_STEM = "M61.1 51.5L63.9 51.5L64.9 57.5L60.1 57.5Z";

/** The product logo: two speech bubbles, the front one with a keyhole. */
export function QuenlyLogo({ size }: { size: number }) {
  return (
    <Box
      aria-hidden
      data-quenly-logo=""
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: `${size / 4}px`,
        background: "linear-gradient(to bottom, #22C7B7, #0C9E90)",
        boxShadow: "0 6px 16px rgba(16, 181, 164, 0.35)",
      }}
    >
      <svg aria-hidden width={size} height={size} viewBox="0 0 100 100" style={{ display: "block" }}>
        <path d={LOGO_BACK_BUBBLE} fill="#FFFFFF" />
        <path d={LOGO_FRONT_BUBBLE} fill="#D5F5F1" />
        <circle cx={62.5} cy={49} r={3.6} fill="#0C9E90" />
        <path d={LOGO_KEYHOLE_STEM} fill="#0C9E90" />
      </svg>
    </Box>
  );
}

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
          bgcolor: "#FFFFFF",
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
      sx={{ position: "relative", width: size, height: size, bgcolor: "#FFFFFF", flexShrink: 0 }}
    >
      <svg
        aria-hidden
        width={size}
        height={size}
        viewBox={`0 0 ${side} ${side}`}
        shapeRendering="crispEdges"
        style={{ display: "block" }}
      >
        <path d={plan.path} fill="#000000" />
      </svg>
      {plan.withLogo && (
        <Box
          sx={{
            position: "absolute",
            top: "50%",
            left: "50%",
            transform: "translate(-50%, -50%)",
            p: "3px",
            bgcolor: "#FFFFFF",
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

// ---- dialogs --------------------------------------------------------------------------------

let dialogSerial = 0;
const nextTitleId = () => `quenly-dialog-title-${++dialogSerial}`;

function NameEditor({
  initial,
  title,
  titleId,
  hint,
  close,
}: {
  initial: string;
  title: string;
  titleId: string;
  hint: string | undefined;
  close: (text?: string) => void;
}) {
  const [text, setText] = useState(initial);
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        close(text);
      }}
    >
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          placeholder={hint}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { enterKeyHint: "done", "aria-labelledby": titleId } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button type="submit">保存</Button>
      </DialogActions>
    </form>
  );
}

/** Asks for a name; the text comes back exactly as typed (checking it is the caller's task). */
export function showNameEditor(
  navigator: NavigatorHandle,
  initial: string,
  title: string,
  options: { hint?: string } = {},
): Promise<string | undefined> {
  const titleId = nextTitleId();
  return showDialog<string>(
    navigator,
    (close) => (
      <NameEditor initial={initial} title={title} titleId={titleId} hint={options.hint} close={close} />
    ),
    { "aria-labelledby": titleId, fullWidth: true, maxWidth: "xs" },
  );
}

export interface ConfirmOptions {
  readonly title: string;
  readonly content?: string;
  /** The one action button; only it answers true. */
  readonly action: string;
}

/** A confirmation with "取消" and one action; anything but the action (dismissing too) is false. */
export async function showConfirmDialog(
  navigator: NavigatorHandle,
  options: ConfirmOptions,
): Promise<boolean> {
  const titleId = nextTitleId();
  const answer = await showDialog<boolean>(
    navigator,
    (close) => (
      <>
        <DialogTitle id={titleId}>{options.title}</DialogTitle>
        {options.content !== undefined && (
          <DialogContent>
            <DialogContentText>{options.content}</DialogContentText>
          </DialogContent>
        )}
        <DialogActions>
          <Button onClick={() => close(false)}>取消</Button>
          <Button onClick={() => close(true)}>{options.action}</Button>
        </DialogActions>
      </>
    ),
    { "aria-labelledby": titleId },
  );
  return answer === true;
}

export function confirmClearChatHistory(navigator: NavigatorHandle): Promise<boolean> {
  return showConfirmDialog(navigator, {
    title: "清空聊天记录？",
    content: "将删除本机现有消息和待发消息，并清理仅供这些消息使用的附件缓存。",
    action: "清空",
  });
}

// ---- search field ---------------------------------------------------------------------------

export type SearchFieldProps = Pick<
  TextFieldProps,
  "placeholder" | "size" | "variant" | "fullWidth" | "slotProps"
>;

/** Props for a search `TextField`: spread them and add `value` and `onChange`. */
export function searchDecoration(hint: string, options: { fill?: string } = {}): SearchFieldProps {
  return {
    placeholder: hint,
    size: "small",
    variant: "outlined",
    fullWidth: true,
    slotProps: {
      input: {
        startAdornment: (
          <InputAdornment position="start">
            <SearchIcon sx={{ color: SECONDARY_TEXT, fontSize: 20 }} />
          </InputAdornment>
        ),
        sx: {
          bgcolor: options.fill ?? "#FFFFFF",
          borderRadius: "8px",
          "& .MuiOutlinedInput-notchedOutline": { border: "none" },
          "& input::placeholder": { color: SECONDARY_TEXT, opacity: 1 },
        },
      },
      htmlInput: { "aria-label": hint },
    },
  };
}

// ---- updates --------------------------------------------------------------------------------

/**
 * The one broadcast of the core's update stream. The core's stream takes a single listener, so it is
 * opened once, when the first listener joins (and the source is known), and stays open for the rest
 * of the process, across identity switches and while nobody listens. Updates that arrive while
 * nobody listens are lost. When the core's stream ends (after its error), this ends for everyone
 * and is never opened again.
 */
export class UpdateBroadcast implements Stream<UpdateView> {
  private readonly broadcast = new BroadcastStream<UpdateView>();
  private source: (() => Stream<UpdateView>) | undefined;
  private joined = false;
  private opened = false;

  /** Hands over the core's stream (`chat.watchUpdates`); only the first call counts. */
  connect(source: () => Stream<UpdateView>): void {
    if (this.source) return;
    this.source = source;
    if (this.joined) this.open();
  }

  listen(listener: StreamListener<UpdateView>): Subscription {
    // Joined before opening, so what the core buffered for its first listener reaches this one.
    const subscription = this.broadcast.listen(listener);
    this.joined = true;
    if (this.source) this.open();
    return subscription;
  }

  private open(): void {
    if (this.opened || !this.source) return;
    this.opened = true;
    try {
      this.source().listen({
        onData: (update) => this.broadcast.add(update),
        onError: (error) => this.broadcast.addError(error),
        onDone: () => this.broadcast.close(),
      });
    } catch (error) {
      this.broadcast.addError(error);
      this.broadcast.close();
    }
  }
}

export const updates = new UpdateBroadcast();

/** Called once by start-up, after the bridge is initialised, with `chat.watchUpdates`. */
export function startUpdates(source: () => Stream<UpdateView>): void {
  updates.connect(source);
}
