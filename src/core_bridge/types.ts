// Mirrored records and enums: immutable values whose classes are made from the interface table,
// so a record decoded from the wire and one the application builds are the same kind of object.

import type { EnumSpec, FieldSpec, RecordSpec, TypeExpr } from "./table/schema";

/**
 * Records and enums are held by name alone, so records may refer to each other or to themselves
 * without endless nesting. `List<u8>?` becomes optional of list of base `u8`.
 */
export type ParsedType =
  | { readonly kind: "base"; readonly name: string }
  | { readonly kind: "optional"; readonly of: ParsedType }
  | { readonly kind: "list"; readonly of: ParsedType }
  | { readonly kind: "record"; readonly name: string }
  | { readonly kind: "enum"; readonly name: string };

/**
 * Names match exactly, case included. A name outside this set must be a record or enum of the
 * table, otherwise `parseType` throws.
 */
export const BASE_TYPES: ReadonlySet<string> = new Set([
  "bool",
  "u8",
  "u16",
  "u32",
  "i32",
  "u64",
  "i64",
  "String",
  "bytes",
  "unit",
  "KeyStoreReadCallback",
  "KeyStoreSaveCallback",
  "IsCancelledCallback",
  "DownloadProgressCallback",
  "InitialServerDiscovery",
  "UpdateSink",
]);

/** Parses `T`, `T?`, `List<T>`, `List<T>?` (nested freely) against the known records and enums. */
export function parseType(
  expr: TypeExpr,
  records: ReadonlySet<string>,
  enums: ReadonlySet<string>,
): ParsedType {
  // Trimming happens at each level of nesting, so `List< u8 >` parses like `List<u8>`.
  const t = expr.trim();
  // The `?` has to be tested before `List<`, because an optional list ends in `?` and not in `>`.
  // `List<u8?>?` loses its outer `?` here, then `slice(5, -1)` leaves `u8?`, which comes back
  // through this line as an optional `u8`.
  if (t.endsWith("?")) return { kind: "optional", of: parseType(t.slice(0, -1), records, enums) };
  if (t.startsWith("List<") && t.endsWith(">"))
    return { kind: "list", of: parseType(t.slice(5, -1), records, enums) };
  // A base name wins over a record of the same name, and a record wins over an enum.
  if (BASE_TYPES.has(t)) return { kind: "base", name: t };
  if (records.has(t)) return { kind: "record", name: t };
  if (enums.has(t)) return { kind: "enum", name: t };
  // Since parsing recurses, the message names the innermost part that failed: `List<Foo>?` reports
  // `Foo`.
  throw new Error(`unknown wire type '${expr}'`);
}

/** The canonical spelling of a parsed type (`List<T>?`, no spaces): the key codecs cache by. */
export function typeExpr(t: ParsedType): string {
  switch (t.kind) {
    case "optional":
      return `${typeExpr(t.of)}?`;
    case "list":
      return `List<${typeExpr(t.of)}>`;
    default:
      return t.name;
  }
}

/** Lists and byte arrays compare by identity inside records. */
function comparesByIdentity(t: ParsedType): boolean {
  // An optional list or `bytes` field follows the same rule as the plain one; two nulls are
  // already equal by `===`.
  if (t.kind === "optional") return comparesByIdentity(t.of);
  return t.kind === "list" || (t.kind === "base" && t.name === "bytes");
}

// ---- enums ---------------------------------------------------------------------------------

export class MirroredEnumValue<E extends string = string, M extends string = string> {
  constructor(
    readonly enumName: E,
    readonly index: number,
    readonly name: M,
  ) {
    // Sharing one frozen object per member lets `equals` compare enum fields with `===`.
    Object.freeze(this);
  }
  toString(): string {
    return `${this.enumName}.${this.name}`;
  }
}

export type EnumObject<V extends MirroredEnumValue, M extends string> = {
  readonly [K in M]: V;
} & {
  /** Members in index order. */
  readonly values: readonly V[];
};

// ---- records -------------------------------------------------------------------------------

