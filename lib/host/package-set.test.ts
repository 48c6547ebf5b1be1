import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { PROFILE_WORKSPACE_TEXT } from "../../packages/app-boot/index.ts";
import {
  createDevelopmentProjectMetadata,
  createRuntimeProjectMetadata,
  desktopCorePackageOverrides,
  desktopZubPackageSpec,
  parseDesktopCorePackageSet,
  readDesktopCorePackageSet,
  verifyDesktopCoreLockfile,
  verifyDesktopCorePackageSet,
} from "./package-set.ts";
import type { DesktopCorePackageSet } from "./package-set.ts";
import type { DesktopRelease } from "./runtime.ts";

/**
 * Only the version matters to the functions tested here. It has to equal the version of both
 * release packages in the set, or the set is refused.
 */
const RELEASE: DesktopRelease = {
  schemaVersion: 1,
  version: "3.1.12",
  hostProtocolVersion: 4,
  nodeVersion: "24.21.0",
  pnpmVersion: "12.16.1",
};
/**
 * A SHA-512 digest has 64 bytes, which base64 writes as 86 characters and two pads. The parser
 * checks only this form, so the value serves wherever no tarball is hashed.
 */
const INTEGRITY = `sha512-${"A".repeat(86)}==`;

/**
 * Builds a record that the parser accepts for an ordinary name. The overrides are spread last, so
 * a test can spoil one field and leave the rest valid.
 */
function record(name: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const file = `${name.replace("@", "").replace("/", "-")}.tgz`;
  return { name, version: "3.1.12", file, bytes: 10, integrity: INTEGRITY, ...overrides };
}
const CLI = record("@vemro-agent/cli");
const HOST = record("@vemro-agent/desktop-host");
const LOCAL = record("@vemro-agent/subprocess-local");

/**
 * Takes unknown values so that tests can pass entries that are not records. The order of the
 * arguments becomes the set's order, which the parser checks and never corrects.
 */
function set(...packages: unknown[]): Record<string, unknown> {
  return { schemaVersion: 1, packages };
}

