// The account's devices and its QR-login records: rename this device, copy an identifier, lock,
// unlock or sign out a desktop device.

import * as chat from "../../core_bridge/api/chat";
import type { Stream } from "../../core_bridge/stream";
import { updates as coreUpdates } from "../../core_bridge/updates";
import { PageStore } from "../../lib/page_store";

/**
 * The lists exist only in the "ready" case, and both come from the same load, so a reader has to
 * check `kind` before using them.
 */
export type DevicesLoad =
  | { readonly kind: "loading" }
  | { readonly kind: "failed" }
  | {
      readonly kind: "ready";
      readonly devices: readonly chat.AccountDeviceView[];
      readonly logins: readonly chat.DeviceLoginView[];
    };

/**
 * Published in parts: a reload replaces `load` alone and a lock change sets `lockBusy` alone, so
 * neither disturbs the other.
 */
export interface AccountDevicesSnapshot {
  readonly load: DevicesLoad;
  /** A lock change runs: the details dialog is not opened meanwhile. */
  readonly lockBusy: boolean;
}

export type DeviceAction = "signOut" | "copy" | "lock" | "unlock";

/**
 * What the details dialog shows for a device or a login record alike. A null `platform`, `time` or
 * `lockState` means that the row is left out.
 */
export interface DeviceDetails {
  readonly deviceId: string;
  readonly name: string;
  readonly platform: string | null;
  readonly time: { readonly heading: string; readonly atMs: bigint } | null;
  readonly lockState: string | null;
  /** Desktop platforms only: whether a lock is requested now; null offers no lock or sign-out. */
  readonly lockRequested: boolean | null;
}

export interface ConfirmRequest {
  readonly title: string;
  readonly content: string;
  readonly action: string;
}

/**
 * What the state needs from the page. Its dialogs can stay open for long, so the state checks
 * after each one whether the page is still there.
 */
export interface AccountDevicesUi {
  showDetails(details: DeviceDetails): Promise<DeviceAction | undefined>;
  confirm(request: ConfirmRequest): Promise<boolean>;
  /** The name editor: the text as typed, or nothing when cancelled. */
  editName(current: string): Promise<string | undefined>;
  copy(text: string): Promise<void>;
  showSnackBar(text: string): void;
  showError(error: unknown): void;
}

/** "设备 " and the first four characters of the identifier, for a device or login without a name. */
export function deviceDisplayName(name: string, deviceId: string): string {
  return name !== "" ? name : `设备 ${deviceId.slice(0, 4)}`;
}

export function deviceLoginName(login: chat.DeviceLoginView): string {
  return deviceDisplayName(login.deviceName, login.deviceId);
}

const PLATFORM_LABELS = new Map([
  ["android", "Android"],
  ["ios", "iOS"],
  ["macos", "macOS"],
  ["ohos", "鸿蒙"],
  ["linux", "Linux"],
  ["windows", "Windows"],
]);
/**
 * Decides who can be locked or signed out. "ohos" has a label above but is not in this set, so it
 * is offered neither.
 */
const DESKTOP_PLATFORMS = new Set(["macos", "windows", "linux"]);

export function platformLabel(platform: string | null): string | null {
  return platform === null ? null : (PLATFORM_LABELS.get(platform) ?? null);
}

/** The lock state of another device, by what was requested and what it reported. */
export function lockStateText(requested: boolean | null, applied: boolean | null): string | null {
  // `applied` belongs to the latest request. True with false is a lock still on its way; false
  // with true is an unlock that was carried out. Without any request there is nothing to tell,
  // whatever was reported.
  if (requested === null) return null;
  if (requested) return applied === true ? "已锁定" : "锁定请求已发出";
  if (applied === null) return null;
  return applied ? "已解除锁定" : "解除锁定请求已发出";
}

