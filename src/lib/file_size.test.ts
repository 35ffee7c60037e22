import { expect, it } from "vitest";
import { formatFileSize } from "./file_size";

it.each([
  [0, "0 B"],
  [1023, "1023 B"],
  [1024, "1.0 KiB"],
  [1_048_575, "1024.0 KiB"],
  [1_048_576, "1.0 MiB"],
  [20 * 1_048_576 + 52_429, "20.1 MiB"],
  [1_073_741_824, "1.0 GiB"],
  [1536n, "1.5 KiB"],
  // Above 2^53 a Number would have rounded the count; the largest u64 still reads as a number.
  [2n ** 53n + 1n, "8388608.0 GiB"],
  [2n ** 64n - 1n, "17179869184.0 GiB"],
  [Number.NaN, "0 B"],
  [-5, "0 B"],
  [-5n, "0 B"],
])("%s bytes read %s", (bytes, text) => {
  expect(formatFileSize(bytes)).toBe(text);
});
