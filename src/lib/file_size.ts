// Byte counts as people read them. Counts are unsigned 64-bit, so they arrive as bigint and are
// divided as bigint: a Number loses the low digits above 2^53.

const UNITS = ["B", "KB", "MB", "GB", "TB", "PB", "EB"] as const;

function roundedTenths(value: bigint, unit: number): bigint {
  const divisor = 1024n ** BigInt(unit);
  return (value * 10n + divisor / 2n) / divisor;
}

/** "0 B", "1023 B", "1.5 KB", "16 EB": one decimal from KB on, dropped when it is 0. */
export function formatFileSize(bytes: bigint | number): string {
  const value =
    typeof bytes === "bigint" ? bytes : BigInt(Number.isFinite(bytes) ? Math.max(0, Math.trunc(bytes)) : 0);
  if (value < 1024n) return `${value < 0n ? 0n : value} B`;
  let unit = 1;
  while (unit < UNITS.length - 1 && value >= 1024n ** BigInt(unit + 1)) unit++;
  let tenths = roundedTenths(value, unit);
  // 1023.96 KB rounds to 1024.0 KB: that reads as 1 MB.
  if (tenths >= 10_240n && unit < UNITS.length - 1) tenths = roundedTenths(value, ++unit);
  const whole = tenths / 10n;
  const tenth = tenths % 10n;
  return `${whole}${tenth === 0n ? "" : `.${tenth}`} ${UNITS[unit]}`;
}
