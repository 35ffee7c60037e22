// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DiscoveryObject, StandInCore } from "../../../platform/core/stand_in_core";
import { settle, startTestBridge } from "../../core_bridge/test_support";
import { DEFAULT_SERVER_ADDRESS, DEFAULT_SERVER_FINGERPRINT } from "../../lib/config";
import { ObservableValue } from "../../lib/observable";
import { FakeAppLifecycle, setAppLifecycle } from "../../services/app_lifecycle";
import { registerPlatformChannel } from "../../services/method_channel";
import { HomeScreenContext } from "../kit/home_context";
import { Navigator, type NavigatorHandle } from "../kit/navigation/navigator";
import { MNEMONIC_SCREEN_CHANNEL } from "./mnemonic_backup_page";
import { VerifyMnemonicState } from "./mnemonic_backup_page_state";
import { SetupPage } from "./setup_page";

// The home screen is another page's business; here it only has to say that it was opened, and how.
const home = (isNew: boolean) => <p>{isNew ? "首页（新账号）" : "首页"}</p>;

const BASE_WORDS = [
  "amber",
  "birch",
  "cedar",
  "delta",
  "ember",
  "fjord",
  "grove",
  "haven",
  "inlet",
  "jade",
  "kelp",
  "lotus",
];
/** The n-th phrase the core hands out; every phrase differs from the others. */
const phraseWords = (n: number) => BASE_WORDS.map((w) => `${w}${n}`);

const FOUND = { address: "found.example:443", fingerprint: `0x${"ab".repeat(20)}` };
const INVITE = "https://quenly.example/c#inviteOfJia";

type Args = Record<string, unknown>;

/** The account functions of the core, answering as a real core would and recording their calls. */
function accountCore(core: StandInCore) {
  const calls = new Map<string, Args[]>();
  const record = (fn: string, answer: (args: Args) => unknown) =>
    core.implement(fn, (args) => {
      calls.set(fn, [...(calls.get(fn) ?? []), args]);
      return answer(args);
    });
  let phrases = 0;
  record("chat.selectInitialServer", () => ({ server: FOUND, discovery: core.createDiscovery("found") }));
  record("chat.prepareAccountMnemonic", () => phraseWords(++phrases).join(" "));
  record("chat.previewSignupInvite", () => ({ inviterName: "甲", detail: "甲的名片" }));
  for (const fn of [
    "chat.createAccount",
    "chat.createAccountFromDiscovery",
    "chat.createAccountFromInvite",
  ]) {
    record(fn, () => undefined);
  }
  record("chat.importAccount", () => undefined);
  return {
    calls: (fn: string) => calls.get(fn) ?? [],
    creations: () =>
      ["chat.createAccount", "chat.createAccountFromDiscovery", "chat.createAccountFromInvite"].flatMap(
        (fn) => calls.get(fn) ?? [],
      ),
  };
}

let core: StandInCore;
let account: ReturnType<typeof accountCore>;
let lifecycle: FakeAppLifecycle;
let protectionCalls: unknown[];
let removeProtection: () => void;

beforeEach(async () => {
  ({ core } = await startTestBridge());
  account = accountCore(core);
  lifecycle = new FakeAppLifecycle();
  setAppLifecycle(lifecycle);
  protectionCalls = [];
  removeProtection = registerPlatformChannel(MNEMONIC_SCREEN_CHANNEL, async (method, args) => {
    protectionCalls.push([method, args]);
    return null;
  });
});

afterEach(() => {
  cleanup();
  removeProtection();
  setAppLifecycle(undefined);
});

function renderSetup(pending = new ObservableValue<string | null>(null)) {
  const nav = createRef<NavigatorHandle>();
  render(
    <HomeScreenContext.Provider value={home}>
      <Navigator history={null} handleRef={nav} initial={<SetupPage pendingInvitation={pending} />} />
    </HomeScreenContext.Provider>,
  );
  return { pending, nav: () => nav.current! };
}

const heading = (name: string) => screen.findByRole("heading", { name });
const button = (name: string) => screen.getByRole("button", { name });
const isDisabled = (el: HTMLElement) =>
  (el as HTMLButtonElement).disabled === true || el.getAttribute("aria-disabled") === "true";
const field = (name: string) => screen.getByRole("textbox", { name }) as HTMLInputElement;

