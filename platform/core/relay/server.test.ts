import {
  appendFileSync,
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bytesToHex } from "@noble/hashes/utils.js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RelayEnvelope } from "../kernel/context";
import { keySigner, type RelaySigner } from "./client";
import { LogFileStore } from "./log_store";
import {
  encodeFrame,
  helloSigningText,
  MAX_FRAME_BYTES,
  parseServerFrame,
  RelayCloseCode,
  type ServerFrame,
} from "./protocol";
import { MemoryStore, type RelayLimits, RelayServer, type RelayStore } from "./server";

const signerOf = (seed: number): RelaySigner => keySigner(new Uint8Array(32).fill(seed));
const accountA = signerOf(1);
const accountB = signerOf(2);
const accountC = signerOf(3);
/** Device keys by device id, made on first use. */
const deviceKeys = new Map<string, RelaySigner>();
let seeds = 100;
function deviceKey(device: string): RelaySigner {
  let key = deviceKeys.get(device);
  if (!key) {
    key = signerOf(++seeds % 256);
    deviceKeys.set(device, key);
  }
  return key;
}

let envelopeCount = 0;
const freshId = () => (++envelopeCount).toString(16).padStart(32, "0");

// The relay does not check envelope signatures (the receiving device does), so a well-formed
// stand-in does; it does check that the sender's key was proven on the connection.
function envelope(to: string, fromDevice: string, signer: RelaySigner, body: Record<string, unknown> = {}) {
  return {
    id: freshId(),
    sentAt: 1_000,
    to,
    from: signer.address,
    fromDevice,
    senderKey: signer.publicKeyHex,
    signature: "cd".repeat(64),
    body: { kind: "text", ...body },
  } satisfies RelayEnvelope;
}

function proofs(nonce: string, device: string, signers: RelaySigner[]) {
  return signers.map((signer) => ({
    key: signer.publicKeyHex,
    signature: bytesToHex(
      signer.sign(new TextEncoder().encode(helloSigningText(nonce, device, signer.publicKeyHex))),
    ),
  }));
}

interface ConnectOptions {
  readonly account?: RelaySigner | undefined;
  readonly buffered?: () => number;
  /** Proves this key as the device key instead of the device's own. */
  readonly deviceKey?: RelaySigner;
  /** The network it connects from; by default one of the device's own. */
  readonly network?: string;
}

/** A device's connection driven by hand, recording what the relay sends it. */
function connect(server: RelayServer, device: string, mailboxes: string[], options: ConnectOptions = {}) {
  const frames: ServerFrame[] = [];
  const closes: number[] = [];
  const holds: number[] = [];
  const session = server.connect(
    {
      send: (text) => {
        const frame = parseServerFrame(text);
        if (!frame) throw new Error(`the relay sent a frame its devices cannot read: ${text}`);
        frames.push(frame);
      },
      close: (code) => closes.push(code),
      bufferedBytes: options.buffered ?? (() => 0),
      hold: (ms) => holds.push(ms),
    },
    options.network ?? `net-${device}`,
  );
  const challenge = frames.find((f) => f.t === "challenge");
  const keys = [options.deviceKey ?? deviceKey(device), ...(options.account ? [options.account] : [])];
  if (challenge?.t === "challenge") {
    session.receive(
      encodeFrame({ t: "hello", device, keys: proofs(challenge.nonce, device, keys), mailboxes }),
    );
  }
  const signer = options.account ?? keys[0]!;
  const deliveries = () => frames.filter((f) => f.t === "deliver");
  return {
    session,
    frames,
    closes,
    /** How long the relay held the connection after each refusal. */
    holds,
    /** Bodies' `n` of what was delivered, in order. */
    delivered: () => deliveries().map((f) => f.envelope.body.n),
    /** The relay's answers to sends: "ack" or the refusal's reason. */
    answers: () => frames.flatMap((f) => (f.t === "ack" ? ["ack"] : f.t === "refused" ? [f.reason] : [])),
    send(to: string, n: number, extra: Record<string, unknown> = {}) {
      const e = envelope(to, device, signer, { n, ...extra });
      session.receive(encodeFrame({ t: "send", id: e.id, envelope: e }));
      return e;
    },
    sendEnvelope(e: RelayEnvelope) {
      session.receive(encodeFrame({ t: "send", id: e.id, envelope: e }));
    },
    ackAll() {
      for (const f of deliveries()) session.receive(encodeFrame({ t: "ack", id: f.id }));
    },
    raw: (text: string) => session.receive(text),
  };
}

