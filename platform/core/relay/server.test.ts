import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RelayEnvelope } from "../kernel/context";
import { encodeFrame, MAX_FRAME_BYTES, parseServerFrame, RelayCloseCode, type ServerFrame } from "./protocol";
import { JsonFileStore, MemoryStore, type RelayLimits, RelayServer, type RelayStore } from "./server";

// The relay does not check signatures (the receiving device does), so well-formed stand-ins do.
const KEY = "ab".repeat(32);
const SIGNATURE = "cd".repeat(64);
const ADDRESS = `0x${"1".repeat(40)}`;

function envelope(to: string, fromDevice: string, body: Record<string, unknown> = {}): RelayEnvelope {
  return {
    to,
    from: ADDRESS,
    fromDevice,
    senderKey: KEY,
    signature: SIGNATURE,
    body: { kind: "text", ...body },
  };
}

// Client message ids are unique across connections, as a real client's are.
let sends = 0;

/** A device's connection driven by hand, recording what the relay sends it. */
function connect(server: RelayServer, device: string, mailboxes: string[], buffered = () => 0) {
  const frames: ServerFrame[] = [];
  const closes: number[] = [];
  const session = server.connect({
    send: (text) => {
      const frame = parseServerFrame(text);
      if (!frame) throw new Error(`the relay sent a frame its devices cannot read: ${text}`);
      frames.push(frame);
    },
    close: (code) => closes.push(code),
    bufferedBytes: buffered,
  });
  session.receive(encodeFrame({ t: "hello", device, mailboxes }));
  const deliveries = () => frames.filter((f) => f.t === "deliver");
  return {
    session,
    frames,
    closes,
    /** Bodies' `n` of what was delivered, in order. */
    delivered: () => deliveries().map((f) => f.envelope.body.n),
    send(to: string, n: number, id = `c${++sends}`) {
      session.receive(encodeFrame({ t: "send", id, envelope: envelope(to, device, { n }) }));
    },
    ackAll() {
      for (const f of deliveries()) session.receive(encodeFrame({ t: "ack", id: f.id }));
    },
    raw: (text: string) => session.receive(text),
  };
}

const queuedNumbers = (server: RelayServer, device: string) => server.queued(device).map((e) => e.body.n);

function relay(store: RelayStore = new MemoryStore(), limits?: Partial<RelayLimits>) {
  return new RelayServer({ store, limits });
}