async function openCreate(user: ReturnType<typeof userEvent.setup>) {
  await user.click(button("创建新账号"));
  await heading("创建账号");
  // Discovery runs at once; the button waits for it.
  await waitFor(() => expect(isDisabled(button("创建账号"))).toBe(false));
}

/** The words as the backup page shows them, in order. */
async function shownWords(): Promise<string[]> {
  await heading("备份助记词");
  const row = await screen.findByRole("group", { name: "助记词" });
  return within(row)
    .getAllByText(/^\d+\. /)
    .map((chip) => chip.textContent!.replace(/^\d+\. /, ""));
}

async function pickWords(user: ReturnType<typeof userEvent.setup>, words: readonly string[]) {
  await heading("核对助记词");
  const options = screen.getByRole("group", { name: "可选的词" });
  for (const word of words) await user.click(within(options).getByRole("button", { name: word }));
}

describe("welcome page", () => {
  it("offers both ways in and opens the account page in the chosen mode", async () => {
    const user = userEvent.setup();
    renderSetup();
    expect(screen.getByText("私密 · 安全 · 只属于自己人")).toBeTruthy();
    await user.click(button("我有账号"));
    await heading("找回账号");
    expect(screen.getByRole("tab", { name: "我有账号" }).getAttribute("aria-selected")).toBe("true");
    expect(account.calls("chat.selectInitialServer")).toEqual([]);
    await user.click(button("返回"));
    await openCreate(user);
    expect(screen.getByRole("tab", { name: "创建新账号" }).getAttribute("aria-selected")).toBe("true");
  });
});

