import { rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { describe, expect, it, onTestFinished } from "vitest";
import { relayDataDir } from "./relay_stores";

describe("the relay's data folder", () => {
  it.each([
    ["RELAY_DATA_DIR wins", { mode: "test" }, { RELAY_DATA_DIR: "/srv/relay" }, "/srv/relay", false],
    ["a normal start keeps the project's data folder", { mode: "development" }, {}, "/app/data/relay", false],
  ])("picks its data folder: %s", (_name, config, env, dir, isTemporary) => {
    expect(relayDataDir({ root: "/app", ...config }, env)).toEqual({ dir, isTemporary });
  });

  it.each([
    ["the browser tests", { mode: "test" }, {}],
    ["Vitest", { mode: "development" }, { VITEST: "true" }],
  ])("gives %s a fresh temporary folder each start", (_name, config, env) => {
    const first = relayDataDir({ root: "/app", ...config }, env);
    const second = relayDataDir({ root: "/app", ...config }, env);
    onTestFinished(() => rmSync(first.dir, { recursive: true }));
    onTestFinished(() => rmSync(second.dir, { recursive: true }));
    expect(first.isTemporary && second.isTemporary).toBe(true);
    expect(first.dir.startsWith(tmpdir())).toBe(true);
    expect(first.dir).not.toBe(second.dir);
  });
});
