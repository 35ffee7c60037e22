// JSON read with every object as a `Map` in the order its keys were written. A plain object puts
// integer-like keys ("2024", "7") before all others whatever the text says, so a stored order
// (labels named like numbers) would not survive a read.

export type OrderedJson = null | boolean | number | string | OrderedJson[] | Map<string, OrderedJson>;

/** Parses `text` as JSON; fails as `JSON.parse` does on anything that is not JSON. */
export function parseOrderedJson(text: string): OrderedJson {
  // The platform's parser decides what is valid; the walk below then only has to read valid text.
  JSON.parse(text);
  const reader = { text, at: 0 };
  return readValue(reader);
}

interface Reader {
  readonly text: string;
  at: number;
}

const WHITE_SPACE = /[ \t\n\r]*/y;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const STRING = /"(?:[^"\\]|\\.)*"/y;

function skipSpace(r: Reader): void {
  WHITE_SPACE.lastIndex = r.at;
  WHITE_SPACE.exec(r.text);
  r.at = WHITE_SPACE.lastIndex;
}

function match(r: Reader, pattern: RegExp): string {
  pattern.lastIndex = r.at;
  const found = pattern.exec(r.text);
  if (!found) throw new SyntaxError("unexpected JSON text");
  r.at = pattern.lastIndex;
  return found[0];
}

function readValue(r: Reader): OrderedJson {
  skipSpace(r);
  const c = r.text[r.at];
  if (c === "{") return readObject(r);
  if (c === "[") return readArray(r);
  if (c === '"') return JSON.parse(match(r, STRING)) as string;
  for (const [word, value] of [
    ["true", true],
    ["false", false],
    ["null", null],
  ] as const) {
    if (r.text.startsWith(word, r.at)) {
      r.at += word.length;
      return value;
    }
  }
  return Number(match(r, NUMBER));
}

function readObject(r: Reader): Map<string, OrderedJson> {
  const out = new Map<string, OrderedJson>();
  r.at++;
  skipSpace(r);
  if (r.text[r.at] === "}") {
    r.at++;
    return out;
  }
  for (;;) {
    skipSpace(r);
    const key = JSON.parse(match(r, STRING)) as string;
    skipSpace(r);
    r.at++; // ":"
    // A repeated key keeps its first place and its last value, as the platform's parser does.
    out.set(key, readValue(r));
    skipSpace(r);
    if (r.text[r.at++] === "}") return out;
  }
}

function readArray(r: Reader): OrderedJson[] {
  const out: OrderedJson[] = [];
  r.at++;
  skipSpace(r);
  if (r.text[r.at] === "]") {
    r.at++;
    return out;
  }
  for (;;) {
    out.push(readValue(r));
    skipSpace(r);
    if (r.text[r.at++] === "]") return out;
  }
}
