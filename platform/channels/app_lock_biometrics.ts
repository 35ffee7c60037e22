// The browser's side of "quenly/app_lock_biometrics": a platform authenticator (WebAuthn) that
// verifies the user. Only the credential's id and public key are kept, per slot; an unlock counts
// only when a fresh challenge comes back signed by that key with the user-verified flag set, so
// nothing stored here can unlock by itself.

import { p256 } from "@noble/curves/nist.js";
import { sha256 } from "@noble/hashes/sha2.js";
import {
  type MethodHandler,
  MissingPluginError,
  registerPlatformChannel,
} from "../../src/services/method_channel";

const APP_LOCK_BIOMETRICS_CHANNEL = "quenly/app_lock_biometrics";
const STORAGE_PREFIX = "quenly.app_lock_biometrics.";
/** ECDSA on P-256 with SHA-256 (COSE -7). */
const ES256 = -7;
const FLAG_USER_PRESENT = 0x01;
const FLAG_USER_VERIFIED = 0x04;
/** The uncompressed point at the end of a P-256 public key in SPKI form. */
const P256_POINT_BYTES = 65;

interface Enrolment {
  readonly credentialId: string;
  readonly publicKey: string;
}

export interface BiometricEnvironment {
  readonly credentials: CredentialsContainer | undefined;
  readonly storage: Storage;
  readonly rpId: string;
  readonly origin: string;
  readonly platformAuthenticator: () => Promise<boolean>;
}

function b64url(bytes: Uint8Array): string {
  let text = "";
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function fromB64url(text: string): Uint8Array<ArrayBuffer> {
  const plain = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  return Uint8Array.from(plain, (c) => c.charCodeAt(0));
}

function equal(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

function readEnrolment(env: BiometricEnvironment, slot: string): Enrolment | null {
  const raw = env.storage.getItem(STORAGE_PREFIX + slot);
  if (raw === null) return null;
  try {
    const parsed = JSON.parse(raw) as Partial<Enrolment>;
    return typeof parsed.credentialId === "string" && typeof parsed.publicKey === "string"
      ? { credentialId: parsed.credentialId, publicKey: parsed.publicKey }
      : null;
  } catch {
    return null;
  }
}

/**
 * Checks an assertion as a relying party would: our challenge, our origin, our relying party, the
 * user verified, and the signature over the authenticator data and the client data's hash.
 */
export function verifyAssertion(
  env: Pick<BiometricEnvironment, "rpId" | "origin">,
  enrolment: Enrolment,
  challenge: Uint8Array,
  response: { clientDataJSON: Uint8Array; authenticatorData: Uint8Array; signature: Uint8Array },
): boolean {
  let client: { type?: unknown; challenge?: unknown; origin?: unknown };
  try {
    client = JSON.parse(new TextDecoder().decode(response.clientDataJSON));
  } catch {
    return false;
  }
  if (
    client.type !== "webauthn.get" ||
    client.challenge !== b64url(challenge) ||
    client.origin !== env.origin
  ) {
    return false;
  }
  const data = response.authenticatorData;
  if (data.length < 37) return false;
  if (!equal(data.subarray(0, 32), sha256(new TextEncoder().encode(env.rpId)))) return false;
  const flags = data[32] ?? 0;
  if ((flags & FLAG_USER_PRESENT) === 0 || (flags & FLAG_USER_VERIFIED) === 0) return false;
  const signed = new Uint8Array(data.length + 32);
  signed.set(data, 0);
  signed.set(sha256(response.clientDataJSON), data.length);
  const spki = fromB64url(enrolment.publicKey);
  const point = spki.subarray(spki.length - P256_POINT_BYTES);
  try {
    return p256.verify(response.signature, signed, point, { prehash: true, lowS: false, format: "der" });
  } catch {
    return false;
  }
}

export function biometricHandler(env: BiometricEnvironment): MethodHandler {
  return async (method, args) => {
    const slot = typeof args === "string" ? args : "";
    const credentials = env.credentials;
    switch (method) {
      case "status": {
        if (!credentials || slot === "") return "unavailable";
        if (readEnrolment(env, slot)) return "enabled";
        return (await env.platformAuthenticator().catch(() => false)) ? "available" : "unavailable";
      }
      case "enroll": {
        if (!credentials) return false;
        const created = (await credentials
          .create({
            publicKey: {
              challenge: crypto.getRandomValues(new Uint8Array(32)),
              rp: { id: env.rpId, name: "栖信" },
              user: {
                id: crypto.getRandomValues(new Uint8Array(16)),
                name: "栖信 App 锁",
                displayName: "栖信 App 锁",
              },
              pubKeyCredParams: [{ type: "public-key", alg: ES256 }],
              authenticatorSelection: {
                authenticatorAttachment: "platform",
                userVerification: "required",
                residentKey: "discouraged",
              },
              attestation: "none",
              timeout: 60_000,
            },
          })
          .catch(() => null)) as PublicKeyCredential | null;
        const response = created?.response as AuthenticatorAttestationResponse | undefined;
        const publicKey = response?.getPublicKey?.();
        if (!created || !response || !publicKey || response.getPublicKeyAlgorithm() !== ES256) return false;
        const enrolment: Enrolment = {
          credentialId: b64url(new Uint8Array(created.rawId)),
          publicKey: b64url(new Uint8Array(publicKey)),
        };
        env.storage.setItem(STORAGE_PREFIX + slot, JSON.stringify(enrolment));
        return true;
      }
      case "authenticate": {
        const enrolment = readEnrolment(env, slot);
        if (!credentials || !enrolment) return false;
        const challenge = crypto.getRandomValues(new Uint8Array(32));
        const assertion = (await credentials
          .get({
            publicKey: {
              challenge,
              rpId: env.rpId,
              allowCredentials: [{ type: "public-key", id: fromB64url(enrolment.credentialId) }],
              userVerification: "required",
              timeout: 60_000,
            },
          })
          .catch(() => null)) as PublicKeyCredential | null;
        const response = assertion?.response as AuthenticatorAssertionResponse | undefined;
        if (!assertion || !response || b64url(new Uint8Array(assertion.rawId)) !== enrolment.credentialId)
          return false;
        return verifyAssertion(env, enrolment, challenge, {
          clientDataJSON: new Uint8Array(response.clientDataJSON),
          authenticatorData: new Uint8Array(response.authenticatorData),
          signature: new Uint8Array(response.signature),
        });
      }
      case "remove":
        env.storage.removeItem(STORAGE_PREFIX + slot);
        return true;
      default:
        throw new MissingPluginError(APP_LOCK_BIOMETRICS_CHANNEL, method);
    }
  };
}

export function registerAppLockBiometricsChannel(): () => void {
  const credentials =
    typeof navigator !== "undefined" && "credentials" in navigator ? navigator.credentials : undefined;
  return registerPlatformChannel(
    APP_LOCK_BIOMETRICS_CHANNEL,
    biometricHandler({
      credentials: typeof PublicKeyCredential === "undefined" ? undefined : credentials,
      storage: localStorage,
      rpId: location.hostname,
      origin: location.origin,
      platformAuthenticator: () => PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable(),
    }),
  );
}
