// The account side of the stand-in core: identities on this device, creating and restoring an
// account, its secret, profile, servers, storage and notification settings, and the UI-setting
// store. Every input the user typed is checked here, and a bad one is refused with a `CoreError`
// before anything changes.
//
// Keys: a 12-word phrase gives the BIP-39 seed, whose first 32 bytes are the ed25519 private key;
// a 64-hex-digit private key is used as it is. Restoring from either therefore gives the same
// account address ("0x" and the first 40 hex digits of the SHA-256 of the public key).

import { ed25519 } from "@noble/curves/ed25519.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { generateMnemonic, mnemonicToSeed, validateMnemonic } from "@scure/bip39";
import { wordlist } from "@scure/bip39/wordlists/english.js";
import {
  AccountSecretView,
  BackupServerView,
  IdentityView,
  NotificationSettings,
  ProfileView,
  ServerInfoView,
  ServerView,
  SignupInviteView,
  StorageUsageView,
} from "../../../src/core_bridge/api/chat";
import { CoreError } from "../../../src/core_bridge/errors";
import { DEFAULT_SERVER_ADDRESS, DEFAULT_SERVER_FINGERPRINT } from "../../../src/lib/config";
import { isIpv6Address } from "../../../src/lib/uri_reference";
import { fromHex, randomHex, toHex } from "../kernel/bytes";
import type { IdentityContext } from "../kernel/context";
import {
  accountIdentity,
  identityRuntime,
  openIdentity,
  type RelaySigner,
  type SignerSource,
} from "../kernel/identity_runtime";
import { type DirectoryEntry, type KeyStoreAccess, slotForIdentity } from "../kernel/store";
import { addressFromPublicKey } from "../relay/client";
import { cardLinkFor, parseCardLink } from "../social/card_link";
import type { SocialAccount } from "../social/social_data";
import {
  type CoreCallback,
  type CoreFunctionImpl,
  callbacks,
  DiscoveryObject,
  type StandInCore,
} from "../stand_in_core";
import {
  type AccountKeys,
  type AccountState,
  accountStateOf,
  type BackupServerRecord,
  commitAccount,
  requireKeys,
  type ServerEntry,
  uiSettingsOf,
} from "./account_state";
import { checkPin } from "./app_lock";

// ---- keys and addresses --------------------------------------------------------------------

export function keysFromPrivateKey(
  privateKey: Uint8Array,
  mnemonic: string | null,
  exportable: boolean,
): AccountKeys {
  const publicKey = ed25519.getPublicKey(privateKey);
  return {
    privateKey,
    publicKey: toHex(publicKey),
    address: addressFromPublicKey(publicKey),
    mnemonic,
    exportable,
  };
}

async function keysFromMnemonic(phrase: string): Promise<AccountKeys> {
  const seed = await mnemonicToSeed(phrase);
  const privateKey = seed.slice(0, 32);
  seed.fill(0);
  return keysFromPrivateKey(privateKey, phrase, true);
}

const PRIVATE_KEY = /^(?:0x)?([0-9a-fA-F]{64})$/;
const KEY_SHAPED = /^(?:0x)?\S{64}$/;

export type AccountSecret = { kind: "mnemonic"; phrase: string } | { kind: "privateKey"; key: Uint8Array };

/** The phrase in normal form (lower case, single spaces); refuses anything else with the reason. */
export function checkMnemonic(text: string): string {
  const words = text
    .trim()
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w.length > 0);
  if (words.length === 0) throw new CoreError("请填写助记词。");
  if (words.length !== 12) throw new CoreError("助记词应为 12 个词，用空格隔开。");
  const phrase = words.join(" ");
  if (!validateMnemonic(phrase, wordlist)) throw new CoreError("助记词有误，请检查每个词的拼写和顺序。");
  return phrase;
}

/** A recovery phrase or a private key, as typed. */
export function parseAccountSecret(text: string): AccountSecret {
  const trimmed = text.trim();
  if (trimmed.length === 0) throw new CoreError("请填写助记词或私钥。");
  const hex = PRIVATE_KEY.exec(trimmed);
  if (hex?.[1]) {
    const key = fromHex(hex[1]);
    // Everyone can derive the all-zero key: an account on it belongs to anybody who tries.
    if (key.every((b) => b === 0)) throw new CoreError("私钥无效，请检查后重新填写。");
    return { kind: "privateKey", key };
  }
  // One word of a key's length is a mistyped key, not a phrase.
  if (/^(?:0x)?[0-9a-fA-F]+$/.test(trimmed) || KEY_SHAPED.test(trimmed)) {
    throw new CoreError("私钥应为 64 位十六进制数字。");
  }
  return { kind: "mnemonic", phrase: checkMnemonic(trimmed) };
}

