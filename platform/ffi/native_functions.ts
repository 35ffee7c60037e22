// Native function addresses: what a library hands out as a function pointer and another native
// module calls. Here an address is a number in a table of this process; an address that was never
// handed out resolves to nothing, as a wild pointer must never be called.

export type NativeFunction = (...args: never[]) => unknown;

const table = new Map<bigint, NativeFunction>();
// Far from zero and from the core heap's addresses, so a stray integer is not mistaken for one.
let nextAddress = 0x7f5a_0000_1000n;

export function registerNativeFunction(fn: NativeFunction): bigint {
  const address = nextAddress;
  nextAddress += 0x10n;
  table.set(address, fn);
  return address;
}

export function nativeFunctionAt(address: bigint): NativeFunction | undefined {
  return table.get(address);
}