describe("creating an account", () => {
  it("fills in the discovered server, backs the phrase up and creates with the discovery", async () => {
    const user = userEvent.setup();
    const discovery = core.script.hold("chat.selectInitialServer");
    renderSetup();
    await user.click(button("创建新账号"));
    await discovery.reached;
    expect(screen.getByText("正在查找可用服务器…")).toBeTruthy();
    expect(isDisabled(button("创建账号"))).toBe(true);
    discovery.release();
    await waitFor(() => expect(field("主服务器（主机:端口）").value).toBe(FOUND.address));
    expect(field("服务器指纹").value).toBe(FOUND.fingerprint);

    await user.type(field("昵称"), "小栖");
    await user.click(button("创建账号"));
    const words = await shownWords();
    expect(words).toEqual(phraseWords(1));
    expect(account.calls("chat.prepareAccountMnemonic")).toEqual([
      { nickname: "小栖", serverAddress: null, serverFingerprint: null },
    ]);
    expect(protectionCalls).toEqual([["setProtected", true]]);

    await user.click(button("我已抄好"));
    await pickWords(user, words);
    await user.click(button("确认备份并创建"));
    await screen.findByText("首页（新账号）");
    const [created] = account.calls("chat.createAccountFromDiscovery");
    expect(created).toMatchObject({ mnemonic: words.join(" "), nickname: "小栖" });
    expect((created!.discovery as DiscoveryObject).state).toBe("found");
    expect(account.creations()).toHaveLength(1);
    expect(protectionCalls.at(-1)).toEqual(["setProtected", false]);
  });

  it("refuses a wrong order without creating anything, and undo takes back only the last word", async () => {
    const user = userEvent.setup();
    renderSetup();
    await openCreate(user);
    await user.click(button("创建账号"));
    const words = await shownWords();
    await user.click(button("我已抄好"));
    await heading("核对助记词");
    expect(isDisabled(button("确认备份并创建"))).toBe(true);
    await pickWords(user, [...words].reverse());
    await user.click(button("确认备份并创建"));

    expect((await screen.findByRole("alert")).textContent).toBe("词的顺序有误，请返回备份页核对。");
    expect(account.creations()).toEqual([]);
    await user.click(button("撤销上一项"));
    expect(screen.queryByRole("alert")).toBeNull();
    const options = screen.getByRole("group", { name: "可选的词" });
    expect(isDisabled(within(options).getByRole("button", { name: words[0]! }))).toBe(false);
    expect(isDisabled(within(options).getByRole("button", { name: words[1]! }))).toBe(true);
    expect(isDisabled(button("确认备份并创建"))).toBe(true);
  });

  it("creates nothing when the user goes back, and a new attempt asks the core for a new phrase", async () => {
    const user = userEvent.setup();
    renderSetup();
    await openCreate(user);
    await user.click(button("创建账号"));
    const first = await shownWords();
    await user.click(button("我已抄好"));
    await pickWords(user, first);
    await user.click(button("返回"));
    expect(await shownWords()).toEqual(first);
    await user.click(button("返回"));
    await heading("创建账号");
    await waitFor(() => expect(protectionCalls.at(-1)).toEqual(["setProtected", false]));
    expect(isDisabled(button("创建账号"))).toBe(false);

    await user.click(button("创建账号"));
    expect(await shownWords()).toEqual(phraseWords(2));
    expect(account.calls("chat.prepareAccountMnemonic")).toHaveLength(2);
    expect(account.creations()).toEqual([]);
  });

  it("drops a discovery overtaken by typing and creates with the typed server", async () => {
    const user = userEvent.setup();
    const discovery = core.script.hold("chat.selectInitialServer");
    renderSetup();
    await user.click(button("创建新账号"));
    await discovery.reached;
    await user.clear(field("主服务器（主机:端口）"));
    await user.type(field("主服务器（主机:端口）"), "my.example:7443");
    expect(screen.queryByText("正在查找可用服务器…")).toBeNull();
    discovery.release();
    await act(() => settle(20));

    expect(field("主服务器（主机:端口）").value).toBe("my.example:7443");
    await user.type(field("昵称"), "小栖");
    await user.click(button("创建账号"));
    const words = await shownWords();
    const typed = { serverAddress: "my.example:7443", serverFingerprint: DEFAULT_SERVER_FINGERPRINT };
    expect(account.calls("chat.prepareAccountMnemonic")).toEqual([{ nickname: "小栖", ...typed }]);
    await user.click(button("我已抄好"));
    await pickWords(user, words);
    await user.click(button("确认备份并创建"));
    await screen.findByText("首页（新账号）");
    expect(account.calls("chat.createAccount")).toEqual([
      { mnemonic: words.join(" "), nickname: "小栖", ...typed },
    ]);
  });

  it("keeps the built-in server when nothing is found, and retry searches again", async () => {
    const user = userEvent.setup();
    core.script.next("chat.selectInitialServer", { reply: new Uint8Array([0, 0]) });
    renderSetup();
    await user.click(button("创建新账号"));
    await screen.findByText("未找到可用服务器，可检查上方配置");
    expect(field("主服务器（主机:端口）").value).toBe(DEFAULT_SERVER_ADDRESS);
    expect(isDisabled(button("创建账号"))).toBe(false);
    await user.click(button("重试"));
    await waitFor(() => expect(field("主服务器（主机:端口）").value).toBe(FOUND.address));
    expect(screen.queryByText("未找到可用服务器，可检查上方配置")).toBeNull();
  });

  it("never shows the words without screen protection, and shows them once a retry succeeds", async () => {
    const user = userEvent.setup();
    removeProtection();
    renderSetup();
    await openCreate(user);
    await user.click(button("创建账号"));
    await screen.findByText("暂时无法启用截屏保护，请重试。");
    expect(screen.queryByText(/^1\. /)).toBeNull();
    removeProtection = registerPlatformChannel(MNEMONIC_SCREEN_CHANNEL, async () => null);
    await user.click(button("重试"));
    expect(await shownWords()).toEqual(phraseWords(1));
  });
});

