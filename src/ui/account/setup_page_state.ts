// The state of the account page: create a new account (its recovery phrase goes through the
// backup pages before anything is created) or restore one from its recovery phrase or private key.
// It checks none of the fields: the core does, and its message is what the user sees.

import * as chat from "../../core_bridge/api/chat";
import type { InitialServerDiscovery } from "../../core_bridge/discovery";
import { DEFAULT_SERVER_ADDRESS, DEFAULT_SERVER_FINGERPRINT } from "../../lib/config";
import { PageStore } from "../../lib/page_store";
import { type AppLifecycle, appLifecycle } from "../../services/app_lifecycle";

function debugLog(text: string, error?: unknown): void {
  if (import.meta.env?.DEV) console.debug(text, error);
}

export type AccountMode = "create" | "restore";
export type DiscoveryState = "idle" | "searching" | "unavailable";

export interface Invitation {
  readonly link: string;
  readonly preview: chat.SignupInviteView;
}

export interface AccountPageView {
  readonly mode: AccountMode;
  readonly nickname: string;
  readonly secret: string;
  readonly serverAddress: string;
  readonly serverFingerprint: string;
  readonly isSecretVisible: boolean;
  readonly discovery: DiscoveryState;
  /** Kept while restore mode hides it, and shown again on returning to create mode. */
  readonly invitation: Invitation | null;
  readonly busy: boolean;
}

/** The core functions the account page calls. */
export type AccountCore = Pick<
  typeof chat,
  | "selectInitialServer"
  | "previewSignupInvite"
  | "importAccount"
  | "prepareAccountMnemonic"
  | "createAccount"
  | "createAccountFromDiscovery"
  | "createAccountFromInvite"
>;

/** What the account page needs from the screen around it. */
export interface AccountPageHost {
  showError(error: unknown): void;
  /** The invitation dialog: the trimmed link, or undefined when cancelled. */
  askInvitation(): Promise<string | undefined>;
  /** The backup pages; true once they created the account, false when the user went back. */
  backUp(phrase: string, create: () => Promise<void>): Promise<boolean>;
  /** Replaces the whole navigation stack by the home screen. */
  openHome(isNew: boolean): void;
}

export class AccountPageState extends PageStore<AccountPageView> {
  /** Only the newest discovery may write its result; anything that must drop one drops it here. */
  private readonly discoveries = this.newestAnswer();
  private discovered: InitialServerDiscovery | null = null;
  private serverEdited = false;
  /** Each start is a new life; answers from an earlier life (or after stop) are dropped. */
  private life = 0;

  constructor(
    mode: AccountMode,
    private readonly invite: string | null,
    private readonly host: AccountPageHost,
    private readonly core: AccountCore = chat,
    private readonly lifecycle: AppLifecycle = appLifecycle(),
  ) {
    super({
      mode,
      nickname: "",
      secret: "",
      serverAddress: DEFAULT_SERVER_ADDRESS,
      serverFingerprint: DEFAULT_SERVER_FINGERPRINT,
      isSecretVisible: false,
      discovery: "idle",
      invitation: null,
      busy: false,
    });
  }

  get canSubmit(): boolean {
    return !this.view.busy && this.view.discovery !== "searching";
  }

  start(): void {
    if (!this.mount()) return;
    this.life++;
    // Whatever was running belonged to the earlier life, whose answers are now dropped.
    if (this.view.busy) this.set({ busy: false });
    this.disposables.add(
      this.lifecycle.subscribe((state) => {
        if (state !== "resumed") this.maskSecret();
      }),
    );
    if (this.lifecycle.get() !== "resumed") this.maskSecret();
    if (this.invite !== null) void this.loadInvitation(this.invite);
    else if (this.view.mode === "create") void this.discoverServer();
  }

  stop(): void {
    this.unmount();
  }

  setNickname(text: string): void {
    this.set({ nickname: text });
  }

  setSecret(text: string): void {
    this.set({ secret: text });
  }

  toggleSecretVisible(): void {
    this.set({ isSecretVisible: !this.view.isSecretVisible });
  }

  maskSecret(): void {
    if (this.view.isSecretVisible) this.set({ isSecretVisible: false });
  }

  setMode(mode: AccountMode): void {
    if (this.view.busy || mode === this.view.mode) return;
    this.discoveries.drop();
    this.discovered = null;
    this.set({
      mode,
      isSecretVisible: false,
      discovery: "idle",
      ...(this.serverEdited ? {} : defaultServer()),
    });
    if (mode === "create" && this.view.invitation === null && !this.serverEdited) void this.discoverServer();
  }

