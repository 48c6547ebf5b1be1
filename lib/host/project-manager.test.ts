/*
 * Drives the desktop profile manager against real files: creating and migrating a profile, holding
 * its lock, and resetting its plugins after trouble. A runtime tree is built once for the whole
 * run, and every test gets a copy of it together with a profile path that does not exist yet. Most
 * tests plant a state in the profile, call one operation, and then compare exact file texts, modes
 * and folder listings. The listings matter as much as the texts, because they also show that no
 * lock or temporary file was left behind. The last tests check the generated workspace text alone.
 */
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import {
  PROFILE_PATCH_TEMPLATE,
  PROFILE_WORKSPACE_TEXT,
  WEB_PROFILE,
} from "../../packages/app-boot/index.ts";
import { buildDevelopmentRuntimeTree } from "../../dev/runtime/build-runtime-tree.ts";
import { DesktopProjectManager, workspaceFile } from "./project-manager.ts";

/**
 * Most expectations wrap these texts in an Error, which compares the whole message; a bare string
 * would also accept a longer message that contains it.
 */
const ACTIVE = "desktop project: another profile operation is active";
const NOT_A_FILE = "desktop project: profile lock is not a regular file";
/**
 * An earlier form of the workspace settings: the current text followed by build settings. The
 * migration tests need it to the letter, including the line break that the empty last item
 * produces.
 */
const OUTDATED =
  PROFILE_WORKSPACE_TEXT +
  [
    "strictDepBuilds: true",
    "allowBuilds:",
    "  node-pty: true",
    "  koffi: true",
    "  fs-ext: true",
    '  "@vemro-agent/subprocess-local": true',
    "  '@google/genai': false",
    "  protobufjs: false",
    "  node-addon-require-builtin: false",
    "",
  ].join("\n");

let root: string;
let tree: string;
let profile: string;
let manager: DesktopProjectManager;
let savedMask: number;

let builtTree: string;

