// Reads a QR code back from its drawn modules, for tests: the dark modules of the SVG path the app
// draws, the format, the codewords in placement order, the blocks, and the data segments. It also
// tells which codewords a covered area of the symbol (the logo) destroys, so a test can check that
// every block still has the error correction to repair them. The block tables come from the
// encoder's package; the reading is written from the symbol's layout rules.
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);
const ecc = require("qrcode/lib/core/error-correction-code") as {
  getBlocksCount(version: number, level: { bit: number }): number;
  getTotalCodewordsCount(version: number, level: { bit: number }): number;
};
const alignment = require("qrcode/lib/core/alignment-pattern") as {
  getPositions(version: number): Array<[number, number]>;
};
const symbol = require("qrcode/lib/core/utils") as { getSymbolTotalCodewords(version: number): number };
// The tables are looked up by these very objects.
const levels = require("qrcode/lib/core/error-correction-level") as Record<
  "L" | "M" | "Q" | "H",
  { bit: number }
>;

export type Modules = boolean[][];

/** The dark modules of a path of "M{x} {y}h{w}v1h-{w}z" runs in a square of `side` modules. */
export function modulesFromPath(path: string, side: number, quietZone: number): Modules {
  const size = side - 2 * quietZone;
  const dark: Modules = Array.from({ length: size }, () => Array<boolean>(size).fill(false));
  for (const run of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    const [x, y, w] = [Number(run[1]) - quietZone, Number(run[2]) - quietZone, Number(run[3])];
    for (let c = x; c < x + w; c++) dark[y]![c] = true;
  }
  return dark;
}

const LEVELS = (["L", "M", "Q", "H"] as const).map((name) => ({ name, level: levels[name] }));

function formatBits(levelBit: number, mask: number): number {
  const data = (levelBit << 3) | mask;
  let rem = data << 10;
  for (let i = 14; i >= 10; i--) if (rem & (1 << i)) rem ^= 0x537 << (i - 10);
  return ((data << 10) | rem) ^ 0x5412;
}

const MASKS: ReadonlyArray<(i: number, j: number) => boolean> = [
  (i, j) => (i + j) % 2 === 0,
  (i) => i % 2 === 0,
  (_i, j) => j % 3 === 0,
  (i, j) => (i + j) % 3 === 0,
  (i, j) => (Math.floor(i / 2) + Math.floor(j / 3)) % 2 === 0,
  (i, j) => ((i * j) % 2) + ((i * j) % 3) === 0,
  (i, j) => (((i * j) % 2) + ((i * j) % 3)) % 2 === 0,
  (i, j) => (((i + j) % 2) + ((i * j) % 3)) % 2 === 0,
];

function reserved(size: number, version: number): boolean[][] {
  const r = Array.from({ length: size }, () => Array<boolean>(size).fill(false));
  const area = (r0: number, c0: number, rows: number, cols: number) => {
    for (let i = r0; i < r0 + rows; i++) for (let j = c0; j < c0 + cols; j++) r[i]![j] = true;
  };
  area(0, 0, 9, 9);
  area(0, size - 8, 9, 8);
  area(size - 8, 0, 8, 9);
  for (let k = 0; k < size; k++) {
    r[6]![k] = true;
    r[k]![6] = true;
  }
  for (const [row, col] of alignment.getPositions(version)) area(row - 2, col - 2, 5, 5);
  if (version >= 7) {
    area(0, size - 11, 6, 3);
    area(size - 11, 0, 3, 6);
  }
  return r;
}

export interface ReadSymbol {
  readonly version: number;
  readonly level: string;
  readonly text: string;
  /** For each module, the index of its codeword in the interleaved stream (-1 for none). */
  readonly codewordAt: number[][];
  /** The block each codeword of the stream belongs to. */
  readonly blockOf: readonly number[];
  readonly ecPerBlock: number;
}

