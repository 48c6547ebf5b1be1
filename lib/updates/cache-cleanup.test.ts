/*
 * Runs the updater cache cleanup against real files in a temporary folder, with a fixed clock and
 * file times set to match. The first group checks which folders are searched on each platform, the
 * second which entries in them are deleted. Both take their settings from options, which points
 * the home and user-data folders into the temporary tree, so nothing outside it is touched.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { cleanOrvaneUpdateCache, orvaneUpdateCacheFolders } from "./cache-cleanup.ts";
import type { OrvaneUpdateCacheOptions } from "./cache-cleanup.ts";

/**
 * Passed to the cleanup as its clock, so the age of a file does not depend on how long a test
 * runs.
 */
const NOW = 1_800_000_000_000;
const HOUR = 60 * 60 * 1000;

let root: string;
let home: string;
let userData: string;

beforeEach(() => {
  // Resolves links in the temporary path, since on some systems the temporary folder is itself
  // reached through one.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "orvane-update-cache-")));
  home = path.join(root, "home");
  userData = path.join(home, ".config", "Orvane");
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The empty env keeps a real LOCALAPPDATA of the machine out of the result; extra comes last and
 * so overrides any default.
 */
function options(extra: Partial<OrvaneUpdateCacheOptions> = {}): OrvaneUpdateCacheOptions {
  return { packaged: true, platform: "linux", home, userData, env: {}, now: () => NOW, ...extra };
}

/** A file `hoursOld` hours old (whole seconds, so "exactly" is exact). */
function file(folder: string, name: string, hoursOld: number): string {
  const target = path.join(folder, name);
  // Creates the parent of the target rather than folder itself, because a name may contain a
  // subfolder, as "pending/old.zip" does.
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, "x");
  // utimes takes seconds. Six hours before NOW is 1,800,000,000,000 − 21,600,000 =
  // 1,799,978,400,000 ms, which is 1,799,978,400 s.
  const seconds = (NOW - hoursOld * HOUR) / 1000;
  fs.utimesSync(target, seconds, seconds);
  return target;
}

describe("orvaneUpdateCacheFolders", () => {
  // A null root stands for the LOCALAPPDATA case. In the last row the cache root falls back to the
  // parent of the user-data folder, which is also the third candidate, so two folders are expected
  // instead of three.
  it.each([
    ["linux", {}, [".cache"]],
    ["darwin", {}, ["Library", "Caches"]],
    ["win32", { LOCALAPPDATA: "/win/Local" }, null],
    ["win32", {}, [".config"]],
  ] as const)("on %s with %j", (platform, env, cacheRoot) => {
    const folders = orvaneUpdateCacheFolders(options({ platform, env }));
    const first =
      cacheRoot === null
        ? "/win/Local/orvane-updater"
        : path.join(home, ...cacheRoot, "orvane-updater");
    expect(folders).toEqual(
      [
        first,
        path.join(userData, "orvane-updater"),
        path.join(home, ".config", "orvane-updater"),
      ].filter((folder, index, all) => all.indexOf(folder) === index),
    );
  });

  it("searches a folder that occurs twice once", () => {
    // The parent of this user-data folder is the Linux cache root itself, so the first and third
    // candidates coincide and the first position is kept.
    const folders = orvaneUpdateCacheFolders(
      options({ userData: path.join(home, ".cache", "Orvane") }),
    );
    expect(folders).toEqual([
      path.join(home, ".cache", "orvane-updater"),
      path.join(home, ".cache", "Orvane", "orvane-updater"),
    ]);
  });
});

describe("cleanOrvaneUpdateCache", () => {
  it("removes installer files at least six hours old, directly in each folder", () => {
    const cache = path.join(home, ".cache", "orvane-updater");
    const beside = path.join(home, ".config", "orvane-updater");
    // The last value says whether the file stays. Exactly 6 hours is old enough, since the cleanup
    // spares only ages below the limit, while 5.99 stays. The ending is matched in any letter case
    // but must close the name, so ".exe.part" stays, and a file under "pending" is not listed at
    // all.
    const cases: [string, string, number, boolean][] = [
      [cache, "Orvane-3.2.0.ZIP", 7, false],
      [cache, "Orvane-3.2.0.dmg", 5, true],
      [cache, "Orvane-3.2.0.zip.blockmap", 6, false],
      [cache, "Setup.Exe", 6.01, false],
      [cache, "Setup.exe.part", 100, true],
      [cache, "notes.txt", 100, true],
      [cache, path.join("pending", "old.zip"), 100, true],
      [path.join(userData, "orvane-updater"), "old.zip", 30, false],
      [beside, "fresh.zip", 5.99, true],
    ];
    const files = cases.map(([folder, name, hours, kept]) => ({
      target: file(folder, name, hours),
      kept,
    }));
    // The name matches and the time is far in the past, so the directory check alone keeps this
    // entry.
    fs.mkdirSync(path.join(cache, "folder.exe"));
    fs.utimesSync(path.join(cache, "folder.exe"), 0, 0);

    cleanOrvaneUpdateCache(options());

    expect(files.filter(({ target }) => fs.existsSync(target))).toEqual(
      files.filter(({ kept }) => kept),
    );
    expect(fs.statSync(path.join(cache, "folder.exe")).isDirectory()).toBe(true);
  });

  it("does nothing in an unpackaged run", () => {
    const old = file(path.join(home, ".cache", "orvane-updater"), "old.zip", 100);
    cleanOrvaneUpdateCache(options({ packaged: false }));
    expect(fs.existsSync(old)).toBe(true);
  });

  it("skips missing folders and fails when a folder cannot be listed", () => {
    expect(() => cleanOrvaneUpdateCache(options())).not.toThrow();
    fs.mkdirSync(path.join(home, ".cache"), { recursive: true });
    // A plain file passes the existence check, and listing it then throws outside the try block
    // that forgives failures of single files.
    fs.writeFileSync(path.join(home, ".cache", "orvane-updater"), "not a folder");
    const later = file(path.join(userData, "orvane-updater"), "old.zip", 100);
    expect(() => cleanOrvaneUpdateCache(options())).toThrow(/ENOTDIR/);
    // the failure ends the cleanup: later folders are not reached
    expect(fs.existsSync(later)).toBe(true);
  });

  it("leaves a link's target alone and removes only the link", () => {
    const outside = file(path.join(root, "elsewhere"), "precious.zip", 100);
    const cache = path.join(home, ".cache", "orvane-updater");
    fs.mkdirSync(cache, { recursive: true });
    fs.symlinkSync(outside, path.join(cache, "link.zip"));
    const seconds = (NOW - 100 * HOUR) / 1000;
    // Ages the link itself. The cleanup reads it with lstat, so the old time of the target would
    // not count, and a fresh link would be kept.
    fs.lutimesSync(path.join(cache, "link.zip"), seconds, seconds);
    cleanOrvaneUpdateCache(options());
    expect(fs.existsSync(path.join(cache, "link.zip"))).toBe(false);
    expect(fs.readFileSync(outside, "utf8")).toBe("x");
  });
});
