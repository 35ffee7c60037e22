// The browser's side of "quenly/call_frames": frame protection of protected call legs with
// `RTCRtpScriptTransform`, in one worker per session. A session protects every sender and
// receiver of the peer connection its named sender belongs to. That connection must have been made
// to hold back every frame that has no transform yet (the browser's `encodedInsertableStreams`,
// which stands for the engine's "require frame encryption"): otherwise the engine sends a track's
// frames clear from its first frame on and never uses a transform attached later. A session is
// refused on any other connection. The worker drops every frame until "bind" gave it the call's
// keys, which it gets through the core's key callback: a one-to-one call seals and opens with the
// call's key; a group leg ("group" mode) seals with this device's sender key and opens with the key
// of the participant at its other end, so a frame from anyone else opens on no leg. Packet video
// and the shared group camera's registration are not supported here.

import { senderById } from "../../src/services/calls/call_frames";
import {
  type MethodHandler,
  MissingPluginError,
  PlatformError,
  registerPlatformChannel,
} from "../../src/services/method_channel";
import { nativeFunctionAt } from "../ffi/native_functions";

export const CALL_FRAMES_CHANNEL = "quenly/call_frames";

/** The core's key callback: a call's frame key, or in a group call the key of one sender. */
type KeyCallback = (callId: Uint8Array, sender: Uint8Array | null) => Uint8Array | null;

interface Session {
  readonly pc: RTCPeerConnection;
  readonly worker: Worker;
  readonly keyOf: KeyCallback;
  /** Group legs: the identity and device bytes of the participant at the other end. */
  readonly remote: Uint8Array | null;
  readonly attached: WeakSet<RTCRtpSender | RTCRtpReceiver>;
}

/** What the channel needs of the browser; tests give a fake. */
export interface FrameEnvironment {
  readonly hasScriptTransform: () => boolean;
  /** Whether `pc` holds back every frame that has no transform, so none can leave clear. */
  readonly holdsUntransformedFrames: (pc: RTCPeerConnection) => boolean;
  readonly newWorker: () => Worker;
  readonly newTransform: (
    worker: Worker,
    options: { side: "send" | "receive"; kind: string },
  ) => RTCRtpScriptTransform;
  readonly onWorkerClosed?: (worker: Worker) => void;
}

export const browserFrameEnvironment: FrameEnvironment = {
  hasScriptTransform: () => typeof RTCRtpScriptTransform !== "undefined",
  holdsUntransformedFrames: (pc) =>
    (pc.getConfiguration() as { encodedInsertableStreams?: boolean }).encodedInsertableStreams === true,
  newWorker: () => new Worker(new URL("./call_frames_worker.ts", import.meta.url), { type: "module" }),
  newTransform: (worker, options) => new RTCRtpScriptTransform(worker, options),
};

function keyCallback(args: unknown): KeyCallback | undefined {
  const callbacks = (args as { callbacks?: unknown } | null)?.callbacks;
  if (!Array.isArray(callbacks) || callbacks.length === 0) return undefined;
  const first = callbacks[0];
  if (typeof first !== "bigint" && typeof first !== "number") return undefined;
  const fn = nativeFunctionAt(BigInt(first));
  return fn ? (fn as KeyCallback) : undefined;
}

/** Group mode: the remote participant's identity (32 bytes) and device (8); private mode: none. */
function remoteSender(args: unknown): Uint8Array | null {
  const { mode, identity, device } = (args ?? {}) as { mode?: unknown; identity?: unknown; device?: unknown };
  if (mode === "private") return null;
  if (mode !== "group") throw new PlatformError("bad-arguments", "mode must be private or group");
  if (!(identity instanceof Uint8Array) || identity.length !== 32) {
    throw new PlatformError("bad-arguments", "identity must be 32 bytes");
  }
  if (!(device instanceof Uint8Array) || device.length !== 8) {
    throw new PlatformError("bad-arguments", "device must be 8 bytes");
  }
  const sender = new Uint8Array(40);
  sender.set(identity);
  sender.set(device, 32);
  return sender;
}

function text(args: unknown, key: string): string {
  const value = (args as Record<string, unknown> | null)?.[key];
  if (typeof value !== "string") throw new PlatformError("bad-arguments", `${key} must be a text`);
  return value;
}

