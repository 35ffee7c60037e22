import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CoreCallback, DiscoveryObject } from "../../platform/core/stand_in_core";
import { type Finalizers, ManualFinalizers, setFinalizers } from "../../platform/ffi/finalizers";
import { persistentHandles } from "../../platform/ffi/handles";
import { nativePorts } from "../../platform/ffi/ports";
import { BOOTSTRAP_ADDRESS, BOOTSTRAP_FINGERPRINT } from "../lib/config";
import { coreTypes } from "./core_types";
import type { InitialServerDiscovery } from "./discovery";
import { CoreError } from "./errors";
import { CoreLib, coreCall, coreCallSync, coreStream, setCoreKeyStore } from "./runtime";
import { CORE_TABLE, qualifiedName } from "./table";
import type { ArgSpec, FunctionSpec, TypeExpr } from "./table/schema";
import { settle, startTestBridge, type TestBridge } from "./test_support";
import { typeExpr } from "./types";

// Every function of the table goes through the public call path once, and the bytes that reach
// the core are read back with the core's own argument decoding. The values are chosen to sit on
// the edges of their types: text outside ASCII (3- and 4-byte UTF-8), integers at the top of
// their range, lists of two, enums' last members, and optionals present in some calls and
// absent in others.

const U64_MAX = (1n << 64n) - 1n;
const CALLBACK_KINDS = new Set([
  "KeyStoreReadCallback",
  "KeyStoreSaveCallback",
  "IsCancelledCallback",
  "DownloadProgressCallback",
]);

/** Stands for the lent discovery object, which only exists once the bridge is running. */
const DISCOVERY = Symbol("discovery");

/** A representative value of `expr`; `seed` varies values and which optionals are present. */
function sample(expr: TypeExpr, seed: number): unknown {
  const t = coreTypes.parse(expr);
  switch (t.kind) {
    case "optional":
      return seed % 2 === 0 ? sample(typeExpr(t.of), seed + 1) : null;
    case "list":
      return [sample(typeExpr(t.of), seed), sample(typeExpr(t.of), seed + 7)];
    case "enum":
      return coreTypes.enumObject(t.name).values.at(-1);
    case "record": {
      const Cls = coreTypes.recordClass(t.name);
      const init: Record<string, unknown> = {};
      coreTypes.recordSpec(t.name).fields.forEach((f, i) => {
        init[f.name] = sample(f.type, seed + i);
      });
      return new Cls(init);
    }
    case "base":
      switch (t.name) {
        case "bool":
          return seed % 3 !== 0;
        case "u8":
          return 0xff - (seed % 16);
        case "u16":
          return 0xffff - (seed % 16);
        case "u32":
          return 0xffffffff - seed;
        case "i32":
          return -0x80000000 + seed;
        case "u64":
          return U64_MAX - BigInt(seed);
        case "i64":
          return -(1n << 63n) + BigInt(seed);
        case "String":
          return `栖信${seed}：你好，世界🌏`;
        case "bytes":
          return new Uint8Array([seed & 0xff, 0x00, 0xff, 0x80, 0x7f]);
        case "IsCancelledCallback":
          return () => false;
        case "DownloadProgressCallback":
          return () => {};
        case "InitialServerDiscovery":
          return DISCOVERY;
        default:
          throw new Error(`no sample for ${t.name}`);
      }
  }
}

/** The optional types each argument list uses, with whether this call sends them present. */
function optionalPresence(f: FunctionSpec, args: Record<string, unknown>): Array<[string, boolean]> {
  return f.args
    .filter((a) => !a.fill && a.type.endsWith("?"))
    .map((a) => [a.type, args[a.name] !== null] as [string, boolean]);
}

interface Case {
  readonly name: string;
  readonly spec: FunctionSpec;
  /** What the caller passes (fixed and injected arguments are not the caller's). */
  readonly args: Record<string, unknown>;
}

/** Uses of each optional argument type so far: alternate uses send it present and absent. */
const optionalUses = new Map<string, number>();

