// The frame-protection worker of one protected call leg: every sender's and receiver's encoded
// frames pass through here. Until the call's keys are bound nothing passes at all, so no frame ever
// leaves unprotected and nothing unopened reaches a decoder; a frame that does not open is dropped.
// Frames are sealed with one key and opened with another: the same for a one-to-one call, this
// device's and the peer's sender keys on a group leg.

import { type FrameKind, FrameOpener, FrameSealer, importFrameKey, videoKind } from "./frame_protection";

interface TransformOptions {
  readonly side: "send" | "receive";
  readonly kind: "audio" | "video";
}

interface RtcTransformer {
  readonly readable: ReadableStream<EncodedFrame>;
  readonly writable: WritableStream<EncodedFrame>;
  readonly options: TransformOptions;
}

/**
 * What this leg's frames came to, for tests and benchmarks: video frames sealed and opened and the
 * time it took, frames dropped before the keys were there, and frames that arrived and did not open.
 */
const cost = { sealMs: 0, sealed: 0, openMs: 0, opened: 0, early: 0, unopened: 0 };
let sealKey: CryptoKey | null = null;
let openKey: CryptoKey | null = null;
let sealers = new Map<number, FrameSealer>();
/** Bumped whenever new keys come, so no sender keeps sealing under the old one. */
let keyGeneration = 0;
let opener: FrameOpener | null = null;

type EncodedFrame = RTCEncodedAudioFrame | RTCEncodedVideoFrame;

function isKey(frame: EncodedFrame): boolean {
  return "type" in frame && frame.type === "key";
}

/** The buffer of `bytes`: they fill one of their own, as the protection answers them. */
function bufferOf(bytes: Uint8Array): ArrayBuffer {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return (whole ? bytes : bytes.slice()).buffer as ArrayBuffer;
}

interface FrameMetadata {
  readonly mimeType?: string;
  readonly synchronizationSource?: number;
}

/**
 * One sender's or receiver's frames, in order. A frame's metadata is read only where it matters,
 * as reading it builds a new object every time: a video frame's codec can change with the
 * description; a sender's source never does, so it is read from its first frame.
 */
function protectFrames(options: TransformOptions): (frame: EncodedFrame) => Promise<boolean> {
  const video = options.kind === "video";
  let sealer: FrameSealer | null = null;
  let sealerGeneration = -1;
  return async (frame) => {
    const current = options.side === "send" ? sealKey : openKey;
    if (!current) {
      cost.early++;
      return false;
    }
    const data = new Uint8Array(frame.data);
    if (sealerGeneration !== keyGeneration) sealer = null;
    const meta = video || !sealer ? (frame.getMetadata() as FrameMetadata) : null;
    const kind: FrameKind = video ? videoKind(meta?.mimeType, data) : "audio";
    const started = video ? performance.now() : 0;
    try {
      if (options.side === "send") {
        const source = meta?.synchronizationSource;
        if (!sealer || (source !== undefined && sealers.get(source) !== sealer)) {
          const key = source ?? 0;
          sealer = sealers.get(key) ?? new FrameSealer(current, key);
          sealers.set(key, sealer);
          sealerGeneration = keyGeneration;
        }
        frame.data = bufferOf(await sealer.protect(kind, data, isKey(frame)));
        if (video) {
          cost.sealMs += performance.now() - started;
          cost.sealed++;
        }
      } else {
        opener ??= new FrameOpener(current);
        frame.data = bufferOf(await opener.unprotect(kind, data, isKey(frame)));
        if (video) {
          cost.openMs += performance.now() - started;
          cost.opened++;
        }
      }
      return true;
    } catch {
      cost.unopened++;
      return false;
    }
  };
}

async function pipe(transformer: RtcTransformer): Promise<void> {
  const protect = protectFrames(transformer.options);
  const reader = transformer.readable.getReader();
  const writer = transformer.writable.getWriter();
  for (;;) {
    const { value: frame, done } = await reader.read();
    if (done) return;
    if (await protect(frame)) await writer.write(frame);
  }
}

const scope = self as unknown as {
  onrtctransform: ((event: { transformer: RtcTransformer }) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
};

// Transforms made before this module ran are delivered once it has.
scope.onrtctransform = (event) => {
  void pipe(event.transformer).catch(() => undefined);
};

scope.onmessage = (event) => {
  const message = event.data as { type?: string; sealKey?: Uint8Array; openKey?: Uint8Array };
  const { sealKey: sealRaw, openKey: openRaw } = message;
  if (message.type === "key" && sealRaw instanceof Uint8Array && openRaw instanceof Uint8Array) {
    void Promise.all([importFrameKey(sealRaw), importFrameKey(openRaw)]).then(([seal, open]) => {
      sealKey = seal;
      openKey = open;
      sealers = new Map();
      opener = null;
      keyGeneration++;
      sealRaw.fill(0);
      openRaw.fill(0);
      scope.postMessage({ type: "bound" });
    });
  } else if (message.type === "cost") {
    scope.postMessage({ type: "cost", ...cost });
  }
};
