/*
 * Checks how the harness home is chosen from the environment, how that choice is fixed for the
 * whole process, and which folders count as Orvane's own. The table-driven cases hand the resolver
 * its environment, user home, platform and working folder, so POSIX and Windows rules both run on
 * either system. The process-wide cases instead change the real process.env and import the module
 * dynamically, because the decision is kept in module state; they depend on the clean-up after
 * each test. The last group uses a real temporary folder for link handling and an injected
 * existence check for marker files.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";

import {
  isKnownForeignHome,
  isOrvaneOwnedProfile,
  looksLikeOrvaneLegacyHome,
  resolveOrvaneHome,
} from "./home.ts";

/**
 * Compared character for character with the resolver's warning, so a wording change there must be
 * repeated here. Unlike the other two warnings, this one names no fallback folder.
 */
const W2_TAIL =
  "：它指向其他 harness 产品的家（.zub / .vemro / .vemro-desktop），写入会改别人的产品。如确要如此请同时设 ORVANE_HOME_ALLOW_FOREIGN=1。";
/**
 * Expected when ORVANE_HOME is relative. The value is quoted after trimming: " relative/data "
 * appears as "relative/data".
 */
const w1 = (value: string, fallback: string) =>
  `忽略 ORVANE_HOME=${value}：必须是绝对路径（Finder 启动时工作目录不可靠）。改用 ${fallback}。`;
const w2 = (value: string) => `忽略 ORVANE_HOME=${value}${W2_TAIL}`;
/**
 * Expected when an inherited variable, rather than ORVANE_HOME, names a folder that is not
 * Orvane's.
 */
const w3 = (value: string, fallback: string) =>
  `忽略继承的 harness home=${value}：它不属于 Orvane（Orvane 只认 ~/.orvane 与 ~/.orvane-dev）。改用 ${fallback}；如需自定义位置请设 ORVANE_HOME。`;

type Env = Record<string, string>;
/**
 * One table row: env is the input, and the remaining fields together are the complete expected
 * result. A field added here is therefore also expected from the resolver.
 */
interface Case {
  readonly env: Env;
  readonly home: string;
  readonly source: string;
  /**
   * The refused value after trimming and ~ expansion but before normalising, so "~/.vemro" becomes
   * "/home/u/.vemro" while "/data/.VEMRO-DESKTOP/" keeps its trailing slash. It is null when
   * nothing was refused.
   */
  readonly rejected: string | null;
  readonly warning: string | null;
}

