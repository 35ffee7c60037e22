#!/usr/bin/env node
// `npm run bench -- relay [--trips N] [--rounds N] [--flooders N] [--hoarders N]`: honest round
// trips through the relay on the dev server (a text from one device to another and an answer back,
// over real WebSockets on loopback, both devices on 127.0.0.1) in three kinds of rounds, taking
// turns in one run:
// - quiet: nothing else goes on;
// - flooded: a few devices of another network (127.0.0.3) flood a third, offline mailbox with
//   envelopes of 1 MiB until the relay's byte caps refuse them, and keep sending;
// - hoarded: 30 fresh devices of one network (127.0.0.2) send envelopes of 1 MiB, then smaller
//   ones, to 9 devices of their own that never take them (so no one device's queue fills), until
//   their network's budget refuses them, and keep sending.
//
// A round trip's clock starts when A sends its text and stops when A has B's answer; every round
// does exactly that work, so the quiet rounds are the baseline. A text of the honest pair that the
// relay refuses, or whose answer does not come within 10 s, counts as lost. The strangers run in a
// thread of their own, so building their frames takes nothing from the honest devices. The last
// line gives the median flooded and hoarded round trips against the median quiet one, and the texts
// lost.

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
const HOARDERS = numberOption("--hoarders", 30);
const SINKS = 9;
/** Frames each stranger keeps in flight. */
const WINDOW = 2;
const BIG_BYTES = 1024 * 1024 - 8 * 1024;
/** The smallest envelope body a hoarder tops up with. */
const MIN_HOARD_BYTES = 512;
const LOST_AFTER_MS = 10_000;

const HONEST = "127.0.0.1";
const HOARDING = "127.0.0.2";
const FLOODING = "127.0.0.3";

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

/** A device on the relay from `localAddress`: proves its keys, then reports what the relay sends it. */
function connect(port, localAddress, who, onFrame) {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/relay`, {
      headers: { origin: `http://127.0.0.1:${port}` },
      localAddress,
    });
    socket.on("error", reject);
    socket.on("close", (code) => reject(new Error(`the relay closed the connection (${code})`)));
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

