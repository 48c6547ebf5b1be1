import { describe, expect, it } from "vitest";
import { cookiePlacement, parseSetCookie } from "./cookies.ts";

describe("Set-Cookie fields", () => {
  const now = Date.UTC(2030, 0, 1);
  const later = now / 1000 + 60;
  it.each([
    ["a=1", { name: "a", value: "1", secure: false, httpOnly: false, sameSite: "unspecified" }],
    ["a=1; Max-Age=60; Path=/x; HttpOnly", { path: "/x", httpOnly: true, expirationDate: later }],
    ["a=; Max-Age=0", { value: "", expirationDate: 0 }],
    ["a=1; Max-Age=-5", { expirationDate: 0 }],
    [
      "a=1; Domain=.Example.com; Secure; SameSite=None",
      { domain: "example.com", secure: true, sameSite: "no_restriction" },
    ],
    ["a=1; Expires=Wed, 02 Jan 2030 00:00:00 GMT", { expirationDate: Date.UTC(2030, 0, 2) / 1000 }],
    [
      "a=1; Expires=Wednesday, 02-Jan-30 00:00:00 GMT",
      { expirationDate: Date.UTC(2030, 0, 2) / 1000 },
    ],
    // Max-Age wins over Expires wherever it stands, and the last of each attribute counts.
    ["a=1; Max-Age=60; Expires=Wed, 02 Jan 2030 00:00:00 GMT", { expirationDate: later }],
    ["a=1; Max-Age=0; Max-Age=60", { expirationDate: later }],
    ["a=1; SameSite=Strict; SameSite=Lax", { sameSite: "lax" }],
    ["a=1; Domain=a.test; Domain=b.test", { domain: "b.test" }],
    ["a=1; Domain=a.test; Domain=", { domain: "a.test" }],
    ["a=1; Domain=..a.test; Domain=.a.test", { domain: "a.test" }],
    ['q="a b"', { name: "q", value: '"a b"' }],
    ["  spaced  =  v  ", { name: "spaced", value: "v" }],
    ["a==b=", { name: "a", value: "=b=" }],
  ])("reads %s", (field, expected) => {
    expect(parseSetCookie(field, now)).toMatchObject(expected);
  });

  it.each([
    // An unusable Path, even after a usable one, leaves the default path.
    ["a=1; Path=/dog; Path="],
    ["a=1; Path=/dog; Path=relative"],
    ["a=1; Path=relative"],
    // Malformed Max-Age forms are ignored: the cookie is a session cookie.
    ["a=1; Max-Age=+60"],
    ["a=1; Max-Age=0x10"],
    ["a=1; Max-Age=1.5"],
    ["a=1; Expires=soon"],
  ])("leaves out what %s does not give", (field) => {
    const record = parseSetCookie(field, now);
    expect(record).toBeDefined();
    expect(record).not.toHaveProperty("path");
    expect(record).not.toHaveProperty("expirationDate");
  });

  it.each([
    ["novalue"],
    ["=x"],
    [" =x"],
    [""],
    ["; Path=/"],
    // Only one leading dot is dropped; what is left matches no host.
    ["a=1; Domain=..home.example.org"],
    ["a=1; Domain=.a.test; Domain=..a.test"],
  ])("names no cookie in %j", (field) => {
    expect(parseSetCookie(field, now)).toBeUndefined();
  });
});

describe("cookie placement", () => {
  it.each([
    ["www.example.org", undefined, { hostOnly: true }],
    ["www.example.org", ".Example.org", { hostOnly: false, domain: "example.org" }],
    ["www.example.org", "www.example.org", { hostOnly: false, domain: "www.example.org" }],
    ["www.example.org", "other.org", undefined],
    ["www.example.org", "ample.org", undefined],
    // A public suffix above the host would reach every site under it.
    ["www.example.org", ".org", undefined],
    ["shop.example.co.uk", "co.uk", undefined],
    ["me.github.io", "github.io", undefined],
    // ... but a host that is itself a listed suffix keeps its cookie for itself.
    ["github.io", "github.io", { hostOnly: true }],
    // Names the list does not hold are plain hosts.
    [
      "app.vemro-app.invalid",
      "vemro-app.invalid",
      { hostOnly: false, domain: "vemro-app.invalid" },
    ],
    ["localhost", "localhost", { hostOnly: false, domain: "localhost" }],
    // Addresses match only themselves.
    ["127.0.0.1", "127.0.0.1", { hostOnly: false, domain: "127.0.0.1" }],
    ["127.0.0.1", "0.0.1", undefined],
  ])("%s with Domain %s", (host, domain, expected) => {
    expect(cookiePlacement(host, domain)).toEqual(expected);
  });
});
