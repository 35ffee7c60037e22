// The state of the backup-server library: the core's list, reloaded on its change update, and the
// actions on one entry. Probing the whole library keeps at most four probes outstanding.

import * as chat from "../../core_bridge/api/chat";
import type { Stream } from "../../core_bridge/stream";
import { updates } from "../../core_bridge/updates";
import { PageStore } from "../../lib/page_store";

export type BackupList =
  | { readonly kind: "loading" }
  | { readonly kind: "failed" }
  | { readonly kind: "ready"; readonly servers: readonly chat.BackupServerView[] };

export interface BackupServersSnapshot {
  /** The last completed load; a reload keeps showing it until it completes. */
  readonly list: BackupList;
  readonly busy: boolean;
}

export type ServerAction = "probe" | "edit" | "switchHome" | "pin" | "remove";

export interface BackupServersUi {
  chooseAction(entry: chat.BackupServerView): Promise<ServerAction | undefined>;
  /** The editor; true when it saved. */
  edit(server: chat.ServerView | null): Promise<boolean>;
  showError(error: unknown): void;
  showSnackBar(text: string): void;
  /** Ends the page: the home server was switched. */
  closeSwitched(): void;
}

export interface BackupServersDeps {
  readonly updates: Stream<chat.UpdateView>;
  readonly backupServers: typeof chat.backupServers;
  readonly probeBackupServer: typeof chat.probeBackupServer;
  readonly setBackupServerPinned: typeof chat.setBackupServerPinned;
  readonly removeBackupServer: typeof chat.removeBackupServer;
}

export function defaultBackupServersDeps(): BackupServersDeps {
  return {
    updates,
    backupServers: chat.backupServers,
    probeBackupServer: chat.probeBackupServer,
    setBackupServerPinned: chat.setBackupServerPinned,
    removeBackupServer: chat.removeBackupServer,
  };
}

export const PROBE_GROUP_SIZE = 4;

/** The entry's state in words: the first rule that applies. */
export function backupStatusText(b: chat.BackupServerView): string {
  if (b.longUnavailable) return "长期不可用";
  if (b.lastProbeOk === false) return "探测失败";
  if (b.latencyMs === null) return "待探测";
  return `${b.latencyMs} 毫秒`;
}

/** "上次公告停服" after a failed probe, else "计划停服". */
export function shutdownLabel(b: chat.BackupServerView): string {
  return b.lastProbeOk === false ? "上次公告停服" : "计划停服";
}

export class BackupServersState extends PageStore<BackupServersSnapshot> {
  private ui: BackupServersUi | null = null;
  private readonly loads = this.newestAnswer();

  constructor(
    private readonly reviewForSwitch: (server: chat.ServerView) => Promise<boolean>,
    private readonly deps: BackupServersDeps = defaultBackupServersDeps(),
  ) {
    super({ list: { kind: "loading" }, busy: false });
  }

  start(ui: BackupServersUi): void {
    if (!this.mount()) return;
    this.ui = ui;
    this.followUpdates(this.deps.updates, ["backupServersChanged"], () => void this.reload());
    void this.reload();
  }

  stop(): void {
    if (!this.unmount()) return;
    this.ui = null;
  }

  /** Loads the list; a failure shows in the list area and is not passed on. */
  async reload(): Promise<void> {
    const current = this.loads.take();
    let list: BackupList;
    try {
      list = { kind: "ready", servers: await this.deps.backupServers() };
    } catch {
      list = { kind: "failed" };
    }
    if (current()) this.publish({ list });
  }

  async act(entry: chat.BackupServerView): Promise<void> {
    const ui = this.ui;
    if (!ui || this.snapshot.busy) return;
    const action = await ui.chooseAction(entry);
    if (action === undefined || !this.isMounted || this.snapshot.busy) return;
    if (action === "edit") {
      await this.edit(entry.server);
      return;
    }
    this.publish({ busy: true });
    const fingerprint = entry.server.fingerprint;
    try {
      switch (action) {
        case "probe":
          await this.deps.probeBackupServer({ fingerprint });
          await this.reload();
          break;
        case "switchHome":
          if ((await this.reviewForSwitch(entry.server)) && this.isMounted) ui.closeSwitched();
          break;
        case "pin":
          await this.deps.setBackupServerPinned({ fingerprint, pinned: !entry.pinned });
          await this.reload();
          break;
        case "remove":
          await this.deps.removeBackupServer({ fingerprint });
          await this.reload();
          break;
      }
    } catch (error) {
      if (this.isMounted) ui.showError(error);
    } finally {
      if (this.isMounted) this.publish({ busy: false });
    }
  }

  async edit(server: chat.ServerView | null): Promise<void> {
    const ui = this.ui;
    if (!ui) return;
    if ((await ui.edit(server)) && this.isMounted) await this.reload();
  }

  /** Probes every entry, four at a time, and reports the calls that failed once at the end. */
  async probeAll(servers: readonly chat.BackupServerView[]): Promise<void> {
    if (this.snapshot.busy || servers.length === 0) return;
    this.publish({ busy: true });
    try {
      let failures = 0;
      for (let i = 0; i < servers.length; i += PROBE_GROUP_SIZE) {
        const group = servers.slice(i, i + PROBE_GROUP_SIZE);
        const results = await Promise.all(group.map((entry) => this.probe(entry)));
        if (!this.isMounted) return;
        failures += results.filter((ok) => !ok).length;
      }
      await this.reload();
      if (this.isMounted && failures > 0) this.ui?.showSnackBar(`${failures} 个探测结果未能保存`);
    } finally {
      if (this.isMounted) this.publish({ busy: false });
    }
  }

  private async probe(entry: chat.BackupServerView): Promise<boolean> {
    try {
      await this.deps.probeBackupServer({ fingerprint: entry.server.fingerprint });
      return true;
    } catch {
      return false;
    }
  }
}