// One development runtime tree per file; each test works on its own copy.
beforeAll(async () => {
  // Fixes the permission bits that new files and folders lose, so that modes such as 0o644 can be
  // compared exactly on any machine. The setting holds for the whole process and is restored after
  // the last test.
  savedMask = process.umask(0o022);
  builtTree = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-runtime-"));
  // The build may take longer than the default time for a hook, so this hook gets a limit of 60
  // seconds.
  await buildDevelopmentRuntimeTree(builtTree);
}, 60_000);
afterAll(() => {
  process.umask(savedMask);
  fs.rmSync(builtTree, { recursive: true, force: true });
});
beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "orvane-profile-")));
  tree = path.join(root, "runtime");
  // Some tests damage the runtime descriptor. Working on a copy keeps that from reaching the tests
  // that follow.
  fs.cpSync(builtTree, tree, { recursive: true });
  // Neither this folder nor its two parents exist at first, so the operations have to create the
  // whole path themselves.
  profile = path.join(root, "home", "profiles", "desktop");
  manager = new DesktopProjectManager({ profile }, { vemro: tree });
});
afterEach(() => {
  // Puts the real clock back after tests that fix the time, even when such a test fails halfway.
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

const file = (name: string) => path.join(profile, name);
const read = (name: string) => fs.readFileSync(file(name), "utf8");
/**
 * Masks off the file type and keeps the permission bits. It follows links, so it reports on the
 * target and not on the link.
 */
const mode = (target: string) => fs.statSync(target).mode & 0o777;

/** A process id that certainly belonged to a process that has exited. */
function exitedPid(): number {
  // The synchronous call returns only once the child has ended, so the id it reports no longer
  // belongs to that process.
  const child = spawnSync(process.execPath, ["-e", ""]);
  return child.pid!;
}

describe("applyRelease", () => {
  it("creates a fresh profile with exact files and modes, and changes nothing the second time", async () => {
    await manager.applyRelease();

    expect(mode(profile)).toBe(0o700);
    expect(mode(path.dirname(profile))).toBe(0o700);
    // The exact listing also proves that the lock is gone once the operation has finished.
    expect(fs.readdirSync(profile).sort()).toEqual([
      "cordis.patch.yml",
      "package.json",
      "pnpm-workspace.yaml",
    ]);
    // Compared as text and not as parsed JSON, so that key order, indentation and the final line
    // break are fixed too.
    expect(read("package.json")).toBe(
      "{\n" +
        '  "name": "vemro-profile-desktop",\n' +
        '  "private": true,\n' +
        '  "dependencies": {},\n' +
        '  "vemro": {\n' +
        '    "profile": {\n' +
        '      "bundles": [\n' +
        '        "@vemro-agent/base",\n' +
        '        "@vemro-agent/web-app",\n' +
        '        "@vemro-agent/web-brand",\n' +
        '        "@vemro-agent/agent-team-profile"\n' +
        "      ]\n" +
        "    }\n" +
        "  }\n" +
        "}\n",
    );
    expect(read("cordis.patch.yml")).toBe(
      "# Your patch layer for this vemro profile, applied after every bundle layer:\n" +
        "# a top-level YAML array of loader patch entries (id-targeted config\n" +
        "# overrides, disables, and insert lists; `!!js` expressions allowed).\n" +
        "[]\n",
    );
    expect(read("pnpm-workspace.yaml")).toBe(
      "packages:\n  - .\n\nnodeLinker: hoisted\nautoInstallPeers: false\n",
    );
    for (const name of ["package.json", "cordis.patch.yml", "pnpm-workspace.yaml"])
      expect(mode(file(name))).toBe(0o644);

    // Replacing a file by a new one changes its inode number, and writing into it changes its
    // modification time. If both stay the same for every file, the second run wrote nothing.
    const before = fs.readdirSync(profile).map((name) => fs.statSync(file(name)));
    await manager.applyRelease();
    const after = fs.readdirSync(profile).map((name) => fs.statSync(file(name)));
    expect(after.map((s) => [s.ino, s.mtimeMs])).toEqual(before.map((s) => [s.ino, s.mtimeMs]));
  });

  it("recreates a deleted file and leaves the others alone", async () => {
    await manager.applyRelease();
    // An edited patch layer belongs to the user. The run that restores the missing workspace file
    // must not reset it to the template.
    fs.writeFileSync(file("cordis.patch.yml"), "- my: patch\n");
    fs.rmSync(file("pnpm-workspace.yaml"));
    await manager.applyRelease();
    expect(read("cordis.patch.yml")).toBe("- my: patch\n");
    expect(read("pnpm-workspace.yaml")).toBe(PROFILE_WORKSPACE_TEXT);
  });

  // Only the complete outdated text is replaced, with line endings disregarded. One added comment
  // or a missing final line break is enough to treat the file as the user's own and keep it as it
  // is.
  it.each([
    [
      "the outdated text in CRLF form is migrated",
      OUTDATED.replaceAll("\n", "\r\n"),
      PROFILE_WORKSPACE_TEXT,
    ],
    ["the outdated text with a comment stays", `${OUTDATED}# mine\n`, `${OUTDATED}# mine\n`],
    [
      "the outdated text without its last line break stays",
      OUTDATED.slice(0, -1),
      OUTDATED.slice(0, -1),
    ],
  ])("%s", async (_name, text, expected) => {
    fs.mkdirSync(profile, { recursive: true });
    fs.writeFileSync(file("pnpm-workspace.yaml"), text, { mode: 0o600 });
    fs.chmodSync(file("pnpm-workspace.yaml"), 0o600);
    await manager.applyRelease();
    expect(read("pnpm-workspace.yaml")).toBe(expected);
    // The mode of 0o600 set above has to survive the migration; a freshly created file would have
    // 0o644.
    expect(mode(file("pnpm-workspace.yaml"))).toBe(0o600);
  });

  it("removes links into the module fallback folder and the folder itself, never following a link", async () => {
    const fallback = path.join(profile, ".vemro-module-fallback", "node_modules");
    const outside = path.join(root, "outside");
    fs.mkdirSync(path.join(fallback, "@scope", "name"), { recursive: true });
    fs.mkdirSync(path.join(fallback, "plain"), { recursive: true });
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, "keep.txt"), "mine");
    // This link lies inside the folder to be removed and leads out of it. Removal has to delete
    // the link itself; following it would destroy the file kept outside.
    fs.symlinkSync(outside, path.join(fallback, "linked-out"), "dir");
    const modules = path.join(profile, "node_modules");
    fs.mkdirSync(path.join(modules, "@scope"), { recursive: true });
    fs.mkdirSync(path.join(modules, "real"));
    fs.symlinkSync(
      "../../.vemro-module-fallback/node_modules/@scope/name",
      path.join(modules, "@scope", "name"),
      "dir",
    );
    fs.symlinkSync(path.join(fallback, "plain"), path.join(modules, "plain"), "dir");
    fs.symlinkSync(outside, path.join(modules, "other"), "dir");
    // The target does not exist, but it does not lie in the fallback folder either. Being broken
    // is no reason for removal, so this link has to stay.
    fs.symlinkSync(path.join(root, "gone", "pkg"), path.join(modules, "dangling"), "dir");

    await manager.applyRelease();

    expect(fs.existsSync(path.join(profile, ".vemro-module-fallback"))).toBe(false);
    // Only the link goes; the scope folder that held it remains, now empty.
    expect(fs.readdirSync(path.join(modules, "@scope"))).toEqual([]);
    expect(fs.readdirSync(modules).sort()).toEqual(["@scope", "dangling", "other", "real"]);
    expect(fs.readFileSync(path.join(outside, "keep.txt"), "utf8")).toBe("mine");
  });

  it.each([
    ["a missing descriptor", () => fs.rmSync(path.join(tree, "desktop-runtime.json")), /ENOENT/],
    [
      "an invalid descriptor",
      () => fs.writeFileSync(path.join(tree, "desktop-runtime.json"), "[]"),
      /^desktop runtime: invalid descriptor$/,
    ],
  ])("with %s fails before anything in the profile is touched", async (_name, spoil, message) => {
    spoil();
    // A successful run would remove this folder. That it is still there, with no other entry
    // beside it, shows that the descriptor is read before any cleaning or writing starts.
    fs.mkdirSync(path.join(profile, ".vemro-module-fallback"), { recursive: true });
    await expect(manager.applyRelease()).rejects.toThrow(message);
    expect(fs.readdirSync(profile)).toEqual([".vemro-module-fallback"]);
  });
});

