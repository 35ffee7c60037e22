// The frame protection of protected call legs, as the platform's native module would do it inside
// the WebRTC engine: AES-GCM under the call's frame key, one fresh IV per protected unit.
//
// Audio frames and VP8 frames are sealed whole, except the first bytes of a VP8 frame, which the
// RTP packetiser and the receiver read (key-frame flag and size). H264 cannot be sealed whole: the
// packetiser splits a frame at its start codes and the depacketiser reads every NAL unit's header
// and the parameter sets, so each slice NAL unit is sealed on its own behind its clear header byte,
// the parameter sets and other non-slice units stay clear, and the sealed bytes get emulation
// prevention so that no start code can appear inside them.
//
// A sealed unit is `ciphertext+tag || iv(12)`; the IV is the sender's synchronisation source and a
// counter, so two senders under one key never share an IV. A frame that does not open is dropped
// whole: nothing undecryptable reaches a decoder.

export const IV_BYTES = 12;
export const TAG_BYTES = 16;
const VP8_KEY_CLEAR = 10;
const VP8_DELTA_CLEAR = 3;

export type FrameKind = "audio" | "vp8" | "h264" | "other-video";

/** Imports the 32-byte call frame key for sealing and opening. */
export async function importFrameKey(raw: Uint8Array): Promise<CryptoKey> {
  if (raw.length !== 32) throw new RangeError("a frame key has 32 bytes");
  return await crypto.subtle.importKey("raw", raw as BufferSource, "AES-GCM", false, ["encrypt", "decrypt"]);
}

/** Whether an encoded video frame is H264 in Annex B form (Chromium hands them over so). */
export function isAnnexB(data: Uint8Array): boolean {
  return (
    data.length >= 4 && data[0] === 0 && data[1] === 0 && (data[2] === 1 || (data[2] === 0 && data[3] === 1))
  );
}

export function videoKind(mimeType: string | undefined, data: Uint8Array): FrameKind {
  const type = mimeType?.toLowerCase();
  if (type === "video/h264") return "h264";
  if (type === "video/vp8") return "vp8";
  if (type !== undefined && type !== "") return "other-video";
  return isAnnexB(data) ? "h264" : "vp8";
}

// ---- H264 NAL units --------------------------------------------------------------------------

interface NalUnit {
  /** Where the start code begins. */
  readonly start: number;
  /** Where the unit's header byte is. */
  readonly header: number;
  /** One past its last byte. */
  readonly end: number;
}

export function nalUnits(data: Uint8Array): NalUnit[] {
  const starts: Array<{ start: number; header: number }> = [];
  for (let i = 0; i + 2 < data.length; i++) {
    if (data[i] === 0 && data[i + 1] === 0 && data[i + 2] === 1) {
      const start = i > 0 && data[i - 1] === 0 ? i - 1 : i;
      starts.push({ start, header: i + 3 });
      i += 2;
    }
  }
  return starts.map((s, k) => ({ ...s, end: starts[k + 1]?.start ?? data.length }));
}

/** Slices (non-IDR and IDR) are sealed; parameter sets, SEI and delimiters stay clear. */
function isSlice(header: number): boolean {
  const type = header & 0x1f;
  return type === 1 || type === 5;
}

/** Ends every sealed unit, so that it never ends in a zero the next start code would take. */
const STOP_BYTE = 0x80;

/** Inserts 0x03 wherever two zero bytes are followed by a byte of 0 to 3, then the stop byte. */
export function addEmulationPrevention(data: Uint8Array): Uint8Array {
  const out = new Uint8Array(data.length + Math.ceil(data.length / 2) + 1);
  let n = 0;
  let zeros = 0;
  for (const byte of data) {
    if (zeros >= 2 && byte <= 3) {
      out[n++] = 3;
      zeros = 0;
    }
    out[n++] = byte;
    zeros = byte === 0 ? zeros + 1 : 0;
  }
  out[n++] = STOP_BYTE;
  return out.subarray(0, n);
}

/** Undoes `addEmulationPrevention`; a unit without its stop byte was never sealed by us. */
export function removeEmulationPrevention(data: Uint8Array): Uint8Array {
  if (data.length === 0 || data[data.length - 1] !== STOP_BYTE) throw new FrameOpenError();
  const out = new Uint8Array(data.length);
  let n = 0;
  let zeros = 0;
  for (let i = 0; i < data.length - 1; i++) {
    const byte = data[i] as number;
    if (zeros >= 2 && byte === 3) {
      zeros = 0;
      continue;
    }
    out[n++] = byte;
    zeros = byte === 0 ? zeros + 1 : 0;
  }
  return out.subarray(0, n);
}

