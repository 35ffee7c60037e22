/*
 * Checks the wire reader and writer against the platform's own UTF-8 coders, and checks which byte
 * arrays share memory with the reply they came from. Reading tests frame a payload, decode it and
 * require the same text or a `DecodeError`; writing tests compare the whole framed output with
 * `TextEncoder`'s. Fixed cases cover the borders of the encoding, while generated ones mix valid,
 * damaged and random input. The byte-array tests look at `buffer` identity and size, since equal
 * contents alone would not reveal sharing.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { DecodeError } from "./errors";
import { ownedBytes, utf8Length, WireReader, WireWriter } from "./wire";

// Strings are decoded by two paths, by length: a hand-written one for short strings and the
// platform's strict decoder for long ones. Both must accept and reject exactly what the strict
// platform decoder does, on both sides of the length where they switch.

const strict = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * Builds the wire form of a string or byte array: a four-byte little-endian length, then the
 * bytes. The single byte `61` becomes `01 00 00 00 61`.
 */
function framed(payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + payload.length);
  new DataView(out.buffer).setInt32(0, payload.length, true);
  out.set(payload, 4);
  return out;
}

/**
 * Turns a throw into a value, so that acceptance and refusal can both be compared with the
 * reference.
 */
function readString(payload: Uint8Array): { ok: string } | { error: unknown } {
  try {
    return { ok: new WireReader(framed(payload)).string() };
  } catch (error) {
    return { error };
  }
}

function expectSameAsStrict(payload: Uint8Array): void {
  const ours = readString(payload);
  let reference: string | undefined;
  try {
    reference = strict.decode(payload);
  } catch {
    reference = undefined;
  }
  if (reference === undefined) {
    // If the reader accepted the bytes, the expression is `false` and the check fails; an error of
    // another class fails it too.
    expect("error" in ours && ours.error).toBeInstanceOf(DecodeError);
  } else expect(ours).toEqual({ ok: reference });
}

const hex = (s: string) =>
  new Uint8Array(
    s
      .split(" ")
      .filter(Boolean)
      .map((b) => Number.parseInt(b, 16)),
  );

describe("UTF-8 strings", () => {
  it.each([
    ["ASCII", "61 62 63"],
    ["a kept byte-order mark", "ef bb bf 61"],
    ["two-byte é", "c3 a9"],
    ["three-byte 栖", "e6 a0 96"],
    ["four-byte 🌏", "f0 9f 8c 8f"],
    ["the largest code point", "f4 8f bf bf"],
    ["the last code point before the surrogates", "ed 9f bf"],
    ["the first code point after them", "ee 80 80"],
    ["an overlong two-byte form", "c1 bf"],
    ["an overlong three-byte form", "e0 9f bf"],
    ["an overlong four-byte form", "f0 8f bf bf"],
    ["an encoded high surrogate", "ed a0 80"],
    ["an encoded low surrogate", "ed bf bf"],
    ["a code point above U+10FFFF", "f4 90 80 80"],
    ["a lead byte past f4", "f5 80 80 80"],
    ["a lone continuation byte", "80"],
    ["a cut-off three-byte sequence", "61 e6 a0"],
    ["a cut-off four-byte sequence", "f0 9f 8c"],
    ["a missing continuation", "e6 41 96"],
    ["a NUL byte", "00"],
  ])("reads %s as the strict decoder does", (_name, bytes) => {
    expectSameAsStrict(hex(bytes));
  });

  it.each([255, 256, 257])("treats a cut-off sequence at the end of a %i-byte string alike", (length) => {
    // Each length is tried twice: first ending in a lone lead byte, which must be refused, then
    // with a whole three-byte character in the last three places, which must be read.
    const payload = new Uint8Array(length).fill(0x61);
    payload[length - 1] = 0xe6;
    expectSameAsStrict(payload);
    payload.set([0xe6, 0xa0, 0x96], length - 3);
    expectSameAsStrict(payload);
  });

  // Valid text near the switch length, then the same text with a byte changed or cut off.
  const text = fc
    .string({ unit: "binary", minLength: 0, maxLength: 130 })
    .map((s) => new TextEncoder().encode(s));
  // The modulo brings any drawn number inside the array, and an empty array is returned early
  // because it has no byte to change. The result may still be valid UTF-8, which is fine as the
  // strict decoder decides what is expected.
  const damaged = fc
    .tuple(text, fc.nat(), fc.integer({ min: 0, max: 255 }), fc.boolean())
    .map(([bytes, at, value, cut]) => {
      if (bytes.length === 0) return bytes;
      const copy = bytes.slice();
      copy[at % copy.length] = value;
      return cut ? copy.subarray(0, copy.length - 1) : copy;
    });

  it("agrees with the strict decoder on valid, damaged and random bytes", () => {
    fc.assert(fc.property(text, (b) => expectSameAsStrict(b)));
    fc.assert(
      fc.property(damaged, (b) => expectSameAsStrict(b)),
      { numRuns: 500 },
    );
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (b) => expectSameAsStrict(b)),
      { numRuns: 300 },
    );
  });

  it.each([
    ["a two-byte é", "c3", "a9"],
    ["a three-byte 栖", "e6 a0", "96"],
    ["a four-byte 🌏", "f0 9f 8c", "8f"],
  ])(
    "refuses %s cut off at the string's end, even when the next field's byte would complete it",
    (_n, cut, next) => {
      // The field after the string starts with the byte that would complete the sequence.
      const bytes = new Uint8Array([...framed(hex(cut)), ...hex(next), 0x61]);
      // For é the length says 1, so the string ends at `c3` although `a9` comes next. A decoder
      // that looked past the declared end would return é instead of failing.
      expect(() => new WireReader(bytes).string()).toThrow(DecodeError);
    },
  );

  it("reads the empty string and stops exactly after each string", () => {
    // The lengths are 0, 3 and 1, so the strings take 4, 7 and 5 bytes and use up all 16. A read
    // that stopped early or late would misplace the next length.
    const r = new WireReader(hex("00 00 00 00 03 00 00 00 e6 a0 96 01 00 00 00 61"));
    expect([r.string(), r.string(), r.string(), r.remaining]).toEqual(["", "栖", "a", 0]);
  });
});

