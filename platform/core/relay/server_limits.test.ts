// The relay's budgets, time-outs and retention on a real server on loopback, seen from strangers'
// networks: 127.0.0.2 hoards, 127.0.0.1 is honest.

import { mkdtempSync, rmSync } from "node:fs";
import { type Socket, connect as tcpConnect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { RelayEnvelope } from "../kernel/context";
import { RelayClient } from "./client";
import { RelayCloseCode } from "./protocol";
import {
  account,
  type RawDevice,
  type RelayTestServer,
  rawDevice,
  relayTestServer,
  wsTransport,
} from "./relay_server_test_support";
import type { RelayPluginOptions } from "./vite_plugin";

const HOARDER = "127.0.0.2";
const KIB = 1024;

let dataDir: string;
/**
 * Run last to first, so devices and clients close before the server they talk to, whose close was
 * registered earlier.
 */
const cleanups: (() => unknown)[] = [];

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "relay-limits-test-"));
});

afterEach(async () => {
  // Taking the entries out with splice means a test that has already drained the list itself does
  // not have them closed a second time here. The directory goes last, once the server has let go
  // of it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  rmSync(dataDir, { recursive: true, force: true });
});

async function serve(options: RelayPluginOptions = {}): Promise<RelayTestServer> {
  // Every server of one test gets the same directory, which is what lets a second call stand for a
  // restart with the first one's data.
  const server = await relayTestServer({ ...options, dataDir });
  cleanups.push(() => server.close());
  return server;
}

async function device(port: number, localAddress?: string): Promise<RawDevice> {
  const raw = await rawDevice(port, localAddress);
  cleanups.push(() => raw.close());
  return raw;
}

/** An honest pair on 127.0.0.1: Alice's texts to Bob, as the app's relay client sends them. */
function honestPair(port: number) {
  // Alice has no mailbox because she only sends; Bob listens at his account's address, which is
  // where deliver sends.
  const alice = new RelayClient({ transport: wsTransport(port) });
  alice.setIdentity({ deviceId: "a-phone", deviceSigner: account(101), signer: account(1), mailboxes: [] });
  const bob = new RelayClient({ transport: wsTransport(port) });
  const bobAccount = account(2);
  bob.setIdentity({
    deviceId: "b-phone",
    deviceSigner: account(102),
    signer: bobAccount,
    mailboxes: [bobAccount.address],
  });
  cleanups.push(() => alice.close());
  cleanups.push(() => bob.close());
  const arrived: unknown[] = [];
  bob.onEnvelope((envelope: RelayEnvelope) => {
    arrived.push(envelope.body.text);
  });
  const outcomes = new Map<string, boolean>();
  alice.onOutcome((id, outcome) => outcomes.set(id, outcome.ok));
  return {
    /** Sends `text` and resolves once the relay took it and Bob has it. */
    async deliver(text: string): Promise<void> {
      const id = alice.send(bobAccount.address, { kind: "text", text });
      // A refusal is recorded as false, so it shows up here as a poll that runs out after five
      // seconds rather than as an immediate failure.
      await expect.poll(() => outcomes.get(id), { timeout: 5_000 }).toBe(true);
      await expect.poll(() => arrived.includes(text), { timeout: 5_000 }).toBe(true);
    },
  };
}

/** Fresh devices of the hoarding network send junk to a device of its own that never takes it. */
async function hoard(port: number, devices: number, sends: number, bytes: number) {
  const sink = await device(port, HOARDER);
  const hoarders = await Promise.all(Array.from({ length: devices }, () => device(port, HOARDER)));
  // The devices send side by side, but each waits for its answer before its next send. Which
  // device gets the acks is therefore open, and callers may only count answers, not rely on their
  // order.
  const answers = await Promise.all(
    hoarders.map(async (hoarder) => {
      const mine: string[] = [];
      for (let n = 0; n < sends; n++) mine.push(await hoarder.send(sink.deviceId, bytes));
      return mine;
    }),
  );
  return { sink, answers: answers.flat() };
}

describe("a hoarding network", () => {
  // The store holds 256 KiB in all; one network's senders may have 64 KiB waiting.
  const limits = { maxTotalBytes: 256 * KIB, maxBytesPerNetwork: 64 * KIB };

  it("is refused at its budget while another network's honest pair still delivers, also after a restart", async () => {
    let server = await serve({ limits });
    // 10 devices × 4 sends × 8 KiB is 320 KiB against a store of 256 KiB. Seven acks hold 56 KiB
    // of bodies; an eighth would bring the bodies alone to the full 64 KiB and is refused.
    const { answers } = await hoard(server.port, 10, 4, 8 * KIB);
    // Forty sends of 8 KiB would fill the store; the network's budget stops it at 64 KiB.
    expect(answers.filter((a) => a === "ack")).toHaveLength(7);
    expect(new Set(answers.filter((a) => a !== "ack"))).toEqual(new Set(["network"]));
    await honestPair(server.port).deliver("你好");

    // Stops the clients and the first server in the middle of the test but leaves the data
    // directory, so the next server starts on what the first one kept.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    server = await serve({ limits });
    const again = await device(server.port, HOARDER);
    // A new connection to a new server is still over budget at its first send: the waiting bytes
    // are counted again from the kept data, and against the network rather than the connection.
    expect(await again.send(again.deviceId, 8 * KIB)).toBe("network");
    await honestPair(server.port).deliver("重启后");
  });
});

