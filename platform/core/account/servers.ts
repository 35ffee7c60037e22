// The account's servers: the home server and the others it uses, their information, the
// backup-server library, and the move to another home server, by the user or by the core itself
// when the home server stays out of reach. The only servers ever contacted are the relay endpoints
// of the page's own origin (server_endpoints.ts); a typed address is checked and stored, and a
// probe of it reports it unreachable without a connection.

import { sha256 } from "@noble/hashes/sha2.js";
import { BackupServerView, ServerInfoView, ServerView } from "../../../src/core_bridge/api/records";
import { CoreError } from "../../../src/core_bridge/errors";
import { isIpv6Address } from "../../../src/lib/uri_reference";
import { ATTACHMENT_RETENTION_MS } from "../files/attachment_protocol";
import type { Implementations } from "../kernel/arguments";
import { utf8 } from "../kernel/bytes";
import type { IdentityContext } from "../kernel/context";
import { accountIdentity, identityRuntime } from "../kernel/identity_runtime";
import { RELAY_PATH } from "../relay/protocol";
import type { StandInCore } from "../stand_in_core";
import {
  type AccountState,
  accountStateOf,
  type BackupServerRecord,
  commitAccount,
  requireKeys,
  type ServerEntry,
} from "./account_state";
import { type EndpointProbe, endpointOf, originProbe, probeServer } from "./server_endpoints";

const ENDPOINT = /^(\[[^\]]*\]|[^:[\]]+):([0-9]{1,5})$/;
const DOMAIN_LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/i;
const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;

/** The server address (host:port) trimmed, or the reason it is refused. */
export function checkServerAddress(text: string): string {
  const address = text.trim();
  if (address.length === 0) throw new CoreError("请填写服务器地址。");
  const m = address.length <= 260 ? ENDPOINT.exec(address) : null;
  if (!m) throw new CoreError("服务器地址应为 主机:端口，例如 chat.example.com:443。");
  const [, host = "", portDigits = ""] = m;
  const port = Number.parseInt(portDigits, 10);
  if (port < 1 || port > 65535) throw new CoreError("服务器端口应在 1 到 65535 之间。");
  if (!isHost(host)) throw new CoreError("服务器地址中的主机名无效。");
  return address;
}

function isHost(host: string): boolean {
  if (host.startsWith("[")) return host.endsWith("]") && isIpv6Address(host.slice(1, -1));
  if (IPV4.test(host)) return host.split(".").every((part) => Number(part) <= 255);
  if (host.length > 253) return false;
  const labels = host.endsWith(".") ? host.slice(0, -1).split(".") : host.split(".");
  // An all-numeric last label would be a malformed IPv4 address, not a name.
  return labels.every((l) => DOMAIN_LABEL.test(l)) && !/^\d+$/.test(labels[labels.length - 1] ?? "");
}

const FINGERPRINT = /^0[xX][0-9a-fA-F]{40}$/;

/** The fingerprint in lower case, or the reason it is refused. */
export function checkFingerprint(text: string): string {
  const fingerprint = text.trim();
  if (fingerprint.length === 0) throw new CoreError("请填写服务器指纹。");
  if (!FINGERPRINT.test(fingerprint)) throw new CoreError("服务器指纹应为 0x 加 40 位十六进制数字。");
  return fingerprint.toLowerCase();
}

export function checkServer(address: string, fingerprint: string): ServerEntry {
  return { address: checkServerAddress(address), fingerprint: checkFingerprint(fingerprint) };
}

/** The endpoint path of the account's home server; before an account, the origin's first one. */
export function homeRelayPath(state: AccountState): string | null {
  if (!state.homeServer) return RELAY_PATH;
  return endpointOf(state.homeServer)?.path ?? null;
}

const UNREACHABLE_TEXT = "无法连接到这个服务器。";

const SERVER_VERSION = "1.8.2";

