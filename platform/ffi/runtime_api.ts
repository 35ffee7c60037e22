// What the application runtime offers native code: posting to ports, resolving persistent
// handles, and a hook that runs when the runtime shuts down.

import { type PersistentHandles, persistentHandles } from "./handles";
import { type NativeHeap, nativeHeap } from "./memory";
import { type NativePorts, nativePorts, type PortMessage } from "./ports";

export interface RuntimeNativeApi {
  readonly version: 2;
  postMessage(port: bigint, message: PortMessage): boolean;
  readonly handles: PersistentHandles;
  readonly heap: NativeHeap;
}

export function runtimeNativeApi(
  ports: NativePorts = nativePorts,
  handles: PersistentHandles = persistentHandles,
  heap: NativeHeap = nativeHeap,
): RuntimeNativeApi {
  return { version: 2, postMessage: (p, m) => ports.post(p, m), handles, heap };
}

/** The port poster handed to native code: bool (port, message). */
export type PortPoster = (port: bigint, message: PortMessage) => boolean;

export function portPoster(ports: NativePorts = nativePorts): PortPoster {
  return (port, message) => ports.post(port, message);
}

const shutdownHooks: Array<(arg: null) => void> = [];
let hooked = false;

/** Attaches a native shutdown function to the process lifetime; it runs once, with null. */
export function attachShutdownHook(hook: (arg: null) => void): void {
  shutdownHooks.push(hook);
  if (!hooked && typeof window !== "undefined") {
    hooked = true;
    window.addEventListener("pagehide", (e) => {
      if (!(e as PageTransitionEvent).persisted) runShutdownHooks();
    });
  }
}

export function runShutdownHooks(): void {
  for (const hook of shutdownHooks.splice(0)) hook(null);
}

export function shutdownHookCount(): number {
  return shutdownHooks.length;
}