describe("parseDesktopCorePackageSet", () => {
  // The parser builds a new object for each record, so the extra "note" field is lost. The last
  // version shows that a plus sign and an underscore are allowed after the first character.
  it("keeps the five fields of every record, in set order", () => {
    const parsed = parseDesktopCorePackageSet(
      set({ ...CLI, note: "dropped" }, HOST, LOCAL, record("zeta", { version: "1.0.0+b_1" })),
      "3.1.12",
    );
    expect(parsed).toEqual({
      schemaVersion: 1,
      packages: [CLI, HOST, LOCAL, record("zeta", { version: "1.0.0+b_1" })],
    });
    // Equality above ignores the order of keys and any key whose value is undefined, so the exact
    // key list is checked separately.
    expect(Object.keys(parsed.packages[0]!)).toEqual([
      "name",
      "version",
      "file",
      "bytes",
      "integrity",
    ]);
  });

  it("sorts by collation, not by code units, whatever the machine's language", () => {
    // "_" sorts before "-" under collation and after it by code units.
    expect(() =>
      parseDesktopCorePackageSet(set(CLI, HOST, record("a_b"), record("a-b"))),
    ).not.toThrow();
    // The same two names in code unit order ("-" is 0x2D, "_" is 0x5F) must fail. A parser that
    // compared with plain "<" would get both expectations wrong.
    expect(() => parseDesktopCorePackageSet(set(CLI, HOST, record("a-b"), record("a_b")))).toThrow(
      "desktop package set: packages must be sorted by name",
    );
  });

  // The default locale is taken from the environment when a process starts, so the check needs a
  // child process. Its script tries both orders of "aab" and "zz" and gives each name its own
  // file, since a shared file name would be refused as a duplicate before the order is looked at.
  it("orders names the same on a machine whose language sorts them otherwise", () => {
    // Danish collation puts "aa" after "z"; the set's order must not follow the machine.
    const script = [
      `import { parseDesktopCorePackageSet } from ${JSON.stringify(new URL("./package-set.ts", import.meta.url).href)};`,
      `const set = (...names) => ({ schemaVersion: 1, packages: ${JSON.stringify([CLI, HOST])}.concat(`,
      `  names.map((name) => ({ ...${JSON.stringify(CLI)}, name, file: name + ".tgz" }))) });`,
      `const outcome = (names) => { try { parseDesktopCorePackageSet(set(...names)); return "ok"; }`,
      `  catch (error) { return error.message; } };`,
      `console.log(JSON.stringify([new Intl.Collator().compare("aab", "zz"), outcome(["aab", "zz"]), outcome(["zz", "aab"])]));`,
    ].join("\n");
    // The tsx import lets Node load the TypeScript module, which the script names by its absolute
    // URL because inline code has no folder of its own. LC_ALL takes precedence over LANG and the
    // other locale variables.
    const child = spawnSync(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script],
      {
        encoding: "utf8",
        env: { ...process.env, LC_ALL: "da_DK.UTF-8", LANG: "da_DK.UTF-8" },
      },
    );
    // Checked before the output is parsed, so that a child that failed shows its own error instead
    // of a JSON syntax error on empty output.
    expect(child.stderr).toBe("");
    const [machine, sorted, reversed] = JSON.parse(child.stdout) as [number, string, string];
    // The first number is the child's default comparison of "aab" with "zz", which is positive
    // when Danish rules are in force. Otherwise the result below still has to hold, but it no
    // longer shows independence from the language, hence a warning and not a failure.
    if (machine <= 0)
      console.warn("this machine's Node ignores the language setting; the check proves less");
    expect([sorted, reversed]).toEqual([
      "ok",
      "desktop package set: packages must be sorted by name",
    ]);
  });

  // The rows follow the parser's order of checks: descriptor, records, duplicates, sorting,
  // release packages. A row has to pass all checks before the one it aims at, but may break later
  // ones; that is why the bad records need no release packages beside them. The row with a name
  // twice is also out of order, yet reports the duplicate. The bytes row uses 2 ** 53, an integer
  // just one above the largest safe one. An empty set reports the command-line package because
  // that one is looked up first.
  it.each<[string, unknown, string]>([
    ["null", null, "desktop package set: invalid descriptor"],
    ["an array", [CLI, HOST], "desktop package set: invalid descriptor"],
    [
      "generation 2",
      { schemaVersion: 2, packages: [CLI, HOST] },
      "desktop package set: invalid descriptor",
    ],
    [
      "generation as text",
      { schemaVersion: "1", packages: [] },
      "desktop package set: invalid descriptor",
    ],
    [
      "packages as an object",
      { schemaVersion: 1, packages: {} },
      "desktop package set: invalid descriptor",
    ],
    [
      "a record that is not an object",
      set(CLI, HOST, "zeta"),
      "desktop package set: invalid package record",
    ],
    ["a null record", set(null), "desktop package set: invalid package record"],
    ["an upper-case name", set(record("Zeta")), "desktop package set: invalid package record"],
    [
      "a name with two slashes",
      set(record("@a/b/c", { file: "c.tgz" })),
      "desktop package set: invalid package record",
    ],
    [
      "a version with a caret",
      set(record("zeta", { version: "^1.0.0" })),
      "desktop package set: invalid package record",
    ],
    [
      "a version starting with a dot",
      set(record("zeta", { version: ".1" })),
      "desktop package set: invalid package record",
    ],
    [
      "a version as a number",
      set(record("zeta", { version: 1 })),
      "desktop package set: invalid package record",
    ],
    [
      "a file that is not a tarball",
      set(record("zeta", { file: "zeta.tar" })),
      "desktop package set: invalid package record",
    ],
    [
      "a hidden file",
      set(record("zeta", { file: ".zeta.tgz" })),
      "desktop package set: invalid package record",
    ],
    [
      "a file in a folder",
      set(record("zeta", { file: "a/zeta.tgz" })),
      "desktop package set: invalid package record",
    ],
    [
      "negative bytes",
      set(record("zeta", { bytes: -1 })),
      "desktop package set: invalid package record",
    ],
    [
      "fractional bytes",
      set(record("zeta", { bytes: 1.5 })),
      "desktop package set: invalid package record",
    ],
    [
      "bytes past the safe range",
      set(record("zeta", { bytes: 2 ** 53 })),
      "desktop package set: invalid package record",
    ],
    [
      "bytes as text",
      set(record("zeta", { bytes: "10" })),
      "desktop package set: invalid package record",
    ],
    [
      "a sha256 integrity",
      set(record("zeta", { integrity: "sha256-AAAA" })),
      "desktop package set: invalid package record",
    ],
    [
      "an integrity with three pads",
      set(record("zeta", { integrity: "sha512-AA===" })),
      "desktop package set: invalid package record",
    ],
    [
      "a missing integrity",
      set(record("zeta", { integrity: undefined })),
      "desktop package set: invalid package record",
    ],
    [
      "a name twice",
      set(CLI, HOST, record("@vemro-agent/cli", { file: "other.tgz" })),
      "desktop package set: duplicate package name or filename",
    ],
    [
      "a file twice",
      set(CLI, HOST, record("zeta", { file: CLI.file })),
      "desktop package set: duplicate package name or filename",
    ],
    ["names out of order", set(HOST, CLI), "desktop package set: packages must be sorted by name"],
    ["no command-line package", set(HOST), "desktop package set: missing @vemro-agent/cli"],
    ["neither release package", set(), "desktop package set: missing @vemro-agent/cli"],
    ["no Host package", set(CLI), "desktop package set: missing @vemro-agent/desktop-host"],
  ])("refuses %s", (_name, value, message) => {
    // No expected version is passed, so the version comparison cannot be the cause of a refusal
    // here.
    expect(() => parseDesktopCorePackageSet(value)).toThrow(message);
  });

  // The comparison is one of exact text. "v3.1.12" is a well-formed version for the parser, since
  // a letter may come first, but it is not equal to "3.1.12".
  it.each([
    [set({ ...CLI, version: "3.1.11" }, HOST), "@vemro-agent/cli@3.1.11"],
    [set(CLI, { ...HOST, version: "v3.1.12" }), "@vemro-agent/desktop-host@v3.1.12"],
  ])("refuses a release package at another version than expected (%#)", (value, found) => {
    // The same set parses without an expected version, which shows that the refusal below comes
    // from the comparison and not from a malformed record.
    expect(parseDesktopCorePackageSet(value).packages).toHaveLength(2);
    expect(() => parseDesktopCorePackageSet(value, "3.1.12")).toThrow(
      `desktop package set: ${found} does not match Desktop 3.1.12`,
    );
  });
});