describe("the profile lock", () => {
  const lockPath = () => path.join(profile, "lock");
  const plantLock = (content: string) => {
    fs.mkdirSync(profile, { recursive: true });
    fs.writeFileSync(lockPath(), content);
  };

  it("holds the owner's pid with mode 0600 while the operation runs and is gone afterwards", async () => {
    // The lock is read from inside the operation, the only time it exists. What the operation
    // returns is passed on as the result.
    const seen = await manager.withLock(() => [
      fs.readFileSync(lockPath(), "utf8"),
      mode(lockPath()),
    ]);
    expect(seen).toEqual([`${process.pid}\n`, 0o600]);
    expect(fs.readdirSync(profile)).toEqual([]);
  });

  it("is not blocked by the empty leftover of a claim that crashed before its link", async () => {
    fs.mkdirSync(profile, { recursive: true });
    // Only an entry named exactly "lock" counts as a claim, so a leftover under a temporary name
    // must not stop a new one.
    fs.writeFileSync(path.join(profile, "lock.0123456789ab.tmp"), "");
    await expect(manager.withLock(() => "ran")).resolves.toBe("ran");
    expect(fs.existsSync(lockPath())).toBe(false);
  });

  // A lock counts only if it holds a complete record: a positive process id, one line break, and
  // nothing more. The parent process is certainly alive, so the last two rows show that a running
  // id does not help when the text around it is wrong.
  it.each([
    ["an owner that has exited", () => `${exitedPid()}\n`],
    // records this shell never publishes: they name nobody, so they block nothing
    ["zero", () => "0\n"],
    ["a negative id", () => "-5"],
    ["an empty text", () => ""],
    ["letters", () => "abc"],
    ["a live pid without the record's end", () => String(process.ppid)],
    ["a live pid followed by more", () => `${process.ppid}\n${process.ppid}\n`],
  ])("takes over a lock that names %s", async (_name, content) => {
    plantLock(content());
    // Reading the lock within the operation shows that the planted text was replaced by this
    // process's own record, not merely ignored.
    await expect(manager.withLock(() => fs.readFileSync(lockPath(), "utf8"))).resolves.toBe(
      `${process.pid}\n`,
    );
    expect(fs.readdirSync(profile)).toEqual([]);
  });

  // The recovery takes the same lock as the other operations. If an empty lock could block it, a
  // damaged profile could not be repaired. The answer is undefined because there is no patch layer
  // to move.
  it("lets the recovery disable the plugins over an empty lock", async () => {
    plantLock("");
    await expect(manager.disableAllPlugins()).resolves.toBeUndefined();
    expect(fs.existsSync(lockPath())).toBe(false);
  });

  it.each([
    ["a live owner", () => `${process.ppid}\n`],
    ["this process itself", () => `${process.pid}\n`],
  ])("refuses a lock held by %s and leaves it in place", async (_name, content) => {
    plantLock(content());
    const operation = vi.fn();
    await expect(manager.withLock(operation)).rejects.toThrow(new Error(ACTIVE));
    expect(operation).not.toHaveBeenCalled();
    expect(fs.readFileSync(lockPath(), "utf8")).toBe(content());
    // The refused claim must also clear away whatever it created itself, so the owner's lock is
    // the only entry left.
    expect(fs.readdirSync(profile)).toEqual(["lock"]);
  });

  it.each([
    [
      "a symbolic link",
      () => {
        const target = path.join(root, "elsewhere");
        // In a regular file this id of an exited process would allow a takeover. The refusal
        // therefore rests on the kind of entry alone.
        fs.writeFileSync(target, `${exitedPid()}\n`);
        fs.symlinkSync(target, lockPath());
      },
    ],
    ["a folder", () => fs.mkdirSync(lockPath())],
  ])("refuses a lock that is %s", async (_name, plant) => {
    fs.mkdirSync(profile, { recursive: true });
    plant();
    await expect(manager.applyRelease()).rejects.toThrow(new Error(NOT_A_FILE));
    expect(fs.lstatSync(lockPath()).isFile()).toBe(false);
    expect(fs.readdirSync(profile)).toEqual(["lock"]);
  });

  it("does not queue a second operation of the same process and releases after a failure", async () => {
    // The inner call finds a lock that names this very process. Waiting for it would never end,
    // since the outer operation finishes only after the inner one, so it has to be refused at
    // once. That failure then ends the outer operation, which must still release the lock.
    const inner = manager.withLock(() => manager.withLock(() => "never"));
    await expect(inner).rejects.toThrow(new Error(ACTIVE));
    expect(fs.existsSync(lockPath())).toBe(false);
    await expect(manager.withLock(() => "next")).resolves.toBe("next");
  });

  it("places the lock in the real folder when the profile is reached through a link", async () => {
    const real = path.join(root, "real-profile");
    fs.mkdirSync(real);
    fs.mkdirSync(path.dirname(profile), { recursive: true });
    // Two paths can lead to one profile. Only if the lock lies in the real folder do users of
    // either path see each other's claim.
    fs.symlinkSync(real, profile, "dir");
    const where = await manager.withLock(() => fs.readdirSync(real));
    expect(where).toEqual(["lock"]);
  });
});

