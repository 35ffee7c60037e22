// Encoders and decoders for every wire type, composed once per type expression from the
// interface table and cached. The few types whose wire form depends on the side of the boundary
// (callbacks, the lent discovery object) are delegated to hooks that each side supplies.
//
// For the real table, the decoders and encoders of records and of the results that carry them are
// generated code instead (api/decoders.ts, api/encoders.ts): straight-line reads and writes with
// constant property names, which V8 turns into one hidden class per record. The composed ones serve
// every other table and the types the generated files do not cover; both read and write exactly
// the same bytes.

import { generatedDecoders } from "./api/decoders";
import { generatedEncoders } from "./api/encoders";
import { DecodeError } from "./errors";
import type { TypeExpr } from "./table/schema";
import { MirroredEnumValue, type ParsedType, type TypeRegistry, typeExpr } from "./types";
import { WireReader, type WireWriter } from "./wire";

export type Encoder = (w: WireWriter, value: unknown) => void;
export type Decoder = (r: WireReader) => unknown;

/** Makes a decoder for one codec (the hooks are that codec's). */
export type DecoderFactory = (hooks: CodecHooks) => Decoder;

/** Decoders written out for one table, by type expression (as `List<T>?`, without spaces). */
export interface GeneratedDecoders {
  readonly types: TypeRegistry;
  readonly decoders: ReadonlyMap<TypeExpr, DecoderFactory>;
}

/** Makes an encoder for one codec (the hooks are that codec's). */
export type EncoderFactory = (hooks: CodecHooks) => Encoder;

/** Encoders written out for one table, by type expression (as `List<T>?`, without spaces). */
export interface GeneratedEncoders {
  readonly types: TypeRegistry;
  readonly encoders: ReadonlyMap<TypeExpr, EncoderFactory>;
}

export interface CodecOptions {
  /** False: compose every decoder and encoder even where generated ones exist (to compare the two). */
  readonly generated?: boolean;
}

/** Side-specific wire forms. */
export interface CodecHooks {
  encodeSpecial(name: string, w: WireWriter, value: unknown): void;
  decodeSpecial(name: string, r: WireReader): unknown;
}

const SPECIAL = new Set([
  "KeyStoreReadCallback",
  "KeyStoreSaveCallback",
  "IsCancelledCallback",
  "DownloadProgressCallback",
  "InitialServerDiscovery",
]);

const unsupportedHooks: CodecHooks = {
  encodeSpecial(name) {
    throw new Error(`${name} cannot be encoded here`);
  },
  decodeSpecial(name) {
    throw new DecodeError(`${name} cannot be decoded here`);
  },
};

export class WireCodec {
  private readonly encoders = new Map<string, Encoder>();
  private readonly decoders = new Map<string, Decoder>();
  private readonly generated: GeneratedDecoders["decoders"] | undefined;
  private readonly generatedEncoders: GeneratedEncoders["encoders"] | undefined;

  constructor(
    readonly types: TypeRegistry,
    private readonly hooks: CodecHooks = unsupportedHooks,
    options: CodecOptions = {},
  ) {
    // Generated code is bound to the record classes of its own table: any other registry has
    // classes of its own, so it must not get records built from the real table's prototypes.
    this.generated =
      options.generated !== false && types === generatedDecoders.types
        ? generatedDecoders.decoders
        : undefined;
    this.generatedEncoders =
      options.generated !== false && types === generatedEncoders.types
        ? generatedEncoders.encoders
        : undefined;
  }

  encoder(expr: TypeExpr): Encoder {
    let e = this.encoders.get(expr);
    if (!e && this.generatedEncoders) {
      const make = this.generatedEncoders.get(typeExpr(this.types.parse(expr)));
      if (make) {
        e = make(this.hooks);
        this.encoders.set(expr, e);
      }
    }
    if (!e) {
      e = this.buildEncoder(this.types.parse(expr), expr);
      this.encoders.set(expr, e);
    }
    return e;
  }

  decoder(expr: TypeExpr): Decoder {
    let d = this.decoders.get(expr);
    if (!d && this.generated) {
      const make = this.generated.get(typeExpr(this.types.parse(expr)));
      if (make) {
        d = make(this.hooks);
        this.decoders.set(expr, d);
      }
    }
    if (!d) {
      // Placeholder first, so records that refer to themselves through a list resolve lazily.
      let built: Decoder | undefined;
      this.decoders.set(expr, (r) => built!(r));
      built = this.buildDecoder(this.types.parse(expr));
      this.decoders.set(expr, built);
      d = built;
    }
    return d;
  }

