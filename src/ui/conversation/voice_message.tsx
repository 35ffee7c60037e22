// Voice messages on screen: the bubble a voice message is drawn as (with its unheard dot), the
// hold-to-talk button of the phone composer, and the recording indicator above the composer.

import GraphicEqIcon from "@mui/icons-material/GraphicEq";
import WifiIcon from "@mui/icons-material/Wifi";
import Box from "@mui/material/Box";
import { type KeyboardEvent, type PointerEvent, useRef } from "react";
import type { MessageView } from "../../core_bridge/api/chat";
import { formatMediaDuration } from "../../lib/time_format";
import { BubbleTail, INCOMING_BUBBLE_COLOR, OUTGOING_BUBBLE_COLOR } from "../kit/bubble";
import { fixedStyled } from "../kit/fixed_styles";
import { useObservable } from "../kit/observable_hooks";
import { BRAND_PALE, BRAND_TEXT, ERROR, INPUT_FILL, ON_DARK_TEXT, TITLE_TEXT } from "../kit/theme";
import type { ChatVoiceState } from "./chat_voice_state";

/** Whole seconds of a voice message, a part second counting as one. */
export function voiceSeconds(durationMs: number): number {
  return Math.floor((durationMs + 999) / 1000);
}

/** The recording time as "m:ss", in whole seconds of at most a minute. */
export function recordingTime(elapsedMs: number): string {
  return formatMediaDuration(Math.min(60, Math.max(0, Math.floor(elapsedMs / 1000))));
}

export interface VoiceBubbleProps {
  readonly seconds: number;
  readonly outgoing: boolean;
  readonly playing: boolean;
  readonly onTap?: () => void;
}

const VoiceBox = fixedStyled("button", {
  height: 40,
  minWidth: 72,
  borderRadius: 6,
  border: "none",
  display: "flex",
  alignItems: "center",
  gap: 6,
  padding: "0 12px",
  boxSizing: "border-box",
  font: "inherit",
  fontSize: 15,
  color: TITLE_TEXT,
  cursor: "pointer",
});

export function VoiceBubble({ seconds, outgoing, playing, onTap }: VoiceBubbleProps) {
  const Icon = playing ? GraphicEqIcon : WifiIcon;
  const icon = (
    <Icon
      aria-hidden
      style={{ fontSize: 20, color: TITLE_TEXT, transform: `rotate(${outgoing ? 270 : 90}deg)` }}
    />
  );
  const label = `${seconds}″`;
  return (
    <BubbleTail outgoing={outgoing}>
      <VoiceBox
        type="button"
        aria-label={playing ? "停止播放语音" : `播放语音 ${seconds} 秒`}
        onClick={onTap}
        style={{
          width: Math.max(72, 72 + 4 * seconds),
          maxWidth: "55vw",
          backgroundColor: outgoing ? OUTGOING_BUBBLE_COLOR : INCOMING_BUBBLE_COLOR,
          justifyContent: outgoing ? "flex-end" : "flex-start",
        }}
      >
        {outgoing ? (
          <>
            <span>{label}</span>
            {icon}
          </>
        ) : (
          <>
            {icon}
            <span>{label}</span>
          </>
        )}
      </VoiceBox>
    </BubbleTail>
  );
}

/** A voice message in its row: the bubble, and the dot of an incoming one nobody has heard. */
export function VoiceMessageBubble({
  message,
  playing,
  heard,
  onPlay,
}: {
  message: MessageView;
  playing: boolean;
  /** Played on this page already, before the core says so. */
  heard: boolean;
  onPlay: ((message: MessageView) => void) | undefined;
}) {
  const voice = message.voice;
  if (!voice) return null;
  const unheard = !message.outgoing && !voice.listened && !heard;
  return (
    <>
      <VoiceBubble
        seconds={voiceSeconds(voice.durationMs)}
        outgoing={message.outgoing}
        playing={playing}
        onTap={onPlay ? () => onPlay(message) : undefined}
      />
      {unheard && (
        <span
          role="img"
          aria-label="未听"
          style={{
            width: 8,
            height: 8,
            borderRadius: 4,
            marginLeft: 2,
            backgroundColor: ERROR,
            flexShrink: 0,
          }}
        />
      )}
    </>
  );
}

