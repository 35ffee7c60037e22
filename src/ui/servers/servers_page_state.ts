// The state of the servers page: the account's servers as the core lists them, loaded again when
// the home server changes, and the imports of a server link. Every step checks that the page is
// still mounted after each wait, and only the newest load's answer is shown.

import * as chat from "../../core_bridge/api/chat";
import { CoreError } from "../../core_bridge/errors";
import type { Stream } from "../../core_bridge/stream";
import { updates } from "../../core_bridge/updates";
import { PageStore } from "../../lib/page_store";
import { ServerQr } from "../../lib/server_qr";
import { GENERIC_FAILURE_TEXT } from "../kit/errors";

/** How a server details page opened for a review ended. */
export type ServerResult = "homeSwitched" | "backupAdded";

export interface DetailsMode {
  readonly addBackup: boolean;
  readonly canSwitch: boolean;
}

export interface ServersPageSnapshot {
  /** The home server first, then the servers friends and conversations use. */
  readonly servers: readonly chat.ServerView[];
  readonly loading: boolean;
  readonly error: string | null;
}

export interface ServersPageUi {
  showSnackBar(text: string): void;
  showError(error: unknown): void;
  /** The address editor; true when the address was changed. */
  editAddress(server: chat.ServerView, isHome: boolean): Promise<boolean>;
  openDetails(server: chat.ServerView, mode: DetailsMode): Promise<ServerResult | undefined>;
  /** The backup library; true when the home server was switched from there. */
  openBackups(): Promise<boolean>;
  /** The scanner in server-only mode; the scanned text, nothing when the user went back. */
  scanServer(): Promise<string | undefined>;
  readClipboard(): Promise<string>;
}

export interface ServersPageDeps {
  readonly updates: Stream<chat.UpdateView>;
  readonly knownServers: () => Promise<readonly chat.ServerView[]>;
}

export function defaultServersPageDeps(): ServersPageDeps {
  return { updates, knownServers: () => chat.knownServers() };
}

export const INVALID_SERVER_LINK_TEXT = "请输入有效的栖信服务器链接";

export class ServersPageState extends PageStore<ServersPageSnapshot> {
  private ui: ServersPageUi | null = null;
  private readonly loads = this.newestAnswer();

  constructor(private readonly deps: ServersPageDeps = defaultServersPageDeps()) {
    super({ servers: [], loading: false, error: null });
  }

  start(ui: ServersPageUi): void {
    if (!this.mount()) return;
    this.ui = ui;
    this.followUpdates(this.deps.updates, ["homeServerChanged"], () => void this.load());
    void this.load();
  }

  stop(): void {
    if (!this.unmount()) return;
    this.ui = null;
  }

  async load(): Promise<void> {
    const current = this.loads.take();
    this.publish({ loading: true, error: null });
    try {
      const servers = await this.deps.knownServers();
      if (current()) this.publish({ servers, loading: false });
    } catch (error) {
      if (current()) {
        this.publish({
          error: error instanceof CoreError ? error.message : GENERIC_FAILURE_TEXT,
          loading: false,
        });
      }
    }
  }

  async edit(server: chat.ServerView, isHome: boolean): Promise<void> {
    const ui = this.ui;
    if (!ui) return;
    const changed = await ui.editAddress(server, isHome);
    if (!changed || !this.isMounted) return;
    ui.showSnackBar("已改用新地址。好友的手机也要各自改一次");
    await this.load();
  }

  async openBackups(): Promise<void> {
    const ui = this.ui;
    if (!ui) return;
    const switched = await ui.openBackups();
    if (switched && this.isMounted) await this.homeSwitched();
  }

  /** The servers page's review for the backup library: true when the home server was switched. */
  readonly reviewForSwitch = async (server: chat.ServerView): Promise<boolean> => {
    const ui = this.ui;
    if (!ui) return false;
    return (await ui.openDetails(server, { addBackup: false, canSwitch: true })) === "homeSwitched";
  };

  async scanServer(): Promise<void> {
    const ui = this.ui;
    if (!ui) return;
    const text = await ui.scanServer();
    if (text !== undefined && this.isMounted) await this.reviewServer(text);
  }

  async pasteServerLink(): Promise<void> {
    const ui = this.ui;
    if (!ui) return;
    try {
      const text = await ui.readClipboard();
      if (this.isMounted) await this.reviewServer(text);
    } catch (error) {
      if (this.isMounted) ui.showError(error);
    }
  }

  async reviewServer(text: string): Promise<void> {
    const ui = this.ui;
    if (!ui) return;
    const link = ServerQr.parse(text);
    if (!link) {
      ui.showSnackBar(INVALID_SERVER_LINK_TEXT);
      return;
    }
    const server = new chat.ServerView({ address: link.address, fingerprint: link.fingerprint });
    const home = this.snapshot.servers[0];
    const canSwitch = home === undefined || home.fingerprint !== link.fingerprint;
    const result = await ui.openDetails(server, { addBackup: true, canSwitch });
    if (!this.isMounted) return;
    if (result === "homeSwitched") await this.homeSwitched();
    else if (result === "backupAdded") ui.showSnackBar("已加入备用服务器库");
  }

  private async homeSwitched(): Promise<void> {
    this.ui?.showSnackBar("已切换主服务器");
    await this.load();
  }
}
