import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as chat from "../../../src/core_bridge/api/chat";
import { CoreError } from "../../../src/core_bridge/errors";
import { CoreLib, setCoreKeyStore } from "../../../src/core_bridge/runtime";
import { relayClientConnector } from "../install";
import { RelayHub } from "../relay/hub";
import { testDoorFor } from "../test_door";
import { createTestAccount, type TestDevice, testDevice, use } from "../test_support";
import { hostPlatform } from "./account_state";
import { formatLoginLink, LOGIN_LINK_TTL_MS, parseLoginLink } from "./qr_login";

const SERVER = { serverAddress: "chat.example.com:443", serverFingerprint: `0x${"ab".repeat(20)}` };
const DEVICE_NAME = "安卓设备";

let hub: RelayHub;

beforeEach(() => {
  hub = new RelayHub();
});

afterEach(() => {
  setCoreKeyStore(undefined);
  CoreLib.resetForTests();
});

interface Device extends TestDevice {
  readonly updates: string[];
}

async function device(): Promise<Device> {
  const d = testDevice({ relay: relayClientConnector(() => hub.client()) });
  await use(d);
  const updates: string[] = [];
  chat.watchUpdates().listen({ onData: (u) => updates.push(u.kind.name) });
  await chat.openWithKeyStore({ dataDirectory: "/data" });
  return { ...d, updates };
}

async function phone(nickname = "手机"): Promise<Device> {
  const d = await device();
  await createTestAccount(nickname);
  return d;
}

/** Logs `fresh` in by QR code, approved on `approver`; ends with the bridge on `fresh`. */
async function logIn(approver: Device, fresh: Device, relogin = false): Promise<string> {
  await use(fresh);
  const link = relogin ? await chat.startRelogin() : await chat.startLogin({ ...SERVER });
  await use(approver);
  expect(await chat.loginDeviceName({ loginLink: link })).toBe(DEVICE_NAME);
  await chat.approveLogin({ loginLink: link });
  await hub.settle();
  await use(fresh);
  return link;
}

