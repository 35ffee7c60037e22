#!/usr/bin/env node
// `npm run bench -- codec [--rounds N] [--round-ms MS]`: decoding a chat.messages reply of 200
// messages with the bridge's codec against JSON.parse of the same content, in Chromium and in Node
// in the same run, and the encoding rate of an album-sized chat.sendImages call (Node).
//
// The workload (bench/codec_workload.ts) is bundled with Vite the way the application is: once as
// the page bench/codec.html, opened in Chromium on loopback, and once as a module imported here.
// The same timing code runs in both: the two cases alternate round by round and the median of the
// rounds is reported. The last line is the ratio of the two decode rates in each (> 1: ours is
// faster).

import { runBrowserBench } from "./browser_bench.mjs";
import { numberOption } from "./options.mjs";
import { importBundled } from "./workload.mjs";

const MESSAGES = 200;

const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
const mbps = (bytesPerSecond) => `${(bytesPerSecond / 1e6).toFixed(0)} MB/s`;

function describe(where, f) {
  return [
    `${where}:`,
    `  codec decode:  ${f.codec.toFixed(0)} replies/s (${mbps(f.codec * f.wireBytes)} of wire bytes)`,
    `  JSON.parse:    ${f.json.toFixed(0)} replies/s (${mbps(f.json * f.jsonChars)} of JSON text)`,
  ];
}

async function measure(page, args) {
  const rounds = numberOption("--rounds", 15, args);
  const roundMs = numberOption("--round-ms", 200, args);
  const w = await importBundled("bench/codec_workload.ts");

  const node = w.measureDecode(MESSAGES, rounds, roundMs);
  await page.waitForFunction(() => window.__codecBench !== undefined);
  const chromium = await page.evaluate(
    ([n, r, ms]) => window.__codecBench.measureDecode(n, r, ms),
    [MESSAGES, rounds, roundMs],
  );

  const album = w.buildAlbum();
  const length = w.encodeSendImages(album);
  const [encodes] = w.sideBySide([() => w.encodeSendImages(album)], rounds, roundMs);

  const ratio = (f) => (f.codec / f.json).toFixed(2);
  return [
    `chat.messages reply: ${node.messages} MessageView, ${kb(node.wireBytes)} on the wire, ${kb(node.jsonChars)} of JSON; ${rounds} rounds of ${roundMs} ms per case`,
    ...describe("Chromium", chromium),
    ...describe("Node", node),
    `chat.sendImages call: ${album.images.length} images, ${(length / 1e6).toFixed(1)} MB of arguments`,
    `  codec encode (Node):  ${encodes.toFixed(1)} calls/s (${mbps(encodes * length)})`,
    `codec decode speed vs JSON.parse: ${ratio(chromium)}x in Chromium, ${ratio(node)}x in Node`,
  ];
}

await runBrowserBench({ script: import.meta.url, page: "codec", measure });
