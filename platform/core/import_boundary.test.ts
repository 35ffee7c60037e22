// The stand-in core stands where the native library will: it may use pure code (src/lib), the
// bridge's table, codec and record classes, and the platform's ffi, and nothing of the bridge's
// runtime or of the application. Its tests and test support drive the real bridge and are exempt.

import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "../..");

interface Import {
  readonly target: string;
  readonly typeOnly: boolean;
}

// `import … from "x"`, `export … from "x"`, `import "x"`; comments are stripped before matching.
const STATEMENT =
  /\b(import|export)\s+(type\s+)?([^;]*?)\s*from\s*["']([^"']+)["']|\bimport\s*["']([^"']+)["']/g;

function stripComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:"'`])\/\/.*$/gm, "$1");
}

function resolveImport(from: string, spec: string): string | null {
  if (!spec.startsWith(".")) return null;
  const base = resolve(dirname(from), spec);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts")]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  throw new Error(`${relative(root, from)}: cannot resolve ${spec}`);
}

const cache = new Map<string, Import[]>();

function importsOf(file: string): Import[] {
  let list = cache.get(file);
  if (!list) {
    list = [];
    for (const m of stripComments(readFileSync(file, "utf8")).matchAll(STATEMENT)) {
      const spec = m[4] ?? m[5] ?? "";
      const target = resolveImport(file, spec);
      if (!target) continue;
      const clause = m[3] ?? "";
      // `import { type A, type B }` is erased as a whole, like `import type { A, B }`.
      const names =
        /^\{([^}]*)\}$/
          .exec(clause.trim())?.[1]
          ?.split(",")
          .map((n) => n.trim()) ?? [];
      const allTypes = names.length > 0 && names.filter((n) => n !== "").every((n) => n.startsWith("type "));
      list.push({ target, typeOnly: m[2] !== undefined || allTypes });
    }
    cache.set(file, list);
  }
  return list;
}

function sourcesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts") && !f.endsWith("test_support.ts"))
    .map((f) => join(dir, f));
}

const core = sourcesUnder(join(root, "platform/core"));
const rel = (file: string) => relative(root, file).split("\\").join("/");

/** What a file of the stand-in core may import at run time. */
function mayImport(target: string): boolean {
  const t = rel(target);
  return (
    t.startsWith("platform/core/") ||
    t.startsWith("platform/ffi/") ||
    t.startsWith("src/lib/") ||
    t.startsWith("src/core_bridge/table/") ||
    [
      "src/core_bridge/codec.ts",
      "src/core_bridge/wire.ts",
      "src/core_bridge/core_types.ts",
      "src/core_bridge/types.ts",
      "src/core_bridge/errors.ts",
      // The generated enums and record classes: they need the type registry only.
      "src/core_bridge/api/records.ts",
    ].includes(t)
  );
}

/** Never loaded with the stand-in core, however indirectly. */
function forbidden(target: string): boolean {
  const t = rel(target);
  return (
    t.startsWith("src/ui/") ||
    t.startsWith("src/services/") ||
    t === "src/main.tsx" ||
    [
      "src/core_bridge/runtime.ts",
      "src/core_bridge/callbacks.ts",
      "src/core_bridge/discovery.ts",
      "src/core_bridge/api/chat.ts",
      "src/core_bridge/api/call.ts",
      "src/core_bridge/api/group_call.ts",
    ].includes(t)
  );
}

describe("the stand-in core's imports", () => {
  it("reach at run time only pure code, the bridge's table, codec and records, and the ffi", () => {
    const wrong = core.flatMap((file) =>
      importsOf(file)
        .filter((i) => !i.typeOnly && !mayImport(i.target))
        .map((i) => `${rel(file)} -> ${rel(i.target)}`),
    );
    expect(wrong).toEqual([]);
  });

  it("name nothing of the application, not even a type", () => {
    const wrong = core.flatMap((file) =>
      importsOf(file)
        .filter((i) => /^src\/(ui|services)\//.test(rel(i.target)) || rel(i.target) === "src/main.tsx")
        .map((i) => `${rel(file)} -> ${rel(i.target)}`),
    );
    expect(wrong).toEqual([]);
  });

  it("never load the bridge's runtime, its wrappers or the application, however indirectly", () => {
    const reached = new Map<string, string>();
    const queue = core.map((f) => [f, rel(f)] as const);
    while (queue.length > 0) {
      const [file, path] = queue.shift()!;
      for (const i of importsOf(file)) {
        if (i.typeOnly || reached.has(i.target)) continue;
        const via = `${path} -> ${rel(i.target)}`;
        reached.set(i.target, via);
        queue.push([i.target, via]);
      }
    }
    expect([...reached].filter(([t]) => forbidden(t)).map(([, via]) => via)).toEqual([]);
  });

  it("form no circle of runtime imports", () => {
    const inCore = new Set(core);
    const state = new Map<string, "open" | "done">();
    const circles: string[] = [];
    const visit = (file: string, path: string[]): void => {
      if (state.get(file) === "done") return;
      if (state.get(file) === "open") {
        circles.push([...path.slice(path.indexOf(file)), file].map(rel).join(" -> "));
        return;
      }
      state.set(file, "open");
      for (const i of importsOf(file)) {
        if (!i.typeOnly && inCore.has(i.target)) visit(i.target, [...path, file]);
      }
      state.set(file, "done");
    };
    for (const file of core) visit(file, []);
    expect(circles).toEqual([]);
  });
});
