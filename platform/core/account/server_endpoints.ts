// The servers the stand-in can reach: relay endpoints that the app's own server serves on its own
// origin, each under a path of its own. A server is one of them when both its fingerprint and its
// address match; any other address, whatever a user typed or pasted, is never connected to and
// counts as unreachable.

import { DEFAULT_SERVER_ADDRESS, DEFAULT_SERVER_FINGERPRINT } from "../../../src/lib/config";
import { RELAY_ENDPOINT_PATHS, RELAY_PATH, RELAY_STATUS_SUFFIX } from "../relay/protocol";
import type { ServerEntry } from "./account_state";

export interface RelayEndpoint extends ServerEntry {
  /** The endpoint's path on the page's origin. */
  readonly path: string;
}

/** The default server is the first endpoint; the others are numbered after their paths. */
export const RELAY_ENDPOINTS: readonly RelayEndpoint[] = RELAY_ENDPOINT_PATHS.map((path, i) =>
  path === RELAY_PATH
    ? { address: DEFAULT_SERVER_ADDRESS, fingerprint: DEFAULT_SERVER_FINGERPRINT.toLowerCase(), path }
    : {
        address: `relay${i + 1}.quenly.example:7443`,
        fingerprint: `0x${String(i + 1).repeat(40)}`,
        path,
      },
);

/** The endpoint that is this server; undefined when it is none of ours (or its address is wrong). */
export function endpointOf(server: ServerEntry): RelayEndpoint | undefined {
  return RELAY_ENDPOINTS.find((e) => e.fingerprint === server.fingerprint && e.address === server.address);
}

export interface ProbeResult {
  readonly reachable: boolean;
  readonly latencyMs: number | null;
}

/** Asks one endpoint whether it takes connections now. */
export type EndpointProbe = (endpoint: RelayEndpoint) => Promise<ProbeResult>;

const UNREACHABLE: ProbeResult = { reachable: false, latencyMs: null };
const PROBE_TIMEOUT_MS = 5_000;

/** The status answer of the endpoint on the page's own origin; without a page, nothing is reachable. */
export function originProbe(): EndpointProbe {
  if (typeof location === "undefined" || typeof fetch === "undefined") return async () => UNREACHABLE;
  return async (endpoint) => {
    const started = performance.now();
    try {
      const response = await fetch(new URL(endpoint.path + RELAY_STATUS_SUFFIX, location.origin), {
        cache: "no-store",
        redirect: "error",
        credentials: "omit",
        signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
      });
      await response.body?.cancel();
      if (response.status !== 200) return UNREACHABLE;
      return { reachable: true, latencyMs: Math.max(1, Math.round(performance.now() - started)) };
    } catch {
      return UNREACHABLE;
    }
  };
}

/** Probes `server` when it is one of ours; anything else is unreachable without a connection. */
export async function probeServer(probe: EndpointProbe, server: ServerEntry): Promise<ProbeResult> {
  const endpoint = endpointOf(server);
  return endpoint ? await probe(endpoint) : UNREACHABLE;
}
