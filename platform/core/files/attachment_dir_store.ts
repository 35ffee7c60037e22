// The attachment store's chunks on disk, for the relay of the dev and preview servers.

import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { isAttachmentId } from "./attachment_protocol.ts";
import type { AttachmentMeta, ChunkStore } from "./attachment_server.ts";

/** One folder per attachment: its facts in meta.json, each chunk in a file named by its index. */
export class DirChunkStore implements ChunkStore {
  constructor(private readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }
  // Ids and indexes are checked before they get here: only hex and digits reach a path.
  private folder(id: string): string {
    return join(this.dir, id);
  }
  writeMeta(id: string, meta: AttachmentMeta): void {
    mkdirSync(this.folder(id), { recursive: true });
    writeFileSync(join(this.folder(id), "meta.json"), JSON.stringify(meta));
  }
  *readAllMeta(): Iterable<[string, AttachmentMeta]> {
    if (!existsSync(this.dir)) return;
    for (const name of readdirSync(this.dir)) {
      if (!isAttachmentId(name)) continue;
      try {
        const meta = JSON.parse(readFileSync(join(this.folder(name), "meta.json"), "utf8")) as AttachmentMeta;
        yield [name, meta];
      } catch {
        // A folder whose facts were never written whole holds nothing anyone can fetch.
        rmSync(this.folder(name), { recursive: true, force: true });
      }
    }
  }
  writeChunk(id: string, index: number, bytes: Uint8Array): void {
    mkdirSync(this.folder(id), { recursive: true });
    writeFileSync(join(this.folder(id), String(index)), bytes);
  }
  remove(id: string): void {
    rmSync(this.folder(id), { recursive: true, force: true });
  }
  readChunk(id: string, index: number): Uint8Array | undefined {
    try {
      return new Uint8Array(readFileSync(join(this.folder(id), String(index))));
    } catch {
      return undefined;
    }
  }
}
