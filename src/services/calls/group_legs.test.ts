/*
 * Runs several simulated devices of one group call against each other in memory and checks the
 * state their legs reach. Each device has its own `GroupLegs`, and the devices meet only in one
 * shared map of descriptions, where what one writes another reads on a later pass. Fake
 * connections return readable strings as descriptions, so an assertion can tell which offer an
 * answer belongs to. Time, sync passes and connection statuses move only when a test moves them.
 */
import { describe, expect, it } from "vitest";
import type { CallConnectionStatus } from "./call_media";
import {
  type GroupLegConnection,
  type GroupLegDescription,
  type GroupLegDevice,
  type GroupLegEvents,
  GroupLegs,
  LEG_CONNECT_TIMEOUT_MS,
  offersTo,
} from "./group_legs";

const CALL_ID = "c".repeat(32);

/** One device of the mesh, as the core tells devices apart. */
const legKey = (d: GroupLegDevice) => `${d.memberId}/${d.deviceId}`;

/** One fake connection: it records what it was asked and reports statuses when told. */
class FakeConnection implements GroupLegConnection {
  applied: string[] = [];
  closed = false;
  constructor(
    readonly owner: string,
    readonly peer: string,
    readonly events: GroupLegEvents,
  ) {}
  async offer() {
    return `offer ${this.owner}->${this.peer}`;
  }
  async answer(offer: string) {
    return `answer to (${offer})`;
  }
  async applyAnswer(answer: string) {
    this.applied.push(answer);
  }
  async bindFrameCall() {}
  async close() {
    this.closed = true;
  }
  report(status: CallConnectionStatus) {
    this.events.onStatus(status);
  }
}

/** Devices of one call over an in-memory stand-in of the core's description functions. */
class Mesh {
  /**
   * The clock the legs read through `now`. A test adds to it to pass the connect limit without
   * waiting.
   */
  nowMs = 0;
  /** The latest description sent to a device by another, by `to|from`. */
  readonly descriptions = new Map<string, GroupLegDescription & { sentBy: string }>();
  readonly devices: Array<{
    self: GroupLegDevice;
    legs: GroupLegs;
    connections: FakeConnection[];
    notices: unknown[];
    /** The own entries the legs opened with. */
    opened: Array<GroupLegDevice | null>;
  }> = [];
  /**
   * Read at each call rather than captured, so a test can change it after building the mesh, as
   * long as it does so before the first pass.
   */
  framesReady = true;
  /**
   * One counter for the whole mesh, so no two descriptions share an id, not even two sent by the
   * same device. The check in `requestRetry` depends on that.
   */
  private next = 0;

  constructor(
    private readonly entries: GroupLegDevice[],
    private readonly frameProtected = false,
  ) {
    for (const self of entries) {
      const connections: FakeConnection[] = [];
      const notices: unknown[] = [];
      const opened: Array<GroupLegDevice | null> = [];
      const me = legKey(self);
      const legs = new GroupLegs({
        now: () => this.nowMs,
        changed: () => {},
        notice: (e) => notices.push(e),
        framesReady: async () => this.framesReady,
        open: async ({ peer, self: own, events }) => {
          opened.push(own);
          const c = new FakeConnection(me, legKey(peer), events);
          connections.push(c);
          return c;
        },
        signals: {
          // Reads use `me|peer` while writes use `peer|me`: an offer from a to b is stored under
          // b's key first, which is where b looks. The two directions of a pair therefore never
          // overwrite each other.
          remoteDescription: async (_call, peer) => this.descriptions.get(`${me}|${legKey(peer)}`) ?? null,
          sendDescription: async (_call, peer, _answers, revision, sdp) => {
            // Replaces whatever this device last sent to the peer, including a restart request, so
            // a restarted leg's new answer also clears the request.
            this.descriptions.set(`${legKey(peer)}|${me}`, {
              descriptionId: `d${this.next++}`,
              revision,
              restartRequested: false,
              sdp,
              sentBy: me,
            });
          },
          requestRetry: async (_call, peer, remoteDescriptionId, revision) => {
            const theirs = this.descriptions.get(`${me}|${legKey(peer)}`);
            // A retry must name the peer's latest description. The throw inside an async function
            // becomes a rejected promise, which `retry` catches to mark the leg failed again.
            if (theirs?.descriptionId !== remoteDescriptionId) throw new Error("对方的协商信息已更新");
            const mine = this.descriptions.get(`${legKey(peer)}|${me}`);
            // The request takes the slot of this device's own description and keeps its last sdp.
            // The offerer sees `restartRequested` at its current revision and moves to the next,
            // for example from 0 to 1.
            this.descriptions.set(`${legKey(peer)}|${me}`, {
              descriptionId: `d${this.next++}`,
              revision,
              restartRequested: true,
              sdp: mine?.sdp ?? "",
              sentBy: me,
            });
          },
        },
      });
      this.devices.push({ self, legs, connections, notices, opened });
    }
  }