describe("what the core refuses", () => {
  it.each([
    {
      name: "an empty nickname",
      fn: "chat.prepareAccountMnemonic",
      mode: "创建新账号",
      submit: "创建账号",
      message: "请填写昵称",
    },
    {
      name: "a wrong phrase",
      fn: "chat.importAccount",
      mode: "我有账号",
      submit: "找回账号",
      message: "助记词无效",
    },
    {
      name: "a malformed key",
      fn: "chat.importAccount",
      mode: "我有账号",
      submit: "找回账号",
      message: "私钥格式不正确",
    },
    {
      name: "a bad fingerprint",
      fn: "chat.importAccount",
      mode: "我有账号",
      submit: "找回账号",
      message: "服务器指纹格式不正确",
    },
  ])("shows $name as the core's message and stays", async ({ fn, mode, submit, message }) => {
    const user = userEvent.setup();
    core.script.next(fn, { fail: message });
    renderSetup();
    await user.click(button(mode));
    await waitFor(() => expect(isDisabled(button(submit))).toBe(false));
    await user.click(button(submit));
    await screen.findByText(message);
    expect(isDisabled(button(submit))).toBe(false);
    expect(screen.queryByText(/^首页/)).toBeNull();
    expect(account.creations()).toEqual([]);
  });

  it("keeps the check page and its picks when creation fails, and a second press creates", async () => {
    const user = userEvent.setup();
    core.script.next("chat.createAccountFromDiscovery", { fail: "服务器暂时不可用" });
    renderSetup();
    await openCreate(user);
    await user.click(button("创建账号"));
    const words = await shownWords();
    await user.click(button("我已抄好"));
    await pickWords(user, words);
    await user.click(button("确认备份并创建"));
    await screen.findByText("服务器暂时不可用");
    expect(screen.getByRole("heading", { name: "核对助记词" })).toBeTruthy();
    await user.click(button("确认备份并创建"));
    await screen.findByText("首页（新账号）");
  });
});

describe("restoring an account", () => {
  it("passes the texts exactly as typed, ignores tab taps while busy and opens the ordinary home screen", async () => {
    const user = userEvent.setup();
    const importing = core.script.hold("chat.importAccount");
    renderSetup();
    await user.click(button("我有账号"));
    await heading("找回账号");
    await user.type(field("助记词或私钥"), " amber birch ");
    await user.type(field("昵称"), " 阿信 ");
    await user.click(button("找回账号"));
    await importing.reached;
    expect(isDisabled(button("正在找回…"))).toBe(true);
    await user.click(screen.getByRole("tab", { name: "创建新账号" }));
    expect(screen.getByRole("heading", { name: "找回账号" })).toBeTruthy();
    importing.release();

    await screen.findByText("首页");
    expect(account.calls("chat.importAccount")).toEqual([
      {
        mnemonicOrPrivateKey: " amber birch ",
        nickname: " 阿信 ",
        serverAddress: DEFAULT_SERVER_ADDRESS,
        serverFingerprint: DEFAULT_SERVER_FINGERPRINT,
      },
    ]);
  });

  it("opens the restored account when the page was left while the import ran", async () => {
    const user = userEvent.setup();
    const importing = core.script.hold("chat.importAccount");
    const { nav } = renderSetup();
    await user.click(button("我有账号"));
    await heading("找回账号");
    await user.type(field("助记词或私钥"), "amber birch");
    await user.type(field("昵称"), "阿信");
    await user.click(button("找回账号"));
    await importing.reached;
    act(() => void nav().maybePop());
    await screen.findByText("私密 · 安全 · 只属于自己人");
    importing.release();
    await screen.findByText("首页");
    expect(account.calls("chat.importAccount")).toHaveLength(1);
  });

  it("never offers the secret as a password and masks it again when the app leaves the foreground", async () => {
    const user = userEvent.setup();
    renderSetup();
    await user.click(button("我有账号"));
    await heading("找回账号");
    const masked = field("助记词或私钥");
    expect(masked.tagName).toBe("INPUT");
    expect(masked.type).toBe("text");
    expect(masked.getAttribute("autocomplete")).toBe("off");
    expect(masked.getAttribute("spellcheck")).toBe("false");

    await user.click(button("显示内容"));
    expect(field("助记词或私钥").tagName).toBe("TEXTAREA");
    act(() => lifecycle.set("inactive"));
    expect(field("助记词或私钥").tagName).toBe("INPUT");
    expect(button("显示内容")).toBeTruthy();

    act(() => lifecycle.set("resumed"));
    await user.click(button("显示内容"));
    await user.click(screen.getByRole("tab", { name: "创建新账号" }));
    await user.click(screen.getByRole("tab", { name: "我有账号" }));
    expect(field("助记词或私钥").tagName).toBe("INPUT");
  });
});