describe("the relay", () => {
  it("queues for every device on the mailbox but the sender's, delivers to connected ones at once, and keeps until acked", () => {
    const server = relay();
    const phone = connect(server, "a-phone", ["acct-a"]);
    const laptop = connect(server, "a-laptop", ["acct-a"]);
    laptop.session.closed();
    const friend = connect(server, "b-phone", ["acct-b"]);

    friend.send("acct-a", 1);
    phone.send("acct-a", 2); // one device of an account telling the others

    expect(phone.delivered()).toEqual([1]);
    expect(friend.delivered()).toEqual([]);
    expect(queuedNumbers(server, "a-laptop")).toEqual([1, 2]);
    expect(friend.frames.map((f) => f.t)).toEqual(["ack"]);

    // Unacked, it comes again on the next connection; acked, it is gone.
    phone.session.closed();
    const phoneAgain = connect(server, "a-phone", ["acct-a"]);
    expect(phoneAgain.delivered()).toEqual([1]);
    phoneAgain.ackAll();
    expect(queuedNumbers(server, "a-phone")).toEqual([]);
    phoneAgain.session.closed();
    expect(connect(server, "a-phone", ["acct-a"]).delivered()).toEqual([]);

    const laptopAgain = connect(server, "a-laptop", ["acct-a"]);
    expect(laptopAgain.delivered()).toEqual([1, 2]);
  });

  it("keeps queues and registrations across a restart over the same store, with fresh message ids", () => {
    const store = new MemoryStore();
    const first = relay(store);
    connect(first, "b-phone", ["acct-b"]).session.closed();
    const sender = connect(first, "a-phone", ["acct-a"]);
    sender.send("acct-b", 1);
    first.close();
    expect(sender.closes).toEqual([RelayCloseCode.shuttingDown]);

    const second = relay(store);
    connect(second, "a-phone", ["acct-a"]).send("acct-b", 2);
    const receiver = connect(second, "b-phone", ["acct-b"]);
    expect(receiver.delivered()).toEqual([1, 2]);
    const ids = receiver.frames.filter((f) => f.t === "deliver").map((f) => f.id);
    expect(new Set(ids).size).toBe(2);
  });

  it("drops nothing for mailboxes a hello leaves out, and everything for an unsubscribed one", () => {
    const server = relay();
    connect(server, "shared", ["id-one", "id-two"]).session.closed();
    const other = connect(server, "other", ["x"]);
    other.send("id-one", 1);
    other.send("id-two", 2);

    // The device opened its second identity only: the first one's mail keeps waiting.
    const asTwo = connect(server, "shared", ["id-two"]);
    expect(asTwo.delivered()).toEqual([2]);
    asTwo.ackAll();
    other.send("id-one", 3);
    expect(asTwo.delivered()).toEqual([2]);
    expect(queuedNumbers(server, "shared")).toEqual([1, 3]);

    asTwo.raw(encodeFrame({ t: "subscribe", mailbox: "id-one" }));
    expect(asTwo.delivered()).toEqual([2, 1, 3]);

    asTwo.raw(encodeFrame({ t: "unsubscribe", mailbox: "id-one" }));
    other.send("id-one", 4);
    expect(server.mailboxes("shared")).toEqual(["id-two"]);
    expect(queuedNumbers(server, "shared")).toEqual([]);
  });

  it("holds mail for a mailbox nobody registered yet for the first device that does, across a restart", () => {
    const store = new MemoryStore();
    const first = relay(store, { maxUnclaimed: 2 });
    const sender = connect(first, "a-phone", ["acct-a"]);
    for (const n of [1, 2, 3]) sender.send("login-7", n);
    first.close();

    const second = relay(store, { maxUnclaimed: 2 });
    // The sender registering the mailbox too does not take it from the device it was meant for.
    connect(second, "a-phone", ["acct-a", "login-7"]).session.closed();
    expect(second.queued("a-phone")).toEqual([]);
    const newDevice = connect(second, "new-device", ["login-8"]);
    newDevice.raw(encodeFrame({ t: "subscribe", mailbox: "login-7" }));
    expect(newDevice.delivered()).toEqual([2, 3]);
  });

  it("gives held mail to the device that registers its mailbox first", () => {
    const server = relay();
    const sender = connect(server, "a-phone", ["acct-a"]);
    for (const n of [1, 2, 3]) sender.send("login-7", n);
    const newDevice = connect(server, "new-device", ["login-8"]);
    newDevice.raw(encodeFrame({ t: "subscribe", mailbox: "login-7" }));
    expect(newDevice.delivered()).toEqual([1, 2, 3]);
    expect(connect(server, "late-device", ["login-7"]).delivered()).toEqual([]);
  });

  it("queues a send repeated after a lost ack once, and acks it again", () => {
    const server = relay();
    connect(server, "b-phone", ["acct-b"]).session.closed();
    const sender = connect(server, "a-phone", ["acct-a"]);
    sender.send("acct-b", 1, "same");
    sender.session.closed();
    const again = connect(server, "a-phone", ["acct-a"]);
    again.send("acct-b", 1, "same");
    expect(queuedNumbers(server, "b-phone")).toEqual([1]);
    expect(again.frames).toEqual([{ t: "ack", id: "same" }]);
  });

  it("hands a device to its newest connection and closes the older one", () => {
    const server = relay();
    const older = connect(server, "a-phone", ["acct-a"]);
    const newer = connect(server, "a-phone", ["acct-a"]);
    expect(older.closes).toEqual([RelayCloseCode.replaced]);
    connect(server, "b-phone", ["acct-b"]).send("acct-a", 1);
    expect(older.delivered()).toEqual([]);
    expect(newer.delivered()).toEqual([1]);
  });

  it("keeps the newest envelopes when a device's queue is full", () => {
    const server = relay(new MemoryStore(), { maxQueuedPerDevice: 3 });
    connect(server, "b-phone", ["acct-b"]).session.closed();
    const sender = connect(server, "a-phone", ["acct-a"]);
    for (const n of [1, 2, 3, 4, 5]) sender.send("acct-b", n);
    expect(queuedNumbers(server, "b-phone")).toEqual([3, 4, 5]);
  });

  it("waits for a slow connection to drain instead of buffering the whole queue", () => {
    const server = relay();
    connect(server, "b-phone", ["acct-b"]).session.closed();
    const sender = connect(server, "a-phone", ["acct-a"]);
    for (const n of [1, 2, 3]) sender.send("acct-b", n);
    let buffered = Number.POSITIVE_INFINITY;
    const slow = connect(server, "b-phone", ["acct-b"], () => buffered);
    expect(slow.delivered()).toEqual([]);
    buffered = 0;
    slow.session.drained();
    expect(slow.delivered()).toEqual([1, 2, 3]);
  });

  const tooLong = "m".repeat(129);
  it.each([
    ["text that is not JSON", "{not json"],
    ["a JSON array", "[1,2]"],
    [
      "an unknown frame type",
      encodeFrame({ t: "deliver", id: "x", envelope: envelope("acct-a", "b-phone") }),
    ],
    [
      "a frame over the size limit",
      JSON.stringify({
        t: "send",
        id: "c",
        envelope: envelope("acct-a", "b-phone", { pad: "x".repeat(MAX_FRAME_BYTES) }),
      }),
    ],
    [
      "a mailbox name over the length limit",
      encodeFrame({ t: "send", id: "c", envelope: envelope(tooLong, "b-phone") }),
    ],
    [
      "a mailbox name with a space",
      encodeFrame({ t: "send", id: "c", envelope: envelope("acct a", "b-phone") }),
    ],
    [
      "a client id with a slash",
      encodeFrame({ t: "send", id: "../c", envelope: envelope("acct-a", "b-phone") }),
    ],
    [
      "a signature that is not hex",
      encodeFrame({
        t: "send",
        id: "c",
        envelope: { ...envelope("acct-a", "b-phone"), signature: "zz".repeat(64) },
      }),
    ],
    [
      "a sender that is not an address",
      encodeFrame({ t: "send", id: "c", envelope: { ...envelope("acct-a", "b-phone"), from: "alice" } }),
    ],
    [
      "a body without a kind",
      encodeFrame({
        t: "send",
        id: "c",
        envelope: { ...envelope("acct-a", "b-phone"), body: { text: "hi" } } as unknown as RelayEnvelope,
      }),
    ],
    [
      "a body nested too deep",
      `{"t":"send","id":"c","envelope":${JSON.stringify(envelope("acct-a", "b-phone")).replace('"kind":"text"', `"kind":"text","deep":${"[".repeat(40)}${"]".repeat(40)}`)}}`,
    ],
  ])("ignores %s", (_name, text) => {
    const server = relay();
    connect(server, "a-phone", ["acct-a"]).session.closed();
    const sender = connect(server, "b-phone", ["acct-b"]);
    sender.raw(text);
    expect(server.queued("a-phone")).toEqual([]);
    expect(sender.frames).toEqual([]);
  });

  it("ignores everything but a hello before the hello", () => {
    const server = relay();
    connect(server, "a-phone", ["acct-a"]).session.closed();
    const frames: string[] = [];
    const session = server.connect({ send: (t) => frames.push(t), close: () => {} });
    session.receive(encodeFrame({ t: "send", id: "c", envelope: envelope("acct-a", "ghost") }));
    session.receive(encodeFrame({ t: "subscribe", mailbox: "acct-a" }));
    expect(server.queued("a-phone")).toEqual([]);
    expect(session.deviceId).toBeUndefined();
    expect(frames).toEqual([]);
  });
});

