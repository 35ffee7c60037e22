import { describe, expect, it, vi } from "vitest";
import { deferred } from "../conversation/chat_page_test_support";
import {
  type DecodedImage,
  type ImageEditPageDeps,
  ImageEditPageState,
  type ImageEditPageUi,
  TEXT_MOSAIC_FAILED,
  TEXT_RENDER_FAILED,
  TEXT_UNREADABLE,
} from "./image_edit_page_state";

interface FakeImage extends DecodedImage {
  readonly id: string;
}

const given = new Uint8Array([1, 2, 3]);
const shown = { width: 300, height: 200 };

function setup(overrides: Partial<ImageEditPageDeps<FakeImage>> = {}) {
  const released: string[] = [];
  let serial = 0;
  const image = (name: string): FakeImage => ({ id: `${name}${++serial}`, width: 300, height: 200 });
  const deps: ImageEditPageDeps<FakeImage> = {
    decode: vi.fn(async () => image("preview")),
    makeMosaicSource: vi.fn(async () => image("mosaic")),
    clone: vi.fn(async () => image("clone")),
    release: (img) => released.push(img.id),
    render: vi.fn(async () => new Uint8Array([9])),
    ...overrides,
  };
  const finished: Uint8Array[] = [];
  const ui: ImageEditPageUi = {
    finish: (bytes) => finished.push(bytes),
    isCurrent: () => true,
    askText: vi.fn(async () => "你好"),
  };
  const state = new ImageEditPageState(given, deps);
  return { state, deps, ui, finished, released };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe("ImageEditPageState", () => {
  it("finishes with the very bytes given when nothing was edited", async () => {
    const { state, ui, finished, deps } = setup();
    state.start(ui);
    await settle();
    await state.apply();
    expect(finished).toEqual([given]);
    expect(finished[0]).toBe(given);
    expect(deps.render).not.toHaveBeenCalled();
  });

  it("renders after an edit, handing the render its own mosaic handle", async () => {
    const { state, ui, finished, deps, released } = setup();
    state.start(ui);
    await settle();
    state.selectTool("mosaic");
    await settle();
    state.mosaicStart({ x: 0.1, y: 0.1 });
    state.mosaicUpdate({ x: 0.5, y: 0.5 });
    state.mosaicEnd(true);
    await state.apply();
    expect(finished).toEqual([new Uint8Array([9])]);
    const input = vi.mocked(deps.render).mock.calls[0]?.[0];
    expect(input?.mosaicSource?.id).toMatch(/^clone/);
    expect(input?.mosaicRects).toHaveLength(1);
    state.stop();
    expect(released.sort()).toEqual(["mosaic2", "preview1"]);
  });

  it("keeps everything and tells when the render fails; choosing a tool clears the text", async () => {
    const { state, ui, finished } = setup({
      render: vi.fn(async () => Promise.reject(new Error("PNG encoding failed"))),
    });
    state.start(ui);
    await settle();
    state.resizeCrop({ cx: 1, cy: 1 }, -30, 0, shown);
    await state.apply();
    expect(finished).toEqual([]);
    const after = state.getSnapshot();
    expect([after.busy, after.error, after.edits.crop.right]).toEqual([false, TEXT_RENDER_FAILED, 0.9]);
    state.selectTool("draw");
    expect(state.getSnapshot().error).toBeNull();
  });

  it("blocks editing while the render runs", async () => {
    const render = deferred<Uint8Array>();
    const { state, ui } = setup({ render: () => render.promise });
    state.start(ui);
    await settle();
    state.resizeCrop({ cx: 1, cy: 1 }, -30, 0, shown);
    const applying = state.apply();
    state.selectTool("draw");
    state.strokeDown(1, true, { x: 0.1, y: 0.1 }, shown);
    state.resetCrop();
    const during = state.getSnapshot();
    expect([during.busy, during.edits.tool, during.edits.strokes.length, during.edits.crop.right]).toEqual([
      true,
      "crop",
      0,
      0.9,
    ]);
    render.resolve(new Uint8Array([7]));
    await applying;
  });

  it("shows the decode failure and offers no editing", async () => {
    const { state, ui } = setup({ decode: async () => Promise.reject(new Error("bad")) });
    state.start(ui);
    await settle();
    state.resizeCrop({ cx: 1, cy: 1 }, -30, 0, shown);
    expect(state.getSnapshot()).toMatchObject({ preview: null, error: TEXT_UNREADABLE });
    expect(state.getSnapshot().edits.crop.right).toBe(1);
  });

  it("releases a preview or mosaic that arrives after the page has gone", async () => {
    const decode = deferred<FakeImage>();
    const { state, ui, released } = setup({ decode: () => decode.promise });
    state.start(ui);
    state.stop();
    decode.resolve({ id: "late", width: 1, height: 1 });
    await settle();
    expect(released).toEqual(["late"]);
    expect(state.getSnapshot().preview).toBeNull();
  });

  it("a failed mosaic offers a retry, and choosing the tool again tries again", async () => {
    const makeMosaicSource = vi.fn<ImageEditPageDeps<FakeImage>["makeMosaicSource"]>();
    makeMosaicSource.mockRejectedValueOnce(new Error("no"));
    makeMosaicSource.mockResolvedValueOnce({ id: "m", width: 24, height: 16 });
    const { state, ui } = setup({ makeMosaicSource });
    state.start(ui);
    await settle();
    state.selectTool("mosaic");
    await settle();
    expect(state.getSnapshot()).toMatchObject({
      error: TEXT_MOSAIC_FAILED,
      mosaicSource: null,
      mosaicLoading: false,
    });
    state.selectTool("mosaic");
    expect(state.getSnapshot().error).toBeNull();
    await settle();
    expect(state.getSnapshot().mosaicSource?.id).toBe("m");
    expect(makeMosaicSource).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["adds a label from the dialog", undefined, "新", ["旧", "新"]],
    ["replaces an edited label's text", 0, "改", ["改"]],
    ["removes a label given an empty text", 0, "", []],
    ["changes nothing when the dialog is cancelled", 0, undefined, ["旧"]],
  ])("text dialog %s", async (_, index, answer, texts) => {
    const { state, ui } = setup();
    state.start(ui);
    await settle();
    vi.mocked(ui.askText).mockResolvedValueOnce("旧");
    await state.editLabel();
    vi.mocked(ui.askText).mockResolvedValueOnce(answer);
    await state.editLabel(index);
    expect(state.getSnapshot().edits.labels.map((l) => l.text)).toEqual(texts);
    expect(vi.mocked(ui.askText).mock.calls[1]).toEqual([index === undefined ? null : "旧"]);
  });
});
