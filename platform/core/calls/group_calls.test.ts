/*
 * Plays several devices of one group against a shared `RelayHub` and checks what each of them then
 * sees of a group call. `member` wires the group call functions and the envelope handler into a
 * test device, with a `GroupCallHost` whose deadlines run only when the test moves that device's
 * clock. Calls go through a device's core, signalling travels over the hub, and `quiet(hub)` has
 * to be awaited before another device's view is read. `hub`, `groupId` and the four members are
 * shared by all tests and rebuilt before each one. The suites cover membership and presence, the
 * descriptions exchanged on one leg, and the refusals and frame keys of protected calls.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { CoreError } from "../../../src/core_bridge/errors";
import { RelayHub } from "../relay/hub";
import { befriendEachOther } from "../social/social";
import { memberIdOf, socialData } from "../social/social_data";
import { quiet, type TestClock, type TestDevice, testDevice } from "../social/social_test_support";
import { type CallRelayCredentials, MAX_SDP_LENGTH } from "./calls";
import {
  closeGroupCalls,
  type GroupCallHost,
  groupCallFunctions,
  groupFrameKeyOf,
  handleGroupCallEnvelope,
  PRESENCE_INTERVAL_MS,
  PRESENCE_ROUNDS,
} from "./group_calls";

/**
 * The result of `currentGroupCall` flattened for comparison: the status is reduced to its name and
 * the devices to their sorted ids, so that `toEqual` does not depend on the order in which devices
 * joined.
 */
interface View {
  callId: string;
  status: string;
  leaveEndsCall: boolean;
  selfMemberId: string;
  devices: string[];
}

/**
 * One device, not one person: two devices of the same account are two `Member` objects with the
 * same `memberId` and different device ids.
 */
interface Member {
  readonly device: TestDevice;
  readonly host: GroupCallHost;
  readonly memberId: string;
  /** Relay requests this device made, by the user name asked for. */
  readonly relayAsked: string[];
  call(fn: string, args?: Record<string, unknown>): Promise<unknown>;
  current(): Promise<View | null>;
  /** Moves this device's clock on and runs what fell due. */
  advance(ms: number): void;
  /** The device is gone without a word: it neither hears nor says anything any more. */
  vanish(): void;
}

const RELAY: CallRelayCredentials = { urls: ["turn:127.0.0.1:3478"], username: "u", credential: "c" };

/**
 * Must be called once per device, since it registers the functions on the device's core and a
 * listener on its relay client. The host keeps the device's deadlines in a plain list instead of
 * real timers, so time passes only through `advance`.
 */