const queuedNumbers = (server: RelayServer, device: string) => server.queued(device).map((e) => e.body.n);

function relay(store: RelayStore = new MemoryStore(), limits?: Partial<RelayLimits>, now?: () => number) {
  return new RelayServer({ store, limits, ...(now ? { now } : {}) });
}

const A = accountA.address;
const B = accountB.address;

describe("the relay", () => {
  it("queues for every device on the mailbox but the sender's, delivers to connected ones at once, and keeps until acked", () => {
    const server = relay();
    const phone = connect(server, "a-phone", [A], { account: accountA });
    const laptop = connect(server, "a-laptop", [A], { account: accountA });
    laptop.session.closed();
    const friend = connect(server, "b-phone", [B], { account: accountB });

    friend.send(A, 1);
    phone.send(A, 2); // one device of an account telling the others

    expect(phone.delivered()).toEqual([1]);
    expect(friend.delivered()).toEqual([]);
    expect(queuedNumbers(server, "a-laptop")).toEqual([1, 2]);
    expect(friend.answers()).toEqual(["ack"]);

    // Unacked, it comes again on the next connection; acked, it is gone.
    phone.session.closed();
    const phoneAgain = connect(server, "a-phone", [A], { account: accountA });
    expect(phoneAgain.delivered()).toEqual([1]);
    phoneAgain.ackAll();
    expect(queuedNumbers(server, "a-phone")).toEqual([]);
    phoneAgain.session.closed();
    expect(connect(server, "a-phone", [A], { account: accountA }).delivered()).toEqual([]);

    const laptopAgain = connect(server, "a-laptop", [A], { account: accountA });
    expect(laptopAgain.delivered()).toEqual([1, 2]);
  });

  it("keeps queues, registrations and device keys across a restart over the same store, with fresh message ids", () => {
    const store = new MemoryStore();
    const first = relay(store);
    connect(first, "b-phone", [B], { account: accountB }).session.closed();
    const sender = connect(first, "a-phone", [A], { account: accountA });
    sender.send(B, 1);
    first.close();
    expect(sender.closes).toEqual([RelayCloseCode.shuttingDown]);

    const second = relay(store);
    connect(second, "a-phone", [A], { account: accountA }).send(B, 2);
    const intruder = connect(second, "b-phone", [B], { account: accountB, deviceKey: signerOf(77) });
    expect(intruder.closes).toEqual([RelayCloseCode.notProven]);
    const receiver = connect(second, "b-phone", [B], { account: accountB });
    expect(receiver.delivered()).toEqual([1, 2]);
    const ids = receiver.frames.filter((f) => f.t === "deliver").map((f) => f.id);
    expect(new Set(ids).size).toBe(2);
  });

  it("drops nothing for mailboxes a hello leaves out, and everything for an unsubscribed one", () => {
    const server = relay();
    connect(server, "shared", [A, B], { account: accountA }).session.closed();
    // The hello proved only A's key: B's mailbox was not granted.
    expect(server.mailboxes("shared")).toEqual(["shared", A]);
    connect(server, "shared", [B], { account: accountB }).session.closed();
    const other = connect(server, "other", [], { account: accountC });
    other.send(A, 1);
    other.send(B, 2);

    // The device opened its second identity only: the first one's mail keeps waiting.
    const asTwo = connect(server, "shared", [B], { account: accountB });
    expect(asTwo.delivered()).toEqual([2]);
    asTwo.ackAll();
    other.send(A, 3);
    expect(asTwo.delivered()).toEqual([2]);
    expect(queuedNumbers(server, "shared")).toEqual([1, 3]);

    asTwo.raw(encodeFrame({ t: "unsubscribe", mailbox: A }));
    other.send(A, 4);
    expect(server.mailboxes("shared")).toEqual(["shared", B]);
    expect(queuedNumbers(server, "shared")).toEqual([]);
  });

  it("holds mail for a mailbox nobody registered yet for the first device that does, across a restart", () => {
    const store = new MemoryStore();
    const first = relay(store);
    const sender = connect(first, "a-phone", [A], { account: accountA });
    for (const n of [1, 2, 3]) sender.send("login-7", n);
    first.close();

    const second = relay(store);
    // The sender registering the mailbox too does not take it from the device it was meant for.
    const again = connect(second, "a-phone", [A], { account: accountA });
    again.raw(encodeFrame({ t: "subscribe", mailbox: "login-7" }));
    expect(second.queued("a-phone")).toEqual([]);
    again.raw(encodeFrame({ t: "unsubscribe", mailbox: "login-7" }));
    const newDevice = connect(second, "new-device", ["login-8"]);
    newDevice.raw(encodeFrame({ t: "subscribe", mailbox: "login-7" }));
    expect(newDevice.delivered()).toEqual([1, 2, 3]);
    // Held by the new device now: nobody else may receive on it.
    expect(connect(second, "late-device", ["login-7"]).delivered()).toEqual([]);
    expect(second.mailboxes("late-device")).toEqual(["late-device"]);
  });

  it("queues an envelope sent again (a lost ack, or a replay under any client id) once, and acks it again", () => {
    const server = relay();
    connect(server, "b-phone", [B], { account: accountB }).session.closed();
    const sender = connect(server, "a-phone", [A], { account: accountA });
    const sent = sender.send(B, 1);
    sender.session.closed();
    const again = connect(server, "a-phone", [A], { account: accountA });
    for (let i = 0; i < 5; i++) again.sendEnvelope(sent);
    expect(queuedNumbers(server, "b-phone")).toEqual([1]);
    expect(again.answers()).toEqual(["ack", "ack", "ack", "ack", "ack"]);
  });

  it("hands a device to its newest connection and closes the older one", () => {
    const server = relay();
    const older = connect(server, "a-phone", [A], { account: accountA });
    const newer = connect(server, "a-phone", [A], { account: accountA });
    expect(older.closes).toEqual([RelayCloseCode.replaced]);
    connect(server, "b-phone", [B], { account: accountB }).send(A, 1);
    expect(older.delivered()).toEqual([]);
    expect(newer.delivered()).toEqual([1]);
  });

  it("waits for a slow connection to drain instead of buffering the whole queue", () => {
    const server = relay();
    connect(server, "b-phone", [B], { account: accountB }).session.closed();
    const sender = connect(server, "a-phone", [A], { account: accountA });
    for (const n of [1, 2, 3]) sender.send(B, n);
    let buffered = Number.POSITIVE_INFINITY;
    const slow = connect(server, "b-phone", [B], { account: accountB, buffered: () => buffered });
    expect(slow.delivered()).toEqual([]);
    buffered = 0;
    slow.session.drained();
    expect(slow.delivered()).toEqual([1, 2, 3]);
  });

  const tooLong = "m".repeat(129);
  const good = () => envelope(A, "b-phone", accountB);
  it.each([
    ["text that is not JSON", () => "{not json"],
    ["a JSON array", () => "[1,2]"],
    ["an unknown frame type", () => encodeFrame({ t: "deliver", id: "x", envelope: good() })],
    [
      "a frame over the size limit",
      () => {
        const e = { ...good(), body: { kind: "text", pad: "x".repeat(MAX_FRAME_BYTES) } };
        return JSON.stringify({ t: "send", id: e.id, envelope: e });
      },
    ],
    [
      "a mailbox name over the length limit",
      () => {
        const e = { ...good(), to: tooLong };
        return encodeFrame({ t: "send", id: e.id, envelope: e });
      },
    ],
    [
      "a mailbox name with a space",
      () => {
        const e = { ...good(), to: "acct a" };
        return encodeFrame({ t: "send", id: e.id, envelope: e });
      },
    ],
    [
      "a client id that is not the envelope's",
      () => encodeFrame({ t: "send", id: "../c", envelope: good() }),
    ],
    [
      "an envelope id that is not 16 random bytes",
      () => {
        const e = { ...good(), id: "short" };
        return encodeFrame({ t: "send", id: e.id, envelope: e });
      },
    ],
    [
      "a signature that is not hex",
      () => {
        const e = { ...good(), signature: "zz".repeat(64) };
        return encodeFrame({ t: "send", id: e.id, envelope: e });
      },
    ],
    [
      "a body without a kind",
      () => {
        const e = { ...good(), body: { text: "hi" } } as unknown as RelayEnvelope;
        return encodeFrame({ t: "send", id: e.id, envelope: e });
      },
    ],
    [
      "a body nested too deep",
      () => {
        const e = good();
        const text = JSON.stringify(e).replace(
          '"kind":"text"',
          `"kind":"text","deep":${"[".repeat(40)}${"]".repeat(40)}`,
        );
        return `{"t":"send","id":"${e.id}","envelope":${text}}`;
      },
    ],
  ])("ignores %s", (_name, text) => {
    const server = relay();
    connect(server, "a-phone", [A], { account: accountA }).session.closed();
    const sender = connect(server, "b-phone", [B], { account: accountB });
    sender.raw(text());
    expect(server.queued("a-phone")).toEqual([]);
    expect(sender.answers()).toEqual([]);
  });
});

