// The account's devices: QR login of a new device, the device list and login alerts, signing a
// device out and logging it in again, and locking a device from another one.
//
// QR login. The new device makes a login link "quenly://login#" + base64url(JSON) carrying a
// random session id, its device id and name, an X25519 public key and an expiry on its own
// clock, and listens on the session's mailbox. The approving device (signed in to the account)
// checks the link on its own clock, seals the account (address, nickname, key, servers, device
// list) to the new device's X25519 key (ECDH, HKDF-SHA-256, AES-GCM) and sends it to the session
// mailbox, signed by the account. The new device accepts it only when the key it carries is the
// key of the account that signed it. A device added this way holds the key to act as the
// account, but never as an exportable secret.
//
// Device control messages ("account.*") are accepted only from the same account (the relay
// client has checked the sender's signature and address).

import { x25519 } from "@noble/curves/ed25519.js";
import { hkdf } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";
import {
  AccountDeviceView,
  DesktopSessionView,
  DeviceLoginView,
  LoginPreviewView,
} from "../../../src/core_bridge/api/records";
import { CoreError } from "../../../src/core_bridge/errors";
import type { Implementations } from "../kernel/arguments";
import {
  fromBase64Url,
  fromHex,
  fromUtf8,
  ownBuffer,
  randomBytes,
  randomHex,
  toBase64Url,
  toHex,
  utf8,
} from "../kernel/bytes";
import type { IdentityContext, RelayEnvelope } from "../kernel/context";
import { accountIdentity, identityRuntime, openIdentity } from "../kernel/identity_runtime";
import { decodeLinkPayload, encodeLinkPayload } from "../kernel/link_payload";
import type { StandInCore } from "../stand_in_core";
import { checkNickname, checkShortText, deviceLabel } from "./account";
import {
  type AccountState,
  accountStateOf,
  commitAccount,
  type DeviceRecord,
  hostPlatform,
  PLATFORMS,
  requireKeys,
  type ServerEntry,
} from "./account_state";
import { keysFromPrivateKey } from "./keys";
import { checkServer } from "./servers";

export const LOGIN_LINK_PREFIX = "quenly://login#";
/** How long a login link can be approved, on the issuing and on the approving device's clock. */
export const LOGIN_LINK_TTL_MS = 5 * 60_000;
/**
 * Counted on the trimmed text, prefix included, and checked before decoding, so oversized text
 * never reaches the payload decoder.
 */
const MAX_LINK_LENGTH = 2048;
const MAX_DEVICE_NAME_CHARS = 32;
/**
 * Lowercase hex only. startAttempt's ids from randomHex(16) must match this, or the approving
 * device refuses the link.
 */
const SESSION = /^[0-9a-f]{32}$/;
const HEX64 = /^[0-9a-f]{64}$/;
const DEVICE_ID = /^[0-9a-f]{32}$/;
/**
 * Lowercase only, because addresses are compared with plain string equality; a mixed-case spelling
 * of the same address would count as another account.
 */
const ADDRESS = /^0x[0-9a-f]{40}$/;
/**
 * Both devices feed this into the key derivation. If only one side changes it, the derived keys
 * differ, decryption fails and the approval is dropped without an error.
 */
const HKDF_INFO = "quenly-login/1";

export const EXPIRED_MESSAGE = "登录二维码已过期，请刷新二维码。";
const UNKNOWN_LINK_MESSAGE = "登录二维码已失效，请刷新二维码。";
const CANCELLED_MESSAGE = "登录已取消。";

// ---- login links ---------------------------------------------------------------------------

export interface LoginLink {
  readonly sessionId: string;
  readonly deviceId: string;
  readonly deviceName: string;
  /** The new device's X25519 public key, hex. */
  readonly publicKey: string;
  /**
   * The approving device compares this with its own clock, so clock skew moves the window. If that
   * clock runs two minutes ahead, a fresh five-minute link has three minutes left there.
   */
  readonly expiresAtMs: number;
  /** Logging in again: the account the device belongs to. */
  readonly relogin: string | null;
  /** The new device's system, as the devices page names it. */
  readonly platform: string;
}

/**
 * The resulting text is more than the QR content: startAttempt also uses it as the attempt's map
 * key, and later calls find the attempt by that exact text. The field names must stay in step with
 * parseLoginLink.
 */
export function formatLoginLink(link: LoginLink): string {
  const payload: Record<string, unknown> = {
    v: 1,
    s: link.sessionId,
    d: link.deviceId,
    n: link.deviceName,
    k: link.publicKey,
    e: link.expiresAtMs,
    p: link.platform,
  };
  // Left out, not written as null, for a first login: the parser accepts a missing r but rejects a
  // link whose r is present and not an address string.
  if (link.relogin) payload.r = link.relogin;
  return LOGIN_LINK_PREFIX + encodeLinkPayload(payload);
}

