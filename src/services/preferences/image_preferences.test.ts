/*
 * Checks how the two picture settings are read, stored and acted on, with a plain object taking
 * the place of the chat bridge. Each test hands its own store to the method under test, so no core
 * is started and no setting leaks from one test to the next. The Wi-Fi question and the gallery
 * save are passed in as functions too, which lets a case make them answer or throw.
 */
import { describe, expect, it, vi } from "vitest";
import { MissingPluginError } from "../method_channel";
import type { UiSettingStore } from "./chat_preferences";
import { AutoSavePhotos, ImageDownloadMode } from "./image_preferences";

/**
 * With `fails` set, reads reject while writes still work. Writes change the caller's own `values`
 * object, so a test can inspect it afterwards.
 */
function store(values: Record<string, string | null>, fails = false): UiSettingStore {
  return {
    uiSetting: async ({ key }) => {
      if (fails) throw new Error("store unreadable");
      return values[key] ?? null;
    },
    setUiSetting: async ({ key, value }) => {
      values[key] = value;
    },
  };
}

describe("ImageDownloadMode", () => {
  it.each([
    ["always", "always"],
    ["wifi", "wifi"],
    ["manual", "manual"],
    [null, "always"],
    ["Manual", "always"],
    ["", "always"],
  ])("reads %s as %s", async (stored, mode) => {
    expect((await ImageDownloadMode.load(store({ image_download_mode: stored }))).name).toBe(mode);
  });

  it("stores the member's name", async () => {
    const values: Record<string, string | null> = {};
    await ImageDownloadMode.wifi.save(store(values));
    expect(values).toEqual({ image_download_mode: "wifi" });
  });

  // The first two rows give a link answer that would reverse the result if it were used. The text
  // "true" is truthy but not `true`, so it counts as no Wi-Fi.
  it.each<[string, string | null, () => Promise<unknown>, boolean]>([
    ["always, whatever the link", "always", async () => false, true],
    ["manual, even on Wi-Fi", "manual", async () => true, false],
    ["Wi-Fi only on Wi-Fi", "wifi", async () => true, true],
    ["Wi-Fi only off Wi-Fi", "wifi", async () => false, false],
    ["Wi-Fi only with an answer that is not exactly true", "wifi", async () => "true", false],
    [
      "Wi-Fi only where the platform cannot tell",
      "wifi",
      async () => {
        throw new MissingPluginError("quenly/network", "usesWifi");
      },
      false,
    ],
  ])("downloads by itself: %s", async (_label, stored, wifi, expected) => {
    expect(await ImageDownloadMode.shouldDownload(store({ image_download_mode: stored }), wifi)).toBe(
      expected,
    );
  });

  it("downloads nothing by itself when the setting cannot be read", async () => {
    // A missing setting would read as `always` and download; a rejected read ends in the catch
    // instead and gives false, even though Wi-Fi is reported.
    expect(await ImageDownloadMode.shouldDownload(store({}, true), async () => true)).toBe(false);
  });
});

describe("AutoSavePhotos", () => {
  it.each([
    ["1", true],
    ["0", false],
    ["true", false],
    [null, false],
  ])("reads %s as %s", async (stored, on) => {
    expect(await AutoSavePhotos.enabled(store({ auto_save_camera: stored }))).toBe(on);
  });

  it("keeps the photo only when on, and never fails", async () => {
    const save = vi.fn(async () => true);
    await AutoSavePhotos.saveIfEnabled(Uint8Array.of(1), save, store({ auto_save_camera: "0" }));
    expect(save).not.toHaveBeenCalled();
    await AutoSavePhotos.saveIfEnabled(Uint8Array.of(2), save, store({ auto_save_camera: "1" }));
    expect(save).toHaveBeenCalledWith(Uint8Array.of(2));
    const failing = vi.fn(async () => {
      throw new Error("no gallery");
    });
    await expect(
      AutoSavePhotos.saveIfEnabled(Uint8Array.of(3), failing, store({ auto_save_camera: "1" })),
    ).resolves.toBeUndefined();
    // Here the setting read rejects before `save` is reached, while the case above fails inside
    // `save`; both must be swallowed.
    await expect(
      AutoSavePhotos.saveIfEnabled(Uint8Array.of(4), save, store({}, true)),
    ).resolves.toBeUndefined();
  });
});
