// The browser's side of "quenly/screenshot_hint". A web page cannot see the system's screenshots
// or its photo library, so access is never granted and there is never a newest screenshot: the
// hint stays off and explains why.

import {
  type MethodHandler,
  MissingPluginError,
  registerPlatformChannel,
} from "../../src/services/method_channel";
export const SCREENSHOT_HINT_CHANNEL = "quenly/screenshot_hint";

export const screenshotHintHandler: MethodHandler = async (method) => {
  switch (method) {
    case "requestAccess":
      return false;
    case "latest":
      return null;
    default:
      throw new MissingPluginError(SCREENSHOT_HINT_CHANNEL, method);
  }
};

export function registerScreenshotHintChannel(): () => void {
  return registerPlatformChannel(SCREENSHOT_HINT_CHANNEL, screenshotHintHandler);
}
