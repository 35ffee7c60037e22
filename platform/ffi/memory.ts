// Native memory as the core library sees it: blocks addressed by numeric pointers. Both sides of
// the boundary read and write the same blocks, as they would in one process address space.

export type Pointer = number;

export class NativeHeap {
  private readonly blocks = new Map<Pointer, Uint8Array>();
  // Never hand out 0: it is the null pointer.
  private nextAddress = 0x1000;

  allocate(size: number): Pointer {
    if (!Number.isInteger(size) || size < 0) throw new RangeError(`invalid allocation size ${size}`);
    const ptr = this.nextAddress;
    // Keep addresses distinct and 8-aligned; the gap after each block catches overruns in tests.
    this.nextAddress += Math.ceil(Math.max(size, 1) / 8) * 8 + 8;
    this.blocks.set(ptr, new Uint8Array(size));
    return ptr;
  }

  reallocate(ptr: Pointer, newSize: number): Pointer {
    const old = this.block(ptr);
    const fresh = this.allocate(newSize);
    this.block(fresh).set(old.subarray(0, Math.min(old.length, newSize)));
    this.blocks.delete(ptr);
    return fresh;
  }

  free(ptr: Pointer): void {
    if (!this.blocks.delete(ptr)) throw new Error(`free of unknown pointer 0x${ptr.toString(16)}`);
  }

  /** The whole block at `ptr`; writes through it land in native memory. */
  block(ptr: Pointer): Uint8Array {
    const b = this.blocks.get(ptr);
    if (!b) throw new Error(`access to unknown pointer 0x${ptr.toString(16)}`);
    return b;
  }

  /** `length` bytes from the start of the block at `ptr`. */
  view(ptr: Pointer, length: number): Uint8Array {
    const b = this.block(ptr);
    if (length > b.length) throw new RangeError(`read of ${length} bytes past a block of ${b.length}`);
    return b.subarray(0, length);
  }

  isLive(ptr: Pointer): boolean {
    return this.blocks.has(ptr);
  }

  get liveBlocks(): number {
    return this.blocks.size;
  }
}

/** The process's one native heap. */
export const nativeHeap = new NativeHeap();
