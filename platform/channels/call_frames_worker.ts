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
let opener: FrameOpener | null = null;

type EncodedFrame = RTCEncodedAudioFrame | RTCEncodedVideoFrame;

function kindOf(mimeType: string | undefined, data: Uint8Array, side: TransformOptions): FrameKind {
  return side.kind === "audio" ? "audio" : videoKind(mimeType, data);
}

function isKey(frame: EncodedFrame): boolean {
  return "type" in frame && frame.type === "key";
}

/** The buffer of `bytes`: they fill one of their own, as the protection answers them. */
function bufferOf(bytes: Uint8Array): ArrayBuffer {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return (whole ? bytes : bytes.slice()).buffer as ArrayBuffer;
}

function pipe(transformer: RtcTransformer): void {
  const options = transformer.options;
  const transform = new TransformStream<EncodedFrame>({
    async transform(frame, controller) {
      const current = options.side === "send" ? sealKey : openKey;
      if (!current) {
        cost.early++;
        return;
      }
      const data = new Uint8Array(frame.data);
      const meta = frame.getMetadata() as { mimeType?: string; synchronizationSource?: number };
      const kind = kindOf(meta.mimeType, data, options);
      const started = performance.now();
      try {
        if (options.side === "send") {
          const source = meta.synchronizationSource ?? 0;
          let sealer = sealers.get(source);
          if (!sealer) {
            sealer = new FrameSealer(current, source);
            sealers.set(source, sealer);
          }
          frame.data = bufferOf(await sealer.protect(kind, data, isKey(frame)));
          if (options.kind === "video") {
            cost.sealMs += performance.now() - started;
            cost.sealed++;
          }
        } else {
          opener ??= new FrameOpener(current);
          frame.data = bufferOf(await opener.unprotect(kind, data, isKey(frame)));
          if (options.kind === "video") {
            cost.openMs += performance.now() - started;
            cost.opened++;
          }
        }
        controller.enqueue(frame);
      } catch {
        cost.unopened++;
      }
    },
  });
  void transformer.readable
    .pipeThrough(transform)
    .pipeTo(transformer.writable)
    .catch(() => undefined);
}

const scope = self as unknown as {
  onrtctransform: ((event: { transformer: RtcTransformer }) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
};

// Transforms made before this module ran are delivered once it has: the channel attaches them at
// once, since the engine takes no transform later.
scope.onrtctransform = (event) => pipe(event.transformer);

scope.onmessage = (event) => {
  const message = event.data as { type?: string; sealKey?: Uint8Array; openKey?: Uint8Array };
  const { sealKey: sealRaw, openKey: openRaw } = message;
  if (message.type === "key" && sealRaw instanceof Uint8Array && openRaw instanceof Uint8Array) {
    void Promise.all([importFrameKey(sealRaw), importFrameKey(openRaw)]).then(([seal, open]) => {
      sealKey = seal;
      openKey = open;
      sealers = new Map();
      opener = null;
      sealRaw.fill(0);
      openRaw.fill(0);
      scope.postMessage({ type: "bound" });
    });
  } else if (message.type === "cost") {
    scope.postMessage({ type: "cost", ...cost });
  }
};
