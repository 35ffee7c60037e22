// The app lock: a PIN of 6 to 12 digits that the core verifies and keeps only as a salted, slow
// PBKDF2-SHA-256 hash (WebCrypto). Wrong PINs in a row make the core refuse further attempts for
// a growing time on its own clock; the wait is a refusal that says how long, never a sleep. The
// count survives a reload, so closing the app does not reset it.

import { CoreError } from "../../../src/core_bridge/errors";
import type { Implementations } from "../kernel/arguments";
import { equalBytes, ownBuffer, randomBytes, randomHex, utf8 } from "../kernel/bytes";
import type { IdentityContext } from "../kernel/context";
import { accountIdentity } from "../kernel/identity_runtime";
import { type AccountState, accountStateOf, commitAccount, type PinHash, requireKeys } from "./account_state";

export const PIN_ITERATIONS = 150_000;
const SALT_BYTES = 16;
const HASH_BITS = 256;
const PIN = /^[0-9]{6,12}$/;
/** Wrong PINs allowed in a row before the core starts making the user wait. */
export const FREE_ATTEMPTS = 4;
const FIRST_WAIT_MS = 30_000;
const MAX_WAIT_MS = 60 * 60_000;

export function checkPinFormat(pin: string): void {
  if (!PIN.test(pin)) throw new CoreError("App 锁密码应为 6 至 12 位数字。");
}

async function derive(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const material = await crypto.subtle.importKey("raw", utf8(pin), "PBKDF2", false, ["deriveBits"]);
  const bits = await crypto.subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt: ownBuffer(salt), iterations },
    material,
    HASH_BITS,
  );
  return new Uint8Array(bits);
}

export async function hashPin(pin: string): Promise<PinHash> {
  const salt = randomBytes(SALT_BYTES);
  return { salt, hash: await derive(pin, salt, PIN_ITERATIONS), iterations: PIN_ITERATIONS };
}

/** The wait after `failures` wrong PINs in a row: none at first, then doubling up to an hour. */
export function waitAfter(failures: number): number {
  if (failures <= FREE_ATTEMPTS) return 0;
  return Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** (failures - FREE_ATTEMPTS - 1));
}

function describeWait(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 60) return `${seconds} 秒`;
  return `${Math.ceil(seconds / 60)} 分钟`;
}

function newSlot(): string {
  return `applock.${randomHex(16)}`;
}

/**
 * Verifies `pin` against the lock in force, counting wrong ones. Refuses without checking while
 * a wait is running; a right PIN clears the count.
 */
export async function checkPin(ctx: IdentityContext, pin: string): Promise<void> {
  const lock = accountStateOf(ctx.data).appLock;
  const stored = lock.pin;
  if (lock.enabled !== true || !stored) throw new CoreError("App 锁未开启。");
  const now = ctx.clock.now();
  if (lock.retryAtMs > now) {
    throw new CoreError(`尝试次数过多，请 ${describeWait(lock.retryAtMs - now)}后再试。`);
  }
  // Counted as wrong before the slow hash, so guesses made side by side meet the same wait as
  // guesses made one after another; a right PIN clears the count again.
  const counted = accountStateOf(ctx.data).appLock;
  const hadFailures = counted.failures !== 0 || counted.retryAtMs !== 0;
  counted.failures += 1;
  const wait = waitAfter(counted.failures);
  counted.retryAtMs = wait > 0 ? now + wait : 0;
  // A malformed PIN is still a wrong guess: otherwise the count could be dodged.
  const candidate = PIN.test(pin) ? await derive(pin, stored.salt, stored.iterations) : new Uint8Array(0);
  const right = equalBytes(candidate, stored.hash);
  candidate.fill(0);
  if (right) {
    const lockNow = accountStateOf(ctx.data).appLock;
    lockNow.failures = 0;
    lockNow.retryAtMs = 0;
    if (hadFailures) await commitAccount(ctx, () => {});
    return;
  }
  await commitAccount(ctx, () => {});
  throw new CoreError(wait > 0 ? `App 锁密码错误，请 ${describeWait(wait)}后再试。` : "App 锁密码错误。");
}

function turnOn(s: AccountState, pin: PinHash): void {
  s.appLock = { enabled: true, pin, biometricSlot: newSlot(), failures: 0, retryAtMs: 0 };
}

/** Checks a typed recovery phrase or private key against the account (account.ts supplies it). */
export type SecretCheck = (ctx: IdentityContext, secret: string) => Promise<void>;

export function appLockFunctions(checkAccountSecret: SecretCheck): Implementations {
  return {
    "chat.appLockEnabled": (_a, { core }) => requireKeys(accountIdentity(core)).state.appLock.enabled,
    "chat.setAppLock": async ({ pin, currentPin }, { core }) => {
      const ctx = accountIdentity(core);
      if (pin !== null) checkPinFormat(pin);
      if (requireKeys(ctx).state.appLock.enabled === true) {
        if (currentPin === null) throw new CoreError("请输入当前的 App 锁密码。");
        await checkPin(ctx, currentPin);
      }
      const next = pin === null ? null : await hashPin(pin);
      await commitAccount(ctx, (s) => {
        if (next) turnOn(s, next);
        else s.appLock = { enabled: false, pin: null, biometricSlot: null, failures: 0, retryAtMs: 0 };
      });
    },
    "chat.unlockApp": async ({ pin }, { core }) => {
      await checkPin(accountIdentity(core), pin);
    },
    "chat.resetAppLock": async ({ accountSecret, newPin }, { core }) => {
      const ctx = accountIdentity(core);
      checkPinFormat(newPin);
      await checkAccountSecret(ctx, accountSecret);
      const next = await hashPin(newPin);
      await commitAccount(ctx, (s) => turnOn(s, next));
    },
    "chat.appLockBiometricSlot": async ({ pin }, { core }) => {
      const ctx = accountIdentity(core);
      const lock = requireKeys(ctx).state.appLock;
      if (lock.enabled !== true) return null;
      if (pin !== null) await checkPin(ctx, pin);
      return accountStateOf(ctx.data).appLock.biometricSlot;
    },
  };
}
