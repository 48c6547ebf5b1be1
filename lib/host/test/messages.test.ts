/*
 * Passes accepted and refused values to isDesktopHostEvent, which decides whether an unknown value
 * is one of the event shapes exercised here. Two builders supply a valid platform session, so a
 * row names only the field it changes. The last case covers an object that throws while it is
 * being inspected.
 */
import { describe, expect, it } from "vitest";
import { isDesktopHostEvent } from "../messages.ts";

/**
 * The overrides are spread last, so a row can replace a valid default or add an optional key such
 * as requestHeaders.
 */
const account = (overrides: Record<string, unknown> = {}) => ({
  origin: "https://platform.example.com",
  token: "t",
  userId: "u1",
  ...overrides,
});
const session = (overrides: Record<string, unknown> = {}) => ({
  type: "platform-session",
  session: account(overrides),
});

describe("isDesktopHostEvent", () => {
  it.each<[string, unknown]>([
    ["ready without injections", { type: "ready", url: "http://127.0.0.1:1/x" }],
    [
      "ready with any injections and unknown keys",
      { type: "ready", url: "", injections: null, more: 1 },
    ],
    ["shutdown-complete", { type: "shutdown-complete" }],
    ["fatal without diagnostic", { type: "fatal", message: "boom" }],
    ["fatal with an empty diagnostic", { type: "fatal", message: "boom", diagnostic: "" }],
    [
      "update-tasks at the largest safe id",
      { type: "update-tasks", requestId: 2 ** 53 - 1, active: true },
    ],
    [
      "quit-inspection with an error",
      {
        type: "quit-inspection",
        requestId: 1,
        activeTasks: false,
        scheduledTasks: true,
        error: "no",
      },
    ],
    ["platform-session with a null session", { type: "platform-session", session: null }],
    ["platform-session with a null userId", session({ userId: null })],
    ["platform-session on http loopback", session({ origin: "http://127.0.0.1:8080" })],
    ["platform-session on http [::1]", session({ origin: "http://[::1]:8080" })],
    ["platform-session on http localhost", session({ origin: "http://localhost" })],
    [
      "platform-session with headers and a page folder",
      session({ requestHeaders: { "x-tenant": "a b" }, embeddedPageDist: "/d" }),
    ],
  ])("accepts %s", (_case, message) => {
    expect(isDesktopHostEvent(message)).toBe(true);
  });

  // An optional field may be absent but not null, as the diagnostic and error rows show; session
  // and userId are the reverse, null but not absent. The https origins refused for their form all
  // differ from what URL.origin gives: that drops the path, the trailing slash, the user name and
  // :443, and lower-cases the host. The capitalised Authorization row shows that changing the case
  // does not get a reserved header name through.
  it.each<[string, unknown]>([
    ["null", null],
    ["a text", "ready"],
    ["an array", [{ type: "ready", url: "" }]],
    ["no type", { url: "x" }],
    ["an unknown type", { type: "hello" }],
    ["ready with a numeric url", { type: "ready", url: 42 }],
    ["fatal with a null diagnostic", { type: "fatal", message: "boom", diagnostic: null }],
    ["update-tasks with a fractional id", { type: "update-tasks", requestId: 1.5, active: true }],
    [
      "update-tasks beyond the safe range",
      { type: "update-tasks", requestId: 2 ** 53, active: true },
    ],
    [
      "update-tasks with a null error",
      { type: "update-tasks", requestId: 1, active: true, error: null },
    ],
    [
      "quit-inspection without scheduledTasks",
      { type: "quit-inspection", requestId: 1, activeTasks: false },
    ],
    ["platform-session without session", { type: "platform-session" }],
    [
      "platform-session without userId",
      { type: "platform-session", session: { origin: "https://a.example", token: "t" } },
    ],
    ["platform-session with an empty userId", session({ userId: "" })],
    ["platform-session with an empty token", session({ token: "" })],
    ["platform-session with a numeric page folder", session({ embeddedPageDist: 1 })],
    ["an origin with a trailing slash", session({ origin: "https://platform.example.com/" })],
    ["an origin with a path", session({ origin: "https://platform.example.com/a" })],
    ["an upper-case host", session({ origin: "https://Platform.example.com" })],
    ["the scheme's default port", session({ origin: "https://platform.example.com:443" })],
    ["a user name", session({ origin: "https://me@platform.example.com" })],
    ["http off loopback", session({ origin: "http://platform.example.com" })],
    ["an origin that does not parse", session({ origin: "not a url" })],
    ["a capitalised authorization header", session({ requestHeaders: { Authorization: "x" } })],
    ["a content-type header", session({ requestHeaders: { "content-type": "x" } })],
    ["a header value with a line feed", session({ requestHeaders: { "x-a": "a\nb" } })],
    ["headers as an array", session({ requestHeaders: [] })],
  ])("refuses %s", (_case, message) => {
    expect(isDesktopHostEvent(message)).toBe(false);
  });

  it("never throws, even for a hostile object", () => {
    // Reading type runs the getter and throws, so answering false requires the check to catch
    // errors from property access.
    const hostile = {
      get type(): string {
        throw new Error("trap");
      },
    };
    expect(isDesktopHostEvent(hostile)).toBe(false);
  });
});
