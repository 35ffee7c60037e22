// The browser's side of "quenly/app_info". A browser installs no package: the new build is what the
// app's own host serves, so "opening the release" reloads the app from that host. Nothing the
// manifest names is fetched, opened or run here. Of the package methods only the status has an
// answer: nothing is ever downloaded here, so the download is idle and there is nothing to install.

import { APP_BUILD, APP_VERSION } from "../../src/lib/config";
import {
  type MethodHandler,
  MissingPluginError,
  registerPlatformChannel,
} from "../../src/services/method_channel";

export const APP_INFO_CHANNEL = "quenly/app_info";

export interface AppInfoEnvironment {
  readonly version: string;
  readonly build: string;
  /** Loads the app again from its own host. */
  reload(): void;
}

export function appInfoHandler(env: AppInfoEnvironment): MethodHandler {
  return async (method) => {
    switch (method) {
      case "version":
        return [env.version, env.build];
      case "openRelease":
        env.reload();
        return true;
      case "updateDownloadStatus":
        return { state: "idle", percent: null };
      default:
        throw new MissingPluginError(APP_INFO_CHANNEL, method);
    }
  };
}

export function registerAppInfoChannel(): () => void {
  return registerPlatformChannel(
    APP_INFO_CHANNEL,
    appInfoHandler({ version: APP_VERSION, build: APP_BUILD, reload: () => location.reload() }),
  );
}
