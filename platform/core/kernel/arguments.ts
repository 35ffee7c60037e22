// How an implementation gets its arguments: read against its function's row of the interface
// table and typed by the generated argument records, one reader for every domain. Arguments
// decoded from the wire fit by construction; the same reading makes a call that does not fit the
// table (the test door's, a test's) a `CoreError`, never a value of another type behind a cast.

import type { CoreArguments, SideTypes } from "../../../src/core_bridge/api/arguments";
import { coreTypes } from "../../../src/core_bridge/core_types";
import { CoreError } from "../../../src/core_bridge/errors";
import { CORE_TABLE, indexFunctions } from "../../../src/core_bridge/table";
import { MirroredEnumValue, type ParsedType, typeExpr } from "../../../src/core_bridge/types";
import type { CallContext, CoreFunctionImpl } from "../stand_in_core";
import { type CoreCallback, DiscoveryObject, isCallback } from "./handles";

/** The side types as the core holds them. */
export interface CoreSideTypes extends SideTypes {
  readonly KeyStoreReadCallback: CoreCallback;
  readonly KeyStoreSaveCallback: CoreCallback;
  readonly IsCancelledCallback: CoreCallback;
  readonly DownloadProgressCallback: CoreCallback;
  readonly InitialServerDiscovery: DiscoveryObject;
}

type AllArguments = CoreArguments<CoreSideTypes>;

/** A core function by qualified name ("chat.sendText"). */
export type CoreFunctionName = keyof AllArguments;

/** Every argument of `F`, in the types its wire types decode to. */
export type ArgumentsOf<F extends CoreFunctionName> = AllArguments[F];

/** The behaviour of `F`, given its arguments as `readArguments` returns them. */
export type Implementation<F extends CoreFunctionName> = (args: ArgumentsOf<F>, ctx: CallContext) => unknown;

/** The behaviour of some core functions, by qualified name. */
export type Implementations = { readonly [F in CoreFunctionName]?: Implementation<F> };

/** Implementations that take a value of their own first (the social view of the open identity). */
export type ImplementationsWith<E> = {
  readonly [F in CoreFunctionName]?: (env: E, args: ArgumentsOf<F>) => unknown;
};

const INVALID_MESSAGE = "参数无效。";
const FUNCTIONS = indexFunctions(CORE_TABLE);

type Check = (value: unknown) => boolean;
const checks = new Map<string, Check>();

function checkOf(expr: string): Check {
  let check = checks.get(expr);
  if (!check) {
    // Placeholder first: a record reaches itself again through its fields.
    let built: Check | undefined;
    checks.set(expr, (v) => built!(v));
    built = buildCheck(coreTypes.parse(expr));
    checks.set(expr, built);
    check = built;
  }
  return check;
}

function integerIn(min: number, max: number): Check {
  return (v) => typeof v === "number" && Number.isInteger(v) && v >= min && v <= max;
}

function bigintIn(min: bigint, max: bigint): Check {
  return (v) => typeof v === "bigint" && v >= min && v <= max;
}

function buildCheck(t: ParsedType): Check {
  switch (t.kind) {
    case "optional": {
      // Absent is null, as in a record built from an init object.
      const inner = checkOf(typeExpr(t.of));
      return (v) => v === null || v === undefined || inner(v);
    }
    case "list": {
      const inner = checkOf(typeExpr(t.of));
      return (v) => Array.isArray(v) && v.every(inner);
    }
    case "enum": {
      const values: readonly unknown[] = coreTypes.enumObject(t.name).values;
      return (v) => v instanceof MirroredEnumValue && values[v.index] === v;
    }
    case "record": {
      const proto: unknown = coreTypes.recordClass(t.name).prototype;
      const fields = coreTypes
        .recordSpec(t.name)
        .fields.map((f) => ({ name: f.name, check: checkOf(f.type) }));
      return (v) =>
        typeof v === "object" &&
        v !== null &&
        Object.getPrototypeOf(v) === proto &&
        fields.every((f) => f.check((v as Record<string, unknown>)[f.name]));
    }
    case "base":
      return baseCheck(t.name);
  }
}

function baseCheck(name: string): Check {
  switch (name) {
    case "bool":
      return (v) => typeof v === "boolean";
    case "u8":
      return integerIn(0, 0xff);
    case "u16":
      return integerIn(0, 0xffff);
    case "u32":
      return integerIn(0, 0xffff_ffff);
    case "i32":
      return integerIn(-0x8000_0000, 0x7fff_ffff);
    case "u64":
      return bigintIn(0n, 2n ** 64n - 1n);
    case "i64":
      return bigintIn(-(2n ** 63n), 2n ** 63n - 1n);
    case "String":
    case "UpdateSink":
      return (v) => typeof v === "string";
    case "bytes":
      return (v) => v instanceof Uint8Array;
    case "InitialServerDiscovery":
      return (v) => v instanceof DiscoveryObject;
    case "KeyStoreReadCallback":
    case "KeyStoreSaveCallback":
    case "IsCancelledCallback":
    case "DownloadProgressCallback":
      return (v) => isCallback(v) && v.kind === name;
    default:
      throw new Error(`no argument of type ${name} can be read`);
  }
}

function invalid(fn: string, what: string): CoreError {
  // The cause names the argument for whoever debugs the call; the user sees the message only.
  return new CoreError(INVALID_MESSAGE, { cause: `${fn}: ${what}` });
}

/**
 * The arguments of one call of `fn`, checked against the table: every argument there, each of its
 * wire type (an absent optional one is null), and nothing else.
 */
export function readArguments<F extends CoreFunctionName>(
  fn: F,
  raw: Readonly<Record<string, unknown>>,
): ArgumentsOf<F> {
  const spec = FUNCTIONS.get(fn);
  if (!spec) throw new Error(`no core function ${fn}`);
  const args: Record<string, unknown> = {};
  for (const a of spec.args) {
    const value = raw[a.name];
    if (!checkOf(a.type)(value)) throw invalid(fn, `${a.name} is not a ${a.type}`);
    args[a.name] = value ?? null;
  }
  for (const key of Object.keys(raw)) {
    if (!Object.hasOwn(args, key)) throw invalid(fn, `${key} is not one of its arguments`);
  }
  return args as ArgumentsOf<F>;
}

/** The implementations of `impls` as the dispatcher calls them: reading their arguments first. */
export function readingArguments(impls: Implementations): Array<[CoreFunctionName, CoreFunctionImpl]> {
  const out: Array<[CoreFunctionName, CoreFunctionImpl]> = [];
  for (const [fn, impl] of entriesOf<Implementation<CoreFunctionName>>(impls))
    out.push([fn, (raw, ctx) => impl(readArguments(fn, raw), ctx)]);
  return out;
}

/** Implementations that take a value of their own, given it by `env` at each call. */
export function withEnvironment<E>(
  impls: ImplementationsWith<E>,
  env: (ctx: CallContext) => E,
): Implementations {
  const bound: Record<string, Implementation<CoreFunctionName>> = {};
  for (const [fn, impl] of entriesOf<(env: E, args: ArgumentsOf<CoreFunctionName>) => unknown>(impls))
    bound[fn] = (args, ctx) => impl(env(ctx), args);
  return bound as Implementations;
}

/**
 * The entries of a map of implementations, each as `V`: one function type for any function, which
 * holds because the map pairs every implementation with the name it reads the arguments of.
 */
function entriesOf<V>(impls: { readonly [F in CoreFunctionName]?: unknown }): Array<[CoreFunctionName, V]> {
  return Object.entries(impls).filter(([, impl]) => impl !== undefined) as Array<[CoreFunctionName, V]>;
}
