// The joined group call's screen (tiles per device, status, warnings, controls), the bubble it
// shrinks to and the picker of whom to call. Loaded when a group call is joined or started, not with
// the first screen.

import CallEndIcon from "@mui/icons-material/CallEnd";
import CameraswitchIcon from "@mui/icons-material/Cameraswitch";
import MicIcon from "@mui/icons-material/Mic";
import MicOffIcon from "@mui/icons-material/MicOff";
import VideocamIcon from "@mui/icons-material/Videocam";
import VideocamOffIcon from "@mui/icons-material/VideocamOff";
import VolumeDownIcon from "@mui/icons-material/VolumeDown";
import VolumeUpIcon from "@mui/icons-material/VolumeUp";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import type * as chat from "../../core_bridge/api/chat";
import { formatCallDuration } from "../../lib/time_format";
import type { GroupLeg } from "../../services/calls/group_legs";
import { Avatar } from "../kit/avatar";
import { CALL_ANSWER, CALL_BACKGROUND, CALL_TEXT, DANGER, SECONDARY_TEXT, WARNING_TEXT } from "../kit/theme";
import { CallBubble, CallButton, RemoteAudio, VideoStream } from "./call_screen";
import {
  connectionStatus,
  connectionWarning,
  type GroupCallHostState,
  type GroupCallHostView,
  groupCallStatus,
  legLabel,
} from "./group_call_host_state";

export interface ShownGroupCallProps {
  readonly view: GroupCallHostView;
  readonly state: GroupCallHostState;
  /** Whether the joined call is the one followed and shown (not while navigation is unavailable). */
  readonly inCall: boolean;
}

/** The legs' voices while a call is joined, and the screen or bubble while it is shown. */
export function ShownGroupCall({ view, state, inCall }: ShownGroupCallProps) {
  // The voices are rendered outside both conditions, so shrinking to the bubble, restoring the
  // screen or losing inCall doesn't unmount the audio elements. Moving them into the screen would
  // cut the sound whenever the call is minimised.
  return (
    <>
      <GroupCallMedia view={view} />
      {inCall && !view.minimised && <GroupCallScreen view={view} state={state} />}
      {inCall && view.minimised && <MinimisedGroupCall view={view} state={state} />}
    </>
  );
}

/** Each leg's voice plays from its own element, wherever the screen is. */
function GroupCallMedia({ view }: { view: GroupCallHostView }) {
  // The host publishes fresh copies of the legs on each change, so the key, not the object's
  // identity, is what keeps a leg on the same element between renders. A leg that leaves the list
  // takes its element with it.
  return (
    <>
      {view.legs.map((leg) => (
        <RemoteAudio key={leg.key} stream={leg.remoteAudio} />
      ))}
    </>
  );
}

/**
 * Returns the time of the latest tick, which re-renders the caller once a second while running.
 * When running is false no timer exists and the value stays where it was.
 */
function useNow(running: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!running) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    // Runs when running changes and on unmount, so switching between the screen and the bubble
    // leaves no timer behind.
    return () => clearInterval(timer);
  }, [running]);
  return now;
}

/**
 * One answer for the whole call: a single camera gives each tile a picture frame, and those
 * without a picture show the avatar inside it. A leg needn't be connected to count here, though
 * its own tile does require that before showing the stream, so a dropped leg can keep the frames
 * while its tile falls back to the avatar.
 */
function hasVideo(view: GroupCallHostView): boolean {
  return view.cameraOn || view.legs.some((l) => l.remoteCamera && l.remoteStream !== null);
}

/**
 * The host clears callGroup on joining and fills it in a later refresh, so the fallback name
 * covers that gap as well as a member who isn't in the group's list.
 */
function memberName(view: GroupCallHostView, memberId: string): string {
  return view.callGroup?.group?.members.find((m) => m.memberId === memberId)?.name ?? "群成员";
}