function serverInfoFor(fingerprint: string, nowMs: number): ServerInfoView {
  const digest = sha256(utf8(fingerprint));
  const byte = (i: number) => digest[i] ?? 0;
  return new ServerInfoView({
    serverVersion: SERVER_VERSION,
    protocolVersion: 3,
    onlineConnections: BigInt(100 + byte(1) * 7),
    connectionLimit: 50_000n,
    load: byte(2) % 2,
    cpuPercent: 5 + (byte(3) % 40),
    memoryPercent: 20 + (byte(4) % 40),
    diskPercent: 10 + (byte(5) % 50),
    uplinkPercent: 1 + (byte(6) % 30),
    uplink: null,
    uptimeSeconds: BigInt(86_400 + ((Math.floor(nowMs / 1000) + byte(7)) % 2_592_000)),
    messageRetentionSeconds: 1_209_600n,
    attachmentRetentionSeconds: BigInt(ATTACHMENT_RETENTION_MS / 1000),
    newAttachmentLimitBytes: 104_857_600n,
    downloadRateLimitBps: null,
    ciphertextLimitBytes: 1_048_576n,
    androidWake: false,
    androidWakeSubscription: false,
    harmonyPush: false,
    iphonePush: false,
    homeSwitchSupported: true,
    plannedShutdownAtSeconds: null,
  });
}

function backupView(b: BackupServerRecord): BackupServerView {
  const seconds = (ms: number | null) => (ms === null ? null : BigInt(Math.floor(ms / 1000)));
  return new BackupServerView({
    server: new ServerView({ address: b.address, fingerprint: b.fingerprint }),
    label: b.label,
    pinned: b.pinned,
    longUnavailable: (b.failuresInRow ?? 0) >= LONG_UNAVAILABLE_PROBES,
    lastProbeOk: b.lastProbeOk,
    latencyMs: b.latencyMs === null ? null : BigInt(b.latencyMs),
    lastAvailableAtSeconds: seconds(b.lastAvailableAtMs),
    probeCount: BigInt(b.probeCount),
    successCount: BigInt(b.successCount),
    serverVersion: b.serverVersion,
    lastProbedAtSeconds: seconds(b.lastProbedAtMs),
    shutdownAtSeconds: null,
  });
}

function labelOf(address: string): string {
  const i = address.lastIndexOf(":");
  return i > 0 ? address.slice(0, i) : address;
}

function backupOf(state: AccountState, fingerprintText: string) {
  const fingerprint = checkFingerprint(fingerprintText);
  const entry = state.backupServers.get(fingerprint);
  if (!entry) throw new CoreError("备用服务器库中没有这个服务器。");
  return entry;
}

const BACKUP_CHANGED = { kind: "backupServersChanged" } as const;
/** Failed probes in a row after which a backup server counts as long unavailable. */
const LONG_UNAVAILABLE_PROBES = 5;

/** Makes `server` the home server, keeping the one before among the servers the account uses. */
async function moveHome(ctx: IdentityContext, server: ServerEntry): Promise<void> {
  await commitAccount(ctx, (s) => {
    const old = s.homeServer;
    s.otherServers = s.otherServers.filter((o) => o.fingerprint !== server.fingerprint);
    if (old && old.fingerprint !== server.fingerprint) s.otherServers.unshift(old);
    s.homeServer = server;
  });
  identityRuntime(ctx.core).reconnectRelay(ctx);
}

async function recordProbe(
  ctx: IdentityContext,
  fingerprint: string,
  probe: EndpointProbe,
): Promise<boolean> {
  const entry = accountStateOf(ctx.data).backupServers.get(fingerprint);
  if (!entry) return false;
  const result = await probeServer(probe, entry);
  const now = ctx.clock.now();
  await commitAccount(ctx, (s) => {
    const b = s.backupServers.get(fingerprint);
    if (!b) return;
    b.probeCount += 1;
    b.lastProbedAtMs = now;
    b.lastProbeOk = result.reachable;
    if (result.reachable) {
      b.successCount += 1;
      b.failuresInRow = 0;
      b.latencyMs = result.latencyMs;
      b.lastAvailableAtMs = now;
      b.serverVersion = SERVER_VERSION;
    } else {
      b.failuresInRow = (b.failuresInRow ?? 0) + 1;
    }
  });
  ctx.emit(BACKUP_CHANGED);
  return result.reachable;
}

