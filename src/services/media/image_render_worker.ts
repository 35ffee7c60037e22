// The editor's final render, off the page's thread.
import { type RenderInput, type RenderReply, renderHere } from "./image_render";

self.onmessage = async (event: MessageEvent<RenderInput>) => {
  const input = event.data;
  let reply: RenderReply;
  try {
    reply = { ok: true, png: await renderHere(input) };
  } catch (e) {
    // The failure travels as plain text, which `renderEditedImage` throws again as an Error on its
    // own side.
    reply = { ok: false, message: e instanceof Error ? e.message : String(e) };
  } finally {
    input.mosaicSource?.close();
  }
  // The PNG's buffer is moved, not copied; a failure has nothing to move.
  (self as unknown as Worker).postMessage(reply, reply.ok ? [reply.png.buffer] : []);
};
