// The storage page: local encryption, the two retention settings and the account's usage. A
// conversion or a retention change blocks the page until it returns; a usage answer older than the
// newest refresh is dropped.

import type { StorageUsageView } from "../../core_bridge/api/chat";
import { PageStore } from "../../lib/page_store";
import { errorText } from "../kit/errors";

export const RETENTION_CHOICES: readonly number[] = [0, 7, 30, 90];

export function retentionLabel(days: number, fileCache: boolean): string {
  if (days === 0) return fileCache ? "关闭" : "永久保留";
  return `${days} 天`;
}

export interface StorageView {
  readonly encrypted: boolean | null;
  readonly chatDays: number;
  readonly fileDays: number;
  /** While set, an encryption (true) or decryption (false) runs. */
  readonly conversion: boolean | null;
  readonly busy: boolean;
  readonly loadError: string | null;
  readonly usage: StorageUsageView | null;
  readonly usageError: string | null;
  readonly usageRefreshing: boolean;
}

export interface StoragePageDeps {
  chatStorageEncrypted(): Promise<boolean>;
  setChatStorageEncrypted(encrypted: boolean): Promise<void>;
  chatRetentionDays(): Promise<number>;
  setChatRetentionDays(days: number): Promise<void>;
  fileCacheRetentionDays(): Promise<number>;
  setFileCacheRetentionDays(days: number): Promise<void>;
  chatStorageUsage(): Promise<StorageUsageView>;
}

export interface StoragePageUi {
  showError(error: unknown): void;
  confirmConversion(encrypt: boolean): Promise<boolean>;
  chooseRetention(fileCache: boolean, current: number): Promise<number | undefined>;
  confirmRetention(fileCache: boolean, days: number): Promise<boolean>;
}

export class StoragePageState extends PageStore<StorageView> {
  private readonly usageReads = this.newestAnswer();

  constructor(
    private readonly deps: StoragePageDeps,
    private readonly ui: StoragePageUi,
  ) {
    super({
      encrypted: null,
      chatDays: 0,
      fileDays: 0,
      conversion: null,
      busy: false,
      loadError: null,
      usage: null,
      usageError: null,
      usageRefreshing: false,
    });
  }

  get blocked(): boolean {
    return this.snapshot.conversion !== null || this.snapshot.busy;
  }

  start(): void {
    if (!this.mount()) return;
    void this.load();
    void this.refreshUsage();
  }

  stop(): void {
    this.unmount();
  }

  async load(): Promise<void> {
    if (this.snapshot.loadError !== null) this.publish({ loadError: null });
    try {
      const encrypted = await this.deps.chatStorageEncrypted();
      const chatDays = await this.deps.chatRetentionDays();
      const fileDays = await this.deps.fileCacheRetentionDays();
      if (this.isMounted) this.publish({ encrypted, chatDays, fileDays });
    } catch (error) {
      if (this.isMounted) this.publish({ loadError: errorText(error) });
    }
  }

  async refreshUsage(): Promise<void> {
    if (!this.isMounted) return;
    const current = this.usageReads.take();
    this.publish({ usageRefreshing: true, usageError: null });
    try {
      const usage = await this.deps.chatStorageUsage();
      if (current()) this.publish({ usage });
    } catch (error) {
      if (current()) this.publish({ usageError: errorText(error) });
    } finally {
      if (current()) this.publish({ usageRefreshing: false });
    }
  }

  async setEncrypted(value: boolean): Promise<void> {
    if (this.blocked) return;
    const yes = await this.ui.confirmConversion(value);
    if (!this.isMounted || !yes || this.snapshot.conversion !== null) return;
    this.publish({ conversion: value });
    try {
      await this.deps.setChatStorageEncrypted(value);
      if (this.isMounted) {
        this.publish({ encrypted: value });
        void this.refreshUsage();
      }
    } catch (error) {
      if (this.isMounted) this.ui.showError(error);
    } finally {
      if (this.isMounted) this.publish({ conversion: null });
    }
  }

  async chooseRetention(fileCache: boolean): Promise<void> {
    if (this.blocked) return;
    const current = fileCache ? this.snapshot.fileDays : this.snapshot.chatDays;
    const days = await this.ui.chooseRetention(fileCache, current);
    if (!this.isMounted || days === undefined || days === current || this.blocked) return;
    if (days !== 0 && (!(await this.ui.confirmRetention(fileCache, days)) || !this.isMounted)) return;
    if (this.blocked) return;
    this.publish({ busy: true });
    try {
      await (fileCache ? this.deps.setFileCacheRetentionDays(days) : this.deps.setChatRetentionDays(days));
      if (this.isMounted) {
        this.publish(fileCache ? { fileDays: days } : { chatDays: days });
        void this.refreshUsage();
      }
    } catch (error) {
      if (this.isMounted) this.ui.showError(error);
    } finally {
      if (this.isMounted) this.publish({ busy: false });
    }
  }
}