describe("disableAllPlugins", () => {
  // A fixed time makes the name of the backup predictable.
  const NOW = 1767323045678;

  it("moves the patch aside with -1, -2 suffixes and resets only the bundle list", async () => {
    await manager.applyRelease();
    const manifest = JSON.parse(read("package.json"));
    // Surrounds the bundle list with other keys at every level, before and after it, so that a
    // reset which dropped or reordered any of them would change the text compared below.
    const custom = {
      name: manifest.name,
      private: true,
      dependencies: {
        "zub-orvane-brand": "link:.orvane-bundles/zub-orvane-brand",
        lodash: "4.17.21",
      },
      vemro: { theme: "dark", profile: { bundles: ["zub-orvane-brand"], extra: 1 }, last: true },
      trailing: "kept",
    };
    fs.writeFileSync(file("package.json"), JSON.stringify(custom));
    fs.chmodSync(file("package.json"), 0o640);
    fs.writeFileSync(file("cordis.patch.yml"), "- broken\n");
    // The plain backup name is taken by a file and the name with "-1" by a folder, so the first
    // free one ends in "-2". An existing entry of either kind must not be overwritten.
    fs.writeFileSync(file(`cordis.patch.yml.bak-${NOW}`), "older");
    fs.mkdirSync(file(`cordis.patch.yml.bak-${NOW}-1`));
    vi.spyOn(Date, "now").mockReturnValue(NOW);

    const backup = await manager.disableAllPlugins();

    expect(backup).toBe(file(`cordis.patch.yml.bak-${NOW}-2`));
    expect(fs.readFileSync(backup!, "utf8")).toBe("- broken\n");
    expect(fs.existsSync(file("cordis.patch.yml"))).toBe(false);
    // Overriding a key after a spread keeps its original position, so this text expects the old
    // key order. The input was compact; the reset writes it indented and ends it with a line
    // break.
    expect(read("package.json")).toBe(
      `${JSON.stringify({ ...custom, vemro: { ...custom.vemro, profile: { bundles: [...WEB_PROFILE], extra: 1 } } }, null, 2)}\n`,
    );
    expect(mode(file("package.json"))).toBe(0o640);
    expect(fs.existsSync(file("lock"))).toBe(false);

    // After the patch has been moved away the profile has none; the next release run supplies the
    // template again.
    await manager.applyRelease();
    expect(read("cordis.patch.yml")).toBe(PROFILE_PATCH_TEMPLATE);
  });

  it("without a patch layer answers undefined and still resets the bundles; without a manifest only moves the patch", async () => {
    fs.mkdirSync(profile, { recursive: true });
    // This manifest has no "vemro" key at all, so the nested objects down to the bundle list have
    // to be created.
    fs.writeFileSync(file("package.json"), JSON.stringify({ name: "p" }));
    await expect(manager.disableAllPlugins()).resolves.toBeUndefined();
    expect(JSON.parse(read("package.json"))).toEqual({
      name: "p",
      vemro: { profile: { bundles: [...WEB_PROFILE] } },
    });

    fs.rmSync(file("package.json"));
    fs.writeFileSync(file("cordis.patch.yml"), "[]\n");
    vi.spyOn(Date, "now").mockReturnValue(NOW);
    await expect(manager.disableAllPlugins()).resolves.toBe(file(`cordis.patch.yml.bak-${NOW}`));
    // The listing shows that a missing manifest is not created and that the lock is gone.
    expect(fs.readdirSync(profile)).toEqual([`cordis.patch.yml.bak-${NOW}`]);
  });

  it("reads nothing of the runtime tree", async () => {
    // The runtime path leads nowhere, which would make a release run fail on its descriptor. The
    // reset has to work even then, because a broken runtime may be the reason for calling it.
    const detached = new DesktopProjectManager({ profile }, { vemro: path.join(root, "no-tree") });
    await expect(detached.disableAllPlugins()).resolves.toBeUndefined();
  });

  // The manifest has to be read and accepted before the patch is moved. Otherwise a failure would
  // leave the profile half reset, with its patch gone and its bundles unchanged.
  it.each([
    [
      "a manifest that is no JSON object",
      (p: string) => fs.writeFileSync(p, "[1]"),
      (p: string) => `vemro: profile manifest ${p} must hold a JSON object`,
    ],
    [
      "an unreadable manifest",
      (p: string) => fs.mkdirSync(p),
      (p: string) =>
        `vemro: failed to read profile manifest ${p}: EISDIR: illegal operation on a directory, read`,
    ],
  ])("with %s fails before the patch moves", async (_name, plant, message) => {
    fs.mkdirSync(profile, { recursive: true });
    plant(file("package.json"));
    fs.writeFileSync(file("cordis.patch.yml"), "[]\n");
    await expect(manager.disableAllPlugins()).rejects.toThrow(
      new Error(message(file("package.json"))),
    );
    expect(fs.existsSync(file("cordis.patch.yml"))).toBe(true);
    expect(fs.existsSync(file("lock"))).toBe(false);
  });
});

