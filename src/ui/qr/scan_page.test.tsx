// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { BarcodeScannerPlatform, ScannerError } from "../../lib/barcode_scanner";
import { ObservableValue } from "../../lib/observable";
import { installBarcodeScanner } from "../../services/barcode_scanner";
import { Navigator } from "../kit/navigation/navigator";
import { ScanPage, viewfinderFrame } from "./scan_page";

afterEach(() => {
  cleanup();
  installBarcodeScanner(null);
});

function installCamera(): ObservableValue<ScannerError | null> {
  const error = new ObservableValue<ScannerError | null>(null);
  const scanner: BarcodeScannerPlatform = {
    createController: () => ({ start: () => {}, error, analyzeImage: async () => null, dispose: () => {} }),
    pickImage: async () => null,
  };
  installBarcodeScanner(scanner);
  return error;
}

describe("ScanPage", () => {
  it.each([
    [{ code: "permissionDenied" } as const, "没有相机权限。请在系统设置里允许栖信使用相机。"],
    [{ code: "unavailable" } as const, "打不开相机，请重试"],
  ])("tells the camera error %o apart and keeps 相册 usable", async (cameraError, text) => {
    const error = installCamera();
    render(<Navigator initial={<ScanPage />} history={null} />);
    expect(screen.queryByText(text)).toBeNull();
    act(() => error.set(cameraError));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByRole("button", { name: "相册" }).hasAttribute("disabled")).toBe(false);
  });

  it("names the server-only mode in its title and hint", async () => {
    installCamera();
    render(<Navigator initial={<ScanPage serverOnly />} history={null} />);
    expect(await screen.findByRole("heading", { name: "扫描服务器二维码" })).toBeTruthy();
  });

  it("shows the camera error without a scanner installed", async () => {
    render(<Navigator initial={<ScanPage />} history={null} />);
    expect(await screen.findByText("打不开相机，请重试")).toBeTruthy();
  });
});

it.each([
  [390, 700, { side: 265.2, top: 177.4 }],
  [200, 400, { side: 180, top: 70 }],
  [1000, 1000, { side: 300, top: 310 }],
])("the viewfinder in a %i × %i body", (w, h, expected) => {
  const frame = viewfinderFrame(w, h);
  expect(frame.side).toBeCloseTo(expected.side);
  expect(frame.top).toBeCloseTo(expected.top);
});