export async function keysFromSecret(secret: AccountSecret, exportable = true): Promise<AccountKeys> {
  return secret.kind === "mnemonic"
    ? await keysFromMnemonic(secret.phrase)
    : keysFromPrivateKey(secret.key, null, exportable);
}

/** Refuses a typed phrase or key that is not this account's (resetting a forgotten PIN). */
export async function checkAccountSecret(ctx: IdentityContext, typed: string): Promise<void> {
  const { keys } = requireKeys(ctx);
  const derived = await keysFromSecret(parseAccountSecret(typed));
  const matches = derived.address === keys.address;
  derived.privateKey.fill(0);
  if (!matches) throw new CoreError("助记词或私钥与本账号不符。");
}

// Before an account exists the identity still signs what it sends (QR login), with a key that
// lives only as long as the core runs.
const temporaryKeys = new WeakMap<AccountState, Uint8Array>();
const signers = new WeakMap<Uint8Array, RelaySigner>();

export const signerOf: SignerSource = (state: AccountState): RelaySigner => {
  let privateKey = state.keys?.privateKey;
  if (!privateKey) {
    privateKey = temporaryKeys.get(state) ?? ed25519.utils.randomSecretKey();
    temporaryKeys.set(state, privateKey);
  }
  const cached = signers.get(privateKey);
  if (cached) return cached;
  const key = privateKey;
  const publicKey = ed25519.getPublicKey(key);
  const signer: RelaySigner = {
    address: addressFromPublicKey(publicKey),
    publicKeyHex: toHex(publicKey),
    sign: (message) => ed25519.sign(message, key),
  };
  signers.set(key, signer);
  return signer;
};

// ---- checks of typed input -----------------------------------------------------------------

const MAX_NICKNAME_CHARS = 32;
// Control characters, line separators and bidirectional overrides: a name that rewrites the text
// around it is a spoofing tool.
const FORBIDDEN_IN_NAMES = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/u;

/** The trimmed nickname, or the reason it is refused. */
export function checkNickname(text: string): string {
  const name = text.trim();
  if (name.length === 0) throw new CoreError("请填写昵称。");
  if (FORBIDDEN_IN_NAMES.test(name)) throw new CoreError("昵称不能包含换行或控制字符。");
  if ([...name].length > MAX_NICKNAME_CHARS) throw new CoreError(`昵称最多 ${MAX_NICKNAME_CHARS} 个字。`);
  return name;
}

/** A short free text (device name, nudge suffix): trimmed, bounded, one line. */
export function checkShortText(text: string, maxChars: number, what: string): string {
  const t = text.trim();
  if (FORBIDDEN_IN_NAMES.test(t)) throw new CoreError(`${what}不能包含换行或控制字符。`);
  if ([...t].length > maxChars) throw new CoreError(`${what}最多 ${maxChars} 个字。`);
  return t;
}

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

function text(args: Record<string, unknown>, name: string): string {
  const v = args[name];
  if (typeof v !== "string") throw new CoreError("参数无效。");
  return v;
}

function optionalText(args: Record<string, unknown>, name: string): string | null {
  const v = args[name];
  if (v === null || v === undefined) return null;
  if (typeof v !== "string") throw new CoreError("参数无效。");
  return v;
}

function flag(args: Record<string, unknown>, name: string): boolean {
  const v = args[name];
  if (typeof v !== "boolean") throw new CoreError("参数无效。");
  return v;
}

// ---- the account as other parts see it -----------------------------------------------------

/** The account's profile, or null while the identity has no account. */
export function accountProfile(
  ctx: IdentityContext,
): { address: string; nickname: string; cardLink: string } | null {
  const state = accountStateOf(ctx.data);
  if (!state.keys) return null;
  return {
    address: state.keys.address,
    nickname: state.nickname,
    cardLink: cardLinkFor(state.keys.address, state.nickname),
  };
}

/** This device's name among the user's own devices: the set name or the default label. */
export function deviceLabel(state: AccountState, deviceId: string): string {
  const name = state.devices.get(deviceId)?.name ?? "";
  return name.length > 0 ? name : `设备 ${deviceId.slice(0, 4)}`;
}

