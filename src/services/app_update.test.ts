import { afterEach, describe, expect, it } from "vitest";
import { fetchAppRelease, MAX_MANIFEST_BYTES, readAndroidUpdateStatus } from "./app_update";
import { registerPlatformChannel } from "./method_channel";

const URL_ = "http://127.0.0.1:1/update.json";
const RELEASE = '{"android":{"version":"2","build":"1","notes":"","url":"https://h.example/r"}}';

/** A manifest of exactly `size` bytes: the release, padded with spaces. */
const sized = (size: number) => RELEASE + " ".repeat(size - RELEASE.length);

function source(response: () => Response, seen: RequestInit[] = []) {
  return {
    url: URL_,
    fetch: (async (_url: RequestInfo | URL, init?: RequestInit) => {
      seen.push(init ?? {});
      return response();
    }) as typeof fetch,
  };
}

/** A body in chunks and without an announced length. */
function streamed(text: string): Response {
  const bytes = new TextEncoder().encode(text);
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (let i = 0; i < bytes.length; i += 4096) controller.enqueue(bytes.slice(i, i + 4096));
      controller.close();
    },
  });
  return new Response(body, { status: 200 });
}

describe("fetchAppRelease", () => {
  it("reads a manifest of exactly the limit and refuses one byte more, announced or not", async () => {
    await expect(fetchAppRelease(source(() => streamed(sized(MAX_MANIFEST_BYTES))))).resolves.not.toBeNull();
    await expect(fetchAppRelease(source(() => streamed(sized(MAX_MANIFEST_BYTES + 1))))).rejects.toThrow(
      "Update manifest too large",
    );
    const announced = () =>
      new Response(sized(MAX_MANIFEST_BYTES + 1), {
        headers: { "content-length": String(MAX_MANIFEST_BYTES + 1) },
      });
    await expect(fetchAppRelease(source(announced))).rejects.toThrow("Invalid update manifest response");
  });

  it("asks without following redirects and refuses any status but 200", async () => {
    const seen: RequestInit[] = [];
    await fetchAppRelease(source(() => new Response(RELEASE), seen));
    expect(seen[0]?.redirect).toBe("error");
    await expect(fetchAppRelease(source(() => new Response(RELEASE, { status: 203 })))).rejects.toThrow(
      "Invalid update manifest response",
    );
  });

  it("refuses bytes that are not UTF-8", async () => {
    const bad = () => new Response(new Uint8Array([0x7b, 0xff, 0x7d]));
    await expect(fetchAppRelease(source(bad))).rejects.toThrow("Invalid update manifest");
  });
});

describe("readAndroidUpdateStatus", () => {
  let uninstall = () => {};
  afterEach(() => uninstall());

  it.each([
    [null, { percent: null, state: null }],
    [
      { state: "running", percent: 40 },
      { percent: 40, state: "running" },
    ],
  ])("reads %j", async (answer, expected) => {
    uninstall = registerPlatformChannel("quenly/app_info", async () => answer);
    await expect(readAndroidUpdateStatus("ab")).resolves.toEqual(expected);
  });

  it("fails on a value of another type", async () => {
    uninstall = registerPlatformChannel("quenly/app_info", async () => ({ percent: "40" }));
    await expect(readAndroidUpdateStatus(null)).rejects.toThrow();
  });
});
