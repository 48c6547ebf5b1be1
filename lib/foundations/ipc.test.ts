/*
 * Pins down which frames may reach the main window's bridge and how its operation table is laid
 * out. The first suite hands hand-built events to the sender check and compares the exact refusal
 * text. The second reads the channel map and the operation list as plain data, so a channel added,
 * moved or given other guards has to be changed here too. No window or bridge is started.
 */
import { describe, expect, it } from "vitest";
import type { BridgeRequestEvent } from "../../platform/api/index.ts";
import { DESKTOP_IPC, DESKTOP_OPERATIONS, assertDesktopSender } from "./ipc.ts";

const NO_FRAME = "vemro desktop: rejected IPC without a sender frame";
const UNOWNED = "vemro desktop: rejected IPC from an unowned renderer";
/**
 * The check reads nothing but `frame.url`, so this one field makes a sufficient event.
 */
const from = (url: string): BridgeRequestEvent => ({ frame: { url } });

describe("assertDesktopSender", () => {
  // The port case passes because `hostname` leaves the port out: "app:8443" is compared as "app".
  it.each([
    "vemro-app://app/",
    "vemro-app://app",
    "vemro-app://app/settings/deep?q=1#frag",
    "vemro-app://app:8443/index.html",
  ])("admits %s", (url) => {
    expect(() => assertDesktopSender(from(url), ["app"])).not.toThrow();
  });

  // The URL parser lowercases hosts only for special schemes such as https, so "APP" stays
  // uppercase here and does not equal "app".
  it.each([
    ["a shell page", "vemro-app://shell/update-dialog.html"],
    ["host app under the web scheme", "https://app/"],
    ["host app under the file scheme", "file://app/index.html"],
    ["a host that only starts with app", "vemro-app://application/"],
    ["a host that differs in case", "vemro-app://APP/"],
    ["an empty host", "vemro-app:///"],
    ["a scheme that only starts with ours", "vemro-app-x://app/"],
  ])("refuses %s", (_label, url) => {
    expect(() => assertDesktopSender(from(url), ["app"])).toThrow(new Error(UNOWNED));
  });

  it("refuses every sender when no host is allowed", () => {
    expect(() => assertDesktopSender(from("vemro-app://app/"), [])).toThrow(new Error(UNOWNED));
  });

  it.each<[string, BridgeRequestEvent]>([
    ["absent", {}],
    ["undefined", { frame: undefined }],
  ])("refuses a request whose frame is %s", (_label, event) => {
    expect(() => assertDesktopSender(event, ["app"])).toThrow(new Error(NO_FRAME));
  });

  // The address is parsed before any comparison, so the caller gets the parser's TypeError and not
  // the unowned-renderer refusal.
  it("passes on the parser's failure for an address that does not parse", () => {
    expect(() => assertDesktopSender(from("not a url"), ["app"])).toThrow(TypeError);
  });

  it("judges the frame by its address at the moment of the check", () => {
    const frame = { url: "vemro-app://app/" };
    const event = { frame };
    assertDesktopSender(event, ["app"]);
    frame.url = "https://example.com/";
    expect(() => assertDesktopSender(event, ["app"])).toThrow(new Error(UNOWNED));
  });
});

describe("the main window's operations", () => {
  const channels = Object.values(DESKTOP_IPC);

  it("has 27 private channels with one prefix and hyphenated names", () => {
    expect(channels).toHaveLength(27);
    // A repeated channel string would shrink the set below 27 while the list kept its length.
    expect(new Set(channels).size).toBe(27);
    for (const channel of channels) expect(channel).toMatch(/^vemro-desktop:[a-z]+(-[a-z]+)*$/);
  });

  it("lists every channel once, in the table's order, with the kinds counted as specified", () => {
    expect(DESKTOP_OPERATIONS.map((op) => op.channel)).toEqual(channels);
    // Positions count from 1: `shortcutInput` at index 2 is reported as 3. The three lists hold
    // 17, 4 and 6 numbers, together all 27 operations.
    const numbersOf = (kind: string) =>
      DESKTOP_OPERATIONS.flatMap((op, index) => (op.kind === kind ? [index + 1] : []));
    expect(numbersOf("request")).toEqual([
      1, 2, 4, 5, 6, 8, 9, 12, 13, 14, 15, 17, 18, 19, 21, 22, 27,
    ]);
    expect(numbersOf("notice")).toEqual([11, 20, 24, 26]);
    expect(numbersOf("push")).toEqual([3, 7, 10, 16, 23, 25]);
  });

  it("gives every request and notice a sender rule and no push one", () => {
    for (const op of DESKTOP_OPERATIONS) {
      expect(op.senders.length > 0, op.name).toBe(op.kind !== "push");
    }
  });

  it("admits only host app wherever the plain sender check runs", () => {
    const hosts = DESKTOP_OPERATIONS.flatMap((op) =>
      op.senders.flatMap((step) => (step.guard === "sender-check" ? [step.hostnames] : [])),
    );
    // Without this, an empty list would let the loop below pass having checked nothing.
    expect(hosts.length).toBeGreaterThan(0);
    for (const list of hosts) expect(list).toEqual(["app"]);
  });

  it.each([
    ["closeWindow", ["main-top-frame", "sender-check"]],
    ["bootReady", ["product"]],
    ["bootFailed", ["sender-check", "main-top-frame"]],
    ["pickDirectory", ["picker", "sender-check"]],
    ["saveResource", ["application"]],
    ["readDeviceInfo", ["product"]],
    ["setNativeThemeSource", ["main-page"]],
    ["openCaptionMenu", ["sender-check", "main-top-frame"]],
  ] as const)("orders the guards of %s", (name, guards) => {
    // An unknown name yields undefined, which fails the comparison.
    const op = DESKTOP_OPERATIONS.find((candidate) => candidate.name === name);
    expect(op?.senders.map((step) => step.guard)).toEqual(guards);
  });
});
