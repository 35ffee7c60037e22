// What a browser test can ask of the test build's start-up, and what the test build shows it. The
// entry point reads these only when the test door is enabled, never in a production build.

/** Set by a browser test before the app loads. */
export interface TestStartup {
  /** Start with a core whose interface does not match the bridge, so initialisation fails. */
  readonly mismatchedCore?: boolean;
  /** Hold the account opening until the test calls `releaseOpening()`. */
  readonly holdOpening?: boolean;
}

/** What the test build's entry point exposes. */
export interface TestApp {
  /** Every link that became the pending invitation since the page loaded, oldest first. */
  readonly pendingInvitations: readonly string[];
  releaseOpening(): void;
  /** Creates an account with the default server; the app shows it from the next load on. */
  createAccount(nickname: string): Promise<void>;
  /** A made-up video of `seconds` (WebM, VP8 and Opus, 1280 × 720) to pick. */
  testVideo(seconds: number, name: string): Promise<File>;
}

declare global {
  interface Window {
    __quenlyTestStartup?: TestStartup;
    __quenlyTestApp?: TestApp;
  }
}
