// The state of the notification settings page: everything it shows is replaced together by each
// load, which runs when the page shows, whenever the app returns to the foreground (so changes
// made in the system's settings show up), after each switch and after the guide closed.

import type * as chat from "../../core_bridge/api/chat";
import { PageStore } from "../../lib/page_store";
import { SerialQueue } from "../../lib/serial_queue";
import type { AppLifecycle } from "../../services/app_lifecycle";
import type { MessageNotificationPreferences } from "../../services/background";
import { QuietHours } from "../../services/notifications/quiet_hours";

export interface NotificationPageSnapshot {
  /** Null until the first load succeeded (the page shows a progress indicator). */
  readonly settings: chat.NotificationSettings | null;
  readonly quietHours: QuietHours;
  readonly groupNotifications: boolean;
  readonly groupBusy: boolean;
  readonly callInvitations: boolean;
  readonly callBusy: boolean;
  readonly backgroundHealthy: boolean | null;
  readonly soundText: string | null;
  readonly callSettingsAvailable: boolean;
  readonly fullScreenCallAllowed: boolean | null;
}

export type PlatformSettings = "messages" | "fullScreenCall" | "callNotifications";

const CANNOT_OPEN: Record<PlatformSettings, string> = {
  messages: "无法打开消息通知设置",
  fullScreenCall: "无法打开全屏来电设置",
  callNotifications: "无法打开来电通知设置",
};

export type QuietEnd = "start" | "end";

export interface NotificationPageUi {
  showError(error: unknown): void;
  showSnackBar(text: string): void;
  /** A 24-hour time picker opened at `minutes`; undefined when cancelled. */
  pickTime(title: string, minutes: number): Promise<number | undefined>;
  /** The background-run guide; resolves when it closed and its answer was stored. */
  showBackgroundGuide(): Promise<void>;
}

export interface NotificationPageDeps {
  readonly notificationSettings: () => Promise<chat.NotificationSettings>;
  readonly setNotificationSettings: (settings: { enabled: boolean; showDetails: boolean }) => Promise<void>;
  readonly groupNotificationsEnabled: () => Promise<boolean>;
  readonly setGroupNotificationsEnabled: (enabled: boolean) => Promise<void>;
  readonly loadQuietHours: () => Promise<QuietHours>;
  readonly saveQuietHours: (value: QuietHours) => Promise<void>;
  readonly callInvitationsEnabled: () => Promise<boolean>;
  /** The notifier's master switch: stores it, starts or stops the service, asks for the permission. */
  readonly setEnabled: (enabled: boolean) => Promise<void>;
  readonly setCallInvitationsEnabled: (enabled: boolean) => Promise<void>;
  readonly backgroundHealthy: () => Promise<boolean>;
  readonly callNotificationSettingsAvailable: () => Promise<boolean>;
  readonly fullScreenCallAllowed: () => Promise<boolean | null>;
  readonly messageNotificationPreferences: () => Promise<MessageNotificationPreferences | null>;
  readonly openPlatformSettings: (which: PlatformSettings) => Promise<boolean>;
  readonly lifecycle: AppLifecycle;
}

/** "声音开启 · 振动关闭"; "系统已关闭" when the system turned them off; null when unknown. */
export function soundAndVibrationText(preferences: MessageNotificationPreferences | null): string | null {
  if (!preferences) return null;
  if (!preferences.enabled) return "系统已关闭";
  const onOff = (on: boolean) => (on ? "开启" : "关闭");
  return `声音${onOff(preferences.sound)} · 振动${onOff(preferences.vibration)}`;
}

export class NotificationPageState extends PageStore<NotificationPageSnapshot> {
  private readonly loads = this.newestAnswer();
  /** Both switches write the whole notification record: one write at a time, each from a fresh read. */
  private readonly recordWrites = new SerialQueue();

  constructor(
    private readonly deps: NotificationPageDeps,
    private readonly ui: NotificationPageUi,
  ) {
    super({
      settings: null,
      quietHours: QuietHours.defaultValue,
      groupNotifications: true,
      groupBusy: false,
      callInvitations: true,
      callBusy: false,
      backgroundHealthy: null,
      soundText: null,
      callSettingsAvailable: false,
      fullScreenCallAllowed: null,
    });
  }

  start(): void {
    if (!this.mount()) return;
    this.disposables.add(
      this.deps.lifecycle.subscribe((state) => {
        if (state === "resumed") void this.load();
      }),
    );
    void this.load();
  }

