// Where the relay keeps what it holds on the server: its queue's log and the attachment store, in
// one data folder, each opened on first use.

import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Logger, ResolvedConfig } from "vite";
import { DirChunkStore } from "../files/attachment_dir_store.ts";
import { type AttachmentLimits, AttachmentServer } from "../files/attachment_server.ts";
import { LogFileStore } from "./log_store.ts";
import { type RelayLimits, RelayServer } from "./server.ts";

export const RELAY_STORE_FILE = "relay.log";
/** Where the relay kept everything in one JSON text, before it kept a log. */
const OLD_STORE_FILE = "relay.json";
/** Where the attachment store keeps its sealed chunks, inside the relay's data folder. */
const ATTACHMENTS_DIR = "attachments";
const ATTACHMENT_SWEEP_MS = 60 * 60 * 1000;

/**
 * RELAY_DATA_DIR when set; otherwise a fresh temporary folder for test runs (`--mode test`, or
 * under Vitest) so no queue carries over from one run to the next; otherwise data/relay/ in the
 * project (data/ is ignored by git).
 */
export function relayDataDir(
  config: Pick<ResolvedConfig, "mode" | "root">,
  env: Readonly<Record<string, string | undefined>> = process.env,
): { readonly dir: string; readonly isTemporary: boolean } {
  if (env.RELAY_DATA_DIR) return { dir: resolve(env.RELAY_DATA_DIR), isTemporary: false };
  if (config.mode === "test" || env.VITEST) {
    return { dir: mkdtempSync(join(tmpdir(), "qixin-relay-")), isTemporary: true };
  }
  return { dir: join(config.root, "data", "relay"), isTemporary: false };
}

export interface RelayStoresOptions {
  /** Where the relay keeps its queue; by default as `relayDataDir` decides. */
  readonly dataDir?: string | undefined;
  readonly limits?: Partial<RelayLimits> | undefined;
  readonly attachmentLimits?: Partial<AttachmentLimits> | undefined;
  /** The relay's clock (its retention periods); the system's by default. */
  readonly now?: (() => number) | undefined;
}

export class RelayStores {
  private readonly location: { readonly dir: string; readonly isTemporary: boolean };
  private running: RelayServer | undefined;
  private attachments: AttachmentServer | undefined;
  private readonly sweep: ReturnType<typeof setInterval>;

  constructor(
    config: Pick<ResolvedConfig, "mode" | "root">,
    private readonly logger: Logger,
    private readonly options: RelayStoresOptions,
  ) {
    this.location = options.dataDir
      ? { dir: resolve(options.dataDir), isTemporary: false }
      : relayDataDir(config);
    // Expired attachments are deleted on the hour as well as when someone asks for them.
    this.sweep = setInterval(() => this.attachments?.deleteExpired(), ATTACHMENT_SWEEP_MS);
    this.sweep.unref();
  }

  /**
   * The relay, opened on first use rather than at once: on a restart Vite builds the new server
   * before closing the old one, whose last write must land before the new relay reads the file.
   */
  relay(): RelayServer {
    if (!this.running) {
      const { logger, options } = this;
      const old = join(this.location.dir, OLD_STORE_FILE);
      if (existsSync(old)) {
        rmSync(old, { force: true });
        logger.warn(`relay: dropped the queue kept in the old format (${old}); it is not read any more`);
      }
      const onError = (error: unknown) => logger.error(`relay: could not save its queue: ${String(error)}`);
      const store = new LogFileStore(join(this.location.dir, RELAY_STORE_FILE), {
        onNotice: (message) => logger.warn(message),
      });
      this.running = new RelayServer({
        store,
        onError,
        ...(options.limits ? { limits: options.limits } : {}),
        ...(options.now ? { now: options.now } : {}),
      });
    }
    return this.running;
  }

  attachmentStore(): AttachmentServer {
    this.attachments ??= new AttachmentServer({
      store: new DirChunkStore(join(this.location.dir, ATTACHMENTS_DIR)),
      // Only devices the relay has bound to their key may upload, by that key.
      deviceKey: (device) => this.relay().deviceKey(device),
      ...(this.options.attachmentLimits ? { limits: this.options.attachmentLimits } : {}),
    });
    return this.attachments;
  }

  /** Closes the relay (its connections and its log); the next use opens it again. */
  stopRelay(): void {
    this.running?.close();
    this.running = undefined;
  }

  close(): void {
    clearInterval(this.sweep);
    this.stopRelay();
    if (this.location.isTemporary) rmSync(this.location.dir, { recursive: true, force: true });
  }
}
