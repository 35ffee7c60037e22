// The core library's native entry points, each looked up by symbol name on first use and cached.

import type { DynamicLibrary } from "../../platform/ffi/dynamic_library";
import type { Pointer } from "../../platform/ffi/memory";
import type { PortMessage } from "../../platform/ffi/ports";
import type { PortPoster, RuntimeNativeApi } from "../../platform/ffi/runtime_api";

/** The 16-byte reply descriptor of the synchronous path: pointer, then length. */
export interface SyncReplyDescriptor {
  readonly pointer: Pointer;
  readonly length: number;
}

export interface CoreEntryPoints {
  core_content_hash(): number;
  core_store_port_poster(poster: PortPoster): void;
  core_init_runtime_api(api: RuntimeNativeApi): number;
  core_create_shutdown_callback(): (arg: null) => void;
  core_buffer_new(capacity: number): Pointer;
  core_buffer_resize(ptr: Pointer, oldCapacity: number, newCapacity: number): Pointer;
  core_dispatch(functionId: number, replyPort: bigint, ptr: Pointer, capacity: number, length: number): void;
  core_dispatch_sync(functionId: number, ptr: Pointer, capacity: number, length: number): SyncReplyDescriptor;
  core_free_sync_reply(reply: SyncReplyDescriptor): void;
  core_deliver_callback_output(callId: number, ptr: Pointer, capacity: number, length: number): void;
  core_register_object(persistentHandle: number, handlerPort: bigint): Pointer;
  core_lookup_object(handle: Pointer): object | undefined;
  core_drop_object(handle: Pointer): void;
  core_initial_server_discovery_increment(ptr: bigint): void;
  core_initial_server_discovery_decrement(ptr: bigint): void;
}

export type EntryPointName = keyof CoreEntryPoints;

/** Entry points whose lookup failure is reported with the library it was looked up in. */
const DESCRIBED: ReadonlySet<EntryPointName> = new Set(["core_content_hash", "core_store_port_poster"]);

class LazySymbols {
  private readonly cache = new Map<string, (...args: never[]) => unknown>();
  constructor(protected readonly library: DynamicLibrary) {}

  protected sym<K extends EntryPointName>(name: K): CoreEntryPoints[K] {
    let fn = this.cache.get(name);
    if (!fn) {
      try {
        fn = this.library.lookup(name);
      } catch (e) {
        if (!DESCRIBED.has(name) || !(e instanceof Error)) throw e;
        const extended = new (e.constructor as ErrorConstructor)(
          `${e.message} by open(${this.library.fileName})`,
        );
        // The failed lookup's own trace tells where the missing symbol was first needed.
        extended.stack = e.stack;
        throw extended;
      }
      this.cache.set(name, fn);
    }
    return fn as unknown as CoreEntryPoints[K];
  }
}

/** Every entry point but the two that manage the lent discovery object. */
export class GenericBinding extends LazySymbols {
  contentHash(): number {
    return this.sym("core_content_hash")();
  }
  storePortPoster(poster: PortPoster): void {
    this.sym("core_store_port_poster")(poster);
  }
  initRuntimeApi(api: RuntimeNativeApi): number {
    return this.sym("core_init_runtime_api")(api);
  }
  createShutdownCallback(): (arg: null) => void {
    return this.sym("core_create_shutdown_callback")();
  }
  bufferNew(capacity: number): Pointer {
    return this.sym("core_buffer_new")(capacity);
  }
  bufferResize(ptr: Pointer, oldCapacity: number, newCapacity: number): Pointer {
    return this.sym("core_buffer_resize")(ptr, oldCapacity, newCapacity);
  }
  dispatch(functionId: number, replyPort: bigint, ptr: Pointer, capacity: number, length: number): void {
    this.sym("core_dispatch")(functionId, replyPort, ptr, capacity, length);
  }
  dispatchSync(functionId: number, ptr: Pointer, capacity: number, length: number): SyncReplyDescriptor {
    return this.sym("core_dispatch_sync")(functionId, ptr, capacity, length);
  }
  freeSyncReply(reply: SyncReplyDescriptor): void {
    this.sym("core_free_sync_reply")(reply);
  }
  deliverCallbackOutput(callId: number, ptr: Pointer, capacity: number, length: number): void {
    this.sym("core_deliver_callback_output")(callId, ptr, capacity, length);
  }
  registerObject(persistentHandle: number, handlerPort: bigint): Pointer {
    return this.sym("core_register_object")(persistentHandle, handlerPort);
  }
  lookupObject(handle: Pointer): object | undefined {
    return this.sym("core_lookup_object")(handle);
  }
  dropObject(handle: Pointer): void {
    this.sym("core_drop_object")(handle);
  }
}

/** The opaque-object entry points (`InitialServerDiscovery` references). */
export class CoreLibWire extends LazySymbols {
  discoveryIncrement(ptr: bigint): void {
    this.sym("core_initial_server_discovery_increment")(ptr);
  }
  discoveryDecrement(ptr: bigint): void {
    this.sym("core_initial_server_discovery_decrement")(ptr);
  }
}

export type { PortMessage };
