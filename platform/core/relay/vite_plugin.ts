// Serves the relay as a WebSocket at /relay on Vite's dev and preview servers, so `npm start` and
// the browser tests need nothing else. Only pages of the server's own origin may connect, and
// only so many connections at a time, in all and from one client address: a flood of sockets
// must not take the app's pages down with the relay.
//
// The relay has several endpoints (RELAY_ENDPOINT_PATHS), doors to the one relay, each with a
// status answer at its path + "/status" that the stand-in core probes.
//
// The test build's server (mode "test" only) also answers POST /__relay/stop and /__relay/start,
// so a browser test can take the relay away while the pages keep being served; with
// `?path=<endpoint>` they stop or start that one endpoint only.

import { existsSync, mkdtempSync, rmSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { isIP } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Duplex } from "node:stream";
import type { Connect, HttpServer, Logger, Plugin, ResolvedConfig } from "vite";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import { DirChunkStore } from "../files/attachment_dir_store.ts";
import {
  ATTACHMENT_PATH,
  AttachmentHeader,
  AttachmentStoreError,
  MAX_SEALED_CHUNK_BYTES,
  REFUSAL_STATUS,
} from "../files/attachment_protocol.ts";
import { type AttachmentLimits, AttachmentServer } from "../files/attachment_server.ts";
import { LogFileStore } from "./log_store.ts";
import { MAX_FRAME_BYTES, RELAY_ENDPOINT_PATHS, RELAY_STATUS_SUFFIX, TURN_PATH } from "./protocol.ts";
import { type RelayLimits, RelayServer } from "./server.ts";
import { isTurnUser, type TurnSettings, turnCredentials, turnSettingsFrom } from "./turn.ts";

export const RELAY_STORE_FILE = "relay.log";
/** Where the relay kept everything in one JSON text, before it kept a log. */
const OLD_STORE_FILE = "relay.json";
/** The test build's control of the relay. */
export const RELAY_CONTROL_PATH = "/__relay";

export interface RelayPluginOptions {
  /** Where the relay keeps its queue; by default as `relayDataDir` decides. */
  readonly dataDir?: string;
  readonly maxConnections?: number;
  readonly maxConnectionsPerClient?: number;
  readonly limits?: Partial<RelayLimits>;
  readonly attachmentLimits?: Partial<AttachmentLimits>;
  /** TURN settings; by default QIXIN_TURN_SECRET and QIXIN_TURN_URLS of the environment. */
  readonly turn?: TurnSettings;
}

const MAX_TURN_REQUEST_BYTES = 1024;

/**
 * Reads a request body of at most `cap` bytes and hands it to `done`; a longer one is answered
 * 413 and not read on (the rest is dropped with the connection).
 */
function readCappedBody(
  request: IncomingMessage,
  response: ServerResponse,
  cap: number,
  done: (body: Buffer) => void,
): void {
  const declared = Number(request.headers["content-length"] ?? "0");
  const parts: Buffer[] = [];
  let size = 0;
  const tooLong = () => {
    response.statusCode = 413;
    response.end();
    request.destroy();
  };
  if (!Number.isSafeInteger(declared) || declared > cap) {
    tooLong();
    return;
  }
  request.on("data", (part: Buffer) => {
    size += part.length;
    if (size > cap) tooLong();
    else parts.push(part);
  });
  request.on("end", () => {
    if (!response.writableEnded) done(Buffer.concat(parts));
  });
  request.on("error", () => request.destroy());
}

/**
 * POST /relay/turn {"user": device id}: TURN credentials for that device, 204 when the relay has
 * no TURN server. Same-origin pages only, like the relay itself.
 */
export function turnMiddleware(
  settings: () => TurnSettings | undefined,
  allowedHosts: () => true | readonly string[],
  now: () => number = Date.now,
): Connect.NextHandleFunction {
  return (request, response, next) => {
    if (request.method !== "POST") return next();
    if (!isSameOriginUpgrade(request.headers, allowedHosts())) {
      response.statusCode = 403;
      response.end();
      return;
    }
    readCappedBody(request, response, MAX_TURN_REQUEST_BYTES, (body) => {
      let user: unknown;
      try {
        user = (JSON.parse(body.toString("utf8")) as { user?: unknown }).user;
      } catch {
        user = undefined;
      }
      if (!isTurnUser(user)) {
        response.statusCode = 400;
        response.end();
        return;
      }
      const configured = settings();
      if (!configured) {
        response.statusCode = 204;
        response.end();
        return;
      }
      response.setHeader("content-type", "application/json");
      response.setHeader("cache-control", "no-store");
      response.end(JSON.stringify(turnCredentials(configured, user, now())));
    });
  };
}

