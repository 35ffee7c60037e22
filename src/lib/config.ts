// Build-time settings. Vite replaces import.meta.env values at build time; the defaults are safe
// placeholders so a fresh checkout runs without any set-up.

// Read through `import.meta.env` directly, so the build replaces each value with a constant and
// drops the code behind a constant false (the test door's hooks in a production bundle).
const env = import.meta.env;

/** The program's web host: card links, the update manifest. */
export const WEB_HOST: string = env.VITE_WEB_HOST || "quenly.example";

/** The built-in default server offered at sign-up. */
export const DEFAULT_SERVER_ADDRESS: string = env.VITE_DEFAULT_SERVER_ADDRESS || "relay.quenly.example:7443";
export const DEFAULT_SERVER_FINGERPRINT: string =
  env.VITE_DEFAULT_SERVER_FINGERPRINT || "0x0000000000000000000000000000000000000000";

/**
 * The bootstrap endpoint used for server discovery and invited sign-up: an IPv4 address and
 * port 443, with the fingerprint of the server there. The default is a documentation address.
 */
export const BOOTSTRAP_ADDRESS: string = env.VITE_BOOTSTRAP_ADDRESS || "192.0.2.10:443";
export const BOOTSTRAP_FINGERPRINT: string =
  env.VITE_BOOTSTRAP_FINGERPRINT || "0x0000000000000000000000000000000000000000";

/** STUN server for calls; empty in test builds so no test reaches beyond loopback. */
export const STUN_SERVER: string = import.meta.env.MODE === "test" ? "" : env.VITE_STUN_SERVER || "";

/** Whether the stand-in core's test door may exist (never in a production bundle). */
export const TEST_DOOR_ENABLED: boolean = import.meta.env.MODE !== "production";

/** The installed version and build number of this build, as the update check compares them. */
export const APP_VERSION: string = env.VITE_APP_VERSION || "0.1.0";
export const APP_BUILD: string = env.VITE_APP_BUILD || "1";
