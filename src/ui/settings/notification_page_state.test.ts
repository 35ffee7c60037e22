/*
 * Exercises `NotificationPageState` against in-memory dependencies. A test builds its own set with
 * `world`, starts the state, usually waits for the first load with `settle`, then performs an
 * action and checks the snapshot, the recorded errors or the mock calls. Writes go into a `stored`
 * record that later loads read back, so a changed snapshot shows the full round trip. One-time
 * mock answers meant for a later load are set only after the first load has settled, because that
 * load would otherwise use them up.
 */
import { describe, expect, it, vi } from "vitest";
import * as chat from "../../core_bridge/api/chat";
import { CoreError } from "../../core_bridge/errors";
import { FakeAppLifecycle } from "../../services/app_lifecycle";
import { QuietHours } from "../../services/notifications/quiet_hours";
import {
  type NotificationPageDeps,
  NotificationPageState,
  type NotificationPageUi,
  soundAndVibrationText,
} from "./notification_page_state";

/**
 * A zero-delay timer fires only after the pending promise callbacks have run, so one call is
 * enough for a load whose mocked reads all resolve at once.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Overrides are spread last and replace a dependency whole. A test that replaces the reader of the
 * record therefore has to replace the writers too, or they keep writing to the `stored` in here,
 * which its reader never sees.
 */
function world(overrides: Partial<NotificationPageDeps> = {}) {
  let stored = { enabled: true, showDetails: true };
  const lifecycle = new FakeAppLifecycle("resumed");
  const deps: NotificationPageDeps = {
    notificationSettings: vi.fn(async () => new chat.NotificationSettings(stored)),
    setNotificationSettings: vi.fn(async (s) => {
      stored = s;
    }),
    groupNotificationsEnabled: vi.fn(async () => true),
    setGroupNotificationsEnabled: vi.fn(async () => {}),
    loadQuietHours: vi.fn(async () => QuietHours.defaultValue),
    saveQuietHours: vi.fn(async () => {}),
    callInvitationsEnabled: vi.fn(async () => true),
    setEnabled: vi.fn(async (enabled) => {
      // Keeps `showDetails`, as the master switch changes one half of the record.
      stored = { ...stored, enabled };
    }),
    setCallInvitationsEnabled: vi.fn(async () => {}),
    backgroundHealthy: vi.fn(async () => true),
    callNotificationSettingsAvailable: vi.fn(async () => false),
    fullScreenCallAllowed: vi.fn(async () => null),
    messageNotificationPreferences: vi.fn(async () => null),
    openPlatformSettings: vi.fn(async () => false),
    lifecycle,
    ...overrides,
  };
  const errors: unknown[] = [];
  const snacks: string[] = [];
  const ui: NotificationPageUi = {
    showError: (e) => errors.push(e),
    showSnackBar: (t) => snacks.push(t),
    pickTime: vi.fn(async () => undefined),
    showBackgroundGuide: vi.fn(async () => {}),
  };
  const state = new NotificationPageState(deps, ui);
  return { state, deps, ui, errors, snacks, lifecycle };
}