describe("connections of one network", () => {
  // Resolves with the open socket or with the refusal, so a test can compare either; a connection
  // that fails in another way leaves the promise pending until the test times out.
  const open = (port: number, localAddress: string) =>
    new Promise<{ status: number; retryAfter?: string | undefined } | WebSocket>((resolve) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/relay`, {
        origin: `http://127.0.0.1:${port}`,
        localAddress,
      });
      socket.on("open", () => {
        cleanups.push(() => socket.terminate());
        resolve(socket);
      });
      // With this listener in place ws leaves ending the request to us. Terminating before the
      // handshake is done also emits an error, which the empty listener below absorbs; without one
      // Node would throw it.
      socket.on("unexpected-response", (_request, response) => {
        socket.terminate();
        resolve({ status: response.statusCode ?? 0, retryAfter: response.headers["retry-after"] });
      });
      socket.on("error", () => {});
    });

  it("are refused past its budget with 429 and when to come back, while another network connects", async () => {
    const server = await serve({ connectionBudget: { perNetwork: 3, total: 100 } });
    // Opened one after another and left open, so the budget of three is exactly used up when the
    // fourth asks.
    for (let i = 0; i < 3; i++) expect(await open(server.port, HOARDER)).toBeInstanceOf(WebSocket);
    expect(await open(server.port, HOARDER)).toEqual({ status: 429, retryAfter: "10" });
    expect(await open(server.port, "127.0.0.1")).toBeInstanceOf(WebSocket);
  });

  it("hold only so many TCP connections, the rest answered 429, and the pages still load for others", async () => {
    const server = await serve({ socketBudget: { perNetwork: 4, total: 100 } });
    // These four never send a byte, yet they count: the budget is taken when a connection is
    // accepted, not when it makes a request.
    const first = await Promise.all(
      Array.from({ length: 4 }, () => tcpSocket(server.port, HOARDER).then((s) => s.socket)),
    );
    const refused = await page(server.port, HOARDER);
    // The s flag lets the dot run over line breaks, so other headers may stand between the status
    // line and Retry-After.
    expect(refused).toMatch(/^HTTP\/1\.1 429 .*\r\nRetry-After: 10\r\n/s);
    expect(await page(server.port, "127.0.0.1")).toMatch(/^HTTP\/1\.1 200 /);
    // The place is free only once the server sees the close, hence the poll. Each try closes its
    // own connection, so the tries do not use up the budget themselves.
    first[0]?.destroy();
    await expect.poll(() => page(server.port, HOARDER)).toMatch(/^HTTP\/1\.1 200 /);
  });
});

/** A raw TCP connection from `localAddress`, and all the server writes to it until it closes. */
function tcpSocket(port: number, localAddress: string) {
  return new Promise<{ socket: Socket; reply: Promise<string>; closed: Promise<void> }>((resolve) => {
    const socket = tcpConnect({ port, host: "127.0.0.1", localAddress });
    cleanups.push(() => socket.destroy());
    let text = "";
    socket.on("data", (data) => {
      text += data.toString();
    });
    socket.on("error", () => {});
    // Node emits close after an error too, so the reply still resolves, with whatever arrived,
    // when the server cuts the connection.
    const closed = new Promise<void>((done) => socket.on("close", () => done()));
    const reply = closed.then(() => text);
    socket.on("connect", () => resolve({ socket, reply, closed }));
  });
}

/** The server's whole answer to a request for the page from `localAddress`. */
async function page(port: number, localAddress: string): Promise<string> {
  const { socket, reply } = await tcpSocket(port, localAddress);
  // The reply resolves only at the close, so without "Connection: close" a kept-alive connection
  // would hold the caller up.
  socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
  return reply;
}

describe("silent connections", () => {
  it.each([
    ["that never says a word", ""],
    ["that starts a request and stalls", "GET /relay HTTP/1.1\r\nHost: 127.0.0.1\r\n"],
  ])("are closed before the handshake: one %s", async (_name, written) => {
    const server = await serve({ silentSocketMs: 200 });
    const { socket, closed } = await tcpSocket(server.port, HOARDER);
    // The stalled request lacks the blank line that ends its headers, so Node never reports a
    // request and the guard still counts the connection as silent after 200 ms.
    if (written) socket.write(written);
    await closed;
    // An honest page load on a connection of its own is not cut.
    expect((await fetch(`http://127.0.0.1:${server.port}/`)).status).toBe(200);
  });

  it("are closed after the handshake: a device that proved itself and then says nothing", async () => {
    const server = await serve({ limits: { keepAliveWindowMs: 200 } });
    const quiet = await device(server.port, HOARDER);
    expect(await quiet.closed).toBe(RelayCloseCode.idle);
  });
});

describe("the retention period", () => {
  it("ends: what nobody took by then is gone, and its sender's budget free again", async () => {
    // The server reads this variable through the closure, so its time stands still until the test
    // moves it, and the envelopes below are all stored at the same instant.
    let now = Date.now();
    const day = 24 * 60 * 60 * 1000;
    const server = await serve({ now: () => now, limits: { maxBytesPerNetwork: 32 * KIB } });
    const receiver = await device(server.port, HOARDER);
    receiver.close();
    // The receiver has to be gone before the first send; otherwise it could take an envelope and
    // free part of the budget.
    await receiver.closed;
    const sender = await device(server.port, HOARDER);
    const answers = [];
    // Three bodies make 24 KiB of the 32 KiB; the fourth would reach the limit itself and is
    // refused, as is the fifth.
    for (let n = 0; n < 5; n++) answers.push(await sender.send(receiver.deviceId, 8 * KIB));
    expect(answers).toEqual(["ack", "ack", "ack", "network", "network"]);

    // One millisecond short of seven days the envelopes still count; at exactly seven days they
    // are gone, and the same send goes through.
    now += 7 * day - 1;
    expect(await sender.send(receiver.deviceId, 8 * KIB)).toBe("network");
    now += 1;
    expect(await sender.send(receiver.deviceId, 8 * KIB)).toBe("ack");
  });
});