/** The link's content, or null for anything that is not a well-formed login link of this core. */
export function parseLoginLink(text: string): LoginLink | null {
  const t = text.trim();
  if (t.length > MAX_LINK_LENGTH || !t.startsWith(LOGIN_LINK_PREFIX)) return null;
  const value = decodeLinkPayload(t.slice(LOGIN_LINK_PREFIX.length));
  if (!value) return null;
  const { v, s, d, n, k, e, r, p } = value;
  if (v !== 1 || typeof s !== "string" || !SESSION.test(s)) return null;
  if (typeof d !== "string" || !DEVICE_ID.test(d)) return null;
  if (typeof k !== "string" || !HEX64.test(k)) return null;
  // The safe-integer test refuses fractions, infinities and values too large for exact millisecond
  // comparisons.
  if (typeof e !== "number" || !Number.isSafeInteger(e) || e <= 0) return null;
  if (r !== undefined && (typeof r !== "string" || !ADDRESS.test(r))) return null;
  // A missing platform is accepted and becomes "android" below, while an unknown one makes the
  // whole link invalid.
  if (p !== undefined && (typeof p !== "string" || !PLATFORMS.has(p))) return null;
  if (typeof n !== "string") return null;
  try {
    // Called only for its exception. A refused or empty name makes the link invalid instead of
    // raising an error in the caller.
    checkDeviceName(n);
  } catch {
    return null;
  }
  return {
    sessionId: s,
    deviceId: d,
    deviceName: n,
    publicKey: k,
    expiresAtMs: e,
    relogin: r ?? null,
    platform: typeof p === "string" ? p : "android",
  };
}

/**
 * Adds a refusal of empty names to checkShortText. Received device lists and renames call
 * checkShortText directly, so this extra refusal does not apply to them.
 */
function checkDeviceName(name: string): string {
  const t = checkShortText(name, MAX_DEVICE_NAME_CHARS, "设备名称");
  if (t.length === 0) throw new CoreError("请填写设备名称。");
  return t;
}

/**
 * Both devices derive the mailbox name from the session id on their own, and receiveApproval
 * matches envelope.to against it, so the format must be the same on both sides.
 */
function sessionMailbox(sessionId: string): string {
  return `login.${sessionId}`;
}

// ---- the sealed account --------------------------------------------------------------------

interface Approval {
  readonly address: string;
  readonly nickname: string;
  /**
   * The attempt owns these bytes. They are overwritten with zeros when the attempt ends or
   * finishes, so whoever keeps the key longer needs a copy.
   */
  readonly privateKey: Uint8Array;
  /**
   * Null when the approving device has no home server or its entry fails checkServer; a bad server
   * does not invalidate the approval.
   */
  readonly homeServer: ServerEntry | null;
  readonly devices: readonly DeviceRecord[];
}

/**
 * Derives the AES-256 key with the ECDH secret as input, the session id as salt and HKDF_INFO as
 * context. Both devices reach the same key because X25519 gives the same shared secret from either
 * side, and the session id ties the key to one login.
 */
async function loginKey(shared: Uint8Array, sessionId: string): Promise<CryptoKey> {
  const raw = hkdf(sha256, shared, utf8(sessionId), utf8(HKDF_INFO), 32);
  try {
    // Awaiting here keeps the finally block from wiping the raw bytes until the import has
    // settled; a failed import is wiped as well.
    return await crypto.subtle.importKey("raw", raw, "AES-GCM", false, ["encrypt", "decrypt"]);
  } finally {
    raw.fill(0);
  }
}

/**
 * Uses a new X25519 key pair for each approval and sends only its public half along, which is all
 * the new device needs, besides its own secret, to derive the same key.
 */
async function sealApproval(link: LoginLink, payload: unknown): Promise<Record<string, string>> {
  const ephemeral = x25519.utils.randomSecretKey();
  const shared = x25519.getSharedSecret(ephemeral, fromHex(link.publicKey));
  const key = await loginKey(shared, link.sessionId);
  shared.fill(0);
  const iv = randomBytes(12);
  // The additional data binds the ciphertext to this session and device without being sent.
  // openApproval rebuilds the string from its own link, so an approval made for another session or
  // device fails authentication.
  const sealed = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: utf8(`${link.sessionId}.${link.deviceId}`) },
    key,
    utf8(JSON.stringify(payload)),
  );
  // The public half has to be computed before the next line zeroes the secret.
  const epk = toHex(x25519.getPublicKey(ephemeral));
  ephemeral.fill(0);
  return { epk, iv: toBase64Url(iv), sealed: toBase64Url(new Uint8Array(sealed)) };
}

/**
 * Returns null on every failure: missing fields, undecodable text, a failed authentication tag or
 * invalid JSON. receiveApproval then ignores the message and the attempt goes on waiting, so a bad
 * message cannot end a login.
 */
