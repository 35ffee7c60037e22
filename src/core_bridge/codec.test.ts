/*
 * Checks the wire codec from four sides: exact bytes for known values, rejection of malformed
 * input, the behaviour of decoded records, and round trips over generated values. The type table
 * is built here, so its registry is not the one the generated encoders and decoders belong to, and
 * the composed ones are what runs. Decoding may fail only with `DecodeError`; other exception
 * types count as failures.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { WireCodec } from "./codec";
import { DecodeError } from "./errors";
import { TypeRegistry } from "./types";
import { WireReader, WireWriter } from "./wire";

// A small table of its own, so these tests pin the codec and not the transcription.
const types = new TypeRegistry(
  [
    {
      name: "Pair",
      module: "chat",
      fields: [
        { name: "label", type: "String" },
        { name: "size", type: "u64?" },
      ],
    },
    {
      name: "Holder",
      module: "chat",
      fields: [
        { name: "name", type: "String" },
        { name: "tags", type: "List<String>" },
        { name: "colour", type: "Colour" },
      ],
    },
  ],
  [{ name: "Colour", module: "chat", members: ["red", "green", "blue"] }],
);
/**
 * No hooks are supplied, so callback types and the discovery object would throw here; the table
 * uses none of them.
 */
const codec = new WireCodec(types);

function encode(expr: string, value: unknown): number[] {
  const w = new WireWriter();
  codec.encoder(expr)(w, value);
  return [...w.written()];
}

/**
 * The arrow function around `parseInt` matters: passed directly to `map`, it would take the
 * element's index as its radix.
 */
const hex = (s: string) =>
  s
    .split(" ")
    .filter(Boolean)
    .map((b) => Number.parseInt(b, 16));

describe("golden bytes", () => {
  // Lengths, counts and enum indexes take four bytes, lowest byte first. "栖" has length 3 because
  // UTF-8 bytes are counted, not characters. An optional starts with a flag byte, which keeps null
  // (`00`) apart from an empty string (`01` and a zero length). The `Pair` is simply its fields in
  // order: length 1, `61` for "a", then flag `00` for the null size.
  it.each([
    ["String", "abc", "03 00 00 00 61 62 63"],
    ["String", "", "00 00 00 00"],
    ["String?", null, "00"],
    ["String?", "", "01 00 00 00 00"],
    ["String", "栖", "03 00 00 00 e6 a0 96"],
    ["bool", true, "01"],
    ["u16", 0x1234, "34 12"],
    ["u32", 0xfffffffe, "fe ff ff ff"],
    ["i32", -2, "fe ff ff ff"],
    ["u64", (1n << 64n) - 1n, "ff ff ff ff ff ff ff ff"],
    ["u64?", 5n, "01 05 00 00 00 00 00 00 00"],
    ["bytes", new Uint8Array([9, 8]), "02 00 00 00 09 08"],
    ["List<u32>", [1, 2], "02 00 00 00 01 00 00 00 02 00 00 00"],
    ["List<String>?", [], "01 00 00 00 00"],
    ["Colour", types.enumObject("Colour").blue, "02 00 00 00"],
    ["Pair", new (types.recordClass("Pair"))({ label: "a", size: null }), "01 00 00 00 61 00"],
  ])("%s %o is written as %s", (expr, value, bytes) => {
    expect(encode(expr, value)).toEqual(hex(bytes));
    const back = codec.decode(expr, new Uint8Array(hex(bytes)));
    // Arrays and bytes are compared by content and records through their own `equals`. Null must
    // skip the `in` test, which throws on it, and is compared with `toBe` like the primitives.
    if (back instanceof Uint8Array || Array.isArray(back)) expect(back).toEqual(value);
    else if (typeof back === "object" && back !== null && "equals" in back)
      expect((back as { equals(o: unknown): boolean }).equals(value)).toBe(true);
    else expect(back).toBe(value);
  });

  // Unusual bytes that are accepted. The list decoder allocates `new Array(n)`, which throws a
  // RangeError for -1, so a negative count has to become 0 before it gets there.
  it.each([
    ["a bool byte 02 reads as true", "bool", "02", true],
    ["a negative list count reads as an empty list", "List<u32>", "ff ff ff ff", []],
    ["u64 2^64-1 reads as itself, not -1", "u64", "ff ff ff ff ff ff ff ff", (1n << 64n) - 1n],
  ])("%s", (_name, expr, bytes, value) => {
    expect(codec.decode(expr, new Uint8Array(hex(bytes)))).toEqual(value);
  });

  // In the UTF-8 cases, `c3` opens a two-byte sequence that `28` cannot continue, and `c0 af` is a
  // two-byte spelling of "/". The list claims 2147483647 elements with one byte left. The last
  // record's flag announces a u64, but one of its eight bytes is present.
  it.each([
    ["1 byte where a u32 is expected", "u32", "01"],
    ["a string longer than the reply", "String", "05 00 00 00 61"],
    ["malformed UTF-8", "String", "02 00 00 00 c3 28"],
    ["an overlong UTF-8 encoding", "String", "02 00 00 00 c0 af"],
    ["an enum index out of range", "Colour", "03 00 00 00"],
    ["a negative enum index", "Colour", "ff ff ff ff"],
    ["a negative byte-array length", "bytes", "fe ff ff ff"],
    ["a list count beyond the reply", "List<u8>", "ff ff ff 7f 00"],
    ["a record cut in its second field", "Pair", "01 00 00 00 61 01 05"],
  ])("fails on %s", (_name, expr, bytes) => {
    expect(() => codec.decode(expr, new Uint8Array(hex(bytes)))).toThrow(DecodeError);
  });
});

