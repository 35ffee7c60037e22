// The whole interface table and the hash both sides of the boundary compare at start-up.

import { ACCOUNT_FUNCTIONS } from "./functions_account";
import { MESSAGING_FUNCTIONS } from "./functions_messaging";
import { ENUMS, RECORDS } from "./records";
import type { EnumSpec, FunctionSpec, RecordSpec } from "./schema";

export interface InterfaceTable {
  readonly functions: readonly FunctionSpec[];
  readonly records: readonly RecordSpec[];
  readonly enums: readonly EnumSpec[];
}

export const CORE_TABLE: InterfaceTable = {
  functions: [...MESSAGING_FUNCTIONS, ...ACCOUNT_FUNCTIONS].sort((a, b) => a.id - b.id),
  records: RECORDS,
  enums: ENUMS,
};

/** "chat.sendText" → its row. */
export function qualifiedName(f: FunctionSpec): string {
  return `${f.module}.${f.name}`;
}

export function indexFunctions(table: InterfaceTable): ReadonlyMap<string, FunctionSpec> {
  const m = new Map<string, FunctionSpec>();
  for (const f of table.functions) m.set(qualifiedName(f), f);
  return m;
}

/**
 * The canonical text of a table: every row in a fixed order with every wire-relevant detail.
 * Two builds agree on the hash exactly when they agree on all of this.
 */
export function canonicalText(table: InterfaceTable): string {
  const lines: string[] = [];
  for (const f of [...table.functions].sort((a, b) => a.id - b.id)) {
    const args = f.args
      .map((a) => `${a.name}:${a.type}${a.fill ? `=${JSON.stringify(a.fill)}` : ""}`)
      .join(",");
    lines.push(
      `fn ${f.id} ${f.module}.${f.name}(${args})->${f.result} ${f.fallible ? "fallible" : "infallible"} ${f.mode}`,
    );
  }
  for (const r of [...table.records].sort((a, b) => (a.name < b.name ? -1 : 1))) {
    lines.push(`record ${r.module}.${r.name}{${r.fields.map((x) => `${x.name}:${x.type}`).join(",")}}`);
  }
  for (const e of [...table.enums].sort((a, b) => (a.name < b.name ? -1 : 1))) {
    lines.push(`enum ${e.module}.${e.name}{${e.members.join(",")}}`);
  }
  return lines.join("\n");
}

/** 32-bit FNV-1a over the UTF-8 bytes of the canonical text, as a signed i32. */
export function interfaceHash(table: InterfaceTable): number {
  let h = 0x811c9dc5;
  for (const b of new TextEncoder().encode(canonicalText(table))) h = Math.imul(h ^ b, 0x01000193);
  return h | 0;
}

export const CORE_INTERFACE_HASH: number = interfaceHash(CORE_TABLE);
