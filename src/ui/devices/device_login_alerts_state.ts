// The new-login alert: the first unread QR login of the account, read again on every `deviceLogin`
// or `refresh` update and after each answer, only while navigation is available and the alerts are
// enabled (not during an identity switch). Overlapping reads: only the newest answer counts.

import * as chat from "../../core_bridge/api/chat";
import type { Stream } from "../../core_bridge/stream";
import { updates as coreUpdates } from "../../core_bridge/updates";
import { PageStore } from "../../lib/page_store";

export interface DeviceLoginAlertsSnapshot {
  /** The current alert; shown only while `enabled` and navigation is available. */
  readonly alert: chat.DeviceLoginView | null;
  readonly busy: boolean;
  readonly shown: boolean;
}

export interface DeviceLoginAlertsUi {
  showError(error: unknown): void;
  /** Pushes the devices page on the application navigator, when there is one. */
  openDevices(): void;
}

export interface DeviceLoginAlertsDeps {
  readonly updates: Stream<chat.UpdateView>;
  readonly deviceLogins: typeof chat.deviceLogins;
  readonly markDeviceLoginRead: typeof chat.markDeviceLoginRead;
}

const defaultDeps = (): DeviceLoginAlertsDeps => ({
  updates: coreUpdates,
  deviceLogins: chat.deviceLogins,
  markDeviceLoginRead: chat.markDeviceLoginRead,
});

export class DeviceLoginAlertsState extends PageStore<DeviceLoginAlertsSnapshot> {
  private ui: DeviceLoginAlertsUi | null = null;
  private available = false;
  private enabled = false;
  private readonly loads = this.newestAnswer();
  private subscribed = false;

  constructor(private readonly deps: DeviceLoginAlertsDeps = defaultDeps()) {
    super({ alert: null, busy: false, shown: false });
  }

  start(ui: DeviceLoginAlertsUi): void {
    if (!this.mount()) return;
    this.ui = ui;
    this.subscribed = false;
    if (this.available) this.listenToUpdates();
    void this.refresh();
  }

  stop(): void {
    this.ui = null;
    this.unmount();
  }

  private canShow(): boolean {
    return this.available && this.enabled;
  }

  private listenToUpdates(): void {
    if (this.subscribed || !this.isMounted) return;
    this.subscribed = true;
    this.followUpdates(this.deps.updates, ["deviceLogin", "refresh"], () => void this.refresh());
  }

  /** The navigation flag and the root's `enabled` as they are now; a change reads the logins again. */
  setConditions(available: boolean, enabled: boolean): void {
    const changed = available !== this.available || enabled !== this.enabled;
    this.available = available;
    this.enabled = enabled;
    if (available) this.listenToUpdates();
    this.publish({ shown: this.canShow() && this.snapshot.alert !== null });
    if (changed) void this.refresh();
  }

  async refresh(): Promise<void> {
    const current = this.loads.take();
    if (!this.canShow() || !this.ui) return;
    let logins: readonly chat.DeviceLoginView[];
    try {
      logins = await this.deps.deviceLogins();
    } catch {
      return; // silent: the next update or change of conditions tries again
    }
    if (!current()) return;
    const alert = logins.find((login) => login.unread) ?? null;
    this.publish({ alert, shown: this.canShow() && alert !== null });
  }

  /** "查看设备" (open) or the close button. */
  async respond(login: chat.DeviceLoginView, open: boolean): Promise<void> {
    if (this.snapshot.busy || !this.ui) return;
    this.publish({ busy: true });
    try {
      await this.deps.markDeviceLoginRead({ deviceId: login.deviceId });
    } catch (e) {
      if (this.ui && this.canShow()) this.ui.showError(e);
      if (this.ui) this.publish({ busy: false });
      return;
    }
    if (!this.ui) return;
    if (this.canShow()) {
      if (this.snapshot.alert?.deviceId === login.deviceId) this.publish({ alert: null, shown: false });
      if (open) this.ui.openDevices();
      void this.refresh();
    }
    this.publish({ busy: false });
  }
}