export interface AccountDevicesDeps {
  readonly updates: Stream<chat.UpdateView>;
  readonly accountDevices: typeof chat.accountDevices;
  readonly deviceLogins: typeof chat.deviceLogins;
  readonly setDeviceLocked: typeof chat.setDeviceLocked;
  readonly signOutDevice: typeof chat.signOutDevice;
  readonly setTransferDeviceName: typeof chat.setTransferDeviceName;
}

/**
 * The real core calls. Tests pass their own set to the constructor instead.
 */
export const defaultAccountDevicesDeps = (): AccountDevicesDeps => ({
  updates: coreUpdates,
  accountDevices: chat.accountDevices,
  deviceLogins: chat.deviceLogins,
  setDeviceLocked: chat.setDeviceLocked,
  signOutDevice: chat.signOutDevice,
  setTransferDeviceName: chat.setTransferDeviceName,
});

/**
 * Loads the two lists, and turns a tap into a dialog, a confirmation, a core call and, for a
 * rename or a lock change, a reload. `ui` doubles as the sign that the page is open: it is set
 * between start and stop, and each step after an await checks it.
 */
export class AccountDevicesState extends PageStore<AccountDevicesSnapshot> {
  private ui: AccountDevicesUi | null = null;
  private readonly loads = this.newestAnswer();
  private renaming = false;

  constructor(private readonly deps: AccountDevicesDeps = defaultAccountDevicesDeps()) {
    super({ load: { kind: "loading" }, lockBusy: false });
  }

  /**
   * Updates are followed before the first load begins, so that a change arriving during that load
   * causes another one.
   */
  start(ui: AccountDevicesUi): void {
    if (!this.mount()) return;
    this.ui = ui;
    this.followUpdates(this.deps.updates, ["refresh", "deviceLogin"], () => void this.reload());
    void this.reload();
  }

  /**
   * `ui` goes first, so that whatever is still waiting finds the page closed.
   */
  stop(): void {
    this.ui = null;
    this.unmount();
  }

  /** Keeps what is shown until the new answer arrives; only the newest load counts. */
  async reload(): Promise<void> {
    // Taken before the reads begin. If a second reload starts meanwhile, `current()` turns false
    // for this one and its late answer is dropped.
    const current = this.loads.take();
    try {
      // Both lists have to arrive; if one read fails, the whole load counts as failed.
      const [devices, logins] = await Promise.all([this.deps.accountDevices(), this.deps.deviceLogins()]);
      if (current()) this.publish({ load: { kind: "ready", devices, logins } });
    } catch {
      // The newest load replaces even a list already shown when it fails, and the page then offers
      // the retry. The error ends here, which is why callers can start a reload without awaiting
      // it.
      if (current()) this.publish({ load: { kind: "failed" } });
    }
  }

  /**
   * This device goes to the name editor, others to the details. For a desktop an unknown lock
   * request becomes false, so that locking is offered; for other platforms the value is null
   * whatever was requested. So linux with null gives false, and ios with true gives null.
   */
  async tapDevice(device: chat.AccountDeviceView): Promise<void> {
    if (device.isCurrent) {
      await this.editDeviceName(device.name);
      return;
    }
    const desktop = device.platform !== null && DESKTOP_PLATFORMS.has(device.platform);
    await this.showDetails({
      deviceId: device.deviceId,
      name: deviceDisplayName(device.name, device.deviceId),
      platform: platformLabel(device.platform),
      time: device.lastSyncAtMs === null ? null : { heading: "最近同步", atMs: device.lastSyncAtMs },
      lockState: lockStateText(device.lockRequested, device.lockApplied),
      lockRequested: desktop ? (device.lockRequested ?? false) : null,
    });
  }

  /**
   * A login record carries no platform or lock state, so its dialog offers only closing and
   * copying the identifier.
   */
  async tapLogin(login: chat.DeviceLoginView): Promise<void> {
    await this.showDetails({
      deviceId: login.deviceId,
      name: deviceLoginName(login),
      platform: null,
      time: { heading: "扫码登录时间", atMs: login.loginAtMs },
      lockState: null,
      lockRequested: null,
    });
  }

