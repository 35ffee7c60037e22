// The state of one server's details: its status query, timed, and the review actions (add to the
// backup library, switch the home server to it, or follow the home list it holds for the account).

import * as chat from "../../core_bridge/api/chat";
import { CoreError } from "../../core_bridge/errors";
import { PageStore } from "../../lib/page_store";
import { formatServerTime } from "../../lib/time_format";
import { GENERIC_FAILURE_TEXT } from "../kit/errors";
import type { ServerResult } from "./servers_page_state";

export type StatusQuery =
  | { readonly kind: "running" }
  | { readonly kind: "failed"; readonly message: string }
  | { readonly kind: "none" }
  | { readonly kind: "ready"; readonly info: chat.ServerInfoView; readonly elapsedMicros: bigint };

export interface ServerDetailsSnapshot {
  readonly query: StatusQuery;
  readonly saving: boolean;
  readonly switching: boolean;
  readonly syncing: boolean;
}

export interface ConfirmRequest {
  readonly title: string;
  readonly content: string;
  readonly action: string;
}

export interface ServerDetailsUi {
  confirm(request: ConfirmRequest): Promise<boolean>;
  showError(error: unknown): void;
  /** Ends the page with its result. */
  close(result: ServerResult): void;
}

export interface ServerDetailsDeps {
  readonly serverInfo: typeof chat.serverInfo;
  readonly saveBackupServer: typeof chat.saveBackupServer;
  readonly switchHomeServer: typeof chat.switchHomeServer;
  readonly syncHomeFromServer: typeof chat.syncHomeFromServer;
  /** Microseconds from an arbitrary origin. */
  readonly nowMicros: () => bigint;
}

export function defaultServerDetailsDeps(): ServerDetailsDeps {
  return {
    serverInfo: chat.serverInfo,
    saveBackupServer: chat.saveBackupServer,
    switchHomeServer: chat.switchHomeServer,
    syncHomeFromServer: chat.syncHomeFromServer,
    nowMicros: () => BigInt(Math.round(performance.now() * 1000)),
  };
}

export function isBusy(s: ServerDetailsSnapshot): boolean {
  return s.saving || s.switching || s.syncing;
}

/** Whether the status says the home server may move here (no status counts as not). */
export function switchSupported(s: ServerDetailsSnapshot): boolean {
  return s.query.kind === "ready" && s.query.info.homeSwitchSupported;
}

/** The confirmation of a switch (or, with `follow`, of a sync). */
export function switchConfirmation(
  address: string,
  follow: boolean,
  maintenanceAt: bigint | null,
): ConfirmRequest {
  const message = follow
    ? `从 ${address} 核对本账号已发布的主服务器清单。`
    : `个人信箱将迁到 ${address}，好友会收到更新。`;
  const shutdown =
    maintenanceAt === null ? "" : `\n\n目标服务器公告的停服时间为 ${formatServerTime(maintenanceAt)}。`;
  return {
    title: follow ? "同步同账号主服务器" : "更换主服务器",
    content: message + shutdown,
    action: follow ? "确认同步" : "确认切换",
  };
}

export class ServerDetailsState extends PageStore<ServerDetailsSnapshot> {
  private ui: ServerDetailsUi | null = null;
  private readonly queries = this.newestAnswer();

  constructor(
    readonly server: chat.ServerView,
    private readonly deps: ServerDetailsDeps = defaultServerDetailsDeps(),
  ) {
    super({ query: { kind: "running" }, saving: false, switching: false, syncing: false });
  }

  start(ui: ServerDetailsUi): void {
    if (!this.mount()) return;
    this.ui = ui;
    void this.fetch();
  }

  stop(): void {
    if (!this.unmount()) return;
    this.ui = null;
  }

  /** A new status query; an older one still running is no longer shown. */
  async fetch(): Promise<void> {
    const current = this.queries.take();
    this.publish({ query: { kind: "running" } });
    const started = this.deps.nowMicros();
    let query: StatusQuery;
    try {
      const info = await this.deps.serverInfo({
        address: this.server.address,
        fingerprint: this.server.fingerprint,
      });
      query = info
        ? { kind: "ready", info, elapsedMicros: this.deps.nowMicros() - started }
        : { kind: "none" };
    } catch (error) {
      query = { kind: "failed", message: error instanceof CoreError ? error.message : GENERIC_FAILURE_TEXT };
    }
    if (current()) this.publish({ query });
  }

  async saveBackup(): Promise<void> {
    if (isBusy(this.snapshot)) return;
    this.publish({ saving: true });
    try {
      await this.deps.saveBackupServer({
        address: this.server.address,
        fingerprint: this.server.fingerprint,
      });
      if (this.isMounted) this.ui?.close("backupAdded");
    } catch (error) {
      if (this.isMounted) this.ui?.showError(error);
    } finally {
      if (this.isMounted) this.publish({ saving: false });
    }
  }

  async switchHome(follow = false): Promise<void> {
    const ui = this.ui;
    if (!ui || isBusy(this.snapshot)) return;
    const query = this.snapshot.query;
    const maintenanceAt = !follow && query.kind === "ready" ? query.info.plannedShutdownAtSeconds : null;
    const confirmed = await ui.confirm(switchConfirmation(this.server.address, follow, maintenanceAt));
    if (!confirmed || !this.isMounted || isBusy(this.snapshot)) return;
    this.publish(follow ? { syncing: true } : { switching: true });
    const args = { address: this.server.address, fingerprint: this.server.fingerprint };
    try {
      await (follow ? this.deps.syncHomeFromServer(args) : this.deps.switchHomeServer(args));
      if (this.isMounted) ui.close("homeSwitched");
    } catch (error) {
      if (this.isMounted) ui.showError(error);
    } finally {
      if (this.isMounted) this.publish({ switching: false, syncing: false });
    }
  }
}