async function openApproval(attempt: Attempt, body: RelayEnvelope["body"]): Promise<unknown> {
  const { epk, iv, sealed } = body as Record<string, unknown>;
  if (typeof epk !== "string" || !HEX64.test(epk) || typeof iv !== "string" || typeof sealed !== "string")
    return null;
  const ivBytes = fromBase64Url(iv);
  const sealedBytes = fromBase64Url(sealed);
  // The optional chaining covers undecodable text and a wrong length in one test; the sealing side
  // uses a 12-byte IV.
  if (ivBytes?.length !== 12 || !sealedBytes) return null;
  try {
    // Kept inside the try because the curve library throws on public keys it cannot use, and epk
    // comes from the message.
    const shared = x25519.getSharedSecret(attempt.secretKey, fromHex(epk));
    const key = await loginKey(shared, attempt.link.sessionId);
    shared.fill(0);
    const plain = await crypto.subtle.decrypt(
      {
        name: "AES-GCM",
        iv: ownBuffer(ivBytes),
        additionalData: utf8(`${attempt.link.sessionId}.${attempt.link.deviceId}`),
      },
      key,
      ownBuffer(sealedBytes),
    );
    return JSON.parse(fromUtf8(new Uint8Array(plain)));
  } catch {
    return null;
  }
}

function readServer(value: unknown): ServerEntry | null {
  if (typeof value !== "object" || value === null) return null;
  const { address, fingerprint } = value as Record<string, unknown>;
  if (typeof address !== "string" || typeof fingerprint !== "string") return null;
  try {
    return checkServer(address, fingerprint);
  } catch {
    return null;
  }
}

/**
 * Reads leniently: a non-array gives an empty list and a malformed entry is skipped without losing
 * the others. The cut to 100 comes before validation, so 150 entries with three bad ones among the
 * first 100 give 97 devices. The account.deviceAdded handler reuses this for a single device.
 */
function readDevices(value: unknown): DeviceRecord[] {
  if (!Array.isArray(value)) return [];
  const out: DeviceRecord[] = [];
  for (const item of value.slice(0, 100)) {
    if (typeof item !== "object" || item === null) continue;
    const { deviceId, name, companion, addedAtMs, platform } = item as Record<string, unknown>;
    if (typeof deviceId !== "string" || !DEVICE_ID.test(deviceId) || typeof name !== "string") continue;
    if (typeof addedAtMs !== "number" || !Number.isSafeInteger(addedAtMs)) continue;
    let label: string;
    try {
      label = checkShortText(name, MAX_DEVICE_NAME_CHARS, "设备名称");
    } catch {
      // An unacceptable name costs the device only its label, whereas a malformed id or time drops
      // the entry.
      label = "";
    }
    // Unlike parseLoginLink, an unknown platform falls back to "android" here, so the device stays
    // in the list.
    const system = typeof platform === "string" && PLATFORMS.has(platform) ? platform : "android";
    out.push(newDevice(deviceId, label, companion === true, addedAtMs, system));
  }
  return out;
}

/** The approval's content when it is whole and its key is the signing account's; else null. */
function readApproval(value: unknown, signedBy: string): Approval | null {
  if (typeof value !== "object" || value === null) return null;
  const { v, address, nickname, privateKey, home, devices } = value as Record<string, unknown>;
  // signedBy is the envelope's sender, so the address claimed inside the sealed content has to be
  // the one that sent it.
  if (v !== 1 || typeof address !== "string" || address !== signedBy) return null;
  if (typeof nickname !== "string" || typeof privateKey !== "string" || !HEX64.test(privateKey)) return null;
  let name: string;
  try {
    name = checkNickname(nickname);
  } catch {
    return null;
  }
  const key = fromHex(privateKey);
  // Derives the address from the key itself. Without this a sender could state its own address but
  // hand over a key that belongs to a different account.
  if (keysFromPrivateKey(key, null, false).address !== address) return null;
  return {
    address,
    nickname: name,
    privateKey: key,
    homeServer: readServer(home),
    devices: readDevices(devices),
  };
}

/**
 * Builds a record with no sync time and no lock request. Devices read from messages pass through
 * here too, so lock state is never taken over from another device.
 */
function newDevice(
  deviceId: string,
  name: string,
  companion: boolean,
  addedAtMs: number,
  platform = "android",
): DeviceRecord {
  return {
    deviceId,
    name,
    platform,
    companion,
    addedAtMs,
    lastSyncAtMs: null,
    lockRequested: null,
    lockApplied: null,
  };
}

// ---- attempts on the new device ------------------------------------------------------------

type Waiter = { resolve(preview: LoginPreviewView): void; reject(e: CoreError): void };

/**
 * One login on the new device. It goes from "waiting" to "approved" to "finished", or from either
 * of the first two to "ended". The last two states are final, as endAttempt returns early for
 * them.
 */
interface Attempt {
  readonly text: string;
  readonly link: LoginLink;
  readonly secretKey: Uint8Array;
  state: "waiting" | "approved" | "finished" | "ended";
  endReason: string;
  /**
   * Non-null only while the state is "approved"; finishing or ending clears it after its key is
   * zeroed.
   */
  approval: Approval | null;
  readonly waiters: Set<Waiter>;
  /**
   * Set while the expiry is being watched. A non-null value also stops a second waiter from
   * starting another timer.
   */
  stopTimers: (() => void) | null;
}