describe("verifyDesktopCoreLockfile", () => {
  // The plus sign and the dots of this version have a meaning in regular expressions, so the set
  // also tests that versions are escaped before they go into the pattern.
  const packageSet = parseDesktopCorePackageSet(
    set(CLI, HOST, record("zeta", { version: "1.0.0+build.5" })),
  );
  // A lockfile full of near misses. The real key has "file:" after the name instead of a version;
  // others differ by a longer name, another version or one extra character. The quoted entry with
  // four spaces has the right text but the wrong depth, as the pattern wants exactly two. The
  // empty last item ends the text with a line break, so that an appended entry starts on its own
  // line.
  const local = [
    "lockfileVersion: '9.0'",
    "",
    "importers:",
    "",
    "  .:",
    "    dependencies:",
    "      '@vemro-agent/cli':",
    "        specifier: file:./desktop-packages/vemro-agent-cli.tgz",
    "        version: file:desktop-packages/vemro-agent-cli.tgz",
    "",
    "packages:",
    "",
    "  '@vemro-agent/cli@file:desktop-packages/vemro-agent-cli.tgz':",
    "    resolution: {integrity: sha512-AAAA, tarball: file:desktop-packages/vemro-agent-cli.tgz}",
    "    version: 3.1.12",
    "  '@vemro-agent/cli@3.1.13':",
    "  '@vemro-agent/clix@3.1.12':",
    "  '@vemro-agent/cli@3.1.12x':",
    "    '@vemro-agent/cli@3.1.12':",
    "  zeta@1.0.0xbuild.5:",
    "",
  ].join("\n");

  it("passes a lockfile that resolves the set from its tarballs", () => {
    expect(() => verifyDesktopCoreLockfile(local, packageSet)).not.toThrow();
  });

  // The rows cover single, double and no quotes, a peer suffix in parentheses, and a carriage
  // return, which does no harm because the pattern stops at the colon. The message is built from
  // the set's record, so the suffix does not appear in it. Without escaping, "0+build" would mean
  // one or more zeros followed at once by "build", and the last entry would go unnoticed.
  it.each([
    ["  '@vemro-agent/cli@3.1.12':", "@vemro-agent/cli@3.1.12"],
    ['  "@vemro-agent/cli@3.1.12":', "@vemro-agent/cli@3.1.12"],
    ["  @vemro-agent/desktop-host@3.1.12:", "@vemro-agent/desktop-host@3.1.12"],
    ["  '@vemro-agent/desktop-host@3.1.12(typescript@5.9.3)':", "@vemro-agent/desktop-host@3.1.12"],
    ["  zeta@1.0.0+build.5:\r", "zeta@1.0.0+build.5"],
  ])("refuses the registry entry %j", (line, found) => {
    expect(() =>
      verifyDesktopCoreLockfile(`${local}${line}\n    resolution: {}\n`, packageSet),
    ).toThrow(`desktop package set: lockfile resolved ${found} outside the local package set`);
  });
});

