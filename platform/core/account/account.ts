// The account of the open identity: creating and restoring it, its secret, its profile, the
// background connection, feedback, and what the other parts read of it. Every input the user
// typed is checked here or in its own room (keys.ts, servers.ts, settings.ts), and a bad one is
// refused with a `CoreError` before anything changes.

import { generateMnemonic } from "@scure/bip39";
import { wordlist } from "@scure/bip39/wordlists/english.js";
import {
  AccountSecretView,
  type InitialServerSourcesView,
  ProfileView,
  ServerView,
  SignupInviteView,
} from "../../../src/core_bridge/api/records";
import { CoreError } from "../../../src/core_bridge/errors";
import { DEFAULT_SERVER_ADDRESS, DEFAULT_SERVER_FINGERPRINT } from "../../../src/lib/config";
import type { Implementation, Implementations } from "../kernel/arguments";
import { toHex } from "../kernel/bytes";
import type { IdentityContext } from "../kernel/context";
import { accountIdentity, identityRuntime, openIdentity } from "../kernel/identity_runtime";
import { cardLinkFor, parseCardLink } from "../social/card_link";
import type { SocialAccount } from "../social/social_data";
import {
  type AccountKeys,
  type AccountState,
  accountStateOf,
  commitAccount,
  hostPlatform,
  requireKeys,
  type ServerEntry,
} from "./account_state";
import { checkPin } from "./app_lock";
import { checkMnemonic, keysFromMnemonic, keysFromSecret, parseAccountSecret } from "./keys";
import { checkServer } from "./servers";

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
          platform: hostPlatform(),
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

const prepareAccountMnemonic: Implementation<"chat.prepareAccountMnemonic"> = (args, { core }) => {
  const ctx = openIdentity(core);
  requireNoAccount(ctx);
  checkNickname(args.nickname);
  const address = args.serverAddress;
  const fingerprint = args.serverFingerprint;
  if ((address === null) !== (fingerprint === null)) throw new CoreError("请同时填写服务器地址和指纹。");
  // Refused now rather than after the user has written the phrase down.
  if (address !== null && fingerprint !== null) checkServer(address, fingerprint);
  return generateMnemonic(wordlist, 128);
};

const createAccount: Implementation<"chat.createAccount"> = async (args, { core }) => {
  const ctx = openIdentity(core);
  requireNoAccount(ctx);
  const phrase = checkMnemonic(args.mnemonic);
  const nickname = checkNickname(args.nickname);
  const server = checkServer(args.serverAddress, args.serverFingerprint);
  await establish(ctx, await keysFromMnemonic(phrase), nickname, server);
};

export interface InitialServerChoice {
  readonly server: ServerEntry;
}

const createAccountFromDiscovery: Implementation<"chat.createAccountFromDiscovery"> = async (
  args,
  { core },
) => {
  const ctx = openIdentity(core);
  requireNoAccount(ctx);
  const phrase = checkMnemonic(args.mnemonic);
  const nickname = checkNickname(args.nickname);
  const choice = args.discovery.state as InitialServerChoice | null;
  if (!choice?.server) throw new CoreError("服务器发现状态已失效，请重试。");
  await establish(ctx, await keysFromMnemonic(phrase), nickname, choice.server);
};

const importAccount: Implementation<"chat.importAccount"> = async (args, { core }) => {
  const ctx = openIdentity(core);
  requireNoAccount(ctx);
  const secret = parseAccountSecret(args.mnemonicOrPrivateKey);
  const nickname = checkNickname(args.nickname);
  const server = checkServer(args.serverAddress, args.serverFingerprint);
  await establish(ctx, await keysFromSecret(secret), nickname, server);
};

function checkBootstrap(sources: InitialServerSourcesView): void {
  try {
    checkServer(sources.bootstrapAddress, sources.bootstrapFingerprint);
  } catch {
    throw new CoreError("引导服务器配置无效，无法查找服务器。");
  }
}

function previewOf(invite: string): { address: string; nickname: string } {
  const card = parseCardLink(invite);
  if (!card) throw new CoreError("邀请链接无效，请确认链接完整。");
  return card;
}