describe("who may use a mailbox", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("gives an unauthenticated connection nothing and closes it when no hello comes in time", () => {
    vi.useFakeTimers();
    const server = relay(new MemoryStore(), { helloTimeoutMs: 5_000 });
    const victim = connect(server, "a-phone", [A], { account: accountA });
    victim.session.closed();
    connect(server, "b-phone", [B], { account: accountB }).send(A, 1);

    const frames: string[] = [];
    const closes: number[] = [];
    const session = server.connect({ send: (t) => frames.push(t), close: (code) => closes.push(code) });
    session.receive(encodeFrame({ t: "subscribe", mailbox: A }));
    const e = envelope(A, "ghost", accountA);
    session.receive(encodeFrame({ t: "send", id: e.id, envelope: e }));
    expect(frames.map((f) => parseServerFrame(f)?.t)).toEqual(["challenge"]);
    expect(session.deviceId).toBeUndefined();
    vi.advanceTimersByTime(5_000);
    expect(closes).toEqual([RelayCloseCode.helloTimeout]);
    expect(queuedNumbers(server, "a-phone")).toEqual([1]);
  });

  it.each([
    [
      "proves another key for a known device id",
      (server: RelayServer) =>
        connect(server, "a-phone", [A], { account: accountA, deviceKey: signerOf(66) }),
    ],
    [
      "answers another connection's challenge",
      (server: RelayServer) => {
        const frames: ServerFrame[] = [];
        const closes: number[] = [];
        const session = server.connect({
          send: (t) => frames.push(parseServerFrame(t) as ServerFrame),
          close: (code) => closes.push(code),
        });
        const keys = proofs("00".repeat(32), "a-phone", [deviceKey("a-phone"), accountA]);
        session.receive(encodeFrame({ t: "hello", device: "a-phone", keys, mailboxes: [A] }));
        return { frames, closes, delivered: () => frames.filter((f) => f.t === "deliver") };
      },
    ],
  ])("closes a connection that %s, and it gets nothing", (_name, intrude) => {
    const server = relay();
    connect(server, "a-phone", [A], { account: accountA }).session.closed();
    connect(server, "b-phone", [B], { account: accountB }).send(A, 1);
    const intruder = intrude(server);
    expect(intruder.closes).toEqual([RelayCloseCode.notProven]);
    expect(intruder.delivered()).toEqual([]);
    // The real device was left alone and its queue is whole.
    expect(connect(server, "a-phone", [A], { account: accountA }).delivered()).toEqual([1]);
  });

  it("grants an account's mailbox only to a connection that proved its key, and a device's id only to it", () => {
    const server = relay();
    connect(server, "a-phone", [A], { account: accountA }).session.closed();
    const mallory = connect(server, "m-phone", [A, "a-phone"], { account: accountC });
    mallory.raw(encodeFrame({ t: "subscribe", mailbox: A }));
    mallory.raw(encodeFrame({ t: "subscribe", mailbox: "a-phone" }));
    expect(server.mailboxes("m-phone")).toEqual(["m-phone"]);
    const friend = connect(server, "b-phone", [B], { account: accountB });
    friend.send(A, 1);
    friend.send("a-phone", 2);
    expect(mallory.delivered()).toEqual([]);
    expect(queuedNumbers(server, "a-phone")).toEqual([1, 2]);
  });

  it("takes sends only as the connection's own device, under a key it proved", () => {
    const server = relay();
    connect(server, "b-phone", [B], { account: accountB }).session.closed();
    const mallory = connect(server, "m-phone", [], { account: accountC });
    mallory.sendEnvelope(envelope(B, "a-phone", accountC));
    mallory.sendEnvelope(envelope(B, "m-phone", accountA));
    expect(mallory.answers()).toEqual(["invalid", "invalid"]);
    expect(server.queued("b-phone")).toEqual([]);
  });
});