// ---- sealing ---------------------------------------------------------------------------------

export class FrameSealer {
  private counter = 0n;

  constructor(
    private readonly key: CryptoKey,
    private readonly source: number,
  ) {}

  private nextIv(): Uint8Array {
    const iv = new Uint8Array(IV_BYTES);
    const view = new DataView(iv.buffer);
    view.setUint32(0, this.source >>> 0);
    view.setBigUint64(4, this.counter++);
    return iv;
  }

  private async seal(clear: Uint8Array, aad: Uint8Array): Promise<Uint8Array> {
    const iv = this.nextIv();
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: "AES-GCM", iv: iv as BufferSource, additionalData: aad as BufferSource },
        this.key,
        clear as BufferSource,
      ),
    );
    const out = new Uint8Array(sealed.length + IV_BYTES);
    out.set(sealed);
    out.set(iv, sealed.length);
    return out;
  }

  async protect(kind: FrameKind, data: Uint8Array, isKeyFrame: boolean): Promise<Uint8Array> {
    if (kind === "h264") return await this.protectH264(data);
    const clearBytes =
      kind === "vp8" ? Math.min(data.length, isKeyFrame ? VP8_KEY_CLEAR : VP8_DELTA_CLEAR) : 0;
    const head = data.subarray(0, clearBytes);
    const sealed = await this.seal(data.subarray(clearBytes), head);
    const out = new Uint8Array(clearBytes + sealed.length);
    out.set(head);
    out.set(sealed, clearBytes);
    return out;
  }

  private async protectH264(data: Uint8Array): Promise<Uint8Array> {
    return await mapSlices(data, async (body, header) =>
      addEmulationPrevention(await this.seal(body, header)),
    );
  }
}

export class FrameOpener {
  constructor(private readonly key: CryptoKey) {}

  private async open(sealed: Uint8Array, aad: Uint8Array): Promise<Uint8Array> {
    if (sealed.length < TAG_BYTES + IV_BYTES) throw new FrameOpenError();
    const iv = sealed.subarray(sealed.length - IV_BYTES);
    try {
      return new Uint8Array(
        await crypto.subtle.decrypt(
          { name: "AES-GCM", iv: iv as BufferSource, additionalData: aad as BufferSource },
          this.key,
          sealed.subarray(0, sealed.length - IV_BYTES) as BufferSource,
        ),
      );
    } catch {
      throw new FrameOpenError();
    }
  }

  /** The clear frame; a `FrameOpenError` when it was not sealed under this key. */
  async unprotect(kind: FrameKind, data: Uint8Array, isKeyFrame: boolean): Promise<Uint8Array> {
    if (kind === "h264") return await this.unprotectH264(data);
    const clearBytes =
      kind === "vp8" ? Math.min(data.length, isKeyFrame ? VP8_KEY_CLEAR : VP8_DELTA_CLEAR) : 0;
    const head = data.subarray(0, clearBytes);
    const opened = await this.open(data.subarray(clearBytes), head);
    const out = new Uint8Array(clearBytes + opened.length);
    out.set(head);
    out.set(opened, clearBytes);
    return out;
  }

  private async unprotectH264(data: Uint8Array): Promise<Uint8Array> {
    return await mapSlices(data, (body, header) => this.open(removeEmulationPrevention(body), header));
  }
}

/**
 * The frame with every slice NAL unit's body replaced by `change(body, header byte)`; start codes,
 * headers and the other units stay as they are. The header byte is authenticated with the body.
 */
async function mapSlices(
  data: Uint8Array,
  change: (body: Uint8Array, header: Uint8Array) => Promise<Uint8Array>,
): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for (const unit of nalUnits(data)) {
    const headerByte = data[unit.header];
    if (headerByte === undefined || !isSlice(headerByte)) {
      parts.push(data.subarray(unit.start, unit.end));
      continue;
    }
    parts.push(data.subarray(unit.start, unit.header + 1));
    parts.push(
      await change(data.subarray(unit.header + 1, unit.end), data.subarray(unit.header, unit.header + 1)),
    );
  }
  return concat(parts);
}

export class FrameOpenError extends Error {
  override readonly name = "FrameOpenError";
  constructor() {
    super("the frame was not sealed under this key");
  }
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
