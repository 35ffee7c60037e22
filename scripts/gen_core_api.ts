// Writes the typed layer of the core bridge (src/core_bridge/api/chat.ts, call.ts, group_call.ts)
// from the interface table: record and enum types, and one wrapper per core function taking its
// arguments by name. The runtime behind them reads the same table, so the two cannot drift; the
// freshness test in gen_core_api.test.ts fails when the files are out of date.

import { CORE_TABLE, qualifiedName } from "../src/core_bridge/table";
import type { CoreModule, FunctionSpec, RecordSpec } from "../src/core_bridge/table/schema";

const SCALARS: Record<string, string> = {
  bool: "boolean",
  u8: "number",
  u16: "number",
  u32: "number",
  i32: "number",
  u64: "bigint",
  i64: "bigint",
  String: "string",
  UpdateSink: "string",
  bytes: "Uint8Array",
  unit: "void",
  KeyStoreReadCallback: "KeyStoreRead",
  KeyStoreSaveCallback: "KeyStoreSave",
  IsCancelledCallback: "IsCancelled",
  DownloadProgressCallback: "DownloadProgress",
  InitialServerDiscovery: "InitialServerDiscovery",
};

const RESERVED = new Set(["delete", "export", "import", "default", "new", "function", "class", "in", "for"]);

type FileModule = "chat" | "call" | "group_call";

const recordModule = new Map(CORE_TABLE.records.map((r) => [r.name, r.module as FileModule]));
const enumModule = new Map(CORE_TABLE.enums.map((e) => [e.name, e.module as FileModule]));

class Emitter {
  readonly lines: string[] = [];
  readonly foreign = new Map<FileModule, Set<string>>();
  readonly runtimeImports = new Set<string>();
  constructor(readonly module: FileModule) {}

  tsType(expr: string): string {
    const t = expr.trim();
    if (t.endsWith("?")) return `${this.tsType(t.slice(0, -1))} | null`;
    if (t.startsWith("List<") && t.endsWith(">")) {
      const inner = this.tsType(t.slice(5, -1));
      return inner.includes("|") ? `ReadonlyArray<${inner}>` : `readonly ${inner}[]`;
    }
    const scalar = SCALARS[t];
    if (scalar) {
      if (
        scalar !== t.toLowerCase() &&
        !["number", "bigint", "string", "boolean", "void", "Uint8Array"].includes(scalar)
      ) {
        this.runtimeImports.add(scalar);
      }
      return scalar;
    }
    const home = recordModule.get(t) ?? enumModule.get(t);
    if (!home) throw new Error(`unknown type ${t}`);
    if (home !== this.module) {
      const set = this.foreign.get(home) ?? new Set<string>();
      set.add(t);
      this.foreign.set(home, set);
    }
    return t;
  }
}

function recordBlock(e: Emitter, r: RecordSpec): string[] {
  const out: string[] = [];
  out.push(`export interface ${r.name} extends MirroredRecord {`);
  for (const f of r.fields) out.push(`  readonly ${f.name}: ${e.tsType(f.type)};`);
  out.push("}");
  out.push(`export interface ${r.name}Init {`);
  for (const f of r.fields) {
    const optional = f.type.trim().endsWith("?");
    out.push(`  readonly ${f.name}${optional ? "?" : ""}: ${e.tsType(f.type)};`);
  }
  out.push("}");
  out.push(
    `export const ${r.name} = coreTypes.recordClass("${r.name}") as unknown as RecordClass<${r.name}, ${r.name}Init>;`,
  );
  return out;
}

function enumBlock(name: string, members: readonly string[]): string[] {
  const union = members.map((m) => `"${m}"`).join(" | ");
  return [
    `export type ${name} = MirroredEnumValue<"${name}", ${union}>;`,
    `export const ${name} = coreTypes.enumObject("${name}") as unknown as EnumObject<${name}, ${union}>;`,
  ];
}

