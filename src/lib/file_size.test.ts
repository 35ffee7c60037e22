import { describe, expect, it } from "vitest";
import { formatFileSize } from "./file_size";

describe("formatFileSize", () => {
  it.each([
    [0n, "0 B"],
    [1023n, "1023 B"],
    [1024n, "1 KB"],
    [1536n, "1.5 KB"],
    [1024n * 1024n - 1n, "1 MB"],
    [5n * 1024n ** 3n + 1024n ** 3n / 10n, "5.1 GB"],
    // Above 2^53 a Number would have rounded the count; the largest u64 is just under 16 EB.
    [2n ** 53n + 1n, "8 PB"],
    [2n ** 64n - 1n, "16 EB"],
    [1234, "1.2 KB"],
    [Number.NaN, "0 B"],
    [-5, "0 B"],
  ])("%s bytes read %s", (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});
