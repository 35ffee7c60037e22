import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { deserialize, serialize } from "./serializer";

const value: fc.Arbitrary<unknown> = fc.letrec<{ v: unknown }>((tie) => ({
  v: fc.oneof(
    { depthSize: "small" },
    fc.constantFrom(null, true, false, undefined, Number.NaN, Number.POSITIVE_INFINITY),
    fc.double({ noNaN: true, noDefaultInfinity: true }).filter((d) => !Object.is(d, -0)),
    fc.string(),
    fc.bigInt(),
    fc.uint8Array(),
    fc.array(tie("v")),
    fc.dictionary(fc.constantFrom("a", "$t", "__proto__", "v", "名"), tie("v")),
    fc.array(fc.tuple(fc.oneof(fc.string(), fc.integer()), tie("v"))).map((pairs) => new Map(pairs)),
    fc.uniqueArray(fc.oneof(fc.string(), fc.integer())).map((items) => new Set(items)),
  ),
})).v;

describe("the serialiser", () => {
  it("round-trips maps, sets, bigints, byte arrays and objects that look like its tags", () => {
    fc.assert(
      fc.property(value, (v) => {
        expect(deserialize(serialize(v))).toEqual(v);
      }),
    );
  });

  it("keeps a __proto__ key as data", () => {
    const back = deserialize(serialize(JSON.parse('{"__proto__":{"polluted":1}}'))) as object;
    expect(Object.keys(back)).toEqual(["__proto__"]);
    expect(({} as { polluted?: number }).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
  });

  it("refuses what it cannot restore", () => {
    expect(() => serialize({ when: new Date() })).toThrow(TypeError);
  });
});
