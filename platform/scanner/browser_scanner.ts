// The camera barcode scanner on browser APIs: the camera through getUserMedia, frames drawn into a
// canvas and read by ZXing's WebAssembly build (this Chromium has no BarcodeDetector), pictures
// from an <input type="file">. Frames are analysed one after another, never overlapping, so a slow
// frame delays the next instead of piling up work.

import type {
  BarcodeCapture,
  BarcodeScannerPlatform,
  ScannerController,
  ScannerError,
} from "../../src/lib/barcode_scanner";
import { ObservableValue } from "../../src/lib/observable";
import { decodePicture } from "../../src/lib/picture_decode";
import { decodeTargetSize } from "../../src/lib/qr_picture";
import { isQrFormat, type ReadResult, readAllBarcodes } from "../../src/lib/qr_reader";

/** Pause between two analysed frames. */
const FRAME_INTERVAL_MS = 150;
/** Frames are analysed at most this wide or high; a code that fills a frame needs no more. */
const FRAME_LONGEST_SIDE_PX = 1280;
/** The gallery picker's own limit: pictures come in at most this wide or high. */
const PICKED_LONGEST_SIDE_PX = 4096;

function captureOf(results: readonly ReadResult[]): BarcodeCapture {
  return {
    barcodes: results.map((r) => ({
      format: isQrFormat(r.format) ? "qrCode" : r.format,
      rawValue: r.text === "" ? null : r.text,
    })),
  };
}

function cameraError(error: unknown): ScannerError {
  const name = error instanceof DOMException ? error.name : "";
  return {
    code: name === "NotAllowedError" || name === "SecurityError" ? "permissionDenied" : "unavailable",
  };
}

function pixelsOf(source: CanvasImageSource, width: number, height: number) {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) throw new Error("no 2d canvas");
  context.drawImage(source, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

/** Decodes a picked picture only after its header has shown a size worth decoding. */
async function analyzePicture(file: Blob): Promise<BarcodeCapture | null> {
  const bitmap = await decodePicture(file, {
    fit: (size) => decodeTargetSize(size.width, size.height, PICKED_LONGEST_SIDE_PX),
  });
  try {
    const pixels = pixelsOf(bitmap, bitmap.width, bitmap.height);
    return captureOf(await readAllBarcodes(pixels, { tryHarder: true }));
  } finally {
    bitmap.close();
  }
}

class BrowserScannerController implements ScannerController {
  readonly error = new ObservableValue<ScannerError | null>(null);
  private stream: MediaStream | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;
  private started = false;

  start(video: HTMLVideoElement, onDetect: (capture: BarcodeCapture) => void): void {
    if (this.started || this.disposed) return;
    this.started = true;
    const media = navigator.mediaDevices;
    if (!media?.getUserMedia) {
      this.error.set({ code: "unavailable" });
      return;
    }
    media.getUserMedia({ video: { facingMode: "environment" }, audio: false }).then(
      (stream) => {
        if (this.disposed) {
          for (const track of stream.getTracks()) track.stop();
          return;
        }
        this.stream = stream;
        video.srcObject = stream;
        video.muted = true;
        void video.play().catch(() => {
          // Autoplay of a muted preview is allowed; a refusal only delays frames until it plays.
        });
        this.schedule(video, onDetect);
      },
      (e: unknown) => {
        if (!this.disposed) this.error.set(cameraError(e));
      },
    );
  }

  private schedule(video: HTMLVideoElement, onDetect: (capture: BarcodeCapture) => void): void {
    this.timer = setTimeout(() => {
      void this.analyzeFrame(video).then(
        (capture) => {
          if (this.disposed) return;
          if (capture) onDetect(capture);
          this.schedule(video, onDetect);
        },
        () => {
          // One unreadable frame is no camera failure; the next one is tried.
          if (!this.disposed) this.schedule(video, onDetect);
        },
      );
    }, FRAME_INTERVAL_MS);
  }

  private async analyzeFrame(video: HTMLVideoElement): Promise<BarcodeCapture | null> {
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) return null;
    const size = decodeTargetSize(video.videoWidth, video.videoHeight, FRAME_LONGEST_SIDE_PX);
    return captureOf(await readAllBarcodes(pixelsOf(video, size.width, size.height)));
  }

  analyzeImage(file: Blob): Promise<BarcodeCapture | null> {
    return analyzePicture(file);
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.timer);
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }
}

/** One picture chosen in the system's file chooser; null when the chooser was closed without one. */
function pickImage(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.hidden = true;
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

export function browserBarcodeScanner(): BarcodeScannerPlatform {
  return { createController: () => new BrowserScannerController(), pickImage };
}