/** What the social part needs of the open account; refuses while there is none. */
export function socialAccount(ctx: IdentityContext): SocialAccount {
  const { state, keys } = requireKeys(ctx);
  return {
    address: keys.address,
    nickname: state.nickname,
    nudgeSuffix: state.nudgeSuffix,
    deviceName: deviceLabel(state, state.deviceId),
    chatRetentionDays: state.chatRetentionDays,
  };
}

export function isSignedOut(ctx: IdentityContext): boolean {
  return accountStateOf(ctx.data).signedOut;
}

export function groupNotificationsEnabled(ctx: IdentityContext): boolean {
  return accountStateOf(ctx.data).groupNotificationsEnabled;
}

/** The notification switches, for the social part's `chat.notificationFor`. */
export function notificationSwitches(ctx: IdentityContext): { enabled: boolean; showDetails: boolean } {
  return { ...accountStateOf(ctx.data).notifications };
}

// ---- identities ----------------------------------------------------------------------------

const MAX_IDENTITIES = 20;

function keyStoreAccess(read: unknown, save?: unknown): KeyStoreAccess {
  const reader = read as CoreCallback;
  const writer = save as CoreCallback | undefined;
  return {
    read: (slot) => callbacks.readKey(reader, slot),
    ...(writer ? { save: (slot: string, key: Uint8Array) => callbacks.saveKey(writer, slot, key) } : {}),
  };
}

function newEntry(): DirectoryEntry {
  const id = randomHex(8);
  return { id, slot: slotForIdentity(id), reserved: true };
}

async function unlockAndOpen(
  core: StandInCore,
  entry: DirectoryEntry,
  keys: KeyStoreAccess,
): Promise<boolean> {
  const runtime = identityRuntime(core);
  const key = await runtime.store.obtainKey(entry, keys);
  const data = await runtime.store.load(entry.id, key);
  // Only now, with the identity readable, does it become current: a failure above leaves the
  // identity that was open as it was.
  await runtime.store.updateDirectory((dir) => ({
    entries: dir.entries.some((e) => e.id === entry.id)
      ? dir.entries.map((e) => (e.id === entry.id ? { ...e, reserved: false } : e))
      : [...dir.entries, { ...entry, reserved: false }],
    currentId: entry.id,
  }));
  const ctx = runtime.open({ ...entry, reserved: false }, key, data);
  return accountStateOf(ctx.data).keys !== null;
}

const openWithKeyStore: CoreFunctionImpl = (args, { core }) => {
  text(args, "dataDirectory");
  const keys = keyStoreAccess(args.readKey, args.saveKey);
  const runtime = identityRuntime(core);
  return runtime.exclusive(async () => {
    const dir = await runtime.store.directory();
    const entry =
      dir.entries.find((e) => e.id === dir.currentId) ?? dir.entries.find((e) => !e.reserved) ?? newEntry();
    return await unlockAndOpen(core, entry, keys);
  });
};

const switchIdentityWithKeyStore: CoreFunctionImpl = (args, { core }) => {
  const identityId = text(args, "identityId");
  const keys = keyStoreAccess(args.readKey, args.saveKey);
  const runtime = identityRuntime(core);
  return runtime.exclusive(async () => {
    const dir = await runtime.store.directory();
    const entry = dir.entries.find((e) => e.id === identityId);
    if (!entry) throw new CoreError("这个身份不存在。");
    return await unlockAndOpen(core, entry, keys);
  });
};

const reserveIdentitySlot: CoreFunctionImpl = (_args, { core }) => {
  const runtime = identityRuntime(core);
  return runtime.exclusive(async () => {
    const dir = await runtime.store.directory();
    // A slot reserved earlier and never written (its switch failed) is handed out again.
    for (const e of dir.entries) {
      if (e.reserved && !(await runtime.store.hasData(e.id))) return e.id;
    }
    if (dir.entries.length >= MAX_IDENTITIES) throw new CoreError("本机的身份数量已达上限。");
    const entry = newEntry();
    await runtime.store.updateDirectory((d) => ({ entries: [...d.entries, entry], currentId: d.currentId }));
    return entry.id;
  });
};