describe("the relay's JSON file store", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "relay-store-test-"));
  });
  afterEach(() => {
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  it("gives a new relay over the same file what the old one queued, without temporary files left", () => {
    const file = join(dir, "nested", "relay.json");
    const first = relay(new JsonFileStore(file));
    connect(first, "b-phone", ["acct-b"]).session.closed();
    connect(first, "a-phone", ["acct-a"]).send("acct-b", 1, "first");
    first.close();

    const second = relay(new JsonFileStore(file));
    expect(queuedNumbers(second, "b-phone")).toEqual([1]);
    expect(second.mailboxes("b-phone")).toEqual(["acct-b"]);
    // The sender's id is remembered too: its repeat after a lost ack is not queued twice.
    connect(second, "a-phone", ["acct-a"]).send("acct-b", 1, "first");
    expect(queuedNumbers(second, "b-phone")).toEqual([1]);
    expect(readdirSync(join(dir, "nested"))).toEqual(["relay.json"]);
  });

  it("writes once per interval however many changes come in it", () => {
    vi.useFakeTimers();
    const file = join(dir, "relay.json");
    const store = new JsonFileStore(file, { delayMs: 100 });
    const server = relay(store);
    const sender = connect(server, "a-phone", ["acct-a"]);
    connect(server, "b-phone", ["acct-b"]).session.closed();
    sender.send("acct-b", 1);
    expect(existsSync(file)).toBe(false);
    vi.advanceTimersByTime(60);
    sender.send("acct-b", 2);
    vi.advanceTimersByTime(40);
    const written = JSON.parse(readFileSync(file, "utf8"));
    expect(written.devices.find((d: { id: string }) => d.id === "b-phone").queue).toHaveLength(2);
  });

  it("sets an unreadable file aside and keeps what checks out of a damaged one", () => {
    const file = join(dir, "relay.json");
    writeFileSync(file, "{ cut off");
    expect(new JsonFileStore(file).load()).toBeUndefined();
    expect(readdirSync(dir).some((name) => name.startsWith("relay.json.unreadable-"))).toBe(true);

    const good = { id: "e-1", envelope: envelope("acct-b", "a-phone", { n: 1 }) };
    writeFileSync(
      file,
      JSON.stringify({
        version: 1,
        epoch: "0123456789abcdef",
        nextSeq: 1,
        devices: [
          {
            id: "b-phone",
            mailboxes: ["acct-b", "bad mailbox"],
            seenAt: 0,
            queue: [
              good,
              { id: "e-2", envelope: { to: "acct-b" } },
              { id: "e-3", envelope: envelope("not-registered", "a-phone") },
            ],
          },
          { id: "bad device", mailboxes: ["acct-c"], seenAt: 0, queue: [] },
          "junk",
        ],
        recentSends: [],
      }),
    );
    const server = relay(new JsonFileStore(file));
    expect(server.queued("b-phone")).toEqual([good.envelope]);
    expect(server.mailboxes("b-phone")).toEqual(["acct-b"]);
    expect(server.mailboxes("bad device")).toEqual([]);
  });
});
