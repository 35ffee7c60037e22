import { describe, expect, it } from "vitest";
import { randomBytes, toBase64Url } from "./bytes";
import { isPackKey, PACKS, type PackedRecord, packOf, packText, unpackText } from "./record_packs";

const records: PackedRecord[] = [
  { tag: "aB3_", field: "conversations", key: "p:0xab", order: 3, text: '{"name":"好友\\n一"}\n第二行' },
  { tag: "-x9Q", field: "contacts", key: "", order: 0, text: "" },
  { tag: "Zz01", field: "seen", key: "key\u0000with nul", order: 17, text: "😀".repeat(3) },
];

describe("a pack's text", () => {
  it("gives back every record as written, texts with newlines, surrogate pairs and nothing at all", () => {
    expect(unpackText(packText(records))).toEqual(records);
    expect(unpackText(packText([]))).toEqual([]);
  });

  it.each([
    ["a text cut short", (t: string) => t.slice(0, -1)],
    ["a character more", (t: string) => `${t}x`],
    ["no head line", (t: string) => t.replace("\n", " ")],
    ["a head that is not a list", () => '{"a":1}\n'],
    ["a negative length", () => '[["t","f","k",0,-1]]\n'],
    ["a length beyond the text", () => '[["t","f","k",0,5]]\nabc'],
    ["a head of the wrong shape", () => '[["t","f",0,3]]\nabc'],
  ])("refuses %s", (_, spoil) => {
    expect(() => unpackText(spoil(packText(records)))).toThrow();
  });
});

describe("the pack of a record", () => {
  it("depends on its hash alone and spreads hashes over every pack", () => {
    const seen = new Map<string, number>();
    for (let i = 0; i < PACKS * 40; i++) {
      const pack = packOf(toBase64Url(randomBytes(16)));
      seen.set(pack, (seen.get(pack) ?? 0) + 1);
    }
    expect(seen.size).toBe(PACKS);
    // About 40 each; a slot drawn from too few bits would leave some near empty.
    expect(Math.min(...seen.values())).toBeGreaterThan(10);
    expect(packOf("aB3_rest")).toBe(packOf("aB3_other"));
    expect([...seen.keys()].every(isPackKey)).toBe(true);
    expect(isPackKey("aB3_rest")).toBe(false);
  });
});
