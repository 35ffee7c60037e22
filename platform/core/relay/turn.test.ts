/*
 * Checks the credentials against values worked out here, and the environment parsing against good
 * and bad settings.
 */
import { createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import { TURN_CREDENTIAL_TTL_MS, turnCredentials, turnSettingsFrom } from "./turn";

describe("TURN credentials", () => {
  const settings = { secret: "s3cret-of-this-run", urls: ["turn:127.0.0.1:3478?transport=udp"] };

  it("issues a user name that expires and the HMAC-SHA1 password a TURN server checks", () => {
    const now = 1_700_000_000_000;
    const issued = turnCredentials(settings, "device01", now);
    // The expiry is in seconds: 1_700_000_000_000 ms plus one hour gives 1_700_003_600.
    expect(issued.username).toBe(`${Math.floor((now + TURN_CREDENTIAL_TTL_MS) / 1000)}:device01`);
    // Node's own crypto recomputes the password, independently of the hash library the code uses.
    expect(issued.credential).toBe(
      createHmac("sha1", settings.secret).update(issued.username).digest("base64"),
    );
    expect(issued.urls).toEqual(settings.urls);
  });

  // The colon would blur the border between expiry and user; 65 characters is one over the limit.
  it.each(["", "a:b", "x".repeat(65), "名字"])("refuses the user name %j", (user) => {
    expect(() => turnCredentials(settings, user, 0)).toThrow(RangeError);
  });

  it.each([
    { env: {}, configured: false },
    { env: { QIXIN_TURN_SECRET: "s" }, configured: false },
    { env: { QIXIN_TURN_SECRET: "s", QIXIN_TURN_URLS: "stun:127.0.0.1:1" }, configured: false },
    { env: { QIXIN_TURN_SECRET: "s", QIXIN_TURN_URLS: " turn:127.0.0.1:1 , http://x" }, configured: true },
  ])("reads its settings from the environment ($env)", ({ env, configured }) => {
    const found = turnSettingsFrom(env);
    expect(found !== undefined).toBe(configured);
    // The blanks are trimmed and the http entry dropped.
    if (found) expect(found.urls).toEqual(["turn:127.0.0.1:1"]);
  });
});
