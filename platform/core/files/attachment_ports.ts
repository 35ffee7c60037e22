// What the attachment part of a core is given by whoever builds the core: the store's transport,
// this device's chunk cache, the device's signing key and a preview maker.

import { CoreError } from "../../../src/core_bridge/errors";
import type { PictureSize } from "../../../src/lib/image_header";
import type { IdentityContext } from "../kernel/context";
import type { RelaySigner } from "../relay/client";
import type { SocialEnv } from "../social/social_data";
import type { StandInCore } from "../stand_in_core";
import type { ChunkCache } from "./attachment_cache";
import type { AttachmentTransport } from "./attachment_protocol";

/** What the attachment part needs of its surroundings. */
export interface AttachmentPorts {
  readonly transport: AttachmentTransport;
  readonly cache: ChunkCache;
  /** The key the relay bound this device to: uploads are signed with it. */
  deviceSigner(ctx: IdentityContext): RelaySigner;
  /** A small preview of a picture whose header gave `size`; empty where nothing can draw. */
  thumbnail?(image: Uint8Array, size: PictureSize): Promise<Uint8Array>;
  /** The standard-size copy of a picture sent without "原图"; null to send it as it is. */
  standardImage?(image: Uint8Array, size: PictureSize, type: string): Promise<Uint8Array | null>;
}

const portsByCore = new WeakMap<StandInCore, AttachmentPorts>();

export function useAttachmentPorts(core: StandInCore, ports: AttachmentPorts): void {
  portsByCore.set(core, ports);
}

/** The ports `core` was given, for tests that change one of them. */
export function attachmentPortsOf(core: StandInCore): AttachmentPorts | undefined {
  return portsByCore.get(core);
}

export function portsOf(env: SocialEnv): AttachmentPorts {
  const ports = portsByCore.get(env.ctx.core);
  if (!ports) throw new CoreError("附件服务不可用");
  return ports;
}
