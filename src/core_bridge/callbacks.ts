// Application functions the core calls back while one of its calls runs. Each is wrapped in an
// adapter registered with the core; invocations arrive on one shared handler port and every one
// is answered exactly once, when the application's function has finished.

import { type PersistentHandles, persistentHandles } from "../../platform/ffi/handles";
import type { NativeHeap } from "../../platform/ffi/memory";
import { type NativePorts, nativePorts, type PortMessage, ReceivePort } from "../../platform/ffi/ports";
import { ArgumentBuffer } from "./argument_buffer";
import type { GenericBinding } from "./binding";
import { coreTypes } from "./core_types";
import type { MirroredEnumValue, MirroredRecord } from "./types";

/** The progress record as the adapter hands it over (the generated `FileDownloadProgress`). */
export interface FileDownloadProgressValue extends MirroredRecord {
  readonly receivedBytes: bigint;
  readonly totalBytes: bigint;
  readonly source: MirroredEnumValue<"FileChunkSource">;
}

export type KeyStoreRead = (slot: string) => Promise<Uint8Array | null> | Uint8Array | null;
export type KeyStoreSave = (slot: string, key: Uint8Array) => Promise<boolean> | boolean;
export type IsCancelled = () => Promise<boolean> | boolean;
export type DownloadProgress = (progress: FileDownloadProgressValue) => void | Promise<void>;

export type CallbackKind =
  "KeyStoreReadCallback" | "KeyStoreSaveCallback" | "IsCancelledCallback" | "DownloadProgressCallback";

type ResultWriter = (buf: ArgumentBuffer, value: unknown) => void;

/** One registered application function. */
export class CallbackAdapter {
  constructor(
    readonly kind: CallbackKind,
    private readonly run: (args: readonly PortMessage[]) => Promise<unknown>,
    private readonly writeResult: ResultWriter,
  ) {}

  /** Runs the function and hands its result, or its error, to the core. */
  async invoke(callId: number, args: readonly PortMessage[], deliver: Deliver): Promise<void> {
    let outcome: { ok: true; value: unknown } | { ok: false; error: unknown };
    try {
      outcome = { ok: true, value: await this.run(args) };
    } catch (error) {
      outcome = { ok: false, error };
    }
    deliver(callId, (buf) => {
      if (outcome.ok) {
        buf.u8(0);
        this.writeResult(buf, outcome.value);
      } else {
        buf.u8(1);
        buf.string(errorText(outcome.error));
      }
    });
  }
}

type Deliver = (callId: number, write: (buf: ArgumentBuffer) => void) => void;

function errorText(e: unknown): string {
  if (e instanceof Error) return `${e.message}\n\n${e.stack ?? ""}`;
  return `${String(e)}\n\n`;
}

class CallbackArgumentError extends Error {
  override readonly name = "CallbackArgumentError";
}

function expectString(v: PortMessage | undefined, what: string): string {
  if (typeof v !== "string") throw new CallbackArgumentError(`${what} must be a String, got ${typeof v}`);
  return v;
}

function expectBytes(v: PortMessage | undefined, what: string): Uint8Array {
  if (!(v instanceof Uint8Array)) throw new CallbackArgumentError(`${what} must be bytes, got ${typeof v}`);
  return v;
}

const I64_MAX = (1n << 63n) - 1n;
const I64_MIN = -(1n << 63n);

/** Turns the core's list [receivedBytes, totalBytes, source index] into a progress record. */
export function progressFromList(v: PortMessage | undefined): FileDownloadProgressValue {
  if (!Array.isArray(v)) throw new CallbackArgumentError(`progress must be a list, got ${typeof v}`);
  if (v.length !== 3) throw new CallbackArgumentError(`unexpected arr length: expect 3 but see ${v.length}`);
  const ints = v.map((x) => {
    let n: bigint;
    if (typeof x === "bigint") n = x;
    else if (typeof x === "number" && Number.isInteger(x)) n = BigInt(x);
    else throw new CallbackArgumentError(`progress element ${String(x)} is not an integer`);
    // The fields are signed 64-bit on the core's side: anything wider is malformed, as the codec has it.
    if (n > I64_MAX || n < I64_MIN) {
      throw new CallbackArgumentError(`progress element ${n} is outside signed 64-bit`);
    }
    return n;
  });
  const sources = coreTypes.enumObject("FileChunkSource").values;
  const index = ints[2]!;
  if (index < 0n || index >= BigInt(sources.length)) {
    throw new CallbackArgumentError(`progress source index ${index} out of range 0..${sources.length - 1}`);
  }
  const Progress = coreTypes.recordClass("FileDownloadProgress");
  return new Progress({
    receivedBytes: ints[0]!,
    totalBytes: ints[1]!,
    source: sources[Number(index)],
  }) as FileDownloadProgressValue;
}