const CASES: readonly Case[] = CORE_TABLE.functions
  .filter((f) => f.mode !== "stream")
  .map((f) => {
    const args: Record<string, unknown> = {};
    f.args.forEach((a, i) => {
      if (a.fill && !("default" in a.fill)) return;
      // Defaulted callbacks: passed by some callers and left to the neutral default by others.
      if (a.fill && "default" in a.fill && f.id % 2 === 0) return;
      if (a.type.endsWith("?")) {
        const use = optionalUses.get(a.type) ?? 0;
        optionalUses.set(a.type, use + 1);
        args[a.name] = use % 2 === 0 ? sample(a.type.slice(0, -1), f.id + i) : null;
      } else args[a.name] = sample(a.type, f.id + i);
    });
    return { name: qualifiedName(f), spec: f, args };
  });

const keyStore = { read: async () => null, save: async () => true };

/** The sources value the bridge itself adds to the sign-up functions, from the build settings. */
const bootstrapSources = () =>
  new (coreTypes.recordClass("InitialServerSourcesView"))({
    bootstrapAddress: BOOTSTRAP_ADDRESS,
    bootstrapFingerprint: BOOTSTRAP_FINGERPRINT,
    textA: "",
    textB: "",
    textC: "",
    textD: "",
  });

let bridge: TestBridge;
let finalizers: ManualFinalizers;
let previousFinalizers: Finalizers;
let lent: DiscoveryObject;
const appDiscoveries: InitialServerDiscovery[] = [];
const portsBefore = nativePorts.openCount;
const handlesBefore = persistentHandles.count;

async function selectInitialServer(): Promise<InitialServerDiscovery> {
  const view = (await coreCall("chat.selectInitialServer")) as { discovery: InitialServerDiscovery };
  appDiscoveries.push(view.discovery);
  return view.discovery;
}

beforeAll(async () => {
  finalizers = new ManualFinalizers();
  previousFinalizers = setFinalizers(finalizers);
  bridge = await startTestBridge();
  setCoreKeyStore(keyStore);
  lent = bridge.core.createDiscovery({ stage: "chosen" });
  bridge.core.implement("chat.selectInitialServer", () => ({
    server: { address: "203.0.113.7:443", fingerprint: `0x${"ab".repeat(20)}` },
    discovery: lent,
  }));
  await selectInitialServer();
});

afterAll(() => {
  setFinalizers(previousFinalizers);
  setCoreKeyStore(undefined);
  CoreLib.resetForTests();
});

/** The value the core must have received for `a`, given what the caller passed. */
function expectedArgument(a: ArgSpec, passed: Record<string, unknown>): unknown {
  const fill = a.fill;
  if (fill && "value" in fill) return fill.value;
  if (fill && "inject" in fill && fill.inject === "bootstrapSources") return bootstrapSources();
  return passed[a.name];
}

function expectArgument(a: ArgSpec, received: unknown, expected: unknown): void {
  const what = `argument ${a.name}: ${a.type}`;
  if (CALLBACK_KINDS.has(a.type)) {
    const cb = received as CoreCallback;
    expect(cb.kind, what).toBe(a.type);
    expect(cb.handle, what).toBeGreaterThan(0);
  } else if (a.type === "InitialServerDiscovery") {
    expect(received, what).toBe(lent);
  } else {
    expect(received, what).toEqual(expected);
  }
}

