import { describe, expect, it, vi } from "vitest";
import type { ContactView } from "../../core_bridge/api/chat";
import {
  BlockedContactsState,
  type BlockedContactsUi,
  blockedRows,
  PrivacyPageState,
  type PrivacySwitch,
} from "./privacy_state";

const flush = () => new Promise((r) => setTimeout(r, 0));

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("PrivacyPageState", () => {
  it("a failing read replaces only its row, and a retry reads that row again", async () => {
    const reads: Record<PrivacySwitch, () => Promise<boolean>> = {
      required: async () => true,
      typing: vi.fn().mockRejectedValueOnce(new Error("down")).mockResolvedValueOnce(false),
      hideAddress: async () => false,
    };
    const state = new PrivacyPageState(
      { read: (w) => reads[w](), write: async () => {} },
      { showError: () => {} },
    );
    state.start();
    await flush();
    expect(state.getSnapshot().sources).toEqual({
      required: { kind: "ready", value: true },
      typing: { kind: "failed" },
      hideAddress: { kind: "ready", value: false },
    });
    state.read("typing");
    await flush();
    expect(state.getSnapshot().sources.typing).toEqual({ kind: "ready", value: false });
  });

  it("the switch moves only after its write succeeded; a failed write keeps the old value", async () => {
    const write = deferred<void>();
    const showError = vi.fn();
    const state = new PrivacyPageState({ read: async () => true, write: () => write.promise }, { showError });
    state.start();
    await flush();
    const change = state.change("typing", false);
    expect(state.getSnapshot().busy.typing).toBe(true);
    expect(state.getSnapshot().busy.required).toBe(false);
    expect(state.getSnapshot().sources.typing).toEqual({ kind: "ready", value: true });
    // A second change while the first runs is ignored.
    await state.change("typing", true);
    write.reject(new Error("refused"));
    await change;
    expect(showError).toHaveBeenCalledOnce();
    expect(state.getSnapshot().sources.typing).toEqual({ kind: "ready", value: true });
    expect(state.getSnapshot().busy.typing).toBe(false);
  });
});

const friend = (address: string, displayName: string) => ({ address, displayName }) as ContactView;

describe("blockedRows", () => {
  it("names a friend with the address below, and a stranger by the address alone", () => {
    expect(blockedRows({ blocked: ["0xa", "0xb"], friends: [friend("0xa", "乙")] })).toEqual([
      { address: "0xa", title: "乙", subtitle: "0xa" },
      { address: "0xb", title: "0xb" },
    ]);
  });
});

function blockedUi(overrides: Partial<BlockedContactsUi>): BlockedContactsUi {
  return {
    showError: vi.fn(),
    showSnackBar: vi.fn(),
    chooseAddBy: async () => "contact",
    chooseFriend: vi.fn(async () => null),
    enterAddress: async () => undefined,
    confirmBlock: async () => true,
    confirmUnblock: async () => true,
    ...overrides,
  };
}

describe("BlockedContactsState", () => {
  it("with every friend blocked, choosing from the address book says so and opens no chooser", async () => {
    const ui = blockedUi({});
    const state = new BlockedContactsState(
      {
        blockedContacts: async () => ["0xa"],
        contacts: async () => [friend("0xa", "乙")],
        setContactBlocked: vi.fn(),
      },
      ui,
    );
    state.start();
    await state.add();
    expect(ui.showSnackBar).toHaveBeenCalledWith("没有可添加的好友");
    expect(ui.chooseFriend).not.toHaveBeenCalled();
  });

  it("blocks a typed address after confirmation, and ignores taps while it runs", async () => {
    const blocking = deferred<void>();
    const setContactBlocked = vi.fn(() => blocking.promise);
    const state = new BlockedContactsState(
      { blockedContacts: async () => [], contacts: async () => [], setContactBlocked },
      blockedUi({ chooseAddBy: async () => "address", enterAddress: async () => "0xc" }),
    );
    state.start();
    const adding = state.add();
    await flush();
    expect(state.getSnapshot().busy).toBe(true);
    await state.remove("0xd");
    await state.add();
    blocking.resolve();
    await adding;
    expect(setContactBlocked).toHaveBeenCalledExactlyOnceWith("0xc", true);
    expect(state.getSnapshot().busy).toBe(false);
  });

  it("a refused confirmation changes nothing", async () => {
    const setContactBlocked = vi.fn();
    const state = new BlockedContactsState(
      { blockedContacts: async () => ["0xa"], contacts: async () => [], setContactBlocked },
      blockedUi({ confirmUnblock: async () => false }),
    );
    state.start();
    await state.remove("0xa");
    expect(setContactBlocked).not.toHaveBeenCalled();
  });
});
