// Sending when the relay has no room for the sender's network: the message waits as it does while
// the relay is unreachable, and goes out by itself once there is room. On a real server on
// loopback; Alice shares 127.0.0.2 with a device that hoards.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import type * as chat from "../../../src/core_bridge/api/chat";
import { httpAttachmentTransport } from "../files/attachment_transport";
import { RelayClient } from "../relay/client";
import { parseServerFrame } from "../relay/protocol";
import { rawDevice, relayTestServer, wsTransport } from "../relay/relay_server_test_support";
import { befriendEachOther } from "./social";
import { personConversationId } from "./social_data";
import { type TestRelay, testDevice } from "./social_test_support";

const HOARDER = "127.0.0.2";
const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Devices on the relay at `port` from `localAddress`, and the relay's refusals they were sent. */
function relayAt(port: number, localAddress: string) {
  const refusals: string[] = [];
  const relay: TestRelay = {
    client(identity) {
      const transport = wsTransport(port, "/relay", localAddress);
      const client = new RelayClient({
        transport: {
          open: (events) =>
            transport.open({
              ...events,
              onFrame(text) {
                const frame = parseServerFrame(text);
                if (frame?.t === "refused") refusals.push(frame.reason);
                events.onFrame(text);
              },
            }),
        },
      });
      if (identity) client.setIdentity(identity);
      cleanups.push(() => client.close());
      return client;
    },
    attachmentTransport: () =>
      httpAttachmentTransport((url, init) => fetch(`http://127.0.0.1:${port}${String(url)}`, init)),
  };
  return { relay, refusals };
}

it("keeps a text the relay has no room for sending, and sends it once its network's budget frees", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "relay-room-test-"));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  let now = Date.now();
  const server = await relayTestServer({
    dataDir,
    now: () => now,
    limits: { maxBytesPerNetwork: 32 * 1024 },
  });
  cleanups.push(() => server.close());

  const alice = relayAt(server.port, HOARDER);
  const a = testDevice(alice.relay, "甲");
  const b = testDevice(relayAt(server.port, "127.0.0.1").relay, "乙");
  await befriendEachOther(a.ctx, b.ctx);
  // The hoarder fills what the network may have waiting, to the last few hundred bytes.
  const hoarder = await rawDevice(server.port, HOARDER);
  cleanups.push(() => hoarder.close());
  for (const size of [8192, 1024, 128]) while ((await hoarder.send(hoarder.deviceId, size)) === "ack");

  const withB = personConversationId(b.account.address);
  const lastOf = async (device: typeof a, conversationId: string) =>
    (
      (await device.call("chat.messages", {
        conversationId,
        limit: 200,
        markRead: false,
      })) as chat.MessageView[]
    ).at(-1);
  await a.call("chat.sendText", { conversationId: withB, text: "挤不进去" });
  // Refused, and refused again when offered a second time: still on its way, never failed.
  await expect.poll(() => alice.refusals.length, { timeout: 5_000 }).toBeGreaterThanOrEqual(2);
  expect(new Set(alice.refusals)).toEqual(new Set(["network"]));
  expect((await lastOf(a, withB))?.sendState.name).toBe("sending");

  // A week later the hoarded mail has run out its retention period: the text goes through.
  now += 7 * 24 * 60 * 60 * 1000;
  const withA = personConversationId(a.account.address);
  await expect.poll(async () => (await lastOf(a, withB))?.sendState.name, { timeout: 10_000 }).toBe("sent");
  await expect.poll(async () => (await lastOf(b, withA))?.text, { timeout: 5_000 }).toBe("挤不进去");
}, 30_000);
