/*
 * Pins the exact results of the small shared helpers for paths, durations, client metadata and
 * error texts. Most cases pass everything in as arguments; the client tests also depend on the
 * version built in and on process.env.TZ, which is restored after each of them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { desktopClientMetadata, desktopClientVersion } from "./client.ts";
import { resolveDurationMs } from "./durations.ts";
import { desktopErrorState } from "./error-state.ts";
import { resolveDesktopPaths } from "./paths.ts";

describe("resolveDesktopPaths", () => {
  it("places the profile and its lock under the given home", () => {
    // Passing a home keeps the default, resolveVemroHome(), from being evaluated, so the result
    // does not depend on the machine.
    expect(resolveDesktopPaths("/h")).toEqual({
      profile: "/h/profiles/desktop",
      lock: "/h/profiles/desktop/lock",
    });
  });
});

describe("resolveDurationMs", () => {
  const NAME = "VEMRO_DESKTOP_IMAGE_READ_TIMEOUT_MS";
  const failure = `${NAME} must be an integer from 1000 through 2147483647`;

  // The accepted forms are those JavaScript's own number conversion reads as a whole number: 0x3e8
  // is 768 + 224 + 8 = 1000, and outer spaces do not count.
  it.each([
    ["1000", 1000],
    ["2147483647", 2147483647],
    [" 5000 ", 5000],
    ["5000.0", 5000],
    ["5e3", 5000],
    ["1e4", 10000],
    ["0x3e8", 1000],
    ["0o1750", 1000],
    ["0b1111101000", 1000],
  ])("reads %j", (text, expected) => {
    expect(resolveDurationMs({ [NAME]: text }, NAME, 30000)).toBe(expected);
  });

  // 999 and 2147483648 lie one step outside the range. Empty and blank texts count as set, so they
  // fail and do not bring in the fallback.
  it.each(["999", "2147483648", "", "   ", "12.5", "abc", "Infinity", "-5000", "1_000"])(
    "refuses %j naming the variable",
    (text) => {
      expect(() => resolveDurationMs({ [NAME]: text }, NAME, 30000)).toThrow(new Error(failure));
    },
  );

  it("uses the fallback only when the variable is absent, and checks it too", () => {
    expect(resolveDurationMs({}, NAME, 30000)).toBe(30000);
    // The fallback of 500 is below 1000 and fails with the same message, although the variable is
    // not set.
    expect(() => resolveDurationMs({}, NAME, 500)).toThrow(new Error(failure));
  });
});

describe("desktopClientVersion and desktopClientMetadata", () => {
  const originalTz = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an
    // originally absent TZ has to be deleted.
    if (originalTz === undefined) delete process.env.TZ;
    else process.env.TZ = originalTz;
  });

  it("reports the version this build carries", () => {
    expect(desktopClientVersion()).toBe("3.1.12");
  });

  it.each([undefined, ""])("fails for a build without a version (%j)", (clientVersion) => {
    const build = { clientVersion };
    const message = "desktop account: this application build carries no VEMRO_CLIENT_VERSION";
    expect(() => desktopClientVersion(build)).toThrow(new Error(message));
    // The metadata call must pass the version error on unchanged, not return a record without a
    // version.
    expect(() =>
      desktopClientMetadata("en", { clientVersion: () => desktopClientVersion(build) }),
    ).toThrow(new Error(message));
  });

  // Offsets are seconds east of UTC, the opposite sign of Date's getTimezoneOffset: Kathmandu's
  // -345 minutes become 20700. The two New York rows show that the offset follows the instant,
  // with its daylight saving, and not just the zone.
  it.each([
    ["Asia/Shanghai", "2025-01-15T12:00:00Z", 8 * 60 * 60],
    ["America/New_York", "2025-01-15T12:00:00Z", -5 * 60 * 60],
    ["America/New_York", "2025-07-15T12:00:00Z", -4 * 60 * 60],
    ["Asia/Kathmandu", "2025-01-15T12:00:00Z", 345 * 60],
    ["UTC", "2025-01-15T12:00:00Z", 0],
  ])("offset in %s at %s", (tz, instant, seconds) => {
    process.env.TZ = tz;
    const metadata = desktopClientMetadata("zh_CN", { now: () => new Date(instant) });
    expect(metadata).toEqual({
      version: "3.1.12",
      locale: "zh_CN",
      timezoneOffsetSeconds: seconds,
    });
    // Negating UTC's zero offset would give -0, which === cannot tell from 0.
    expect(Object.is(metadata.timezoneOffsetSeconds, -0)).toBe(false);
  });
});

describe("desktopErrorState", () => {
  it("expands nested aggregates depth first, one message per line", () => {
    const error = new AggregateError(
      [new Error("b"), new AggregateError([new Error("d")], "c")],
      "a",
    );
    expect(desktopErrorState(error)).toEqual({ phase: "error", message: "a\nb\nc\nd" });
  });

  // The empty message still takes a line, hence the leading break, and a member that is no Error
  // adds its text form.
  it("keeps an empty aggregate line and a member's own line breaks", () => {
    const error = new AggregateError([new Error("x\ny"), "plain"], "");
    expect(desktopErrorState(error).message).toBe("\nx\ny\nplain");
  });

  // String() throws on an object without a prototype, so that row needs a text obtained another
  // way.
  it.each<[string, unknown, string]>([
    ["a failure", new TypeError("bad"), "bad"],
    ["a thrown text", "just text", "just text"],
    ["a number", 42, "42"],
    ["undefined", undefined, "undefined"],
    ["an object without a prototype", Object.create(null), "[object Object]"],
  ])("uses the text form of %s", (_label, thrown, message) => {
    expect(desktopErrorState(thrown)).toEqual({ phase: "error", message });
  });

  it("does not recurse forever on an aggregate that contains itself", () => {
    const members: unknown[] = [new Error("inner")];
    const error = new AggregateError(members, "outer");
    // AggregateError copies its members into its own array, so the cycle has to be made through
    // `errors`. When met again, the outer error adds its message but is not expanded.
    (error.errors as unknown[]).push(error);
    expect(desktopErrorState(error).message).toBe("outer\ninner\nouter");
  });
});