describe("workspaceFile", () => {
  it("gives the current text without overrides and the pinned form with them", () => {
    expect(workspaceFile()).toBe(PROFILE_WORKSPACE_TEXT);
    // The overrides are passed in reverse and come out sorted by name. The build permission
    // repeats the tarball path of the subprocess package without its leading "./".
    expect(
      workspaceFile({
        "@vemro-agent/subprocess-local": "file:./desktop-packages/subprocess-local.tgz",
        "@vemro-agent/base": "file:./desktop-packages/base.tgz",
      }),
    ).toBe(
      "packages:\n  - .\n\noverrides:\n" +
        '  "@vemro-agent/base": "file:./desktop-packages/base.tgz"\n' +
        '  "@vemro-agent/subprocess-local": "file:./desktop-packages/subprocess-local.tgz"\n' +
        "nodeLinker: hoisted\nautoInstallPeers: false\n" +
        "allowBuilds:\n  node-pty: true\n  koffi: true\n  fs-ext: true\n" +
        '  "@vemro-agent/subprocess-local@file:desktop-packages/subprocess-local.tgz": true\n' +
        "  '@google/genai': false\n  protobufjs: false\n  node-addon-require-builtin: false\n",
    );
    // With overrides that do not include the subprocess package, the build permission falls back
    // to its bare name.
    expect(workspaceFile({ lodash: "4.17.21" })).toContain(
      '\n  "@vemro-agent/subprocess-local": true\n',
    );
  });
});
