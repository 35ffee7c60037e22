// Biometric unlock of the app lock: a convenience on top of the PIN. The core issues a slot name for
// the lock in force; the platform keeps an enrolment under that slot. The application never stores
// the slot and asks the core each time, so a changed or reset lock invalidates old enrolments.

import * as chat from "../core_bridge/api/chat";
import { MethodChannel, MissingPluginError, PlatformError } from "./method_channel";

export type BiometricStatus = "unavailable" | "available" | "enabled";

export const APP_LOCK_BIOMETRICS_CHANNEL = "quenly/app_lock_biometrics";

export interface AppLockBiometricsDeps {
  slot(pin: string | null): Promise<string | null>;
  invoke(method: string, slot: string): Promise<unknown>;
}

function defaultDeps(): AppLockBiometricsDeps {
  const channel = new MethodChannel(APP_LOCK_BIOMETRICS_CHANNEL);
  return {
    slot: (pin) => chat.appLockBiometricSlot({ pin }),
    invoke: (method, slot) => channel.invoke(method, slot),
  };
}

/** True only for an answer of exactly true; a refusal or no platform side is false. */
async function perform(deps: AppLockBiometricsDeps, method: string, slot: string): Promise<boolean> {
  try {
    return (await deps.invoke(method, slot)) === true;
  } catch (e) {
    if (e instanceof PlatformError || e instanceof MissingPluginError) return false;
    throw e;
  }
}

export async function appLockBiometricStatus(deps = defaultDeps()): Promise<BiometricStatus> {
  try {
    const slot = await deps.slot(null);
    if (slot === null) return "unavailable";
    const status = await deps.invoke("status", slot);
    return status === "enabled" || status === "available" ? status : "unavailable";
  } catch {
    return "unavailable";
  }
}

export async function authenticateAppLockBiometrics(deps = defaultDeps()): Promise<boolean> {
  const slot = await deps.slot(null);
  if (slot === null) return false;
  if (!(await perform(deps, "authenticate", slot))) return false;
  // The lock may have been changed or reset while the platform's dialog was open.
  return (await deps.slot(null)) === slot;
}

/** Enrols for the lock in force; a wrong PIN fails with the core's error before the platform is asked. */
export async function enrollAppLockBiometrics(pin: string, deps = defaultDeps()): Promise<boolean> {
  const slot = await deps.slot(pin);
  if (slot === null) return false;
  return await perform(deps, "enroll", slot);
}

export async function removeAppLockBiometrics(deps = defaultDeps()): Promise<boolean> {
  const slot = await deps.slot(null);
  if (slot === null) return true;
  return await perform(deps, "remove", slot);
}