/**
 * Attempts live in memory, apart from the account state, and are keyed weakly so they do not keep
 * a discarded context alive.
 */
const attemptsByIdentity = new WeakMap<IdentityContext, Map<string, Attempt>>();

/**
 * Creates the map on first use and registers the close handler at the same moment, so each context
 * gets one handler however often this is called.
 */
function attemptsOf(ctx: IdentityContext): Map<string, Attempt> {
  let attempts = attemptsByIdentity.get(ctx);
  if (!attempts) {
    const created = new Map<string, Attempt>();
    attempts = created;
    attemptsByIdentity.set(ctx, created);
    // A closed identity can no longer complete a login: its attempts end with it.
    identityRuntime(ctx.core).onClose(ctx, () => {
      for (const a of created.values()) endAttempt(ctx, a, CANCELLED_MESSAGE);
      created.clear();
    });
  }
  return attempts;
}

/**
 * Only surrounding whitespace is forgiven. The text is looked up as a key, not parsed, so a valid
 * link from another device is simply not found.
 */
function findAttempt(ctx: IdentityContext, linkText: string): Attempt | undefined {
  return attemptsOf(ctx).get(linkText.trim());
}

/**
 * Ends a waiting or approved attempt and does nothing for one already over, so expiry, cancelling
 * and closing can overlap without harm. The state changes first, then timers, secrets and the
 * subscription are released, and every pending waitLogin is rejected with the same reason that
 * later calls will report.
 */
function endAttempt(ctx: IdentityContext, attempt: Attempt, reason: string): void {
  if (attempt.state === "ended" || attempt.state === "finished") return;
  attempt.state = "ended";
  attempt.endReason = reason;
  settleTimers(attempt);
  attempt.secretKey.fill(0);
  attempt.approval?.privateKey.fill(0);
  attempt.approval = null;
  ctx.relay.unsubscribe(sessionMailbox(attempt.link.sessionId));
  for (const w of attempt.waiters) w.reject(new CoreError(reason));
  attempt.waiters.clear();
}

function settleTimers(attempt: Attempt): void {
  attempt.stopTimers?.();
  attempt.stopTimers = null;
}

/**
 * Started by the first waitLogin, not by startAttempt. It listens both to a real timer and to
 * advances of the core's clock, because that clock can move forward without real time passing.
 */
function watchExpiry(ctx: IdentityContext, attempt: Attempt): void {
  if (attempt.stopTimers || attempt.state !== "waiting") return;
  const check = () => {
    // Either source can fire before the link has expired, so the state and the clock are read
    // again before anything ends.
    if (attempt.state === "waiting" && ctx.clock.now() >= attempt.link.expiresAtMs) {
      endAttempt(ctx, attempt, EXPIRED_MESSAGE);
    }
  };
  // The clamp makes a link that has just expired fire at once instead of producing a negative
  // delay.
  const timer = setTimeout(check, Math.max(0, attempt.link.expiresAtMs - ctx.clock.now()));
  const unlisten = identityRuntime(ctx.core).clock.onAdvance(check);
  attempt.stopTimers = () => {
    clearTimeout(timer);
    unlisten();
  };
}

function previewOf(approval: Approval): LoginPreviewView {
  return new LoginPreviewView({ address: approval.address, nickname: approval.nickname });
}

/**
 * Makes a new session and key pair on each call. With the clock at 1,000,000 the link expires at
 * 1,300,000. The attempt is stored before the mailbox is subscribed, so an approval that arrives
 * immediately already finds it.
 */
function startAttempt(ctx: IdentityContext, deviceName: string, relogin: string | null): string {
  const secretKey = x25519.utils.randomSecretKey();
  const link: LoginLink = {
    sessionId: randomHex(16),
    deviceId: ctx.deviceId,
    deviceName,
    publicKey: toHex(x25519.getPublicKey(secretKey)),
    expiresAtMs: ctx.clock.now() + LOGIN_LINK_TTL_MS,
    relogin,
    platform: hostPlatform(),
  };
  const text = formatLoginLink(link);
  const attempt: Attempt = {
    text,
    link,
    secretKey,
    state: "waiting",
    endReason: "",
    approval: null,
    waiters: new Set(),
    stopTimers: null,
  };
  attemptsOf(ctx).set(text, attempt);
  ctx.relay.subscribe(sessionMailbox(link.sessionId));
  return text;
}