export interface ServerModuleOptions {
  /** How endpoints are asked whether they are up; by default their status on the page's origin. */
  readonly probe?: EndpointProbe;
}

/** How long the home server may stay out of reach (by the core's clock) before the core moves. */
export const FAILOVER_AFTER_MS = 30_000;

/**
 * Watches the open identity's link to its home server: the first retry that fails reports the home
 * server unavailable; once it has been out of reach for `FAILOVER_AFTER_MS`, the first backup
 * server (pinned ones first) that answers a probe becomes the home server, and the core says where
 * it moved. A link that opens again ends the outage.
 */
export function watchHomeServer(core: StandInCore, options: ServerModuleOptions = {}): void {
  const probe = options.probe ?? originProbe();
  const runtime = identityRuntime(core);
  interface Outage {
    failures: number;
    sinceMs: number;
    reported: boolean;
    moving: boolean;
  }
  const outages = new WeakMap<IdentityContext, Outage>();

  const failOver = async (ctx: IdentityContext, outage: Outage) => {
    if (outage.moving || !outage.reported) return;
    if (ctx.clock.now() - outage.sinceMs < FAILOVER_AFTER_MS) return;
    const state = accountStateOf(ctx.data);
    if (!state.keys || state.signedOut) return;
    outage.moving = true;
    try {
      const all = [...state.backupServers.values()];
      const candidates = [...all.filter((b) => b.pinned), ...all.filter((b) => !b.pinned)].filter(
        (b) => b.fingerprint !== state.homeServer?.fingerprint,
      );
      for (const candidate of candidates) {
        if (!runtime.isOpen(ctx)) return;
        if (!(await recordProbe(ctx, candidate.fingerprint, probe))) continue;
        const server = { address: candidate.address, fingerprint: candidate.fingerprint };
        await moveHome(ctx, server);
        outage.failures = 0;
        outage.reported = false;
        ctx.emit({ kind: "homeServerChanged", detail: server.address });
        return;
      }
    } catch {
      // Tried again at the next failed attempt or clock step.
    } finally {
      outage.moving = false;
    }
  };

  runtime.onLinkState((ctx, open) => {
    let outage = outages.get(ctx);
    if (!outage) {
      outage = { failures: 0, sinceMs: 0, reported: false, moving: false };
      outages.set(ctx, outage);
      const watched = outage;
      const stop = runtime.clock.onAdvance(() => void failOver(ctx, watched));
      runtime.onClose(ctx, stop);
    }
    if (open) {
      if (outage.reported) ctx.emit({ kind: "online" });
      outage.failures = 0;
      outage.reported = false;
      return;
    }
    outage.failures += 1;
    if (outage.failures === 1) outage.sinceMs = ctx.clock.now();
    if (outage.failures >= 2 && !outage.reported && accountStateOf(ctx.data).keys) {
      outage.reported = true;
      ctx.emit({ kind: "homeServerUnavailable" });
    }
    void failOver(ctx, outage);
  });
}