const previewSignupInvite: Implementation<"chat.previewSignupInvite"> = (args) => {
  const card = previewOf(args.invite);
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

const exportAccountSecret: Implementation<"chat.exportAccountSecret"> = async (args, { core }) => {
  const ctx = accountIdentity(core);
  const pin = args.appLockPin;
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

// ---- feedback ------------------------------------------------------------------------------

const MAX_FEEDBACK_CHARS = 10_000;
const MAX_SCREENSHOT_BYTES = 20 * 1024 * 1024;
const MAX_QUEUED_FEEDBACK = 50;
export const FEEDBACK_RECIPIENT = "栖信团队";

// ---- registration --------------------------------------------------------------------------

export function accountFunctions(options: AccountModuleOptions = {}): Implementations {
  return {
    "chat.prepareAccountMnemonic": prepareAccountMnemonic,
    "chat.createAccount": createAccount,
    "chat.createAccountFromDiscovery": createAccountFromDiscovery,
    "chat.createAccountFromInvite": async (args, { core }) => {
      const ctx = openIdentity(core);
      requireNoAccount(ctx);
      const phrase = checkMnemonic(args.mnemonic);
      const nickname = checkNickname(args.nickname);
      const invite = args.invite;
      previewOf(invite);
      checkBootstrap(args.bootstrapSources);
      await establish(ctx, await keysFromMnemonic(phrase), nickname, initialServer(options));
      // The account exists from here on; a request that cannot go out now is not worth undoing
      // it for (the user can add the inviter again from the card).
      try {
        await identityRuntime(core).socialModule?.sendFriendRequest?.(ctx, invite, `我是${nickname}`);
      } catch {
        // Deliberately dropped, see above.
      }
    },
    "chat.importAccount": importAccount,
    "chat.previewSignupInvite": previewSignupInvite,
    "chat.selectInitialServer": (args, { core }) => {
      checkBootstrap(args.bootstrapSources);
      const server = initialServer(options);
      const choice: InitialServerChoice = { server };
      return { server: new ServerView(server), discovery: core.createDiscovery(choice) };
    },

    "chat.hasAccountSecret": (_a, { core }) => requireKeys(accountIdentity(core)).keys.exportable,
    "chat.exportAccountSecret": exportAccountSecret,

    // Background work: the relay connection is kept (and retried) while an identity is open, so
    // starting and reconnecting only report its state; every later change is reported as it comes.
    "chat.start": (_a, { core }) => {
      const ctx = accountIdentity(core);
      if (isSignedOut(ctx)) return;
      identityRuntime(core).refreshAccountMailbox(ctx);
      identityRuntime(core).reportConnection(ctx);
    },
    "chat.setBackground": () => {},
    "chat.reconnect": (_a, { core }) => {
      const ctx = accountIdentity(core);
      if (isSignedOut(ctx)) throw new CoreError("本机已退出登录，请重新扫码登录。");
      identityRuntime(core).refreshAccountMailbox(ctx);
      identityRuntime(core).reportConnection(ctx);
    },
    "chat.signedOut": (_a, { core }) => requireKeys(accountIdentity(core)).state.signedOut,
    "chat.localDeviceLocked": (_a, { core }) => requireKeys(accountIdentity(core)).state.locallyLocked,

    "chat.profile": (_a, { core }) => {
      const profile = accountProfile(accountIdentity(core));
      if (!profile) throw new CoreError("请先创建或找回账号。");
      return new ProfileView(profile);
    },
    "chat.setNickname": async (args, { core }) => {
      const ctx = accountIdentity(core);
      const nickname = checkNickname(args.nickname);
      await commitAccount(ctx, (s) => {
        s.nickname = nickname;
      });
    },
    "chat.nudgeSuffix": (_a, { core }) => requireKeys(accountIdentity(core)).state.nudgeSuffix,
    "chat.setNudgeSuffix": async (args, { core }) => {
      const ctx = accountIdentity(core);
      const suffix = checkShortText(args.suffix, 20, "拍一拍后缀");
      await commitAccount(ctx, (s) => {
        s.nudgeSuffix = suffix;
      });
    },
    "chat.feedbackRecipient": (_a, { core }) => {
      accountIdentity(core);
      return FEEDBACK_RECIPIENT;
    },
    "chat.submitFeedback": async (args, { core }) => {
      const ctx = accountIdentity(core);
      const body = args.text.trim();
      if (body.length === 0) throw new CoreError("请填写反馈内容。");
      if (body.length > MAX_FEEDBACK_CHARS) throw new CoreError("反馈内容过长。");
      const screenshot = args.screenshot;
      if (screenshot && screenshot.length > MAX_SCREENSHOT_BYTES) throw new CoreError("截图过大。");
      const queuedAtMs = ctx.clock.now();
      await commitAccount(ctx, (s) => {
        s.feedback = [
          ...s.feedback,
          { text: body, screenshotBytes: screenshot?.length ?? 0, queuedAtMs },
        ].slice(-MAX_QUEUED_FEEDBACK);
      });
    },
  };
}
