/*
 * Writes runtime descriptors to temporary folders and checks what readDesktopRuntime keeps, what
 * it refuses and with which message. descriptor() builds a valid document, and read() stores it in
 * a folder of its own and reads it back, so a case states only its deviation. The last group
 * covers parseDesktopRelease, which is stricter: it refuses protocol 3 and a pnpm version of "12",
 * whereas readDesktopRuntime accepts protocol 7 and the text "y".
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { parseDesktopRelease, readDesktopRuntime } from "../runtime.ts";

const root = mkdtempSync(join(tmpdir(), "orvane-runtime-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The path is derived from the name, so the two agree; rows that need a faulty path write the
 * record out by hand.
 */
const pkg = (name: string, version = "3.1.12") => ({ name, version, path: `node_modules/${name}` });
const CLI = pkg("@vemro-agent/cli");
const HOST = pkg("@vemro-agent/desktop-host");

/**
 * Overrides replace whole top-level keys, so a row that changes release has to supply all the
 * release fields it wants. An override of undefined removes the key, because JSON.stringify leaves
 * such keys out of the file.
 */
function descriptor(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 1,
    release: {
      schemaVersion: 1,
      version: "3.1.12",
      hostProtocolVersion: 4,
      nodeVersion: "24.21.0",
      pnpmVersion: "12.16.1",
    },
    platform: "win32",
    arch: "x64",
    sharedPackages: [CLI, HOST],
    files: [],
    ...overrides,
  };
}

let count = 0;
function read(document: unknown) {
  // The counter gives every call a new folder, so no case can read a descriptor left by another.
  const folder = join(root, String(count++));
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder);
  // A string is written as it stands, which lets a case put broken JSON such as "{" in the file.
  writeFileSync(
    join(folder, "desktop-runtime.json"),
    typeof document === "string" ? document : JSON.stringify(document),
  );
  return readDesktopRuntime(folder);
}