  /** Refresh passes on every device until nothing moves. */
  async settle(passes = 8, entries = this.entries): Promise<void> {
    for (let i = 0; i < passes; i++) {
      // All devices sync before any promise continues, so a reply shows up one pass later: the
      // offer goes out in pass one, is answered in pass two, and the answer is applied in pass
      // three.
      for (const d of this.devices) this.sync(d.legs, d.self, entries);
      // Yields enough microtask turns for a chain of awaits in one negotiation step to finish. A
      // leg still busy would be skipped by the next sync.
      for (let j = 0; j < 10; j++) await Promise.resolve();
    }
  }

  sync(legs: GroupLegs, self: GroupLegDevice, devices: GroupLegDevice[]): void {
    legs.sync({ callId: CALL_ID, selfMemberId: self.memberId, frameProtected: this.frameProtected, devices });
  }

  /** The leg of device `from` to the member of device `to`. */
  legOf(from: number, to: number) {
    // Legs are keyed by member, so two entries of the same member give the same leg here,
    // whichever index is passed.
    const leg = this.devices[from]?.legs.leg((this.entries[to] as GroupLegDevice).memberId);
    if (!leg) throw new Error("no leg");
    return leg;
  }

  connectAll(): void {
    // Closed connections are skipped because a failed leg stays in its map, and a "connected"
    // report would clear its failure.
    for (const d of this.devices) for (const c of d.connections) if (!c.closed) c.report("connected");
  }
}

const dev = (member: string, device: string): GroupLegDevice => ({
  memberId: member.repeat(64),
  deviceId: device.repeat(16),
});

describe("who offers", () => {
  it.each([
    ["the smaller member id, whatever the devices", dev("a", "9"), dev("b", "1"), true],
    ["the larger member id", dev("b", "1"), dev("a", "9"), false],
    ["by code unit, not by locale: upper case first", dev("B", "1"), dev("a", "1"), true],
  ])("%s", (_case, self, peer, offers) => {
    expect(offersTo(self.memberId, peer)).toBe(offers);
  });
});

describe("negotiating the legs of a call", () => {
  it("settles every pair of a three-member call with one offer and one answer each", async () => {
    const mesh = new Mesh([dev("a", "1"), dev("b", "2"), dev("c", "3")]);
    await mesh.settle();
    for (const [from, to] of [
      [0, 1],
      [0, 2],
      [1, 2],
    ] as const) {
      const offerer = mesh.legOf(from, to);
      const answerer = mesh.legOf(to, from);
      expect([offerer.offers, answerer.offers, offerer.settled, answerer.settled]).toEqual([
        true,
        false,
        true,
        true,
      ]);
      const connection = mesh.devices[from]?.connections.find(
        (c) => c.peer === legKey(mesh.legOf(from, to).device),
      );
      expect(connection?.applied).toEqual([`answer to (offer ${connection?.owner}->${connection?.peer})`]);
    }
    // One connection per peer, although eight passes ran: repeated syncs do not reopen a leg that
    // has already sent.
    expect(mesh.devices.map((d) => d.connections.length)).toEqual([2, 2, 2]);
  });

  it("reaches a member in the call on two devices on the one listed last", async () => {
    const mesh = new Mesh([dev("a", "1"), dev("b", "2"), dev("b", "3")]);
    await mesh.settle();
    const [a, b2, b3] = mesh.devices;
    expect(a?.legs.legs.map((l) => l.device)).toEqual([dev("b", "3")]);
    expect(mesh.legOf(0, 2)).toMatchObject({ settled: true, failed: false });
    expect(mesh.legOf(2, 0)).toMatchObject({ settled: true, failed: false });
    // This account's other device gets no leg, and nobody offers to b's earlier device.
    expect(b3?.legs.legs.map((l) => l.key)).toEqual([dev("a", "1").memberId]);
    expect(b2?.legs.legs.map((l) => l.sent)).toEqual([false]);
  });

  it("starts the member's leg afresh at revision 0 when its device changes", async () => {
    const mesh = new Mesh([dev("a", "1"), dev("b", "2")]);
    await mesh.settle();
    const [old] = mesh.devices[0]?.connections ?? [];
    // Set by hand to show that the leg for the new device does not inherit the old one's failure.
    mesh.legOf(0, 1).failed = true;
    mesh.sync(mesh.devices[0]?.legs as GroupLegs, dev("a", "1"), [dev("a", "1"), dev("b", "3")]);
    expect(mesh.legOf(0, 1)).toMatchObject({ device: dev("b", "3"), revision: 0, failed: false });
    expect(old?.closed).toBe(true);
  });

  it("fails every protected leg while its own member is in the call on two devices", async () => {
    const mesh = new Mesh([dev("a", "1"), dev("a", "2"), dev("b", "3"), dev("c", "4")], true);
    await mesh.settle(2);
    expect(mesh.devices[0]?.legs.legs.map((l) => l.failed)).toEqual([true, true]);
    // `ownEntry` throws while the opening is being built, so no connection is ever created.
    expect(mesh.devices[0]?.connections).toEqual([]);
  });

  it("opens a protected leg with this device's own entry", async () => {
    const mesh = new Mesh([dev("a", "1"), dev("b", "2")], true);
    await mesh.settle();
    expect(mesh.devices.map((d) => d.opened)).toEqual([[dev("a", "1")], [dev("b", "2")]]);
    expect(mesh.legOf(0, 1)).toMatchObject({ settled: true, failed: false });
  });

  it("fails protected legs when this device cannot protect frames", async () => {
    const mesh = new Mesh([dev("a", "1"), dev("b", "2")], true);
    mesh.framesReady = false;
    await mesh.settle(2);
    expect(mesh.legOf(0, 1).failed).toBe(true);
  });

  it("drops the leg of a device that left and closes its connection only", async () => {
    const entries = [dev("a", "1"), dev("b", "2"), dev("c", "3")];
    const mesh = new Mesh(entries);
    await mesh.settle();
    const [toB, toC] = mesh.devices[0]?.connections ?? [];
    mesh.sync(mesh.devices[0]?.legs as GroupLegs, dev("a", "1"), entries.slice(0, 2));
    expect(mesh.devices[0]?.legs.legs.map((l) => l.device.deviceId)).toEqual([entries[1]?.deviceId]);
    expect([toB?.closed, toC?.closed]).toEqual([false, true]);
  });
});