const identityIds = new WeakMap<object, number>();
let nextIdentity = 1;
/**
 * The id is handed out on the first request and remembered, so an object keeps its hash even if
 * its contents change. The WeakMap does not keep the object alive. Multiplying spreads consecutive
 * ids over the 32-bit range.
 */
function identityHash(o: object): number {
  let id = identityIds.get(o);
  if (id === undefined) {
    id = (nextIdentity++ * 0x9e3779b1) | 0;
    identityIds.set(o, id);
  }
  return id;
}

function stringHash(s: string): number {
  let h = 0x811c9dc5;
  // This is FNV-1a over UTF-16 code units instead of bytes. `Math.imul` keeps the low 32 bits
  // exact, where a plain product could pass 2^53 and be rounded.
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return h | 0;
}

/**
 * This must agree with `MirroredRecord.equals`: values it treats as equal have to hash alike.
 * Lists and byte arrays therefore fall through to `identityHash`, not to a hash of their contents.
 */
function valueHash(v: unknown): number {
  if (v === null || v === undefined) return 0;
  switch (typeof v) {
    case "string":
      return stringHash(v);
    case "number":
      return Number.isInteger(v) ? v | 0 : stringHash(String(v));
    case "bigint":
      // Folds the upper half into the lower so that 64-bit values differing only above bit 31
      // still differ: `1n << 32n` gives 1, where the low 32 bits alone would give 0.
      return Number(BigInt.asIntN(32, v ^ (v >> 32n)));
    case "boolean":
      return v ? 1231 : 1237;
    default:
      if (v instanceof MirroredRecord) return v.hashCode();
      if (v instanceof MirroredEnumValue) return stringHash(v.enumName) ^ v.index;
      return identityHash(v as object);
  }
}

/**
 * `names` and `byIdentity` run in parallel: entry `i` of both describes field `i` of `spec`.
 */
interface RecordLayout {
  readonly spec: RecordSpec;
  readonly names: readonly string[];
  readonly byIdentity: readonly boolean[];
}

/**
 * Keyed by prototype and not by class, so `recordFromFields`, which is given only a prototype,
 * yields objects that find their layout too. The lookups use an object's direct prototype, so an
 * instance of a further subclass would find none.
 */
const layouts = new WeakMap<object, RecordLayout>();

/** Base of every mirrored record: equality and hash by field, lists and bytes by identity. */
export abstract class MirroredRecord {
  equals(other: unknown): boolean {
    if (this === other) return true;
    // Records of different classes are unequal even if their fields match, and so are records of
    // one name made by two registries.
    if (!(other instanceof MirroredRecord) || Object.getPrototypeOf(other) !== Object.getPrototypeOf(this))
      return false;
    const layout = layouts.get(Object.getPrototypeOf(this))!;
    const a = this as unknown as Record<string, unknown>;
    const b = other as unknown as Record<string, unknown>;
    for (let i = 0; i < layout.names.length; i++) {
      const name = layout.names[i]!;
      const x = a[name];
      const y = b[name];
      if (x === y) continue;
      if (layout.byIdentity[i]) return false;
      // Only nested records are compared in depth. Strings, numbers, booleans, bigints, enum
      // members and null were settled by `===` above, so a difference there ends the comparison.
      if (x instanceof MirroredRecord) {
        if (!x.equals(y)) return false;
      } else return false;
    }
    return true;
  }

  hashCode(): number {
    const layout = layouts.get(Object.getPrototypeOf(this))!;
    const a = this as unknown as Record<string, unknown>;
    let h = 0;
    // XOR makes the result independent of field order, and two fields with the same hash cancel
    // out. Equal records hash alike, but equal hashes do not prove equal records.
    for (const name of layout.names) h ^= valueHash(a[name]);
    return h;
  }

  toString(): string {
    const layout = layouts.get(Object.getPrototypeOf(this))!;
    const a = this as unknown as Record<string, unknown>;
    return `${layout.spec.name}(${layout.names.map((n) => `${n}: ${String(a[n])}`).join(", ")})`;
  }
}

export interface RecordClass<T, Init = Partial<T>> {
  new (init: Init): T;
  readonly prototype: T;
}

