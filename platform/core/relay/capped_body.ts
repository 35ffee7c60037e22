import type { IncomingMessage, ServerResponse } from "node:http";

/**
 * Reads a request body of at most `cap` bytes and hands it to `done`; a longer one is answered
 * 413 and not read on (the rest is dropped with the connection).
 */
export function readCappedBody(
  request: IncomingMessage,
  response: ServerResponse,
  cap: number,
  done: (body: Buffer) => void,
): void {
  const declared = Number(request.headers["content-length"] ?? "0");
  const parts: Buffer[] = [];
  let size = 0;
  const tooLong = () => {
    response.statusCode = 413;
    response.end();
    request.destroy();
  };
  if (!Number.isSafeInteger(declared) || declared > cap) {
    tooLong();
    return;
  }
  request.on("data", (part: Buffer) => {
    size += part.length;
    if (size > cap) tooLong();
    else parts.push(part);
  });
  request.on("end", () => {
    if (!response.writableEnded) done(Buffer.concat(parts));
  });
  request.on("error", () => request.destroy());
}
