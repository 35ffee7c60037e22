import { afterEach, describe, expect, it, vi } from "vitest";
import * as chat from "../../../src/core_bridge/api/chat";
import { CoreError } from "../../../src/core_bridge/errors";
import { CoreLib, setCoreKeyStore } from "../../../src/core_bridge/runtime";
import type { RelayConnectOptions, RelayConnector } from "../kernel/identity_runtime";
import { offlineRelay, StandInClock } from "../kernel/identity_runtime";
import { testDevice, use } from "../test_support";
import { type EndpointProbe, RELAY_ENDPOINTS } from "./server_endpoints";
import { FAILOVER_AFTER_MS } from "./servers";

const [HOME, SECOND, THIRD] = RELAY_ENDPOINTS.map((e) => ({
  address: e.address,
  fingerprint: e.fingerprint,
}));
if (!HOME || !SECOND || !THIRD) throw new Error("three endpoints expected");

afterEach(() => {
  setCoreKeyStore(undefined);
  CoreLib.resetForTests();
});

/** A device whose relay link the test drives, with endpoints up unless listed in `down`. */
async function device() {
  const down = new Set<string>();
  const probe = vi.fn<EndpointProbe>(async (e) => ({ reachable: !down.has(e.path), latencyMs: 12 }));
  const links: RelayConnectOptions[] = [];
  const reconnects: (string | null)[] = [];
  const relay: RelayConnector = (options) => {
    links.push(options);
    return {
      ...offlineRelay(options),
      reconnect: () => {
        reconnects.push(options.homePath());
      },
    };
  };
  const clock = new StandInClock();
  const d = testDevice({ relay, probe, clock, initialServer: HOME });
  await use(d);
  const updates: string[] = [];
  chat
    .watchUpdates()
    .listen({ onData: (u) => updates.push(`${u.kind.name}${u.detail ? ` ${u.detail}` : ""}`) });
  await chat.openWithKeyStore({ dataDirectory: "/data" });
  const mnemonic = await chat.prepareAccountMnemonic({
    nickname: "甲",
    serverAddress: null,
    serverFingerprint: null,
  });
  await chat.createAccount({
    mnemonic,
    nickname: "甲",
    serverAddress: HOME?.address ?? "",
    serverFingerprint: HOME?.fingerprint ?? "",
  });
  const link = () => {
    const last = links[links.length - 1];
    if (!last) throw new Error("no relay link");
    return last;
  };
  return { probe, down, link, reconnects, clock, updates };
}

const backupStatus = async () =>
  (await chat.backupServers()).map((b) => [b.server.address, b.lastProbeOk, b.latencyMs]);

describe("servers of the stand-in", () => {
  it("probes its own endpoints and reports any other address unreachable without asking it", async () => {
    const d = await device();
    await chat.saveBackupServer(SECOND);
    await chat.saveBackupServer({ address: "typed.example.com:443", fingerprint: `0x${"ab".repeat(20)}` });
    // One of ours by fingerprint, but at an address the endpoint is not at.
    await chat.saveBackupServer({ address: "moved.example.com:443", fingerprint: THIRD.fingerprint });
    for (const b of await chat.backupServers())
      await chat.probeBackupServer({ fingerprint: b.server.fingerprint });

    expect(await backupStatus()).toEqual([
      [SECOND.address, true, 12n],
      ["typed.example.com:443", false, null],
      ["moved.example.com:443", false, null],
    ]);
    expect(d.probe.mock.calls.map(([e]) => e.path)).toEqual(["/relay/2"]);
  });

  it("moves the home server only to a server that answers, and reconnects there", async () => {
    const d = await device();
    d.down.add("/relay/3");
    await expect(chat.switchHomeServer(THIRD)).rejects.toBeInstanceOf(CoreError);
    await expect(chat.serverInfo(THIRD)).rejects.toBeInstanceOf(CoreError);

    await chat.switchHomeServer(SECOND);
    expect((await chat.knownServers()).map((s) => s.address)).toEqual([SECOND.address, HOME.address]);
    expect(d.reconnects).toEqual(["/relay/2"]);
    expect(d.link().homePath()).toBe("/relay/2");
  });

  it("reports the home server unavailable and fails over to the first backup that answers", async () => {
    const d = await device();
    await chat.saveBackupServer(SECOND);
    await chat.saveBackupServer(THIRD);
    await chat.setBackupServerPinned({ fingerprint: THIRD.fingerprint, pinned: true });
    d.down.add("/relay/3");
    d.down.add("/relay");
    d.updates.length = 0;

    d.link().onLinkState(false);
    d.link().onLinkState(false);
    await vi.waitFor(() => expect(d.updates).toEqual(["homeServerUnavailable"]));
    d.link().onLinkState(false);

    d.clock.advance(FAILOVER_AFTER_MS);
    await vi.waitFor(() => expect(d.updates).toContain(`homeServerChanged ${SECOND.address}`));
    expect((await chat.knownServers())[0]?.address).toBe(SECOND.address);
    // The pinned one was asked first and failed.
    expect(await backupStatus()).toEqual([
      [THIRD.address, false, null],
      [SECOND.address, true, 12n],
    ]);
    expect(d.reconnects).toEqual(["/relay/2"]);
    expect(d.updates.filter((u) => u === "homeServerUnavailable")).toHaveLength(1);
  });

  it("stays with the home server when it comes back before the wait is over", async () => {
    const d = await device();
    await chat.saveBackupServer(SECOND);
    d.link().onLinkState(false);
    d.link().onLinkState(false);
    d.link().onLinkState(true);
    d.clock.advance(FAILOVER_AFTER_MS);
    await vi.waitFor(() => expect(d.updates.slice(-2)).toEqual(["homeServerUnavailable", "online"]));
    expect((await chat.knownServers())[0]?.address).toBe(HOME.address);
  });
});