async function receiveApproval(ctx: IdentityContext, envelope: RelayEnvelope): Promise<void> {
  const attempt = [...attemptsOf(ctx).values()].find((a) => sessionMailbox(a.link.sessionId) === envelope.to);
  if (attempt?.state !== "waiting") return;
  // Checked on receipt as well, because nothing watches the expiry until waitLogin has been
  // called.
  if (ctx.clock.now() >= attempt.link.expiresAtMs) {
    endAttempt(ctx, attempt, EXPIRED_MESSAGE);
    return;
  }
  const approval = readApproval(await openApproval(attempt, envelope.body), envelope.from);
  // The state is tested again because decryption is asynchronous: meanwhile the attempt may have
  // been cancelled, expired or approved by another message.
  if (!approval || attempt.state !== "waiting") return;
  const own = accountStateOf(ctx.data).keys;
  // Logging in again admits only the device's own account.
  if (
    attempt.link.relogin !== null &&
    (own?.address !== approval.address || attempt.link.relogin !== own.address)
  ) {
    return;
  }
  // The first valid approval wins; later ones stop at the "waiting" test. The mailbox stays
  // subscribed until the attempt finishes or ends.
  attempt.state = "approved";
  attempt.approval = approval;
  // Expiry no longer applies once approved, so the user may take longer than five minutes to
  // confirm the account shown in the preview.
  settleTimers(attempt);
  const preview = previewOf(approval);
  for (const w of attempt.waiters) w.resolve(preview);
  attempt.waiters.clear();
}

/**
 * Turns an approved attempt into the stored account. A first login takes over key, nickname and
 * home server; logging in again keeps what the device has and replaces only the device list. Both
 * clear the signed-out and locked flags.
 */
async function finishLogin(ctx: IdentityContext, attempt: Attempt): Promise<void> {
  const approval = attempt.approval;
  if (!approval) throw new CoreError(UNKNOWN_LINK_MESSAGE);
  const now = ctx.clock.now();
  const relogin = attempt.link.relogin !== null;
  await commitAccount(ctx, (s) => {
    if (relogin) {
      // Repeated inside the commit because the account state may have changed since
      // receiveApproval compared the addresses.
      if (s.keys?.address !== approval.address) throw new CoreError("这个账号不是本机原来登录的账号。");
    } else {
      if (s.keys) throw new CoreError("这个身份已有账号。");
      // The copy matters because approval.privateKey is zeroed below, and the stored key must not
      // share those bytes.
      s.keys = keysFromPrivateKey(approval.privateKey.slice(), null, false);
      s.nickname = approval.nickname;
      s.homeServer = approval.homeServer;
      s.otherServers = [];
      s.deviceLogins = new Map();
    }
    const devices = new Map<string, DeviceRecord>();
    // The received list already includes this device as the approving side recorded it; that entry
    // is skipped in favour of the local record.
    for (const d of approval.devices) if (d.deviceId !== s.deviceId) devices.set(d.deviceId, d);
    const self = newDevice(s.deviceId, attempt.link.deviceName, true, now, attempt.link.platform);
    self.lastSyncAtMs = now;
    // An existing own record wins, so logging in again keeps the earlier name and added time. The
    // name given for this attempt is used only when there is no record yet.
    devices.set(s.deviceId, s.devices.get(s.deviceId) ?? self);
    s.devices = devices;
    s.signedOut = false;
    s.locallyLocked = false;
  });
  // Reached only when the commit succeeded. If it throws, the attempt stays approved with its key
  // intact and finishLogin can be called again.
  attempt.state = "finished";
  approval.privateKey.fill(0);
  attempt.approval = null;
  attempt.secretKey.fill(0);
  ctx.relay.unsubscribe(sessionMailbox(attempt.link.sessionId));
  // Every change of signedOut in this module is followed by this call, after the commit, so that
  // the mailbox is refreshed from the new state.
  identityRuntime(ctx.core).refreshAccountMailbox(ctx);
  ctx.emit({ kind: "refresh" });
}

// ---- the approving device ------------------------------------------------------------------

function devicePayload(d: DeviceRecord): Record<string, unknown> {
  return {
    deviceId: d.deviceId,
    name: d.name,
    companion: d.companion,
    addedAtMs: d.addedAtMs,
    platform: d.platform,
  };
}

/**
 * Runs on the signed-in device: all checks come first, then sealing, then the commit, then the
 * messages. A link that is refused or cannot be sealed therefore leaves no device or alert behind.
 */
