import { describe, expect, it } from "vitest";
import { WEB_HOST } from "./config";
import { invitationFromUri, isQuenlyContactQr } from "./invite_link";
import { parseUriReference } from "./uri_reference";

const H = WEB_HOST;
const normal = (fragment: string) => `https://${H}/c#${fragment}`;
const longest = "aZ9_-".repeat(3277).slice(0, 16384);

/** The deep-link route: an unparseable text counts as no URI, so no link. */
function fromText(text: string): string | null {
  const uri = parseUriReference(text);
  return uri === null ? null : invitationFromUri(uri);
}

describe("invitationFromUri", () => {
  it.each([
    ["the normal form", `https://${H}/c#abc`, "abc"],
    ["every allowed character", `https://${H}/c#AZaz09_-`, "AZaz09_-"],
    ["a fragment of 16384 characters", `https://${H}/c#${longest}`, longest],
    ["scheme and host in capitals", `HTTPS://${H.toUpperCase()}/c#abc`, "abc"],
    ["the app form", "quenly://contact#abc", "abc"],
    ["the app form in capitals", "QUENLY://CONTACT#abc", "abc"],
  ])("turns %s into the normal form", (_, text, fragment) => {
    expect(fromText(text)).toBe(normal(fragment));
  });

  it.each([
    ["a fragment of 16385 characters", `https://${H}/c#${longest}x`],
    ["an empty query", `https://${H}/c?#abc`],
    ["a query", `https://${H}/c?x=1#abc`],
    ["an empty fragment", `https://${H}/c#`],
    ["no fragment", `https://${H}/c`],
    ["% in the fragment", `https://${H}/c#ab%41`],
    [". in the fragment", `https://${H}/c#a.b`],
    ["/ in the fragment", `https://${H}/c#a/b`],
    ["a second #", `https://${H}/c#abc#def`],
    ["a space in the fragment", `https://${H}/c#a b`],
    ["port 443", `https://${H}:443/c#abc`],
    ["an empty port", `https://${H}:/c#abc`],
    ["the web host as user information", `https://${H}@evil.example/c#abc`],
    ["user information before the web host", `https://evil.example@${H}/c#abc`],
    ["a host that extends the web host", `https://${H}.evil.example/c#abc`],
    ["a host that ends with the web host", `https://evil${H}/c#abc`],
    ["a percent-encoded host", `https://${H.replaceAll(".", "%2E")}/c#abc`],
    ["a trailing slash", `https://${H}/c/#abc`],
    ["a further segment", `https://${H}/c/x#abc`],
    ["dot segments", `https://${H}/x/../c#abc`],
    ["a doubled slash", `https://${H}//c#abc`],
    ["the path in capitals", `https://${H}/C#abc`],
    ["plain http", `http://${H}/c#abc`],
    ["no scheme", `//${H}/c#abc`],
    ["only a path", "/c#abc"],
    ["the app form with a lone slash", "quenly://contact/#abc"],
    ["the app form with an empty query", "quenly://contact?#abc"],
    ["the app form without authority", "quenly:contact#abc"],
    ["the app form with user information", "quenly://me@contact#abc"],
    ["a host that extends contact", "quenly://contacts#abc"],
    ["the app scheme with the web form", `quenly://${H}/c#abc`],
    ["the web scheme with the app form", "https://contact#abc"],
  ])("refuses %s", (_, text) => {
    expect(fromText(text)).toBeNull();
  });
});

describe("isQuenlyContactQr", () => {
  it.each([
    ["the normal form", `https://${H}/c#abc`, true],
    ["white space and line breaks around it", ` \n\t https://${H}/c#abc \r\n `, true],
    ["anything after the #, unchecked", `https://${H}/c#%20?x`, true],
    ["the scheme in capitals", `HTTPS://${H}/c#abc`, false],
    ["the app form", "quenly://contact#abc", false],
    ["a prefix before it", `x https://${H}/c#abc`, false],
    ["the web host as user information", `https://${H}@evil.example/c#abc`, false],
    ["a host that extends the web host", `https://${H}.evil.example/c#abc`, false],
    ["a query before the #", `https://${H}/c?#abc`, false],
  ])("%s: %s", (_, text, expected) => {
    expect(isQuenlyContactQr(text)).toBe(expected);
  });
});
