// Installs the stand-in core as `libquenly_bridge.so` in the dynamic loader.

import { installLibrary } from "../ffi/dynamic_library";
import { StandInCore, type StandInOptions } from "./stand_in_core";

export const CORE_LIBRARY_FILE = "libquenly_bridge.so";

let installed: StandInCore | undefined;

export function installStandInCore(core: StandInCore = new StandInCore()): StandInCore {
  installed = core;
  installLibrary(CORE_LIBRARY_FILE, () => core.image());
  return core;
}

export function installedStandInCore(): StandInCore | undefined {
  return installed;
}

export { StandInCore, type StandInOptions };
