import type { Duplex } from "node:stream";

/** How soon a client turned away for room may try again. */
export const RETRY_AFTER_SECONDS = 10;

export type RefusalStatus = "403 Forbidden" | "429 Too Many Requests" | "503 Service Unavailable";

/** The status for a refusal for room: this network has its share, or there is none for anyone. */
export function statusForBudget(refusal: "network" | "full"): RefusalStatus {
  return refusal === "network" ? "429 Too Many Requests" : "503 Service Unavailable";
}

/** Answers a raw HTTP connection with `status` and ends it; a refusal for room says when to come back. */
export function refuse(socket: Duplex, status: RefusalStatus): void {
  const retry = status === "403 Forbidden" ? "" : `Retry-After: ${RETRY_AFTER_SECONDS}\r\n`;
  socket.end(`HTTP/1.1 ${status}\r\n${retry}Connection: close\r\nContent-Length: 0\r\n\r\n`);
}
