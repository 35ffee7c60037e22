// The browser's side of "quenly/network". Where the browser tells the kind of link (the Network
// Information API on phones and some systems), Wi-Fi and wired count as Wi-Fi: neither is metered
// mobile data. Where it cannot tell, which is most desktop browsers, the answer is no.

import {
  type MethodHandler,
  MissingPluginError,
  registerPlatformChannel,
} from "../../src/services/method_channel";

export const NETWORK_CHANNEL = "quenly/network";

interface NetworkInformationLike {
  readonly type?: unknown;
}

/** Whether the link `connection` reports is Wi-Fi or wired; false when it reports no kind. */
export function usesWifi(connection: NetworkInformationLike | undefined): boolean {
  const type = connection?.type;
  return type === "wifi" || type === "ethernet";
}

export const networkHandler: MethodHandler = async (method) => {
  if (method === "usesWifi") {
    return usesWifi((navigator as Navigator & { connection?: NetworkInformationLike }).connection);
  }
  throw new MissingPluginError(NETWORK_CHANNEL, method);
};

export function registerNetworkChannel(): () => void {
  return registerPlatformChannel(NETWORK_CHANNEL, networkHandler);
}