function member(device: TestDevice): Member {
  const relayAsked: string[] = [];
  const deadlines: Array<{ atMs: number; fn: () => void; done: boolean }> = [];
  let gone = false;
  const host: GroupCallHost = {
    identity: () => device.ctx,
    address: () => device.account.address,
    isFriend: () => true,
    // Records the name asked for, so a test can tell that the credentials are requested for the
    // device id and not for the account address.
    relayCredentials: async (user) => {
      relayAsked.push(user);
      return RELAY;
    },
    // Cancelling only marks the entry as done; it stays in the list and `advance` skips it.
    at: (_ctx, atMs, fn) => {
      const d = { atMs, fn, done: false };
      deadlines.push(d);
      return () => {
        d.done = true;
      };
    },
    // Null covers a group this device does not know, one the user has left and one that was
    // dissolved. 丁 falls under the first case, which is what makes its calls fail with "你已不在该群聊中".
    groupMembers: (ctx, groupId) => {
      const group = socialData(ctx).groups.get(groupId);
      return group?.isMember && !group.dissolved ? [...group.members.keys()] : null;
    },
  };
  device.core.implementAll(groupCallFunctions(host));
  // `gone` is checked on each delivery, so envelopes that arrive after `vanish` are dropped
  // without an answer.
  device.client.onEnvelope(async (envelope) => {
    if (!gone) handleGroupCallEnvelope(host, device.ctx, envelope);
  });
  const call = (fn: string, args: Record<string, unknown> = {}) => device.core.invokeImplementation(fn, args);
  return {
    device,
    host,
    relayAsked,
    // A getter because the id depends on `groupId`, which `beforeEach` replaces for each test; it
    // must not be read before the group exists.
    get memberId() {
      return memberIdOf(groupId, device.account.address);
    },
    call,
    advance(ms) {
      (device.clock as TestClock).advance(ms);
      // Works on a copy because a deadline that runs may schedule the next one. Such a new
      // deadline waits for the next `advance` even if it is already due, so a repeating deadline
      // runs at most once per call. Marking it done before running keeps it from running twice.
      for (const d of [...deadlines]) {
        if (!d.done && d.atMs <= device.clock.now()) {
          d.done = true;
          d.fn();
        }
      }
    },
    // Silences both directions: incoming envelopes are ignored, and the pending deadlines will not
    // run and send anything more.
    vanish() {
      gone = true;
      for (const d of deadlines) d.done = true;
    },
    async current() {
      const v = (await call("group_call.currentGroupCall")) as {
        callId: string;
        status: { name: string };
        leaveEndsCall: boolean;
        selfMemberId: string;
        devices: Array<{ memberId: string; deviceId: string }>;
      } | null;
      // Null, meaning no call on this device, is passed through unchanged.
      return (
        v && {
          callId: v.callId,
          status: v.status.name,
          leaveEndsCall: v.leaveEndsCall,
          selfMemberId: v.selfMemberId,
          devices: v.devices.map((d) => d.deviceId).sort(),
        }
      );
    },
  };
}

let hub: RelayHub;
let groupId: string;
let jia: Member;
let yi: Member;
let bing: Member;
/** A friend of 甲 outside the group. */
let ding: Member;

/**
 * Sorted in the same way as `current()`, so the two lists can be compared directly.
 */
const idsOf = (...ms: Member[]) => ms.map((m) => m.device.ctx.deviceId).sort();

beforeEach(async () => {
  hub = new RelayHub();
  const a = testDevice(hub, "甲");
  const b = testDevice(hub, "乙");
  const c = testDevice(hub, "丙");
  const d = testDevice(hub, "丁");
  // Only 甲 is befriended with the others. 乙, 丙 and 丁 are not made friends of each other, so the
  // signalling between 乙 and 丙 rests on their shared group.
  for (const other of [b, c, d]) await befriendEachOther(a.ctx, other.ctx);
  const group = (await a.call("chat.createGroup", {
    memberAddresses: [b.account.address, c.account.address],
  })) as { conversationId: string };
  groupId = group.conversationId;
  // The group has to reach 乙 and 丙 before they take part: `groupMembers` reads each device's own
  // social data.
  await quiet(hub);
  jia = member(a);
  yi = member(b);
  bing = member(c);
  ding = member(d);
});

/**
 * Returns only after the relay has settled, so the invited devices already show the invitation.
 */
async function start(by: Member, invited: Member[]): Promise<string> {
  const id = (await by.call("group_call.startGroupCall", {
    groupId,
    memberIds: invited.map((m) => m.memberId),
  })) as string;
  await quiet(hub);
  return id;
}

async function act(
  m: Member,
  fn: "joinGroupCall" | "joinGroupCallWithSframe" | "leaveGroupCall",
  callId: string,
): Promise<void> {
  await m.call(`group_call.${fn}`, { callId });
  await quiet(hub);
}

