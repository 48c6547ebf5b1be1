import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { buildDevelopmentRuntimeTree } from "../../dev/runtime/build-runtime-tree.ts";
import {
  RUNTIME_VERIFICATION_READERS,
  adoptDesktopHome,
  inventoryDesktopRuntime,
  inventoryRuntimeForVerification,
  readRuntimeFile,
  removeOwnedDirectory,
  runtimePath,
  verifyDesktopRuntime,
  writeDesktopRuntime,
} from "./release-tooling.ts";
import type { RuntimeFileReader } from "./release-tooling.ts";
import { readDesktopRuntime } from "./runtime.ts";
import type { DesktopRelease } from "./runtime.ts";

const posixOnly = process.platform === "win32";
const INTEGRITY = "desktop runtime: integrity verification failed";
const RELEASE: DesktopRelease = {
  schemaVersion: 1,
  version: "3.1.12",
  hostProtocolVersion: 4,
  nodeVersion: "20.20.0",
  pnpmVersion: "12.16.1",
};
const SHARED = ["left-pad", "@vemro-agent/desktop-host", "@vemro-agent/cli", "left-pad"];
const HERE = { platform: process.platform, arch: process.arch };

let work: string;
let savedMask: number;
beforeAll(() => {
  savedMask = process.umask(0o022);
});
afterAll(() => {
  process.umask(savedMask);
});
beforeEach(() => {
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "orvane-seal-")));
});
afterEach(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

function put(root: string, relative: string, content: string, mode = 0o644): void {
  const file = path.join(root, ...relative.split("/"));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content, { mode });
  fs.chmodSync(file, mode);
}

function manifest(name: string, version: string): string {
  return `${JSON.stringify({ name, version, type: "module" }, null, 2)}\n`;
}

/** A small installed runtime: three packages, an executable, a nested descriptor name, an empty folder. */
function fixtureTree(name = "tree"): string {
  const root = path.join(work, name);
  put(root, "node_modules/@vemro-agent/cli/package.json", manifest("@vemro-agent/cli", "3.1.12"));
  put(root, "node_modules/@vemro-agent/cli/bin/vemro.js", "#!/usr/bin/env node\n", 0o755);
  put(
    root,
    "node_modules/@vemro-agent/desktop-host/package.json",
    manifest("@vemro-agent/desktop-host", "3.1.12"),
  );
  put(root, "node_modules/@vemro-agent/desktop-host/lib/index.js", "export {};\n");
  put(root, "node_modules/left-pad/package.json", manifest("left-pad", "1.3.0"));
  put(root, "web/desktop-runtime.json", "{}\n");
  put(root, "web/index.html", "<!doctype html>\n");
  fs.mkdirSync(path.join(root, "empty"));
  return root;
}

async function sealedTree(): Promise<string> {
  const root = fixtureTree();
  await writeDesktopRuntime(root, RELEASE, SHARED);
  return root;
}

