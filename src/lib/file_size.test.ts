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
])("%i bytes read %s", (bytes, text) => {
  expect(formatFileSize(bytes)).toBe(text);
});
