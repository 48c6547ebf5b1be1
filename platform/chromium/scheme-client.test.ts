/*
 * Runs `registerSchemeClient` against a temporary folder and reads back the desktop entry it
 * leaves there. A shell script stands in for `xdg-mime`: it ends with a chosen status and records
 * its arguments in a file, whose presence shows that it ran. The script never touches the user's
 * defaults, so the test that depends on them writes `mimeapps.list` by hand. PATH, home and data
 * folder all point into the temporary folder, which keeps the desktop of the machine running the
 * tests out of play.
 */
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { registerSchemeClient } from "./scheme-client.ts";

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "orvane-scheme-"));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/** A PATH folder whose xdg-mime records its arguments and ends with `status`. */
function fakeXdgMime(status: number): string {
  const bin = join(folder, `bin-${status}`);
  mkdirSync(bin);
  writeFileSync(
    join(bin, "xdg-mime"),
    `#!/bin/sh\nprintf '%s\\n' "$@" > "${join(folder, "xdg-mime-args")}"\nexit ${status}\n`,
  );
  // The lookup on PATH skips a file without the execute bit, and `writeFileSync` sets none by
  // default.
  chmodSync(join(bin, "xdg-mime"), 0o755);
  return bin;
}

/**
 * `path` is the whole PATH the lookup sees. XDG_CONFIG_HOME stays unset, so the defaults are read
 * from `.config` under `home`.
 */
function register(path: string, scheme = "orvane"): boolean {
  return registerSchemeClient({
    scheme,
    launcher: join(folder, "Orvane Releases", "orvane"),
    name: "Orvane",
    home: join(folder, "home"),
    env: { PATH: path, XDG_DATA_HOME: join(folder, "data") },
  });
}

const entryFile = (): string => join(folder, "data", "applications", "orvane.desktop");

/** The desktop's own validator of entries (CI installs it); its complaints, "" for none. */
function validateDesktopEntry(file: string): string {
  const result = spawnSync("desktop-file-validate", [file], { encoding: "utf8" });
  if (result.error) throw result.error;
  return `${result.stdout}${result.stderr}`.trim();
}
/**
 * `spawnSync` reports a program it can't start through `error` instead of throwing, so the exit
 * status of `--help` plays no part.
 */
const validator = !spawnSync("desktop-file-validate", ["--help"]).error;

describe("registering the URL scheme", () => {
  // `bin` is a function because this table is built before `beforeEach` has made `folder`.
  it.each([
    { case: "xdg-mime takes it", bin: () => fakeXdgMime(0), answer: true },
    { case: "xdg-mime fails", bin: () => fakeXdgMime(3), answer: false },
    { case: "there is no xdg-mime", bin: () => join(folder, "empty"), answer: false },
  ])("writes the entry for the running release; $case: $answer", ({ bin, answer }) => {
    expect(register(bin())).toBe(answer);
    // The entry is written before `xdg-mime` is looked up, so it is there even when the answer is
    // false.
    const entry = readFileSync(entryFile(), "utf8");
    // the launcher's path is quoted, the address is the one argument
    expect(entry).toContain(`Exec="${join(folder, "Orvane Releases", "orvane")}" %u\n`);
    expect(entry).toMatch(/^MimeType=x-scheme-handler\/orvane;$/m);
    if (existsSync(join(folder, "xdg-mime-args")))
      expect(readFileSync(join(folder, "xdg-mime-args"), "utf8")).toBe(
        "default\norvane.desktop\nx-scheme-handler/orvane\n",
      );
  });

  it("keeps the schemes registered before and refuses a name that is no scheme", () => {
    const bin = fakeXdgMime(0);
    expect(register(bin, "vemro-open")).toBe(true);
    expect(register(bin)).toBe(true);
    // The types are sorted, so `orvane` comes first although `vemro-open` was registered before
    // it.
    expect(readFileSync(entryFile(), "utf8")).toMatch(
      /^MimeType=x-scheme-handler\/orvane;x-scheme-handler\/vemro-open;$/m,
    );
    // A line break in the scheme would add an Exec line of its own to the entry; the name is
    // refused before any file is touched.
    expect(register(bin, "orvane\nExec=evil")).toBe(false);
    expect(readFileSync(entryFile(), "utf8")).not.toContain("evil");
  });

  it("runs no xdg-mime again while the entry is unchanged and the user's default, and again once either changed", () => {
    const bin = fakeXdgMime(0);
    const args = join(folder, "xdg-mime-args");
    const defaults = join(folder, "home", ".config", "mimeapps.list");
    // Clears the record as it reads it, so each call covers only the registrations since the last
    // one.
    const ran = (): boolean => {
      const was = existsSync(args);
      rmSync(args, { force: true });
      return was;
    };
    expect(register(bin)).toBe(true);
    expect(ran()).toBe(true);
    // as xdg-mime leaves it on a desktop without a tool of its own
    mkdirSync(dirname(defaults), { recursive: true });
    // `other.desktop` under Added Associations must not count: only the Default Applications
    // section decides.
    writeFileSync(
      defaults,
      "[Added Associations]\nx-scheme-handler/orvane=other.desktop;\n\n" +
        "[Default Applications]\nx-scheme-handler/orvane=orvane.desktop\n",
    );
    expect(register(bin)).toBe(true);
    expect(ran()).toBe(false);

    // another handler first: taken back, as at every start
    writeFileSync(
      defaults,
      "[Default Applications]\nx-scheme-handler/orvane=other.desktop;orvane.desktop;\n",
    );
    expect(register(bin)).toBe(true);
    expect(ran()).toBe(true);
    // the release moved: its entry is written anew and named again
    writeFileSync(defaults, "[Default Applications]\nx-scheme-handler/orvane=orvane.desktop\n");
    // The defaults already name the entry here, so the changed Exec line alone causes the new run.
    expect(
      registerSchemeClient({
        scheme: "orvane",
        launcher: join(folder, "Moved", "orvane"),
        name: "Orvane",
        home: join(folder, "home"),
        env: { PATH: bin, XDG_DATA_HOME: join(folder, "data") },
      }),
    ).toBe(true);
    expect(ran()).toBe(true);
    expect(readFileSync(entryFile(), "utf8")).toContain(
      `Exec=${join(folder, "Moved", "orvane")} %u`,
    );
  });

  it.runIf(validator)("writes an entry the desktop's validator accepts", () => {
    // The spaces call for quoting in Exec, and `100%/main.ts` must become `100%%/main.ts`, since a
    // single `%` starts a field code.
    registerSchemeClient({
      scheme: "orvane",
      launcher: join(folder, "Orvane Releases", "node"),
      launcherArguments: ["--import", "file:///opt/orvane 1/loader.mjs", "100%/main.ts"],
      name: "Orvane",
      home: join(folder, "home"),
      env: { PATH: fakeXdgMime(0), XDG_DATA_HOME: join(folder, "data") },
      icon: "/opt/orvane 1/icon.png",
    });
    expect(validateDesktopEntry(entryFile())).toBe("");
  });
});
