/*
 * Checks how a home path is chosen and expanded, with a fixed home directory and plain objects as
 * the environment, so the user's real settings play no part. Expected values mostly come from
 * node:path, because relative results depend on the working directory.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { expandHomePath, resolveRoot, resolveVemroHome } from "./index.ts";

const HOME = "/home/u";
const homeDir = () => HOME;

describe("resolveVemroHome", () => {
  // Blank values fall back to the default, but a value with other characters is not trimmed: "
  // /data" starts with a blank, so on POSIX it is a relative path. "~work" is not expanded and
  // resolves as an ordinary relative name.
  it.each([
    ["absent", {}, path.join(HOME, ".vemro")],
    ["empty", { VEMRO_HOME: "" }, path.join(HOME, ".vemro")],
    ["three spaces", { VEMRO_HOME: "   " }, path.join(HOME, ".vemro")],
    ["absolute", { VEMRO_HOME: "/data/vemro" }, "/data/vemro"],
    ["trailing separator and dots", { VEMRO_HOME: "/data/x/../vemro/./" }, "/data/vemro"],
    ["a leading blank, untrimmed", { VEMRO_HOME: " /data" }, path.resolve(" /data")],
    ["exactly ~", { VEMRO_HOME: "~" }, HOME],
    ["~/ and a name", { VEMRO_HOME: "~/work" }, path.join(HOME, "work")],
    ["~\\ and a name", { VEMRO_HOME: "~\\work" }, path.join(HOME, "work")],
    ["~ directly before a name", { VEMRO_HOME: "~work" }, path.resolve("~work")],
    ["relative", { VEMRO_HOME: "rel/home" }, path.resolve("rel/home")],
  ])("VEMRO_HOME %s", (_label, env, expected) => {
    expect(resolveVemroHome(undefined, env, homeDir)).toBe(expected);
  });

  it("prefers an explicit path over the environment and expands it too", () => {
    expect(resolveVemroHome("~/explicit", { VEMRO_HOME: "/ignored" }, homeDir)).toBe(
      path.join(HOME, "explicit"),
    );
  });

  it("reads only its own variable from the mapping", () => {
    expect(resolveVemroHome(undefined, { VEMRO_DESKTOP_HOME: "/other" }, homeDir)).toBe(
      path.join(HOME, ".vemro"),
    );
  });
});

describe("resolveRoot", () => {
  // The blank X is skipped; the fallback's tilde is then expanded and its trailing separator
  // dropped.
  it("falls back through the given rule and resolves the fallback as well", () => {
    expect(resolveRoot(undefined, { X: " " }, "X", () => "~/fallback/", homeDir)).toBe(
      path.join(HOME, "fallback"),
    );
  });
});

describe("expandHomePath", () => {
  // "~/" leaves nothing after the tilde and separator, and joining that to the home gives the home
  // itself.
  it.each([
    ["~", HOME],
    ["~/", HOME],
    ["~/a/b", path.join(HOME, "a/b")],
    ["~other", "~other"],
    ["a/~/b", "a/~/b"],
    ["", ""],
  ])("%j", (text, expected) => {
    expect(expandHomePath(text, homeDir)).toBe(expected);
  });
});