describe("records", () => {
  // Reads as name "x", one tag "y" and colour index 1, green. The pair below is label "a" with
  // size 7.
  const bytesOfHolder = new Uint8Array(hex("01 00 00 00 78 01 00 00 00 01 00 00 00 79 01 00 00 00"));
  const bytesOfPair = new Uint8Array(hex("01 00 00 00 61 01 07 00 00 00 00 00 00 00"));

  it("compares list fields by identity: two decodes of the same bytes differ", () => {
    const a = codec.decode("Holder", bytesOfHolder) as { equals(o: unknown): boolean };
    const b = codec.decode("Holder", bytesOfHolder);
    // Each decode builds its own `tags` array, so the two records differ although their contents
    // match.
    expect(a.equals(b)).toBe(false);
    expect(a.equals(a)).toBe(true);
  });

  it("compares plain fields by value, with equal hashes", () => {
    const a = codec.decode("Pair", bytesOfPair) as { equals(o: unknown): boolean; hashCode(): number };
    const b = codec.decode("Pair", bytesOfPair) as { hashCode(): number };
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    const Pair = types.recordClass("Pair");
    // Decoded records are made from the class prototype without running the constructor, yet must
    // equal one that the constructor built.
    expect(a.equals(new Pair({ label: "a", size: 7n }))).toBe(true);
    expect(a.equals(new Pair({ label: "a", size: 8n }))).toBe(false);
  });

  it("are immutable and name their enum values by type", () => {
    const p = codec.decode("Pair", bytesOfPair) as Record<string, unknown>;
    // The decoder freezes the record, and module code is strict, so the assignment throws instead
    // of being ignored.
    expect(() => {
      p.label = "b";
    }).toThrow();
    expect(String(types.enumObject("Colour").green)).toBe("Colour.green");
  });
});

describe("properties", () => {
  const cases: Array<[string, fc.Arbitrary<unknown>]> = [
    ["bool", fc.boolean()],
    ["u8", fc.integer({ min: 0, max: 255 })],
    ["u16", fc.integer({ min: 0, max: 0xffff })],
    ["u32", fc.integer({ min: 0, max: 0xffffffff })],
    ["i32", fc.integer({ min: -0x80000000, max: 0x7fffffff })],
    ["u64", fc.bigInt({ min: 0n, max: (1n << 64n) - 1n })],
    ["i64", fc.bigInt({ min: -(1n << 63n), max: (1n << 63n) - 1n })],
    ["String", fc.string({ unit: "grapheme" })],
    ["bytes", fc.uint8Array()],
    ["String?", fc.option(fc.string(), { nil: null })],
    ["List<String>", fc.array(fc.string())],
    ["List<u64?>", fc.array(fc.option(fc.bigInt({ min: 0n, max: (1n << 64n) - 1n }), { nil: null }))],
    ["Colour", fc.constantFrom(...types.enumObject("Colour").values)],
  ];

  it.each(cases)("%s round-trips and consumes exactly its bytes", (expr, arb) => {
    fc.assert(
      fc.property(arb, (value) => {
        const w = new WireWriter();
        codec.encoder(expr)(w, value);
        const r = new WireReader(w.written());
        expect(codec.decoder(expr)(r)).toEqual(value);
        // A decoder that left bytes unread would still return the right value here, but would
        // shift every field after it inside a record.
        expect(r.remaining).toBe(0);
      }),
    );
  });

  it.each(["Holder", "Pair", "List<Pair>", "String", "List<String>?", "u64"])(
    "random and truncated bytes for %s fail with a decoding error or decode whole",
    (expr) => {
      fc.assert(
        fc.property(fc.uint8Array({ maxLength: 40 }), (bytes) => {
          // Random bytes may happen to be valid, so a successful decode passes with no check on
          // its value. What is tested is the type of the error.
          try {
            codec.decode(expr, bytes);
          } catch (e) {
            expect(e).toBeInstanceOf(DecodeError);
          }
        }),
      );
      const Holder = types.recordClass("Holder");
      const w = new WireWriter();
      codec.encoder("Holder")(
        w,
        new Holder({ name: "名字", tags: ["a", "b"], colour: types.enumObject("Colour").red }),
      );
      const full = w.written();
      // Tries every proper prefix, from 0 to 27 of the 28 bytes: 10 for the name, 14 for the tags
      // and 4 for the colour. Each must fail, since the final field needs all four of its bytes.
      for (let cut = 0; cut < full.length; cut++) {
        expect(() => codec.decode("Holder", full.slice(0, cut))).toThrow(DecodeError);
      }
    },
  );
});
