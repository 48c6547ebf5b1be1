/*
 * Checks the workspace migration against real folders and a real table in a temporary tree, and
 * the path test that decides which folders count as legacy. The module-level paths are rebuilt
 * before every test, so no test sees another's folders. A migration test lays out its starting
 * state, runs migrate, and then compares the disk and the table with what should have changed and
 * what should not. Several tests care mainly about the absence of a write, because the migration
 * has no "done" flag and relies on finding no legacy record.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { isLegacyDefaultWorkspace, migrateOrvaneWorkspace } from "./workspace.ts";

let root: string;
let osHome: string;
let harnessHome: string;
let table: string;
let newFolder: string;

beforeEach(() => {
  // The temporary folder may itself be reached through a link. Resolving it here lets the later
  // realpath of the old folder be compared with newFolder as plain text.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "orvane-workspace-")));
  osHome = path.join(root, "home");
  harnessHome = path.join(osHome, ".orvane");
  table = path.join(harnessHome, "storages", "workspace.json");
  newFolder = path.join(osHome, "orvane-projects", "default-workspace");
  // Creating the storages folder also creates osHome and harnessHome above it, but no table and no
  // orvane-projects folder.
  fs.mkdirSync(path.dirname(table), { recursive: true });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The version, sessions and trailer entries are data the migration has no interest in; they are
 * there to show that a rewrite carries them over. The mode is set by chmod because the umask does
 * not affect it.
 */
function writeTable(workspaces: unknown, mode = 0o644): void {
  const document = {
    version: 3,
    tables: { workspaces, sessions: { s1: { cwd: "/x" } } },
    trailer: true,
  };
  fs.writeFileSync(table, JSON.stringify(document));
  fs.chmodSync(table, mode);
}

function readTable(): { tables: { workspaces: Record<string, { path: string }> } } {
  return JSON.parse(fs.readFileSync(table, "utf8"));
}

/**
 * The parent lies under root rather than osHome, so a match cannot depend on the Documents folder
 * being inside the home. The note inside lets a test tell a moved folder from a newly made one.
 */
function legacyFolder(parent: string): string {
  const folder = path.join(root, parent, "zubland", "default-workspace");
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, "notes.md"), "mine");
  return folder;
}

/**
 * With the platform fixed to linux, only "/" separates path components, whatever system runs the
 * tests.
 */
const migrate = (env: Record<string, string | undefined> = { VEMRO_HOME: harnessHome }) =>
  migrateOrvaneWorkspace({ env, osHome, platform: "linux" });