/** Where the attachment store keeps its sealed chunks, inside the relay's data folder. */
const ATTACHMENTS_DIR = "attachments";
const ATTACHMENT_SWEEP_MS = 60 * 60 * 1000;

const DEFAULT_MAX_CONNECTIONS = 2_000;
const DEFAULT_MAX_CONNECTIONS_PER_CLIENT = 64;

/**
 * RELAY_DATA_DIR when set; otherwise a fresh temporary folder for test runs (`--mode test`, or
 * under Vitest) so no queue carries over from one run to the next; otherwise data/relay/ in the
 * project (data/ is ignored by git).
 */
export function relayDataDir(
  config: Pick<ResolvedConfig, "mode" | "root">,
  env: Readonly<Record<string, string | undefined>> = process.env,
): { readonly dir: string; readonly isTemporary: boolean } {
  if (env.RELAY_DATA_DIR) return { dir: resolve(env.RELAY_DATA_DIR), isTemporary: false };
  if (config.mode === "test" || env.VITEST) {
    return { dir: mkdtempSync(join(tmpdir(), "qixin-relay-")), isTemporary: true };
  }
  return { dir: join(config.root, "data", "relay"), isTemporary: false };
}

/** The host part of a Host header or an origin's authority, lower case; undefined if malformed. */
function hostName(authority: string): string | undefined {
  const value = authority.trim().toLowerCase();
  if (value.startsWith("[")) {
    const end = value.indexOf("]");
    return end > 0 && isIP(value.slice(1, end)) === 6 ? value.slice(0, end + 1) : undefined;
  }
  const name = value.split(":")[0];
  return name ? name : undefined;
}

/**
 * Host names the server answers to, as Vite's own host check has them: IP literals, localhost and
 * the configured allowed hosts. Without this, a site whose name resolves to 127.0.0.1 (DNS
 * rebinding) would be "same origin" with the relay.
 */
function isAllowedHost(host: string, allowedHosts: true | readonly string[]): boolean {
  if (allowedHosts === true || host.startsWith("[") || isIP(host) === 4) return true;
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  return allowedHosts.some((allowed) => {
    const pattern = allowed.toLowerCase();
    return (
      pattern === host || (pattern.startsWith(".") && (pattern.slice(1) === host || host.endsWith(pattern)))
    );
  });
}

/**
 * Whether an upgrade request comes from a page of this server's own origin: the scheme the server
 * speaks (`https` when the connection is TLS) and the host it was asked for, both.
 */
