// Fakes for the call host's tests: a scripted core, media that records what it was asked, and
// the ringing and notices the host produced.

import { expect, vi } from "vitest";
import * as chat from "../../core_bridge/api/chat";
import { BroadcastStream } from "../../core_bridge/stream";
import { contact } from "../../core_bridge/test_records";
import type { CallMediaOptions } from "../../services/calls/call_media";
import { type CallHostDeps, CallHostState, type CallMedia } from "./call_host_state";

export const PEER = contact("peer", { displayName: "乙" });

export function call(status: chat.CallStatus["name"], init: Partial<chat.CallViewInit> = {}): chat.CallView {
  return new chat.CallView({
    callId: "c1",
    conversationId: PEER.conversationId,
    incoming: false,
    kind: chat.CallMediaKind.video,
    status: chat.CallStatus[status],
    durationSeconds: 0,
    ...init,
  });
}

export class FakeMedia implements CallMedia {
  options!: CallMediaOptions;
  offer = vi.fn(async () => "offer-sdp");
  answer = vi.fn(async () => "answer-sdp");
  applyAnswer = vi.fn(async () => {});
  bindFrameCall = vi.fn(async () => {});
  close = vi.fn(async () => {});
  setMuted = vi.fn();
  setCameraEnabled = vi.fn(async () => {});
  switchCamera = vi.fn(async () => {});
  camera = null;
  isFrontCamera = true;
  localVideoPaused = false;
  voiceOnly = false;
  canToggleCamera = true;
}

export function host(script: { current?: Array<chat.CallView | null> } = {}) {
  let current: chat.CallView | null = null;
  const reads = script.current ?? [];
  const medias: FakeMedia[] = [];
  const notices: string[] = [];
  const ringing: boolean[] = [];
  const intervals: Array<() => void> = [];
  const updates = new BroadcastStream<chat.UpdateView>();
  const deps = {
    chat: {
      currentCall: vi.fn(async () => (reads.length > 0 ? (reads.shift() ?? null) : current)),
      contacts: vi.fn(async () => [PEER]),
      callRelay: vi.fn(async () => null),
      // As the core does: the new call is current from the moment it was started.
      startCall: vi.fn(async (args: { kind: chat.CallMediaKind }) => {
        current = call("dialing", { kind: args.kind });
        return "c1";
      }),
      answerCall: vi.fn(async () => {}),
      callMediaConnected: vi.fn(async () => {}),
      callMediaFailed: vi.fn(async () => {}),
      endCall: vi.fn(async () => {}),
    },
    call: {
      probePrivateCallSframe: vi.fn(async () => false),
      currentCallSframe: vi.fn(async () => false),
      enablePrivateCallSframe: vi.fn(async () => {}),
      startCallWithSframe: vi.fn(async (args: { kind: chat.CallMediaKind }) => {
        current = call("dialing", { kind: args.kind });
        return "c1";
      }),
      answerCallWithSframe: vi.fn(async () => {}),
    },
    updates,
    openMedia: vi.fn(async (options: CallMediaOptions) => {
      const m = new FakeMedia();
      m.options = options;
      medias.push(m);
      return m;
    }),
    framesSupported: vi.fn(async () => false),
    coreReady: () => true,
    setSpeakerphone: vi.fn(async () => {}),
    ringtone: {
      setRinging: vi.fn(async (on: boolean) => {
        ringing.push(on);
      }),
    },
    notice: (text: string) => notices.push(text),
    setInterval: (run: () => void) => {
      intervals.push(run);
      return () => {
        intervals.splice(intervals.indexOf(run), 1);
      };
    },
  } satisfies CallHostDeps;
  const state = new CallHostState(deps as unknown as CallHostDeps);
  state.start();
  return {
    state,
    deps,
    medias,
    notices,
    ringing,
    intervals,
    setCurrent: (c: chat.CallView | null) => {
      current = c;
    },
    async changed() {
      updates.add(new chat.UpdateView({ kind: chat.UpdateKind.callChanged }));
      await vi.waitFor(() => expect(deps.chat.currentCall).toHaveBeenCalled());
      await flush();
    },
  };
}

export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