describe("taking part in a group call", () => {
  it("invites the chosen members, joins them into one call and ends it when the last device leaves", async () => {
    const id = await start(jia, [yi, bing]);
    expect(await jia.current()).toEqual({
      callId: id,
      status: "waiting",
      leaveEndsCall: true,
      selfMemberId: jia.memberId,
      devices: idsOf(jia),
    });
    expect(await yi.current()).toMatchObject({ callId: id, status: "invited", selfMemberId: yi.memberId });
    expect(yi.device.updates.at(-1)).toEqual({ kind: "callChanged", conversationId: groupId });

    await act(yi, "joinGroupCall", id);
    await act(bing, "joinGroupCall", id);
    for (const m of [jia, yi, bing]) {
      expect(await m.current()).toMatchObject({
        status: "active",
        leaveEndsCall: false,
        devices: idsOf(jia, yi, bing),
      });
    }

    // Two devices remain, so the call stays active for them. When 甲 leaves as well, 乙 is alone and
    // goes back to "waiting" with `leaveEndsCall` true, as 甲 was right after starting.
    await act(bing, "leaveGroupCall", id);
    expect(await bing.current()).toBeNull();
    expect(await jia.current()).toMatchObject({ status: "active", devices: idsOf(jia, yi) });
    expect(await yi.current()).toMatchObject({ status: "active", devices: idsOf(jia, yi) });

    await act(jia, "leaveGroupCall", id);
    expect(await yi.current()).toMatchObject({ status: "waiting", leaveEndsCall: true, devices: idsOf(yi) });
    await act(yi, "leaveGroupCall", id);
    expect([await jia.current(), await yi.current(), await bing.current()]).toEqual([null, null, null]);
  });

  it("ends the invitation of a member who never joined once everyone in the call left", async () => {
    const id = await start(jia, [yi, bing]);
    await act(yi, "joinGroupCall", id);
    await act(jia, "leaveGroupCall", id);
    // The invitation outlives the member who started the call, because 乙 is still in it.
    expect((await bing.current())?.status).toBe("invited");
    await act(yi, "leaveGroupCall", id);
    expect(await bing.current()).toBeNull();
  });

  it("lets a member decline without anyone else noticing, and tells a late joiner who is already there", async () => {
    const id = await start(jia, [yi, bing]);
    // Declining is the same function as leaving, called while the device is still "invited".
    await act(bing, "leaveGroupCall", id);
    expect(await bing.current()).toBeNull();
    expect(await jia.current()).toMatchObject({ status: "waiting", devices: idsOf(jia) });
    await act(yi, "joinGroupCall", id);
    expect(await yi.current()).toMatchObject({ status: "active", devices: idsOf(jia, yi) });
  });

  it("keeps each device of a member apart, the own account's other device included", async () => {
    const yi2 = member(testDevice(hub, "乙", { sameAccountAs: yi.device }));
    // Gives the second device the very same group object, so its `groupMembers` answers as on 乙's
    // first device and it may join.
    socialData(yi2.device.ctx).groups.set(groupId, socialData(yi.device.ctx).groups.get(groupId)!);
    const id = await start(jia, [yi]);
    await act(yi, "joinGroupCall", id);
    await act(yi2, "joinGroupCall", id);
    expect(await jia.current()).toMatchObject({ devices: idsOf(jia, yi, yi2) });
    const yiView = await yi.current();
    expect(yiView).toMatchObject({ status: "active", devices: idsOf(jia, yi, yi2) });
    // Both of 乙's devices stand under the same member id, told apart by device.
    const raw = (await jia.call("group_call.currentGroupCall")) as { devices: Array<{ memberId: string }> };
    expect(raw.devices.filter((d) => d.memberId === yi.memberId)).toHaveLength(2);

    // Both offers carry the same member id and revision 0, so only `peerDevice` can keep them
    // apart. Each device must read back the text meant for it.
    for (const [to, sdp] of [
      [yi, "offer to yi"],
      [yi2, "offer to yi2"],
    ] as const) {
      await jia.call("group_call.sendGroupCallDescription", {
        callId: id,
        peerMemberId: yi.memberId,
        peerDevice: to.device.ctx.deviceId,
        answersDescriptionId: null,
        revision: 0,
        sdp,
      });
    }
    await quiet(hub);
    const read = (m: Member) =>
      m.call("group_call.groupCallRemoteDescription", {
        callId: id,
        peerMemberId: jia.memberId,
        peerDevice: jia.device.ctx.deviceId,
      }) as Promise<{ sdp: string } | null>;
    expect([(await read(yi))?.sdp, (await read(yi2))?.sdp]).toEqual(["offer to yi", "offer to yi2"]);
  });

  it("ends a device that went away without a word, once it stayed silent for its rounds", async () => {
    const id = await start(jia, [yi, bing]);
    await act(yi, "joinGroupCall", id);
    await act(bing, "joinGroupCall", id);
    bing.vanish();
    const round = async () => {
      // Both clocks move before the relay settles, so in every round 甲 and 乙 each get to speak and
      // neither counts the other as silent.
      for (const m of [jia, yi]) m.advance(PRESENCE_INTERVAL_MS);
      await quiet(hub);
    };
    // Pins the limit from both sides: after `PRESENCE_ROUNDS` silent rounds 丙 is still listed, and
    // one further round removes it.
    for (let i = 0; i < PRESENCE_ROUNDS; i++) await round();
    expect(await jia.current()).toMatchObject({ devices: idsOf(jia, yi, bing) });
    await round();
    // 甲 and 乙 kept hearing from each other all along.
    for (const m of [jia, yi])
      expect(await m.current()).toMatchObject({ status: "active", devices: idsOf(jia, yi) });
    expect(jia.device.updates.at(-1)).toEqual({ kind: "callChanged", conversationId: groupId });
  });

  it("ends at the next round a device that forgot the call, as a reloaded page does", async () => {
    const id = await start(jia, [yi]);
    await act(yi, "joinGroupCall", id);
    // Unlike after `vanish`, 乙 still receives envelopes and has only lost its call state. That is
    // why a single interval is enough here, instead of `PRESENCE_ROUNDS` + 1 of them.
    closeGroupCalls(yi.device.ctx);
    jia.advance(PRESENCE_INTERVAL_MS);
    await quiet(hub);
    expect(await jia.current()).toMatchObject({ status: "waiting", devices: idsOf(jia) });
  });

  it("ignores call signalling from a device outside the call's members", async () => {
    const id = await start(jia, [yi]);
    // The call id and group id are the real ones and 丁 is a friend of 甲, so membership is all that
    // is missing.
    ding.device.ctx.relay.send(jia.device.account.address, { kind: "groupCall.join", callId: id, groupId });
    await quiet(hub);
    expect(await jia.current()).toMatchObject({ status: "waiting", devices: idsOf(jia) });
  });
});

