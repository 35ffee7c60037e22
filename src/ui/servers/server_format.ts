// How the server pages write the numbers a server reports (its times and spans read as
// time_format.ts writes them). Counts, sizes, rates and times arrive as unsigned 64-bit integers and are worked with as bigint throughout: a value near the top of the
// range neither turns negative nor loses digits on the way to its text.

const KIB = 1024n;
const MIB = 1024n * 1024n;

/** Bytes: whole MiB, else whole KiB (0 is "0 KiB"), else bytes. */
export function formatSize(bytes: bigint): string {
  if (bytes >= MIB && bytes % MIB === 0n) return `${bytes / MIB} MiB`;
  if (bytes % KIB === 0n) return `${bytes / KIB} KiB`;
  return `${bytes} 字节`;
}

const RATE_UNITS: readonly (readonly [bigint, string])[] = [
  [1_000_000_000n, "Gbps"],
  [1_000_000n, "Mbps"],
  [1_000n, "kbps"],
];

/** Bits per second in the largest unit reached, with one decimal cut off (never rounded up). */
export function formatRate(bitsPerSecond: bigint): string {
  const unit = RATE_UNITS.find(([size]) => bitsPerSecond >= size);
  if (!unit) return `${bitsPerSecond} bps`;
  const [size, name] = unit;
  const tenths = (bitsPerSecond * 10n) / size;
  const whole = tenths / 10n;
  const tenth = tenths % 10n;
  return tenth === 0n ? `${whole} ${name}` : `${whole}.${tenth} ${name}`;
}

/** Fewer than 16 characters whole; otherwise the first and last 8 around "…". */
export function shortFingerprint(fingerprint: string): string {
  return fingerprint.length < 16 ? fingerprint : `${fingerprint.slice(0, 8)}…${fingerprint.slice(-8)}`;
}

/** Successful probes as a whole percentage of all probes; null before the first probe. */
export function successPercent(successes: bigint, probes: bigint): string | null {
  return probes > 0n ? `${(successes * 100n) / probes}%` : null;
}
