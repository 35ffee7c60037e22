import { describe, expect, it, vi } from "vitest";
import { StorageUsageView } from "../../core_bridge/api/records";
import { retentionLabel, type StoragePageDeps, StoragePageState, type StoragePageUi } from "./storage_state";

const flush = () => new Promise((r) => setTimeout(r, 0));

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

const usage = (db: bigint) => new StorageUsageView({ databaseBytes: db, attachmentCacheBytes: 0n });

function make(deps: Partial<StoragePageDeps> = {}, ui: Partial<StoragePageUi> = {}) {
  const d: StoragePageDeps = {
    chatStorageEncrypted: async () => true,
    setChatStorageEncrypted: vi.fn(async () => {}),
    chatRetentionDays: async () => 0,
    setChatRetentionDays: vi.fn(async () => {}),
    fileCacheRetentionDays: async () => 30,
    setFileCacheRetentionDays: vi.fn(async () => {}),
    chatStorageUsage: async () => usage(100n),
    ...deps,
  };
  const u: StoragePageUi = {
    showError: vi.fn(),
    confirmConversion: async () => true,
    chooseRetention: async () => undefined,
    confirmRetention: vi.fn(async () => true),
    ...ui,
  };
  return { state: new StoragePageState(d, u), deps: d, ui: u };
}

describe("StoragePageState", () => {
  it.each([
    ["the current choice again writes nothing", false, 0, 0, 0],
    ["keeping for ever needs no confirmation", true, 0, 0, 1],
    ["seven days after none asks first", false, 7, 1, 1],
  ])("%s", async (_name, fileCache, chosen, confirmations, writes) => {
    const { state, deps, ui } = make({}, { chooseRetention: async () => chosen });
    state.start();
    await flush();
    await state.chooseRetention(fileCache);
    expect(ui.confirmRetention).toHaveBeenCalledTimes(confirmations);
    const write = fileCache ? deps.setFileCacheRetentionDays : deps.setChatRetentionDays;
    expect(write).toHaveBeenCalledTimes(writes);
    if (writes > 0) expect(state.getSnapshot()[fileCache ? "fileDays" : "chatDays"]).toBe(chosen);
  });

  it("a conversion blocks the page until it returns, then refreshes the usage", async () => {
    const conversion = deferred<void>();
    const reads = vi.fn(async () => usage(100n));
    const { state } = make({ setChatStorageEncrypted: () => conversion.promise, chatStorageUsage: reads });
    state.start();
    await flush();
    const running = state.setEncrypted(false);
    await flush();
    expect(state.getSnapshot().conversion).toBe(false);
    expect(state.blocked).toBe(true);
    await state.chooseRetention(false);
    conversion.resolve();
    await running;
    await flush();
    expect(state.getSnapshot()).toMatchObject({ encrypted: false, conversion: null });
    expect(reads).toHaveBeenCalledTimes(2);
  });

  it("an older usage answer arriving after a newer one is dropped", async () => {
    const first = deferred<StorageUsageView>();
    const second = deferred<StorageUsageView>();
    const answers = [first.promise, second.promise];
    const { state } = make({ chatStorageUsage: () => answers.shift() as Promise<StorageUsageView> });
    state.start();
    const again = state.refreshUsage();
    second.resolve(usage(200n));
    await again;
    first.resolve(usage(100n));
    await flush();
    expect(state.getSnapshot().usage?.databaseBytes).toBe(200n);
    expect(state.getSnapshot().usageRefreshing).toBe(false);
  });
});

describe("retentionLabel", () => {
  it.each([
    [0, false, "永久保留"],
    [0, true, "关闭"],
    [30, false, "30 天"],
  ])("%i days (file cache %s) reads %s", (days, fileCache, text) => {
    expect(retentionLabel(days, fileCache)).toBe(text);
  });
});
