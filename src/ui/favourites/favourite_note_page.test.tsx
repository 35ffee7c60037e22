// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as chat from "../../core_bridge/api/chat";
import { Navigator } from "../kit/navigation/navigator";
import { FavoriteNoteEditorPage } from "./favourite_note_page";

vi.mock("../../core_bridge/api/chat", async (original) => ({
  ...(await original<typeof import("../../core_bridge/api/chat")>()),
  saveFavoriteNote: vi.fn(async () => undefined),
}));

const save = vi.mocked(chat.saveFavoriteNote);

beforeEach(() => {
  save.mockClear();
  // happy-dom makes no object URLs for pictures.
  URL.createObjectURL = () => "blob:picture";
  URL.revokeObjectURL = () => undefined;
});
afterEach(cleanup);

const bytes = (n: number) => new Uint8Array([n]);

function noteWith(images: number) {
  return new chat.FavoriteView({
    id: "f1",
    text: "旧笔记",
    timestampMs: 1n,
    note: new chat.FavoriteNoteView({
      noteRef: "r1",
      images: Array.from(
        { length: images },
        (_, i) =>
          new chat.FavoriteNoteImageView({
            imageId: `i${i}`,
            image: new chat.ImageView({ width: 1, height: 1, thumbnail: bytes(i) }),
          }),
      ),
    }),
  });
}

function editor(favorite: chat.FavoriteView | undefined, picked: Uint8Array[]) {
  const pick = vi.fn(async (_limit: number) => picked);
  render(
    <Navigator initial={<FavoriteNoteEditorPage favorite={favorite} pickImages={pick} />} history={null} />,
  );
  return pick;
}

const addRow = () => screen.getByRole("button", { name: /添加图片/ });

describe("the note editor", () => {
  it("asks for no more pictures than are left and takes only that many", async () => {
    const pick = editor(noteWith(7), [1, 2, 3, 4, 5].map(bytes));
    expect(addRow().textContent).toContain("7/9");
    await userEvent.click(addRow());
    expect(pick).toHaveBeenCalledWith(2);
    await waitFor(() => expect(addRow().textContent).toContain("9/9"));
    expect(addRow().getAttribute("aria-disabled")).toBe("true");
    await userEvent.click(screen.getByRole("button", { name: "保存" }));
    expect(save).toHaveBeenCalledWith({
      favoriteId: "f1",
      noteRef: "r1",
      text: "旧笔记",
      keptImages: [0, 1, 2, 3, 4, 5, 6],
      newImages: [bytes(1), bytes(2)],
    });
  });

  it("passes the kept pictures by their places when one is removed", async () => {
    editor(noteWith(3), []);
    await userEvent.click(screen.getAllByRole("button", { name: "移除图片" })[1]!);
    expect(addRow().textContent).toContain("2/9");
    await userEvent.click(screen.getByRole("button", { name: "保存" }));
    expect(save.mock.calls[0]?.[0]).toMatchObject({ keptImages: [0, 2], newImages: [] });
  });

  it("saves a note of blanks with one picture as a picture alone, and refuses one with neither", async () => {
    editor(undefined, [bytes(9)]);
    await userEvent.type(screen.getByRole("textbox", { name: "输入笔记" }), "   ");
    await userEvent.click(screen.getByRole("button", { name: "保存" }));
    expect(await screen.findByText("请填写正文或添加图片")).toBeTruthy();
    expect(save).not.toHaveBeenCalled();
    await userEvent.click(addRow());
    await waitFor(() => expect(addRow().textContent).toContain("1/9"));
    await userEvent.click(screen.getByRole("button", { name: "保存" }));
    expect(save.mock.calls[0]?.[0]).toMatchObject({ text: "", keptImages: [], newImages: [bytes(9)] });
  });
});
