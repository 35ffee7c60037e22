// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from "vitest";
import { CoreError } from "../../core_bridge/errors";
import { MAX_PICKED_FILE_BYTES, PICKED_FILE_TOO_LARGE, pickAlbumImages, pickFile } from "./image_messages";

afterEach(() => vi.restoreAllMocks());

/** The chooser the next pick opens: the test plays the user on it. */
function nextChooser(): Promise<HTMLInputElement> {
  return new Promise((resolve) => {
    vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
      resolve(this);
    });
  });
}

function choose(input: HTMLInputElement, files: File[]): void {
  Object.defineProperty(input, "files", { value: files, configurable: true });
  input.dispatchEvent(new Event("change"));
}

it.each([
  ["a file", pickFile],
  ["pictures", pickAlbumImages],
] as const)("a chooser for %s closed without a choice settles with nothing", async (_, pick) => {
  const chooser = nextChooser();
  const picked = pick();
  (await chooser).dispatchEvent(new Event("cancel"));
  await expect(picked).resolves.toBeNull();
});

it("reads the chosen file, and refuses one over the limit before reading it", async () => {
  let chooser = nextChooser();
  let picked = pickFile();
  choose(await chooser, [new File([new Uint8Array([1, 2, 3])], "a.bin")]);
  await expect(picked).resolves.toEqual({ name: "a.bin", data: new Uint8Array([1, 2, 3]) });

  chooser = nextChooser();
  picked = pickFile();
  const huge = new File([], "big.iso");
  Object.defineProperty(huge, "size", { value: MAX_PICKED_FILE_BYTES + 1 });
  const read = vi.spyOn(huge, "arrayBuffer");
  choose(await chooser, [huge]);
  await expect(picked).rejects.toEqual(new CoreError(PICKED_FILE_TOO_LARGE));
  expect(read).not.toHaveBeenCalled();
});
