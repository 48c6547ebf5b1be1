import { describe, expect, it } from "vitest";
import { accountView, validateBrowserDestination } from "./account-state.ts";

const LINKS = { usageUrl: "https://platform.test/usage", topUpUrl: "https://platform.test/top-up" };

function state(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { status: "signed-out", links: LINKS, attempt: null, ...overrides };
}

function attempt(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return state({ attempt: { id: "a1", phase: "waiting-browser", ...overrides } });
}

describe("accountView", () => {
  it("gives a fresh copy with every other field dropped at every level", () => {
    const received = {
      ...state({ status: "credential-stored", extra: 1 }),
      links: { ...LINKS, credential: "secret" },
      attempt: {
        id: "a1",
        phase: "failed",
        authorizeUrl: "https://platform.test/authorize?x=1",
        expiresAt: 1700000000,
        errorCode: "network",
        token: "secret",
      },
    };
    const view = accountView(received);
    expect(view).toStrictEqual({
      status: "credential-stored",
      links: LINKS,
      attempt: {
        id: "a1",
        phase: "failed",
        authorizeUrl: "https://platform.test/authorize?x=1",
        expiresAt: 1700000000,
        errorCode: "network",
      },
    });
    expect(view.links).not.toBe(received.links);
    expect(accountView(state())).toStrictEqual(state());
    expect(accountView(attempt())).toStrictEqual(attempt());
  });

  it.each([
    ["not an object", null, "desktop account: invalid state"],
    ["a list", [], "desktop account: invalid state"],
    [
      "neither status nor links (the status is checked first)",
      { attempt: null },
      "desktop account: invalid state",
    ],
    ["an unknown status", state({ status: "signed-in" }), "desktop account: invalid state"],
    ["no attempt field", { status: "signed-out", links: LINKS }, "desktop account: invalid state"],
    ["no links", state({ links: undefined }), "desktop account: invalid platform links"],
    ["links as a list", state({ links: [] }), "desktop account: invalid platform links"],
    [
      "a missing top-up address",
      state({ links: { usageUrl: LINKS.usageUrl } }),
      "desktop account: invalid platform links",
    ],
    [
      "an address that is not a text",
      state({ links: { ...LINKS, usageUrl: 1 } }),
      "desktop account: invalid platform links",
    ],
    [
      "an http usage address",
      state({ links: { ...LINKS, usageUrl: "http://platform.test/" } }),
      "desktop account: invalid browser destination",
    ],
    [
      "a top-up address with a user name",
      state({ links: { ...LINKS, topUpUrl: "https://me@platform.test/" } }),
      "desktop account: invalid browser destination",
    ],
    [
      "an attempt that is not an object",
      state({ attempt: "a1" }),
      "desktop account: invalid attempt",
    ],
    [
      "an attempt without an id",
      state({ attempt: { phase: "exchanging" } }),
      "desktop account: invalid attempt",
    ],
    ["an unknown phase", attempt({ phase: "done" }), "desktop account: invalid attempt"],
    [
      "an authorization address that is not a text",
      attempt({ authorizeUrl: null }),
      "desktop account: invalid attempt",
    ],
    [
      "an expiry given as a text",
      attempt({ expiresAt: "1700000000" }),
      "desktop account: invalid attempt",
    ],
    ["an infinite expiry", attempt({ expiresAt: Infinity }), "desktop account: invalid attempt"],
    [
      "an expiry present without a value",
      attempt({ expiresAt: undefined }),
      "desktop account: invalid attempt",
    ],
    [
      "an error code outside the five",
      attempt({ errorCode: "timeout" }),
      "desktop account: invalid attempt",
    ],
    [
      "an authorization address leaving loopback over http",
      attempt({ authorizeUrl: "http://platform.test/authorize" }),
      "desktop account: invalid browser destination",
    ],
  ])("refuses %s", (_name, value, message) => {
    expect(() => accountView(value)).toThrow(new Error(message));
  });

  it("passes the URL parser's own failure for an address that does not parse", () => {
    expect(() => accountView(attempt({ authorizeUrl: "not an address" }))).toThrow(TypeError);
  });
});

describe("validateBrowserDestination", () => {
  it.each([
    "https://platform.test/usage",
    "https://127.0.0.1:8443/",
    "http://localhost:3000/callback",
    "http://127.0.0.1/",
    "http://[::1]:9000/",
    "http://0x7f.0.0.1/", // a hexadecimal spelling of 127.0.0.1
    "http://127.1/",
    "HTTP://LOCALHOST/",
  ])("accepts %s", (address) => {
    expect(() => validateBrowserDestination(address)).not.toThrow();
  });

  it.each([
    "http://platform.test/",
    "http://127.0.0.2/",
    "http://[::2]/",
    "http://localhost.platform.test/",
    "https://user@platform.test/",
    "https://:secret@platform.test/",
    "http://user:pass@127.0.0.1/",
    "file:///etc/passwd",
    "javascript:alert(1)",
    "vemro-app://app/",
  ])("refuses %s", (address) => {
    expect(() => validateBrowserDestination(address)).toThrow(
      new Error("desktop account: invalid browser destination"),
    );
  });

  it("fails with the parser's error for a relative address", () => {
    expect(() => validateBrowserDestination("/usage")).toThrow(TypeError);
  });
});
