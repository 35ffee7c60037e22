import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  addEmulationPrevention,
  FrameOpenError,
  FrameOpener,
  FrameSealer,
  importFrameKey,
  nalUnits,
  removeEmulationPrevention,
} from "./frame_protection";

const keyBytes = (fill: number) => new Uint8Array(32).fill(fill);
const START = [0, 0, 0, 1];

/** An H264 access unit: SPS, PPS and an IDR slice whose body is `body`. */
function h264Frame(body: number[]): Uint8Array {
  return new Uint8Array([
    ...START,
    0x67,
    0x42,
    0x00,
    0x1f,
    ...START,
    0x68,
    0xce,
    0x3c,
    0x80,
    ...START,
    0x65,
    ...body,
  ]);
}

function hasStartCode(data: Uint8Array): boolean {
  for (let i = 0; i + 2 < data.length; i++)
    if (data[i] === 0 && data[i + 1] === 0 && (data[i + 2] ?? 9) <= 1) return true;
  return false;
}

describe("frame protection", () => {
  it("round-trips emulation prevention and never leaves a start code or a trailing zero", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        const escaped = addEmulationPrevention(bytes);
        expect(hasStartCode(escaped)).toBe(false);
        expect(escaped.at(-1)).not.toBe(0);
        expect(removeEmulationPrevention(escaped)).toEqual(bytes);
      }),
    );
  });

  it("seals H264 slices behind their header and keeps the parameter sets and start codes clear", async () => {
    const key = await importFrameKey(keyBytes(7));
    // An encoder's slice carries its own emulation prevention; the sealed bytes need theirs.
    const frame = h264Frame([0x88, 0, 0, 3, 0, 0, 3, 1, 0, 0, 3, 2, 0x11]);
    const sealed = await new FrameSealer(key, 0x1234).protect("h264", frame, true);
    const units = nalUnits(sealed);
    expect(units.map((u) => (sealed[u.header] as number) & 0x1f)).toEqual([7, 8, 5]);
    expect(sealed.subarray(0, 18)).toEqual(frame.subarray(0, 18));
    const slice = units[2];
    expect(hasStartCode(sealed.subarray((slice?.header ?? 0) + 1))).toBe(false);
    expect(await new FrameOpener(key).unprotect("h264", sealed, true)).toEqual(frame);
  });

  it.each([
    { kind: "audio", key: false },
    { kind: "vp8", key: true },
    { kind: "vp8", key: false },
  ] as const)("round-trips $kind frames (key frame $key)", async ({ kind, key }) => {
    const k = await importFrameKey(keyBytes(1));
    const frame = Uint8Array.from({ length: 64 }, (_, i) => (i * 37) & 0xff);
    const sealed = await new FrameSealer(k, 9).protect(kind, frame, key);
    expect(sealed).not.toEqual(frame);
    expect(await new FrameOpener(k).unprotect(kind, sealed, key)).toEqual(frame);
  });

  it.each(["audio", "vp8", "h264"] as const)("refuses a %s frame sealed under another key", async (kind) => {
    const frame = kind === "h264" ? h264Frame([1, 2, 3, 4]) : new Uint8Array(40).fill(5);
    const sealed = await new FrameSealer(await importFrameKey(keyBytes(1)), 1).protect(kind, frame, true);
    await expect(
      new FrameOpener(await importFrameKey(keyBytes(2))).unprotect(kind, sealed, true),
    ).rejects.toBeInstanceOf(FrameOpenError);
  });

  it("refuses an unsealed frame rather than passing it to the decoder", async () => {
    const opener = new FrameOpener(await importFrameKey(keyBytes(3)));
    await expect(opener.unprotect("h264", h264Frame([9, 9, 9]), true)).rejects.toBeInstanceOf(FrameOpenError);
    await expect(opener.unprotect("audio", new Uint8Array(10), false)).rejects.toBeInstanceOf(FrameOpenError);
  });

  it("never repeats an IV within one sender", async () => {
    const sealer = new FrameSealer(await importFrameKey(keyBytes(4)), 77);
    const ivs = new Set<string>();
    for (let i = 0; i < 50; i++) {
      const sealed = await sealer.protect("audio", new Uint8Array(8), false);
      ivs.add(Buffer.from(sealed.subarray(sealed.length - 12)).toString("hex"));
    }
    expect(ivs.size).toBe(50);
  });
});
