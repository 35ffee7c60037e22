// The relay on a real server on loopback, for tests: the dev server with the relay plugin, devices
// on it through the `ws` package (Node 20 has no WebSocket of its own), from any loopback address
// (Linux routes all of 127/8 to lo), so tests can be several networks at once.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bytesToHex, randomBytes } from "@noble/hashes/utils.js";
import { createServer, type HttpServer } from "vite";
import WebSocket from "ws";
import { keySigner, type RelaySigner, type RelayTransport } from "./client";
import { encodeFrame, helloSigningText, parseServerFrame, type RefusalReason } from "./protocol";
import { type RelayPluginOptions, relayPlugin } from "./vite_plugin";

export function account(seed: number): RelaySigner {
  return keySigner(new Uint8Array(32).fill(seed));
}

/** The browser's transport to the relay at `port`, from `localAddress` when given. */
export function wsTransport(port: number, path = "/relay", localAddress?: string): RelayTransport {
  return {
    open(events) {
      const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, {
        origin: `http://127.0.0.1:${port}`,
        ...(localAddress ? { localAddress } : {}),
      });
      socket.on("open", () => events.onOpen());
      socket.on("message", (data, isBinary) => {
        if (!isBinary) events.onFrame(data.toString());
      });
      socket.on("close", (code) => events.onClose(code));
      socket.on("error", () => {});
      return {
        send: (text) => socket.readyState === WebSocket.OPEN && socket.send(text),
        close: () => socket.close(),
      };
    },
  };
}

export interface RelayTestServer {
  readonly port: number;
  readonly httpServer: HttpServer;
  close(): Promise<void>;
}

/** The dev server with the relay plugin on 127.0.0.1, serving an empty page from a folder of its own. */
export async function relayTestServer(
  options: RelayPluginOptions & { readonly dataDir: string },
  mode = "development",
): Promise<RelayTestServer> {
  const root = mkdtempSync(join(tmpdir(), "relay-server-root-"));
  writeFileSync(join(root, "index.html"), "<!doctype html><title>t</title>");
  const server = await createServer({
    configFile: false,
    root,
    mode,
    logLevel: "silent",
    plugins: [relayPlugin(options)],
    server: { host: "127.0.0.1", port: 0 },
    optimizeDeps: { noDiscovery: true },
  });
  await server.listen();
  const httpServer = server.httpServer as HttpServer;
  return {
    port: (httpServer.address() as AddressInfo).port,
    httpServer,
    async close() {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export interface RawDevice {
  readonly deviceId: string;
  /** Sends an envelope of about `bytes` to `to`; resolves with the relay's answer. */
  send(to: string, bytes: number): Promise<"ack" | RefusalReason>;
  /** Envelopes delivered to it so far (never acked). */
  readonly delivered: number;
  /** Resolves with the close code once the relay closes the connection. */
  readonly closed: Promise<number>;
  close(): void;
}

/**
 * A device with a fresh key that speaks raw frames: it proves itself, receives on its own id and
 * never acks anything. Rejects when the relay does not welcome it.
 */
export function rawDevice(port: number, localAddress = "127.0.0.1"): Promise<RawDevice> {
  const secret = randomBytes(32);
  const signer = keySigner(secret);
  const deviceId = bytesToHex(randomBytes(8));
  const socket = new WebSocket(`ws://127.0.0.1:${port}/relay`, {
    origin: `http://127.0.0.1:${port}`,
    localAddress,
  });
  const answers = new Map<string, (answer: "ack" | RefusalReason) => void>();
  let delivered = 0;
  const closed = new Promise<number>((resolve) => socket.on("close", resolve));
  socket.on("error", () => {});
  return new Promise((resolve, reject) => {
    closed.then((code) => reject(new Error(`closed before the welcome (${code})`)));
    socket.on("message", (data) => {
      const frame = parseServerFrame(data.toString());
      if (frame?.t === "challenge") {
        const text = helloSigningText(frame.nonce, deviceId, signer.publicKeyHex);
        const signature = bytesToHex(signer.sign(new TextEncoder().encode(text)));
        const keys = [{ key: signer.publicKeyHex, signature }];
        socket.send(encodeFrame({ t: "hello", device: deviceId, keys, mailboxes: [] }));
      } else if (frame?.t === "welcome") {
        resolve({
          deviceId,
          send(to, bytes) {
            const id = bytesToHex(randomBytes(16));
            // The relay leaves signatures to the receivers, and these never look.
            const envelope = {
              id,
              sentAt: Date.now(),
              to,
              from: signer.address,
              fromDevice: deviceId,
              senderKey: signer.publicKeyHex,
              signature: "00".repeat(64),
              body: { kind: "junk", pad: "x".repeat(bytes) },
            };
            return new Promise((answered) => {
              answers.set(id, answered);
              socket.send(encodeFrame({ t: "send", id, envelope }));
            });
          },
          get delivered() {
            return delivered;
          },
          closed,
          close: () => socket.terminate(),
        });
      } else if (frame?.t === "ack" || frame?.t === "refused") {
        answers.get(frame.id)?.(frame.t === "ack" ? "ack" : frame.reason);
        answers.delete(frame.id);
      } else if (frame?.t === "deliver") {
        delivered += 1;
      }
    });
  });
}
