// The two picture preferences of the UI-setting store: when arriving pictures load by themselves,
// and whether photos taken in the app are also kept on the device.

import * as chat from "../../core_bridge/api/chat";
import { MethodChannel } from "../method_channel";
import type { UiSettingStore } from "./chat_preferences";

export const networkChannel = new MethodChannel("quenly/network");

export class ImageDownloadMode {
  static readonly always = new ImageDownloadMode("always", "始终");
  static readonly wifi = new ImageDownloadMode("wifi", "仅 Wi-Fi");
  static readonly manual = new ImageDownloadMode("manual", "手动下载");
  static readonly values: readonly ImageDownloadMode[] = [
    ImageDownloadMode.always,
    ImageDownloadMode.wifi,
    ImageDownloadMode.manual,
  ];
  static readonly key = "image_download_mode";

  private constructor(
    readonly name: string,
    readonly label: string,
  ) {}

  /** A missing or unknown stored text reads as `always`. */
  static fromName(text: string | null): ImageDownloadMode {
    return ImageDownloadMode.values.find((v) => v.name === text) ?? ImageDownloadMode.always;
  }

  static async load(store: UiSettingStore = chat): Promise<ImageDownloadMode> {
    return ImageDownloadMode.fromName(await store.uiSetting({ key: ImageDownloadMode.key }));
  }

  save(store: UiSettingStore = chat): Promise<void> {
    return store.setUiSetting({ key: ImageDownloadMode.key, value: this.name });
  }

  /**
   * Whether an arriving picture is fetched now. Only a plain true from the platform counts as
   * Wi-Fi; every failure, a missing implementation included, means no.
   */
  static async shouldDownload(
    store: UiSettingStore = chat,
    usesWifi: () => Promise<unknown> = () => networkChannel.invoke("usesWifi"),
  ): Promise<boolean> {
    try {
      const mode = await ImageDownloadMode.load(store);
      if (mode === ImageDownloadMode.always) return true;
      if (mode === ImageDownloadMode.manual) return false;
      return (await usesWifi()) === true;
    } catch {
      return false;
    }
  }
}

export const AutoSavePhotos = {
  key: "auto_save_camera",

  /** On only when the stored text is exactly "1". */
  async enabled(store: UiSettingStore = chat): Promise<boolean> {
    return (await store.uiSetting({ key: AutoSavePhotos.key })) === "1";
  },

  setEnabled(enabled: boolean, store: UiSettingStore = chat): Promise<void> {
    return store.setUiSetting({ key: AutoSavePhotos.key, value: enabled ? "1" : "0" });
  },

  /** Keeps a photo taken in the app with `save` when the user asked for it; never fails. */
  async saveIfEnabled(
    bytes: Uint8Array,
    save: (bytes: Uint8Array) => Promise<boolean>,
    store: UiSettingStore = chat,
  ): Promise<void> {
    try {
      if (await AutoSavePhotos.enabled(store)) await save(bytes);
    } catch {
      // The photo was sent; a copy that could not be kept is not worth an error.
    }
  },
};