  /** Typing in the server address or fingerprint: from now on the typed server is used. */
  editServer(field: "serverAddress" | "serverFingerprint", text: string): void {
    this.serverEdited = true;
    this.discovered = null;
    this.discoveries.drop();
    this.set({ [field]: text, discovery: "idle" });
  }

  async discoverServer(): Promise<void> {
    const current = this.discoveries.take();
    this.set({ discovery: "searching" });
    let found: chat.InitialServerView | null;
    try {
      found = await this.core.selectInitialServer();
    } catch (e) {
      debugLog("Server discovery failed: ", e);
      found = null;
    }
    if (!current()) return;
    if (found) {
      this.discovered = found.discovery;
      this.set({
        serverAddress: found.server.address,
        serverFingerprint: found.server.fingerprint,
        discovery: "idle",
      });
    } else {
      this.discovered = null;
      this.set({ discovery: "unavailable" });
    }
  }

  async useInvite(): Promise<void> {
    if (this.view.busy) return;
    const life = this.life;
    const link = await this.host.askInvitation();
    if (link !== undefined && this.isCurrent(life)) await this.loadInvitation(link);
  }

  async loadInvitation(link: string): Promise<void> {
    if (this.view.busy) return;
    const life = this.life;
    this.set({ busy: true });
    try {
      const preview = await this.core.previewSignupInvite({ invite: link });
      if (!this.isCurrent(life)) return;
      this.discoveries.drop();
      this.discovered = null;
      this.set({ discovery: "idle", invitation: { link, preview } });
    } catch (e) {
      if (this.isCurrent(life)) this.host.showError(e);
    } finally {
      if (this.isCurrent(life)) this.set({ busy: false });
    }
  }

  removeInvite(): void {
    if (this.view.busy || this.view.invitation === null) return;
    this.set({ invitation: null });
    if (!this.serverEdited) void this.discoverServer();
  }

  async submit(): Promise<void> {
    if (!this.canSubmit) return;
    const life = this.life;
    this.set({ busy: true });
    try {
      if (this.view.mode === "restore") await this.restore(life);
      else await this.prepareAndBackUp(life);
    } catch (e) {
      if (this.isCurrent(life)) this.host.showError(e);
    } finally {
      if (this.isCurrent(life)) this.set({ busy: false });
    }
  }

  private async restore(life: number): Promise<void> {
    const { secret, nickname, serverAddress, serverFingerprint } = this.view;
    await this.core.importAccount({
      mnemonicOrPrivateKey: secret,
      nickname,
      serverAddress,
      serverFingerprint,
    });
    // The account exists now, whatever became of the page meanwhile: a page the user left must
    // still open the home screen, or the welcome page stays and the next try is refused because
    // the identity already has an account.
    this.set({ secret: "", isSecretVisible: false });
    if (this.isCurrent(life) || !this.isMounted) this.host.openHome(false);
  }

  private async prepareAndBackUp(life: number): Promise<void> {
    // What the user saw when pressing the button is what the account is created with, whatever
    // changes while the phrase is being backed up.
    const discovered = this.discovered;
    const { invitation, nickname, serverAddress, serverFingerprint } = this.view;
    const typedServer = invitation === null && discovered === null;
    const phrase = await this.core.prepareAccountMnemonic({
      nickname,
      serverAddress: typedServer ? serverAddress : null,
      serverFingerprint: typedServer ? serverFingerprint : null,
    });
    if (!this.isCurrent(life)) return;
    const core = this.core;
    const create = invitation
      ? () => core.createAccountFromInvite({ mnemonic: phrase, nickname, invite: invitation.link })
      : discovered
        ? () => core.createAccountFromDiscovery({ mnemonic: phrase, nickname, discovery: discovered })
        : () => core.createAccount({ mnemonic: phrase, nickname, serverAddress, serverFingerprint });
    const created = await this.host.backUp(phrase, create);
    if (created && this.isCurrent(life)) this.host.openHome(true);
  }

  private isCurrent(life: number): boolean {
    return this.isMounted && life === this.life;
  }

  private get view(): AccountPageView {
    return this.snapshot;
  }

  private set(change: Partial<AccountPageView>): void {
    this.publish(change);
  }
}

function defaultServer(): Pick<AccountPageView, "serverAddress" | "serverFingerprint"> {
  return { serverAddress: DEFAULT_SERVER_ADDRESS, serverFingerprint: DEFAULT_SERVER_FINGERPRINT };
}
