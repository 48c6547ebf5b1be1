/*
 * Checks what the start-up registration of bundles does to a profile folder, using real files in a
 * temporary tree. A test lays out bundle sources, installed modules or damaged files, runs the
 * registration, then reads back the manifest, the ledgers, the links and the collected log lines.
 * The paths and the log array are shared variables that are set anew before each test, so the
 * helpers work only inside a running test. The one change to the file system is a wrapper around
 * two deletion calls, which can fail for chosen paths.
 */
import * as fs from "node:fs";
import type * as NodeFs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { WEB_PROFILE, initProfile } from "../../packages/app-boot/index.ts";
import type { OrvaneApplication } from "./bundles.ts";
import { orvaneApplication, registerOrvaneBundles } from "./bundles.ts";

// Deletions can be made to fail for one path, which root would otherwise never see.
const failing = vi.hoisted(() => ({ paths: new Set<string>() }));
// Vitest moves this call above the imports, so bundles.ts already loads with the patched module;
// the set it consults comes from vi.hoisted for the same reason.
vi.mock("node:fs", async (importOriginal) => {
  const real = await importOriginal<typeof NodeFs>();
  // Wraps a deletion call and passes its other arguments through. Paths are compared as whole
  // strings, so a listed folder cannot be removed while the files inside it still can.
  const guard =
    <A extends unknown[], R>(step: (target: string, ...rest: A) => R) =>
    (target: string, ...rest: A): R => {
      if (failing.paths.has(String(target))) {
        throw Object.assign(new Error(`EBUSY: resource busy or locked, '${String(target)}'`), {
          code: "EBUSY",
        });
      }
      return step(target, ...rest);
    };
  // The patched functions go into the named exports and the default export alike, so either style
  // of import meets them.
  const patched = { ...real, rmdirSync: guard(real.rmdirSync), unlinkSync: guard(real.unlinkSync) };
  return { ...patched, default: patched };
});

/**
 * The registration's clock is pinned to this moment, which makes the ledgers' `at` field and the
 * backup names built from Date.parse(AT) predictable.
 */
const AT = "2026-01-02T03:04:05.678Z";
const FORGE = "@vemro-agent/experimental-forge-bundle";
const VOICE = "@vemro-agent/experimental-voice-input-bundle";

let root: string;
let home: string;
let profile: string;
let lines: string[];

const log = {
  info: (message: string) => lines.push(`info ${message}`),
  warn: (message: string) => lines.push(`warn ${message}`),
  error: (message: string) => lines.push(`error ${message}`),
};

beforeEach(() => {
  // The temporary folder can itself lie behind a symbolic link, as on macOS. Resolving it first
  // lets a later realpathSync result equal a path joined from root.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "orvane-bundles-")));
  home = path.join(root, ".orvane");
  profile = path.join(home, "profiles", "desktop");
  initProfile(profile, WEB_PROFILE);
  lines = [];
  failing.paths.clear();
});
afterEach(() => {
  failing.paths.clear();
  fs.rmSync(root, { recursive: true, force: true });
});

function writeJson(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(value));
}

function makeSource(folder: string, names = ["zub-orvane-brand", "zub-shell-prefs"]): string {
  for (const name of names)
    writeJson(path.join(folder, name, "package.json"), { name, version: "1.0.0" });
  // The marker stands twice in the file, so a stamp that replaced only the first one would not
  // give the expected 'v("9.8.7", "9.8.7")'.
  if (names.includes("zub-orvane-brand")) {
    fs.writeFileSync(
      path.join(folder, "zub-orvane-brand", "client.js"),
      'v("__ORVANE_VERSION__", "__ORVANE_VERSION__");\n',
    );
  }
  return folder;
}

// The record is made from the platform's application as the start-up run makes it.
function application(packaged: boolean): OrvaneApplication {
  return orvaneApplication({
    isPackaged: packaged,
    resourcesFolder: path.join(root, "app", "resources"),
    applicationFolder: path.join(root, "app"),
    version: "9.8.7",
  });
}

/**
 * Runs a packaged start on the current test's profile unless told otherwise; the default for
 * profileDir is evaluated at each call. osHome points inside root, so the workspace migration does
 * not look in the real user's home.
 */
function register(packaged = true, env: Record<string, string> = {}, profileDir = profile): void {
  registerOrvaneBundles({
    profileDir,
    application: application(packaged),
    home,
    env: { VEMRO_HOME: home, ...env },
    osHome: path.join(root, "user"),
    log,
    now: () => new Date(AT),
  });
}

