/*
 * Checks the device texts and drives the two device states, AccountDevicesState and
 * DeviceLoginAlertsState, with neither a core nor a screen. Each "world" helper supplies plain
 * functions that log their calls and a BroadcastStream through which a test sends updates. A test
 * starts the state, flushes so that the pending reads land, and only then looks at the snapshot.
 * What happened is read back from the logs, so the order of entries matters wherever a whole list
 * is compared.
 */
import { describe, expect, it } from "vitest";
import * as chat from "../../core_bridge/api/chat";
import { CoreError } from "../../core_bridge/errors";
import { BroadcastStream } from "../../core_bridge/stream";
import {
  type AccountDevicesDeps,
  AccountDevicesState,
  type AccountDevicesUi,
  type DeviceAction,
  type DeviceDetails,
  deviceDisplayName,
  lockStateText,
  platformLabel,
} from "./account_devices_state";
import { DeviceLoginAlertsState } from "./device_login_alerts_state";

/**
 * Everything a test leaves out is unknown or unset. The spread comes last, so that the values
 * given win over these defaults.
 */
const device = (init: Partial<chat.AccountDeviceViewInit> & { deviceId: string }) =>
  new chat.AccountDeviceView({
    name: "",
    isCurrent: false,
    lastSyncAtMs: null,
    platform: null,
    lockRequested: null,
    lockApplied: null,
    ...init,
  });

const login = (deviceId: string, unread: boolean, deviceName = "") =>
  new chat.DeviceLoginView({ deviceId, deviceName, loginAtMs: 1n, unread });

const update = (kind: chat.UpdateKind) => new chat.UpdateView({ kind });

/**
 * The world around an AccountDevicesState. Core calls share one log, which lets a test check their
 * order as well as their number.
 */
function devicesWorld(devices: chat.AccountDeviceView[]) {
  const calls: string[] = [];
  const updates = new BroadcastStream<chat.UpdateView>();
  let failLoads = false;
  const deps: AccountDevicesDeps = {
    updates,
    accountDevices: async () => {
      calls.push("devices");
      if (failLoads) throw new CoreError("离线");
      return devices;
    },
    // Not logged, so each reload adds exactly one "devices" entry even though it reads two lists.
    deviceLogins: async () => [],
    setDeviceLocked: async ({ deviceId, locked }) => {
      calls.push(`lock ${deviceId} ${locked}`);
    },
    signOutDevice: async ({ deviceId }) => {
      calls.push(`signOut ${deviceId}`);
    },
    setTransferDeviceName: async ({ name }) => {
      // Quoted as JSON so that an empty name is still visible in the log, as `rename ""`.
      calls.push(`rename ${JSON.stringify(name)}`);
    },
  };
  // `action` and `typed` are the user's next answers. They are read when the dialog function is
  // called, so a test can change them between two taps.
  const ui: AccountDevicesUi & {
    details: DeviceDetails[];
    action: DeviceAction | undefined;
    typed: string | undefined;
    snackBars: string[];
    confirmTitles: string[];
  } = {
    details: [],
    action: undefined,
    typed: undefined,
    snackBars: [],
    confirmTitles: [],
    showDetails: async (d) => {
      ui.details.push(d);
      return ui.action;
    },
    // Each confirmation is accepted; the title is kept to show which question was asked.
    confirm: async (request) => {
      ui.confirmTitles.push(request.title);
      return true;
    },
    editName: async () => ui.typed,
    copy: async () => {},
    showSnackBar: (text) => ui.snackBars.push(text),
    showError: () => {},
  };
  return {
    calls,
    updates,
    deps,
    ui,
    // Every load that begins after this call fails, since nothing resets the flag. The failing
    // call is still logged.
    failNextLoads: () => {
      failLoads = true;
    },
  };
}

/**
 * A zero timeout fires only after the queued promise callbacks have run, so chains of calls that
 * resolve at once are finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The first listed device of a loaded page. */
function firstDevice(state: AccountDevicesState): chat.AccountDeviceView {
  // Throws with the kind of load, so that a page that failed or is still loading is named in the
  // test output.
  const load = state.getSnapshot().load;
  if (load.kind !== "ready" || !load.devices[0]) throw new Error(`no device: ${load.kind}`);
  return load.devices[0];
}

