import { describe, expect, it } from "vitest";
import { generatedDecoders } from "./api/decoders";
import { generatedEncoders } from "./api/encoders";
import { type CodecHooks, WireCodec } from "./codec";
import { coreTypes } from "./core_types";
import { DecodeError } from "./errors";
import { CORE_TABLE } from "./table";
import { MirroredEnumValue, MirroredRecord, type ParsedType, TypeRegistry } from "./types";
import { WireReader, WireWriter } from "./wire";

// The generated decoders and encoders (api/decoders.ts, api/encoders.ts) against the composed ones,
// on values made from the table itself: for every record one value with every optional present and
// every list filled, and one with every optional absent and every list empty.

/** The lent discovery object as plain data: a handle and a size, 12 bytes on the wire. */
const hooks: CodecHooks = {
  encodeSpecial(name, w, value) {
    if (name !== "InitialServerDiscovery") throw new Error(`no ${name} here`);
    const d = value as { pointer: bigint; size: number };
    w.u64(d.pointer);
    w.i32(d.size);
  },
  decodeSpecial(name, r) {
    if (name !== "InitialServerDiscovery") throw new DecodeError(`no ${name} here`);
    return Object.freeze({ pointer: r.u64(), size: r.i32() });
  },
};

const generated = new WireCodec(coreTypes, hooks);
const composed = new WireCodec(coreTypes, hooks, { generated: false });

type Shape = "full" | "sparse";

/** Values differ by field, so a decoder that swaps two fields of one type is caught. */
function sample(t: ParsedType, shape: Shape, salt: number, depth = 0): unknown {
  switch (t.kind) {
    case "optional":
      return shape === "sparse" ? null : sample(t.of, shape, salt, depth);
    case "list":
      return shape === "sparse" || depth > 2
        ? []
        : [sample(t.of, shape, salt, depth + 1), sample(t.of, shape, salt + 1, depth + 1)];
    case "enum": {
      const values = coreTypes.enumObject(t.name).values;
      return values[salt % values.length];
    }
    case "record": {
      const spec = coreTypes.recordSpec(t.name);
      const init: Record<string, unknown> = {};
      spec.fields.forEach((f, i) => {
        init[f.name] = sample(coreTypes.parse(f.type), shape, salt * 31 + i, depth + 1);
      });
      return new (coreTypes.recordClass(t.name))(init);
    }
    case "base":
      switch (t.name) {
        case "bool":
          return salt % 2 === 1;
        case "u8":
          return 200 + (salt % 50);
        case "u16":
          return 0xbe00 + (salt % 0xff);
        case "u32":
          return 0xfffffff0 - (salt % 0xff);
        case "i32":
          return -5 - salt;
        case "u64":
          return (1n << 64n) - 1n - BigInt(salt);
        case "i64":
          return -(1n << 63n) + BigInt(salt);
        case "String":
          // ASCII, CJK with an emoji, and the empty string: each way through the string reader.
          return ["", `id-${salt}`, `栖信${salt}🌏`][salt % 3];
        case "bytes":
          return new Uint8Array([salt & 0xff, 1, 2, 3]);
        case "InitialServerDiscovery":
          return Object.freeze({ pointer: BigInt(salt) << 40n, size: 96 + salt });
      }
      throw new Error(`no sample for ${t.name}`);
  }
}

function bytesOf(expr: string, value: unknown, codec: WireCodec = composed): Uint8Array {
  const w = new WireWriter();
  codec.encoder(expr)(w, value);
  return w.written().slice();
}

/** Decodes all of `bytes`, failing when the decoder leaves any unread. */
function decodeWhole(codec: WireCodec, expr: string, bytes: Uint8Array): unknown {
  const r = new WireReader(bytes);
  const value = codec.decoder(expr)(r);
  expect(r.remaining, `${expr} left bytes unread`).toBe(0);
  return value;
}

/** Field by field: same record class, frozen, equal fields, byte arrays equal but not shared. */
function expectSame(a: unknown, b: unknown, path: string): void {
  if (a instanceof MirroredRecord) {
    expect(Object.getPrototypeOf(a), path).toBe(Object.getPrototypeOf(b));
    expect(Object.isFrozen(a), `${path} is frozen`).toBe(true);
    const name = (Object.getPrototypeOf(a) as { constructor: { name: string } }).constructor.name;
    const fields = coreTypes.recordSpec(name).fields.map((f) => f.name);
    expect(Object.keys(a), path).toEqual(fields);
    for (const f of fields) {
      expectSame(
        (a as unknown as Record<string, unknown>)[f],
        (b as Record<string, unknown>)[f],
        `${path}.${f}`,
      );
    }
  } else if (Array.isArray(a)) {
    expect(Array.isArray(b), path).toBe(true);
    expect(a.length, path).toBe((b as unknown[]).length);
    a.forEach((item, i) => {
      expectSame(item, (b as unknown[])[i], `${path}[${i}]`);
    });
  } else if (a instanceof Uint8Array) {
    expect(b, path).toBeInstanceOf(Uint8Array);
    expect([...a], path).toEqual([...(b as Uint8Array)]);
    expect(a.buffer, `${path} has a buffer of its own`).not.toBe((b as Uint8Array).buffer);
  } else if (a instanceof MirroredEnumValue) {
    expect(a, path).toBe(b);
  } else if (typeof a === "object" && a !== null) {
    expect(a, path).toEqual(b);
  } else {
    expect(a, path).toBe(b);
  }
}

const hasRecord = (t: ParsedType): boolean =>
  t.kind === "record" || ((t.kind === "optional" || t.kind === "list") && hasRecord(t.of));