describe("sealing and verifying a runtime tree", () => {
  it("writes a descriptor that both the live reader and the verification accept", async () => {
    const root = fixtureTree();
    const written = await writeDesktopRuntime(root, RELEASE, SHARED, {
      platform: "linux",
      arch: "x64",
    });
    const text = fs.readFileSync(path.join(root, "desktop-runtime.json"), "utf8");

    expect(text).toBe(`${JSON.stringify(written, null, 2)}\n`);
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      "schemaVersion",
      "release",
      "platform",
      "arch",
      "sharedPackages",
      "files",
    ]);
    expect(written.sharedPackages).toEqual([
      { name: "@vemro-agent/cli", version: "3.1.12", path: "node_modules/@vemro-agent/cli" },
      {
        name: "@vemro-agent/desktop-host",
        version: "3.1.12",
        path: "node_modules/@vemro-agent/desktop-host",
      },
      { name: "left-pad", version: "1.3.0", path: "node_modules/left-pad" },
    ]);
    expect(written.files.map((file) => file.path)).toEqual([
      "node_modules/@vemro-agent/cli/bin/vemro.js",
      "node_modules/@vemro-agent/cli/package.json",
      "node_modules/@vemro-agent/desktop-host/lib/index.js",
      "node_modules/@vemro-agent/desktop-host/package.json",
      "node_modules/left-pad/package.json",
      "web/desktop-runtime.json",
      "web/index.html",
    ]);
    expect(written.files[6]).toEqual({
      path: "web/index.html",
      bytes: 16,
      sha256: "335fca8574f060eea24ebcdae6b78f32414f5de03da1084fd0e73d710768e3a9",
      executable: false,
    });
    expect(readDesktopRuntime(root).release).toEqual(RELEASE);
    await expect(
      verifyDesktopRuntime(root, "3.1.12", { platform: "linux", arch: "x64" }),
    ).resolves.toEqual(written);
  });

  it.skipIf(posixOnly)("records execute bits outside Windows and never on Windows", () => {
    const root = fixtureTree();
    const executable = (platform: NodeJS.Platform) =>
      inventoryDesktopRuntime(root, { platform })
        .filter((file) => file.executable)
        .map((file) => file.path);
    expect(executable("linux")).toEqual(["node_modules/@vemro-agent/cli/bin/vemro.js"]);
    expect(executable("win32")).toEqual([]);
  });

  it("gives the same inventory when a sealed tree is sealed again", async () => {
    const root = await sealedTree();
    const first = fs.readFileSync(path.join(root, "desktop-runtime.json"), "utf8");
    await writeDesktopRuntime(root, RELEASE, SHARED);
    expect(fs.readFileSync(path.join(root, "desktop-runtime.json"), "utf8")).toBe(first);
    expect(fs.readdirSync(root).sort()).toEqual([
      "desktop-runtime.json",
      "empty",
      "node_modules",
      "web",
    ]);
  });

  it("seals the development runtime tree into a descriptor the live reader accepts", async () => {
    const { root, version } = await buildDevelopmentRuntimeTree(path.join(work, "development"));
    const before = readDesktopRuntime(root);
    await writeDesktopRuntime(
      root,
      before.release as unknown as DesktopRelease,
      before.sharedPackages.map((entry) => entry.name),
    );
    const after = readDesktopRuntime(root);
    expect(after.sharedPackages).toEqual(before.sharedPackages);
    expect(after.files).toEqual(before.files);
    await expect(verifyDesktopRuntime(root, version)).resolves.toMatchObject({
      release: { version },
    });
  });

  type Tamper = (root: string) => void;
  const rewriteDescriptor =
    (change: (document: Record<string, unknown>) => void): Tamper =>
    (root) => {
      const file = path.join(root, "desktop-runtime.json");
      const document = JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>;
      change(document);
      fs.writeFileSync(file, JSON.stringify(document));
    };
  const tamperings: [string, Tamper, string][] = [
    ["a changed byte", (root) => put(root, "web/index.html", "<!doctype htmL>\n"), INTEGRITY],
    ["a new file", (root) => put(root, "empty/extra.txt", ""), INTEGRITY],
    ["a new hidden file at the root", (root) => put(root, ".npmrc", "x"), INTEGRITY],
    [
      "a removed file",
      (root) => fs.rmSync(path.join(root, "node_modules/@vemro-agent/desktop-host/lib/index.js")),
      INTEGRITY,
    ],
    [
      "a removed shared package manifest",
      (root) => fs.rmSync(path.join(root, "node_modules/left-pad/package.json")),
      "ENOENT",
    ],
    [
      "a file replaced by a link to the same content",
      (root) => {
        const file = path.join(root, "web/index.html");
        fs.renameSync(file, path.join(work, "index.html"));
        fs.symlinkSync(path.join(work, "index.html"), file);
      },
      "desktop runtime: unsupported filesystem entry web/index.html",
    ],
    [
      "a linked folder",
      (root) => fs.symlinkSync(work, path.join(root, "empty/outside"), "dir"),
      "desktop runtime: unsupported filesystem entry empty/outside",
    ],
    [
      "an execute bit added",
      (root) => fs.chmodSync(path.join(root, "web/index.html"), 0o744),
      INTEGRITY,
    ],
    [
      "an execute bit removed",
      (root) => fs.chmodSync(path.join(root, "node_modules/@vemro-agent/cli/bin/vemro.js"), 0o644),
      INTEGRITY,
    ],
    [
      "a shared package at another version",
      (root) => put(root, "node_modules/left-pad/package.json", manifest("left-pad", "1.3.1")),
      "desktop runtime: shared package metadata mismatch for left-pad",
    ],
    [
      "file records with their fields in another order",
      rewriteDescriptor((document) => {
        document.files = (document.files as Record<string, unknown>[]).map(
          ({ path: where, bytes, sha256, executable }) => ({
            bytes,
            path: where,
            sha256,
            executable,
          }),
        );
      }),
      INTEGRITY,
    ],
    [
      "file records in another order",
      rewriteDescriptor((document) => {
        (document.files as unknown[]).reverse();
      }),
      INTEGRITY,
    ],
    [
      "another descriptor generation",
      rewriteDescriptor((document) => {
        document.schemaVersion = 2;
      }),
      "desktop runtime: invalid descriptor or incompatible platform/architecture",
    ],
    [
      "another protocol generation",
      rewriteDescriptor((document) => {
        (document.release as Record<string, unknown>).hostProtocolVersion = "4";
      }),
      "vemro desktop: invalid desktop release metadata",
    ],
    [
      "a release the live reader refuses",
      rewriteDescriptor((document) => {
        (document.release as Record<string, unknown>).version = "3.1.13";
      }),
      "desktop runtime: missing or mismatched @vemro-agent/cli",
    ],
  ];

  it.skipIf(posixOnly).each(tamperings)("reports %s", async (_name, tamper, message) => {
    const root = await sealedTree();
    tamper(root);
    await expect(verifyDesktopRuntime(root, "3.1.12")).rejects.toThrow(message);
  });

  it("refuses another expected version and another target before reading any file", async () => {
    const root = await sealedTree();
    fs.rmSync(path.join(root, "node_modules"), { recursive: true });
    let reads = 0;
    const readFile: RuntimeFileReader = (...args) => {
      reads += 1;
      return readRuntimeFile(...args);
    };
    await expect(verifyDesktopRuntime(root, "3.2.0", HERE, { readFile })).rejects.toThrow(
      "desktop runtime: bundled 3.1.12 is not the expected 3.2.0",
    );
    for (const target of [
      { platform: "darwin", arch: process.arch },
      { platform: process.platform, arch: "s390" },
    ]) {
      await expect(verifyDesktopRuntime(root, "3.1.12", target, { readFile })).rejects.toThrow(
        "desktop runtime: invalid descriptor or incompatible platform/architecture",
      );
    }
    expect(reads).toBe(0);
  });

  it.skipIf(posixOnly)("ignores execute bits on both sides when verifying on Windows", async () => {
    const root = fixtureTree();
    await writeDesktopRuntime(root, RELEASE, SHARED, { platform: "win32", arch: "x64" });
    fs.chmodSync(path.join(root, "web/index.html"), 0o755);
    await expect(
      verifyDesktopRuntime(
        root,
        "3.1.12",
        { platform: "win32", arch: "x64" },
        { platform: "win32" },
      ),
    ).resolves.toMatchObject({ platform: "win32" });
    // The same change is caught where execute bits mean something.
    await expect(
      verifyDesktopRuntime(
        root,
        "3.1.12",
        { platform: "win32", arch: "x64" },
        { platform: "linux" },
      ),
    ).rejects.toThrow(INTEGRITY);
  });

  const manifests: [string, string, string | undefined, string][] = [
    [
      "a name with upper case",
      "Left-Pad",
      undefined,
      "desktop runtime: invalid shared package Left-Pad",
    ],
    [
      "a name with a second slash",
      "@a/b/c",
      undefined,
      "desktop runtime: invalid shared package @a/b/c",
    ],
    [
      "a manifest of another package",
      "left-pad",
      manifest("right-pad", "1.3.0"),
      "desktop runtime: invalid shared package manifest left-pad",
    ],
    [
      "a manifest without a valid version",
      "left-pad",
      manifest("left-pad", "v1"),
      "desktop runtime: invalid shared package manifest left-pad",
    ],
    [
      "a manifest that is an array",
      "left-pad",
      "[]",
      "desktop runtime: invalid shared package manifest left-pad",
    ],
    ["a manifest that is not JSON", "left-pad", "{", "JSON"],
  ];

  it.each(manifests)(
    "refuses to seal %s and leaves the tree unsealed",
    async (_name, shared, text, message) => {
      const root = fixtureTree();
      if (text !== undefined) put(root, "node_modules/left-pad/package.json", text);
      await expect(writeDesktopRuntime(root, RELEASE, [shared])).rejects.toThrow(message);
      expect(fs.existsSync(path.join(root, "desktop-runtime.json"))).toBe(false);
    },
  );

  it.skipIf(posixOnly)("refuses to seal a tree holding a link or a socket", async () => {
    const root = fixtureTree();
    fs.symlinkSync("index.html", path.join(root, "web/alias.html"));
    await expect(writeDesktopRuntime(root, RELEASE, SHARED)).rejects.toThrow(
      "desktop runtime: unsupported filesystem entry web/alias.html",
    );
    fs.rmSync(path.join(root, "web/alias.html"));

    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(path.join(root, "empty/s.sock"), resolve));
    try {
      expect(() => inventoryDesktopRuntime(root)).toThrow(
        "desktop runtime: unsupported filesystem entry empty/s.sock",
      );
      await expect(inventoryRuntimeForVerification(root)).rejects.toThrow(
        "desktop runtime: unsupported filesystem entry empty/s.sock",
      );
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
    expect(fs.existsSync(path.join(root, "desktop-runtime.json"))).toBe(false);
  });
});

