// Installs the browser side of every platform channel. Called once, early in start-up, before
// anything invokes a channel: the background channel must also be listening before the page
// finishes loading, so that a notification tap that opened this tab is not missed.

import { registerAppInfoChannel } from "./app_info";
import { registerAppLockBiometricsChannel } from "./app_lock_biometrics";
import { registerBackgroundChannel } from "./background";
import { registerCallFramesChannel } from "./call_frames";
import { registerCallRingtoneChannel } from "./call_ringtone";
import { registerClipboardImageChannel } from "./clipboard_image";
import { registerDatabaseKeysChannel } from "./database_keys";
import { registerMnemonicScreenChannel } from "./mnemonic_screen";
import { registerNetworkChannel } from "./network";
import { registerScreenshotHintChannel } from "./screenshot_hint";
import { registerVideoFilesChannel } from "./video_files";
import { registerVoiceChannel } from "./voice";

/** Installs every channel handler; the result removes them all again. */
export function registerBrowserChannels(): () => void {
  const uninstallers = [
    registerDatabaseKeysChannel(),
    registerBackgroundChannel(),
    registerMnemonicScreenChannel(),
    registerCallRingtoneChannel(),
    registerCallFramesChannel(),
    registerAppInfoChannel(),
    registerScreenshotHintChannel(),
    registerVideoFilesChannel(),
    registerAppLockBiometricsChannel(),
    registerNetworkChannel(),
    registerVoiceChannel(),
    registerClipboardImageChannel(),
  ];
  return () => {
    for (const uninstall of [...uninstallers].reverse()) uninstall();
  };
}