const recordNames = CORE_TABLE.records.map((r) => r.name);
const resultExprs = [...new Set(CORE_TABLE.functions.map((f) => f.result))].filter((e) =>
  hasRecord(coreTypes.parse(e)),
);
const cases = [...recordNames, ...resultExprs].flatMap((expr) =>
  (["full", "sparse"] as const).map((shape) => ({ expr, shape })),
);

describe("generated decoders", () => {
  it("cover every record and every result that carries one, and the real table's codec uses them", () => {
    for (const expr of [...recordNames, ...resultExprs]) {
      const make = generatedDecoders.decoders.get(expr);
      expect(make, expr).toBeDefined();
      // A decoder that needs no hooks is the generated function itself, the same on every call.
      const first = make?.(hooks);
      const again = make?.(hooks);
      if (first === again) expect(generated.decoder(expr), expr).toBe(first);
    }
  });

  it.each(cases)("decode a $shape $expr as the composed decoders do", ({ expr, shape }) => {
    const value = sample(coreTypes.parse(expr), shape, 7);
    const bytes = bytesOf(expr, value);
    const ours = decodeWhole(generated, expr, bytes);
    const theirs = decodeWhole(composed, expr, bytes);
    expectSame(ours, theirs, expr);
    expectSame(ours, value, `${expr} (as built)`);
  });

  it.each(cases.filter((c) => c.shape === "full"))(
    "refuse every truncation of a full $expr with a DecodeError",
    ({ expr }) => {
      const bytes = bytesOf(expr, sample(coreTypes.parse(expr), "full", 3));
      for (let cut = 0; cut < bytes.length; cut++) {
        expect(() => generated.decode(expr, bytes.subarray(0, cut)), `${expr} cut at ${cut}`).toThrow(
          DecodeError,
        );
      }
    },
  );

  it.each([
    {
      what: "an enum index out of range",
      expr: "UpdateView",
      bytes: [0x15, 0, 0, 0, 0, 0, 0],
    },
    {
      what: "a negative enum index",
      expr: "UpdateView",
      bytes: [0xff, 0xff, 0xff, 0xff, 0, 0, 0],
    },
    {
      what: "a list count beyond the reply",
      expr: "ConversationOpeningView",
      bytes: [0xff, 0xff, 0xff, 0x7f, 0],
    },
    {
      what: "malformed UTF-8",
      expr: "ServerView",
      bytes: [2, 0, 0, 0, 0xc3, 0x28, 0, 0, 0, 0],
    },
  ])("refuse $what in a $expr as the composed decoders do", ({ expr, bytes }) => {
    const b = new Uint8Array(bytes);
    expect(() => generated.decode(expr, b)).toThrow(DecodeError);
    expect(() => composed.decode(expr, b)).toThrow(DecodeError);
  });

  it("are not used for another table: its records are of its own classes", () => {
    const other = new TypeRegistry(CORE_TABLE.records, CORE_TABLE.enums);
    const codec = new WireCodec(other, hooks);
    const bytes = bytesOf("ServerView", sample(coreTypes.parse("ServerView"), "full", 1));
    const decoded = codec.decode("ServerView", bytes);
    expect(decoded).toBeInstanceOf(other.recordClass("ServerView"));
    expect(decoded).not.toBeInstanceOf(coreTypes.recordClass("ServerView"));
  });
});

/** `value` with every record turned into a plain object that leaves out its absent optionals. */
function plain(value: unknown): unknown {
  if (value instanceof MirroredRecord) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (v !== null) out[k] = plain(v);
    return out;
  }
  return Array.isArray(value) ? value.map(plain) : value;
}

describe("generated encoders", () => {
  it("cover every record and every result that carries one, and the real table's codec uses them", () => {
    for (const expr of [...recordNames, ...resultExprs]) {
      const make = generatedEncoders.encoders.get(expr);
      expect(make, expr).toBeDefined();
      const first = make?.(hooks);
      if (first === make?.(hooks)) expect(generated.encoder(expr), expr).toBe(first);
    }
  });

  it.each(cases)("write a $shape $expr byte for byte as the composed encoders do", ({ expr, shape }) => {
    const value = sample(coreTypes.parse(expr), shape, 7);
    const ours = bytesOf(expr, value, generated);
    expect([...ours]).toEqual([...bytesOf(expr, value)]);
    // And back: what they write reads as the value it was made from.
    expectSame(decodeWhole(generated, expr, ours), value, expr);
  });

  // The stand-in core's implementations answer with plain objects as often as with records.
  it.each(cases)("write a $shape $expr given as a plain object as its record", ({ expr, shape }) => {
    const value = sample(coreTypes.parse(expr), shape, 5);
    const asPlain = plain(value);
    expect([...bytesOf(expr, asPlain, generated)], expr).toEqual([...bytesOf(expr, value)]);
    expect([...bytesOf(expr, asPlain)], expr).toEqual([...bytesOf(expr, value)]);
  });

  it.each([
    { what: "a value of another enum", kind: coreTypes.enumObject("SendState").values[0] },
    { what: "a plain string", kind: "message" },
    { what: "nothing", kind: undefined },
  ])("refuse $what where an enum belongs, as the composed encoders do", ({ kind }) => {
    const update = { kind, conversationId: null, messageId: null, detail: null };
    expect(() => bytesOf("UpdateView", update, generated)).toThrow(TypeError);
    expect(() => bytesOf("UpdateView", update)).toThrow(TypeError);
  });

  it("are not used for another table", () => {
    const other = new TypeRegistry(CORE_TABLE.records, CORE_TABLE.enums);
    const codec = new WireCodec(other, hooks);
    expect(codec.encoder("ServerView")).not.toBe(generated.encoder("ServerView"));
  });
});