describe("the verification inventory", () => {
  /** A reader that records how many reads are in flight and can fail chosen calls. */
  function countingReader(fail: (call: number) => number | undefined = () => undefined) {
    const state = { inFlight: 0, most: 0, calls: 0, inFlightAtEnd: [] as number[] };
    const readFile: RuntimeFileReader = async (absolute, relative) => {
      const call = state.calls++;
      state.inFlight += 1;
      state.most = Math.max(state.most, state.inFlight);
      try {
        const failAfter = fail(call);
        await new Promise((resolve) => setTimeout(resolve, failAfter ?? 2));
        if (failAfter !== undefined) throw new Error(`read ${call} failed`);
        return await readRuntimeFile(absolute, relative);
      } finally {
        state.inFlight -= 1;
      }
    };
    return { state, readFile };
  }

  function manyFiles(count: number): string {
    const root = path.join(work, `many-${count}`);
    fs.mkdirSync(root);
    for (let index = 0; index < count; index += 1) put(root, `f/${index}.txt`, `${index}`);
    put(root, "desktop-runtime.json", "not part of the inventory");
    return root;
  }

  it.each([
    [30, RUNTIME_VERIFICATION_READERS],
    [8, 8],
    [3, 3],
    [0, 0],
  ])(
    "reads %i files with at most %i readers and matches the sealing inventory",
    async (count, most) => {
      const root = manyFiles(count);
      const { state, readFile } = countingReader();
      const records = await inventoryRuntimeForVerification(root, { readFile });
      expect(state.most).toBe(most);
      expect(state.calls).toBe(count);
      expect(records).toEqual(inventoryDesktopRuntime(root));
    },
  );

  it("raises the first reader's failure only after every open read has ended", async () => {
    const root = manyFiles(30);
    // Reader 1 fails first; reader 0, earlier in start order, fails a little later.
    const { state, readFile } = countingReader((call) =>
      call === 0 ? 20 : call === 1 ? 1 : undefined,
    );
    const outcome = inventoryRuntimeForVerification(root, { readFile }).catch((error: Error) => {
      state.inFlightAtEnd.push(state.inFlight);
      return error.message;
    });
    expect(await outcome).toBe("read 0 failed");
    expect(state.inFlightAtEnd).toEqual([0]);
    // Once reader 1 failed nobody took a new file: only the first eight reads ever started.
    expect(state.calls).toBe(RUNTIME_VERIFICATION_READERS);
  });
});