  /**
   * Shared end of both taps: opens the dialog and carries out the answer. A tap during a lock
   * change is ignored, because the lock state on screen may be about to change.
   */
  private async showDetails(details: DeviceDetails): Promise<void> {
    const ui = this.ui;
    if (!ui || this.snapshot.lockBusy) return;
    const action = await ui.showDetails(details);
    // The page may have closed while the dialog was open; then the answer is dropped.
    if (!this.ui || action === undefined) return;
    switch (action) {
      case "copy":
        try {
          await ui.copy(details.deviceId);
          this.ui?.showSnackBar("已复制设备编号");
        } catch (e) {
          this.ui?.showError(e);
        }
        return;
      case "lock":
      case "unlock":
        await this.changeDeviceLock(details.deviceId, details.name, action === "lock");
        return;
      case "signOut":
        await this.signOutDevice(details.deviceId, details.name);
        return;
    }
  }

  /**
   * Confirms, sends the request and reloads. What goes out is only a request: the other device
   * reports later whether it applied it.
   */
  private async changeDeviceLock(deviceId: string, name: string, lock: boolean): Promise<void> {
    const ui = this.ui;
    if (!ui) return;
    const confirmed = await ui.confirm(
      lock
        ? {
            title: `锁定「${name}」？`,
            content: "对方收到后将锁定页面。需要在其他已登录设备确认解锁。",
            action: "锁定",
          }
        : { title: `解除「${name}」的锁定？`, content: "对方收到后可以继续使用栖信。", action: "解除锁定" },
    );
    if (!confirmed || !this.ui) return;
    // Set only after the confirmation, so a cancelled question never shows the spinner.
    this.publish({ lockBusy: true });
    try {
      await this.deps.setDeviceLocked({ deviceId, locked: lock });
      if (this.ui) {
        // Reloaded before the message and while `lockBusy` is still set, so the details cannot be
        // opened again with the old lock state. A failed read does not throw here, so the message
        // still tells that the request went out.
        await this.reload();
        this.ui?.showSnackBar(lock ? "已发送锁定请求" : "已发送解除锁定请求");
      }
    } catch (e) {
      this.ui?.showError(e);
    } finally {
      if (this.ui) this.publish({ lockBusy: false });
    }
  }

  /**
   * Works like a lock change up to the confirmation, but sets no busy mark and does not reload;
   * the list changes with the next update or reload.
   */
  private async signOutDevice(deviceId: string, name: string): Promise<void> {
    const ui = this.ui;
    if (!ui) return;
    const confirmed = await ui.confirm({
      title: `退出「${name}」？`,
      content: "对方收到后不再收发消息，聊天记录保留在该设备上，下次在该设备上用手机扫码确认即可重新登录。",
      action: "退出登录",
    });
    if (!confirmed || !this.ui) return;
    try {
      await this.deps.signOutDevice({ deviceId });
      this.ui?.showSnackBar(`已向「${name}」发送退出登录`);
    } catch (e) {
      this.ui?.showError(e);
    }
  }

  /** This device's name; blank restores the label made of its identifier. */
  async editDeviceName(current: string): Promise<void> {
    const ui = this.ui;
    // One editor at a time: the mark is set before the first await and stays until the save and
    // reload are over, so further taps do nothing.
    if (!ui || this.renaming) return;
    this.renaming = true;
    try {
      const typed = await ui.editName(current);
      // Undefined is a cancel. An empty text is not, and goes on to be saved.
      if (typed === undefined || !this.ui) return;
      const name = typed.trim();
      // Compared after trimming, so added spaces alone cause no call.
      if (name === current) return;
      await this.deps.setTransferDeviceName({ name });
      if (this.ui) await this.reload();
    } catch (e) {
      this.ui?.showError(e);
    } finally {
      // In the finally block because the early returns above also have to release the mark;
      // otherwise one cancel would block renaming for good.
      this.renaming = false;
    }
  }
}