export function readSymbol(dark: Modules): ReadSymbol {
  const size = dark.length;
  const version = (size - 17) / 4;
  let read = 0;
  for (let i = 0; i < 15; i++) {
    const row = i < 6 ? i : i < 8 ? i + 1 : size - 15 + i;
    if (dark[row]![8]) read |= 1 << i;
  }
  let format: { level: (typeof LEVELS)[number]; mask: number } | undefined;
  for (const level of LEVELS)
    for (let mask = 0; mask < 8; mask++)
      if (formatBits(level.level.bit, mask) === read) format = { level, mask };
  if (!format) throw new Error("no format information");

  const taken = reserved(size, version);
  const isMasked = MASKS[format.mask]!;
  const bits: number[] = [];
  const codewordAt = Array.from({ length: size }, () => Array<number>(size).fill(-1));
  let row = size - 1;
  let step = -1;
  for (let col = size - 1; col > 0; col -= 2) {
    if (col === 6) col--;
    for (;;) {
      for (const c of [col, col - 1]) {
        if (taken[row]![c]) continue;
        codewordAt[row]![c] = Math.floor(bits.length / 8);
        bits.push((dark[row]![c] ? 1 : 0) ^ (isMasked(row, c) ? 1 : 0));
      }
      row += step;
      if (row < 0 || row >= size) {
        row -= step;
        step = -step;
        break;
      }
    }
  }
  const total = symbol.getSymbolTotalCodewords(version);
  const stream: number[] = [];
  for (let k = 0; k < total; k++) {
    let byte = 0;
    for (let b = 0; b < 8; b++) byte = (byte << 1) | (bits[k * 8 + b] ?? 0);
    stream.push(byte);
  }

  const blocks = ecc.getBlocksCount(version, format.level.level);
  const ecTotal = ecc.getTotalCodewordsCount(version, format.level.level);
  const dataTotal = total - ecTotal;
  const ecPerBlock = ecTotal / blocks;
  const shortBlocks = blocks - (dataTotal % blocks);
  const shortLength = Math.floor(dataTotal / blocks);
  const lengths = Array.from({ length: blocks }, (_, b) => shortLength + (b < shortBlocks ? 0 : 1));
  const data: number[][] = lengths.map(() => []);
  const blockOf: number[] = [];
  let k = 0;
  for (let i = 0; i < shortLength + 1; i++)
    for (let b = 0; b < blocks; b++)
      if (i < lengths[b]!) {
        data[b]!.push(stream[k++]!);
        blockOf.push(b);
      }
  for (let i = 0; i < ecPerBlock; i++) for (let b = 0; b < blocks; b++) blockOf.push(b);

  return {
    version,
    level: format.level.name,
    text: decodeSegments(data.flat(), version),
    codewordAt,
    blockOf,
    ecPerBlock,
  };
}

const ALPHANUMERIC = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ $%*+-./:";

function decodeSegments(codewords: readonly number[], version: number): string {
  let at = 0;
  const take = (n: number) => {
    let v = 0;
    for (let i = 0; i < n; i++, at++) v = (v << 1) | ((codewords[at >> 3]! >> (7 - (at & 7))) & 1);
    return v;
  };
  const range = version <= 9 ? 0 : version <= 26 ? 1 : 2;
  const out: number[] = [];
  while (at + 4 <= codewords.length * 8) {
    const mode = take(4);
    if (mode === 0) break;
    if (mode === 1) {
      let n = take([10, 12, 14][range]!);
      for (; n >= 3; n -= 3) out.push(...new TextEncoder().encode(String(take(10)).padStart(3, "0")));
      if (n === 2) out.push(...new TextEncoder().encode(String(take(7)).padStart(2, "0")));
      if (n === 1) out.push(...new TextEncoder().encode(String(take(4))));
    } else if (mode === 2) {
      let n = take([9, 11, 13][range]!);
      for (; n >= 2; n -= 2) {
        const v = take(11);
        out.push(ALPHANUMERIC.charCodeAt(Math.floor(v / 45)), ALPHANUMERIC.charCodeAt(v % 45));
      }
      if (n === 1) out.push(ALPHANUMERIC.charCodeAt(take(6)));
    } else if (mode === 4) {
      const n = take([8, 16, 16][range]!);
      for (let i = 0; i < n; i++) out.push(take(8));
    } else {
      throw new Error(`unexpected segment mode ${mode}`);
    }
  }
  return new TextDecoder("utf-8", { fatal: true }).decode(new Uint8Array(out));
}

/**
 * The most codewords of any one block that modules in the given area destroy; the area is in
 * module units of the symbol (without its quiet zone), and a module partly inside counts as lost.
 */
export function worstBlockDamage(
  read: ReadSymbol,
  area: { left: number; top: number; right: number; bottom: number },
): number {
  const lost = new Set<number>();
  const size = read.codewordAt.length;
  for (let row = Math.max(0, Math.floor(area.top)); row < Math.min(size, Math.ceil(area.bottom)); row++)
    for (let col = Math.max(0, Math.floor(area.left)); col < Math.min(size, Math.ceil(area.right)); col++) {
      const k = read.codewordAt[row]![col]!;
      if (k >= 0) lost.add(k);
    }
  const perBlock = new Map<number, number>();
  for (const k of lost) {
    const b = read.blockOf[k];
    if (b !== undefined) perBlock.set(b, (perBlock.get(b) ?? 0) + 1);
  }
  return Math.max(0, ...perBlock.values());
}