export function isSameOriginUpgrade(
  headers: IncomingMessage["headers"],
  allowedHosts: true | readonly string[],
  scheme: "http" | "https" = "http",
): boolean {
  const { origin, host } = headers;
  if (typeof origin !== "string" || typeof host !== "string") return false;
  const match = /^(https?):\/\/([^/?#@]+)$/i.exec(origin);
  if (match?.[1]?.toLowerCase() !== scheme) return false;
  if (!match[2] || match[2].toLowerCase() !== host.trim().toLowerCase()) return false;
  const name = hostName(host);
  return name !== undefined && isAllowedHost(name, allowedHosts);
}

function textOf(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data).toString("utf8");
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

interface Attachment {
  close(): void;
}

function clientOf(request: IncomingMessage): string {
  return request.socket.remoteAddress ?? "unknown";
}

interface ServerParts {
  readonly httpServer: HttpServer | null;
  readonly middlewares: Connect.Server;
  readonly config: ResolvedConfig;
}

function attachRelay(
  { httpServer, middlewares, config }: ServerParts,
  allowedHosts: true | readonly string[],
  options: RelayPluginOptions,
): Attachment | undefined {
  const logger: Logger = config.logger;
  if (!httpServer) {
    logger.warn("relay: no HTTP server of Vite's own (middleware mode), so /relay is not served");
    return undefined;
  }
  const maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  const maxPerClient = options.maxConnectionsPerClient ?? DEFAULT_MAX_CONNECTIONS_PER_CLIENT;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  const location = options.dataDir
    ? { dir: resolve(options.dataDir), isTemporary: false }
    : relayDataDir(config);
  let running: RelayServer | undefined;
  let isStopped = false;
  /** Endpoints stopped one by one, and the sockets open on each endpoint. */
  const stoppedEndpoints = new Set<string>();
  const socketsByPath = new Map<string, Set<WebSocket>>();
  let isClosed = false;
  /** Upgrades under way and sockets open, by client address. */
  const perClient = new Map<string, number>();
  let connections = 0;

  const release = (client: string): void => {
    connections -= 1;
    const left = (perClient.get(client) ?? 1) - 1;
    if (left > 0) perClient.set(client, left);
    else perClient.delete(client);
  };

  // Opened on first use rather than at once: on a restart Vite builds the new server before
  // closing the old one, whose last write must land before the new relay reads the file.
  const relay = (): RelayServer => {
    if (!running) {
      const old = join(location.dir, OLD_STORE_FILE);
      if (existsSync(old)) {
        rmSync(old, { force: true });
        logger.warn(`relay: dropped the queue kept in the old format (${old}); it is not read any more`);
      }
      const onError = (error: unknown) => logger.error(`relay: could not save its queue: ${String(error)}`);
      const store = new LogFileStore(join(location.dir, RELAY_STORE_FILE), {
        onNotice: (message) => logger.warn(message),
      });
      running = new RelayServer({ store, onError, ...(options.limits ? { limits: options.limits } : {}) });
    }
    return running;
  };

  let attachments: AttachmentServer | undefined;
  const attachmentStore = (): AttachmentServer => {
    attachments ??= new AttachmentServer({
      store: new DirChunkStore(join(location.dir, ATTACHMENTS_DIR)),
      // Only devices the relay has bound to their key may upload, by that key.
      deviceKey: (device) => relay().deviceKey(device),
      ...(options.attachmentLimits ? { limits: options.attachmentLimits } : {}),
    });
    return attachments;
  };
  // Expired attachments are deleted on the hour as well as when someone asks for them.
  const sweep = setInterval(() => attachments?.deleteExpired(), ATTACHMENT_SWEEP_MS);
  sweep.unref();

  const stop = (): void => {
    for (const ws of wss.clients) ws.terminate();
    running?.close();
    running = undefined;
  };

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    let path: string;
    try {
      path = new URL(request.url ?? "/", "http://relay.invalid").pathname;
    } catch {
      return;
    }
    if (!RELAY_ENDPOINT_PATHS.includes(path)) return;
    if (isClosed || isStopped || stoppedEndpoints.has(path)) {
      refuse(socket, "503 Service Unavailable");
      return;
    }
    const scheme = (request.socket as { encrypted?: boolean }).encrypted ? "https" : "http";
    if (!isSameOriginUpgrade(request.headers, allowedHosts, scheme)) {
      refuse(socket, "403 Forbidden");
      return;
    }
    const client = clientOf(request);
    if (connections >= maxConnections || (perClient.get(client) ?? 0) >= maxPerClient) {
      refuse(socket, "503 Service Unavailable");
      return;
    }
    connections += 1;
    perClient.set(client, (perClient.get(client) ?? 0) + 1);
    let released = false;
    const once = () => {
      if (released) return;
      released = true;
      release(client);
    };
    socket.once("close", once);
    const server = relay();
    wss.handleUpgrade(request, socket, head, (ws) => {
      const sockets = socketsByPath.get(path) ?? new Set<WebSocket>();
      socketsByPath.set(path, sockets);
      sockets.add(ws);
      ws.on("close", () => sockets.delete(ws));
      let session: ReturnType<RelayServer["connect"]> | undefined;
      session = server.connect({
        send: (text) => {
          if (ws.readyState === ws.OPEN) ws.send(text, () => session?.drained());
        },
        close: (code, reason) => ws.close(code, reason),
        bufferedBytes: () => ws.bufferedAmount,
        hold: (ms) => {
          ws.pause();
          const timer = setTimeout(() => ws.resume(), ms);
          timer.unref();
        },
      });
      ws.on("message", (data, isBinary) => {
        if (isBinary) return;
        try {
          session?.receive(textOf(data));
        } catch (error) {
          // One bad frame must not take the dev server down with it.
          logger.error(`relay: a frame failed: ${String(error)}`);
        }
      });
      ws.on("close", () => {
        session?.closed();
        session = undefined;
        once();
      });
      ws.on("error", () => ws.terminate());
    });
  };
  httpServer.on("upgrade", onUpgrade);

  // Answered before the pages' own fallback would answer the address with the app.
  middlewares.use((request: IncomingMessage, response: ServerResponse, next) => {
    const path = request.url?.split("?")[0] ?? "";
    if (request.method !== "GET" || !path.endsWith(RELAY_STATUS_SUFFIX)) return next();
    const endpoint = path.slice(0, -RELAY_STATUS_SUFFIX.length);
    if (!RELAY_ENDPOINT_PATHS.includes(endpoint)) return next();
    const isUp = !isClosed && !isStopped && !stoppedEndpoints.has(endpoint);
    response.statusCode = isUp ? 200 : 503;
    response.setHeader("Content-Type", "application/json");
    response.setHeader("Cache-Control", "no-store");
    response.end(JSON.stringify({ ok: isUp }));
  });

  middlewares.use(ATTACHMENT_PATH, (request: IncomingMessage, response: ServerResponse, next) => {
    const match = /^\/([0-9a-f]{32})\/(\d{1,6})$/.exec(request.url?.split("?")[0] ?? "");
    if (!match || (request.method !== "PUT" && request.method !== "GET")) return next();
    const id = match[1] ?? "";
    const index = Number(match[2]);
    const answer = (status: number, body?: Uint8Array) => {
      response.statusCode = status;
      response.setHeader("Cache-Control", "no-store");
      if (body) response.setHeader("Content-Type", "application/octet-stream");
      response.end(body);
    };
    const refused = (error: unknown) => {
      if (error instanceof AttachmentStoreError) return answer(REFUSAL_STATUS.get(error.reason) ?? 400);
      logger.error(`relay: the attachment store failed: ${String(error)}`);
      answer(500);
    };
    if (isClosed || isStopped) return answer(503);
    const header = (name: string) => {
      const value = request.headers[name];
      return typeof value === "string" ? value : "";
    };
    if (request.method === "GET") {
      try {
        answer(200, attachmentStore().get(id, index, header(AttachmentHeader.token)));
      } catch (error) {
        refused(error);
      }
      return;
    }
    // Uploads come from the app's own pages only, as connections to the relay do.
    const scheme = (request.socket as { encrypted?: boolean }).encrypted ? "https" : "http";
    if (!isSameOriginUpgrade(request.headers, allowedHosts, scheme)) return answer(403);
    readCappedBody(request, response, MAX_SEALED_CHUNK_BYTES, (body) => {
      try {
        attachmentStore().put({
          id,
          index,
          count: Number(header(AttachmentHeader.count)),
          fetchHash: header(AttachmentHeader.fetchHash),
          device: header(AttachmentHeader.device),
          signedAt: Number(header(AttachmentHeader.signedAt)),
          signature: header(AttachmentHeader.signature),
          body: new Uint8Array(body),
        });
        answer(204);
      } catch (error) {
        refused(error);
      }
    });
  });

  // The test build only: `config.mode` is "test" for it and never for `npm start` or production.
  if (config.mode === "test") {
    middlewares.use(RELAY_CONTROL_PATH, (request: IncomingMessage, response: ServerResponse, next) => {
      const [action, query = ""] = (request.url ?? "").split("?");
      if (request.method !== "POST" || (action !== "/stop" && action !== "/start")) return next();
      const endpoint = new URLSearchParams(query).get("path");
      if (endpoint !== null) {
        if (!RELAY_ENDPOINT_PATHS.includes(endpoint)) {
          response.statusCode = 404;
          response.end();
          return;
        }
        if (action === "/stop") {
          stoppedEndpoints.add(endpoint);
          for (const ws of socketsByPath.get(endpoint) ?? []) ws.terminate();
        } else {
          stoppedEndpoints.delete(endpoint);
        }
      } else if (action === "/stop") {
        isStopped = true;
        stop();
      } else {
        isStopped = false;
      }
      response.statusCode = 204;
      response.end();
    });
  }

  return {
    close() {
      if (isClosed) return;
      isClosed = true;
      clearInterval(sweep);
      httpServer.off("upgrade", onUpgrade);
      stop();
      wss.close();
      if (location.isTemporary) rmSync(location.dir, { recursive: true, force: true });
    },
  };
}

/** The relay on the dev server (`npm start`) and the preview server (browser tests). */
export function relayPlugin(options: RelayPluginOptions = {}): Plugin {
  let dev: Attachment | undefined;
  let preview: Attachment | undefined;
  return {
    name: "qixin-relay",
    configureServer(server) {
      server.middlewares.use(
        TURN_PATH,
        turnMiddleware(
          () => options.turn ?? turnSettingsFrom(process.env),
          () => server.config.server.allowedHosts,
        ),
      );
      dev?.close();
      dev = attachRelay(server, server.config.server.allowedHosts, options);
    },
    closeServer() {
      dev?.close();
      dev = undefined;
    },
    configurePreviewServer(server) {
      server.middlewares.use(
        TURN_PATH,
        turnMiddleware(
          () => options.turn ?? turnSettingsFrom(process.env),
          () => server.config.preview.allowedHosts,
        ),
      );
      preview?.close();
      preview = attachRelay(server, server.config.preview.allowedHosts, options);
    },
    closePreviewServer() {
      preview?.close();
      preview = undefined;
    },
  };
}
