// The frame protection of protected call legs, as the platform's native module would do it inside
// the WebRTC engine: AES-GCM under the call's frame key, one fresh IV per protected unit.
//
// Audio frames and VP8 frames are sealed whole, except the first bytes of a VP8 frame, which the
// RTP packetiser and the receiver read (key-frame flag and size). H264 cannot be sealed whole: the
// packetiser splits a frame at its start codes, and the depacketiser reads every NAL unit's header,
// the parameter sets and the first fields of every slice header. So each slice NAL unit is sealed
// on its own behind its clear header byte and those fields, the parameter sets and other non-slice
// units stay clear, and the sealed bytes get emulation prevention so that no start code can appear
// inside them.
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

/**
 * The NAL units of an Annex B frame. Inside a unit no `00 00 01` appears (the encoder's emulation
 * prevention and ours see to it), so the search jumps from one byte 1 to the next.
 */
export function nalUnits(data: Uint8Array): NalUnit[] {
  const starts: Array<{ start: number; header: number }> = [];
  let one = data.indexOf(1, 2);
  while (one !== -1) {
    if (data[one - 1] === 0 && data[one - 2] === 0) {
      starts.push({ start: one >= 3 && data[one - 3] === 0 ? one - 3 : one - 2, header: one + 1 });
      one = data.indexOf(1, one + 3);
    } else {
      one = data.indexOf(1, one + 1);
    }
  }
  return starts.map((s, k) => ({ ...s, end: starts[k + 1]?.start ?? data.length }));
}

/** Slices (non-IDR and IDR) are sealed; parameter sets, SEI and delimiters stay clear. */
function isSlice(header: number): boolean {
  const type = header & 0x1f;
  return type === 1 || type === 5;
}

/** Reads the bits of a unit's escaped bytes as a decoder does: an emulation-prevention 3 is skipped. */
class EscapedBits {
  private current = 0;
  private bit = 8;
  private zeros = 0;
  private at: number;
  /** The byte that held the last bit read. */
  lastByte = -1;

  constructor(
    private readonly data: Uint8Array,
    start: number,
    private readonly end: number,
  ) {
    this.at = start;
  }

  private next(): boolean {
    if (this.at >= this.end) return false;
    let byte = this.data[this.at] as number;
    if (this.zeros >= 2 && byte === 3) {
      this.zeros = 0;
      if (++this.at >= this.end) return false;
      byte = this.data[this.at] as number;
    }
    this.zeros = byte === 0 ? this.zeros + 1 : 0;
    this.current = byte;
    this.lastByte = this.at++;
    this.bit = 0;
    return true;
  }

  /** One exp-Golomb coded number; null when the bytes end first or it is too long to be one. */
  unsignedGolomb(): number | null {
    let leading = 0;
    for (;;) {
      if (this.bit === 8 && !this.next()) return null;
      if ((this.current >> (7 - this.bit++)) & 1) break;
      if (++leading > 31) return null;
    }
    let value = 0;
    for (let i = 0; i < leading; i++) {
      if (this.bit === 8 && !this.next()) return null;
      value = value * 2 + ((this.current >> (7 - this.bit++)) & 1);
    }
    return 2 ** leading - 1 + value;
  }
}

/**
 * Where the clear part of a slice unit ends. A receiver reads the first three fields of every
 * slice header (first_mb_in_slice, slice_type and pic_parameter_set_id) before its frames reach
 * any transform: it finds frame boundaries and the parameter sets by them, and drops a packet
 * whose header does not parse. So the bytes that hold them stay clear, up to the end of the byte
 * with their last bit. A unit too short to hold them is sealed whole behind its header byte.
 */
export function sliceHeaderEnd(data: Uint8Array, unit: NalUnit): number {
  const bits = new EscapedBits(data, unit.header + 1, unit.end);
  for (let field = 0; field < 3; field++) {
    if (bits.unsignedGolomb() === null) return unit.header + 1;
  }
  return bits.lastByte + 1;
}

/** Ends every sealed unit, so that it never ends in a zero the next start code would take. */
const STOP_BYTE = 0x80;

/** Zero bytes at the end of `data`, up to the two that matter for emulation prevention. */
function trailingZeros(data: Uint8Array): number {
  const n = data.length;
  if (n === 0 || data[n - 1] !== 0) return 0;
  return n >= 2 && data[n - 2] === 0 ? 2 : 1;
}

/**
 * Writes `data` with emulation prevention (a 3 wherever two zero bytes would be followed by a
 * byte of 0 to 3) into `out` at `at`, or only measures it without `out`. `zeros` says how many
 * zero bytes come right before it. Answers where the writing ended and the zeros it ended with.
 * Runs without zeros, nearly all of a sealed unit, are copied whole.
 */
function escapeInto(
  data: Uint8Array,
  zeros: number,
  out: Uint8Array | null,
  at: number,
): { at: number; zeros: number } {
  let i = 0;
  while (i < data.length) {
    const byte = data[i] as number;
    if (zeros >= 2 && byte <= 3) {
      if (out) out[at] = 3;
      at++;
      zeros = 0;
    }
    if (byte === 0) {
      if (out) out[at] = 0;
      at++;
      zeros++;
      i++;
      continue;
    }
    const run = data.indexOf(0, i);
    const runEnd = run === -1 ? data.length : run;
    if (out) out.set(data.subarray(i, runEnd), at);
    at += runEnd - i;
    zeros = 0;
    i = runEnd;
  }
  return { at, zeros };
}

