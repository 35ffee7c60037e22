// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { pngHeader } from "../../src/lib/image_header_test_support";
import { PlatformError } from "../../src/services/method_channel";
import { inertTypeOf, POPUP_BLOCKED } from "./file_bytes";
import { videoFilesHandler } from "./video_files";

const html = new TextEncoder().encode("<!doctype html><script>alert(1)</script>");

describe("the type a downloaded file opens under", () => {
  it.each([
    ["page.html", html, null],
    ["page.HTM", html, null],
    ["logo.svg", html, null],
    ["feed.xml", html, null],
    ["page.xhtml", html, null],
    ["run.js", html, null],
    ["no extension", html, null],
    ["notes.txt", html, "text/plain;charset=utf-8"],
    ["paper.PDF", html, "application/pdf"],
    ["clip.webm", html, "video/webm"],
    ["song.mp3", html, "audio/mpeg"],
    ["photo.png", pngHeader(640, 480), "image/png"],
    // A picture is opened only when its header shows one a tab can decode.
    ["disguised.png", html, null],
    ["huge.png", pngHeader(100_000, 100_000), null],
  ])("%s opens as %s", (name, data, type) => {
    expect(inertTypeOf(name, data)).toBe(type);
  });
});

describe("save and open on the files channel", () => {
  afterEach(() => vi.restoreAllMocks());

  function spies(opened: Window | null = { opener: {} } as unknown as Window) {
    const clicks: HTMLAnchorElement[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this);
    });
    const open = vi.spyOn(window, "open").mockImplementation(() => opened);
    return { clicks, open };
  }

  it("saves under the file's own name as bytes nothing renders", async () => {
    const { clicks, open } = spies();
    expect(await videoFilesHandler()("save", { name: "报告.html", data: html })).toBe(true);
    expect(clicks.map((a) => a.download)).toEqual(["报告.html"]);
    expect(open).not.toHaveBeenCalled();
  });

  it("saves a file that could run script instead of opening it", async () => {
    const { clicks, open } = spies();
    expect(await videoFilesHandler()("open", { name: "page.html", data: html })).toBe(true);
    expect(clicks).toHaveLength(1);
    expect(open).not.toHaveBeenCalled();
  });

  it("opens an inert file in a tab that cannot reach back", async () => {
    const tab = { opener: {} } as unknown as Window;
    const { clicks, open } = spies(tab);
    expect(await videoFilesHandler()("open", { name: "notes.txt", data: html })).toBe(true);
    expect(open).toHaveBeenCalledTimes(1);
    expect(tab.opener).toBeNull();
    expect(clicks).toHaveLength(0);
  });

  it("says so when the browser blocks the new tab", async () => {
    spies(null);
    const failure = await videoFilesHandler()("open", { name: "a.txt", data: html }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as Error).message).toBe(POPUP_BLOCKED);
  });

  it.each([
    ["no name", { data: html }],
    ["no bytes", { name: "a.txt", data: "text" }],
    ["nothing", undefined],
  ])("refuses a request with %s", async (_, args) => {
    spies();
    await expect(videoFilesHandler()("save", args)).rejects.toBeInstanceOf(PlatformError);
  });
});
