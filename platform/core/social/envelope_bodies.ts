// Reading the bodies of arriving social envelopes. Bodies come from other devices: each field is
// checked for its type and size before use, and a body that fails any check is dropped whole.

import { utf8Length } from "../../../src/core_bridge/wire";

export type Body = { readonly [k: string]: unknown };

export function textField(body: Body, key: string, maxBytes: number): string | null {
  const v = body[key];
  if (typeof v !== "string" || v.length > maxBytes || utf8Length(v) > maxBytes) return null;
  return v;
}

export function optionalTextField(body: Body, key: string, maxBytes: number): string | null | undefined {
  const v = body[key];
  if (v === null || v === undefined) return null;
  return textField(body, key, maxBytes) ?? undefined;
}

export function timeField(body: Body, key: string): number | null {
  const v = body[key];
  return typeof v === "number" && Number.isSafeInteger(v) && v >= 0 ? v : null;
}

export function objectField(body: Body, key: string): Body | null {
  const v = body[key];
  return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Body) : null;
}

export function listField(body: Body, key: string, maxItems: number): readonly unknown[] | null {
  const v = body[key];
  return Array.isArray(v) && v.length <= maxItems ? v : null;
}