/** Every record class and enum of one interface table. */
export class TypeRegistry {
  readonly recordNames: ReadonlySet<string>;
  readonly enumNames: ReadonlySet<string>;
  private readonly recordSpecs = new Map<string, RecordSpec>();
  private readonly enumSpecs = new Map<string, EnumSpec>();
  private readonly classes = new Map<string, RecordClass<MirroredRecord, Record<string, unknown>>>();
  private readonly enumObjects = new Map<string, EnumObject<MirroredEnumValue, string>>();

  constructor(records: readonly RecordSpec[], enums: readonly EnumSpec[]) {
    // With a duplicate name the last spec wins. Field types are not checked here; an unknown one
    // throws when `recordClass` first builds that record.
    for (const r of records) this.recordSpecs.set(r.name, r);
    for (const e of enums) this.enumSpecs.set(e.name, e);
    this.recordNames = new Set(this.recordSpecs.keys());
    this.enumNames = new Set(this.enumSpecs.keys());
  }

  parse(expr: TypeExpr): ParsedType {
    return parseType(expr, this.recordNames, this.enumNames);
  }

  recordSpec(name: string): RecordSpec {
    const s = this.recordSpecs.get(name);
    if (!s) throw new Error(`unknown record ${name}`);
    return s;
  }

  enumSpec(name: string): EnumSpec {
    const s = this.enumSpecs.get(name);
    if (!s) throw new Error(`unknown enum ${name}`);
    return s;
  }

  recordClass(name: string): RecordClass<MirroredRecord, Record<string, unknown>> {
    // The class must be made once per name: `equals` compares prototypes, so a second class for
    // the same record would make equal values unequal.
    let cls = this.classes.get(name);
    if (!cls) {
      cls = makeRecordClass(this.recordSpec(name), (f) => comparesByIdentity(this.parse(f.type)));
      this.classes.set(name, cls);
    }
    return cls;
  }

  enumObject(name: string): EnumObject<MirroredEnumValue, string> {
    let obj = this.enumObjects.get(name);
    if (!obj) {
      const spec = this.enumSpec(name);
      const values = spec.members.map((m, i) => new MirroredEnumValue(spec.name, i, m));
      // Members are added after `values` on the same object, so a member must not itself be called
      // `values`. A member's position in the spec becomes its `index`.
      const o: Record<string, unknown> = { values: Object.freeze(values) };
      for (const v of values) o[v.name] = v;
      obj = Object.freeze(o) as EnumObject<MirroredEnumValue, string>;
      this.enumObjects.set(name, obj);
    }
    return obj;
  }
}

function makeRecordClass(
  spec: RecordSpec,
  byIdentity: (f: FieldSpec) => boolean,
): RecordClass<MirroredRecord, Record<string, unknown>> {
  const names = spec.fields.map((f) => f.name);
  const cls = class extends MirroredRecord {
    constructor(init: Record<string, unknown>) {
      super();
      const self = this as unknown as Record<string, unknown>;
      // Absent optional fields are null, the same value a decoded record holds.
      for (const n of names) self[n] = init[n] ?? null;
      // The freeze is shallow: fields cannot be reassigned, but a list or byte array held in one
      // can still change.
      Object.freeze(this);
    }
  };
  // A class's `name` is read-only, so plain assignment would throw in a module; `defineProperty`
  // can still replace it.
  Object.defineProperty(cls, "name", { value: spec.name });
  layouts.set(cls.prototype, { spec, names, byIdentity: spec.fields.map(byIdentity) });
  return cls as unknown as RecordClass<MirroredRecord, Record<string, unknown>>;
}

/** Builds a record from field values in wire order without copying through an init object. */
export function recordFromFields(
  proto: object,
  names: readonly string[],
  values: readonly unknown[],
): MirroredRecord {
  // The constructor does not run here, so `values` must match `names` in order and length and
  // already hold null for absent fields.
  const o = Object.create(proto) as Record<string, unknown>;
  for (let i = 0; i < names.length; i++) o[names[i]!] = values[i];
  return o as unknown as MirroredRecord;
}
