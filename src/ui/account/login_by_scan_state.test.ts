import { describe, expect, it } from "vitest";
import { LoginPreviewView } from "../../core_bridge/api/chat";
import { CoreError } from "../../core_bridge/errors";
import {
  type LoginByScanDeps,
  LoginByScanState,
  type LoginByScanUi,
  shortAddress,
} from "./login_by_scan_state";

interface Held<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function held<T>(): Held<T> {
  let resolve: (v: T) => void = () => {};
  let reject: (e: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const preview = new LoginPreviewView({
  address: "0x1234567890abcdef1234567890abcdef12345678",
  nickname: "甲",
});
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function world() {
  const calls: string[] = [];
  const starts: Held<string>[] = [];
  const waits = new Map<string, Held<LoginPreviewView>>();
  let serial = 0;
  const deps: LoginByScanDeps = {
    startLogin: () => {
      calls.push("start");
      const h = held<string>();
      starts.push(h);
      return h.promise;
    },
    startRelogin: () => {
      calls.push("restart");
      const h = held<string>();
      starts.push(h);
      return h.promise;
    },
    waitLogin: ({ loginLink }) => {
      calls.push(`wait ${loginLink}`);
      const h = held<LoginPreviewView>();
      waits.set(loginLink, h);
      return h.promise;
    },
    finishLogin: async ({ loginLink }) => {
      calls.push(`finish ${loginLink}`);
    },
    cancelLogin: async ({ loginLink }) => {
      calls.push(`cancel ${loginLink}`);
    },
  };
  const answers: boolean[] = [];
  const ui: LoginByScanUi & { active: boolean; completed: () => void; done: number } = {
    active: true,
    done: 0,
    isActiveRoute: () => ui.active,
    confirmAccount: async () => answers.shift() ?? false,
    completed: () => {
      ui.done++;
    },
  };
  const nextLink = () => `quenly://login#${++serial}`;
  return { calls, starts, waits, deps, ui, answers, nextLink };
}

describe("LoginByScanState", () => {
  it("starts one request however often 刷新二维码 is pressed while it runs", async () => {
    const w = world();
    const state = new LoginByScanState({ address: "a:1", fingerprint: "0x" }, false, w.deps);
    state.start(w.ui);
    void state.refresh();
    void state.refresh();
    expect(w.calls).toEqual(["start"]);
    w.starts[0]?.resolve(w.nextLink());
    await flush();
    expect(state.getSnapshot().link).toBe("quenly://login#1");
  });

  it("cancels a link that arrives after the user left the page", async () => {
    const w = world();
    const state = new LoginByScanState({ address: "a:1", fingerprint: "0x" }, false, w.deps);
    state.start(w.ui);
    w.ui.active = false;
    w.starts[0]?.resolve(w.nextLink());
    await flush();
    expect(w.calls).toEqual(["start", "cancel quenly://login#1"]);
    expect(state.getSnapshot().link).toBeNull();
  });

  it("ignores the approval of a link that was refreshed away and cancels it first", async () => {
    const w = world();
    const state = new LoginByScanState({ address: "a:1", fingerprint: "0x" }, false, w.deps);
    state.start(w.ui);
    w.starts[0]?.resolve(w.nextLink());
    await flush();
    void state.refresh();
    await flush();
    w.starts[1]?.resolve(w.nextLink());
    await flush();
    w.answers.push(true);
    w.waits.get("quenly://login#1")?.resolve(preview);
    await flush();
    expect(w.calls).toContain("cancel quenly://login#1");
    expect(w.calls.some((c) => c.startsWith("finish"))).toBe(false);
    expect(state.getSnapshot().link).toBe("quenly://login#2");
  });

  it("makes a new code when the user says it is not their account, and finishes when they confirm", async () => {
    const w = world();
    const state = new LoginByScanState({ address: "a:1", fingerprint: "0x" }, true, w.deps);
    state.start(w.ui);
    w.starts[0]?.resolve(w.nextLink());
    await flush();
    w.answers.push(false);
    w.waits.get("quenly://login#1")?.resolve(preview);
    await flush();
    w.starts[1]?.resolve(w.nextLink());
    await flush();
    w.answers.push(true);
    w.waits.get("quenly://login#2")?.resolve(preview);
    await flush();
    expect(w.calls).toEqual([
      "restart",
      "wait quenly://login#1",
      "cancel quenly://login#1",
      "restart",
      "wait quenly://login#2",
      "finish quenly://login#2",
    ]);
    expect(w.ui.done).toBe(1);
    state.stop();
    // Also a completed login's link is cancelled when the page goes.
    expect(w.calls.at(-1)).toBe("cancel quenly://login#2");
  });

  it("shows the core's message when the code expires, and the current link only", async () => {
    const w = world();
    const state = new LoginByScanState({ address: "a:1", fingerprint: "0x" }, false, w.deps);
    state.start(w.ui);
    w.starts[0]?.resolve(w.nextLink());
    await flush();
    w.waits.get("quenly://login#1")?.reject(new CoreError("登录二维码已过期，请刷新二维码。"));
    await flush();
    expect(state.getSnapshot().error).toBe("登录二维码已过期，请刷新二维码。");
  });
});

it.each([
  ["0x12345678ab", "0x12345678ab"],
  ["0x12345678abc", "0x1234…8abc"],
])("shortAddress(%s) is %s", (address, shown) => {
  expect(shortAddress(address)).toBe(shown);
});