async function approve(ctx: IdentityContext, linkText: string): Promise<void> {
  const { state, keys } = requireKeys(ctx);
  if (state.signedOut) throw new CoreError("本机已退出登录，不能确认其他设备登录。");
  const link = parseLoginLink(linkText);
  if (!link) throw new CoreError("这不是有效的登录二维码。");
  const now = ctx.clock.now();
  if (now >= link.expiresAtMs) throw new CoreError("登录二维码已过期，请在新设备上刷新后重新扫码");
  if (link.deviceId === state.deviceId) throw new CoreError("不能在本机确认本机的登录。");
  if (link.relogin !== null && link.relogin !== keys.address) {
    throw new CoreError("这个登录二维码属于另一个账号，不能在本机确认。");
  }
  const joined = newDevice(link.deviceId, link.deviceName, true, now, link.platform);
  joined.lastSyncAtMs = now;
  // Drops an older record of the same device so that logging in again does not list it twice: with
  // A and B known, a link from B yields A and the new B.
  const devices = [...state.devices.values()].filter((d) => d.deviceId !== link.deviceId);
  const sealed = await sealApproval(link, {
    v: 1,
    address: keys.address,
    nickname: state.nickname,
    privateKey: toHex(keys.privateKey),
    home: state.homeServer,
    devices: [...devices, joined].map(devicePayload),
  });
  await commitAccount(ctx, (s) => {
    s.devices.set(link.deviceId, joined);
    s.deviceLogins.set(link.deviceId, {
      deviceId: link.deviceId,
      deviceName: link.deviceName,
      loginAtMs: now,
      unread: true,
    });
  });
  // Sent after the commit, so this device has recorded the new one before it can start acting as
  // the account.
  ctx.relay.send(sessionMailbox(link.sessionId), { kind: "login.approve", ...sealed });
  // The account's other devices learn of the new one too.
  ctx.relay.send(keys.address, { kind: "account.deviceAdded", ...devicePayload(joined), loginAtMs: now });
  ctx.emit({ kind: "deviceLogin" });
}

// ---- device control ------------------------------------------------------------------------

/** The account's own other device that sent `envelope`, or null when it is not one. */
function ownOtherDevice(ctx: IdentityContext, envelope: RelayEnvelope): AccountState | null {
  const state = accountStateOf(ctx.data);
  if (!state.keys || envelope.from !== state.keys.address || envelope.fromDevice === state.deviceId)
    return null;
  const sender = state.devices.get(envelope.fromDevice);
  // Any control message from a listed device counts as contact, even if the handler then ignores
  // its content.
  if (sender) sender.lastSyncAtMs = ctx.clock.now();
  return state;
}

function otherDevice(state: AccountState, deviceId: string): DeviceRecord {
  if (deviceId === state.deviceId) throw new CoreError("不能对本机进行这个操作。");
  const device = state.devices.get(deviceId);
  if (!device) throw new CoreError("没有找到这台设备。");
  return device;
}

function handlers(core: StandInCore): void {
  const runtime = identityRuntime(core);
  runtime.handle("login.approve", receiveApproval);
  runtime.handle("account.signOut", async (ctx, env) => {
    const state = ownOtherDevice(ctx, env);
    // Only a message addressed to this very device signs it out, not one sent to the whole
    // account. A repeat is ignored, so the interface is not notified twice.
    if (!state || env.to !== state.deviceId || state.signedOut) return;
    await commitAccount(ctx, (s) => {
      // Sets a flag and leaves the keys in place; chat.startRelogin depends on them to know which
      // account may return.
      s.signedOut = true;
    });
    runtime.refreshAccountMailbox(ctx);
    ctx.emit({ kind: "remoteSignOut" });
  });
  runtime.handle("account.lock", async (ctx, env) => {
    const state = ownOtherDevice(ctx, env);
    const locked = env.body.locked;
    if (!state || env.to !== state.deviceId || typeof locked !== "boolean") return;
    await commitAccount(ctx, (s) => {
      s.locallyLocked = locked;
    });
    // Confirms to the requesting device only after the commit, echoing the value so the requester
    // can match it to its latest request.
    ctx.relay.send(env.fromDevice, { kind: "account.lockApplied", locked });
    ctx.emit({ kind: "refresh" });
  });
  runtime.handle("account.lockApplied", async (ctx, env) => {
    const state = ownOtherDevice(ctx, env);
    const device = state?.devices.get(env.fromDevice);
    // Ignores outdated confirmations. If a lock was requested and then withdrawn, lockRequested is
    // false, so a late confirmation with locked true changes nothing.
    if (!device || device.lockRequested !== env.body.locked) return;
    await commitAccount(ctx, (s) => {
      const d = s.devices.get(env.fromDevice);
      if (d) d.lockApplied = true;
    });
  });
  runtime.handle("account.deviceAdded", async (ctx, env) => {
    const state = ownOtherDevice(ctx, env);
    // Wrapping the body in a one-element array applies the same validation as for a received list;
    // a malformed device gives undefined.
    const [added] = readDevices([env.body]);
    const loginAtMs = env.body.loginAtMs;
    if (!state || !added || added.deviceId === state.deviceId) return;
    // chat.deviceLogins later converts this value with BigInt, which throws on a fraction, so it
    // is checked before being stored.
    if (typeof loginAtMs !== "number" || !Number.isSafeInteger(loginAtMs)) return;
    await commitAccount(ctx, (s) => {
      s.devices.set(added.deviceId, added);
      // Keyed by device, so a new login replaces that device's earlier alert and makes it unread
      // again.
      s.deviceLogins.set(added.deviceId, {
        deviceId: added.deviceId,
        deviceName: added.name,
        loginAtMs,
        unread: true,
      });
    });
    ctx.emit({ kind: "deviceLogin" });
  });
  runtime.handle("account.deviceRemoved", async (ctx, env) => {
    const state = ownOtherDevice(ctx, env);
    const deviceId = env.body.deviceId;
    // A device never removes its own record on this message; signing out goes through
    // account.signOut. Unknown ids return without a commit.
    if (!state || typeof deviceId !== "string" || deviceId === state.deviceId || !state.devices.has(deviceId))
      return;
    await commitAccount(ctx, (s) => {
      s.devices.delete(deviceId);
    });
  });
  runtime.handle("account.deviceRenamed", async (ctx, env) => {
    const state = ownOtherDevice(ctx, env);
    const name = env.body.name;
    // The rename applies to the sending device, taken from the envelope, so a device cannot rename
    // another one this way.
    if (!state || typeof name !== "string" || !state.devices.has(env.fromDevice)) return;
    let label: string;
    try {
      label = checkShortText(name, MAX_DEVICE_NAME_CHARS, "设备名称");
    } catch {
      return;
    }
    await commitAccount(ctx, (s) => {
      const d = s.devices.get(env.fromDevice);
      if (d) d.name = label;
    });
  });
}

