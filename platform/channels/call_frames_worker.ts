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
  readonly readable: ReadableStream<RTCEncodedAudioFrame | RTCEncodedVideoFrame>;
  readonly writable: WritableStream<RTCEncodedAudioFrame | RTCEncodedVideoFrame>;
  readonly options: TransformOptions;
}

/** Time spent sealing and opening video frames, for the benchmark. */
const cost = { sealMs: 0, sealed: 0, openMs: 0, opened: 0, dropped: 0 };
let sealKey: CryptoKey | null = null;
let openKey: CryptoKey | null = null;
let sealers = new Map<number, FrameSealer>();
let opener: FrameOpener | null = null;

function kindOf(frame: RTCEncodedAudioFrame | RTCEncodedVideoFrame, side: TransformOptions): FrameKind {
  if (side.kind === "audio") return "audio";
  const meta = frame.getMetadata() as { mimeType?: string };
  return videoKind(meta.mimeType, new Uint8Array(frame.data));
}

function isKey(frame: RTCEncodedAudioFrame | RTCEncodedVideoFrame): boolean {
  return "type" in frame && frame.type === "key";
}

function pipe(transformer: RtcTransformer): void {
  const options = transformer.options;
  const transform = new TransformStream<RTCEncodedAudioFrame | RTCEncodedVideoFrame>({
    async transform(frame, controller) {
      const current = options.side === "send" ? sealKey : openKey;
      if (!current) {
        cost.dropped++;
        return;
      }
      const data = new Uint8Array(frame.data);
      const kind = kindOf(frame, options);
      const started = performance.now();
      try {
        if (options.side === "send") {
          const source = frame.getMetadata().synchronizationSource ?? 0;
          let sealer = sealers.get(source);
          if (!sealer) {
            sealer = new FrameSealer(current, source);
            sealers.set(source, sealer);
          }
          frame.data = (await sealer.protect(kind, data, isKey(frame))).slice().buffer;
          if (options.kind === "video") {
            cost.sealMs += performance.now() - started;
            cost.sealed++;
          }
        } else {
          opener ??= new FrameOpener(current);
          frame.data = (await opener.unprotect(kind, data, isKey(frame))).slice().buffer;
          if (options.kind === "video") {
            cost.openMs += performance.now() - started;
            cost.opened++;
          }
        }
        controller.enqueue(frame);
      } catch {
        cost.dropped++;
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
