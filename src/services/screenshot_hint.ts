// The offer of a screenshot just taken: the on/off setting, the platform's access to the photo
// library, the newest recent screenshot and the one already offered, so each is offered once.

import * as chat from "../core_bridge/api/chat";
import { MethodChannel } from "./method_channel";
import type { UiSettingStore } from "./preferences/chat_preferences";

export const SCREENSHOT_HINT_CHANNEL = "quenly/screenshot_hint";
const ENABLED_KEY = "screenshot_hint";
const LAST_KEY = "screenshot_hint_last";
const MAX_AGE_SECONDS = 60;

export interface ScreenshotOffer {
  readonly data: Uint8Array;
  readonly id: string;
}

export interface ScreenshotHintPorts {
  readonly store: UiSettingStore;
  readonly channel: Pick<MethodChannel, "invoke">;
}

const defaultPorts: ScreenshotHintPorts = {
  store: chat,
  channel: new MethodChannel(SCREENSHOT_HINT_CHANNEL),
};

export const ScreenshotHint = {
  async enabled(ports = defaultPorts): Promise<boolean> {
    return (await ports.store.uiSetting({ key: ENABLED_KEY })) === "1";
  },

  /** The state now in force: turning on stays off unless the platform grants access. */
  async setEnabled(enabled: boolean, ports = defaultPorts): Promise<boolean> {
    if (enabled && (await ports.channel.invoke<unknown>("requestAccess")) !== true) return false;
    await ports.store.setUiSetting({ key: ENABLED_KEY, value: enabled ? "1" : "0" });
    return enabled;
  },

  /** The newest screenshot not offered before, or null; never fails. */
  async latest(ports = defaultPorts): Promise<ScreenshotOffer | null> {
    try {
      if (!(await ScreenshotHint.enabled(ports))) return null;
      const reply = await ports.channel.invoke<unknown>("latest", { maxAgeSeconds: MAX_AGE_SECONDS });
      if (typeof reply !== "object" || reply === null) return null;
      const { id, data } = reply as { id?: unknown; data?: unknown };
      if (typeof id !== "string" || !(data instanceof Uint8Array)) return null;
      if (id === (await ports.store.uiSetting({ key: LAST_KEY }))) return null;
      return { id, data };
    } catch {
      return null;
    }
  },

  dismiss(id: string, ports = defaultPorts): Promise<void> {
    return ports.store.setUiSetting({ key: LAST_KEY, value: id });
  },
};
