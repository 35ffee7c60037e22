// Which relay endpoints take connections now, the status answer each one gives, and the test
// build's control that stops and starts them (POST /__relay/stop and /__relay/start, with
// `?path=<endpoint>` for one endpoint only), so a browser test can take the relay away while the
// pages keep being served.

import type { IncomingMessage, ServerResponse } from "node:http";
import type { Connect } from "vite";
import type { WebSocket } from "ws";
import { RELAY_ENDPOINT_PATHS, RELAY_STATUS_SUFFIX } from "./protocol.ts";

/** The test build's control of the relay. */
export const RELAY_CONTROL_PATH = "/__relay";

export class EndpointSwitch {
  private isStopped = false;
  private isClosed = false;
  /** Endpoints stopped one by one, and the sockets open on each endpoint. */
  private readonly stoppedEndpoints = new Set<string>();
  private readonly socketsByPath = new Map<string, Set<WebSocket>>();

  /** `stopAll` closes every connection and the relay through `onStopAll`. */
  constructor(private readonly onStopAll: () => void) {}

  /** Whether the relay serves at all (its attachment store too). */
  get isServing(): boolean {
    return !this.isClosed && !this.isStopped;
  }

  /** Whether `endpoint` takes connections now. */
  isUp(endpoint: string): boolean {
    return this.isServing && !this.stoppedEndpoints.has(endpoint);
  }

  /** Remembers `ws` as open on `endpoint`, until it closes. */
  track(endpoint: string, ws: WebSocket): void {
    const sockets = this.socketsByPath.get(endpoint) ?? new Set<WebSocket>();
    this.socketsByPath.set(endpoint, sockets);
    sockets.add(ws);
    ws.on("close", () => sockets.delete(ws));
  }

  stopEndpoint(endpoint: string): void {
    this.stoppedEndpoints.add(endpoint);
    for (const ws of this.socketsByPath.get(endpoint) ?? []) ws.terminate();
  }

  startEndpoint(endpoint: string): void {
    this.stoppedEndpoints.delete(endpoint);
  }

  stopAll(): void {
    this.isStopped = true;
    this.onStopAll();
  }

  startAll(): void {
    this.isStopped = false;
  }

  /** For good: the server is going away. */
  close(): void {
    this.isClosed = true;
  }
}

/** GET <endpoint>/status: 200 while that endpoint takes connections, 503 otherwise. */
export function statusMiddleware(endpoints: EndpointSwitch): Connect.NextHandleFunction {
  return (request: IncomingMessage, response: ServerResponse, next) => {
    const path = request.url?.split("?")[0] ?? "";
    if (request.method !== "GET" || !path.endsWith(RELAY_STATUS_SUFFIX)) return next();
    const endpoint = path.slice(0, -RELAY_STATUS_SUFFIX.length);
    if (!RELAY_ENDPOINT_PATHS.includes(endpoint)) return next();
    const isUp = endpoints.isUp(endpoint);
    response.statusCode = isUp ? 200 : 503;
    response.setHeader("Content-Type", "application/json");
    response.setHeader("Cache-Control", "no-store");
    response.end(JSON.stringify({ ok: isUp }));
  };
}

/** The test build's control, mounted at RELAY_CONTROL_PATH. */
export function controlMiddleware(endpoints: EndpointSwitch): Connect.NextHandleFunction {
  return (request: IncomingMessage, response: ServerResponse, next) => {
    const [action, query = ""] = (request.url ?? "").split("?");
    if (request.method !== "POST" || (action !== "/stop" && action !== "/start")) return next();
    const endpoint = new URLSearchParams(query).get("path");
    if (endpoint !== null) {
      if (!RELAY_ENDPOINT_PATHS.includes(endpoint)) {
        response.statusCode = 404;
        response.end();
        return;
      }
      if (action === "/stop") endpoints.stopEndpoint(endpoint);
      else endpoints.startEndpoint(endpoint);
    } else if (action === "/stop") {
      endpoints.stopAll();
    } else {
      endpoints.startAll();
    }
    response.statusCode = 204;
    response.end();
  };
}
