// The text every stored value is kept as: JSON plus tagged objects for what JSON lacks (undefined,
// non-finite numbers, bigints, byte arrays, maps, sets). A plain object that happens to own a "$t"
// key is wrapped as well, so no stored text can be mistaken for a tag.

import { fromBase64Url, toBase64Url } from "./bytes";

const TAG = "$t";

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

export function serialize(value: unknown): string {
  return JSON.stringify(encode(value));
}

export function deserialize(text: string): unknown {
  return decode(JSON.parse(text) as Json);
}

function encode(v: unknown): Json {
  if (v === null || typeof v === "boolean" || typeof v === "string") return v;
  if (v === undefined) return { [TAG]: "undefined" };
  if (typeof v === "number") return Number.isFinite(v) ? v : { [TAG]: "number", v: String(v) };
  if (typeof v === "bigint") return { [TAG]: "bigint", v: v.toString() };
  if (v instanceof Uint8Array) return { [TAG]: "bytes", v: toBase64Url(v) };
  if (v instanceof Map) return { [TAG]: "map", v: [...v].map(([k, x]) => [encode(k), encode(x)]) };
  if (v instanceof Set) return { [TAG]: "set", v: [...v].map(encode) };
  if (Array.isArray(v)) return v.map(encode);
  if (typeof v === "object" && isPlainObject(v)) {
    const out: { [k: string]: Json } = {};
    for (const [k, x] of Object.entries(v)) {
      if (x === undefined) continue;
      if (k === PROTO) defineOwn(out, k, encode(x));
      else out[k] = encode(x);
    }
    return Object.hasOwn(v, TAG) ? { [TAG]: "object", v: out } : out;
  }
  throw new TypeError(`the identity store cannot keep a ${describe(v)}`);
}

// Decoding works in place on what JSON.parse made: nobody else holds it, and most of it (strings,
// numbers, plain objects) stays as it is, so nothing is copied. JSON.parse makes a "__proto__"
// key an own property, and assigning to an own property stays a plain assignment.
function decode(j: Json): unknown {
  if (j === null || typeof j !== "object") return j;
  if (Array.isArray(j)) {
    for (let i = 0; i < j.length; i++) {
      const x = j[i] as Json;
      if (x !== null && typeof x === "object") j[i] = decode(x) as Json;
    }
    return j;
  }
  const tag = j[TAG];
  if (typeof tag === "string") {
    const v = j.v;
    switch (tag) {
      case "undefined":
        return undefined;
      case "number":
        return Number(v);
      case "bigint":
        return BigInt(v as string);
      case "bytes": {
        const bytes = fromBase64Url(v as string);
        if (!bytes) throw new Error("bad bytes");
        return bytes;
      }
      case "map":
        return new Map(
          (v as Json[]).map((pair) => [
            decode((pair as Json[])[0] ?? null),
            decode((pair as Json[])[1] ?? null),
          ]),
        );
      case "set":
        return new Set((v as Json[]).map(decode));
      case "object":
        return decodeObject(v as { [k: string]: Json });
      default:
        throw new Error(`unknown tag ${tag}`);
    }
  }
  return decodeObject(j);
}

function decodeObject(j: { [k: string]: Json }): Record<string, unknown> {
  for (const k of Object.keys(j)) {
    const x = j[k] as Json;
    if (x !== null && typeof x === "object") j[k] = decode(x) as Json;
  }
  return j;
}

const PROTO = "__proto__";

/** Plain assignment of "__proto__" would replace the prototype instead of adding a key. */
function defineOwn(o: object, key: string, value: unknown): void {
  Object.defineProperty(o, key, { value, enumerable: true, writable: true, configurable: true });
}

function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function describe(v: unknown): string {
  if (typeof v !== "object" || v === null) return typeof v;
  return (v as object).constructor?.name ?? "object";
}