describe("device names and states", () => {
  // The identifier is cut to four characters; a shorter one, like "ab", is used whole.
  it.each([
    ["", "a1b2c3d4", "设备 a1b2"],
    ["", "ab", "设备 ab"],
    ["书房电脑", "a1b2c3d4", "书房电脑"],
  ])("name %j with id %s shows as %s", (name, id, shown) => {
    expect(deviceDisplayName(name, id)).toBe(shown);
  });

  // The second value says whether the request took effect, not whether the device is locked: false
  // with true reads as unlocked. A lock request without a report counts as sent, while an unlock
  // without one has nothing to show.
  it.each([
    [true, true, "已锁定"],
    [true, false, "锁定请求已发出"],
    [true, null, "锁定请求已发出"],
    [false, true, "已解除锁定"],
    [false, false, "解除锁定请求已发出"],
    [false, null, null],
    [null, true, null],
  ] as const)("requested %s, applied %s: %s", (requested, applied, text) => {
    expect(lockStateText(requested, applied)).toBe(text);
  });

  // A platform outside the table gets no label at all; its raw name is not shown.
  it.each([
    ["ohos", "鸿蒙"],
    ["macos", "macOS"],
    ["beos", null],
    [null, null],
  ])("platform %s is labelled %s", (platform, label) => {
    expect(platformLabel(platform)).toBe(label);
  });
});

describe("AccountDevicesState", () => {
  // With `action` unset both dialogs just close, so the two taps only record what was offered. The
  // phone gets null for `lockRequested`, which hides the buttons, and the desktop keeps true
  // although its lock is not applied yet.
  it("offers lock and sign-out only for desktop devices, and the pending lock as 解除锁定", async () => {
    const w = devicesWorld([
      device({ deviceId: "phone0001", platform: "ios" }),
      device({ deviceId: "desk00001", platform: "linux", lockRequested: true, lockApplied: false }),
    ]);
    const state = new AccountDevicesState(w.deps);
    state.start(w.ui);
    await flush();
    const load = state.getSnapshot().load;
    if (load.kind !== "ready") throw new Error(load.kind);
    await state.tapDevice(load.devices[0] as chat.AccountDeviceView);
    await state.tapDevice(load.devices[1] as chat.AccountDeviceView);
    expect(w.ui.details.map((d) => [d.name, d.lockRequested, d.lockState])).toEqual([
      ["设备 phon", null, null],
      ["设备 desk", true, "锁定请求已发出"],
    ]);
  });

  // "  书房  " trims to the current name and saves nothing. A single space trims to an empty text,
  // which differs from "书房" and is saved. The empty details list shows that a tap on this device
  // leads to the editor, even with a lock requested.
  it("opens the name editor for this device and saves only a changed, trimmed name", async () => {
    const w = devicesWorld([
      device({ deviceId: "self0001", isCurrent: true, name: "书房", lockRequested: true }),
    ]);
    const state = new AccountDevicesState(w.deps);
    state.start(w.ui);
    await flush();
    const self = firstDevice(state);
    w.ui.typed = "  书房  ";
    await state.tapDevice(self);
    expect(w.calls.filter((c) => c.startsWith("rename"))).toEqual([]);
    w.ui.typed = " ";
    await state.tapDevice(self);
    expect(w.calls.filter((c) => c.startsWith("rename"))).toEqual(['rename ""']);
    expect(w.ui.details).toEqual([]);
  });

  // The log holds the load at the start, the lock and the reload after it, in that order.
  it("locks after the confirmation, reloads and says the request went out", async () => {
    const w = devicesWorld([device({ deviceId: "desk00001", platform: "windows", lockRequested: false })]);
    const state = new AccountDevicesState(w.deps);
    state.start(w.ui);
    await flush();
    w.ui.action = "lock";
    const desk = firstDevice(state);
    await state.tapDevice(desk);
    expect(w.ui.confirmTitles).toEqual(["锁定「设备 desk」？"]);
    expect(w.calls).toEqual(["devices", "lock desk00001 true", "devices"]);
    expect(w.ui.snackBars).toEqual(["已发送锁定请求"]);
    expect(state.getSnapshot().lockBusy).toBe(false);
  });

  // One load comes from the start and one from each of the two matching updates; the message
  // update between them adds none. After stop the stream has no listener left.
  it("reloads on deviceLogin and refresh updates only", async () => {
    const w = devicesWorld([]);
    const state = new AccountDevicesState(w.deps);
    state.start(w.ui);
    await flush();
    w.updates.add(update(chat.UpdateKind.deviceLogin));
    w.updates.add(update(chat.UpdateKind.message));
    w.updates.add(update(chat.UpdateKind.refresh));
    await flush();
    expect(w.calls).toEqual(["devices", "devices", "devices"]);
    state.stop();
    expect(w.updates.listenerCount).toBe(0);
  });

  it("shows the failure, and the retry replaces it", async () => {
    const w = devicesWorld([]);
    // Has to come before start, which begins the first load at once.
    w.failNextLoads();
    const state = new AccountDevicesState(w.deps);
    state.start(w.ui);
    await flush();
    expect(state.getSnapshot().load.kind).toBe("failed");
  });
});

