// One compression per worker, off the page's thread; the page ends the worker to cancel.
import { startCompression } from "./video_compression";

self.onmessage = async (event: MessageEvent<Uint8Array>) => {
  const post = (message: unknown, transfer: Transferable[] = []) =>
    (self as unknown as Worker).postMessage(message, transfer);
  try {
    const data = await startCompression(event.data).done;
    post({ ok: true, data }, data ? [data.buffer] : []);
  } catch (e) {
    post({ ok: false, message: e instanceof Error ? e.message : String(e) });
  }
};
