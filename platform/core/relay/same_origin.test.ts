import { describe, expect, it } from "vitest";
import { isSameOriginUpgrade } from "./same_origin";

describe("who may open the relay", () => {
  it.each([
    [{ origin: "http://[::1]:5173", host: "[::1]:5173" }, [], true],
    [{ origin: "http://LOCALHOST:5173", host: "localhost:5173" }, [], true],
    [{ origin: "http://chat.example", host: "chat.example" }, [".example"], true],
    [{ origin: "http://chat.example", host: "chat.example" }, [], false],
    [{ origin: "https://127.0.0.1:5173", host: "127.0.0.1:5173" }, [], false],
    [{ origin: "http://127.0.0.1:5173/path", host: "127.0.0.1:5173" }, [], false],
    [{ origin: "http://u@127.0.0.1:5173", host: "127.0.0.1:5173" }, [], false],
    [{ origin: "null", host: "127.0.0.1:5173" }, [], false],
  ])("judges an upgrade with %o and allowed hosts %o", (headers, allowedHosts, expected) => {
    expect(isSameOriginUpgrade(headers, allowedHosts)).toBe(expected);
  });

  it("takes an https origin only on a TLS connection", () => {
    const headers = { origin: "https://chat.example", host: "chat.example" };
    expect(isSameOriginUpgrade(headers, [".example"], "https")).toBe(true);
    expect(isSameOriginUpgrade({ ...headers, origin: "http://chat.example" }, [".example"], "https")).toBe(
      false,
    );
  });
});
