// A writer whose bytes live in core memory, allocated and grown through the core's own entry
// points, so the finished buffer is handed over without a copy.

import type { NativeHeap, Pointer } from "../../platform/ffi/memory";
import type { GenericBinding } from "./binding";
import { type WireMemory, WireWriter } from "./wire";

class CoreMemory implements WireMemory {
  pointer: Pointer = 0;
  constructor(
    private readonly binding: GenericBinding,
    private readonly heap: NativeHeap,
  ) {}
  allocate(capacity: number): Uint8Array {
    this.pointer = this.binding.bufferNew(capacity);
    return this.heap.block(this.pointer);
  }
  reallocate(current: Uint8Array, _used: number, newCapacity: number): Uint8Array {
    this.pointer = this.binding.bufferResize(this.pointer, current.length, newCapacity);
    return this.heap.block(this.pointer);
  }
}

export class ArgumentBuffer extends WireWriter {
  private readonly core: CoreMemory;

  constructor(binding: GenericBinding, heap: NativeHeap) {
    const core = new CoreMemory(binding, heap);
    super(8, core);
    this.core = core;
  }

  get pointer(): Pointer {
    return this.core.pointer;
  }
}
