import { afterEach, expect, it } from "vitest";
import { CoreError } from "../../core_bridge/errors";
import { MissingPluginError, PlatformError, registerPlatformChannel } from "../method_channel";
import { handleFileBytes } from "./file_bytes";

let uninstall: () => void = () => {};
afterEach(() => uninstall());

it.each([
  ["true", true, true],
  ["false", false, false],
  ["nothing", null, false],
  ["something else", "yes", false],
])("a platform answer of %s reads %s", async (_, answer, ok) => {
  const calls: unknown[] = [];
  uninstall = registerPlatformChannel("quenly/files", async (method, args) => {
    calls.push([method, args]);
    return answer;
  });
  const data = new Uint8Array([7]);
  expect(await handleFileBytes("a.pdf", data, "open")).toBe(ok);
  expect(calls).toEqual([["open", { name: "a.pdf", data }]]);
});

it.each([
  ["a refusal with words", new PlatformError("blocked", "  请允许弹出窗口  "), CoreError, "请允许弹出窗口"],
  ["a refusal with only a code", new PlatformError("bad_arguments"), PlatformError, "bad_arguments"],
  ["a refusal with blank words", new PlatformError("x", "  "), PlatformError, "  "],
  ["no implementation", new MissingPluginError("quenly/files", "save"), MissingPluginError, undefined],
  ["another failure", new TypeError("bug"), TypeError, "bug"],
])("%s is raised as %O", async (_, error, kind, message) => {
  uninstall = registerPlatformChannel("quenly/files", async () => Promise.reject(error));
  const failure = await handleFileBytes("a.txt", new Uint8Array(), "save").catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(kind);
  if (message !== undefined) expect((failure as Error).message).toBe(message);
});

it("fails as a missing implementation when no platform serves the channel", async () => {
  await expect(handleFileBytes("a.txt", new Uint8Array(), "save")).rejects.toBeInstanceOf(MissingPluginError);
});
