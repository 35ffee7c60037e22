// The platform's camera barcode scanner, as installed by the composition root. Pages ask for it
// here; without one installed (unit tests, a platform without a camera) the call fails with the
// distinct "missing implementation" error, so callers can tell it from a refused operation.

import type { BarcodeScannerPlatform } from "../lib/barcode_scanner";
import { MissingPluginError } from "./method_channel";

let installed: BarcodeScannerPlatform | null = null;

export function installBarcodeScanner(platform: BarcodeScannerPlatform | null): void {
  installed = platform;
}

export function barcodeScanner(): BarcodeScannerPlatform {
  if (!installed) throw new MissingPluginError("barcode_scanner", "createController");
  return installed;
}
