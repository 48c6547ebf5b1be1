import { describe, expect, it } from "vitest";
import { desktopClientMetadata } from "../foundations/index.ts";
import { mergePlatformCookies, platformClientHeaders } from "./platform-requests.ts";

describe("platformClientHeaders", () => {
  it("gives the five headers in order, with an empty bundle id", () => {
    const headers = platformClientHeaders("darwin", {
      version: "3.1.12",
      locale: "zh-CN",
      timezoneOffsetSeconds: 28800,
    });
    expect(Object.entries(headers)).toEqual([
      ["x-client-version", "3.1.12"],
      ["x-client-locale", "zh_CN"],
      ["x-client-timezone-offset", "28800"],
      ["x-client-platform", "desktop-mac"],
      ["x-client-bundle-id", ""],
    ]);
  });

  it.each([
    ["en", "en_US"],
    ["zh", "zh_CN"],
    ["zh-CN", "zh_CN"],
    ["en_US", "en_US"],
    ["en-GB", "en_GB"],
    ["fr", "fr"],
    ["", ""],
  ])("gives the language %j as %j", (locale, expected) => {
    const headers = platformClientHeaders("linux", {
      version: "1",
      locale,
      timezoneOffsetSeconds: 0,
    });
    expect(headers["x-client-locale"]).toBe(expected);
  });

  it.each([
    ["win32", -18000, "desktop-win", "-18000"],
    ["linux", 0, "desktop-linux", "0"],
    ["freebsd", -0, "desktop-linux", "0"],
    ["darwin", 19800, "desktop-mac", "19800"],
  ])("on %s at offset %d gives %s and %s", (platform, offset, id, text) => {
    const headers = platformClientHeaders(platform, {
      version: "1",
      locale: "en",
      timezoneOffsetSeconds: offset,
    });
    expect(headers["x-client-platform"]).toBe(id);
    expect(headers["x-client-timezone-offset"]).toBe(text);
  });

  it("makes a new record per call from the metadata sampled by the caller", () => {
    const client = desktopClientMetadata("en", { clientVersion: () => "9.9.9" });
    const first = platformClientHeaders("linux", client);
    const second = platformClientHeaders("linux", client);
    expect(second).toEqual(first);
    expect(second).not.toBe(first);
  });
});

describe("mergePlatformCookies", () => {
  it.each([
    ["a=1; b=2", "b=3; c=4", "a=1; b=3; c=4"],
    [" ; a=1 ;; ", "", "a=1"],
    ["flag; a=1", "flag", "flag; a=1"],
    ["a=1; a=2", "", "a=2"],
    ["a=1", "a=x=y", "a=x=y"],
    [";;", " ; ", ""],
    ["", "", ""],
  ])("merges %j with %j into %j", (current, injected, merged) => {
    expect(mergePlatformCookies(current, injected)).toBe(merged);
  });
});
