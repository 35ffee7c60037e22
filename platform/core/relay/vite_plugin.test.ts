/*
 * Runs the relay plugin inside real Vite servers, dev and preview, and drives it with real relay
 * clients, bare WebSockets and fetch. A test sets the shared plugin options and mode first, then
 * starts a server, which reads them at that moment, and registers what it opens for cleanup.
 * Servers started within one test share a data directory, so starting a second one after closing
 * the first shows what survives a restart. The last test runs the server in a child process
 * instead, because only a separate process can be killed without warning.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { createServer as createNetServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createServer, type HttpServer, preview } from "vite";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { fetchHashOf, fetchTokenOf, sha256Hex } from "../files/attachment_crypto";
import {
  AttachmentStoreError,
  type ChunkUpload,
  MAX_SEALED_CHUNK_BYTES,
  uploadSigningText,
} from "../files/attachment_protocol";
import { httpAttachmentTransport } from "../files/attachment_transport";
import { toHex, utf8 } from "../kernel/bytes";
import type { RelayEnvelope } from "../kernel/context";
import { RelayClient, type RelaySigner } from "./client";
import { RelayCloseCode } from "./protocol";
import { account, wsTransport } from "./relay_server_test_support";
import { type RelayPluginOptions, relayPlugin } from "./vite_plugin";

function nextEnvelope(client: RelayClient): Promise<RelayEnvelope> {
  return new Promise((resolve) => {
    // Takes one envelope and unsubscribes. Callers must ask for it before the send that triggers
    // it, or the envelope could arrive unheard.
    const stop = client.onEnvelope((envelope) => {
      stop();
      resolve(envelope);
    });
  });
}

/** How an upgrade to `path` with these headers is answered: "open" or the HTTP status. */
function upgrade(port: number, headers: Record<string, string>, path = "/relay", protocol?: string) {
  return new Promise<string>((resolve) => {
    // ws adds no Origin header of its own here, so the headers given are what the server judges,
    // including the case with none.
    const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, protocol, { headers });
    socket.on("open", () => {
      socket.close();
      resolve("open");
    });
    socket.on("unexpected-response", (_request, response) => {
      // The listener makes us responsible for ending the request; the error this raises goes to
      // the empty handler below.
      socket.terminate();
      resolve(String(response.statusCode));
    });
    socket.on("error", () => {});
  });
}

let dir: string;
/**
 * Closed in reverse, so clients go before their server. As tests start the server first, its close
 * is the first entry, which the queue restart test relies on.
 */
const cleanups: (() => Promise<void> | void)[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "relay-plugin-test-"));
  // Preview serves the built page from dist while dev serves the one in the root, so both need an
  // index.html.
  mkdirSync(join(dir, "dist"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>t</title>");
  writeFileSync(join(dir, "dist", "index.html"), "<!doctype html><title>t</title>");
});

