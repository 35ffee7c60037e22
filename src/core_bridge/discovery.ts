// The one object the core lends to the application: the state of the sign-up server discovery.
// The application holds one strong reference; each time it passes the object to the core, the
// core gets a reference of its own.

import { finalizers } from "../../platform/ffi/finalizers";
import type { CoreLibWire } from "./binding";

export class InitialServerDiscovery {
  /** @internal made by the decoder only */
  constructor(
    readonly pointer: bigint,
    /** Size of the native object, held outside the application's heap. */
    readonly nativeSize: number,
    wire: CoreLibWire,
  ) {
    const ptr = pointer;
    finalizers().attach(this, () => wire.discoveryDecrement(ptr));
  }
}