/** `data` with emulation prevention and the stop byte, after `zeros` zero bytes. */
export function addEmulationPrevention(data: Uint8Array, zeros = 0): Uint8Array {
  const out = new Uint8Array(escapeInto(data, zeros, null, 0).at + 1);
  out[escapeInto(data, zeros, out, 0).at] = STOP_BYTE;
  return out;
}

/**
 * Undoes `addEmulationPrevention`; a unit without its stop byte was never sealed by us. Without any
 * emulation prevention in it, the answer is a view of `data`.
 */
export function removeEmulationPrevention(data: Uint8Array, zeros = 0): Uint8Array {
  if (data.length === 0 || data[data.length - 1] !== STOP_BYTE) throw new FrameOpenError();
  const body = data.subarray(0, data.length - 1);
  const dropped: number[] = [];
  let i = 0;
  while (i < body.length) {
    const byte = body[i] as number;
    if (zeros >= 2 && byte === 3) {
      dropped.push(i);
      zeros = 0;
    } else if (byte === 0) {
      zeros++;
    } else {
      zeros = 0;
      const run = body.indexOf(0, i + 1);
      i = run === -1 ? body.length : run;
      continue;
    }
    i++;
  }
  if (dropped.length === 0) return body;
  const out = new Uint8Array(body.length - dropped.length);
  let from = 0;
  let at = 0;
  for (const skip of dropped) {
    out.set(body.subarray(from, skip), at);
    at += skip - from;
    from = skip + 1;
  }
  out.set(body.subarray(from), at);
  return out;
}

// ---- sealing ---------------------------------------------------------------------------------

/** A unit of a frame: a slice is clear up to `clearEnd` and sealed from there to its end. */
interface FrameUnit extends NalUnit {
  readonly clearEnd: number | null;
}

function frameUnits(data: Uint8Array): FrameUnit[] {
  return nalUnits(data).map((unit) => {
    const header = data[unit.header];
    const slice = header !== undefined && isSlice(header);
    return { ...unit, clearEnd: slice ? sliceHeaderEnd(data, unit) : null };
  });
}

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

  /** The ciphertext with its tag, and the IV that goes after it. */
  private async seal(clear: Uint8Array, aad: Uint8Array): Promise<{ sealed: Uint8Array; iv: Uint8Array }> {
    const iv = this.nextIv();
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: "AES-GCM", iv: iv as BufferSource, additionalData: aad as BufferSource },
        this.key,
        clear as BufferSource,
      ),
    );
    return { sealed, iv };
  }

  /** The sealed frame, in a buffer of its own that holds nothing else. */
  async protect(kind: FrameKind, data: Uint8Array, isKeyFrame: boolean): Promise<Uint8Array> {
    if (kind === "h264") return await this.protectH264(data);
    const clearBytes =
      kind === "vp8" ? Math.min(data.length, isKeyFrame ? VP8_KEY_CLEAR : VP8_DELTA_CLEAR) : 0;
    const head = data.subarray(0, clearBytes);
    const { sealed, iv } = await this.seal(data.subarray(clearBytes), head);
    const out = new Uint8Array(clearBytes + sealed.length + IV_BYTES);
    out.set(head);
    out.set(sealed, clearBytes);
    out.set(iv, clearBytes + sealed.length);
    return out;
  }

  /**
   * Each slice's body is sealed with its header byte and its clear header fields as associated
   * data, so neither can be changed unnoticed; the sealed bytes, then the IV, get emulation
   * prevention on their way into the one output buffer.
   */
  private async protectH264(data: Uint8Array): Promise<Uint8Array> {
    const units = frameUnits(data);
    const sealed = await Promise.all(
      units.map((u) =>
        u.clearEnd === null
          ? null
          : this.seal(data.subarray(u.clearEnd, u.end), data.subarray(u.header, u.clearEnd)),
      ),
    );
    const write = (out: Uint8Array | null): number => {
      let at = 0;
      units.forEach((u, k) => {
        const seal = sealed[k];
        if (u.clearEnd === null || !seal) {
          if (out) out.set(data.subarray(u.start, u.end), at);
          at += u.end - u.start;
          return;
        }
        const clear = data.subarray(u.start, u.clearEnd);
        if (out) out.set(clear, at);
        at += clear.length;
        const body = escapeInto(seal.sealed, trailingZeros(clear), out, at);
        at = escapeInto(seal.iv, body.zeros, out, body.at).at;
        if (out) out[at] = STOP_BYTE;
        at++;
      });
      return at;
    };
    const out = new Uint8Array(write(null));
    write(out);
    return out;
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

  /** The clear frame in a buffer of its own; a `FrameOpenError` when it was not sealed under this key. */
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
    const units = frameUnits(data);
    const opened = await Promise.all(
      units.map((u) => {
        if (u.clearEnd === null) return null;
        const clear = data.subarray(u.header, u.clearEnd);
        return this.open(
          removeEmulationPrevention(data.subarray(u.clearEnd, u.end), trailingZeros(clear)),
          clear,
        );
      }),
    );
    let length = 0;
    units.forEach((u, k) => {
      length += (u.clearEnd ?? u.end) - u.start + (opened[k]?.length ?? 0);
    });
    const out = new Uint8Array(length);
    let at = 0;
    units.forEach((u, k) => {
      const clear = data.subarray(u.start, u.clearEnd ?? u.end);
      out.set(clear, at);
      at += clear.length;
      const body = opened[k];
      if (body) {
        out.set(body, at);
        at += body.length;
      }
    });
    return out;
  }
}

export class FrameOpenError extends Error {
  override readonly name = "FrameOpenError";
  constructor() {
    super("the frame was not sealed under this key");
  }
}
