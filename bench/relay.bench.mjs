#!/usr/bin/env node
// `npm run bench -- relay [--trips N] [--rounds N] [--flooders N]`: honest round trips through the relay on the
// dev server (a text from one device to another and an answer back, over real WebSockets on
// loopback) while other devices flood a third, offline mailbox with envelopes of 1 MiB until the
// relay's byte caps refuse them, against the same round trips with no flood, in one run.
//
// The flooders run in a thread of their own, so building their frames takes nothing from the
// honest devices. The last line is the ratio of the median flooded round trip to the median quiet one.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { ed25519 } from "@noble/curves/ed25519.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, randomBytes } from "@noble/hashes/utils.js";
import { createServer } from "vite";
import WebSocket from "ws";
import { numberOption } from "./options.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));

const TRIPS = numberOption("--trips", 20);
const ROUNDS = numberOption("--rounds", 8);
const FLOODERS = numberOption("--flooders", 3);
/** Frames each flooder keeps in flight. */
const FLOOD_WINDOW = 4;
const FLOOD_BYTES = 1024 * 1024 - 8 * 1024;

function identity() {
  const key = (secret) => {
    const publicKey = ed25519.getPublicKey(secret);
    return {
      secret,
      hex: bytesToHex(publicKey),
      address: `0x${bytesToHex(sha256(publicKey)).slice(0, 40)}`,
    };
  };
  return {
    device: bytesToHex(randomBytes(16)),
    deviceKey: key(randomBytes(32)),
    account: key(randomBytes(32)),
  };
}

function envelope(from, to, body) {
  return {
    id: bytesToHex(randomBytes(16)),
    sentAt: Date.now(),
    to,
    from: from.account.address,
    fromDevice: from.device,
    senderKey: from.account.hex,
    // The relay leaves signatures to the receivers; these receivers trust the bench.
    signature: "00".repeat(64),
    body,
  };
}

/** A device on the relay: proves its keys, then reports what the relay sends it. */
function connect(port, who, onFrame) {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/relay`, {
      headers: { origin: `http://127.0.0.1:${port}` },
    });
    socket.on("error", reject);
    socket.on("message", (data) => {
      const frame = JSON.parse(data.toString());
      if (frame.t === "challenge") {
        const keys = [who.deviceKey, who.account].map((k) => ({
          key: k.hex,
          signature: bytesToHex(
            ed25519.sign(
              new TextEncoder().encode(
                JSON.stringify(["qixin-relay-hello/2", frame.nonce, who.device, k.hex]),
              ),
              k.secret,
            ),
          ),
        }));
        socket.send(
          JSON.stringify({ t: "hello", device: who.device, keys, mailboxes: [who.account.address] }),
        );
      } else if (frame.t === "welcome") {
        resolve(socket);
      } else {
        onFrame(frame, socket);
      }
    });
  });
}

const send = (socket, e) => socket.send(JSON.stringify({ t: "send", id: e.id, envelope: e }));

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), "relay-bench-"));
  process.env.RELAY_DATA_DIR = dataDir;
  const server = await createServer({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "silent",
    server: { host: "127.0.0.1", port: 0, strictPort: false },
    optimizeDeps: { noDiscovery: true },
  });
  await server.listen();
  const port = server.httpServer.address().port;
  const sockets = [];
  try {
    const a = identity();
    const b = identity();
    const victim = identity();
    let answered;
    const socketA = await connect(port, a, (frame, socket) => {
      if (frame.t !== "deliver") return;
      socket.send(JSON.stringify({ t: "ack", id: frame.id }));
      answered?.();
    });
    const socketB = await connect(port, b, (frame, socket) => {
      if (frame.t !== "deliver") return;
      socket.send(JSON.stringify({ t: "ack", id: frame.id }));
      send(socket, envelope(b, a.account.address, { kind: "text", text: "收到" }));
    });
    sockets.push(socketA, socketB);
    // The victim registers its mailbox and leaves: its queue is what the flood fills.
    (await connect(port, victim, () => {})).close();

    const roundTrip = () =>
      new Promise((resolve) => {
        const started = performance.now();
        answered = () => {
          answered = undefined;
          resolve(performance.now() - started);
        };
        send(socketA, envelope(a, b.account.address, { kind: "text", text: "你好" }));
      });
    const trips = async (times) => {
      for (let i = 0; i < TRIPS; i++) times.push(await roundTrip());
    };
    const median = (times) => times.sort((x, y) => x - y)[Math.floor(times.length / 2)];

    await trips([]); // warm-up
    const worker = new Worker(new URL(import.meta.url), {
      workerData: { port, victim: victim.account.address },
    });
    const counts = await new Promise((resolve, reject) => {
      worker.once("message", resolve);
      worker.once("error", reject);
    });
    // Quiet and flooded rounds take turns, so a slow moment of the disk (every send is fsynced)
    // falls on both alike.
    const quietTimes = [];
    const floodedTimes = [];
    for (let round = 0; round < ROUNDS; round++) {
      worker.postMessage("pause");
      await new Promise((r) => setTimeout(r, 50));
      await trips(quietTimes);
      worker.postMessage("flood");
      await new Promise((r) => setTimeout(r, 50));
      await trips(floodedTimes);
    }
    await worker.terminate();
    const quiet = median(quietTimes);
    const flooded = median(floodedTimes);

    console.log(`quiet round trip (median of ${quietTimes.length}): ${quiet.toFixed(2)} ms`);
    console.log(`flooded round trip (median of ${floodedTimes.length}): ${flooded.toFixed(2)} ms`);
    console.log(`flood: ${counts.ack} envelopes of 1 MiB taken before the caps refused them`);
    console.log(`relay under flood: ${(flooded / quiet).toFixed(2)}x the quiet round trip`);
  } finally {
    for (const socket of sockets) socket.terminate();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The flood: devices sending 1 MiB envelopes as fast as the relay answers them. */
async function flood({ port, victim }) {
  const counts = { ack: 0, refused: 0 };
  const pad = "x".repeat(FLOOD_BYTES);
  let reported = false;
  let paused = false;
  const sockets = [];
  parentPort.on("message", (message) => {
    paused = message === "pause";
    if (paused) return;
    for (const { socket, flooder } of sockets) {
      for (let k = 0; k < FLOOD_WINDOW; k++) send(socket, envelope(flooder, victim, { kind: "text", pad }));
    }
  });
  for (let i = 0; i < FLOODERS; i++) {
    const flooder = identity();
    const socket = await connect(port, flooder, (frame, s) => {
      if (frame.t !== "ack" && frame.t !== "refused") return;
      counts[frame.t === "ack" ? "ack" : "refused"] += 1;
      // Once the caps refuse the flood, every frame from then on is one the relay turns away.
      if (!reported && counts.refused >= FLOODERS * FLOOD_WINDOW) {
        reported = true;
        parentPort.postMessage(counts);
      }
      if (!paused) send(s, envelope(flooder, victim, { kind: "text", pad }));
    });
    sockets.push({ socket, flooder });
    for (let k = 0; k < FLOOD_WINDOW; k++) send(socket, envelope(flooder, victim, { kind: "text", pad }));
  }
}

if (isMainThread) await main();
else await flood(workerData);
