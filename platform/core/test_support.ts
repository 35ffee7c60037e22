// Shared set-up for tests that drive stand-in cores through the real bridge: a device is a core
// with its own IndexedDB database and key store, and `use` points the bridge at it.

import * as chat from "../../src/core_bridge/api/chat";
import { CoreLib, setCoreKeyStore } from "../../src/core_bridge/runtime";
import { installStandInCore } from ".";
import { type CreateStandInCoreOptions, createStandInCore } from "./install";
import { identityRuntime } from "./kernel/identity_runtime";
import type { StandInCore } from "./stand_in_core";

/** The application's key store as the core sees it, with the platform failures a test asks for. */
export class MemoryKeyStore {
  readonly keys = new Map<string, Uint8Array>();
  /** "empty": the platform failed (empty bytes); "missing": the store lost every key. */
  readMode: "normal" | "empty" | "missing" = "normal";
  saveMode: "normal" | "refuse" = "normal";
  readonly saved: string[] = [];

  read = (slot: string): Uint8Array | null => {
    if (this.readMode === "empty") return new Uint8Array(0);
    if (this.readMode === "missing") return null;
    return this.keys.get(slot)?.slice() ?? null;
  };

  save = (slot: string, key: Uint8Array): boolean => {
    this.saved.push(slot);
    if (this.saveMode === "refuse") return false;
    this.keys.set(slot, key.slice());
    // The application zeroes what it was handed.
    key.fill(0);
    return true;
  };
}

let nextDatabase = 1;

export function freshDatabaseName(): string {
  return `quenly-test-${process.pid}-${nextDatabase++}-${Math.random().toString(36).slice(2)}`;
}

export interface TestDevice {
  readonly core: StandInCore;
  readonly keyStore: MemoryKeyStore;
  readonly databaseName: string;
}

/** A device with a fresh core (a new database unless one is given, as after a reload). */
export function testDevice(
  options: CreateStandInCoreOptions & { keyStore?: MemoryKeyStore } = {},
): TestDevice {
  const databaseName = options.databaseName ?? freshDatabaseName();
  const core = createStandInCore({ ...options, databaseName, install: false });
  return { core, keyStore: options.keyStore ?? new MemoryKeyStore(), databaseName };
}

/** Points the bridge at `device`: the wrappers in api/chat now reach its core. */
export async function use(device: TestDevice): Promise<void> {
  CoreLib.resetForTests();
  installStandInCore(device.core);
  await CoreLib.init();
  setCoreKeyStore({ read: device.keyStore.read, save: device.keyStore.save });
}

/** The same device after a reload: a new core over the same database and key store. */
export async function reload(
  device: TestDevice,
  options: CreateStandInCoreOptions = {},
): Promise<TestDevice> {
  await identityRuntime(device.core).store.close();
  identityRuntime(device.core).close();
  return testDevice({ ...options, databaseName: device.databaseName, keyStore: device.keyStore });
}

export const TEST_SERVER = {
  serverAddress: "chat.example.com:443",
  serverFingerprint: `0x${"ab".repeat(20)}`,
};

/** Creates an account with a fresh phrase on the device the bridge points at. */
export async function createTestAccount(nickname: string): Promise<void> {
  const mnemonic = await chat.prepareAccountMnemonic({
    nickname,
    serverAddress: null,
    serverFingerprint: null,
  });
  await chat.createAccount({ mnemonic, nickname, ...TEST_SERVER });
}