describe("negotiating a leg", () => {
  let id: string;
  const peer = (m: Member) => ({ peerMemberId: m.memberId, peerDevice: m.device.ctx.deviceId });
  // Reads, on `reader`, the latest description that `sender` sent to it. Null means that `sender`
  // is in the call but has sent nothing yet; a sender no longer in the call makes the read throw.
  const readFrom = (reader: Member, sender: Member) =>
    reader.call("group_call.groupCallRemoteDescription", { callId: id, ...peer(sender) }) as Promise<{
      descriptionId: string;
      revision: number;
      restartRequested: boolean;
      sdp: string;
    } | null>;

  // 丙 is invited but never joins, which later serves as the case of a device not in the call.
  beforeEach(async () => {
    id = await start(jia, [yi, bing]);
    await act(yi, "joinGroupCall", id);
  });

  it("carries an offer and its answer, and a retry request back to the offerer at the leg's revision", async () => {
    expect(await readFrom(yi, jia)).toBeNull();
    await jia.call("group_call.sendGroupCallDescription", {
      callId: id,
      ...peer(yi),
      answersDescriptionId: null,
      revision: 0,
      sdp: "v=0 offer",
    });
    await quiet(hub);
    const offer = await readFrom(yi, jia);
    expect(offer).toMatchObject({ revision: 0, restartRequested: false, sdp: "v=0 offer" });

    // Quoting the offer's id is what makes this an answer; a null `answersDescriptionId` marks an
    // offer.
    await yi.call("group_call.sendGroupCallDescription", {
      callId: id,
      ...peer(jia),
      answersDescriptionId: offer?.descriptionId,
      revision: 0,
      sdp: "v=0 answer",
    });
    await quiet(hub);
    expect(await readFrom(jia, yi)).toMatchObject({
      revision: 0,
      restartRequested: false,
      sdp: "v=0 answer",
    });

    await yi.call("group_call.requestGroupCallMediaRetry", {
      callId: id,
      ...peer(jia),
      remoteDescriptionId: offer?.descriptionId,
      revision: 0,
    });
    await quiet(hub);
    // The request shows as a flag on the description 甲 already holds from 乙. The revision stays 0
    // until the offerer itself moves on to 1.
    expect(await readFrom(jia, yi)).toMatchObject({ revision: 0, restartRequested: true });

    // The offerer comes back at the next revision; the answerer sees it as a new offer.
    await jia.call("group_call.sendGroupCallDescription", {
      callId: id,
      ...peer(yi),
      answersDescriptionId: null,
      revision: 1,
      sdp: "v=0 offer again",
    });
    await quiet(hub);
    expect(await readFrom(yi, jia)).toMatchObject({ revision: 1, sdp: "v=0 offer again" });
  });

  it("refuses a retry of a description that was overtaken, and forgets a leg's descriptions when its peer leaves", async () => {
    // Two offers at the same revision: the later one replaces the earlier, so 乙 reads "second".
    for (const sdp of ["first", "second"]) {
      await jia.call("group_call.sendGroupCallDescription", {
        callId: id,
        ...peer(yi),
        answersDescriptionId: null,
        revision: 0,
        sdp,
      });
    }
    await quiet(hub);
    const latest = await readFrom(yi, jia);
    await expect(
      yi.call("group_call.requestGroupCallMediaRetry", {
        callId: id,
        ...peer(jia),
        remoteDescriptionId: "0".repeat(32),
        revision: 0,
      }),
    ).rejects.toThrow(CoreError);
    expect(latest?.sdp).toBe("second");

    await act(jia, "leaveGroupCall", id);
    await expect(readFrom(yi, jia)).rejects.toThrow("对方已不在通话中");
  });

  // The rows hold functions because the table is built before `beforeEach` has created any member.
  // The oversized text is one character over the limit.
  it.each([
    ["a device not in the call", () => ({ ...peer(bing) }), "对方已不在通话中"],
    ["an empty description", () => ({ ...peer(yi), sdp: " " }), "通话协商信息无效"],
    [
      "an oversized description",
      () => ({ ...peer(yi), sdp: "a".repeat(MAX_SDP_LENGTH + 1) }),
      "通话协商信息无效",
    ],
    ["another call", () => ({ ...peer(yi), callId: "f".repeat(32) }), "通话已结束"],
  ])("refuses to send to %s", async (_case, change, message) => {
    await expect(
      jia.call("group_call.sendGroupCallDescription", {
        callId: id,
        answersDescriptionId: null,
        revision: 0,
        sdp: "v=0",
        ...change(),
      }),
    ).rejects.toThrow(message);
  });
});