describe("resolveOrvaneHome with POSIX rules", () => {
  const D = "/home/u/.orvane";
  // The rows fix the precedence: ORVANE_HOME, then VEMRO_DESKTOP_HOME, then VEMRO_HOME. A blank
  // value passes to the next variable, but a refused one ends the search and gives the default.
  // ORVANE_HOME may name any absolute folder that is not foreign, so "/data/x/../.orvane-old/" is
  // accepted as "/data/.orvane-old"; an inherited value must end in .orvane or .orvane-dev.
  const cases: [string, Case][] = [
    [
      "relative ORVANE_HOME wins over an inherited Orvane home and is refused",
      {
        env: { ORVANE_HOME: " relative/data ", VEMRO_HOME: "/b/.orvane" },
        home: D,
        source: "default",
        rejected: "relative/data",
        warning: w1("relative/data", D),
      },
    ],
    [
      "ORVANE_HOME ~ is the user's home",
      {
        env: { ORVANE_HOME: "~" },
        home: "/home/u",
        source: "orvane-home-env",
        rejected: null,
        warning: null,
      },
    ],
    [
      "ORVANE_HOME naming a foreign home through ~/",
      {
        env: { ORVANE_HOME: "~/.vemro" },
        home: D,
        source: "default",
        rejected: "/home/u/.vemro",
        warning: w2("/home/u/.vemro"),
      },
    ],
    [
      "a foreign ORVANE_HOME allowed with 1 among blanks",
      {
        env: { ORVANE_HOME: "~/.vemro", ORVANE_HOME_ALLOW_FOREIGN: " 1 " },
        home: "/home/u/.vemro",
        source: "orvane-home-env",
        rejected: null,
        warning: null,
      },
    ],
    [
      "a foreign ORVANE_HOME with another allow value",
      {
        env: { ORVANE_HOME: "~/.vemro", ORVANE_HOME_ALLOW_FOREIGN: "true" },
        home: D,
        source: "default",
        rejected: "/home/u/.vemro",
        warning: w2("/home/u/.vemro"),
      },
    ],
    [
      "a foreign name in capitals counts on every platform",
      {
        env: { ORVANE_HOME: "/data/.VEMRO-DESKTOP/" },
        home: D,
        source: "default",
        rejected: "/data/.VEMRO-DESKTOP/",
        warning: w2("/data/.VEMRO-DESKTOP/"),
      },
    ],
    [
      "any other absolute ORVANE_HOME, normalised",
      {
        env: { ORVANE_HOME: "/data/x/../.orvane-old/" },
        home: "/data/.orvane-old",
        source: "orvane-home-env",
        rejected: null,
        warning: null,
      },
    ],
    [
      "a refused VEMRO_DESKTOP_HOME does not let VEMRO_HOME be tried",
      {
        env: { VEMRO_DESKTOP_HOME: "/a/.vemro-desktop", VEMRO_HOME: "/b/.orvane" },
        home: D,
        source: "default",
        rejected: "/a/.vemro-desktop",
        warning: w3("/a/.vemro-desktop", D),
      },
    ],
    [
      "a blank VEMRO_DESKTOP_HOME passes to VEMRO_HOME",
      {
        env: { ORVANE_HOME: "  ", VEMRO_DESKTOP_HOME: " ", VEMRO_HOME: "/b/.orvane" },
        home: "/b/.orvane",
        source: "inherited-harness-home",
        rejected: null,
        warning: null,
      },
    ],
    [
      "letter case counts outside Windows",
      {
        env: { VEMRO_HOME: "/b/.Orvane" },
        home: D,
        source: "default",
        rejected: "/b/.Orvane",
        warning: w3("/b/.Orvane", D),
      },
    ],
    [
      "ZUB_HOME alone through ~/",
      {
        env: { ZUB_HOME: "~/.orvane" },
        home: D,
        source: "inherited-harness-home",
        rejected: null,
        warning: null,
      },
    ],
    [
      "a relative inherited value against the working folder",
      {
        env: { VEMRO_HOME: "rel/.orvane-dev" },
        home: "/work/rel/.orvane-dev",
        source: "inherited-harness-home",
        rejected: null,
        warning: null,
      },
    ],
    [
      "a trailing separator on an inherited home",
      {
        env: { VEMRO_HOME: "/b/.orvane/" },
        home: "/b/.orvane",
        source: "inherited-harness-home",
        rejected: null,
        warning: null,
      },
    ],
    ["nothing set", { env: {}, home: D, source: "default", rejected: null, warning: null }],
  ];

  it.each(cases)("%s", (_name, expected) => {
    // Takes the input out of the row, since the resolver's result has no env field and the
    // comparison covers the whole object.
    const { env, ...result } = expected;
    // The working folder matters only for relative inherited values: "rel/.orvane-dev" against
    // "/work" gives "/work/rel/.orvane-dev".
    expect(resolveOrvaneHome({ osHome: "/home/u", env, platform: "linux", cwd: "/work" })).toEqual(
      result,
    );
  });
});

describe("resolveOrvaneHome with Windows rules", () => {
  const D = "C:\\Users\\u\\.orvane";
  // These rows hold what differs from POSIX: ".Orvane" is accepted as Orvane's own despite its
  // capital, "~\" expands like "~/", and an absolute path needs a drive root.
  const cases: [string, Case][] = [
    [
      "an inherited .Orvane in capitals is Orvane's",
      {
        env: { VEMRO_HOME: "D:\\data\\.Orvane" },
        home: "D:\\data\\.Orvane",
        source: "inherited-harness-home",
        rejected: null,
        warning: null,
      },
    ],
    [
      "a foreign home through ~\\",
      {
        env: { ORVANE_HOME: "~\\.Vemro" },
        home: D,
        source: "default",
        rejected: "C:\\Users\\u\\.Vemro",
        warning: w2("C:\\Users\\u\\.Vemro"),
      },
    ],
    [
      "a folder without a drive root is relative",
      {
        env: { ORVANE_HOME: "data\\home" },
        home: D,
        source: "default",
        rejected: "data\\home",
        warning: w1("data\\home", D),
      },
    ],
    [
      "another inherited home",
      {
        env: { VEMRO_DESKTOP_HOME: "C:\\Users\\u\\.vemro-desktop" },
        home: D,
        source: "default",
        rejected: "C:\\Users\\u\\.vemro-desktop",
        warning: w3("C:\\Users\\u\\.vemro-desktop", D),
      },
    ],
  ];

  it.each(cases)("%s", (_name, expected) => {
    const { env, ...result } = expected;
    expect(
      resolveOrvaneHome({ osHome: "C:\\Users\\u", env, platform: "win32", cwd: "C:\\work" }),
    ).toEqual(result);
  });

  it("judges foreign names without regard to case on every platform", () => {
    expect(isKnownForeignHome("/x/.ZUB", "linux")).toBe(true);
    expect(isKnownForeignHome("C:\\x\\.Vemro-Desktop\\", "win32")).toBe(true);
    // The last folder name must match as a whole; beginning with ".zub" is not enough.
    expect(isKnownForeignHome("/x/.zubland", "linux")).toBe(false);
  });
});

