import { expect, it } from "vitest";
import { formatFileSize, formatVideoDuration } from "./media_format";

it.each([
  [0, "0 B"],
  [1023, "1023 B"],
  [1024, "1.0 KiB"],
  [1536, "1.5 KiB"],
  [1048576, "1.0 MiB"],
  [33554432, "32.0 MiB"],
  [1073741824, "1.0 GiB"],
])("%i bytes read %s", (bytes, text) => {
  expect(formatFileSize(bytes)).toBe(text);
});

it.each([
  [0, "0:00"],
  [7, "0:07"],
  [62, "1:02"],
  [750, "12:30"],
])("%i seconds read %s", (seconds, text) => {
  expect(formatVideoDuration(seconds)).toBe(text);
});