/**
 * Parsed from disk on each call, so a test can change the returned object and write it back, and a
 * value read before a start does not follow the file.
 */
const manifest = () => JSON.parse(fs.readFileSync(path.join(profile, "package.json"), "utf8"));
const ledger = (name: string) => JSON.parse(fs.readFileSync(path.join(profile, name), "utf8"));
const bundles = () => manifest().vemro.profile.bundles as string[];

describe("registerOrvaneBundles on a packaged first start", () => {
  it("stages, links, lists and declares the brand bundles and restores the forge bundle", () => {
    makeSource(path.join(root, "app", "resources", "orvane-bundles"));
    // A scoped name is two folders deep, hence the split at the slash. The package lies only in
    // the application's own node_modules, yet the always-on step must add it to the profile's
    // list.
    writeJson(
      path.join(root, "app", "vemro", "node_modules", ...FORGE.split("/"), "package.json"),
      { name: FORGE },
    );
    // A mode other than the usual 0644 of a new file, so the check below shows that rewriting the
    // manifest keeps the permissions it had.
    fs.chmodSync(path.join(profile, "package.json"), 0o640);

    register();

    // Compares text and not parsed JSON, which also pins the key order, the two-space indent and
    // the final newline. The bundle order counts too: the web profile's own, then the staged ones,
    // then the restored one.
    expect(fs.readFileSync(path.join(profile, "package.json"), "utf8")).toBe(
      `${JSON.stringify(
        {
          name: "vemro-profile-desktop",
          private: true,
          dependencies: {
            "zub-orvane-brand": "link:.orvane-bundles/zub-orvane-brand",
            "zub-shell-prefs": "link:.orvane-bundles/zub-shell-prefs",
          },
          vemro: {
            profile: { bundles: [...WEB_PROFILE, "zub-orvane-brand", "zub-shell-prefs", FORGE] },
          },
        },
        null,
        2,
      )}\n`,
    );
    expect(fs.statSync(path.join(profile, "package.json")).mode & 0o777).toBe(0o640);
    for (const name of ["zub-orvane-brand", "zub-shell-prefs"]) {
      const link = path.join(profile, "node_modules", name);
      expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
      expect(fs.readlinkSync(link)).toBe(path.join(profile, ".orvane-bundles", name));
    }
    expect(
      fs.readFileSync(
        path.join(profile, ".orvane-bundles", "zub-orvane-brand", "client.js"),
        "utf8",
      ),
    ).toBe('v("9.8.7", "9.8.7");\n');
    // Neither retired bundle was installed here, yet both names are recorded: the ledger says
    // which names have been dealt with, not which folders were deleted.
    expect(ledger(".orvane-retired.json")).toEqual({
      removed: ["zub-ssh-remote", "zub-skills-bundle"],
      at: AT,
    });
    expect(fs.readFileSync(path.join(profile, ".orvane-retired.json"), "utf8")).toMatch(
      /^\{\n {2}"removed": \[\n/,
    );
    // Unlike the retired ledger, this one is not written when the manifest lists none of the
    // bundles it concerns.
    expect(fs.existsSync(path.join(profile, ".orvane-default-off.json"))).toBe(false);
    expect(lines).toEqual([`info [orvane-always-on] restored ${FORGE}`]);
  });

  it("stages a linked source bundle as a copy and stamps only the copy", () => {
    const real = makeSource(path.join(root, "checkout"), ["zub-orvane-brand"]);
    const source = path.join(root, "app", "resources", "orvane-bundles");
    fs.mkdirSync(source, { recursive: true });
    fs.symlinkSync(
      path.join(real, "zub-orvane-brand"),
      path.join(source, "zub-orvane-brand"),
      "dir",
    );

    register();

    // The staged entry must be a real folder. Were the link itself copied, stamping the version
    // would write through it into the checkout, which the last check rules out.
    const staged = path.join(profile, ".orvane-bundles", "zub-orvane-brand");
    expect(fs.lstatSync(staged).isDirectory()).toBe(true);
    expect(fs.readFileSync(path.join(staged, "client.js"), "utf8")).toContain('"9.8.7"');
    expect(fs.readFileSync(path.join(real, "zub-orvane-brand", "client.js"), "utf8")).toContain(
      "__ORVANE_VERSION__",
    );
  });

  it("keeps a link that already points at the staged copy and replaces a real folder by a link", () => {
    makeSource(path.join(root, "app", "resources", "orvane-bundles"));
    register();
    const kept = fs.lstatSync(path.join(profile, "node_modules", "zub-orvane-brand"));
    const prefs = path.join(profile, "node_modules", "zub-shell-prefs");
    // Swaps the link for a folder with a file in it, so the next start has to clear a folder that
    // is not empty before it can link.
    fs.unlinkSync(prefs);
    fs.mkdirSync(prefs);
    fs.writeFileSync(path.join(prefs, "stale.js"), "");

    register();

    // An equal inode number shows that the correct link was left in place and not deleted and made
    // again.
    expect(fs.lstatSync(path.join(profile, "node_modules", "zub-orvane-brand")).ino).toBe(kept.ino);
    expect(fs.lstatSync(prefs).isSymbolicLink()).toBe(true);
    // Two starts have run by now, so this also shows that a bundle already listed is not added a
    // second time.
    expect(bundles().filter((name) => name.startsWith("zub-"))).toEqual([
      "zub-orvane-brand",
      "zub-shell-prefs",
    ]);
  });

  it("replaces a wrong link without touching what it pointed at", () => {
    makeSource(path.join(root, "app", "resources", "orvane-bundles"));
    const elsewhere = path.join(root, "user-project");
    fs.mkdirSync(elsewhere);
    fs.writeFileSync(path.join(elsewhere, "keep.txt"), "mine");
    fs.mkdirSync(path.join(profile, "node_modules"));
    fs.symlinkSync(elsewhere, path.join(profile, "node_modules", "zub-shell-prefs"), "dir");

    register();

    // Replacing the link must remove the link alone; a deletion that followed it would have
    // emptied the user's folder.
    expect(fs.readFileSync(path.join(elsewhere, "keep.txt"), "utf8")).toBe("mine");
    expect(fs.realpathSync(path.join(profile, "node_modules", "zub-shell-prefs"))).toBe(
      path.join(profile, ".orvane-bundles", "zub-shell-prefs"),
    );
  });
});

describe("retired bundles", () => {
  it("removes them once, cleans the manifest and keeps a reinstalled copy later", () => {
    const modules = path.join(profile, "node_modules");
    writeJson(path.join(modules, "zub-ssh-remote", "package.json"), {});
    const outside = path.join(root, "outside");
    writeJson(path.join(outside, "data.json"), {});
    // A link inside the retired folder leads out of it. The recursive deletion has to unlink it
    // and not descend, or data.json outside would be lost.
    fs.symlinkSync(outside, path.join(modules, "zub-ssh-remote", "linked"), "dir");
    const start = manifest();
    // One retired name sits in the dependencies and the other in the bundle list, so both places
    // must be cleaned while `other` stays.
    start.dependencies = { "zub-ssh-remote": "1.0.0", other: "2.0.0" };
    start.vemro.profile.bundles.push("zub-skills-bundle");
    writeJson(path.join(profile, "package.json"), start);

    register();

    expect(fs.existsSync(path.join(modules, "zub-ssh-remote"))).toBe(false);
    expect(fs.existsSync(path.join(outside, "data.json"))).toBe(true);
    expect(manifest().dependencies).toEqual({ other: "2.0.0" });
    expect(bundles()).toEqual([...WEB_PROFILE]);
    // Only zub-ssh-remote had a folder, so only it gets a removal line; the cleaning of the
    // manifest is logged once for both names.
    expect(lines).toEqual([
      "info [orvane-retire] removed retired bundle zub-ssh-remote",
      `info [orvane-retire] cleaned retired bundles in ${path.join(profile, "package.json")}`,
    ]);

    // The ledger now holds the name, so a copy that appears after the first start counts as the
    // user's own choice and stays.
    writeJson(path.join(modules, "zub-ssh-remote", "package.json"), {});
    register();
    expect(fs.existsSync(path.join(modules, "zub-ssh-remote", "package.json"))).toBe(true);
  });

  it("records a name whose folder could not be deleted, so it is never tried again", () => {
    const folder = path.join(profile, "node_modules", "zub-skills-bundle");
    writeJson(path.join(folder, "package.json"), {});
    failing.paths.add(folder);

    register();

    expect(lines).toEqual([
      `warn [orvane-retire] 删除 zub-skills-bundle 失败（不影响启动）：Error: EBUSY: resource busy or locked, '${folder}'`,
    ]);
    expect(ledger(".orvane-retired.json").removed).toEqual(["zub-ssh-remote", "zub-skills-bundle"]);
    lines = [];
    // The folder is still there and still set to fail, so a second attempt would log the same
    // EBUSY warning; an empty log proves there was none.
    register();
    expect(lines).toEqual([]);
  });

  // The second row is valid JSON of the wrong shape. Although it names zub-ssh-remote, the folder
  // is still removed, so the names in such a file do not count.
  it.each([
    ["not valid JSON", '{"removed": ["zub-ssh-re'],
    ["not a ledger", '["zub-ssh-remote"]'],
  ])(
    "acts on both names again when the ledger is %s, keeping the damaged one aside",
    (_name, text) => {
      fs.writeFileSync(path.join(profile, ".orvane-retired.json"), text);
      // Occupies the backup name that the pinned clock leads to, so the damaged text has to go
      // under the next free one, ending in "-1".
      fs.writeFileSync(path.join(profile, `.orvane-retired.json.bak-${Date.parse(AT)}`), "older");
      writeJson(path.join(profile, "node_modules", "zub-ssh-remote", "package.json"), {});
      register();
      expect(fs.existsSync(path.join(profile, "node_modules", "zub-ssh-remote"))).toBe(false);
      expect(ledger(".orvane-retired.json")).toEqual({
        removed: ["zub-ssh-remote", "zub-skills-bundle"],
        at: AT,
      });
      expect(
        fs.readFileSync(path.join(profile, `.orvane-retired.json.bak-${Date.parse(AT)}-1`), "utf8"),
      ).toBe(text);
    },
  );
});

describe("default-off bundles", () => {
  // Runs after the outer beforeEach, which has just created the manifest that this one extends.
  beforeEach(() => {
    const start = manifest();
    start.vemro.profile.bundles.push(VOICE, "@vemro-agent/experimental-ralph-bundle");
    writeJson(path.join(profile, "package.json"), start);
  });

  it("switches them off once in a packaged run and leaves them on after the user switches them on", () => {
    register();
    expect(bundles()).toEqual([...WEB_PROFILE]);
    expect(ledger(".orvane-default-off.json")).toEqual({
      removed: [VOICE, "@vemro-agent/experimental-ralph-bundle"],
      at: AT,
    });
    expect(lines).toEqual([
      `info [orvane-default-off] disabled ${VOICE}, @vemro-agent/experimental-ralph-bundle`,
    ]);

    // Adds the bundle back as a user would. The ledger already lists it, so the second start must
    // not switch it off again.
    const again = manifest();
    again.vemro.profile.bundles.push(VOICE);
    writeJson(path.join(profile, "package.json"), again);
    register();
    expect(bundles()).toEqual([...WEB_PROFILE, VOICE]);
  });

  // The same manifest stays as it is, and no ledger appears that would mark the bundles as already
  // switched off.
  it("does nothing in a development run", () => {
    register(false);
    expect(bundles()).toEqual([...WEB_PROFILE, VOICE, "@vemro-agent/experimental-ralph-bundle"]);
    expect(fs.existsSync(path.join(profile, ".orvane-default-off.json"))).toBe(false);
  });
});

describe("bundle sources", () => {
  // The third column is resolved against root/a/b/c/app, so "../../../bundle" means root/a/bundle
  // and "bundle" lies inside the application folder. Only that one place holds a source, so
  // finding the bundle listed proves where it was looked for.
  it.each([
    ["the workspace three levels above a development application", false, "../../../bundle"],
    ["the application folder of a development run", false, "bundle"],
    ["ORVANE_BUNDLE_DIR", true, "elsewhere"],
  ])("takes %s", (_name, packaged, relative) => {
    const appPath = path.join(root, "a", "b", "c", "app");
    const source = makeSource(path.resolve(appPath, relative), ["zub-shell-prefs"]);
    registerOrvaneBundles({
      profileDir: profile,
      application: {
        packaged,
        resourcesPath: path.join(appPath, "res"),
        appPath,
        version: "1.2.3",
      },
      home,
      env: relative === "elsewhere" ? { ORVANE_BUNDLE_DIR: source } : {},
      osHome: path.join(root, "user"),
      log,
      now: () => new Date(AT),
    });
    expect(bundles()).toEqual([...WEB_PROFILE, "zub-shell-prefs"]);
    expect(manifest().dependencies).toEqual({
      "zub-shell-prefs": "link:.orvane-bundles/zub-shell-prefs",
    });
  });

  it("with a missing ORVANE_BUNDLE_DIR stages nothing but still applies the always-on rule", () => {
    // This time the forge package is installed in the profile's own node_modules, and the
    // always-on rule accepts it from there too.
    writeJson(path.join(profile, "node_modules", ...FORGE.split("/"), "package.json"), {
      name: FORGE,
    });
    register(true, { ORVANE_BUNDLE_DIR: path.join(root, "missing") });
    expect(bundles()).toEqual([...WEB_PROFILE, FORGE]);
    // The staging folder is still created, but stays empty.
    expect(fs.readdirSync(path.join(profile, ".orvane-bundles"))).toEqual([]);
  });

  it("without any source or manifest ends quietly and leaves the manifest as it was", () => {
    const before = fs.readFileSync(path.join(profile, "package.json"), "utf8");
    register();
    expect(fs.readFileSync(path.join(profile, "package.json"), "utf8")).toBe(before);
    makeSource(path.join(root, "app", "resources", "orvane-bundles"));
    // Now a source exists but the manifest does not. The last check covers both starts: neither
    // may leave a staging folder behind.
    fs.rmSync(path.join(profile, "package.json"));
    register();
    expect(fs.existsSync(path.join(profile, ".orvane-bundles"))).toBe(false);
  });

  // With a source to register, the manifest must be read and rewritten, so the error reaches the
  // caller. The same broken text without a source only causes warnings, as the last test shows.
  it("fails the start when the manifest is not valid JSON at the final read", () => {
    makeSource(path.join(root, "app", "resources", "orvane-bundles"));
    fs.writeFileSync(path.join(profile, "package.json"), "{");
    expect(() => register()).toThrow(SyntaxError);
  });
});

describe("the ownership gate", () => {
  it("refuses another home's profile without writing or migrating anything", () => {
    // A well-formed profile under .vemro, while home is root's .orvane folder: its place alone is
    // the ground for refusal.
    const foreign = path.join(root, ".vemro", "profiles", "desktop");
    initProfile(foreign, WEB_PROFILE);
    makeSource(path.join(root, "app", "resources", "orvane-bundles"));
    const clean = vi.fn();
    registerOrvaneBundles({
      profileDir: foreign,
      application: application(true),
      home,
      env: {},
      log,
      cleanUpdateCache: clean,
    });
    expect(lines).toEqual([
      `error [orvane-profile] 拒绝物化：${foreign} 不属于 Orvane 数据目录（当前 home=${home}）。请检查是否从其他 harness 产品的会话启动，或显式设置 ORVANE_HOME。`,
    ]);
    // These are the files initProfile left, so no ledger, staging folder or node_modules was
    // added.
    expect(fs.readdirSync(foreign).sort()).toEqual([
      "cordis.patch.yml",
      "package.json",
      "pnpm-workspace.yaml",
    ]);
    expect(clean).not.toHaveBeenCalled();
  });

  it("runs the workspace migration and an ignored cache cleanup in an owned profile", () => {
    const user = path.join(root, "user");
    const old = path.join(user, "Documents", "zubland", "default-workspace");
    fs.mkdirSync(old, { recursive: true });
    writeJson(path.join(home, "storages", "workspace.json"), {
      tables: { workspaces: { a: { path: old } } },
    });
    registerOrvaneBundles({
      profileDir: profile,
      application: application(true),
      home,
      env: { VEMRO_HOME: home },
      osHome: user,
      log,
      now: () => new Date(AT),
      // The cleanup's error must neither stop the start nor reach the log, which is why the log is
      // expected to be empty.
      cleanUpdateCache: () => {
        throw new Error("cache busy");
      },
    });
    // The old workspace path stays usable after the migration, now as a symbolic link in place of
    // the folder.
    expect(fs.lstatSync(old).isSymbolicLink()).toBe(true);
    expect(lines).toEqual([]);
  });

  it("logs each best-effort step's failure and goes on", () => {
    fs.writeFileSync(path.join(profile, "package.json"), "{");
    writeJson(path.join(home, "storages", "workspace.json"), {
      tables: { workspaces: { a: null } },
    });
    expect(() => register()).not.toThrow();
    // The order of the lines is the order of the steps. The lookahead in the second pattern
    // requires the bare error message, without the "SyntaxError" name that the first line carries.
    expect(lines).toEqual([
      expect.stringMatching(
        /^warn \[orvane-retire\] 清理 profile 清单失败（不影响启动）：SyntaxError: /,
      ),
      expect.stringMatching(/^warn \[orvane-default-off\] failed: (?!SyntaxError)\S/),
      "warn [orvane-workspace] migration failed: workspace record is null",
    ]);
    // The names are recorded even though cleaning the manifest failed.
    expect(ledger(".orvane-retired.json").removed).toEqual(["zub-ssh-remote", "zub-skills-bundle"]);
  });
});
