// What the platform's camera barcode scanner offers the scanner page: a live preview that reports
// every analysed frame, the camera's error state, analysis of a picked picture and a gallery
// picker. The browser's implementation lives in platform/scanner; the app reaches it only through
// this shape, installed by the composition root.

import type { ReadonlyObservable } from "./observable";

export interface Barcode {
  /** "qrCode" for a QR code; other formats by the scanner's own names. */
  readonly format: string;
  /** The decoded text; null when the code holds none. */
  readonly rawValue: string | null;
}

/** The codes found in one frame or picture, in the order the scanner lists them. */
export interface BarcodeCapture {
  readonly barcodes: readonly Barcode[];
}

export interface ScannerError {
  /** "permissionDenied" when the user or the system refused the camera; "unavailable" otherwise. */
  readonly code: "permissionDenied" | "unavailable";
}

export interface ScannerController {
  /** Shows the camera in `video` and reports every analysed frame, codes or none. */
  start(video: HTMLVideoElement, onDetect: (capture: BarcodeCapture) => void): void;
  /** The camera's error, null while it works. */
  readonly error: ReadonlyObservable<ScannerError | null>;
  /** The codes in a picked picture; null when it holds no readable picture. Fails when it cannot be read. */
  analyzeImage(file: Blob): Promise<BarcodeCapture | null>;
  /** Releases the camera; the controller is done. */
  dispose(): void;
}

export interface BarcodeScannerPlatform {
  createController(): ScannerController;
  /** One picture from the gallery; null when none was picked. */
  pickImage(): Promise<File | null>;
}
