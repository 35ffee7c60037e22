// File sizes as people read them: binary units with one decimal. Counts from the core are unsigned
// 64-bit and arrive as bigint; they are divided as bigint, since a Number loses the low digits above
// 2^53, so every count of the full range reads right.

const UNITS = [
  [1024n ** 3n, "GiB"],
  [1024n ** 2n, "MiB"],
  [1024n, "KiB"],
] as const;

function wholeBytes(bytes: number | bigint): bigint {
  if (typeof bytes === "bigint") return bytes < 0n ? 0n : bytes;
  return Number.isFinite(bytes) && bytes > 0 ? BigInt(Math.trunc(bytes)) : 0n;
}

export function formatFileSize(bytes: number | bigint): string {
  const value = wholeBytes(bytes);
  for (const [size, unit] of UNITS) {
    if (value < size) continue;
    const tenths = (value * 10n + size / 2n) / size;
    return `${tenths / 10n}.${tenths % 10n} ${unit}`;
  }
  return `${value} B`;
}