  /** Decodes `bytes` as one value of `expr`, starting at `offset`. */
  decode(expr: TypeExpr, bytes: Uint8Array, offset = 0): unknown {
    return this.decoder(expr)(new WireReader(bytes, offset));
  }

  private buildEncoder(t: ParsedType, expr: string): Encoder {
    switch (t.kind) {
      case "optional": {
        const inner = this.encoder(typeExpr(t.of));
        return (w, v) => {
          if (v === null || v === undefined) w.bool(false);
          else {
            w.bool(true);
            inner(w, v);
          }
        };
      }
      case "list": {
        const inner = this.encoder(typeExpr(t.of));
        return (w, v) => {
          const items = v as readonly unknown[];
          w.i32(items.length);
          for (const item of items) inner(w, item);
        };
      }
      case "enum": {
        const name = t.name;
        return (w, v) => {
          if (!(v instanceof MirroredEnumValue) || v.enumName !== name) {
            throw new TypeError(`expected a ${name} value for ${expr}`);
          }
          w.i32(v.index);
        };
      }
      case "record": {
        const spec = this.types.recordSpec(t.name);
        const names = spec.fields.map((f) => f.name);
        const encs = spec.fields.map((f) => this.encoder(f.type));
        return (w, v) => {
          const rec = v as Record<string, unknown>;
          for (let i = 0; i < names.length; i++) encs[i]!(w, rec[names[i]!]);
        };
      }
      case "base":
        return this.baseEncoder(t.name);
    }
  }

  private baseEncoder(name: string): Encoder {
    switch (name) {
      case "bool":
        return (w, v) => w.bool(v as boolean);
      case "u8":
        return (w, v) => w.u8(v as number);
      case "u16":
        return (w, v) => w.u16(v as number);
      case "u32":
        return (w, v) => w.u32(v as number);
      case "i32":
        return (w, v) => w.i32(v as number);
      case "u64":
        return (w, v) => w.u64(v as bigint);
      case "i64":
        return (w, v) => w.i64(v as bigint);
      case "String":
      case "UpdateSink":
        return (w, v) => w.string(v as string);
      case "bytes":
        return (w, v) => w.bytesValue(v as Uint8Array);
      case "unit":
        return () => {};
      default:
        if (SPECIAL.has(name)) return (w, v) => this.hooks.encodeSpecial(name, w, v);
        throw new Error(`no encoder for ${name}`);
    }
  }

  private buildDecoder(t: ParsedType): Decoder {
    switch (t.kind) {
      case "optional": {
        const inner = this.decoder(typeExpr(t.of));
        return (r) => (r.bool() ? inner(r) : null);
      }
      case "list": {
        const inner = this.decoder(typeExpr(t.of));
        return (r) => {
          const n = r.listCount();
          const out = new Array<unknown>(n);
          for (let i = 0; i < n; i++) out[i] = inner(r);
          return out;
        };
      }
      case "enum": {
        const values = this.types.enumObject(t.name).values;
        const name = t.name;
        const count = values.length;
        return (r) => values[r.enumIndex(count, name)];
      }
      case "record": {
        const spec = this.types.recordSpec(t.name);
        const proto = this.types.recordClass(t.name).prototype as object;
        const names = spec.fields.map((f) => f.name);
        const decs = spec.fields.map((f) => this.decoder(f.type));
        const n = names.length;
        return (r) => {
          const o = Object.create(proto) as Record<string, unknown>;
          for (let i = 0; i < n; i++) o[names[i]!] = decs[i]!(r);
          return Object.freeze(o);
        };
      }
      case "base":
        return this.baseDecoder(t.name);
    }
  }

  private baseDecoder(name: string): Decoder {
    switch (name) {
      case "bool":
        return (r) => r.bool();
      case "u8":
        return (r) => r.u8();
      case "u16":
        return (r) => r.u16();
      case "u32":
        return (r) => r.u32();
      case "i32":
        return (r) => r.i32();
      case "u64":
        return (r) => r.u64();
      case "i64":
        return (r) => r.i64();
      case "String":
      case "UpdateSink":
        return (r) => r.string();
      case "bytes":
        return (r) => r.bytesValue();
      case "unit":
        return () => undefined;
      default:
        if (SPECIAL.has(name)) return (r) => this.hooks.decodeSpecial(name, r);
        throw new Error(`no decoder for ${name}`);
    }
  }
}