describe("invitations", () => {
  it("opens creation with a pending card link, consumes it and creates from the invitation", async () => {
    const user = userEvent.setup();
    const { pending } = renderSetup(new ObservableValue<string | null>(INVITE));
    await screen.findByText("甲邀请你使用栖信");
    expect(pending.get()).toBeNull();
    expect(screen.queryByRole("textbox", { name: "主服务器（主机:端口）" })).toBeNull();
    expect(account.calls("chat.selectInitialServer")).toEqual([]);

    await user.type(field("昵称"), "乙");
    await user.click(button("创建账号"));
    const words = await shownWords();
    expect(account.calls("chat.prepareAccountMnemonic")).toEqual([
      { nickname: "乙", serverAddress: null, serverFingerprint: null },
    ]);
    await user.click(button("我已抄好"));
    await pickWords(user, words);
    await user.click(button("确认备份并创建"));
    await screen.findByText("首页（新账号）");
    // The bridge adds the bootstrap endpoint itself; what the page passes is the rest.
    expect(account.calls("chat.createAccountFromInvite")).toMatchObject([
      { mnemonic: words.join(" "), nickname: "乙", invite: INVITE },
    ]);
    expect(account.creations()).toHaveLength(1);
  });

  it("waits with a link that arrives while an account page is open until that page closes", async () => {
    const user = userEvent.setup();
    const { pending } = renderSetup();
    await user.click(button("我有账号"));
    await heading("找回账号");
    act(() => pending.set(INVITE));
    expect(screen.getByRole("heading", { name: "找回账号" })).toBeTruthy();
    await user.click(button("返回"));
    await screen.findByText("甲邀请你使用栖信");
    expect(pending.get()).toBeNull();
  });

  it("takes a typed link trimmed, ignores a blank one, and removing it restarts discovery", async () => {
    const user = userEvent.setup();
    renderSetup();
    await openCreate(user);
    await user.click(button("使用邀请链接"));
    const dialog = await screen.findByRole("dialog", { name: "使用邀请链接" });
    const input = within(dialog).getByRole("textbox", { name: "邀请链接" });
    await user.type(input, "   ");
    await user.click(within(dialog).getByRole("button", { name: "使用" }));
    expect(screen.getByRole("dialog", { name: "使用邀请链接" })).toBeTruthy();
    await user.type(input, `${INVITE}  `);
    await user.click(within(dialog).getByRole("button", { name: "使用" }));
    await screen.findByText("甲邀请你使用栖信");
    expect(account.calls("chat.previewSignupInvite")).toEqual([{ invite: INVITE }]);

    await user.click(button("移除邀请"));
    await waitFor(() => expect(account.calls("chat.selectInitialServer")).toHaveLength(2));
    expect(field("主服务器（主机:端口）")).toBeTruthy();
    expect(button("使用邀请链接")).toBeTruthy();
  });

  it("shows a refused invitation as the core's message and keeps creating without one", async () => {
    core.script.next("chat.previewSignupInvite", { fail: "邀请链接已失效" });
    renderSetup(new ObservableValue<string | null>(INVITE));
    await screen.findByText("邀请链接已失效");
    expect(button("使用邀请链接")).toBeTruthy();
    expect(screen.queryByText("甲邀请你使用栖信")).toBeNull();
  });
});

describe("checking the phrase", () => {
  const host = () => ({ showError: vi.fn(), done: vi.fn() });
  const keepOrder = (words: readonly string[]) => [...words];

  it("accepts either occurrence of a repeated word first", async () => {
    const create = vi.fn(async () => {});
    const h = host();
    const state = new VerifyMnemonicState(["ash", "oak", "ash"], create, h, keepOrder);
    state.start();
    for (const option of [2, 1, 0]) state.pick(option);
    await state.confirm();
    expect(create).toHaveBeenCalledTimes(1);
    expect(h.done).toHaveBeenCalledTimes(1);
  });

  it("does nothing before every word is picked, and nothing can be changed while creating", async () => {
    let finish!: () => void;
    const create = vi.fn(() => new Promise<void>((r) => (finish = r)));
    const state = new VerifyMnemonicState(["ash", "oak"], create, host(), keepOrder);
    state.start();
    state.pick(0);
    await state.confirm();
    expect(create).not.toHaveBeenCalled();
    state.pick(1);
    const confirming = state.confirm();
    expect(state.getSnapshot().busy).toBe(true);
    state.undo();
    void state.confirm();
    expect(state.getSnapshot().picks).toEqual([0, 1]);
    finish();
    await confirming;
    expect(create).toHaveBeenCalledTimes(1);
    expect(state.getSnapshot().busy).toBe(false);
  });
});
