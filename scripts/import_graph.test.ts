import { execSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { boundaryViolation, type ImportEdge, importsOf, runtimeCircles } from "./import_graph";

const root = fileURLToPath(new URL("..", import.meta.url));

function graphOf(tree: Readonly<Record<string, string>>): ImportEdge[] {
  const files = new Set(Object.keys(tree));
  return Object.entries(tree).flatMap(([file, text]) => importsOf(file, text, files));
}

function violations(edges: readonly ImportEdge[]): string[] {
  return edges.flatMap((e) => {
    const why = boundaryViolation(e);
    return why ? [`${e.from} → ${e.to}: ${why}`] : [];
  });
}

describe("the source tree", () => {
  const files = execSync("git ls-files --cached --others --exclude-standard src platform", { cwd: root })
    .toString()
    .split("\n")
    .filter((f) => /\.(ts|tsx|mjs)$/.test(f));
  const edges = graphOf(Object.fromEntries(files.map((f) => [f, readFileSync(`${root}/${f}`, "utf8")])));

  it("keeps the import directions", () => {
    expect(violations(edges)).toEqual([]);
  });

  it("has no circle of runtime imports", () => {
    expect(runtimeCircles(edges).map((c) => c.join(" → "))).toEqual([]);
  });
});

describe("the check itself", () => {
  it.each([
    ["src/services/a.ts", 'import { X } from "../ui/x";', "services import no ui"],
    ["src/lib/a.ts", 'import { X } from "../services/x";', "src/lib imports nothing"],
    ["src/ui/a.ts", 'import { X } from "../../platform/core/x";', "never import platform/"],
    ["src/core_bridge/a.ts", 'import { X } from "../ui/x";', "the bridge imports no ui"],
    [
      "platform/core/a.ts",
      'import { X } from "../../src/core_bridge/api/chat";',
      "platform/core imports only",
    ],
    ["src/ui/a_state.ts", 'import { X } from "./x_page";', "a state module imports no .tsx"],
    ["src/core_bridge/codec.ts", 'import { X } from "./runtime";', "table and codec import only each other"],
    ["src/ui/kit/a.tsx", 'import { X } from "../x";', "ui/kit imports nothing of ui outside itself"],
    ["platform/scanner/a.ts", 'import { X } from "../../src/ui/x";', "platform/ imports no ui"],
    ["src/ui/account/a.tsx", 'import { X } from "../shell/x";', "only the composition imports ui/shell"],
    ["src/ui/servers/a.test.ts", 'import { X } from "../shell/x";', "only the composition imports ui/shell"],
    ["src/ui/routes.ts", 'import { X } from "./shell/x";', "only the composition imports ui/shell"],
  ])("refuses %s importing %s", (from, text, why) => {
    const tree = {
      [from]: text,
      "src/ui/x.ts": "",
      "src/ui/x_page.tsx": "",
      "src/services/x.ts": "",
      "platform/core/x.ts": "",
      "src/core_bridge/api/chat.ts": "",
      "src/core_bridge/runtime.ts": "",
      "src/ui/shell/x.tsx": "",
    };
    expect(violations(graphOf(tree)).join("\n")).toContain(why);
  });

  it("lets type-only imports from the api into the stand-in core, and the composition root anywhere", () => {
    const tree = {
      "platform/core/a.ts":
        'import type { X } from "../../src/core_bridge/api/chat";\nimport { type Y } from "../../src/core_bridge/api/chat";',
      "src/main.tsx": 'import { X } from "../platform/core/x";\nimport { Y } from "./ui/shell/y";',
      "src/core_bridge/api/chat.ts": "",
      "platform/core/x.ts": "",
      // The shell imports the features, and they may name its types.
      "src/ui/shell/y.tsx": 'import { Z } from "../account/z";',
      "src/ui/account/z.tsx": 'import type { Y } from "../shell/y";',
    };
    expect(violations(graphOf(tree))).toEqual([]);
  });

  it("finds a circle of runtime imports but not one closed by a type import or import()", () => {
    const tree = {
      "src/ui/a.ts": 'import { B } from "./b";',
      "src/ui/b.ts": 'import { C } from "./c";',
      "src/ui/c.ts": 'import { A } from "./a";',
      "src/ui/d.ts": 'import type { E } from "./e";',
      "src/ui/e.ts": 'import { D } from "./d";\nconst f = () => import("./f");',
      "src/ui/f.ts": 'import { E } from "./e";',
    };
    expect(runtimeCircles(graphOf(tree))).toEqual([
      ["src/ui/a.ts", "src/ui/b.ts", "src/ui/c.ts", "src/ui/a.ts"],
    ]);
  });
});