const listIdentitiesWithKeyStore: CoreFunctionImpl = (args, { core }) => {
  const keys = keyStoreAccess(args.readKey);
  const runtime = identityRuntime(core);
  return runtime.exclusive(async () => {
    const dir = await runtime.store.directory();
    const views: IdentityView[] = [];
    for (const entry of dir.entries) {
      const isCurrent = entry.id === dir.currentId;
      const open = runtime.current;
      let state: AccountState | null = null;
      let available = true;
      if (open && open.identityId === entry.id) state = accountStateOf(open.data);
      else if (await runtime.store.hasData(entry.id)) {
        try {
          // Listing never creates a key: without `save` a missing key means unavailable.
          const key = await runtime.store.obtainKey(entry, keys);
          const data = await runtime.store.load(entry.id, key);
          state = data ? accountStateOf(data) : null;
        } catch (e) {
          if (!(e instanceof CoreError)) throw e;
          available = false;
        }
      }
      views.push(
        new IdentityView({
          id: entry.id,
          isCurrent,
          available,
          nickname: state?.keys && state.nickname ? state.nickname : null,
          address: state?.keys?.address ?? null,
        }),
      );
    }
    return views;
  });
};

// ---- creating and restoring ----------------------------------------------------------------

/** Makes the open identity hold the account; refuses when it already holds one. */
async function establish(
  ctx: IdentityContext,
  keys: AccountKeys,
  nickname: string,
  server: ServerEntry,
): Promise<void> {
  const now = ctx.clock.now();
  await commitAccount(ctx, (s) => {
    // Checked again here, after the awaits of the derivation: two creations must not race.
    if (s.keys) throw new CoreError("这个身份已有账号。");
    s.keys = keys;
    s.nickname = nickname;
    s.homeServer = server;
    s.otherServers = [];
    s.signedOut = false;
    s.locallyLocked = false;
    s.devices = new Map([
      [
        s.deviceId,
        {
          deviceId: s.deviceId,
          name: "",
          platform: "android",
          companion: false,
          addedAtMs: now,
          lastSyncAtMs: now,
          lockRequested: null,
          lockApplied: null,
        },
      ],
    ]);
    s.deviceLogins = new Map();
  });
  identityRuntime(ctx.core).refreshAccountMailbox(ctx);
}

function requireNoAccount(ctx: IdentityContext): void {
  if (accountStateOf(ctx.data).keys) throw new CoreError("这个身份已有账号。");
}

const prepareAccountMnemonic: CoreFunctionImpl = (args, { core }) => {
  const ctx = openIdentity(core);
  requireNoAccount(ctx);
  checkNickname(text(args, "nickname"));
  const address = optionalText(args, "serverAddress");
  const fingerprint = optionalText(args, "serverFingerprint");
  if ((address === null) !== (fingerprint === null)) throw new CoreError("请同时填写服务器地址和指纹。");
  // Refused now rather than after the user has written the phrase down.
  if (address !== null && fingerprint !== null) checkServer(address, fingerprint);
  return generateMnemonic(wordlist, 128);
};

const createAccount: CoreFunctionImpl = async (args, { core }) => {
  const ctx = openIdentity(core);
  requireNoAccount(ctx);
  const phrase = checkMnemonic(text(args, "mnemonic"));
  const nickname = checkNickname(text(args, "nickname"));
  const server = checkServer(text(args, "serverAddress"), text(args, "serverFingerprint"));
  await establish(ctx, await keysFromMnemonic(phrase), nickname, server);
};

export interface InitialServerChoice {
  readonly server: ServerEntry;
}

const createAccountFromDiscovery: CoreFunctionImpl = async (args, { core }) => {
  const ctx = openIdentity(core);
  requireNoAccount(ctx);
  const phrase = checkMnemonic(text(args, "mnemonic"));
  const nickname = checkNickname(text(args, "nickname"));
  const discovery = args.discovery;
  const choice =
    discovery instanceof DiscoveryObject ? (discovery.state as InitialServerChoice | null) : null;
  if (!choice?.server) throw new CoreError("服务器发现状态已失效，请重试。");
  await establish(ctx, await keysFromMnemonic(phrase), nickname, choice.server);
};

const importAccount: CoreFunctionImpl = async (args, { core }) => {
  const ctx = openIdentity(core);
  requireNoAccount(ctx);
  const secret = parseAccountSecret(text(args, "mnemonicOrPrivateKey"));
  const nickname = checkNickname(text(args, "nickname"));
  const server = checkServer(text(args, "serverAddress"), text(args, "serverFingerprint"));
  await establish(ctx, await keysFromSecret(secret), nickname, server);
};

function checkBootstrap(args: Record<string, unknown>): void {
  const sources = args.bootstrapSources as {
    bootstrapAddress?: unknown;
    bootstrapFingerprint?: unknown;
  } | null;
  try {
    checkServer(String(sources?.bootstrapAddress ?? ""), String(sources?.bootstrapFingerprint ?? ""));
  } catch {
    throw new CoreError("引导服务器配置无效，无法查找服务器。");
  }
}

