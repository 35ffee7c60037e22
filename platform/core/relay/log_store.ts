// The relay's records in an append-only file, one line each: an 8-digit CRC-32 of the JSON, a
// space, the JSON. A commit writes what was appended and fsyncs it, so an acknowledged envelope
// survives the process being killed or the machine losing power. A crash can leave a last line
// cut off or half-written: loading keeps every line before it and cuts the file there.
//
// The log is rewritten from the relay's live state once it has grown well past it (acked
// envelopes leave only dead lines), into a new file that replaces the old one in one rename.

import {
  closeSync,
  fsyncSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  writeSync,
} from "node:fs";
import { dirname } from "node:path";
import { crc32 } from "node:zlib";
import type { RelayRecord, RelayStore } from "./server.ts";

export interface LogFileStoreOptions {
  /** The log is not rewritten while it is smaller than this. */
  readonly minCompactBytes?: number;
  /** Something worth a line in the server's log (a cut-off tail that was dropped). */
  readonly onNotice?: (message: string) => void;
}

function line(record: RelayRecord): string {
  const json = JSON.stringify(record);
  return `${crc32(json).toString(16).padStart(8, "0")} ${json}\n`;
}

function writeAll(fd: number, text: string): number {
  const bytes = Buffer.from(text, "utf8");
  let offset = 0;
  while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
  return bytes.length;
}

export class LogFileStore implements RelayStore {
  private fd: number | undefined;
  private pending: string[] = [];
  private size = 0;
  private sizeAfterCompact = 0;
  private readonly minCompactBytes: number;
  private readonly onNotice: (message: string) => void;

  constructor(
    readonly file: string,
    options: LogFileStoreOptions = {},
  ) {
    this.minCompactBytes = options.minCompactBytes ?? 64 * 1024 * 1024;
    this.onNotice = options.onNotice ?? (() => {});
  }

  load(): readonly unknown[] {
    let data: Buffer;
    try {
      data = readFileSync(this.file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
    const records: unknown[] = [];
    let good = 0;
    while (good < data.length) {
      const end = data.indexOf(0x0a, good);
      if (end < 0) break;
      const text = data.subarray(good, end).toString("utf8");
      const json = text.slice(9);
      if (text[8] !== " " || crc32(json).toString(16).padStart(8, "0") !== text.slice(0, 8)) break;
      try {
        records.push(JSON.parse(json));
      } catch {
        break;
      }
      good = end + 1;
    }
    this.open();
    if (good < data.length) {
      this.onNotice(
        `relay: dropped ${data.length - good} bytes of a cut-off write at the end of ${this.file}`,
      );
      ftruncateSync(this.descriptor(), good);
      fsyncSync(this.descriptor());
    }
    this.size = good;
    this.sizeAfterCompact = good;
    return records;
  }

  append(record: RelayRecord): void {
    this.pending.push(line(record));
  }

  commit(): void {
    if (this.pending.length === 0) return;
    const text = this.pending.join("");
    this.pending = [];
    const fd = this.descriptor();
    this.size += writeAll(fd, text);
    fsyncSync(fd);
  }

  shouldCompact(): boolean {
    return this.size > this.minCompactBytes && this.size > 2 * this.sizeAfterCompact;
  }

  compact(records: Iterable<RelayRecord>): void {
    this.commit();
    const temporary = `${this.file}.${process.pid}.tmp`;
    mkdirSync(dirname(this.file), { recursive: true, mode: 0o700 });
    const fd = openSync(temporary, "w", 0o600);
    let size = 0;
    try {
      let chunk: string[] = [];
      for (const record of records) {
        chunk.push(line(record));
        if (chunk.length >= 256) {
          size += writeAll(fd, chunk.join(""));
          chunk = [];
        }
      }
      size += writeAll(fd, chunk.join(""));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, this.file);
    this.syncFolder();
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
    this.open();
    this.size = size;
    this.sizeAfterCompact = size;
  }

  close(): void {
    if (this.fd === undefined) return;
    try {
      this.commit();
    } finally {
      closeSync(this.fd);
      this.fd = undefined;
    }
  }

  private open(): void {
    if (this.fd !== undefined) return;
    // Message envelopes are in there: readable by this user only.
    mkdirSync(dirname(this.file), { recursive: true, mode: 0o700 });
    this.fd = openSync(this.file, "a", 0o600);
  }

  private descriptor(): number {
    this.open();
    return this.fd as number;
  }

  private syncFolder(): void {
    const fd = openSync(dirname(this.file), "r");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }
}
