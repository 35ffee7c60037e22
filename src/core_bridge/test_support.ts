// Shared set-up for tests that go through the real bridge to a fresh stand-in core.

import { installStandInCore, StandInCore, type StandInOptions } from "../../platform/core";
import { nativeHeap } from "../../platform/ffi/memory";
import { CoreLib } from "./runtime";

export interface TestBridge {
  core: StandInCore;
  /** Native blocks live before the bridge was started. */
  baselineBlocks: number;
  /** Blocks allocated since the start and not freed (should be back to 0 after the calls settle). */
  leakedBlocks(): number;
}

export async function startTestBridge(options: StandInOptions = {}): Promise<TestBridge> {
  CoreLib.resetForTests();
  const core = installStandInCore(new StandInCore(options));
  const baselineBlocks = nativeHeap.liveBlocks;
  await CoreLib.init();
  return { core, baselineBlocks, leakedBlocks: () => nativeHeap.liveBlocks - baselineBlocks };
}

/** Makes the core keep its UI settings in `settings`, so a test can seed and read them directly. */
export function keepUiSettings(core: StandInCore, settings: Map<string, string>): void {
  core.implement("chat.uiSetting", (a) => settings.get(a.key as string) ?? null);
  core.implement("chat.setUiSetting", (a) => {
    settings.set(a.key as string, a.value as string);
  });
}

/** Lets every queued port delivery and microtask run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => queueMicrotask(r));
}