export function serverFunctions(options: ServerModuleOptions = {}): Implementations {
  const probe = options.probe ?? originProbe();
  return {
    "chat.knownServers": (_a, { core }) => {
      const { state } = requireKeys(accountIdentity(core));
      const servers = state.homeServer ? [state.homeServer, ...state.otherServers] : state.otherServers;
      return servers.map((s) => new ServerView(s));
    },
    "chat.serverInfo": async (args, { core }) => {
      const ctx = accountIdentity(core);
      const server = checkServer(args.address, args.fingerprint);
      if (!(await probeServer(probe, server)).reachable) throw new CoreError(UNREACHABLE_TEXT);
      return serverInfoFor(server.fingerprint, ctx.clock.now());
    },
    "chat.setServerAddress": async (args, { core }) => {
      const ctx = accountIdentity(core);
      const fingerprint = checkFingerprint(args.fingerprint);
      const address = checkServerAddress(args.newAddress);
      const { state } = requireKeys(ctx);
      const known =
        state.homeServer?.fingerprint === fingerprint ||
        state.otherServers.some((s) => s.fingerprint === fingerprint) ||
        state.backupServers.has(fingerprint);
      if (!known) throw new CoreError("没有找到这个服务器。");
      await commitAccount(ctx, (s) => {
        if (s.homeServer?.fingerprint === fingerprint) s.homeServer = { address, fingerprint };
        s.otherServers = s.otherServers.map((o) =>
          o.fingerprint === fingerprint ? { address, fingerprint } : o,
        );
        const backup = s.backupServers.get(fingerprint);
        if (backup) backup.address = address;
      });
      if (state.backupServers.has(fingerprint)) ctx.emit(BACKUP_CHANGED);
    },
    "chat.switchHomeServer": async (args, { core }) => {
      const ctx = accountIdentity(core);
      const server = checkServer(args.address, args.fingerprint);
      // The mailbox moves only to a server that answers now.
      if (!(await probeServer(probe, server)).reachable) throw new CoreError(UNREACHABLE_TEXT);
      await moveHome(ctx, server);
    },
    "chat.syncHomeFromServer": (args, { core }) => {
      const { state } = requireKeys(accountIdentity(core));
      const server = checkServer(args.address, args.fingerprint);
      // The only home list this account ever published is the one it follows already.
      if (state.homeServer?.fingerprint !== server.fingerprint) {
        throw new CoreError("这个服务器上没有本账号发布的主服务器信息。");
      }
    },
    "chat.backupServers": (_a, { core }) => {
      const { state } = requireKeys(accountIdentity(core));
      const all = [...state.backupServers.values()];
      // Pinned entries first; otherwise the order they were added in.
      return [...all.filter((b) => b.pinned), ...all.filter((b) => !b.pinned)].map(backupView);
    },
    "chat.saveBackupServer": async (args, { core }) => {
      const ctx = accountIdentity(core);
      const server = checkServer(args.address, args.fingerprint);
      await commitAccount(ctx, (s) => {
        const existing = s.backupServers.get(server.fingerprint);
        if (existing) {
          existing.address = server.address;
          existing.label = labelOf(server.address);
        } else {
          s.backupServers.set(server.fingerprint, {
            address: server.address,
            fingerprint: server.fingerprint,
            label: labelOf(server.address),
            pinned: false,
            probeCount: 0,
            successCount: 0,
            lastProbeOk: null,
            latencyMs: null,
            lastProbedAtMs: null,
            lastAvailableAtMs: null,
            serverVersion: null,
            failuresInRow: 0,
          });
        }
      });
      ctx.emit(BACKUP_CHANGED);
    },
    "chat.removeBackupServer": async (args, { core }) => {
      const ctx = accountIdentity(core);
      const entry = backupOf(requireKeys(ctx).state, args.fingerprint);
      await commitAccount(ctx, (s) => {
        s.backupServers.delete(entry.fingerprint);
      });
      ctx.emit(BACKUP_CHANGED);
    },
    "chat.probeBackupServer": async (args, { core }) => {
      const ctx = accountIdentity(core);
      const entry = backupOf(requireKeys(ctx).state, args.fingerprint);
      await recordProbe(ctx, entry.fingerprint, probe);
    },
    "chat.setBackupServerPinned": async (args, { core }) => {
      const ctx = accountIdentity(core);
      const entry = backupOf(requireKeys(ctx).state, args.fingerprint);
      const pinned = args.pinned;
      await commitAccount(ctx, (s) => {
        const b = s.backupServers.get(entry.fingerprint);
        if (b) b.pinned = pinned;
      });
      ctx.emit(BACKUP_CHANGED);
    },
  };
}