describe("migrateOrvaneWorkspace", () => {
  it("moves a legacy workspace under a redirected Documents folder and leaves a link", () => {
    const old = legacyFolder("Cloud/Documents");
    writeTable({ a: { path: old, name: "Default" }, b: { path: "/projects/app" } }, 0o640);

    migrate();

    expect(fs.readFileSync(path.join(newFolder, "notes.md"), "utf8")).toBe("mine");
    // Conversations that still name the old path must reach the moved files, so the old place has
    // to be a link that resolves to the new folder.
    expect(fs.lstatSync(old).isSymbolicLink()).toBe(true);
    expect(fs.realpathSync(old)).toBe(newFolder);
    const text = fs.readFileSync(table, "utf8");
    expect(JSON.parse(text)).toEqual({
      version: 3,
      tables: {
        workspaces: { a: { path: newFolder, name: "Default" }, b: { path: "/projects/app" } },
        sessions: { s1: { cwd: "/x" } },
      },
      trailer: true,
    });
    expect(text.endsWith("}\n")).toBe(true);
    expect(text).toContain('\n  "version": 3,');
    // The table was written with mode 640, so a replacement that fell back to default permissions
    // would show here.
    expect(fs.statSync(table).mode & 0o777).toBe(0o640);
    // A temporary file left beside the table by the replacement would appear as a second name.
    expect(fs.readdirSync(path.dirname(table))).toEqual(["workspace.json"]);
  });

  // The workspaces are an array here and an object elsewhere; Object.values reads both. Only the
  // first legacy record's folder is moved, yet both records are redirected, so the second folder
  // stays on disk with its files and no record names it.
  it("moves only the first of two legacy folders and points both records at the new one", () => {
    const first = legacyFolder("Documents");
    const second = legacyFolder("OneDrive/Documents");
    writeTable([{ path: first }, { path: second }]);

    migrate();

    expect(fs.lstatSync(first).isSymbolicLink()).toBe(true);
    expect(fs.lstatSync(second).isDirectory()).toBe(true);
    expect(readTable().tables.workspaces).toEqual([{ path: newFolder }, { path: newFolder }]);
  });

  it.each([
    ["a project folder named zubland", "Documents/zubland/my-project"],
    ["a folder inside the legacy workspace", "Documents/zubland/default-workspace/src"],
    ["a folder merely named alike", "Documents/zubland-default-workspace"],
    ["another letter case", "Documents/Zubland/default-workspace"],
  ])("leaves %s alone and writes nothing", (_name, relative) => {
    const folder = path.join(root, relative);
    fs.mkdirSync(folder, { recursive: true });
    writeTable({ a: { path: folder } });
    const before = fs.statSync(table);

    migrate();

    // An unchanged inode shows that no other file was swapped in under the table's name, which
    // comparing the content alone would miss.
    expect(fs.statSync(table).ino).toBe(before.ino);
    expect(readTable().tables.workspaces.a!.path).toBe(folder);
    expect(fs.existsSync(newFolder)).toBe(false);
  });

  // In the first row neither folder exists: the record is still redirected, and the new folder is
  // not created. In the second row both exist, and the old one must stay a plain folder because
  // moving it would collide with the new one.
  it.each([
    ["the legacy folder is gone", false, false],
    ["the new folder exists already", true, true],
  ])("rewrites the records without moving when %s", (_name, makeOld, makeNew) => {
    const old = path.join(root, "Documents", "zubland", "default-workspace");
    if (makeOld) legacyFolder("Documents");
    if (makeNew) fs.mkdirSync(newFolder, { recursive: true });
    // The trailing slash yields an empty last component, which the path test drops, so the record
    // still counts as legacy.
    writeTable({ a: { path: `${old}/` } });

    migrate();

    expect(readTable().tables.workspaces.a!.path).toBe(newFolder);
    if (makeOld) expect(fs.lstatSync(old).isDirectory()).toBe(true);
    expect(fs.existsSync(newFolder)).toBe(makeNew);
  });

  // After the first run the record ends in orvane-projects/default-workspace. Its parent is no
  // longer zubland, so the second run finds nothing legacy and returns before writing.
  it("does not write again once no legacy record is left", () => {
    writeTable({ a: { path: legacyFolder("Documents") } });
    migrate();
    const after = fs.statSync(table);
    migrate();
    expect(fs.statSync(table).ino).toBe(after.ino);
  });

  // An empty VEMRO_HOME is still set, so ZUB_HOME is not consulted; being blank, it then falls
  // back to .orvane under osHome. Both tables name the same old folder, so the unchanged one
  // proves which table was read.
  it("uses the .orvane table when VEMRO_HOME is empty, whatever ZUB_HOME says", () => {
    const zubHome = path.join(root, "zub");
    fs.mkdirSync(path.join(zubHome, "storages"), { recursive: true });
    const zubTable = path.join(zubHome, "storages", "workspace.json");
    const old = legacyFolder("Documents");
    fs.writeFileSync(zubTable, JSON.stringify({ tables: { workspaces: { a: { path: old } } } }));
    writeTable({ a: { path: old } });

    migrate({ VEMRO_HOME: "", ZUB_HOME: zubHome });

    expect(readTable().tables.workspaces.a!.path).toBe(newFolder);
    expect(JSON.parse(fs.readFileSync(zubTable, "utf8")).tables.workspaces.a.path).toBe(old);
  });

  it("fails before touching the table when the move fails", () => {
    const old = legacyFolder("Documents");
    fs.mkdirSync(osHome, { recursive: true });
    // A plain file where the parent folder belongs makes mkdir throw. That happens before the
    // rename and before any record is changed, so the table never names a folder that was not
    // filled.
    fs.writeFileSync(path.join(osHome, "orvane-projects"), "a file in the way");
    writeTable({ a: { path: old } });
    const before = fs.readFileSync(table, "utf8");

    expect(() => migrate()).toThrow();
    expect(fs.readFileSync(table, "utf8")).toBe(before);
    expect(fs.lstatSync(old).isDirectory()).toBe(true);
  });

  // A missing or unreadable table means there is nothing to migrate, while a null where a table or
  // record belongs throws. Neither outcome may alter the file.
  it.each([
    ["no table file", undefined, "quiet"],
    ["an unparsable table", "{", "quiet"],
    ["no workspaces table", JSON.stringify({ tables: {} }), "quiet"],
    ["a null document", "null", "fails"],
    ["a null workspaces table", JSON.stringify({ tables: { workspaces: null } }), "fails"],
    ["a null record", JSON.stringify({ tables: { workspaces: { a: null } } }), "fails"],
  ])("with %s it is %s", (_name, text, outcome) => {
    if (text !== undefined) fs.writeFileSync(table, text);
    if (outcome === "fails") expect(() => migrate()).toThrow();
    else expect(() => migrate()).not.toThrow();
    if (text !== undefined) expect(fs.readFileSync(table, "utf8")).toBe(text);
  });
});

describe("isLegacyDefaultWorkspace", () => {
  // Whole components are compared, so old-zubland and default-workspace-2 do not match.
  // Backslashes separate only on win32; on linux the fourth-last row is one single component.
  it.each([
    ["/Users/u/Documents/zubland/default-workspace", "darwin", true],
    ["/Users/u/Documents/zubland/default-workspace//", "darwin", true],
    ["D:\\OneDrive\\Dokumente\\zubland\\default-workspace", "win32", true],
    ["D:/OneDrive/Dokumente/zubland/default-workspace", "win32", true],
    ["D:\\OneDrive\\zubland\\default-workspace", "linux", false],
    ["/Users/u/zubland/default-workspace-2", "darwin", false],
    ["/Users/u/old-zubland/default-workspace", "darwin", false],
  ] as const)("%s on %s is %s", (folder, platform, expected) => {
    expect(isLegacyDefaultWorkspace(folder, platform)).toBe(expected);
  });
});