describe("writing strings", () => {
  // Short strings are encoded by the writer itself in one pass, long ones by TextEncoder; lone
  // surrogates are written as U+FFFD either way.
  const anyText = fc.string({ unit: "binary", minLength: 0, maxLength: 300 });
  const withLoneSurrogates = fc
    .array(
      fc.oneof(
        fc.string({ unit: "binary", maxLength: 8 }),
        fc.constantFrom("\ud800", "\udfff", "\udbff\udbff"),
      ),
      { maxLength: 40 },
    )
    .map((parts) => parts.join(""));

  it("writes what TextEncoder writes, at every capacity the writer may have", () => {
    fc.assert(
      fc.property(fc.oneof(anyText, withLoneSurrogates), fc.nat({ max: 1200 }), (s, capacity) => {
        // A drawn capacity of 0 is raised to 1; small ones force the buffer to grow.
        const w = new WireWriter(Math.max(1, capacity));
        w.string(s);
        expect([...w.written()]).toEqual([...framed(new TextEncoder().encode(s))]);
      }),
      { numRuns: 1000 },
    );
  });

  it.each([
    ["with room to spare", "栖信 ok 🌏", 64],
    ["one byte short of the longest form", "栖信 ok 🌏", 4 + 3 * 8 - 1],
    ["ending exactly at the capacity", "栖信", 4 + 3 * 2],
    ["too small", "栖信 ok 🌏", 8],
  ])("grows a buffer %s as the exact length asks, no further", (_, text, capacity) => {
    const w = new WireWriter(capacity);
    w.string(text);
    const end = 4 + utf8Length(text);
    // The mixed text has 8 UTF-16 units but 14 bytes, so `end` is 18. Capacities 64 and 27 stay as
    // they are, though 27 is below the 28 that three bytes per unit would need. Capacity 8 grows
    // to 18, since doubling gives only 16. The two-character text ends at 10, and filling a
    // capacity of 10 exactly already doubles it to 20.
    expect(w.capacity).toBe(end >= capacity ? Math.max(capacity * 2, end) : capacity);
  });
});

describe("byte arrays", () => {
  // Three byte arrays framed one after another: two small, and one of `large` bytes.
  function reply(large: number): Uint8Array {
    const parts = [new Uint8Array([1, 2, 3]), new Uint8Array([4, 5]), new Uint8Array(large).fill(9)];
    return new Uint8Array(parts.flatMap((p) => [...framed(p)]));
  }
  const readAll = (bytes: Uint8Array, owned: boolean) => {
    const r = new WireReader(bytes, 0, owned);
    return [r.bytesValue(), r.bytesValue(), r.bytesValue()] as const;
  };

  it("copies every array out of bytes the decode does not own, as core memory that is reused", () => {
    const bytes = reply(8);
    const [a, b, c] = readAll(bytes, false);
    // Overwriting the source after decoding would show through in any array that was still a view
    // of it.
    bytes.fill(0);
    expect([[...a], [...b], [...c]]).toEqual([[1, 2, 3], [4, 5], Array(8).fill(9)]);
    for (const v of [a, b, c]) expect(v.buffer).not.toBe(bytes.buffer);
  });

  it("lends small arrays of an owned reply and gives a large one a buffer of its own", () => {
    const bytes = reply(16 * 1024 + 1);
    const [a, b, c] = readAll(bytes, true);
    expect([[...a], [...b]]).toEqual([
      [1, 2, 3],
      [4, 5],
    ]);
    expect(a.buffer).toBe(bytes.buffer);
    expect(b.buffer).toBe(bytes.buffer);
    expect(c.byteLength).toBe(16 * 1024 + 1);
    // A view into the shared reply would have a `buffer` longer than itself, so equal lengths show
    // that the large array stands alone.
    expect(c.buffer.byteLength).toBe(c.byteLength);
  });

  it("copies even the small arrays of an owned reply too large to be pinned by one of them", () => {
    const [a] = readAll(reply(1024 * 1024), true);
    // Kept as a view, these 3 bytes would hold the whole reply of over 1 MiB in memory.
    expect(a.buffer.byteLength).toBe(3);
  });

  it("gives whoever transfers or keeps a lent array's buffer a copy, leaving its siblings intact", () => {
    const [a, b, c] = readAll(reply(4), true);
    const own = ownedBytes(a);
    expect(own).not.toBe(a);
    expect(own.buffer.byteLength).toBe(3);
    // Transferring detaches the buffer. Had `own` still been a view of the reply, `a`, `b` and `c`
    // would all be empty afterwards.
    const moved = structuredClone(own, { transfer: [own.buffer] });
    expect([...moved]).toEqual([1, 2, 3]);
    expect([[...a], [...b], [...c]]).toEqual([
      [1, 2, 3],
      [4, 5],
      [9, 9, 9, 9],
    ]);
    // An array that has its buffer to itself is handed on as it is.
    const whole = new Uint8Array([7]);
    expect(ownedBytes(whole)).toBe(whole);
  });
});