function functionBlock(e: Emitter, f: FunctionSpec): string[] {
  const q = qualifiedName(f);
  const fnName = RESERVED.has(f.name) ? `${f.name}_` : f.name;
  const params = f.args
    .filter((a) => !a.fill || "default" in a.fill)
    .map((a) => `${a.name}${a.fill && "default" in a.fill ? "?" : ""}: ${e.tsType(a.type)}`);
  const sig = params.length > 0 ? `args: { ${params.join("; ")} }` : "";
  const pass = params.length > 0 ? ", args" : "";
  const result = e.tsType(f.result);
  const doc = `/** ${q} (${f.id}) */`;
  switch (f.mode) {
    case "stream":
      e.runtimeImports.add("coreStream");
      e.runtimeImports.add("Stream");
      return [
        doc,
        `export function ${fnName}(): Stream<${result}> {`,
        `  return coreStream("${q}") as Stream<${result}>;`,
        "}",
      ];
    case "sync":
      e.runtimeImports.add("coreCallSync");
      return [
        doc,
        `export function ${fnName}(${sig}): ${result} {`,
        `  return coreCallSync("${q}"${pass}) as ${result};`,
        "}",
      ];
    case "async":
      e.runtimeImports.add("coreCall");
      return [
        doc,
        `export function ${fnName}(${sig}): Promise<${result}> {`,
        `  return coreCall("${q}"${pass}) as Promise<${result}>;`,
        "}",
      ];
  }
}

const RUNTIME_SOURCES: Record<string, string> = {
  coreCall: "../runtime",
  coreCallSync: "../runtime",
  coreStream: "../runtime",
  Stream: "../stream",
  KeyStoreRead: "../callbacks",
  KeyStoreSave: "../callbacks",
  IsCancelled: "../callbacks",
  DownloadProgress: "../callbacks",
  InitialServerDiscovery: "../discovery",
};

function generate(module: FileModule): string {
  const e = new Emitter(module);
  const body: string[] = [];
  const recs = CORE_TABLE.records.filter((r) => r.module === module);
  const enums = CORE_TABLE.enums.filter((x) => x.module === module);
  const fns = CORE_TABLE.functions.filter((f) => (f.module as CoreModule) === module);
  if (enums.length > 0) body.push("// ---- enums", "");
  for (const x of enums) body.push(...enumBlock(x.name, x.members), "");
  if (recs.length > 0) body.push("// ---- records", "");
  for (const r of recs) body.push(...recordBlock(e, r), "");
  if (fns.length > 0) body.push("// ---- core functions", "");
  for (const f of fns) body.push(...functionBlock(e, f), "");

  const head: string[] = [
    "// Generated by scripts/gen_core_api.ts from the interface table; do not edit by hand.",
    "// Regenerate with: npm run gen",
    "",
  ];
  const typeImports = ["EnumObject", "MirroredEnumValue", "MirroredRecord", "RecordClass"].filter((n) =>
    body.some((l) => l.includes(n)),
  );
  if (body.some((l) => l.includes("coreTypes."))) head.push('import { coreTypes } from "../core_types";');
  if (typeImports.length > 0) head.push(`import type { ${typeImports.join(", ")} } from "../types";`);
  const bySource = new Map<string, { values: string[]; types: string[] }>();
  for (const name of [...e.runtimeImports].sort()) {
    const src = RUNTIME_SOURCES[name];
    if (!src) throw new Error(`no import source for ${name}`);
    const entry = bySource.get(src) ?? { values: [], types: [] };
    if (name.startsWith("core")) entry.values.push(name);
    else entry.types.push(name);
    bySource.set(src, entry);
  }
  for (const [src, { values, types }] of [...bySource].sort()) {
    const parts = [...values, ...types.map((t) => `type ${t}`)];
    head.push(`import { ${parts.join(", ")} } from "${src}";`);
  }
  for (const [mod, names] of [...e.foreign].sort()) {
    head.push(`import type { ${[...names].sort().join(", ")} } from "./${mod}";`);
  }
  return `${[...head, "", ...body].join("\n").trimEnd()}\n`;
}

export function generatedApiFiles(): Map<string, string> {
  return new Map(
    (["chat", "call", "group_call"] as const).map((m) => [`src/core_bridge/api/${m}.ts`, generate(m)]),
  );
}