describe("QR login", () => {
  it("adds a device that acts as the account but holds no exportable secret", async () => {
    const a = await phone("小林");
    const { address } = await chat.profile();
    const b = await device();

    const link = await logIn(a, b);
    expect(link.startsWith("quenly://login#")).toBe(true);
    expect(await chat.waitLogin({ loginLink: link })).toMatchObject({ address, nickname: "小林" });
    await chat.finishLogin({ loginLink: link });
    expect(await chat.profile()).toMatchObject({ address, nickname: "小林" });
    expect(await chat.hasAccountSecret()).toBe(false);
    expect(await chat.exportAccountSecret({ appLockPin: null })).toBeNull();
    expect((await chat.knownServers())[0]).toMatchObject({ address: SERVER.serverAddress });
    const bDevices = await chat.accountDevices();
    expect(bDevices).toHaveLength(2);
    expect(bDevices[0]).toMatchObject({ isCurrent: true, name: DEVICE_NAME });
    // Finished and then cancelled on dispose: accepted.
    await chat.cancelLogin({ loginLink: link });

    await use(a);
    expect(a.updates).toContain("deviceLogin");
    const [login] = await chat.deviceLogins();
    expect(login).toMatchObject({ deviceName: DEVICE_NAME, unread: true });
    await chat.markDeviceLoginRead({ deviceId: login!.deviceId });
    expect((await chat.deviceLogins())[0]?.unread).toBe(false);
    const desktops = await chat.desktopSessions();
    expect(desktops.map((d) => d.deviceId)).toEqual([login?.deviceId]);
  });

  it("signs a device out from the phone and lets it log in again", async () => {
    const a = await phone();
    const b = await device();
    const link = await logIn(a, b);
    await chat.waitLogin({ loginLink: link });
    await chat.finishLogin({ loginLink: link });
    await expect(chat.startRelogin()).rejects.toThrow("本机没有退出登录。");

    await use(a);
    const [companion] = await chat.desktopSessions();
    await chat.signOutDevice({ deviceId: companion!.deviceId });
    expect(await chat.desktopSessions()).toEqual([]);
    await hub.settle();

    await use(b);
    expect(b.updates).toContain("remoteSignOut");
    expect(await chat.signedOut()).toBe(true);
    await chat.signOutKeepData();

    const again = await logIn(a, b, true);
    await chat.waitLogin({ loginLink: again });
    await chat.finishLogin({ loginLink: again });
    expect(await chat.signedOut()).toBe(false);
    await use(a);
    expect((await chat.desktopSessions()).map((d) => d.deviceId)).toEqual([companion?.deviceId]);
  });

  it("locks a device from the phone and reports when the lock took effect", async () => {
    const a = await phone();
    const b = await device();
    const link = await logIn(a, b);
    await chat.waitLogin({ loginLink: link });
    await chat.finishLogin({ loginLink: link });

    await use(a);
    const [companion] = await chat.desktopSessions();
    await chat.setDeviceLocked({ deviceId: companion!.deviceId, locked: true });
    await hub.settle();
    expect((await chat.accountDevices()).find((d) => d.deviceId === companion?.deviceId)).toMatchObject({
      lockRequested: true,
      lockApplied: true,
    });
    await use(b);
    expect(await chat.localDeviceLocked()).toBe(true);
    expect(b.updates).toContain("refresh");
    await expect(chat.setDeviceLocked({ deviceId: "0".repeat(32), locked: true })).rejects.toThrow(
      "没有找到这台设备。",
    );
  });

  it("lets a link expire after five minutes on the core's clock", async () => {
    const a = await phone();
    const b = await device();
    await use(b);
    const link = await chat.startLogin({ ...SERVER });
    const waiting = chat.waitLogin({ loginLink: link });
    testDoorFor(b.core).advanceClock(LOGIN_LINK_TTL_MS);
    await expect(waiting).rejects.toThrow("登录二维码已过期，请刷新二维码。");
    await expect(chat.finishLogin({ loginLink: link })).rejects.toThrow(/过期/);

    // The approving phone reads expiry on its own clock (b's runs five minutes ahead by now).
    const fresh = await chat.startLogin({ ...SERVER });
    await use(a);
    testDoorFor(a.core).advanceClock(LOGIN_LINK_TTL_MS);
    expect(await chat.loginDeviceName({ loginLink: fresh })).toBe(DEVICE_NAME);
    testDoorFor(a.core).advanceClock(LOGIN_LINK_TTL_MS);
    expect(await chat.loginDeviceName({ loginLink: fresh })).toBeNull();
    await expect(chat.approveLogin({ loginLink: fresh })).rejects.toThrow(/过期/);
  });

  it("ends an attempt on cancel and accepts cancelling what already ended", async () => {
    await device();
    const link = await chat.startLogin({ ...SERVER });
    const waiting = chat.waitLogin({ loginLink: link });
    await chat.cancelLogin({ loginLink: link });
    await expect(waiting).rejects.toThrow("登录已取消。");
    await chat.cancelLogin({ loginLink: link });
    await chat.cancelLogin({ loginLink: "quenly://login#nothing" });
    await expect(chat.waitLogin({ loginLink: link })).rejects.toThrow(/已失效/);
  });

  it.each([
    { name: "another scheme", link: "https://example.com/login#abc" },
    { name: "a damaged payload", link: "quenly://login#!!!" },
    { name: "a payload of the wrong shape", link: `quenly://login#${btoa('{"v":1}').replaceAll("=", "")}` },
  ])("answers no device name for $name and refuses to approve it", async ({ link }) => {
    await phone();
    expect(await chat.loginDeviceName({ loginLink: link })).toBeNull();
    await expect(chat.approveLogin({ loginLink: link })).rejects.toBeInstanceOf(CoreError);
    expect(await chat.deviceLogins()).toEqual([]);
  });

  it("does not let another account approve a device's re-login", async () => {
    const a = await phone("甲");
    const b = await device();
    const link = await logIn(a, b);
    await chat.waitLogin({ loginLink: link });
    await chat.finishLogin({ loginLink: link });
    await chat.signOutKeepData();
    const relogin = await chat.startRelogin();

    await phone("别人");
    await expect(chat.approveLogin({ loginLink: relogin })).rejects.toThrow(/另一个账号/);
  });

  it("ignores an approval whose key is not the signing account's", async () => {
    await phone("甲");
    const victim = await device();
    const link = await chat.startLogin({ ...SERVER });
    const parsed = parseLoginLink(link);
    expect(parsed && formatLoginLink(parsed)).toBe(link);
    let settled = false;
    const waiting = chat.waitLogin({ loginLink: link }).finally(() => {
      settled = true;
    });
    // A forger on the relay sends garbage to the session mailbox.
    const forger = hub.client();
    const { ed25519 } = await import("@noble/curves/ed25519.js");
    const { keySigner } = await import("../relay/client");
    const signer = keySigner(ed25519.utils.randomSecretKey());
    forger.setIdentity({ deviceId: "forger", mailboxes: [], deviceSigner: signer, signer });
    forger.send(`login.${parsed?.sessionId}`, {
      kind: "login.approve",
      epk: "00".repeat(32),
      iv: "AAAA",
      sealed: "AAAA",
    });
    await hub.settle();
    expect(settled).toBe(false);
    await chat.cancelLogin({ loginLink: link });
    await expect(waiting).rejects.toThrow();
    expect(victim.updates).not.toContain("refresh");
  });
});

describe("the system a device reports", () => {
  it.each([
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/140.0 Safari/537.36", "linux"],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36", "windows"],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/605.1.15", "macos"],
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Mobile", "android"],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)", "ios"],
    [undefined, "android"],
  ])("%s runs on %s", (userAgent, platform) => {
    expect(hostPlatform(userAgent)).toBe(platform);
  });

  it("travels in the login link and names the new device on the approving phone", async () => {
    const a = await phone();
    const b = await device();
    await use(b);
    const text = await chat.startLogin({ ...SERVER });
    const link = parseLoginLink(text);
    expect(link?.platform).toBe(hostPlatform());
    // A link naming a system nobody knows is no login link.
    const forged = formatLoginLink({ ...(link as NonNullable<typeof link>), platform: "amiga" });
    expect(parseLoginLink(forged)).toBeNull();
    await use(a);
    await chat.approveLogin({ loginLink: text });
    const added = (await chat.accountDevices()).find((d) => !d.isCurrent);
    expect(added?.platform).toBe(hostPlatform());
  });
});