describe("readDesktopRuntime", () => {
  it("accepts what the running shell need not check, and keeps the stored values", () => {
    // Taking schemaVersion out by destructuring leaves a descriptor without that key; the release
    // has none either.
    const { schemaVersion: _, ...withoutSchema } = descriptor({
      platform: "plan9",
      release: {
        version: "3.1.12",
        hostProtocolVersion: 7,
        nodeVersion: "x",
        pnpmVersion: "y",
        extra: true,
      },
      files: [1, "two"],
      sharedPackages: [{ ...CLI, extra: 1 }, HOST],
    });
    const runtime = read(withoutSchema);
    expect("schemaVersion" in runtime).toBe(false);
    expect(runtime.platform).toBe("plan9");
    expect(runtime.release).toEqual({
      version: "3.1.12",
      hostProtocolVersion: 7,
      nodeVersion: "x",
      pnpmVersion: "y",
      extra: true,
    });
    expect(runtime.files).toEqual([1, "two"]);
    // Unknown keys are treated differently by level: the extra key of a package record is gone,
    // while the one in release was kept above.
    expect(runtime.sharedPackages).toEqual([CLI, HOST]);
    // Comparing the key list as an array fixes the order of the keys as well as their names.
    expect(Object.keys(runtime)).toEqual([
      "release",
      "platform",
      "arch",
      "sharedPackages",
      "files",
    ]);
  });

  // Some rows also fix the order of the checks. With both release and sharedPackages faulty, the
  // release message wins, and an empty package list names the cli before the Host. "v3.1.12" is
  // refused because the Host's version must match as text, not merely in meaning. The record rows
  // keep CLI and HOST valid, so the error can only stem from the third entry.
  it.each([
    ["an array document", [], "desktop runtime: invalid descriptor"],
    ["a missing arch", descriptor({ arch: undefined }), "desktop runtime: invalid descriptor"],
    ["files not an array", descriptor({ files: {} }), "desktop runtime: invalid descriptor"],
    [
      "release as an array, before any package",
      descriptor({ release: [], sharedPackages: [] }),
      "desktop runtime: invalid release fields",
    ],
    [
      "a numeric nodeVersion",
      descriptor({ release: { version: "3.1.12", nodeVersion: 24, pnpmVersion: "1.0.0" } }),
      "desktop runtime: invalid release fields",
    ],
    [
      "no packages",
      descriptor({ sharedPackages: [] }),
      "desktop runtime: missing or mismatched @vemro-agent/cli",
    ],
    [
      "only the Host",
      descriptor({ sharedPackages: [HOST] }),
      "desktop runtime: missing or mismatched @vemro-agent/cli",
    ],
    [
      "the Host at another version",
      descriptor({ sharedPackages: [CLI, pkg("@vemro-agent/desktop-host", "3.1.13")] }),
      "desktop runtime: missing or mismatched @vemro-agent/desktop-host",
    ],
    [
      "the Host at the same version written differently",
      descriptor({ sharedPackages: [CLI, pkg("@vemro-agent/desktop-host", "v3.1.12")] }),
      "desktop runtime: missing or mismatched @vemro-agent/desktop-host",
    ],
    [
      "an upper-case name",
      descriptor({ sharedPackages: [CLI, HOST, pkg("@vemro-agent/Web")] }),
      "desktop runtime: invalid shared package record",
    ],
    [
      "a second slash",
      descriptor({ sharedPackages: [CLI, HOST, pkg("@vemro-agent/a/b")] }),
      "desktop runtime: invalid shared package record",
    ],
    [
      "a dot segment in the path",
      descriptor({
        sharedPackages: [CLI, HOST, { name: "a", version: "1.0.0", path: "node_modules/./a" }],
      }),
      "desktop runtime: invalid shared package record",
    ],
    [
      "a trailing slash in the path",
      descriptor({
        sharedPackages: [CLI, HOST, { name: "a", version: "1.0.0", path: "node_modules/a/" }],
      }),
      "desktop runtime: invalid shared package record",
    ],
    [
      "an invalid version",
      descriptor({ sharedPackages: [CLI, HOST, pkg("a", "1.0")] }),
      "desktop runtime: invalid shared package record",
    ],
    [
      "two identical entries",
      descriptor({ sharedPackages: [CLI, HOST, CLI] }),
      "desktop runtime: duplicate shared package",
    ],
  ])("refuses %s", (_case, document, message) => {
    // Given an Error, toThrow compares the whole message, where a plain string would also match a
    // part of it.
    expect(() => read(document)).toThrow(new Error(message));
  });

  it("passes read and syntax failures on unchanged", () => {
    // The file system's and JSON.parse's own errors come through, without the "desktop runtime:"
    // wording used for refused content.
    expect(() => readDesktopRuntime(join(root, "missing"))).toThrow(/ENOENT/);
    expect(() => read("{")).toThrow(SyntaxError);
  });
});

describe("parseDesktopRelease", () => {
  const release = {
    schemaVersion: 1,
    version: "3.1.12",
    hostProtocolVersion: 4,
    nodeVersion: "24.21.0",
    pnpmVersion: "12.16.1",
  };

  it("keeps exactly the five keys", () => {
    expect(parseDesktopRelease({ ...release, extra: 1 })).toEqual(release);
    // The extra key is put first here to show that the result has its own key order and does not
    // take over the input's.
    expect(Object.keys(parseDesktopRelease({ extra: 1, ...release }))).toEqual(
      Object.keys(release),
    );
  });

  // Each row spoils one field of a valid release, apart from null. Protocol "4" fails because text
  // is not converted to a number.
  it.each([
    ["protocol 4 as text", { ...release, hostProtocolVersion: "4" }],
    ["protocol 3", { ...release, hostProtocolVersion: 3 }],
    ["schema 2", { ...release, schemaVersion: 2 }],
    ["an invalid pnpm version", { ...release, pnpmVersion: "12" }],
    ["null", null],
  ])("refuses %s", (_case, value) => {
    expect(() => parseDesktopRelease(value)).toThrow(
      new Error("vemro desktop: invalid desktop release metadata"),
    );
  });
});