export function makeAdapter(kind: CallbackKind, fn: unknown): CallbackAdapter {
  if (typeof fn !== "function") throw new TypeError(`${kind} needs a function`);
  switch (kind) {
    case "KeyStoreReadCallback":
      return new CallbackAdapter(
        kind,
        async (args) => await (fn as KeyStoreRead)(expectString(args[0], "slot")),
        (buf, value) => {
          const key = value as Uint8Array | null | undefined;
          if (key === null || key === undefined) buf.bool(false);
          else {
            buf.bool(true);
            buf.bytesValue(key);
          }
        },
      );
    case "KeyStoreSaveCallback":
      return new CallbackAdapter(
        kind,
        async (args) =>
          await (fn as KeyStoreSave)(expectString(args[0], "slot"), expectBytes(args[1], "key")),
        (buf, value) => buf.bool(value === true),
      );
    case "IsCancelledCallback":
      return new CallbackAdapter(
        kind,
        async () => await (fn as IsCancelled)(),
        (buf, value) => buf.bool(value === true),
      );
    case "DownloadProgressCallback":
      return new CallbackAdapter(
        kind,
        async (args) => {
          await (fn as DownloadProgress)(progressFromList(args[0]));
        },
        () => {},
      );
  }
}

/** Owns the handler port; opens it on the first registration and keeps it for the process. */
export class PortManager {
  private handlerPort: ReceivePort | undefined;

  constructor(
    private readonly binding: GenericBinding,
    private readonly heap: NativeHeap,
    private readonly ports: NativePorts = nativePorts,
    private readonly handles: PersistentHandles = persistentHandles,
    /** Where malformed handler-port messages are reported; by default they surface as uncaught errors. */
    private readonly reportError: (e: Error) => void = (e) => {
      queueMicrotask(() => {
        throw e;
      });
    },
  ) {}

  get isHandlerPortOpen(): boolean {
    return this.handlerPort !== undefined;
  }

  /** Registers an adapter and returns the handle the core receives (8 bytes on the wire). */
  register(adapter: CallbackAdapter): bigint {
    const port = this.openHandlerPort();
    const persistent = this.handles.create(adapter);
    return BigInt(this.binding.registerObject(persistent, port.sendPort));
  }

  private openHandlerPort(): ReceivePort {
    if (!this.handlerPort) this.handlerPort = new ReceivePort((m) => this.onMessage(m), this.ports);
    return this.handlerPort;
  }

  private onMessage(message: PortMessage): void {
    if (Array.isArray(message) && message[0] === 0 && message.length === 2) {
      this.binding.dropObject(toHandle(message[1]));
      return;
    }
    if (Array.isArray(message) && message[0] === 1 && message.length >= 3 && typeof message[2] === "number") {
      const adapter = this.binding.lookupObject(toHandle(message[1]));
      if (adapter instanceof CallbackAdapter) {
        void adapter.invoke(message[2], message.slice(3), (callId, write) => this.deliver(callId, write));
        return;
      }
    }
    this.reportError(new Error(`Unsupported message: ${describe(message)}`));
  }

  private deliver(callId: number, write: (buf: ArgumentBuffer) => void): void {
    const buf = new ArgumentBuffer(this.binding, this.heap);
    write(buf);
    this.binding.deliverCallbackOutput(callId, buf.pointer, buf.capacity, buf.length);
  }
}

/** Handles can arrive as integers wider than 64 bits; they are clamped to the signed range. */
function toHandle(v: PortMessage | undefined): number {
  let b: bigint;
  if (typeof v === "bigint") b = v;
  else if (typeof v === "number" && Number.isInteger(v)) b = BigInt(v);
  else return -1;
  if (b > I64_MAX) b = I64_MAX;
  if (b < I64_MIN) b = I64_MIN;
  return Number(b);
}

function describe(m: PortMessage): string {
  if (Array.isArray(m)) return `[${m.map(describe).join(", ")}]`;
  if (m instanceof Uint8Array) return `bytes(${m.length})`;
  return String(m);
}
