import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CoreLib } from "../../core_bridge/runtime";
import { keepUiSettings, startTestBridge } from "../../core_bridge/test_support";
import {
  ContactLabelsFormatError,
  loadContactLabels,
  parseContactLabels,
  saveContactLabels,
  updateContactLabels,
} from "./contact_labels";

const settings = new Map<string, string>();

beforeEach(async () => {
  settings.clear();
  const { core } = await startTestBridge();
  keepUiSettings(core, settings);
});
afterEach(() => CoreLib.resetForTests());

describe("contact labels", () => {
  it("reads both shapes; only the JSON value true sets the exception", () => {
    const labels = parseContactLabels(
      JSON.stringify({
        家人: ["a@x", "B@x", "a@x"],
        同事: { members: ["c@x"], quietHoursException: true },
        朋友: { members: ["d@x"], quietHoursException: "true" },
      }),
    );
    expect([...labels.keys()]).toEqual(["家人", "同事", "朋友"]);
    expect(labels.get("家人")).toEqual({ members: new Set(["a@x", "B@x"]), quietHoursException: false });
    expect(labels.get("同事")?.quietHoursException).toBe(true);
    expect(labels.get("朋友")?.quietHoursException).toBe(false);
    expect(parseContactLabels(null).size).toBe(0);
  });

  it.each([
    { name: "text that is not JSON", stored: "{" },
    { name: "a top level that is an array", stored: "[]" },
    { name: "an object without members", stored: '{"a":{"quietHoursException":true}}' },
    { name: "a member that is not a text", stored: '{"a":["x@x",1]}' },
    { name: "a value that is a text", stored: '{"a":"x@x"}' },
  ])("fails the whole read on $name", ({ stored }) => {
    expect(() => parseContactLabels(stored)).toThrow(ContactLabelsFormatError);
  });

  it("writes the bare array without the exception and the object with it; no labels is {}", async () => {
    await saveContactLabels(
      new Map([
        ["家人", { members: new Set(["a@x"]), quietHoursException: false }],
        ["__proto__", { members: new Set(["b@x"]), quietHoursException: true }],
      ]),
    );
    expect(settings.get("contact_labels")).toBe(
      '{"家人":["a@x"],"__proto__":{"members":["b@x"],"quietHoursException":true}}',
    );
    const back = await loadContactLabels();
    expect(back.get("__proto__")?.members).toEqual(new Set(["b@x"]));
    await saveContactLabels(new Map());
    expect(settings.get("contact_labels")).toBe("{}");
  });

  it("keeps the stored order of labels named like numbers, through a read and a write", async () => {
    const stored = '{"家人":["a@x"],"2024":["b@x"],"7":{"members":[],"quietHoursException":true},"同事":[]}';
    settings.set("contact_labels", stored);
    const labels = await loadContactLabels();
    expect([...labels.keys()]).toEqual(["家人", "2024", "7", "同事"]);
    await saveContactLabels(labels);
    expect(settings.get("contact_labels")).toBe(stored);
  });

  it("keeps both of two changes made at once", async () => {
    settings.set("contact_labels", '{"甲":["a@x"]}');
    await Promise.all([
      updateContactLabels((l) => l.set("乙", { members: new Set(["b@x"]), quietHoursException: false })),
      updateContactLabels((l) => l.delete("甲")),
      updateContactLabels((l) => l.set("丙", { members: new Set(), quietHoursException: true })),
    ]);
    expect(settings.get("contact_labels")).toBe(
      '{"乙":["b@x"],"丙":{"members":[],"quietHoursException":true}}',
    );
  });

  it("writes nothing when a change refuses", async () => {
    settings.set("contact_labels", '{"甲":[]}');
    const refused = updateContactLabels(() => {
      throw new Error("refused");
    });
    await expect(refused).rejects.toThrow("refused");
    await updateContactLabels((l) => l.set("乙", { members: new Set(), quietHoursException: false }));
    expect(settings.get("contact_labels")).toBe('{"甲":[],"乙":[]}');
  });
});