describe("the relay's bounds", () => {
  const pad = (kib: number) => "x".repeat(kib * 1024);
  const limits: Partial<RelayLimits> = {
    maxBytesPerSender: 40 * 1024,
    maxQueuedBytesPerDevice: 100 * 1024,
    maxTotalBytes: 130 * 1024,
    maxUnclaimedBytesPerMailbox: 30 * 1024,
    maxUnclaimedBytes: 50 * 1024,
    maxQueuedPerDevice: 50,
  };

  it("refuses a flooder past its byte cap while an honest pair keeps talking, and drops nothing queued", () => {
    const server = relay(new MemoryStore(), limits);
    connect(server, "b-phone", [B], { account: accountB }).session.closed();
    const honest = connect(server, "a-phone", [A], { account: accountA });
    honest.send(B, 0);
    const flooder = connect(server, "m-phone", [], { account: accountC });
    for (let n = 1; n <= 10; n++) flooder.send(B, n, { pad: pad(8) });
    expect(flooder.answers()).toEqual([...Array(4).fill("ack"), ...Array(6).fill("sender")]);
    // Each refusal in a row holds the flooder's connection longer.
    expect(flooder.holds).toEqual([50, 100, 200, 400, 800, 1600]);
    for (let n = 11; n <= 13; n++) honest.send(B, n);
    expect(honest.answers()).toEqual(["ack", "ack", "ack", "ack"]);
    expect(honest.holds).toEqual([]);
    expect(queuedNumbers(server, "b-phone")).toEqual([0, 1, 2, 3, 4, 11, 12, 13]);
  });

  it("refuses past a device's queue and the mailbox-less hold, never pushing out what waits", () => {
    const server = relay(new MemoryStore(), { ...limits, maxTotalBytes: 1024 * 1024 });
    connect(server, "b-phone", [B], { account: accountB }).session.closed();
    const senders = [1, 2, 3].map((i) => connect(server, `s${i}`, [], { account: signerOf(200 + i) }));
    for (const [i, sender] of senders.entries()) {
      for (let n = 0; n < 4; n++) sender.send(B, i * 10 + n, { pad: pad(9) });
    }
    // 100 KiB for one device: the third sender's last sends do not fit.
    expect(senders.map((s) => s.answers().filter((a) => a === "ack").length)).toEqual([4, 4, 2]);
    expect(senders[2]?.answers().slice(2)).toEqual(["full", "full"]);
    expect(queuedNumbers(server, "b-phone")).toEqual([0, 1, 2, 3, 10, 11, 12, 13, 20, 21]);

    const holder = connect(server, "s4", [], { account: signerOf(204) });
    for (let n = 0; n < 4; n++) holder.send("login-9", n, { pad: pad(9) });
    expect(holder.answers()).toEqual(["ack", "ack", "ack", "full"]);
    // 50 KiB held for all mailboxes nobody registered: nothing more for another one.
    const last = connect(server, "s5", [], { account: signerOf(205) });
    for (let n = 0; n < 3; n++) last.send("login-10", n, { pad: pad(9) });
    expect(last.answers()).toEqual(["ack", "ack", "full"]);
  });

  it("turns away a new device when full rather than forget a known one and its queue", () => {
    const server = relay(new MemoryStore(), { maxDevices: 3 });
    connect(server, "b-phone", [B], { account: accountB }).session.closed();
    connect(server, "a-phone", [A], { account: accountA }).send(B, 1);
    const fake = connect(server, "fake-1", []);
    const refused = connect(server, "fake-2", []);
    expect(fake.closes).toEqual([]);
    expect(refused.closes).toEqual([RelayCloseCode.full]);
    expect(connect(server, "b-phone", [B], { account: accountB }).delivered()).toEqual([1]);
  });
});