  stop(): void {
    this.unmount();
  }

  /** Reads everything again; a newer load overtakes an older one, a failed one changes nothing. */
  async load(): Promise<void> {
    const current = this.loads.take();
    const d = this.deps;
    try {
      const settings = await d.notificationSettings();
      let quietHours: QuietHours;
      try {
        quietHours = await d.loadQuietHours();
      } catch {
        quietHours = QuietHours.defaultValue;
      }
      const groupNotifications = await d.groupNotificationsEnabled();
      const callInvitations = await d.callInvitationsEnabled();
      const backgroundHealthy = await d.backgroundHealthy();
      const callSettingsAvailable = await d.callNotificationSettingsAvailable();
      const fullScreenCallAllowed = await d.fullScreenCallAllowed();
      const preferences = await d.messageNotificationPreferences();
      if (!current()) return;
      this.publish({
        settings,
        quietHours,
        groupNotifications,
        callInvitations,
        backgroundHealthy,
        soundText: soundAndVibrationText(preferences),
        callSettingsAvailable,
        fullScreenCallAllowed,
      });
    } catch (e) {
      if (this.isMounted) this.ui.showError(e);
    }
  }

  async setEnabled(enabled: boolean): Promise<void> {
    try {
      await this.recordWrites.run(() => this.deps.setEnabled(enabled));
    } catch (e) {
      if (this.isMounted) this.ui.showError(e);
    }
    await this.load();
  }

  setGroupNotifications(enabled: boolean): Promise<void> {
    return this.guardedChange("groupBusy", () => this.deps.setGroupNotificationsEnabled(enabled));
  }

  setCallInvitationsEnabled(enabled: boolean): Promise<void> {
    return this.guardedChange("callBusy", () => this.deps.setCallInvitationsEnabled(enabled));
  }

  /** A switch disabled while its change and the load after it run; a second tap meanwhile does nothing. */
  private async guardedChange(busy: "groupBusy" | "callBusy", change: () => Promise<void>): Promise<void> {
    if (this.snapshot[busy]) return;
    this.publish({ [busy]: true });
    try {
      await change();
      await this.load();
    } catch (e) {
      if (this.isMounted) this.ui.showError(e);
    } finally {
      if (this.isMounted) this.publish({ [busy]: false });
    }
  }

  async setDetails(showDetails: boolean): Promise<void> {
    if (!this.snapshot.settings) return;
    try {
      // The record is read again in turn, so a master switch change just before is kept.
      await this.recordWrites.run(async () => {
        const current = await this.deps.notificationSettings();
        await this.deps.setNotificationSettings({ enabled: current.enabled, showDetails });
      });
    } catch (e) {
      if (this.isMounted) this.ui.showError(e);
    }
    await this.load();
  }

  async openPlatformSettings(which: PlatformSettings): Promise<void> {
    let opened = false;
    try {
      opened = await this.deps.openPlatformSettings(which);
    } catch {
      // Not opened either way; the snack bar says so.
    }
    if (!opened && this.isMounted) this.ui.showSnackBar(CANNOT_OPEN[which]);
  }

  setQuietEnabled(enabled: boolean): Promise<void> {
    return this.saveQuiet(this.snapshot.quietHours.copyWith({ enabled }));
  }

  async pickQuietTime(which: QuietEnd): Promise<void> {
    const current = this.snapshot.quietHours;
    const picked = await this.ui.pickTime(
      which === "start" ? "开始时间" : "结束时间",
      which === "start" ? current.start : current.end,
    );
    if (picked === undefined || !this.isMounted) return;
    const latest = this.snapshot.quietHours;
    await this.saveQuiet(
      which === "start" ? latest.copyWith({ start: picked }) : latest.copyWith({ end: picked }),
    );
  }

  /** Shows the value at once; a failed save is reported and the shown value stays until the next load. */
  private async saveQuiet(value: QuietHours): Promise<void> {
    this.publish({ quietHours: value });
    try {
      await this.deps.saveQuietHours(value);
    } catch (e) {
      if (this.isMounted) this.ui.showError(e);
    }
  }

  async openBackgroundGuide(): Promise<void> {
    try {
      await this.ui.showBackgroundGuide();
    } catch (e) {
      if (this.isMounted) this.ui.showError(e);
    }
    if (this.isMounted) await this.load();
  }
}
