import { p256 } from "@noble/curves/nist.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { describe, expect, it } from "vitest";
import { verifyAssertion } from "./app_lock_biometrics";

const ENV = { rpId: "localhost", origin: "http://localhost:5173" };
// The fixed head of a P-256 public key in SPKI form; the point follows.
const SPKI_HEAD = Uint8Array.from([
  0x30, 0x59, 0x30, 0x13, 0x06, 0x07, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x02, 0x01, 0x06, 0x08, 0x2a, 0x86, 0x48,
  0xce, 0x3d, 0x03, 0x01, 0x07, 0x03, 0x42, 0x00,
]);

const b64url = (bytes: Uint8Array) =>
  btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");

function enrolmentOf(secret: Uint8Array) {
  const point = p256.getPublicKey(secret, false);
  const spki = new Uint8Array(SPKI_HEAD.length + point.length);
  spki.set(SPKI_HEAD);
  spki.set(point, SPKI_HEAD.length);
  return { credentialId: "cred", publicKey: b64url(spki) };
}

interface Case {
  name: string;
  signer?: "other";
  flags?: number;
  challenge?: "other";
  origin?: string;
  rpId?: string;
  type?: string;
  ok: boolean;
}

function assertion(secret: Uint8Array, challenge: Uint8Array, c: Case) {
  const client = {
    type: c.type ?? "webauthn.get",
    challenge: b64url(c.challenge === "other" ? new Uint8Array(32).fill(9) : challenge),
    origin: c.origin ?? ENV.origin,
  };
  const clientDataJSON = new TextEncoder().encode(JSON.stringify(client));
  const authenticatorData = new Uint8Array(37);
  authenticatorData.set(sha256(new TextEncoder().encode(c.rpId ?? ENV.rpId)));
  authenticatorData[32] = c.flags ?? 0x05;
  const signed = new Uint8Array([...authenticatorData, ...sha256(clientDataJSON)]);
  const key = c.signer === "other" ? p256.utils.randomSecretKey() : secret;
  const signature = p256.sign(signed, key, { prehash: true, format: "der" });
  return { clientDataJSON, authenticatorData, signature };
}

describe("the check of a biometric assertion", () => {
  it.each<Case>([
    { name: "signed by the enrolled key, user verified", ok: true },
    { name: "signed by another key", signer: "other", ok: false },
    { name: "user present but not verified", flags: 0x01, ok: false },
    { name: "an old challenge", challenge: "other", ok: false },
    { name: "another origin", origin: "http://evil.localhost", ok: false },
    { name: "another relying party", rpId: "example.org", ok: false },
    { name: "a registration, not an assertion", type: "webauthn.create", ok: false },
  ])("$name: $ok", (c) => {
    const secret = p256.utils.randomSecretKey();
    const challenge = crypto.getRandomValues(new Uint8Array(32));
    expect(verifyAssertion(ENV, enrolmentOf(secret), challenge, assertion(secret, challenge, c))).toBe(c.ok);
  });
});
