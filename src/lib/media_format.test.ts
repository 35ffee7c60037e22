import { expect, it } from "vitest";
import { formatFileSize, isVideoFileName } from "./media_format";

it.each([
  [0, "0 B"],
  [1023, "1023 B"],
  [1024, "1.0 KiB"],
  [1536, "1.5 KiB"],
  [1048575, "1024.0 KiB"],
  [1048576, "1.0 MiB"],
  [33554432, "32.0 MiB"],
  [1073741823, "1024.0 MiB"],
  [1073741824, "1.0 GiB"],
  // Exact ties between two tenths always round up, in every unit.
  [1280, "1.3 KiB"],
  [1792, "1.8 KiB"],
  [2304, "2.3 KiB"],
  [1.25 * 1048576, "1.3 MiB"],
  [1.75 * 1048576, "1.8 MiB"],
  [1.25 * 1073741824, "1.3 GiB"],
  // Just below a tie rounds down.
  [1279, "1.2 KiB"],
])("%i bytes read %s", (bytes, text) => {
  expect(formatFileSize(bytes)).toBe(text);
});

it.each([
  ["clip.MP4", true],
  ["a.b.webm", true],
  ["x.mov", true],
  ["x.m4v", true],
  ["x.3gp", true],
  ["x.mkv", true],
  ["mp4", false],
  ["movie.mp4.txt", false],
  ["report.docx", false],
  ["trailing.", false],
])("%s is a video: %s", (name, video) => {
  expect(isVideoFileName(name)).toBe(video);
});