describe("the package set folder and the build project", () => {
  let project: string;
  let savedMask: number;
  beforeAll(() => {
    // The umask reduces the mode of every file and folder that is created. Under 0o022 the modes
    // 0o600 and 0o700 come out unchanged, so the exact comparisons below do not depend on the
    // machine's setting. It belongs to the whole process and is therefore put back at the end.
    savedMask = process.umask(0o022);
  });
  afterAll(() => {
    process.umask(savedMask);
  });
  beforeEach(() => {
    // The temporary folder exists, but "project" inside it does not, so a test can see with which
    // mode it gets created. Links in the temporary path are resolved first.
    project = path.join(
      fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "orvane-set-"))),
      "project",
    );
  });
  afterEach(() => {
    // Removes the temporary folder around the project, whether or not the test ever created the
    // project itself.
    fs.rmSync(path.dirname(project), { recursive: true, force: true });
  });

  // Writes the content as a file and returns the record that describes it, with real size and
  // digest. The content need not be an archive, because the verifier only counts and hashes bytes.
  function tarball(name: string, content: string): Record<string, unknown> {
    const bytes = Buffer.from(content);
    const file = `${name.replace("@", "").replace("/", "-")}-3.1.12.tgz`;
    fs.mkdirSync(path.join(project, "desktop-packages"), { recursive: true });
    fs.writeFileSync(path.join(project, "desktop-packages", file), bytes);
    const integrity = `sha512-${createHash("sha512").update(bytes).digest("base64")}`;
    return { name, version: "3.1.12", file, bytes: bytes.byteLength, integrity };
  }

  // The tarballs are listed in the sorted order that the parser demands. Without the third one the
  // set is still valid, as only the first two packages are required.
  function writeSet(withLocal = true): DesktopCorePackageSet {
    const packages = [
      tarball("@vemro-agent/cli", "cli"),
      tarball("@vemro-agent/desktop-host", "host"),
      ...(withLocal ? [tarball("@vemro-agent/subprocess-local", "native")] : []),
    ];
    // The descriptor lies beside the tarball folder and not in it, since the folder may hold
    // nothing but the recorded files.
    fs.writeFileSync(path.join(project, "desktop-packages.json"), JSON.stringify(set(...packages)));
    return parseDesktopCorePackageSet(set(...packages));
  }

  // Reads the project path when it is called. The table below is built before any test has set
  // that path, so its changes are functions that run later.
  const packages = (name: string) => path.join(project, "desktop-packages", name);

  it("verifies a folder that holds exactly the recorded tarballs", () => {
    const written = writeSet();
    expect(verifyDesktopCorePackageSet(project, "3.1.12")).toEqual(written);
    expect(readDesktopCorePackageSet(project)).toEqual(written);
  });

  // The first four changes alter the folder's listing. The link and the folder keep the recorded
  // name, pass the listing check and fail on the kind of entry. The last two reach the content
  // check: "clj" is as long as "cli", so only the digest reveals it, while the added line break
  // also changes the size.
  it.each<[string, () => void, string]>([
    [
      "an extra tarball",
      () => fs.writeFileSync(packages("extra.tgz"), ""),
      "desktop package set: package directory does not match its descriptor",
    ],
    [
      "a hidden file",
      () => fs.writeFileSync(packages(".DS_Store"), ""),
      "desktop package set: package directory does not match its descriptor",
    ],
    [
      "a sub-folder",
      () => fs.mkdirSync(packages("nested")),
      "desktop package set: package directory does not match its descriptor",
    ],
    [
      "a missing tarball",
      () => fs.rmSync(packages("vemro-agent-cli-3.1.12.tgz")),
      "desktop package set: package directory does not match its descriptor",
    ],
    [
      "a tarball replaced by a link to the same content",
      () => {
        const file = packages("vemro-agent-cli-3.1.12.tgz");
        // The content moves out of the tarball folder, so the listing stays as recorded and the
        // bytes behind the link are still correct. Only a look at the entry itself can tell the
        // difference.
        fs.renameSync(file, path.join(project, "cli.tgz"));
        fs.symlinkSync(path.join(project, "cli.tgz"), file);
      },
      "desktop package set: vemro-agent-cli-3.1.12.tgz is not a regular file",
    ],
    [
      "a folder in a tarball's place",
      () => {
        fs.rmSync(packages("vemro-agent-desktop-host-3.1.12.tgz"));
        fs.mkdirSync(packages("vemro-agent-desktop-host-3.1.12.tgz"));
      },
      "desktop package set: vemro-agent-desktop-host-3.1.12.tgz is not a regular file",
    ],
    [
      "a changed byte",
      () => fs.writeFileSync(packages("vemro-agent-cli-3.1.12.tgz"), "clj"),
      "desktop package set: integrity check failed for vemro-agent-cli-3.1.12.tgz",
    ],
    [
      "a longer tarball",
      () => fs.appendFileSync(packages("vemro-agent-desktop-host-3.1.12.tgz"), "\n"),
      "desktop package set: integrity check failed for vemro-agent-desktop-host-3.1.12.tgz",
    ],
  ])("refuses %s", (_name, change, message) => {
    writeSet();
    change();
    expect(() => verifyDesktopCorePackageSet(project, "3.1.12")).toThrow(message);
  });

  // Goes through three failures in turn: no descriptor, a descriptor that is not JSON, and a valid
  // descriptor without its tarball folder. Each message has to name the path concerned and keep
  // the underlying error text.
  it("names the file it could not read", () => {
    fs.mkdirSync(project);
    const descriptor = path.join(project, "desktop-packages.json");
    expect(() => readDesktopCorePackageSet(project)).toThrow(
      `desktop package set: failed to read ${descriptor}: ENOENT: no such file or directory, open '${descriptor}'`,
    );
    fs.writeFileSync(descriptor, "{");
    // The wording of a JSON syntax error belongs to the JavaScript engine, so it is taken from the
    // running one instead of being written out here.
    let syntax = "";
    try {
      JSON.parse("{");
    } catch (error) {
      syntax = (error as Error).message;
    }
    expect(() => readDesktopCorePackageSet(project)).toThrow(
      `desktop package set: failed to read ${descriptor}: ${syntax}`,
    );
    fs.writeFileSync(descriptor, JSON.stringify(set(CLI, HOST)));
    const folder = path.join(project, "desktop-packages");
    expect(() => verifyDesktopCorePackageSet(project)).toThrow(
      `desktop package set: failed to read ${folder}: ENOENT: no such file or directory, scandir '${folder}'`,
    );
  });

  it("writes the release build's project with every core package pinned to its tarball", () => {
    const packageSet = writeSet();
    // The folder exists before the project is written. Creating it again recursively leaves its
    // mode alone, which is checked at the end with a mode other than the 0o700 of a new folder.
    fs.chmodSync(project, 0o755);
    createRuntimeProjectMetadata(project, RELEASE);
    const overrides = {
      "@vemro-agent/cli": "file:./desktop-packages/vemro-agent-cli-3.1.12.tgz",
      "@vemro-agent/desktop-host": "file:./desktop-packages/vemro-agent-desktop-host-3.1.12.tgz",
      "@vemro-agent/subprocess-local":
        "file:./desktop-packages/vemro-agent-subprocess-local-3.1.12.tgz",
    };
    expect(desktopCorePackageOverrides(packageSet)).toEqual(overrides);
    expect(desktopZubPackageSpec(packageSet)).toBe(overrides["@vemro-agent/cli"]);
    expect(fs.readFileSync(path.join(project, "package.json"), "utf8")).toBe(
      `${JSON.stringify(
        {
          name: "@vemro-agent/desktop-runtime",
          private: true,
          version: "0.0.0",
          dependencies: overrides,
          vemro: {
            profile: {
              bundles: [
                "@vemro-agent/base",
                "@vemro-agent/web-app",
                "@vemro-agent/web-brand",
                "@vemro-agent/agent-team-profile",
              ],
            },
          },
        },
        null,
        2,
      )}\n`,
    );
    // The overrides write the tarball path with "./" after "file:", but the build permission for
    // the subprocess package has the path without it. Both forms are compared as exact text.
    expect(fs.readFileSync(path.join(project, "pnpm-workspace.yaml"), "utf8")).toBe(
      [
        "packages:",
        "  - .",
        "",
        "overrides:",
        '  "@vemro-agent/cli": "file:./desktop-packages/vemro-agent-cli-3.1.12.tgz"',
        '  "@vemro-agent/desktop-host": "file:./desktop-packages/vemro-agent-desktop-host-3.1.12.tgz"',
        '  "@vemro-agent/subprocess-local": "file:./desktop-packages/vemro-agent-subprocess-local-3.1.12.tgz"',
        "nodeLinker: hoisted",
        "autoInstallPeers: false",
        "allowBuilds:",
        "  node-pty: true",
        "  koffi: true",
        "  fs-ext: true",
        '  "@vemro-agent/subprocess-local@file:desktop-packages/vemro-agent-subprocess-local-3.1.12.tgz": true',
        "  '@google/genai': false",
        "  protobufjs: false",
        "  node-addon-require-builtin: false",
        "",
      ].join("\n"),
    );
    expect(fs.statSync(project).mode & 0o777).toBe(0o755);
    // These two files are new, so they get the mode requested at creation, which leaves them to
    // their owner.
    for (const file of ["package.json", "pnpm-workspace.yaml"]) {
      expect(fs.statSync(path.join(project, file)).mode & 0o777).toBe(0o600);
    }
  });

  // Without a tarball for this package there is no file path to put in the key, so the permission
  // is given to the bare name.
  it("allows the bare core build package when the set does not carry it", () => {
    writeSet(false);
    createRuntimeProjectMetadata(project, RELEASE);
    expect(fs.readFileSync(path.join(project, "pnpm-workspace.yaml"), "utf8")).toContain(
      '\n  "@vemro-agent/subprocess-local": true\n',
    );
  });

  it("writes nothing for a set that fails its verification", () => {
    writeSet();
    expect(() => createRuntimeProjectMetadata(project, { ...RELEASE, version: "3.2.0" })).toThrow(
      "desktop package set: @vemro-agent/cli@3.1.12 does not match Desktop 3.2.0",
    );
    // Verification comes before the first write, so a refused set leaves only what the test put
    // there. A manifest written earlier would point at tarballs that were never accepted.
    expect(fs.readdirSync(project).sort()).toEqual(["desktop-packages", "desktop-packages.json"]);
  });

  // Nothing is set up beforehand, so the function has to create the folder itself. The
  // dependencies are plain versions instead of file paths, and the workspace text has no
  // overrides.
  it("writes a development project at the release version without any package set", () => {
    createDevelopmentProjectMetadata(project, RELEASE);
    expect(fs.statSync(project).mode & 0o777).toBe(0o700);
    expect(JSON.parse(fs.readFileSync(path.join(project, "package.json"), "utf8"))).toMatchObject({
      name: "@vemro-agent/desktop-runtime",
      dependencies: { "@vemro-agent/cli": "3.1.12", "@vemro-agent/desktop-host": "3.1.12" },
    });
    expect(fs.readFileSync(path.join(project, "pnpm-workspace.yaml"), "utf8")).toBe(
      PROFILE_WORKSPACE_TEXT,
    );
    expect(fs.statSync(path.join(project, "pnpm-workspace.yaml")).mode & 0o777).toBe(0o600);
  });

  it("refuses the command-line specifier of a set without it", () => {
    // The parser refuses a set without this package, so the value is built by hand to reach the
    // function's own check.
    expect(() => desktopZubPackageSpec({ schemaVersion: 1, packages: [] })).toThrow(
      "desktop package set: missing @vemro-agent/cli",
    );
  });
});