describe("runtimePath", () => {
  it.each(["a", "node_modules/@vemro-agent/cli/package.json", "a.b/..c/d.."])(
    "joins %s below the root",
    (relative) => {
      expect(runtimePath("/r", relative)).toBe(path.join("/r", ...relative.split("/")));
    },
  );

  it.each([
    "",
    "/etc/passwd",
    "a\\b",
    "C:/x",
    "a:b",
    "a//b",
    "a/",
    "./a",
    "a/./b",
    "..",
    "a/../../b",
  ])("refuses %j", (relative) => {
    expect(() => runtimePath("/r", relative)).toThrow(
      `desktop runtime: invalid relative path ${JSON.stringify(relative)}`,
    );
  });
});

describe("adoptDesktopHome", () => {
  const home = () => "/home/u";
  it.each([
    ["no setting", {}, "/home/u/.vemro-desktop"],
    ["an inherited shared home", { VEMRO_HOME: "/home/u/.vemro" }, "/home/u/.vemro-desktop"],
    ["a desktop home", { VEMRO_DESKTOP_HOME: "/data/desk", VEMRO_HOME: "/x" }, "/data/desk"],
    ["a blank desktop home", { VEMRO_DESKTOP_HOME: "  " }, "/home/u/.vemro-desktop"],
    ["a desktop home under ~", { VEMRO_DESKTOP_HOME: "~/desk" }, "/home/u/desk"],
  ])("with %s points VEMRO_HOME at %s", (_name, env: Record<string, string>, expected) => {
    const environment: Record<string, string | undefined> = { ...env };
    expect(adoptDesktopHome(environment, home)).toBe(path.resolve(expected));
    expect(environment.VEMRO_HOME).toBe(path.resolve(expected));
  });
});