function previewOf(invite: string): { address: string; nickname: string } {
  const card = parseCardLink(invite);
  if (!card) throw new CoreError("邀请链接无效，请确认链接完整。");
  return card;
}

const previewSignupInvite: CoreFunctionImpl = (args) => {
  const card = previewOf(text(args, "invite"));
  return new SignupInviteView({
    inviterName: card.nickname.length > 0 ? card.nickname : card.address,
    detail: `栖信号：${card.address}`,
  });
};

export interface AccountModuleOptions {
  /** What `chat.selectInitialServer` finds (no network is asked: the stand-in has one relay). */
  readonly initialServer?: ServerEntry;
}

function initialServer(options: AccountModuleOptions): ServerEntry {
  return (
    options.initialServer ?? {
      address: DEFAULT_SERVER_ADDRESS,
      fingerprint: DEFAULT_SERVER_FINGERPRINT.toLowerCase(),
    }
  );
}

// ---- secret, profile, notifications --------------------------------------------------------

const exportAccountSecret: CoreFunctionImpl = async (args, { core }) => {
  const ctx = accountIdentity(core);
  const pin = optionalText(args, "appLockPin");
  const { state } = requireKeys(ctx);
  if (state.appLock.enabled === true) {
    if (pin === null) throw new CoreError("请输入 App 锁密码。");
    await checkPin(ctx, pin);
  }
  // The PIN check awaited: read the keys only now.
  const keys = accountStateOf(ctx.data).keys;
  if (!keys?.exportable) return null;
  return new AccountSecretView({ privateKey: toHex(keys.privateKey), mnemonic: keys.mnemonic });
};

// ---- servers -------------------------------------------------------------------------------

function probeLatency(fingerprint: string): number {
  // Stable per server so repeated probes look like one machine, not noise.
  const digest = sha256(new TextEncoder().encode(fingerprint));
  return 20 + ((digest[0] ?? 0) % 60);
}

const SERVER_VERSION = "1.8.2";

