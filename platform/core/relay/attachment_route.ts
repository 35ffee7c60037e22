// The attachment store over HTTP: PUT and GET <ATTACHMENT_PATH>/<id>/<index>, one sealed chunk each.

import type { IncomingMessage, ServerResponse } from "node:http";
import type { Connect, Logger } from "vite";
import {
  AttachmentHeader,
  AttachmentStoreError,
  MAX_SEALED_CHUNK_BYTES,
  REFUSAL_STATUS,
} from "../files/attachment_protocol.ts";
import type { AttachmentServer } from "../files/attachment_server.ts";
import { readCappedBody } from "./capped_body.ts";
import { RETRY_AFTER_SECONDS } from "./http_refusal.ts";
import { isSameOriginRequest } from "./same_origin.ts";

export interface AttachmentRouteDeps {
  readonly store: () => AttachmentServer;
  /** Whether the relay serves now; it answers 503 otherwise. */
  readonly isServing: () => boolean;
  readonly allowedHosts: true | readonly string[];
  readonly logger: Logger;
}

export function attachmentMiddleware({
  store,
  isServing,
  allowedHosts,
  logger,
}: AttachmentRouteDeps): Connect.NextHandleFunction {
  return (request: IncomingMessage, response: ServerResponse, next) => {
    const match = /^\/([0-9a-f]{32})\/(\d{1,6})$/.exec(request.url?.split("?")[0] ?? "");
    if (!match || (request.method !== "PUT" && request.method !== "GET")) return next();
    const id = match[1] ?? "";
    const index = Number(match[2]);
    const answer = (status: number, body?: Uint8Array) => {
      response.statusCode = status;
      response.setHeader("Cache-Control", "no-store");
      if (body) response.setHeader("Content-Type", "application/octet-stream");
      response.end(body);
    };
    const refused = (error: unknown) => {
      if (error instanceof AttachmentStoreError) return answer(REFUSAL_STATUS.get(error.reason) ?? 400);
      logger.error(`relay: the attachment store failed: ${String(error)}`);
      answer(500);
    };
    if (!isServing()) {
      response.setHeader("Retry-After", String(RETRY_AFTER_SECONDS));
      return answer(503);
    }
    const header = (name: string) => {
      const value = request.headers[name];
      return typeof value === "string" ? value : "";
    };
    if (request.method === "GET") {
      try {
        answer(200, store().get(id, index, header(AttachmentHeader.token)));
      } catch (error) {
        refused(error);
      }
      return;
    }
    // Uploads come from the app's own pages only, as connections to the relay do.
    if (!isSameOriginRequest(request, allowedHosts)) return answer(403);
    readCappedBody(request, response, MAX_SEALED_CHUNK_BYTES, (body) => {
      try {
        store().put({
          id,
          index,
          count: Number(header(AttachmentHeader.count)),
          fetchHash: header(AttachmentHeader.fetchHash),
          device: header(AttachmentHeader.device),
          signedAt: Number(header(AttachmentHeader.signedAt)),
          signature: header(AttachmentHeader.signature),
          body: new Uint8Array(body),
        });
        answer(204);
      } catch (error) {
        refused(error);
      }
    });
  };
}
