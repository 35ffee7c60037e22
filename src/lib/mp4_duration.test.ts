/*
 * Checks how the reader finds the movie header and turns it into whole seconds, on files built
 * byte by byte. Small helpers nest into each other: numbers and letters become bytes, `box` puts
 * size and type before a payload, and `mp4` joins top-level boxes into one array. Rows that break
 * a size or nesting rule write their headers by hand, since `box` can only produce consistent
 * ones.
 */
import { describe, expect, it } from "vitest";
import { findBox, videoDurationSeconds } from "./mp4_duration";

const u32 = (v: number) => [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
const ascii = (t: string) => [...t].map((c) => c.charCodeAt(0));
/**
 * The size counts its own 8 header bytes, so an empty payload gives 8, the smallest a 32-bit size
 * may state.
 */
const box = (type: string, payload: number[]) => [...u32(8 + payload.length), ...ascii(type), ...payload];

/**
 * The payload is 4 + 4 × 4 = 20 bytes, the least the reader takes for version 0: timescale at
 * offset 12, duration at 16.
 */
function mvhd0(timescale: number, duration: number) {
  return box("mvhd", [0, 0, 0, 0, ...u32(0), ...u32(0), ...u32(timescale), ...u32(duration)]);
}

/**
 * The wider fields move the timescale to offset 20 and the duration to 24, 32 bytes in all; `high`
 * and `low` are the halves of one 64-bit number.
 */
function mvhd1(timescale: number, high: number, low: number) {
  return box("mvhd", [
    1,
    0,
    0,
    0,
    ...u32(0),
    ...u32(0),
    ...u32(0),
    ...u32(0),
    ...u32(timescale),
    ...u32(high),
    ...u32(low),
  ]);
}

const mp4 = (...boxes: number[][]) => new Uint8Array(boxes.flat());

describe("videoDurationSeconds", () => {
  // A fraction of a second rounds up: 61001 / 1000 = 61.001 gives 62.
  it.each([
    ["version 0, 61 001 of 1000", mp4(box("ftyp", ascii("isom")), box("moov", mvhd0(1000, 61001))), 62],
    ["version 0, exact seconds", mp4(box("moov", mvhd0(600, 6000))), 10],
    ["version 0, unknown duration", mp4(box("moov", mvhd0(1000, 0xffffffff))), null],
    ["a zero timescale", mp4(box("moov", mvhd0(0, 100))), null],
    ["a zero duration", mp4(box("moov", mvhd0(1000, 0))), null],
    ["version 1, 64-bit duration", mp4(box("moov", mvhd1(1000, 0, 1500))), 2],
    ["version 1 with the top bit set", mp4(box("moov", mvhd1(1000, 0x80000000, 1))), null],
    ["version 1 above 2^32 seconds", mp4(box("moov", mvhd1(1, 1, 0))), null],
    ["version 2", mp4(box("moov", [...u32(28), ...ascii("mvhd"), 2, ...new Array(19).fill(0)])), null],
    [
      "a short version 0 payload",
      mp4(box("moov", box("mvhd", [0, 0, 0, 0, ...u32(0), ...u32(0), ...u32(1000)]))),
      null,
    ],
    ["an empty mvhd", mp4(box("moov", box("mvhd", []))), null],
    ["no moov", mp4(box("ftyp", ascii("isom"))), null],
    ["a moov not at the top level", mp4(box("udta", box("moov", mvhd0(1000, 5000)))), null],
    [
      "a box larger than what is left",
      new Uint8Array([...u32(1000), ...ascii("moov"), ...mvhd0(1000, 5000)]),
      null,
    ],
    [
      "a box smaller than its header",
      new Uint8Array([...u32(4), ...ascii("free"), ...box("moov", mvhd0(1000, 5000))]),
      null,
    ],
    [
      "a size 0 moov running to the end",
      new Uint8Array([...box("ftyp", []), ...u32(0), ...ascii("moov"), ...mvhd0(1000, 3000)]),
      3,
    ],
    [
      "a size 1 box with a 64-bit size before moov",
      new Uint8Array([
        ...u32(1),
        ...ascii("mdat"),
        ...u32(0),
        ...u32(20),
        1,
        2,
        3,
        4,
        ...box("moov", mvhd0(10, 15)),
      ]),
      2,
    ],
  ])("%s", (_, data, seconds) => {
    expect(videoDurationSeconds(data)).toBe(seconds);
  });

  it("looks at no more than 4096 boxes", () => {
    // An empty box still moves the walk on by 8 bytes and counts towards the limit.
    const free = box("free", []);
    // Here "moov" is box 4096, the last one looked at; one more box before it puts it out of
    // reach.
    const found = mp4(...new Array(4095).fill(free), box("moov", mvhd0(1, 1)));
    const hidden = mp4(...new Array(4096).fill(free), box("moov", mvhd0(1, 1)));
    expect(videoDurationSeconds(found)).toBe(1);
    expect(videoDurationSeconds(hidden)).toBeNull();
  });

  it("finds a box's payload range inside a parent", () => {
    // "moov" has its payload from 8, where the "trak" header starts; that header ends at 16 and
    // its single byte at 17.
    const data = mp4(box("moov", [...box("trak", [7]), ...mvhd0(1, 1)]));
    const moov = findBox(data, { start: 0, end: data.length }, "moov");
    expect(moov).toEqual({ start: 8, end: data.length });
    expect(moov && findBox(data, moov, "trak")).toEqual({ start: 16, end: 17 });
  });
});