/**
 * The current device shows the present moment as its last sync. Null is kept as null because
 * BigInt(null) throws, and lockApplied is shown only once a lock or unlock has been requested.
 */
function deviceView(state: AccountState, d: DeviceRecord, nowMs: number): AccountDeviceView {
  const isCurrent = d.deviceId === state.deviceId;
  const lastSync = isCurrent ? nowMs : d.lastSyncAtMs;
  return new AccountDeviceView({
    deviceId: d.deviceId,
    name: d.name,
    isCurrent,
    lastSyncAtMs: lastSync === null ? null : BigInt(lastSync),
    platform: d.platform,
    lockRequested: d.lockRequested,
    lockApplied: d.lockRequested === null ? null : d.lockApplied,
  });
}

export function qrLoginFunctions(core: StandInCore): Implementations {
  handlers(core);
  return {
    "chat.startLogin": ({ serverAddress, serverFingerprint, deviceName }, { core }) => {
      const ctx = openIdentity(core);
      if (accountStateOf(ctx.data).keys) throw new CoreError("这个身份已有账号。");
      // Checked like every typed server; the login itself travels through the relay only.
      checkServer(serverAddress, serverFingerprint);
      return startAttempt(ctx, checkDeviceName(deviceName), null);
    },
    "chat.startRelogin": ({ deviceName }, { core }) => {
      const ctx = accountIdentity(core);
      const { state, keys } = requireKeys(ctx);
      if (!state.signedOut) throw new CoreError("本机没有退出登录。");
      return startAttempt(ctx, checkDeviceName(deviceName), keys.address);
    },
    "chat.waitLogin": ({ loginLink }, { core }) => {
      const ctx = openIdentity(core);
      const attempt = findAttempt(ctx, loginLink);
      if (!attempt) throw new CoreError(UNKNOWN_LINK_MESSAGE);
      // An approval that arrived before this call, or between two calls, is answered at once from
      // the stored attempt.
      if (attempt.state === "approved" && attempt.approval) return previewOf(attempt.approval);
      // A finished attempt has no end reason, so it falls back to the unknown-link message.
      if (attempt.state !== "waiting") throw new CoreError(attempt.endReason || UNKNOWN_LINK_MESSAGE);
      if (ctx.clock.now() >= attempt.link.expiresAtMs) {
        endAttempt(ctx, attempt, EXPIRED_MESSAGE);
        throw new CoreError(EXPIRED_MESSAGE);
      }
      return new Promise<LoginPreviewView>((resolve, reject) => {
        attempt.waiters.add({ resolve, reject });
        watchExpiry(ctx, attempt);
      });
    },
    "chat.finishLogin": async ({ loginLink }, { core }) => {
      const ctx = openIdentity(core);
      const attempt = findAttempt(ctx, loginLink);
      if (!attempt) throw new CoreError(UNKNOWN_LINK_MESSAGE);
      if (attempt.state === "waiting") throw new CoreError("手机尚未确认登录。");
      if (attempt.state === "finished") return;
      if (attempt.state === "ended") throw new CoreError(attempt.endReason || UNKNOWN_LINK_MESSAGE);
      await finishLogin(ctx, attempt);
    },
    "chat.cancelLogin": ({ loginLink }, { core }) => {
      const ctx = openIdentity(core);
      const text = loginLink.trim();
      const attempt = findAttempt(ctx, text);
      // Ended, finished or unknown attempts are accepted: the page cancels whatever it held.
      if (!attempt) return;
      endAttempt(ctx, attempt, CANCELLED_MESSAGE);
      // Removing the entry makes later calls with this link report it as unknown, and also clears
      // out attempts that were already over.
      attemptsOf(ctx).delete(text);
    },
    "chat.loginDeviceName": ({ loginLink }, { core }) => {
      // Never an error: an expired or foreign code is simply no name.
      try {
        const ctx = identityRuntime(core).current;
        const link = parseLoginLink(loginLink);
        if (!ctx || !link || ctx.clock.now() >= link.expiresAtMs) return null;
        return link.deviceName;
      } catch {
        return null;
      }
    },
    "chat.approveLogin": ({ loginLink }, { core }) => approve(accountIdentity(core), loginLink),

    "chat.accountDevices": (_a, { core }) => {
      const ctx = accountIdentity(core);
      const { state } = requireKeys(ctx);
      const now = ctx.clock.now();
      // The spread copies the records before the in-place sort. The order is oldest first with
      // this device moved to the front: added times 10, 20 (this device) and 30 come out as 20,
      // 10, 30.
      const all = [...state.devices.values()].sort((a, b) => a.addedAtMs - b.addedAtMs);
      const self = all.filter((d) => d.deviceId === state.deviceId);
      return [...self, ...all.filter((d) => d.deviceId !== state.deviceId)].map((d) =>
        deviceView(state, d, now),
      );
    },
    "chat.deviceLogins": (_a, { core }) => {
      const { state } = requireKeys(accountIdentity(core));
      return [...state.deviceLogins.values()]
        .sort((a, b) => b.loginAtMs - a.loginAtMs)
        .map(
          (l) =>
            new DeviceLoginView({
              deviceId: l.deviceId,
              deviceName: l.deviceName,
              loginAtMs: BigInt(l.loginAtMs),
              unread: l.unread,
            }),
        );
    },
    "chat.markDeviceLoginRead": async ({ deviceId }, { core }) => {
      const ctx = accountIdentity(core);
      // An unknown device or an alert already read returns here without a commit.
      if (!requireKeys(ctx).state.deviceLogins.get(deviceId)?.unread) return;
      await commitAccount(ctx, (s) => {
        const l = s.deviceLogins.get(deviceId);
        if (l) l.unread = false;
      });
    },
    "chat.desktopSessions": (_a, { core }) => {
      const { state } = requireKeys(accountIdentity(core));
      // Lists the other devices marked as companions, which includes those added by QR login. A
      // device without a sync time shows the time it was added.
      return [...state.devices.values()]
        .filter((d) => d.companion && d.deviceId !== state.deviceId)
        .map(
          (d) =>
            new DesktopSessionView({
              deviceId: d.deviceId,
              name: deviceLabel(state, d.deviceId),
              textA: d.platform,
              lastSeenAtMs: BigInt(d.lastSyncAtMs ?? d.addedAtMs),
            }),
        );
    },
    "chat.setDeviceLocked": async ({ deviceId, locked }, { core }) => {
      const ctx = accountIdentity(core);
      const { state } = requireKeys(ctx);
      const device = otherDevice(state, deviceId);
      // Records the request before sending it, so that the confirmation finds a matching
      // lockRequested. Until then lockApplied is false, meaning requested but not yet confirmed.
      await commitAccount(ctx, (s) => {
        const d = s.devices.get(device.deviceId);
        if (!d) return;
        d.lockRequested = locked;
        d.lockApplied = false;
      });
      ctx.relay.send(device.deviceId, { kind: "account.lock", locked });
    },
    "chat.signOutDevice": async ({ deviceId }, { core }) => {
      const ctx = accountIdentity(core);
      const { state, keys } = requireKeys(ctx);
      const device = otherDevice(state, deviceId);
      // Takes the device off the list first, then tells the device itself to sign out and the
      // account's other devices to drop it from theirs.
      await commitAccount(ctx, (s) => {
        s.devices.delete(device.deviceId);
      });
      ctx.relay.send(device.deviceId, { kind: "account.signOut" });
      ctx.relay.send(keys.address, { kind: "account.deviceRemoved", deviceId: device.deviceId });
    },
    "chat.signOutKeepData": async (_a, { core }) => {
      const ctx = accountIdentity(core);
      await commitAccount(ctx, (s) => {
        s.signedOut = true;
      });
      identityRuntime(core).refreshAccountMailbox(ctx);
    },
    "chat.transferDeviceName": (_a, { core }) => deviceName(requireKeys(accountIdentity(core)).state),
    "chat.setTransferDeviceName": async (args, { core }) => {
      const ctx = accountIdentity(core);
      const { keys } = requireKeys(ctx);
      const name = checkShortText(args.name, MAX_DEVICE_NAME_CHARS, "设备名称");
      await commitAccount(ctx, (s) => {
        // Creates a record when this device has none yet, so a name can be set at any time; such a
        // record is not marked as a companion.
        const self = s.devices.get(s.deviceId) ?? newDevice(s.deviceId, "", false, ctx.clock.now());
        self.name = name;
        s.devices.set(s.deviceId, self);
      });
      ctx.relay.send(keys.address, { kind: "account.deviceRenamed", name });
    },
  };
}

/** The name set for this device; empty while it carries the default label. */
function deviceName(state: AccountState): string {
  return state.devices.get(state.deviceId)?.name ?? "";
}