function GroupCallScreen({ view, state }: { view: GroupCallHostView; state: GroupCallHostState }) {
  const call = view.call;
  // Must stay above the early return: React needs the same hooks to run on every render, including
  // one where the call is null.
  const now = useNow(view.connectedAtMs !== null);
  if (!call) return null;
  // Null until some leg is connected. Before that the status line itself reports what holds the
  // call up, so the two don't repeat each other.
  const warning = connectionWarning(view.legs);
  // The host sets connectedAtMs once, at the first connected leg, and clears it only when the call
  // is joined or closed. The minimise and camera buttons therefore stay available while every leg
  // is reconnecting.
  const clockRuns = view.connectedAtMs !== null;
  const video = hasVideo(view);
  return (
    <Box
      role="dialog"
      aria-label="群通话"
      sx={{
        position: "absolute",
        inset: 0,
        zIndex: 1300,
        bgcolor: CALL_BACKGROUND,
        color: CALL_TEXT,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        p: 2,
      }}
    >
      <Box sx={{ alignSelf: "flex-start", minHeight: 36 }}>
        {clockRuns && (
          <Button sx={{ color: CALL_TEXT }} onClick={() => state.minimise()}>
            缩小通话
          </Button>
        )}
      </Box>
      <Typography component="h1" sx={{ fontSize: 24, color: CALL_TEXT }}>
        {view.callGroup?.displayName ?? "群语音"}
      </Typography>
      <Typography sx={{ color: SECONDARY_TEXT }}>{groupCallStatus(view, now, formatCallDuration)}</Typography>
      {warning && <Typography sx={{ color: WARNING_TEXT }}>{warning}</Typography>}
      <Box
        sx={{
          flex: 1,
          overflowY: "auto",
          display: "flex",
          flexWrap: "wrap",
          gap: 1.5,
          justifyContent: "center",
          alignContent: "center",
          width: "100%",
        }}
      >
        {call.devices.map((d) => {
          // Compared by member, not by device. An own tile gets no leg, and so no state line or
          // retry button, and takes its picture from the local camera, mirrored.
          const own = d.memberId === call.selfMemberId;
          // A member has one leg, to its device listed last.
          const leg = own ? undefined : view.legs.find((l) => l.key === d.memberId);
          // A member listed with two devices gets two tiles that share one leg, so the key needs
          // both ids to be unique. Retry is offered only for a failed leg that either makes the
          // offers or already has a remote description; otherwise null hides the button.
          return (
            <Participant
              key={`${d.memberId}/${d.deviceId}`}
              name={own ? "我" : memberName(view, d.memberId)}
              id={d.memberId}
              leg={leg}
              video={video}
              stream={own ? view.camera : leg?.connected && leg.remoteCamera ? leg.remoteStream : null}
              mirror={own}
              onRetry={
                leg?.failed && (leg.offers || leg.remoteDescriptionId) ? () => state.retryLeg(leg.key) : null
              }
            />
          );
        })}
      </Box>
      <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 1 }}>
        <CallButton
          icon={view.muted ? <MicOffIcon /> : <MicIcon />}
          label={view.muted ? "取消静音" : "静音"}
          onClick={() => state.toggleMute()}
        />
        <CallButton
          icon={view.speakerOn ? <VolumeUpIcon /> : <VolumeDownIcon />}
          label={view.speakerOn ? "关闭扬声器" : "扬声器"}
          onClick={() => void state.toggleSpeaker()}
        />
        {clockRuns && (
          <CallButton
            icon={view.cameraOn ? <VideocamOffIcon /> : <VideocamIcon />}
            label={view.cameraOn ? "关摄像头" : "开摄像头"}
            onClick={view.cameraBusy ? undefined : () => void state.changeCamera()}
          />
        )}
        {view.cameraOn && (
          <CallButton
            icon={<CameraswitchIcon />}
            label="翻转"
            onClick={view.cameraBusy ? undefined : () => void state.changeCamera(true)}
          />
        )}
        <CallButton
          icon={<CallEndIcon />}
          label={call.leaveEndsCall ? "结束通话" : "离开"}
          color={DANGER}
          onClick={() => void state.leave(call.callId)}
        />
      </Box>
    </Box>
  );
}