function serverInfoFor(fingerprint: string, nowMs: number): ServerInfoView {
  const digest = sha256(new TextEncoder().encode(fingerprint));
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
    attachmentRetentionSeconds: 604_800n,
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
    longUnavailable: false,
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

// ---- storage -------------------------------------------------------------------------------

const ATTACHMENT_KINDS: ReadonlySet<string> = new Set(["image", "voice", "file"]);
const MAX_RETENTION_DAYS = 36_500;

function retentionDays(args: Record<string, unknown>): number {
  const days = args.days;
  if (typeof days !== "number" || !Number.isInteger(days) || days < 0 || days > MAX_RETENTION_DAYS) {
    throw new CoreError("保留天数无效。");
  }
  return days;
}

// ---- UI settings ---------------------------------------------------------------------------

const MAX_SETTING_KEY_CHARS = 256;
const MAX_SETTING_VALUE_CHARS = 65_536;
const MAX_SETTINGS = 2_000;

function settingKey(args: Record<string, unknown>): string {
  const key = text(args, "key");
  if (key.length === 0 || key.length > MAX_SETTING_KEY_CHARS) throw new CoreError("设置项名称无效。");
  return key;
}

// ---- feedback ------------------------------------------------------------------------------

const MAX_FEEDBACK_CHARS = 10_000;
const MAX_SCREENSHOT_BYTES = 20 * 1024 * 1024;
const MAX_QUEUED_FEEDBACK = 50;
export const FEEDBACK_RECIPIENT = "栖信团队";

// ---- registration --------------------------------------------------------------------------

export function accountFunctions(options: AccountModuleOptions = {}): Array<[string, CoreFunctionImpl]> {
  return [
    ["chat.openWithKeyStore", openWithKeyStore],
    ["chat.switchIdentityWithKeyStore", switchIdentityWithKeyStore],
    ["chat.reserveIdentitySlot", reserveIdentitySlot],
    ["chat.listIdentitiesWithKeyStore", listIdentitiesWithKeyStore],

    ["chat.prepareAccountMnemonic", prepareAccountMnemonic],
    ["chat.createAccount", createAccount],
    ["chat.createAccountFromDiscovery", createAccountFromDiscovery],
    [
      "chat.createAccountFromInvite",
      async (args, { core }) => {
        const ctx = openIdentity(core);
        requireNoAccount(ctx);
        const phrase = checkMnemonic(text(args, "mnemonic"));
        const nickname = checkNickname(text(args, "nickname"));
        const invite = text(args, "invite");
        previewOf(invite);
        checkBootstrap(args);
        await establish(ctx, await keysFromMnemonic(phrase), nickname, initialServer(options));
        // The account exists from here on; a request that cannot go out now is not worth undoing
        // it for (the user can add the inviter again from the card).
        try {
          await identityRuntime(core).socialModule?.sendFriendRequest?.(ctx, invite, `我是${nickname}`);
        } catch {
          // Deliberately dropped, see above.
        }
      },
    ],
    ["chat.importAccount", importAccount],
    ["chat.previewSignupInvite", previewSignupInvite],
    [
      "chat.selectInitialServer",
      (args, { core }) => {
        checkBootstrap(args);
        const server = initialServer(options);
        const choice: InitialServerChoice = { server };
        return { server: new ServerView(server), discovery: core.createDiscovery(choice) };
      },
    ],

    ["chat.hasAccountSecret", (_a, { core }) => requireKeys(accountIdentity(core)).keys.exportable],
    ["chat.exportAccountSecret", exportAccountSecret],

    // Background work: the relay connection is kept while an identity is open, so starting and
    // reconnecting only report the connection.
    [
      "chat.start",
      (_a, { core }) => {
        const ctx = accountIdentity(core);
        if (isSignedOut(ctx)) return;
        identityRuntime(core).refreshAccountMailbox(ctx);
        ctx.emit({ kind: "online" });
      },
    ],
    [
      "chat.setBackground",
      (args) => {
        flag(args, "inBackground");
      },
    ],
    [
      "chat.reconnect",
      (_a, { core }) => {
        const ctx = accountIdentity(core);
        if (isSignedOut(ctx)) throw new CoreError("本机已退出登录，请重新扫码登录。");
        identityRuntime(core).refreshAccountMailbox(ctx);
        ctx.emit({ kind: "online" });
      },
    ],
    ["chat.signedOut", (_a, { core }) => requireKeys(accountIdentity(core)).state.signedOut],
    ["chat.localDeviceLocked", (_a, { core }) => requireKeys(accountIdentity(core)).state.locallyLocked],

    [
      "chat.profile",
      (_a, { core }) => {
        const profile = accountProfile(accountIdentity(core));
        if (!profile) throw new CoreError("请先创建或找回账号。");
        return new ProfileView(profile);
      },
    ],
    [
      "chat.setNickname",
      async (args, { core }) => {
        const ctx = accountIdentity(core);
        const nickname = checkNickname(text(args, "nickname"));
        await commitAccount(ctx, (s) => {
          s.nickname = nickname;
        });
      },
    ],
    ["chat.nudgeSuffix", (_a, { core }) => requireKeys(accountIdentity(core)).state.nudgeSuffix],
    [
      "chat.setNudgeSuffix",
      async (args, { core }) => {
        const ctx = accountIdentity(core);
        const suffix = checkShortText(text(args, "suffix"), 20, "拍一拍后缀");
        await commitAccount(ctx, (s) => {
          s.nudgeSuffix = suffix;
        });
      },
    ],
    [
      "chat.notificationSettings",
      (_a, { core }) =>
        new NotificationSettings({ ...requireKeys(accountIdentity(core)).state.notifications }),
    ],
    [
      "chat.setNotificationSettings",
      async (args, { core }) => {
        const ctx = accountIdentity(core);
        const settings = args.settings as { enabled?: unknown; showDetails?: unknown } | null;
        if (typeof settings?.enabled !== "boolean" || typeof settings.showDetails !== "boolean") {
          throw new CoreError("参数无效。");
        }
        const next = { enabled: settings.enabled, showDetails: settings.showDetails };
        await commitAccount(ctx, (s) => {
          s.notifications = next;
        });
      },
    ],
    [
      "chat.groupNotificationsEnabled",
      (_a, { core }) => requireKeys(accountIdentity(core)).state.groupNotificationsEnabled,
    ],
    [
      "chat.setGroupNotificationsEnabled",
      async (args, { core }) => {
        const ctx = accountIdentity(core);
        const enabled = flag(args, "enabled");
        await commitAccount(ctx, (s) => {
          s.groupNotificationsEnabled = enabled;
        });
      },
    ],

    // Servers. Nothing here opens a connection: a typed address is only checked and stored.
    [
      "chat.knownServers",
      (_a, { core }) => {
        const { state } = requireKeys(accountIdentity(core));
        const servers = state.homeServer ? [state.homeServer, ...state.otherServers] : state.otherServers;
        return servers.map((s) => new ServerView(s));
      },
    ],
    [
      "chat.serverInfo",
      (args, { core }) => {
        const ctx = accountIdentity(core);
        const server = checkServer(text(args, "address"), text(args, "fingerprint"));
        return serverInfoFor(server.fingerprint, ctx.clock.now());
      },
    ],
    [
      "chat.setServerAddress",
      async (args, { core }) => {
        const ctx = accountIdentity(core);
        const fingerprint = checkFingerprint(text(args, "fingerprint"));
        const address = checkServerAddress(text(args, "newAddress"));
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
    ],
    [
      "chat.switchHomeServer",
      async (args, { core }) => {
        const ctx = accountIdentity(core);
        const server = checkServer(text(args, "address"), text(args, "fingerprint"));
        await commitAccount(ctx, (s) => {
          const old = s.homeServer;
          s.otherServers = s.otherServers.filter((o) => o.fingerprint !== server.fingerprint);
          if (old && old.fingerprint !== server.fingerprint) s.otherServers.unshift(old);
          s.homeServer = server;
        });
      },
    ],
    [
      "chat.syncHomeFromServer",
      (args, { core }) => {
        const { state } = requireKeys(accountIdentity(core));
        const server = checkServer(text(args, "address"), text(args, "fingerprint"));
        // The only home list this account ever published is the one it follows already.
        if (state.homeServer?.fingerprint !== server.fingerprint) {
          throw new CoreError("这个服务器上没有本账号发布的主服务器信息。");
        }
      },
    ],
    [
      "chat.backupServers",
      (_a, { core }) => {
        const { state } = requireKeys(accountIdentity(core));
        const all = [...state.backupServers.values()];
        // Pinned entries first; otherwise the order they were added in.
        return [...all.filter((b) => b.pinned), ...all.filter((b) => !b.pinned)].map(backupView);
      },
    ],
    [
      "chat.saveBackupServer",
      async (args, { core }) => {
        const ctx = accountIdentity(core);
        const server = checkServer(text(args, "address"), text(args, "fingerprint"));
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
            });
          }
        });
        ctx.emit(BACKUP_CHANGED);
      },
    ],
    [
      "chat.removeBackupServer",
      async (args, { core }) => {
        const ctx = accountIdentity(core);
        const entry = backupOf(requireKeys(ctx).state, text(args, "fingerprint"));
        await commitAccount(ctx, (s) => {
          s.backupServers.delete(entry.fingerprint);
        });
        ctx.emit(BACKUP_CHANGED);
      },
    ],
    [
      "chat.probeBackupServer",
      async (args, { core }) => {
        const ctx = accountIdentity(core);
        const entry = backupOf(requireKeys(ctx).state, text(args, "fingerprint"));
        const now = ctx.clock.now();
        // No probe leaves the device: the stand-in answers for every server like a healthy one.
        await commitAccount(ctx, (s) => {
          const b = s.backupServers.get(entry.fingerprint);
          if (!b) return;
          b.probeCount += 1;
          b.successCount += 1;
          b.lastProbeOk = true;
          b.latencyMs = probeLatency(b.fingerprint);
          b.lastProbedAtMs = now;
          b.lastAvailableAtMs = now;
          b.serverVersion = SERVER_VERSION;
        });
        ctx.emit(BACKUP_CHANGED);
      },
    ],
    [
      "chat.setBackupServerPinned",
      async (args, { core }) => {
        const ctx = accountIdentity(core);
        const entry = backupOf(requireKeys(ctx).state, text(args, "fingerprint"));
        const pinned = flag(args, "pinned");
        await commitAccount(ctx, (s) => {
          const b = s.backupServers.get(entry.fingerprint);
          if (b) b.pinned = pinned;
        });
        ctx.emit(BACKUP_CHANGED);
      },
    ],

    // Storage. The identity's document is always sealed under its database key; the stand-in
    // keeps no attachment cache of its own.
    [
      "chat.chatStorageUsage",
      (_a, { core }) => {
        const ctx = accountIdentity(core);
        return new StorageUsageView({ databaseBytes: BigInt(estimateSize(ctx)), attachmentCacheBytes: 0n });
      },
    ],
    [
      "chat.conversationAttachmentUsage",
      (_a, { core }) => {
        accountIdentity(core);
        return [];
      },
    ],
    [
      "chat.clearConversationAttachmentCache",
      (args, { core }) => {
        accountIdentity(core);
        const conversationId = text(args, "conversationId");
        const kind = text(args, "kind");
        if (conversationId.length === 0) throw new CoreError("会话不存在");
        if (!ATTACHMENT_KINDS.has(kind)) throw new CoreError("未知的附件类型。");
        return 0n;
      },
    ],
    ["chat.chatRetentionDays", (_a, { core }) => requireKeys(accountIdentity(core)).state.chatRetentionDays],
    [
      "chat.setChatRetentionDays",
      async (args, { core }) => {
        const ctx = accountIdentity(core);
        const days = retentionDays(args);
        await commitAccount(ctx, (s) => {
          s.chatRetentionDays = days;
        });
      },
    ],
    [
      "chat.fileCacheRetentionDays",
      (_a, { core }) => requireKeys(accountIdentity(core)).state.fileCacheRetentionDays,
    ],
    [
      "chat.setFileCacheRetentionDays",
      async (args, { core }) => {
        const ctx = accountIdentity(core);
        const days = retentionDays(args);
        await commitAccount(ctx, (s) => {
          s.fileCacheRetentionDays = days;
        });
      },
    ],
    [
      "chat.chatStorageEncrypted",
      (_a, { core }) => requireKeys(accountIdentity(core)).state.chatStorageEncrypted,
    ],
    [
      "chat.setChatStorageEncrypted",
      async (args, { core }) => {
        const ctx = accountIdentity(core);
        const encrypted = flag(args, "encrypted");
        // Only the switch is kept: the stand-in never writes an identity's data unsealed.
        await commitAccount(ctx, (s) => {
          s.chatStorageEncrypted = encrypted;
        });
      },
    ],

    [
      "chat.uiSetting",
      (args, { core }) => {
        const key = settingKey(args);
        return uiSettingsOf(openIdentity(core).data).get(key) ?? null;
      },
    ],
    [
      "chat.setUiSetting",
      async (args, { core }) => {
        const ctx = openIdentity(core);
        const key = settingKey(args);
        const value = text(args, "value");
        if (value.length > MAX_SETTING_VALUE_CHARS) throw new CoreError("设置值过长。");
        const settings = uiSettingsOf(ctx.data);
        if (!settings.has(key) && settings.size >= MAX_SETTINGS) throw new CoreError("设置项过多。");
        const before = settings.get(key);
        settings.set(key, value);
        try {
          await ctx.save();
        } catch (e) {
          if (before === undefined) settings.delete(key);
          else settings.set(key, before);
          throw e instanceof CoreError ? e : new CoreError("无法保存数据，请稍后重试。");
        }
      },
    ],

    [
      "chat.feedbackRecipient",
      (args, { core }) => {
        accountIdentity(core);
        text(args, "context");
        return FEEDBACK_RECIPIENT;
      },
    ],
    [
      "chat.submitFeedback",
      async (args, { core }) => {
        const ctx = accountIdentity(core);
        text(args, "context");
        const body = text(args, "text").trim();
        if (body.length === 0) throw new CoreError("请填写反馈内容。");
        if (body.length > MAX_FEEDBACK_CHARS) throw new CoreError("反馈内容过长。");
        const screenshot = args.screenshot;
        if (screenshot !== null && !(screenshot instanceof Uint8Array)) throw new CoreError("参数无效。");
        if (screenshot && screenshot.length > MAX_SCREENSHOT_BYTES) throw new CoreError("截图过大。");
        const queuedAtMs = ctx.clock.now();
        await commitAccount(ctx, (s) => {
          s.feedback = [
            ...s.feedback,
            { text: body, screenshotBytes: screenshot?.length ?? 0, queuedAtMs },
          ].slice(-MAX_QUEUED_FEEDBACK);
        });
      },
    ],
  ];
}

function estimateSize(ctx: IdentityContext): number {
  // The sealed record is the serialised document plus a fixed overhead; close enough for a gauge.
  try {
    return new TextEncoder().encode(JSON.stringify(ctx.data, jsonSafe)).length + 28;
  } catch {
    return 0;
  }
}

function jsonSafe(_key: string, value: unknown): unknown {
  if (typeof value === "bigint") return value.toString();
  if (value instanceof Map) return [...value];
  if (value instanceof Set) return [...value];
  if (value instanceof Uint8Array) return value.length;
  return value;
}
