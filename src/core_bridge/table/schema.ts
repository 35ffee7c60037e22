// The shape of the one declarative description of the core boundary. Every wrapper, encoder,
// decoder and the stand-in core's argument decoding are derived from tables of this shape, and
// the interface hash is a hash of their canonical text, so both sides must agree on every entry.

/**
 * A wire type, written as in the core's documentation:
 *   bool u8 u16 u32 i32 u64 i64 String bytes unit
 *   a record or enum name (e.g. `ContactView`, `UpdateKind`)
 *   `T?` (optional), `List<T>` (list), `List<T>?` (optional list)
 *   KeyStoreReadCallback KeyStoreSaveCallback IsCancelledCallback DownloadProgressCallback
 *   InitialServerDiscovery (the lent core object)   UpdateSink (the update stream's port)
 */
export type TypeExpr = string;

export type CoreModule = "chat" | "call" | "group_call";

/**
 * A value the wrapper supplies itself, so the caller never passes the argument:
 * - `value`: a constant written on every call (e.g. the message limit 200);
 * - `inject`: a value the bridge obtains (the key-store callbacks, the build-time bootstrap sources);
 * - `default`: the caller may pass the argument; when it does not, this neutral value is used.
 */
export type ArgFill =
  | { readonly value: number | string | boolean }
  | { readonly inject: "keyStoreRead" | "keyStoreSave" | "bootstrapSources" }
  | { readonly default: "neverCancelled" | "noProgress" };

export interface ArgSpec {
  readonly name: string;
  readonly type: TypeExpr;
  readonly fill?: ArgFill;
}

export interface FunctionSpec {
  /** Fixed function id, 1..207. */
  readonly id: number;
  readonly module: CoreModule;
  /** lowerCamelCase, as the application calls it (`chat.sendText` → "sendText"). */
  readonly name: string;
  /** In wire order. */
  readonly args: readonly ArgSpec[];
  /** "unit" when the function has no result. */
  readonly result: TypeExpr;
  /** False only for the functions that cannot answer a `CoreError`. */
  readonly fallible: boolean;
  /** Nearly all are async; `chat.watchUpdates` is a stream and one call function is synchronous. */
  readonly mode: "async" | "stream" | "sync";
}

export interface FieldSpec {
  readonly name: string;
  readonly type: TypeExpr;
}

export interface RecordSpec {
  readonly name: string;
  /** The api file the record is declared in. */
  readonly module: "chat" | "group_call";
  /** In wire order. */
  readonly fields: readonly FieldSpec[];
}

export interface EnumSpec {
  readonly name: string;
  readonly module: "chat" | "group_call";
  /** In index order: the index is the wire value. */
  readonly members: readonly string[];
}
