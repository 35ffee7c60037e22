/// <reference types="vite/client" />
interface ImportMetaEnv {
  readonly VITE_WEB_HOST?: string;
  readonly VITE_DEFAULT_SERVER_ADDRESS?: string;
  readonly VITE_DEFAULT_SERVER_FINGERPRINT?: string;
  readonly VITE_BOOTSTRAP_ADDRESS?: string;
  readonly VITE_BOOTSTRAP_FINGERPRINT?: string;
  readonly VITE_STUN_SERVER?: string;
  readonly VITE_APP_VERSION?: string;
  readonly VITE_APP_BUILD?: string;
}