const HoldBox = fixedStyled("button", {
  flex: 1,
  minWidth: 0,
  height: 46,
  borderRadius: 8,
  border: "none",
  font: "inherit",
  fontSize: 16,
  fontWeight: 600,
  color: TITLE_TEXT,
  cursor: "pointer",
  // The finger's slide belongs to the recording, not to scrolling or text selection.
  touchAction: "none",
  userSelect: "none",
  WebkitUserSelect: "none",
  WebkitTouchCallout: "none",
});

/** The middle of the phone composer in voice mode: recording lasts as long as it is held. */
export function HoldToTalkButton({ voice }: { voice: ChatVoiceState }) {
  const { recording } = useObservable(voice.view);
  const origin = useRef<number | null>(null);
  const text = !recording ? "按住说话" : recording.cancelArmed ? "松开取消" : "松开发送";
  const down = (e: PointerEvent<HTMLButtonElement>) => {
    if (e.button !== 0 || origin.current !== null) return;
    e.preventDefault();
    e.currentTarget.setPointerCapture?.(e.pointerId);
    origin.current = e.clientY;
    voice.beginRecording();
  };
  const up = () => {
    if (origin.current === null) return;
    origin.current = null;
    void voice.release();
  };
  const cancelled = () => {
    if (origin.current === null) return;
    origin.current = null;
    void voice.pointerCancelled();
  };
  // Held from the keyboard as from a finger; there is no slide, so Escape cancels.
  const keyDown = (e: KeyboardEvent<HTMLButtonElement>) => {
    if (e.key === "Escape" && voice.isRecording) {
      e.preventDefault();
      void voice.pointerCancelled();
      return;
    }
    if ((e.key !== " " && e.key !== "Enter") || e.repeat) return;
    e.preventDefault();
    voice.beginRecording();
  };
  const keyUp = (e: KeyboardEvent<HTMLButtonElement>) => {
    if (e.key !== " " && e.key !== "Enter") return;
    e.preventDefault();
    void voice.release();
  };
  return (
    <HoldBox
      type="button"
      style={{ backgroundColor: recording ? BRAND_PALE : INPUT_FILL }}
      onPointerDown={down}
      onPointerMove={(e) => {
        if (origin.current !== null) voice.slide(e.clientY - origin.current);
      }}
      onPointerUp={up}
      onPointerCancel={cancelled}
      onContextMenu={(e) => e.preventDefault()}
      onKeyDown={keyDown}
      onKeyUp={keyUp}
      onBlur={() => {
        // A key held down never comes up once the focus has gone elsewhere.
        if (origin.current === null && voice.isRecording) void voice.pointerCancelled();
      }}
    >
      {text}
    </HoldBox>
  );
}

/** Above the composer while recording: the time so far, and how to cancel. */
export function RecordingIndicator({ voice }: { voice: ChatVoiceState }) {
  const { recording } = useObservable(voice.view);
  if (!recording) return null;
  return (
    <Box sx={{ display: "flex", justifyContent: "center", py: 1 }}>
      <Box
        aria-label="正在录音"
        role="group"
        sx={{
          width: 200,
          borderRadius: 2,
          py: 1.5,
          textAlign: "center",
          color: ON_DARK_TEXT,
          bgcolor: recording.cancelArmed ? ERROR : BRAND_TEXT,
        }}
      >
        <Box sx={{ fontSize: 24, fontVariantNumeric: "tabular-nums" }}>
          {recordingTime(recording.elapsedMs)}
        </Box>
        <Box sx={{ fontSize: 14 }}>{recording.cancelArmed ? "松开取消" : "上滑取消"}</Box>
      </Box>
    </Box>
  );
}