describe.skipIf(posixOnly)("removeOwnedDirectory", () => {
  function outside(): string {
    const folder = path.join(work, "installed");
    put(folder, "keep.txt", "keep");
    return folder;
  }

  it("removes the tree and never enters a linked folder inside it", () => {
    const target = path.join(work, "owned");
    put(target, "a/b/file.txt", "x");
    fs.symlinkSync(outside(), path.join(target, "a/link"), "dir");
    fs.symlinkSync(path.join(work, "installed/keep.txt"), path.join(target, "file-link"));
    removeOwnedDirectory(target);
    expect(fs.existsSync(target)).toBe(false);
    expect(fs.readFileSync(path.join(work, "installed/keep.txt"), "utf8")).toBe("keep");
  });

  it("removes only the link when the path itself is a link", () => {
    const link = path.join(work, "owned-link");
    fs.symlinkSync(outside(), link, "dir");
    removeOwnedDirectory(link);
    expect(fs.existsSync(link)).toBe(false);
    expect(fs.readdirSync(path.join(work, "installed"))).toEqual(["keep.txt"]);
  });

  it("does nothing for a missing path and refuses a plain file", () => {
    expect(() => removeOwnedDirectory(path.join(work, "missing"))).not.toThrow();
    put(work, "plain.txt", "x");
    const plain = path.join(work, "plain.txt");
    expect(() => removeOwnedDirectory(plain)).toThrow(
      `desktop project: owned directory path is not a directory: ${plain}`,
    );
    expect(fs.existsSync(plain)).toBe(true);
  });
});