describe("NotificationPageState", () => {
  it("two quick changes of the notification record both land", async () => {
    let stored = { enabled: true, showDetails: true };
    const read = async () => new chat.NotificationSettings(stored);
    const w = world({
      notificationSettings: vi.fn(read),
      // The master switch writes the record back from its own read, as the notifier does.
      setEnabled: vi.fn(async (enabled) => {
        // The wait between this read and the write below opens a window. If both changes ran side
        // by side, each would read {true, true} and the later write would undo the other's change.
        // In turn, the first stores {false, true}, the second reads that and stores {false,
        // false}.
        const current = await read();
        await settle();
        stored = { enabled, showDetails: current.showDetails };
      }),
      setNotificationSettings: vi.fn(async (s) => {
        await settle();
        stored = s;
      }),
    });
    w.state.start();
    // `setDetails` returns without writing while the snapshot has no settings, so the first load
    // must be finished here.
    await settle();
    await Promise.all([w.state.setEnabled(false), w.state.setDetails(false)]);
    expect(stored).toEqual({ enabled: false, showDetails: false });
  });

  it("keeps the progress indicator after a failed first load and loads again on return to the foreground", async () => {
    const w = world();
    // Set before `start`, so the first load takes the failure and the load after resuming gets the
    // normal answer.
    vi.mocked(w.deps.notificationSettings).mockRejectedValueOnce(new CoreError("读取失败"));
    w.state.start();
    await settle();
    expect(w.state.getSnapshot().settings).toBeNull();
    expect(w.errors).toEqual([new CoreError("读取失败")]);
    w.lifecycle.set("paused");
    w.lifecycle.set("resumed");
    await settle();
    expect(w.state.getSnapshot().settings?.enabled).toBe(true);
    w.state.stop();
  });

  it("reads quiet hours as the default when they cannot be read, and shows no error", async () => {
    // Quiet hours are the one read with its own catch inside `load`; a rejection from another read
    // would fail the whole load and be reported.
    const w = world({ loadQuietHours: async () => Promise.reject(new CoreError("坏了")) });
    w.state.start();
    await settle();
    expect(w.state.getSnapshot().quietHours).toBe(QuietHours.defaultValue);
    expect(w.errors).toEqual([]);
  });

  it("drops an older load's answer that a newer load overtook", async () => {
    const w = world();
    w.state.start();
    await settle();
    let releaseOld: (v: boolean) => void = () => {};
    vi.mocked(w.deps.groupNotificationsEnabled)
      .mockImplementationOnce(() => new Promise((r) => (releaseOld = r)))
      .mockResolvedValueOnce(false);
    const older = w.state.load();
    // Lets the older load reach the group read and take the pending promise, which leaves `false`
    // for the newer load.
    await settle();
    await w.state.load();
    // The older load now finishes with `true`, finds that it is no longer the newest and returns
    // without publishing.
    releaseOld(true);
    await older;
    expect(w.state.getSnapshot().groupNotifications).toBe(false);
  });

  it("turns the master switch through the notifier and loads again, also after a failure", async () => {
    const w = world();
    w.state.start();
    await settle();
    await w.state.setEnabled(false);
    expect(w.deps.setEnabled).toHaveBeenCalledWith(false);
    expect(w.state.getSnapshot().settings?.enabled).toBe(false);
    vi.mocked(w.deps.setEnabled).mockRejectedValueOnce(new CoreError("拒绝"));
    // The mocked `setEnabled` does not read the settings through this mock, so the one extra call
    // counted below comes from the load that follows the failure.
    const loads = vi.mocked(w.deps.notificationSettings).mock.calls.length;
    await w.state.setEnabled(true);
    expect(w.errors).toEqual([new CoreError("拒绝")]);
    expect(vi.mocked(w.deps.notificationSettings).mock.calls.length).toBe(loads + 1);
  });

  it("keeps the group switch busy while its change runs and ignores a second tap", async () => {
    const w = world();
    w.state.start();
    await settle();
    let release: () => void = () => {};
    vi.mocked(w.deps.setGroupNotificationsEnabled).mockImplementationOnce(
      () => new Promise<void>((r) => (release = r)),
    );
    const change = w.state.setGroupNotifications(false);
    // Needs no wait: the busy flag is published and the change is called before the first await,
    // which also means `release` is already the real resolver.
    expect(w.state.getSnapshot().groupBusy).toBe(true);
    await w.state.setGroupNotifications(false);
    release();
    await change;
    expect(w.deps.setGroupNotificationsEnabled).toHaveBeenCalledTimes(1);
    expect(w.state.getSnapshot().groupBusy).toBe(false);
  });

  it("writes the details switch with the current master value", async () => {
    const w = world();
    w.state.start();
    await settle();
    await w.state.setDetails(false);
    expect(w.deps.setNotificationSettings).toHaveBeenCalledWith({ enabled: true, showDetails: false });
    expect(w.state.getSnapshot().settings?.showDetails).toBe(false);
  });

  it("saves a picked quiet-hours end and keeps the shown value when saving fails", async () => {
    // Times are minutes after midnight: 1320 is 22:00 and 480 is 8:00. The picked 7 * 60 + 30
    // gives 450, and only the end changes.
    const w = world({ loadQuietHours: async () => new QuietHours(true, 1320, 480) });
    w.state.start();
    await settle();
    vi.mocked(w.ui.pickTime).mockResolvedValueOnce(7 * 60 + 30);
    vi.mocked(w.deps.saveQuietHours).mockRejectedValueOnce(new CoreError("写入失败"));
    await w.state.pickQuietTime("end");
    expect(w.ui.pickTime).toHaveBeenCalledWith("结束时间", 480);
    // The value is published before the save is tried and no load follows a failure, so 450 stays.
    expect(w.state.getSnapshot().quietHours).toEqual(new QuietHours(true, 1320, 450));
    expect(w.errors).toEqual([new CoreError("写入失败")]);
  });

  it.each([
    { which: "messages", text: "无法打开消息通知设置" },
    { which: "fullScreenCall", text: "无法打开全屏来电设置" },
    { which: "callNotifications", text: "无法打开来电通知设置" },
  ] as const)("says $text when the platform cannot open it", async ({ which, text }) => {
    const w = world();
    // The snack bar appears only while the state is mounted, so `start` is needed although the
    // load's result is not.
    w.state.start();
    await w.state.openPlatformSettings(which);
    expect(w.snacks).toEqual([text]);
  });

  it("loads again after the guide closed", async () => {
    const w = world();
    w.state.start();
    await settle();
    // The first load already answered `true`, so `false` can only come from the load after the
    // guide.
    vi.mocked(w.deps.backgroundHealthy).mockResolvedValueOnce(false);
    await w.state.openBackgroundGuide();
    expect(w.ui.showBackgroundGuide).toHaveBeenCalledOnce();
    expect(w.state.getSnapshot().backgroundHealthy).toBe(false);
  });
});

describe("soundAndVibrationText", () => {
  // The second case has sound and vibration on, which shows that the system's off state wins over
  // both.
  it.each([
    { prefs: null, text: null },
    { prefs: { enabled: false, sound: true, vibration: true }, text: "系统已关闭" },
    { prefs: { enabled: true, sound: true, vibration: false }, text: "声音开启 · 振动关闭" },
  ])("$text", ({ prefs, text }) => {
    expect(soundAndVibrationText(prefs)).toBe(text);
  });
});