afterEach(async () => {
  // Back to the defaults, or the options and mode one test sets would leak into the next.
  pluginOptions = {};
  mode = "development";
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Read when a server is started; a change after that has no effect on a running one.
 */
let pluginOptions: Omit<RelayPluginOptions, "dataDir"> = {};
let mode = "development";

/**
 * A function, not a constant, because the directory, mode and options differ from test to test and
 * must be read at the start of each server.
 */
const common = () => ({
  configFile: false as const,
  root: dir,
  mode,
  logLevel: "silent" as const,
  plugins: [relayPlugin({ dataDir: join(dir, "relay-data"), ...pluginOptions })],
});

const servers = {
  dev: async () => {
    const server = await createServer({
      ...common(),
      server: { host: "127.0.0.1", port: 0 },
      optimizeDeps: { noDiscovery: true },
    });
    await server.listen();
    // Vite types this as possibly null for middleware mode, which is not used here.
    return { httpServer: server.httpServer as HttpServer, close: () => server.close() };
  },
  preview: async () => {
    const server = await preview({
      ...common(),
      build: { outDir: join(dir, "dist") },
      preview: { host: "127.0.0.1", port: 0 },
    });
    return { httpServer: server.httpServer, close: () => server.close() };
  },
};

async function start(kind: keyof typeof servers): Promise<number> {
  const server = await servers[kind]();
  cleanups.push(() => server.close());
  // Port 0 had the system pick a free port, so the real one is known only now that the server
  // listens.
  return (server.httpServer.address() as AddressInfo).port;
}

function client(port: number, deviceId: string, signer: RelaySigner, path = "/relay"): RelayClient {
  const c = new RelayClient({ transport: wsTransport(port, path) });
  // The device key follows from the length of the id alone: "a-phone" and "b-phone" both have
  // seven characters and so share account(107). The attachment test works out the same number to
  // sign as a device the relay knows.
  c.setIdentity({
    deviceId,
    deviceSigner: account(deviceId.length + 100),
    signer,
    mailboxes: [signer.address],
  });
  cleanups.push(() => c.close());
  return c;
}

describe.each(["dev", "preview"] as const)("the relay on the %s server", (kind) => {
  it("carries an envelope from one device to another", async () => {
    const port = await start(kind);
    const alice = account(1);
    const bob = account(2);
    const b = client(port, "b-phone", bob);
    // Subscribed before the send, so the envelope cannot slip by.
    const arrived = nextEnvelope(b);
    client(port, "a-phone", alice).send(bob.address, { kind: "text", text: "你好" });
    expect(await arrived).toMatchObject({ from: alice.address, body: { kind: "text", text: "你好" } });
    // The relay kept it sealed: its log holds no body in clear.
    const log = readFileSync(join(dir, "relay-data", "relay.log"), "utf8");
    // Proves that the log really holds the envelope; without it, the check for missing clear text
    // would also pass on an empty log.
    expect(log).toContain('"kind":"sealed"');
    expect(log).not.toContain("你好");
  });

  it.each([
    ["another site", () => ({ origin: "http://evil.example" })],
    ["another port of this host", (port: number) => ({ origin: `http://127.0.0.1:${port + 1}` })],
    ["another scheme on this host and port", (port: number) => ({ origin: `https://127.0.0.1:${port}` })],
    ["no origin at all", () => ({})],
    [
      "a foreign name that resolves here",
      (port: number) => ({ origin: `http://evil.example:${port}`, host: `evil.example:${port}` }),
    ],
  ])("refuses an upgrade from %s", async (_name, headers) => {
    const port = await start(kind);
    // In the foreign-name row origin and host agree with each other, so comparing the two is not
    // enough: the host itself has to be refused.
    expect(await upgrade(port, headers(port))).toBe("403");
    // The page's own origin gets in on the same server, so the refusal above came from the headers
    // and not from a relay that is down.
    expect(await upgrade(port, { origin: `http://127.0.0.1:${port}` })).toBe("open");
  });
});

const status = (port: number, path: string) =>
  fetch(`http://127.0.0.1:${port}${path}/status`).then((r) => r.status);
const setRunning = (port: number, path: string, running: boolean) =>
  fetch(`http://127.0.0.1:${port}/__relay/${running ? "start" : "stop"}?path=${path}`, {
    method: "POST",
  }).then((r) => r.status);

describe.each(["dev", "preview"] as const)("the relay endpoints of the %s server", (kind) => {
  it("carry an envelope between devices on different endpoints, and one can be stopped alone", async () => {
    // The start and stop routes answer only in this mode; in development mode they give 404.
    mode = "test";
    const port = await start(kind);
    const alice = account(1);
    const bob = account(2);
    // Bob is on the second endpoint and Alice on the first, so the envelope arrives only if both
    // serve the same mailboxes.
    const b = client(port, "b-phone", bob, "/relay/2");
    const arrived = nextEnvelope(b);
    client(port, "a-phone", alice, "/relay").send(bob.address, { kind: "text", text: "跨端点" });
    expect((await arrived).body.text).toBe("跨端点");

    expect(await setRunning(port, "/relay/2", false)).toBe(204);
    // The stopped endpoint reports 503 and the other keeps its 200, so a stop reaches only the
    // path it names.
    expect([await status(port, "/relay/2"), await status(port, "/relay")]).toEqual([503, 200]);
    const origin = { origin: `http://127.0.0.1:${port}` };
    expect(await upgrade(port, origin, "/relay/2")).toBe("503");
    expect(await upgrade(port, origin, "/relay")).toBe("open");
    await setRunning(port, "/relay/2", true);
    expect(await upgrade(port, origin, "/relay/2")).toBe("open");
    expect(await setRunning(port, "/elsewhere", false)).toBe(404);
  });
});

describe("the relay plugin", () => {
  it("leaves Vite's own HMR socket working", async () => {
    const port = await start("dev");
    const hmr = new WebSocket(`ws://127.0.0.1:${port}/`, "vite-hmr");
    cleanups.push(() => hmr.terminate());
    // The listeners are attached before the socket opens, so Vite's greeting, sent on connecting,
    // is not missed.
    const first = await new Promise<string>((resolve, reject) => {
      hmr.once("message", (data) => resolve(data.toString()));
      hmr.once("error", reject);
    });
    expect(JSON.parse(first)).toMatchObject({ type: "connected" });
  });

  it("keeps the queue of an offline device across a restart of the server", async () => {
    const alice = account(1);
    const bob = account(2);
    const firstPort = await start("dev");
    const bobFirst = client(firstPort, "b-phone", bob);
    await bobFirst.whenIdle();
    const sender = client(firstPort, "a-phone", alice);
    // Bob's hello and Alice's send may reach the relay in either order: either way it waits for Bob.
    bobFirst.close();
    sender.send(bob.address, { kind: "text", text: "重启前" });
    // Waits until the client has nothing left to do; closing it sooner could drop the message
    // before the relay had it.
    await sender.whenIdle();
    sender.close();
    // The first entry is the server's close, as start ran before either client was made. Taking it
    // out stops this server now and keeps afterEach from closing it again.
    await cleanups.shift()?.();

    const secondPort = await start("dev");
    const arrived = nextEnvelope(client(secondPort, "b-phone", bob));
    expect((await arrived).body.text).toBe("重启前");
  });

  it("caps connections per network, and takes new ones once others closed", async () => {
    pluginOptions = { connectionBudget: { perNetwork: 2, total: 100 } };
    const port = await start("dev");
    const origin = { origin: `http://127.0.0.1:${port}` };
    // Unlike upgrade, this keeps the socket open, so it goes on using up the budget.
    const open = () =>
      new Promise<WebSocket>((resolve, reject) => {
        const socket = new WebSocket(`ws://127.0.0.1:${port}/relay`, { headers: origin });
        socket.on("open", () => resolve(socket));
        socket.on("error", reject);
      });
    const first = await open();
    const second = await open();
    cleanups.push(() => second.terminate());
    // Two are open and the budget is two, so the third is refused.
    expect(await upgrade(port, origin)).toBe("429");
    // The page itself is still served.
    expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(200);
    // Waits for the closing handshake to finish, so the server has heard of the close before the
    // next upgrade asks for the freed place.
    await new Promise((resolve) => {
      first.on("close", resolve);
      first.close();
    });
    expect(await upgrade(port, origin)).toBe("open");
  });

  it("closes a connection that does not prove itself in time", async () => {
    // The socket below never sends a hello, so the shortened limit of 50 ms ends it, and the close
    // code tells this apart from other closes.
    pluginOptions = { limits: { helloTimeoutMs: 50 } };
    const port = await start("dev");
    const socket = new WebSocket(`ws://127.0.0.1:${port}/relay`, {
      headers: { origin: `http://127.0.0.1:${port}` },
    });
    const code = await new Promise<number>((resolve) => socket.on("close", resolve));
    expect(code).toBe(RelayCloseCode.helloTimeout);
  });

  it.each([
    ["the test build's server", "test", 204],
    ["any other server", "development", 404],
  ])("lets %s stop and start the relay while the pages stay", async (_name, serverMode, status) => {
    mode = serverMode;
    const port = await start("preview");
    const origin = { origin: `http://127.0.0.1:${port}` };
    const stop = await fetch(`http://127.0.0.1:${port}/__relay/stop`, { method: "POST" });
    expect(stop.status).toBe(status);
    // Where the route does not exist nothing was stopped, so there is nothing more to check.
    if (status !== 204) return;
    // Only the relay is down: upgrades get 503 while the same server still delivers the page.
    expect(await upgrade(port, origin)).toBe("503");
    expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(200);
    await fetch(`http://127.0.0.1:${port}/__relay/start`, { method: "POST" });
    expect(await upgrade(port, origin)).toBe("open");
  });
});

describe("the attachment store on the server", () => {
  const id = "ab".repeat(16);
  const key = new Uint8Array(32).fill(7);

  /** The device transport against this server, sending the page's origin as a browser would. */
  function transportAt(port: number, origin: string | null = `http://127.0.0.1:${port}`) {
    // The transport asks for paths without a host, as a page would, so the server's address is put
    // in front. A null origin leaves the header out.
    return httpAttachmentTransport((url, init) =>
      fetch(`http://127.0.0.1:${port}${String(url)}`, {
        ...init,
        headers: { ...(init?.headers as Record<string, string>), ...(origin ? { origin } : {}) },
      }),
    );
  }

  function signedUpload(device: string, signer: RelaySigner, body: Uint8Array, index = 0): ChunkUpload {
    // The attachment is declared as two chunks, so index 1 is a valid place that stays empty until
    // something is uploaded there.
    const facts = {
      id,
      index,
      count: 2,
      fetchHash: fetchHashOf(fetchTokenOf(key, id)),
      device,
      signedAt: Date.now(),
    };
    // The signature covers the facts and the hash of the body, so a different body or index needs
    // a new one.
    const signature = toHex(signer.sign(utf8(uploadSigningText(facts, sha256Hex(body)))));
    return { ...facts, signature, body };
  }

  // Turns the outcome into a string, so refusals compare by their reason and an unexpected error
  // shows its text in the failed assertion.
  const reason = (work: Promise<unknown>) =>
    work.then(
      () => "ok",
      (error) => (error instanceof AttachmentStoreError ? error.reason : String(error)),
    );

  it("takes chunks from a device the relay knows, serves them for the token, and keeps them across a restart", async () => {
    const port = await start("dev");
    const alice = account(1);
    const bob = account(2);
    const b = client(port, "b-phone", bob);
    const arrived = nextEnvelope(b);
    // The device key the test clients say hello with: the relay binds "a-phone" to it.
    client(port, "a-phone", alice).send(bob.address, { kind: "text", text: "hi" });
    // Bob having the message shows that the relay accepted Alice's hello, and so knows her device
    // key before the first upload is checked against it.
    await arrived;
    const deviceKey = account("a-phone".length + 100);
    const body = new Uint8Array(1000).fill(3);
    const transport = transportAt(port);

    expect(await reason(transport.put(signedUpload("a-phone", deviceKey, body)))).toBe("ok");
    expect(await transport.get(id, 0, fetchTokenOf(key, id))).toEqual(body);
    // A token made from another key gets the same answer as a chunk that was never uploaded, so
    // the asker cannot tell which it was.
    expect(await reason(transport.get(id, 0, fetchTokenOf(new Uint8Array(32), id)))).toBe("missing");
    expect(await reason(transport.get(id, 1, fetchTokenOf(key, id)))).toBe("missing");
    // A key the relay never bound, and a page of another origin.
    expect(await reason(transport.put(signedUpload("a-phone", account(9), body, 1)))).toBe("unauthorised");
    expect(
      await reason(transportAt(port, "http://evil.example").put(signedUpload("a-phone", deviceKey, body, 1))),
    ).toBe("unauthorised");
    // One byte over the limit, correctly signed and for a free index, so its size is the reason
    // left for refusing it.
    const tooLarge = signedUpload("a-phone", deviceKey, new Uint8Array(MAX_SEALED_CHUNK_BYTES + 1), 1);
    expect(await reason(transport.put(tooLarge))).toBe("invalid");

    // Closes one after another, clients first and the server last, and empties the list so
    // afterEach does not repeat it.
    await cleanups
      .splice(0)
      .reverse()
      .reduce((p, c) => p.then(() => c()), Promise.resolve());
    const again = await start("dev");
    // The new server may have another port, so it needs a new transport; the id and token are
    // unchanged.
    expect(await transportAt(again).get(id, 0, fetchTokenOf(key, id))).toEqual(body);
  });
});

describe("TURN credentials at /relay/turn", () => {
  const ask = (port: number, origin: string | null, body: string) =>
    fetch(`http://127.0.0.1:${port}/relay/turn`, {
      method: "POST",
      headers: { "content-type": "application/json", ...(origin ? { origin } : {}) },
      body,
    });

  it.each(["dev", "preview"] as const)(
    "on the %s server: credentials for a device of its own origin only",
    async (kind) => {
      pluginOptions = { turn: { secret: "run-secret", urls: ["turn:127.0.0.1:3478"] } };
      const port = await start(kind);
      const own = `http://127.0.0.1:${port}`;
      const issued = await ask(port, own, JSON.stringify({ user: "device1" }));
      expect(issued.status).toBe(200);
      const body = (await issued.json()) as { urls: string[]; username: string; credential: string };
      expect(body.urls).toEqual(["turn:127.0.0.1:3478"]);
      expect(body.username).toMatch(/^\d+:device1$/);
      // Looks through the whole answer, so the secret may not turn up in an extra field either.
      expect(JSON.stringify(body)).not.toContain("run-secret");
      expect((await ask(port, "http://evil.example", JSON.stringify({ user: "device1" }))).status).toBe(403);
      expect((await ask(port, own, JSON.stringify({ user: "a:b" }))).status).toBe(400);
    },
  );

  it("answers 204 when no TURN server is configured", async () => {
    // The plugin gets no TURN option here, so settings in the environment of whoever runs the
    // tests could turn the 204 into a 200.
    const saved = { secret: process.env.QIXIN_TURN_SECRET, urls: process.env.QIXIN_TURN_URLS };
    delete process.env.QIXIN_TURN_SECRET;
    delete process.env.QIXIN_TURN_URLS;
    // Registered before the server starts, so the variables come back even if the start fails.
    // Those that were unset stay unset, since assigning undefined to process.env would store the
    // text "undefined".
    cleanups.push(() => {
      if (saved.secret !== undefined) process.env.QIXIN_TURN_SECRET = saved.secret;
      if (saved.urls !== undefined) process.env.QIXIN_TURN_URLS = saved.urls;
    });
    const port = await start("dev");
    expect((await ask(port, `http://127.0.0.1:${port}`, JSON.stringify({ user: "device1" }))).status).toBe(
      204,
    );
  });
});

const projectRoot = resolve(import.meta.dirname, "../../..");

/**
 * Lets the system choose a port and gives it back, so the number is known beforehand and both runs
 * of the relay process can use it. Another program could still take it in between.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createNetServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });
}

/** The app's dev server with its relay, in a process of its own that a test can kill outright. */
async function relayProcess(port: number, dataDir: string): Promise<ChildProcess> {
  // Paths go in through JSON.stringify, so backslashes or quotes in them stay valid in the script.
  // With strictPort the child fails on a taken port instead of moving to one the test does not
  // know.
  const script = `
    const { createServer } = await import("vite");
    const server = await createServer({
      root: ${JSON.stringify(projectRoot)},
      configFile: ${JSON.stringify(join(projectRoot, "vite.config.ts"))},
      logLevel: "silent",
      server: { host: "127.0.0.1", port: ${port}, strictPort: true },
      optimizeDeps: { noDiscovery: true },
    });
    await server.listen();
    process.stdout.write("ready\\n");`;
  // Only stdout is piped, for the ready line; errors go straight to the test's own output. The
  // data directory travels in the environment because the child loads the project's config and not
  // this test's options.
  const child = spawn(process.execPath, ["--input-type=module", "-e", script], {
    cwd: projectRoot,
    env: { ...process.env, RELAY_DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Also registered for a process the test kills itself; killing one that has already exited does
  // nothing.
  cleanups.push(() => {
    child.kill("SIGKILL");
  });
  // Settles on whichever comes first. Once ready has been seen, the exit caused by a later kill no
  // longer matters, because a settled promise ignores it.
  await new Promise<void>((ready, fail) => {
    child.stdout?.on("data", (data: Buffer) => data.toString().includes("ready") && ready());
    child.once("exit", (code) => fail(new Error(`the relay process ended early (${code})`)));
  });
  return child;
}

describe("the relay process", () => {
  it("killed in the middle of a burst restarts with every envelope it acknowledged", async () => {
    const dataDir = join(dir, "killed-relay");
    const port = await freePort();
    let relay = await relayProcess(port, dataDir);
    const alice = account(1);
    const bob = account(2);
    // Bob's device makes itself known, then goes away: the burst queues for it.
    const first = client(port, "b-phone", bob);
    await vi.waitFor(() => expect(first.isConnected).toBe(true));
    first.close();

    const sender = client(port, "a-phone", alice);
    const numbers = new Map<string, number>();
    const acked = new Set<number>();
    // Listening starts before the burst, so the exit cannot come before anyone waits for it.
    const killed = new Promise((exited) => relay.once("exit", exited));
    sender.onOutcome((id, outcome) => {
      const n = numbers.get(id);
      if (!outcome.ok || n === undefined) return;
      acked.add(n);
      // An exact comparison, so the kill is sent once. Acks already on their way may still arrive,
      // which is why the count can end above 40.
      if (acked.size === 40) relay.kill("SIGKILL");
    });
    // Sent without waiting for answers, so many envelopes are still under way when the kill comes.
    for (let n = 0; n < 200; n++) numbers.set(sender.send(bob.address, { kind: "text", n }), n);
    await killed;
    // Closed before the relay comes back, so this client cannot send the rest of the burst to the
    // new process and blur what was kept on disk.
    sender.close();
    expect(acked.size).toBeGreaterThanOrEqual(40);
    // Fewer than 200 acks shows that the kill really fell inside the burst; with all of them
    // answered, the test would prove nothing about an interruption.
    expect(acked.size).toBeLessThan(200);

    relay = await relayProcess(port, dataDir);
    const receiver = client(port, "b-phone", bob);
    // A set, so an envelope delivered twice does no harm.
    const arrived = new Set<unknown>();
    receiver.onEnvelope((envelope) => {
      arrived.add(envelope.body.n);
    });
    // Only acknowledged numbers must arrive. One stored but not yet acknowledged at the kill may
    // turn up as well, and that is no failure.
    await vi.waitFor(() => expect([...acked].filter((n) => !arrived.has(n))).toEqual([]), {
      timeout: 20_000,
    });
  }, 60_000);
});