/** Keeps the connection past the relay's keep-alive window, as the app's client does. */
function keepAlive(socket) {
  const timer = setInterval(() => socket.send(JSON.stringify({ t: "ping" })), 30_000);
  socket.on("close", () => clearInterval(timer));
}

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
    let answered;
    /** Texts of the honest pair the relay refused. */
    let refused = 0;
    const onAnswer = (frame, socket) => {
      if (frame.t === "refused") refused += 1;
      if (frame.t !== "deliver") return;
      socket.send(JSON.stringify({ t: "ack", id: frame.id }));
      answered?.();
    };
    const socketA = await connect(port, HONEST, a, onAnswer);
    const socketB = await connect(port, HONEST, b, (frame, socket) => {
      if (frame.t === "refused") refused += 1;
      if (frame.t !== "deliver") return;
      socket.send(JSON.stringify({ t: "ack", id: frame.id }));
      send(socket, envelope(b, a.account.address, { kind: "text", text: "收到" }));
    });
    sockets.push(socketA, socketB);
    for (const socket of sockets) keepAlive(socket);

    let lost = 0;
    /** Milliseconds from A's send to B's answer at A, or undefined when the text was lost. */
    const roundTrip = () =>
      new Promise((resolve) => {
        const refusedBefore = refused;
        const started = performance.now();
        const timer = setTimeout(() => {
          answered = undefined;
          lost += 1;
          resolve(undefined);
        }, LOST_AFTER_MS);
        answered = () => {
          clearTimeout(timer);
          answered = undefined;
          if (refused > refusedBefore) lost += 1;
          resolve(performance.now() - started);
        };
        send(socketA, envelope(a, b.account.address, { kind: "text", text: "你好" }));
      });
    const trips = async (times) => {
      for (let i = 0; i < TRIPS; i++) {
        const time = await roundTrip();
        if (time !== undefined) times.push(time);
      }
    };
    const median = (times) => times.sort((x, y) => x - y)[Math.floor(times.length / 2)] ?? Number.NaN;

    await trips([]); // warm-up
    lost = 0;
    const worker = new Worker(new URL(import.meta.url), { workerData: { port } });
    worker.on("error", (error) => console.error(`bench: the strangers failed: ${error.message}`));
    const ask = (message) =>
      new Promise((resolve) => {
        worker.once("message", resolve);
        worker.postMessage(message);
      });
    const filled = await ask("fill");
    // Quiet, flooded and hoarded rounds take turns, so a slow moment of the disk (every send is
    // fsynced) falls on all alike.
    const times = { quiet: [], flood: [], hoard: [] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const kind of ["quiet", "flood", "hoard"]) {
        await ask(kind === "quiet" ? "pause" : kind);
        await new Promise((r) => setTimeout(r, 50));
        await trips(times[kind]);
      }
    }
    await ask("pause");
    await worker.terminate();
    const quiet = median(times.quiet);
    const flooded = median(times.flood);
    const hoarded = median(times.hoard);

    console.log(`quiet round trip (median of ${times.quiet.length}): ${quiet.toFixed(2)} ms`);
    console.log(`flooded round trip (median of ${times.flood.length}): ${flooded.toFixed(2)} ms`);
    console.log(`hoarded round trip (median of ${times.hoard.length}): ${hoarded.toFixed(2)} ms`);
    console.log(
      `flood (${FLOODERS} devices on ${FLOODING}): ${filled.flood} envelopes of 1 MiB taken before the caps refused them`,
    );
    console.log(
      `hoard (${HOARDERS} devices on ${HOARDING}): ${filled.hoard} envelopes of up to 1 MiB taken before the relay refused them`,
    );
    console.log(
      `relay: ${(flooded / quiet).toFixed(2)}x the quiet round trip; under a hoarder ${(hoarded / quiet).toFixed(2)}x; ${lost} honest texts lost`,
    );
  } finally {
    for (const socket of sockets) socket.terminate();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The strangers: flooders sending to an offline victim's mailbox, and hoarders sending to devices
 * of their own network that never come back for their mail; a hoarder that is refused tries
 * smaller and smaller envelopes, to fill what room is left. "fill" sends until every one of them is
 * refused (at its smallest) and answers how many envelopes were taken; "flood" and "hoard" set one
 * group going (each member keeps WINDOW frames in flight, sending again on every answer), "pause"
 * stops both. Each message is answered.
 */
async function strangers({ port }) {
  const offline = async (from) => {
    const who = identity();
    (await connect(port, from, who, () => {})).close();
    return who.account.address;
  };
  const victim = await offline(FLOODING);
  const sinks = [];
  for (let i = 0; i < SINKS; i++) sinks.push(await offline(HOARDING));
  const pads = new Map();
  const pad = (bytes) => {
    if (!pads.has(bytes)) pads.set(bytes, "x".repeat(bytes));
    return pads.get(bytes);
  };
  const group = (size, from, to, smallest) => ({
    size,
    from,
    to,
    smallest,
    members: [],
    acks: 0,
    going: false,
  });
  const groups = {
    flood: group(FLOODERS, FLOODING, [victim], BIG_BYTES),
    hoard: group(HOARDERS, HOARDING, sinks, MIN_HOARD_BYTES),
  };
  let onRefused;
  const next = (member) => envelope(member.who, member.to, { kind: "text", pad: pad(member.bytes) });
  for (const g of Object.values(groups)) {
    for (let i = 0; i < g.size; i++) {
      const member = { who: identity(), to: g.to[i % g.to.length], bytes: BIG_BYTES, refused: false };
      member.socket = await connect(port, g.from, member.who, (frame, socket) => {
        if (frame.t !== "ack" && frame.t !== "refused") return;
        if (frame.t === "ack") g.acks += 1;
        else if (member.bytes > g.smallest) member.bytes = Math.max(g.smallest, Math.floor(member.bytes / 2));
        else {
          member.refused = true;
          onRefused?.();
        }
        if (g.going) send(socket, next(member));
      });
      keepAlive(member.socket);
      g.members.push(member);
    }
  }
  const start = (g) => {
    g.going = true;
    for (const member of g.members) for (let k = 0; k < WINDOW; k++) send(member.socket, next(member));
  };
  parentPort.on("message", async (message) => {
    if (message === "fill") {
      const everyoneRefused = new Promise((resolve) => {
        onRefused = () => {
          if ([...groups.flood.members, ...groups.hoard.members].every((m) => m.refused)) resolve();
        };
      });
      start(groups.flood);
      start(groups.hoard);
      await everyoneRefused;
      onRefused = undefined;
      groups.flood.going = groups.hoard.going = false;
      parentPort.postMessage({ flood: groups.flood.acks, hoard: groups.hoard.acks });
      return;
    }
    groups.flood.going = message === "flood";
    groups.hoard.going = message === "hoard";
    if (message !== "pause") start(groups[message]);
    parentPort.postMessage("ok");
  });
}

if (isMainThread) await main();
else await strangers(workerData);