describe("every core function through the public call path", () => {
  it.each(CASES.map((c) => [c.name, c] as const))("%s sends its arguments in wire order", async (name, c) => {
    const { core } = bridge;
    const f = c.spec;
    const args = { ...c.args };
    for (const a of f.args) if (args[a.name] === DISCOVERY) args[a.name] = appDiscoveries[0];
    const modelled = core.isImplemented(name);

    if (f.mode === "sync") {
      let received: Record<string, unknown> | undefined;
      core.implementSync(name, (decoded) => {
        received = decoded;
        return ["7f00aa"];
      });
      expect(coreCallSync(name, args)).toEqual(["7f00aa"]);
      expect(received).toEqual({});
      return;
    }

    const logged = core.dispatchLog.length;
    const outcome = coreCall(name, args).then(
      (value) => ({ ok: true as const, value }),
      (error: unknown) => ({ ok: false as const, error }),
    );
    // Dispatch happens before the call returns: the buffer has reached the core already.
    expect(core.dispatchLog.length).toBe(logged + 1);
    const dispatched = core.dispatchLog[logged]!;
    expect(dispatched.id).toBe(f.id);
    expect(dispatched.length).toBe(dispatched.bytes.length);
    expect(dispatched.capacity).toBeGreaterThanOrEqual(Math.max(8, dispatched.length));

    const decoded = core.decodeArgumentsForTest(f.id, dispatched.bytes);
    expect(Object.keys(decoded)).toEqual(f.args.map((a) => a.name));
    for (const a of f.args) expectArgument(a, decoded[a.name], expectedArgument(a, args));
    const handles = f.args
      .filter((a) => CALLBACK_KINDS.has(a.type))
      .map((a) => (decoded[a.name] as CoreCallback).handle);
    expect(new Set(handles).size).toBe(handles.length);

    const result = await outcome;
    if (name === "chat.selectInitialServer") {
      expect(result.ok).toBe(true);
      const discovery = (result as { value: { discovery: InitialServerDiscovery } }).value.discovery;
      appDiscoveries.push(discovery);
      expect(discovery.pointer).toBe(BigInt(lent.pointer));
    } else if (!modelled) {
      expect(result.ok).toBe(false);
      const error = (result as { error: unknown }).error;
      expect(core.unmodelledCalls.at(-1)).toBe(name);
      if (f.fallible) {
        expect(error).toBeInstanceOf(CoreError);
        expect((error as Error).message).toBe(`此功能暂不可用：${name}`);
      } else {
        // Without an error decoder the same answer arrives as a plain error with the raw reply.
        expect(error).not.toBeInstanceOf(CoreError);
        expect((error as Error).message).toContain("without an error decoder");
      }
    }
  });

  it("chat.watchUpdates sends the update port's decimal number as its sink", async () => {
    const { core } = bridge;
    const logged = core.dispatchLog.length;
    const subscription = coreStream("chat.watchUpdates").listen({});
    const dispatched = core.dispatchLog[logged]!;
    expect(dispatched.id).toBe(207);
    const { sink } = core.decodeArgumentsForTest(207, dispatched.bytes);
    expect(sink).toMatch(/^[1-9][0-9]*$/);
    await settle();
    expect(core.hasUpdateListener).toBe(true);
    subscription.cancel();
    await settle();
  });

  it("sent each optional type both present and absent across the table", () => {
    const seen = new Map<string, Set<boolean>>();
    for (const c of CASES) {
      for (const [type, present] of optionalPresence(c.spec, c.args)) {
        seen.set(type, (seen.get(type) ?? new Set()).add(present));
      }
    }
    const uses = new Map<string, number>();
    for (const c of CASES)
      for (const [type] of optionalPresence(c.spec, c.args)) uses.set(type, (uses.get(type) ?? 0) + 1);
    const oneSided = [...seen].filter(([type, states]) => (uses.get(type) ?? 0) > 1 && states.size < 2);
    expect(oneSided).toEqual([]);
    expect([...seen.keys()].sort()).toEqual([
      "SearchCursorView?",
      "String?",
      "bool?",
      "bytes?",
      "u32?",
      "u64?",
    ]);
  });

  it("leaves no buffer, callback handle or port behind", async () => {
    const { core } = bridge;
    await settle(20);
    expect(core.liveCallbackHandles).toBe(0);
    expect(persistentHandles.count).toBe(handlesBefore);
    expect(nativePorts.openCount).toBeLessThanOrEqual(portsBefore + 1); // the shared handler port
    // Each handle the application held is one reference; collecting them gives them back.
    const held = core.discoveryRefs(lent.pointer);
    for (const d of appDiscoveries) finalizers.collect(d);
    expect(core.discoveryRefs(lent.pointer)).toBe(held - appDiscoveries.length);
    // The lent discovery is the core's own object, alive while it keeps the reference the
    // sign-up call gave it; every other block the calls allocated is gone.
    expect(bridge.leakedBlocks()).toBe(core.discoveryRefs(lent.pointer) > 0 ? 1 : 0);
  });
});