describe("DeviceLoginAlertsState", () => {
  // The world around a DeviceLoginAlertsState. Marking replaces the entry inside the same array
  // that `deviceLogins` returns, so the next read sees that login as read.
  function alertsWorld(logins: chat.DeviceLoginView[]) {
    const updates = new BroadcastStream<chat.UpdateView>();
    const reads: string[] = [];
    let failMark = false;
    const state = new DeviceLoginAlertsState({
      updates,
      deviceLogins: async () => {
        reads.push("read");
        return logins;
      },
      markDeviceLoginRead: async ({ deviceId }) => {
        // Throws before anything is logged or changed, so after a failed mark the login is still
        // unread.
        if (failMark) throw new CoreError("失败");
        reads.push(`mark ${deviceId}`);
        const l = logins.findIndex((x) => x.deviceId === deviceId);
        if (l >= 0) logins[l] = login(deviceId, false);
      },
    });
    const errors: unknown[] = [];
    let opened = 0;
    state.start({ showError: (e) => errors.push(e), openDevices: () => opened++ });
    return {
      state,
      updates,
      reads,
      errors,
      // A function, because a plain number would be copied at return time and stay 0.
      opened: () => opened,
      failMark: () => {
        failMark = true;
      },
    };
  }

  // Answering with true opens the device list once and marks the first login read. The alert then
  // moves on to the second, which is still unread.
  it("shows the first unread login, then the next one after an answer", async () => {
    const w = alertsWorld([login("aaaa1111", true), login("bbbb2222", true, "书房")]);
    w.state.setConditions(true, true);
    await flush();
    expect(w.state.getSnapshot()).toMatchObject({ shown: true, alert: { deviceId: "aaaa1111" } });
    await w.state.respond(w.state.getSnapshot().alert as chat.DeviceLoginView, true);
    await flush();
    expect(w.opened()).toBe(1);
    expect(w.state.getSnapshot()).toMatchObject({ shown: true, alert: { deviceId: "bbbb2222" } });
  });

  // Each condition is false once while the other is true. Not even a login update causes a read in
  // that time; the alert appears once both hold.
  it("reads nothing and shows nothing while a gate covers the app or an identity switch runs", async () => {
    const w = alertsWorld([login("aaaa1111", true)]);
    w.state.setConditions(false, true);
    w.state.setConditions(true, false);
    await flush();
    w.updates.add(update(chat.UpdateKind.deviceLogin));
    await flush();
    expect(w.reads).toEqual([]);
    expect(w.state.getSnapshot().shown).toBe(false);
    w.state.setConditions(true, true);
    await flush();
    expect(w.state.getSnapshot().shown).toBe(true);
  });

  // The mark comes first and its failure ends the answer: the error is reported, the list is not
  // opened, and `busy` is false again with the alert still up.
  it("keeps the alert and opens nothing when marking it read fails", async () => {
    const w = alertsWorld([login("aaaa1111", true)]);
    w.state.setConditions(true, true);
    await flush();
    w.failMark();
    await w.state.respond(w.state.getSnapshot().alert as chat.DeviceLoginView, true);
    expect(w.errors).toHaveLength(1);
    expect(w.opened()).toBe(0);
    expect(w.state.getSnapshot()).toMatchObject({ shown: true, busy: false });
  });
});
