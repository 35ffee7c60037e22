#!/usr/bin/env node
// `npm run bench -- codec [--rounds N] [--round-ms MS]`: decoding a chat.messages reply of 200
// messages with the bridge's codec against JSON.parse of the same content, side by side in one
// process, and the encoding rate of an album-sized chat.sendImages call.
//
// The codec is TypeScript, so the workload is first bundled with Vite the way the application is
// (one scope-hoisted module), then imported and timed here in alternating rounds; the median of
// the rounds is reported. The last line is the ratio of the two decode rates (> 1: ours is faster).

import { numberOption } from "./options.mjs";
import { importBundled } from "./workload.mjs";

const ROUNDS = numberOption("--rounds", 15);
const ROUND_MS = numberOption("--round-ms", 200);

let sink;

/** Calls per second of `fn` over about `ms` milliseconds. */
function rate(fn, ms) {
  let n = 0;
  const start = performance.now();
  let elapsed = 0;
  do {
    sink = fn();
    n++;
    elapsed = performance.now() - start;
  } while (elapsed < ms);
  return (n * 1000) / elapsed;
}

function median(values) {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** Alternates the cases round by round so drift in the machine hits them alike. */
function sideBySide(cases) {
  for (const c of cases) rate(c.fn, 500); // warm-up: let the JIT settle
  const samples = cases.map(() => []);
  for (let r = 0; r < ROUNDS; r++) {
    for (const [i, c] of cases.entries()) samples[i].push(rate(c.fn, ROUND_MS));
  }
  return samples.map(median);
}

const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
const mbps = (bytesPerSecond) => `${(bytesPerSecond / 1e6).toFixed(0)} MB/s`;

const w = await importBundled("bench/codec_workload.ts");
const messages = w.buildMessages(200);
const reply = w.encodeReply(messages);
const json = w.toJson(messages);

const decoded = w.decodeMessagesReply(reply);
const parsed = JSON.parse(json);
if (decoded.length !== 200 || parsed.length !== 200 || decoded[199].text !== parsed[199].text) {
  throw new Error("the two payloads do not hold the same messages");
}

console.log(
  `chat.messages reply: 200 MessageView, ${kb(reply.length)} on the wire, ${kb(json.length)} of JSON`,
);
const [ours, theirs] = sideBySide([
  { fn: () => w.decodeMessagesReply(reply) },
  { fn: () => JSON.parse(json) },
]);
console.log(`  codec decode:  ${ours.toFixed(0)} replies/s (${mbps(ours * reply.length)} of wire bytes)`);
console.log(`  JSON.parse:    ${theirs.toFixed(0)} replies/s (${mbps(theirs * json.length)} of JSON text)`);

const album = w.buildAlbum();
const length = w.encodeSendImages(album);
const [encodes] = sideBySide([{ fn: () => w.encodeSendImages(album) }]);
console.log(
  `chat.sendImages call: ${album.images.length} images, ${(length / 1e6).toFixed(1)} MB of arguments`,
);
console.log(`  codec encode:  ${encodes.toFixed(1)} calls/s (${mbps(encodes * length)})`);

void sink;
console.log(`codec decode speed vs JSON.parse: ${(ours / theirs).toFixed(2)}x`);