describe("what one network may take", () => {
  const pad = (kib: number) => "x".repeat(kib * 1024);
  const kib = (n: number) => n * 1024;
  /** What each of `senders` got taken before the first refusal, and that refusal. */
  const filled = (sender: ReturnType<typeof connect>) => {
    const answers = sender.answers();
    return { acks: answers.filter((a) => a === "ack").length, refusal: answers.find((a) => a !== "ack") };
  };

  it("refuses a network's devices together past its budget, and takes its sends again once its mail is taken, also after a restart", () => {
    const store = new MemoryStore();
    const limits = { maxBytesPerNetwork: kib(60), maxTotalBytes: kib(1024) };
    const server = relay(store, limits);
    // Junk for a receiver of its own that never takes it, from one network's fresh devices.
    connect(server, "sink", ["junk"], { network: "hoard" }).session.closed();
    const hoarders = [1, 2, 3, 4].map((i) => connect(server, `h${i}`, [], { network: "hoard" }));
    for (const [i, hoarder] of hoarders.entries()) {
      for (let n = 0; n < 4; n++) hoarder.send("junk", i * 10 + n, { pad: pad(9) });
    }
    expect(hoarders.map((h) => h.answers().filter((a) => a === "ack").length)).toEqual([4, 2, 0, 0]);
    expect(hoarders[3]?.answers()).toEqual(["network", "network", "network", "network"]);
    connect(server, "b-phone", [B], { account: accountB, network: "home" }).session.closed();
    const honest = connect(server, "a-phone", [A], { account: accountA, network: "away" });
    honest.send(B, 1);
    expect(honest.answers()).toEqual(["ack"]);
    server.close();

    const again = relay(store, limits);
    const hoarder = connect(again, "h9", [], { network: "hoard" });
    hoarder.send("junk", 99, { pad: pad(9) });
    connect(again, "a-phone", [A], { account: accountA, network: "away" }).send(B, 2);
    expect(hoarder.answers()).toEqual(["network"]);
    expect(queuedNumbers(again, "b-phone")).toEqual([1, 2]);
    // What its receiver took no longer counts.
    connect(again, "sink", ["junk"], { network: "hoard" }).ackAll();
    hoarder.send("junk", 100, { pad: pad(9) });
    expect(hoarder.answers()).toEqual(["network", "ack"]);
  });

  it("gives no network more than a fair share of the whole, and takes a newcomer's while the rest are refused", () => {
    // Budgets far above the whole: only the shares bind.
    const server = relay(new MemoryStore(), {
      maxBytesPerNetwork: kib(1024),
      maxBytesPerSender: kib(1024),
      maxQueuedBytesPerDevice: kib(1024),
      maxTotalBytes: kib(100),
    });
    connect(server, "b-phone", [B], { account: accountB, network: "home" }).session.closed();
    const networks = ["n1", "n2", "n3"].map((network) => {
      const sender = connect(server, `s-${network}`, [], { network });
      for (let n = 0; n < 8; n++) sender.send(B, n, { pad: pad(9) });
      return sender;
    });
    // Alone: half of the whole. Then a third of it, beside one other; then a quarter, or what is left.
    expect(networks.map(filled)).toEqual([
      { acks: 5, refusal: "network" },
      { acks: 3, refusal: "network" },
      { acks: 2, refusal: "full" },
    ]);
    expect(server.heldBytesTotal).toBeLessThanOrEqual(kib(100));
    // A network with nothing waiting gets in with a text; those holding more than a share do not.
    const newcomer = connect(server, "a-phone", [A], { account: accountA, network: "new" });
    newcomer.send(B, 100);
    networks[0]?.send(B, 50);
    expect(newcomer.answers()).toEqual(["ack"]);
    expect(networks[0]?.answers().at(-1)).toBe("network");
  });

  it("lets a network bind only so many new devices in a retention period, and always takes back a known one", () => {
    let now = 1_000_000;
    const store = new MemoryStore();
    const limits = { maxDevicesPerNetwork: 2, retentionMs: 10_000 };
    const server = relay(store, limits, () => now);
    const first = [
      connect(server, "d1", [], { network: "cheap" }),
      connect(server, "d2", [], { network: "cheap" }),
    ];
    const third = connect(server, "d3", [], { network: "cheap" });
    expect([...first.map((d) => d.closes), third.closes]).toEqual([[], [], [RelayCloseCode.full]]);
    expect(connect(server, "elsewhere", [], { network: "other" }).closes).toEqual([]);
    expect(connect(server, "d1", [], { network: "cheap" }).closes).toEqual([]);
    server.close();
    // A restart remembers where they came from; a retention period later it no longer counts.
    const again = relay(store, limits, () => now);
    expect(connect(again, "d4", [], { network: "cheap" }).closes).toEqual([RelayCloseCode.full]);
    now += 10_000;
    expect(connect(again, "d5", [], { network: "cheap" }).closes).toEqual([]);
  });
});

