// The new device's side of QR login: ask the core for a login link, show it, wait for a phone to
// approve, let the user confirm the account, finish. Only the newest link's answers count, and
// every link that is replaced or left behind is cancelled.

import * as chat from "../../core_bridge/api/chat";
import { PageStore } from "../../lib/page_store";
import { errorText } from "../kit/errors";

export interface LoginByScanSnapshot {
  /** The login link shown as the code; null while none is known. */
  readonly link: string | null;
  readonly error: string | null;
  /** A new link is being requested. */
  readonly starting: boolean;
  /** The login is being completed; the page cannot be left meanwhile. */
  readonly finishing: boolean;
}

export interface LoginByScanUi {
  /** The page's route is the active one. */
  isActiveRoute(): boolean;
  /** "登录这个账号？": true only for "登录". */
  confirmAccount(preview: chat.LoginPreviewView): Promise<boolean>;
  /** The login has completed: re-login pops with true, a first login opens the home screen. */
  completed(): void;
}

export interface LoginByScanDeps {
  readonly startLogin: typeof chat.startLogin;
  readonly startRelogin: typeof chat.startRelogin;
  readonly waitLogin: typeof chat.waitLogin;
  readonly finishLogin: typeof chat.finishLogin;
  readonly cancelLogin: typeof chat.cancelLogin;
}

export const defaultLoginByScanDeps = (): LoginByScanDeps => ({
  startLogin: chat.startLogin,
  startRelogin: chat.startRelogin,
  waitLogin: chat.waitLogin,
  finishLogin: chat.finishLogin,
  cancelLogin: chat.cancelLogin,
});

/** The approving account's address as the confirmation shows it: long ones as 6 + "…" + 4. */
export function shortAddress(address: string): string {
  return address.length > 12 ? `${address.slice(0, 6)}…${address.slice(-4)}` : address;
}

export class LoginByScanState extends PageStore<LoginByScanSnapshot> {
  private ui: LoginByScanUi | null = null;

  constructor(
    private readonly server: { readonly address: string; readonly fingerprint: string },
    private readonly relogin: boolean,
    private readonly deps: LoginByScanDeps = defaultLoginByScanDeps(),
  ) {
    super({ link: null, error: null, starting: false, finishing: false });
  }

  start(ui: LoginByScanUi): void {
    if (!this.mount()) return;
    this.ui = ui;
    void this.refresh();
  }

  /** The page is removed: a known link is cancelled without waiting, also after a completed login. */
  stop(): void {
    const link = this.snapshot.link;
    this.ui = null;
    this.unmount();
    if (link !== null) this.deps.cancelLogin({ loginLink: link }).catch(() => {});
  }

  /** On start and on "刷新二维码": a new link, the old one cancelled first. */
  async refresh(): Promise<void> {
    if (this.snapshot.starting || this.snapshot.finishing || !this.ui) return;
    const previous = this.snapshot.link;
    this.publish({ starting: true, link: null, error: null });
    let link: string;
    try {
      if (previous !== null) await this.deps.cancelLogin({ loginLink: previous });
      if (!this.ui) return;
      link = this.relogin
        ? await this.deps.startRelogin()
        : await this.deps.startLogin({
            serverAddress: this.server.address,
            serverFingerprint: this.server.fingerprint,
          });
    } catch (e) {
      if (this.ui) this.publish({ starting: false, error: errorText(e) });
      return;
    }
    if (!this.ui?.isActiveRoute()) {
      // The user left while the link was on its way: it must not stay open in the core.
      await this.deps.cancelLogin({ loginLink: link }).catch(() => {});
      if (this.ui) this.publish({ starting: false });
      return;
    }
    this.publish({ starting: false, link });
    let preview: chat.LoginPreviewView;
    try {
      preview = await this.deps.waitLogin({ loginLink: link });
    } catch (e) {
      if (this.ui && this.snapshot.link === link) this.publish({ error: errorText(e) });
      return;
    }
    if (!this.ui || this.snapshot.link !== link || !this.ui.isActiveRoute()) return;
    await this.confirm(link, preview);
  }

  private async confirm(link: string, preview: chat.LoginPreviewView): Promise<void> {
    const ui = this.ui;
    if (!ui) return;
    const confirmed = await ui.confirmAccount(preview);
    if (!this.ui || this.snapshot.link !== link) return;
    if (!confirmed) {
      await this.refresh();
      return;
    }
    this.publish({ finishing: true });
    try {
      await this.deps.finishLogin({ loginLink: link });
    } catch (e) {
      if (this.ui) this.publish({ finishing: false, error: errorText(e) });
      return;
    }
    if (this.ui) this.ui.completed();
  }
}
