// The short-lived worker of one picture search: it gets its own copy of the pixels, shares nothing
// with the page and answers once with the texts found or the failure.

import { decodeQrPicture, type QrPictureInput } from "../../lib/qr_picture";
import { zxingQrReader } from "../../lib/qr_reader";

export type QrWorkerAnswer = { readonly texts: string[] } | { readonly failure: string };

self.onmessage = (event: MessageEvent<QrPictureInput>) => {
  decodeQrPicture(event.data, zxingQrReader).then(
    (texts) => self.postMessage({ texts } satisfies QrWorkerAnswer),
    (e: unknown) =>
      self.postMessage({ failure: e instanceof Error ? e.message : String(e) } satisfies QrWorkerAnswer),
  );
};