describe("the relay's retention period", () => {
  it("keeps what waits until its receiver takes it or the period ends, held mail too, and a restart keeps nothing older", () => {
    let now = 1_000_000;
    const store = new MemoryStore();
    const limits = { retentionMs: 60_000, maxBytesPerNetwork: 20 * 1024 };
    const server = relay(store, limits, () => now);
    connect(server, "b-phone", [B], { account: accountB }).session.closed();
    const sender = connect(server, "a-phone", [A], { account: accountA });
    const pad = (kib: number) => ({ pad: "x".repeat(kib * 1024) });
    sender.send(B, 1, pad(4));
    sender.send("login-1", 2, pad(4));
    now += 30_000;
    sender.send(B, 3, pad(8));
    sender.send(B, 4, pad(8));
    expect(sender.answers()).toEqual(["ack", "ack", "ack", "network"]);

    now += 30_000;
    // The first two ran out: gone from the queue and the hold, and their bytes free again.
    sender.send(B, 5, pad(8));
    expect(sender.answers().at(-1)).toBe("ack");
    expect(queuedNumbers(server, "b-phone")).toEqual([3, 5]);
    expect(connect(server, "new-device", ["login-1"]).delivered()).toEqual([]);
    server.close();

    now += 30_000;
    const again = relay(store, limits, () => now);
    expect(queuedNumbers(again, "b-phone")).toEqual([5]);
  });

  it("gives envelopes of a log that carried no times a full period from the restart that found them", () => {
    const store = new MemoryStore();
    const first = relay(store);
    connect(first, "b-phone", [B], { account: accountB }).session.closed();
    connect(first, "a-phone", [A], { account: accountA }).send(B, 1);
    first.close();
    // As an older relay wrote it.
    const lines = store
      .load()
      .map((r) => JSON.stringify(r))
      .map((line) => line.replace(/,"n":"[^"]*","at":\d+/g, ""));
    const old = new MemoryStore();
    for (const line of lines) old.append(JSON.parse(line));
    old.commit();
    expect(JSON.stringify(old.load())).not.toContain('"at"');

    let now = 5_000_000;
    const restarted = relay(old, { retentionMs: 60_000 }, () => now);
    expect(queuedNumbers(restarted, "b-phone")).toEqual([1]);
    restarted.close();
    now += 60_000;
    expect(
      queuedNumbers(
        relay(old, { retentionMs: 60_000 }, () => now),
        "b-phone",
      ),
    ).toEqual([]);
  });
});

describe("the relay's keep-alive", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("closes a proven connection that says nothing for the window, and keeps one that pings", () => {
    vi.useFakeTimers();
    const server = relay(new MemoryStore(), { keepAliveWindowMs: 90_000 });
    const silent = connect(server, "gone", []);
    const alive = connect(server, "here", []);
    for (let t = 0; t < 4; t++) {
      vi.advanceTimersByTime(30_000);
      alive.raw(encodeFrame({ t: "ping" }));
    }
    expect(silent.closes).toEqual([RelayCloseCode.idle]);
    expect(alive.closes).toEqual([]);
    vi.advanceTimersByTime(90_000);
    expect(alive.closes).toEqual([RelayCloseCode.idle]);
  });
});