function Participant({
  name,
  id,
  leg,
  video,
  stream,
  mirror,
  onRetry,
}: {
  name: string;
  id: string;
  /**
   * Undefined for the own tile and for a member who has no leg yet; the state line is then left
   * out.
   */
  leg: GroupLeg | undefined;
  video: boolean;
  stream: MediaStream | null;
  mirror: boolean;
  onRetry: (() => void) | null;
}) {
  // With video, half the screen less 40, between 120 and 240.
  const width = video ? "clamp(120px, calc(50vw - 40px), 240px)" : 72;
  // In video mode a 400px wide window gives 200 - 40 = 160px, a 300px one gives 110, raised to
  // 120, and a 600px one gives 260, cut to 240. The name is held to the same width, so a long one
  // is truncated instead of widening the tile.
  return (
    <Box sx={{ width, display: "flex", flexDirection: "column", alignItems: "center" }}>
      {video ? (
        <Box
          sx={{
            width,
            aspectRatio: "4 / 3",
            borderRadius: "10px",
            overflow: "hidden",
            bgcolor: CALL_BACKGROUND,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {stream ? (
            <VideoStream stream={stream} mirror={mirror} label={`${name}的画面`} />
          ) : (
            <Avatar id={id} name={name} size={48} />
          )}
        </Box>
      ) : (
        <Avatar id={id} name={name} size={48} />
      )}
      <Typography noWrap sx={{ color: CALL_TEXT, maxWidth: width }}>
        {name}
      </Typography>
      {leg && <Typography sx={{ fontSize: 12, color: SECONDARY_TEXT }}>{legLabel(leg)}</Typography>}
      {onRetry && (
        <Button size="small" sx={{ color: CALL_ANSWER }} onClick={onRetry}>
          重试连接
        </Button>
      )}
    </Box>
  );
}

function MinimisedGroupCall({ view, state }: { view: GroupCallHostView; state: GroupCallHostState }) {
  const now = useNow(view.connectedAtMs !== null);
  // The warning needs a connected leg and the connection status needs none, so at most one of them
  // is non-null. The duration shows only when a leg is connected and nothing is wrong: 75000 ms
  // after the first connection, 75 is passed to the formatter.
  const status =
    connectionWarning(view.legs) ??
    connectionStatus(view.legs) ??
    formatCallDuration(view.connectedAtMs === null ? 0 : (now - view.connectedAtMs) / 1000);
  return (
    <Box sx={{ position: "absolute", top: 60, right: 12, zIndex: 1300 }}>
      <CallBubble
        stream={null}
        label={hasVideo(view) ? "返回群视频" : "返回群语音"}
        maxLines={2}
        status={status}
        onTap={() => state.restore()}
      />
    </Box>
  );
}

/**
 * Keeps the selection to itself and starts nothing: the result goes out through close, as ids in
 * the order they were ticked.
 */
export function GroupCallPicker({
  candidates,
  close,
}: {
  candidates: readonly chat.GroupMemberView[];
  /**
   * Called without ids on cancel. The confirm button is disabled while nothing is chosen, so a
   * passed array holds one to three ids.
   */
  close: (ids?: string[]) => void;
}) {
  const [search, setSearch] = useState("");
  // Held apart from the search, so a ticked member filtered out of view stays chosen, counts
  // towards the limit and is included on confirm.
  const [chosen, setChosen] = useState<string[]>([]);
  // An empty search matches everyone, because every string includes the empty one.
  const text = search.trim().toLowerCase();
  const matching = candidates.filter(
    (m) => m.name.toLowerCase().includes(text) || m.address.toLowerCase().includes(text),
  );
  // Works from the latest state, so quick clicks can't exceed three. With a, b and c chosen,
  // toggling b leaves a and c, while toggling d returns the same array and changes nothing.
  const toggle = (id: string) =>
    setChosen((now) =>
      now.includes(id) ? now.filter((x) => x !== id) : now.length < 3 ? [...now, id] : now,
    );
  return (
    <>
      <DialogTitle>选择通话成员</DialogTitle>
      <DialogContent sx={{ width: 360, maxWidth: "100%" }}>
        <TextField
          fullWidth
          size="small"
          placeholder="搜索昵称或栖信号"
          slotProps={{ htmlInput: { "aria-label": "搜索昵称或栖信号" } }}
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
        {matching.length === 0 && (
          <Typography sx={{ mt: 2, color: SECONDARY_TEXT }}>没有匹配的群成员</Typography>
        )}
        {matching.map((m) => {
          // At the limit only unticked rows are disabled, so a choice can still be taken back. The
          // checkbox has no handler of its own: a click on it bubbles to the row, which toggles
          // once.
          const ticked = chosen.includes(m.memberId);
          return (
            <ListItemButton
              key={m.memberId}
              disabled={!ticked && chosen.length >= 3}
              onClick={() => toggle(m.memberId)}
            >
              <Checkbox checked={ticked} tabIndex={-1} slotProps={{ input: { "aria-label": m.name } }} />
              <ListItemText primary={m.name} secondary={text ? m.address : undefined} />
            </ListItemButton>
          );
        })}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button disabled={chosen.length === 0} onClick={() => close(chosen)}>
          {`发起语音通话（${chosen.length} 人）`}
        </Button>
      </DialogActions>
    </>
  );
}
