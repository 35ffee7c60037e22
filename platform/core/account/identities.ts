// The identities on this device: opening the current one, switching, reserving a slot for a new
// one and listing them. Each identity's data opens only with its database key from the
// application's key store.

import { IdentityView } from "../../../src/core_bridge/api/records";
import { CoreError } from "../../../src/core_bridge/errors";
import type { Implementation, Implementations } from "../kernel/arguments";
import { randomHex } from "../kernel/bytes";
import type { KeyStoreAccess } from "../kernel/database_key";
import { type CoreCallback, callbacks } from "../kernel/handles";
import { identityRuntime } from "../kernel/identity_runtime";
import { type DirectoryEntry, slotForIdentity } from "../kernel/store";
import type { StandInCore } from "../stand_in_core";
import { type AccountState, accountStateOf } from "./account_state";

const MAX_IDENTITIES = 20;

function keyStoreAccess(read: CoreCallback, save?: CoreCallback): KeyStoreAccess {
  return {
    read: (slot) => callbacks.readKey(read, slot),
    ...(save ? { save: (slot: string, key: Uint8Array) => callbacks.saveKey(save, slot, key) } : {}),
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

const openWithKeyStore: Implementation<"chat.openWithKeyStore"> = (args, { core }) => {
  const keys = keyStoreAccess(args.readKey, args.saveKey);
  const runtime = identityRuntime(core);
  return runtime.exclusive(async () => {
    const dir = await runtime.store.directory();
    const entry =
      dir.entries.find((e) => e.id === dir.currentId) ?? dir.entries.find((e) => !e.reserved) ?? newEntry();
    return await unlockAndOpen(core, entry, keys);
  });
};

const switchIdentityWithKeyStore: Implementation<"chat.switchIdentityWithKeyStore"> = (args, { core }) => {
  const identityId = args.identityId;
  const keys = keyStoreAccess(args.readKey, args.saveKey);
  const runtime = identityRuntime(core);
  return runtime.exclusive(async () => {
    const dir = await runtime.store.directory();
    const entry = dir.entries.find((e) => e.id === identityId);
    if (!entry) throw new CoreError("这个身份不存在。");
    return await unlockAndOpen(core, entry, keys);
  });
};

const reserveIdentitySlot: Implementation<"chat.reserveIdentitySlot"> = (_args, { core }) => {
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

const listIdentitiesWithKeyStore: Implementation<"chat.listIdentitiesWithKeyStore"> = (args, { core }) => {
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

export function identityFunctions(): Implementations {
  return {
    "chat.openWithKeyStore": openWithKeyStore,
    "chat.switchIdentityWithKeyStore": switchIdentityWithKeyStore,
    "chat.reserveIdentitySlot": reserveIdentitySlot,
    "chat.listIdentitiesWithKeyStore": listIdentitiesWithKeyStore,
  };
}