describe("the relay's log on disk", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "relay-store-test-"));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it("gives a new relay over the same file what the old one queued", () => {
    const file = join(dir, "nested", "relay.log");
    const first = relay(new LogFileStore(file));
    connect(first, "b-phone", [B], { account: accountB }).session.closed();
    const sent = connect(first, "a-phone", [A], { account: accountA }).send(B, 1);
    first.close();

    const second = relay(new LogFileStore(file));
    expect(queuedNumbers(second, "b-phone")).toEqual([1]);
    expect(second.mailboxes("b-phone")).toEqual(["b-phone", B]);
    // The envelope is remembered too: its repeat after a lost ack is not queued twice.
    connect(second, "a-phone", [A], { account: accountA }).sendEnvelope(sent);
    expect(queuedNumbers(second, "b-phone")).toEqual([1]);
    second.close();
  });

  it("keeps every acknowledged envelope when the relay dies in the middle of a burst, a write cut off", () => {
    const file = join(dir, "relay.log");
    const crashCopy = join(dir, "at-crash.log");
    const server = relay(new LogFileStore(file));
    connect(server, "b-phone", [B], { account: accountB }).session.closed();
    const sender = connect(server, "a-phone", [A], { account: accountA });
    let acked = 0;
    for (let n = 0; n < 200; n++) {
      sender.send(B, n, { pad: "y".repeat(n * 37) });
      acked = sender.answers().length;
      // The process dies here: what the file holds now is all a restart gets, and the write it
      // was in the middle of is cut off.
      if (n === 137) copyFileSync(file, crashCopy);
    }
    expect(acked).toBe(200);
    server.close();
    appendFileSync(crashCopy, '0badf00d {"k":"put","id":"x');
    const cutAt = statSync(crashCopy).size;

    const notices: string[] = [];
    const restarted = relay(new LogFileStore(crashCopy, { onNotice: (m) => notices.push(m) }));
    expect(queuedNumbers(restarted, "b-phone")).toEqual(Array.from({ length: 138 }, (_, n) => n));
    expect(notices).toHaveLength(1);
    expect(statSync(crashCopy).size).toBeLessThan(cutAt);
    // It goes on writing after the cut: a later restart sees both.
    connect(restarted, "a-phone", [A], { account: accountA }).send(B, 1000);
    restarted.close();
    expect(queuedNumbers(relay(new LogFileStore(crashCopy)), "b-phone")).toContain(1000);
  });

  it("rewrites a log grown past what is live, losing nothing and leaving no temporary file", () => {
    const file = join(dir, "relay.log");
    const store = new LogFileStore(file, { minCompactBytes: 64 * 1024 });
    const server = relay(store);
    const receiver = connect(server, "b-phone", [B], { account: accountB });
    const sender = connect(server, "a-phone", [A], { account: accountA });
    for (let n = 0; n < 100; n++) {
      sender.send(B, n, { pad: "z".repeat(2048) });
      if (n < 95) receiver.ackAll();
    }
    server.close();
    expect(statSync(file).size).toBeLessThan(100 * 2048);
    expect(readdirSync(dir)).toEqual(["relay.log"]);
    expect(queuedNumbers(relay(new LogFileStore(file)), "b-phone")).toEqual([95, 96, 97, 98, 99]);
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });
});