describe("starting and joining", () => {
  it.each([
    ["no member", () => [], "请选择通话成员"],
    ["more than three members", () => [yi, bing, ding, ding].map((m) => m.memberId), "最多选择 3 位成员"],
    ["the caller itself", () => [jia.memberId], "所选成员不在该群聊中"],
    ["someone outside the group", () => [ding.memberId], "所选成员不在该群聊中"],
  ])("refuses a call with %s", async (_case, ids, message) => {
    await expect(jia.call("group_call.startGroupCall", { groupId, memberIds: ids() })).rejects.toThrow(
      message,
    );
    // A refused start must leave no half-made call behind.
    expect(await jia.current()).toBeNull();
  });

  it("refuses a call in a group the user is not in", async () => {
    await expect(
      ding.call("group_call.startGroupCall", { groupId, memberIds: [yi.memberId] }),
    ).rejects.toThrow("你已不在该群聊中");
  });

  it("starts and joins a protected call only on devices whose frame protection is on", async () => {
    await expect(
      jia.call("group_call.startGroupCallWithSframe", { groupId, memberIds: [yi.memberId] }),
    ).rejects.toThrow(CoreError);
    expect(await jia.call("group_call.probeGroupCallSframe", { groupId, memberIds: [yi.memberId] })).toBe(
      false,
    );
    await jia.call("group_call.enableGroupCallSframe");
    // The probe turns true through 甲's own switch alone, as 乙 enables its protection only further
    // down.
    expect(await jia.call("group_call.probeGroupCallSframe", { groupId, memberIds: [yi.memberId] })).toBe(
      true,
    );
    const id = (await jia.call("group_call.startGroupCallWithSframe", {
      groupId,
      memberIds: [yi.memberId],
    })) as string;
    await quiet(hub);
    // Joining has two separate conditions: the plain function is refused for a protected call, and
    // the protected one is refused until this device has enabled its own frame protection.
    await expect(yi.call("group_call.joinGroupCall", { callId: id })).rejects.toThrow(CoreError);
    await expect(yi.call("group_call.joinGroupCallWithSframe", { callId: id })).rejects.toThrow(
      "当前设备暂不支持此通话",
    );
    await yi.call("group_call.enableGroupCallSframe");
    await yi.call("group_call.joinGroupCallWithSframe", { callId: id });
    await quiet(hub);
    expect((await jia.current())?.status).toBe("active");
  });

  it("gives every sender of a protected call a frame key of its own, and none to outsiders", async () => {
    for (const m of [jia, yi, bing]) await m.call("group_call.enableGroupCallSframe");
    const id = (await jia.call("group_call.startGroupCallWithSframe", {
      groupId,
      memberIds: [yi.memberId, bing.memberId],
    })) as string;
    await quiet(hub);
    await act(yi, "joinGroupCallWithSframe", id);
    // A sender is the member id followed by the first 8 bytes of the device id. The 16 hex digits
    // of the device part and the 64 of the member id make 80 digits, or 40 bytes.
    const sender = (m: Member) =>
      Uint8Array.from(Buffer.from(m.memberId + m.device.ctx.deviceId.slice(0, 16), "hex"));
    // A null `of` asks for the key this device seals its own frames with; otherwise the result is
    // the key for opening that sender's frames.
    const key = (at: Member, of: Member | null) =>
      groupFrameKeyOf(at.host, at.device.ctx, id, of && sender(of));
    const jiaOwn = key(jia, null);
    expect(jiaOwn).toHaveLength(32);
    // What 甲 seals with is what 乙 opens 甲's frames with, and the other way round.
    expect(key(yi, jia)).toEqual(jiaOwn);
    expect(key(jia, yi)).toEqual(key(yi, null));
    expect(key(yi, null)).not.toEqual(jiaOwn);
    // 丙 has not joined, 丁 is not in the group, and a sender must be 40 bytes.
    expect(key(jia, bing)).toBeNull();
    expect(key(jia, ding)).toBeNull();
    expect(groupFrameKeyOf(jia.host, jia.device.ctx, id, sender(yi).subarray(0, 39))).toBeNull();
    expect(groupFrameKeyOf(jia.host, jia.device.ctx, "0".repeat(32), null)).toBeNull();
  });

  it("hands out the relay by group id to members only", async () => {
    expect(await yi.call("group_call.groupCallRelay", { groupId })).toEqual(RELAY);
    // Exactly one request, made under the device id.
    expect(yi.relayAsked).toEqual([yi.device.ctx.deviceId]);
    await expect(ding.call("group_call.groupCallRelay", { groupId })).rejects.toThrow("你已不在该群聊中");
  });
});