export function callFramesHandler(env: FrameEnvironment = browserFrameEnvironment): MethodHandler {
  const sessions = new Map<string, Session>();
  let nextToken = 1;

  const sessionOf = (args: unknown): Session => {
    const token = text(args, "token");
    const session = sessions.get(token);
    if (!session) throw new PlatformError("no-session", "the frame session is closed");
    return session;
  };

  // By transceiver: a sender without a track yet (a group leg's camera before it is turned on)
  // takes its kind from its receiver, and gets its transform now, while the engine still uses it.
  const attach = (session: Session): void => {
    const { pc, worker, attached } = session;
    for (const { sender, receiver } of pc.getTransceivers()) {
      const kind = receiver.track.kind;
      if (!attached.has(sender)) {
        sender.transform = env.newTransform(worker, { side: "send", kind });
        attached.add(sender);
      }
      if (!attached.has(receiver)) {
        receiver.transform = env.newTransform(worker, { side: "receive", kind });
        attached.add(receiver);
      }
    }
  };

  return async (method, args) => {
    switch (method) {
      case "supports":
        return env.hasScriptTransform() && keyCallback(args) !== undefined;
      case "packetVideoSupported":
      case "sharedCameraSupported":
        return false;
      case "checkSdp":
      case "checkRemoteSdp":
        text(args, "sdp");
        return null;
      case "localSdp":
        // The engine's own description carries everything the peer needs: it goes unchanged.
        return text(args, "sdp");
      case "open": {
        const keyOf = keyCallback(args);
        if (!keyOf || !env.hasScriptTransform())
          throw new PlatformError("unsupported", "no frame protection");
        const found = senderById(text(args, "senderId"));
        if (!found) throw new PlatformError("no-sender", "the RTP sender is gone");
        if (!env.holdsUntransformedFrames(found.pc)) {
          throw new PlatformError("unguarded", "the connection would send frames without protection");
        }
        const remote = remoteSender(args);
        const token = `frames-${nextToken++}`;
        const session: Session = {
          pc: found.pc,
          worker: env.newWorker(),
          keyOf,
          remote,
          attached: new WeakSet(),
        };
        sessions.set(token, session);
        attach(session);
        return token;
      }
      case "sync":
        attach(sessionOf(args));
        return null;
      case "bind": {
        const session = sessionOf(args);
        const callId = (args as { callId?: unknown }).callId;
        if (!(callId instanceof Uint8Array) || callId.length !== 16) {
          throw new PlatformError("bad-arguments", "callId must be 16 bytes");
        }
        const sealKey = session.keyOf(callId, null);
        const openKey = session.remote ? session.keyOf(callId, session.remote) : sealKey?.slice();
        if (!sealKey || !openKey) {
          sealKey?.fill(0);
          openKey?.fill(0);
          throw new PlatformError("no-key", "the core has no frame key for this call");
        }
        attach(session);
        session.worker.postMessage({ type: "key", sealKey, openKey }, [sealKey.buffer, openKey.buffer]);
        return null;
      }
      case "close": {
        const token = text(args, "token");
        const closing = sessions.get(token)?.worker;
        closing?.terminate();
        if (closing) env.onWorkerClosed?.(closing);
        sessions.delete(token);
        return null;
      }
      default:
        throw new MissingPluginError(CALL_FRAMES_CHANNEL, method);
    }
  };
}

export interface FrameCost {
  readonly sealMs: number;
  readonly sealed: number;
  readonly openMs: number;
  readonly opened: number;
  /** Frames that came before the call's keys, and were dropped. */
  readonly early: number;
  /** Frames that arrived and did not open under the peer's key, and were dropped. */
  readonly unopened: number;
}

declare global {
  interface Window {
    /** Test and benchmark builds: what each live session's frames came to. */
    __quenlyFrameCosts?: () => Promise<FrameCost[]>;
  }
}

export function registerCallFramesChannel(): () => void {
  const workers = new Set<Worker>();
  const handler = callFramesHandler({
    ...browserFrameEnvironment,
    newWorker: () => {
      const worker = browserFrameEnvironment.newWorker();
      workers.add(worker);
      return worker;
    },
    onWorkerClosed: (worker) => workers.delete(worker),
  });
  if (import.meta.env.MODE !== "production" && typeof window !== "undefined") {
    window.__quenlyFrameCosts = () =>
      Promise.all(
        [...workers].map(
          (w) =>
            new Promise<FrameCost>((resolve) => {
              const onCost = (e: MessageEvent) => {
                if ((e.data as { type?: string }).type !== "cost") return;
                w.removeEventListener("message", onCost);
                resolve(e.data as FrameCost);
              };
              w.addEventListener("message", onCost);
              w.postMessage({ type: "cost" });
            }),
        ),
      );
  }
  return registerPlatformChannel(CALL_FRAMES_CHANNEL, handler);
}
