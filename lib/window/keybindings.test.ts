/*
 * Exercises the shortcut-override file against a real temporary folder: first the plain storage
 * adapter, then the coordinator that reads and edits through it. Each test gets a fresh base
 * folder whose user-data subfolder does not exist yet, so folder creation is under test too.
 * Coordinator tests install a catalog, read the current snapshot, then pass its revision to an
 * edit.
 */
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ShortcutSnapshot } from "../../packages/client/shortcuts/index.ts";
import { desktopKeybindings, KEYBINDINGS_FILE, keybindingsStorage } from "./keybindings.ts";

let base: string;
let userData: string;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "keybindings-"));
  userData = join(base, "user-data");
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe("keybindings.json storage", () => {
  it("reads a missing file as no document and fails on any other error", async () => {
    const storage = keybindingsStorage(userData);
    await expect(storage.read()).resolves.toBeNull();
    // A directory at the file's own path makes the read fail with EISDIR, an error other than the
    // ENOENT that is mapped to null.
    await mkdir(join(userData, KEYBINDINGS_FILE), { recursive: true });
    await expect(storage.read()).rejects.toMatchObject({ code: "EISDIR" });
  });

  it("replaces the file atomically, 0600 in a folder it creates 0700", async () => {
    const storage = keybindingsStorage(userData);
    await storage.write('{"a":1}\n');
    await storage.write('{"a":2}\n');
    await expect(storage.read()).resolves.toBe('{"a":2}\n');
    expect((await stat(userData)).mode & 0o777).toBe(0o700);
    expect((await stat(join(userData, KEYBINDINGS_FILE))).mode & 0o777).toBe(0o600);
    // An exact listing also proves that two writes left no temporary file beside the document.
    expect(await readdir(userData)).toEqual([KEYBINDINGS_FILE]);
  });
});

describe("the desktop coordinator over keybindings.json", () => {
  const catalog = [
    { id: "page.close", defaults: { "desktop:linux": { code: "KeyW", modifiers: ["primary"] } } },
  ] as const;

  it("reports an unreadable document and never overwrites it", async () => {
    await mkdir(userData, { recursive: true });
    const path = join(userData, KEYBINDINGS_FILE);
    await writeFile(path, '{"schemaVersion": 2, "profiles": {}, "extra": true}');
    const published: ShortcutSnapshot[] = [];
    const persistence = desktopKeybindings(userData, "linux", (snapshot) =>
      published.push(snapshot),
    );
    persistence.setDefinitions(catalog);
    const snapshot = await persistence.readCurrent();
    expect(snapshot).toMatchObject({ status: "unreadable", error: "invalid", usingDefaults: true });
    const outcome = await persistence.edit(
      { type: "set", id: "page.close", binding: null },
      snapshot.revision,
    );
    expect(outcome.status).toBe("unreadable");
    expect(await keybindingsStorage(userData).read()).toBe(
      '{"schemaVersion": 2, "profiles": {}, "extra": true}',
    );
    // Identity, not equality: the refused edit published nothing after the snapshot that the read
    // returned.
    expect(published.at(-1)).toBe(snapshot);
  });

  it("creates the file only when an edit saves", async () => {
    const persistence = desktopKeybindings(userData, "linux", () => undefined);
    persistence.setDefinitions(catalog);
    const snapshot = await persistence.readCurrent();
    // The base folder is still empty after a read, so not even the user-data folder was created.
    await expect(readdir(base)).resolves.toEqual([]);
    await persistence.edit({ type: "set", id: "page.close", binding: null }, snapshot.revision);
    // A null binding is stored as an explicit null under the platform's profile, which keeps it
    // distinct from an absent override.
    expect(await keybindingsStorage(userData).read()).toBe(
      '{\n  "schemaVersion": 1,\n  "profiles": {\n    "desktop:linux": {\n      "page.close": null\n    }\n  }\n}\n',
    );
  });
});