describe("the process-wide decision", () => {
  const saved = { ...process.env };
  afterEach(() => {
    // Assigning the saved copy back cannot remove keys, so variables added by a test are deleted
    // first.
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
    Object.assign(process.env, saved);
    // Drops the remembered decision, so the next dynamic import evaluates the module afresh.
    // Without it the second test would receive the first test's answer and log nothing.
    vi.resetModules();
  });

  it("decides once, logs, writes both variables, and ignores later changes", async () => {
    // ORVANE_HOME and VEMRO_DESKTOP_HOME outrank VEMRO_HOME, so values from the developer's own
    // shell would hide the one under test.
    for (const key of ["ORVANE_HOME", "VEMRO_DESKTOP_HOME", "ZUB_HOME"]) delete process.env[key];
    process.env.VEMRO_HOME = "/other/.vemro";
    const { resolveOrvaneHarnessHome, adoptOrvaneDesktopHome, orvaneHarnessHome } =
      await import("./home.ts");
    const log = { info: vi.fn(), warn: vi.fn() };
    const D = path.join("/home/u", ".orvane");

    expect(resolveOrvaneHarnessHome("/home/u", log)).toBe(D);
    expect(log.warn.mock.calls).toEqual([[`[orvane-home] ${w3("/other/.vemro", D)}`]]);
    expect(log.info.mock.calls).toEqual([
      [`[orvane-home] harness home = ${D}（来源：default；已忽略 /other/.vemro）`],
    ]);
    // The refused value is overwritten too, so later readers of either variable see the decided
    // home.
    expect([process.env.VEMRO_HOME, process.env.VEMRO_DESKTOP_HOME]).toEqual([D, D]);

    // This value would be accepted in a fresh decision, so getting D again proves that the first
    // answer is kept.
    process.env.VEMRO_HOME = "/b/.orvane";
    expect(resolveOrvaneHarnessHome("/elsewhere", log)).toBe(D);
    expect(orvaneHarnessHome()).toBe(D);
    expect(log.info).toHaveBeenCalledTimes(1);

    // Adoption writes into the object it is given, replacing "/x" and adding the missing variable.
    const child: Record<string, string | undefined> = { VEMRO_HOME: "/x" };
    expect(adoptOrvaneDesktopHome(child)).toBe(D);
    expect(child).toEqual({ VEMRO_HOME: D, VEMRO_DESKTOP_HOME: D });
  });

  it("logs no refusal part when nothing was refused", async () => {
    for (const key of ["ORVANE_HOME", "VEMRO_DESKTOP_HOME", "VEMRO_HOME", "ZUB_HOME"])
      delete process.env[key];
    const { resolveOrvaneHarnessHome } = await import("./home.ts");
    const log = { info: vi.fn(), warn: vi.fn() };
    resolveOrvaneHarnessHome("/home/u", log);
    expect(log.warn).not.toHaveBeenCalled();
    expect(log.info.mock.calls).toEqual([
      ["[orvane-home] harness home = /home/u/.orvane（来源：default）"],
    ]);
  });
});

describe("ownership of a profile and legacy markers", () => {
  it("accepts only the home's desktop profile written as text, not one reached through a link", () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-owned-"));
    try {
      const home = path.join(root, ".orvane");
      fs.mkdirSync(path.join(home, "profiles", "desktop"), { recursive: true });
      fs.symlinkSync(home, path.join(root, "alias"), "dir");
      expect(isOrvaneOwnedProfile(path.join(home, "profiles", "desktop") + path.sep, home)).toBe(
        true,
      );
      // The alias leads to the same folder on disk, yet it is refused because the paths are
      // compared as text.
      expect(isOrvaneOwnedProfile(path.join(root, "alias", "profiles", "desktop"), home)).toBe(
        false,
      );
      expect(isOrvaneOwnedProfile(path.join(home, "profiles", "Desktop"), home)).toBe(false);
      expect(isOrvaneOwnedProfile(path.join(home, "profiles"), home)).toBe(false);
    } finally {
      // Runs even when an expectation fails, so no temporary folder is left behind.
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it("recognises an earlier Orvane home by any of its marker files only", () => {
    const seen: string[] = [];
    const exists = (file: string) => {
      seen.push(path.basename(file));
      return file.endsWith(".retired-cleaned.json");
    };
    expect(looksLikeOrvaneLegacyHome("/h", exists)).toBe(true);
    // Markers are probed in this order, and probing stops at the first hit.
    expect(seen).toEqual([
      "cordis.patch.orvane.yml",
      "mcp-builtin-state.json",
      ".retired-cleaned.json",
    ]);
    expect(looksLikeOrvaneLegacyHome("/h", () => false)).toBe(false);
  });
});