describe("a leg that fails", () => {
  it("is restarted at the next revision after the answerer's automatic retry, leaving the other legs alone", async () => {
    const mesh = new Mesh([dev("a", "1"), dev("b", "2"), dev("c", "3")]);
    await mesh.settle();
    // The automatic retry needs a leg that has connected before. Without this, the failure below
    // would leave the leg failed with no request sent.
    mesh.connectAll();
    const untouched = mesh.devices[0]?.connections.find((c) => c.peer === legKey(mesh.legOf(0, 2).device));
    const failing = mesh.devices[1]?.connections.find((c) => c.peer === legKey(mesh.legOf(1, 0).device));
    failing?.report("failed");
    // True before any await, since `retry` sets the flag synchronously ahead of sending the
    // request.
    expect(mesh.legOf(1, 0).retryRequested).toBe(true);
    await mesh.settle();
    expect([mesh.legOf(0, 1).revision, mesh.legOf(1, 0).revision]).toEqual([1, 1]);
    expect([mesh.legOf(0, 1).settled, mesh.legOf(1, 0).settled]).toEqual([true, true]);
    expect(mesh.legOf(0, 1).automaticRetryUsed).toBe(false);
    // The answerer's used retry is carried into the replacement leg, so a second failure would not
    // restart it automatically.
    expect(mesh.legOf(1, 0).automaticRetryUsed).toBe(true);
    expect(untouched?.closed).toBe(false);
    expect(mesh.legOf(0, 2).revision).toBe(0);
  });

  it("fails after the connect limit and is restarted by the offerer's retry", async () => {
    const mesh = new Mesh([dev("a", "1"), dev("b", "2")]);
    await mesh.settle();
    // No connection reported "connected", and 30000 - 0 reaches the limit exactly, which already
    // counts as timed out.
    mesh.nowMs += LEG_CONNECT_TIMEOUT_MS;
    await mesh.settle(1);
    expect([mesh.legOf(0, 1).failed, mesh.legOf(1, 0).failed]).toEqual([true, true]);
    await mesh.devices[0]?.legs.retry(mesh.legOf(0, 1).key);
    await mesh.settle();
    expect(mesh.legOf(0, 1)).toMatchObject({ revision: 1, failed: false, settled: true });
    // The answerer follows the new revision on its own.
    expect(mesh.legOf(1, 0)).toMatchObject({ revision: 1, failed: false, settled: true });
  });

  it("shows the failure of a retry the user asked for and leaves the leg failed", async () => {
    const mesh = new Mesh([dev("a", "1"), dev("b", "2")]);
    await mesh.settle();
    mesh.connectAll();
    mesh.legOf(1, 0).failed = true;
    // Swaps a's offer for one that b has not read. The leg still holds the earlier id, so its
    // retry request is refused.
    mesh.descriptions.set(`${legKey(dev("b", "2"))}|${legKey(dev("a", "1"))}`, {
      descriptionId: "newer",
      revision: 0,
      restartRequested: false,
      sdp: "x",
      sentBy: "",
    });
    await mesh.devices[1]?.legs.retry(mesh.legOf(1, 0).key);
    expect(mesh.legOf(1, 0)).toMatchObject({ failed: true, retryRequested: false });
    expect(mesh.devices[1]?.notices).toHaveLength(1);
  });
});
