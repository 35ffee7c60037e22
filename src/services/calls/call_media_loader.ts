// Loads the media side of calls once, on the first call that needs it. A failed load (a chunk the
// server no longer has) is tried again by the next call.

export type CallMediaCode = typeof import("./call_media_code");

let loading: Promise<CallMediaCode> | undefined;
let loaded: CallMediaCode | undefined;

export function loadCallMedia(): Promise<CallMediaCode> {
  loading ??= import("./call_media_code").then(
    (code) => {
      loaded = code;
      return code;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The media code for a step that only follows one that loaded it (a call's audio is opened first). */
export function loadedCallMedia(): CallMediaCode {
  if (!loaded) throw new Error("call media code not loaded");
  return loaded;
}
