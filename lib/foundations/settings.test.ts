/*
 * Runs readDesktopSettings against real files in a fresh temporary user-data folder for each test.
 * A test writes a document or leaves it absent, reads the settings, then checks the result, the
 * collected warnings and often the file's bytes, because an existing file must stay as it was.
 * Races and refused operations come from file-system objects passed through the options, which
 * hand the remaining calls to the real one.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readDesktopSettings } from "./settings.ts";
import type { DesktopSettingsFileSystem } from "./settings.ts";

/**
 * The closing empty entry makes the joined text end in a newline, as the created document does.
 */
const DEFAULT_LINES = [
  "{",
  '  "updates": {',
  '    "allowTestAuthPopupWindow": false',
  "  }",
  "}",
  "",
];
/**
 * Both texts are compared in full with the reader's error messages, so a change of wording there
 * has to be made here too.
 */
const SHAPE = "expected a JSON object with an optional updates object";
const SWITCH = "updates.allowTestAuthPopupWindow must be true or false";

let userData: string;
let file: string;
let warnings: { message: string; failure: unknown }[];
/**
 * The closure reads the `warnings` variable at call time, so it fills the new array that
 * beforeEach assigns.
 */
const warn = (message: string, failure: unknown) => warnings.push({ message, failure });
/**
 * A function, because `file` has no value until beforeEach has run.
 */
const warningText = () =>
  `desktop settings: ${file}: using defaults because settings could not be loaded`;

beforeEach(async () => {
  userData = await fs.mkdtemp(path.join(os.tmpdir(), "orvane-settings-"));
  // Only the path is built here; the desktop folder stays absent, which the first-run and creation
  // tests depend on.
  file = path.join(userData, "desktop", "settings.json");
  warnings = [];
});
afterEach(async () => {
  // Deleting entries needs write and search permission on their folder. The swallowed rejection
  // covers tests in which the folder was never created.
  await fs.chmod(path.join(userData, "desktop"), 0o700).catch(() => undefined);
  await fs.rm(userData, { recursive: true, force: true });
});

async function writeSettings(content: string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, content);
}

describe("readDesktopSettings", () => {
  it("creates the folder (0700) and the default document (0600) when nothing exists", async () => {
    const umask = process.umask();
    const settings = await readDesktopSettings(userData, { warn });
    expect(settings).toEqual({ updates: { allowTestAuthPopupWindow: false } });
    expect(warnings).toEqual([]);
    expect(await fs.readFile(file, "utf8")).toBe(DEFAULT_LINES.join("\n"));
    // The mask 0o777 drops the file-type bits. The system clears the umask's bits from a requested
    // mode, so the expectation does the same: with 0o022, 0o700 stays 0o700.
    expect((await fs.stat(path.dirname(file))).mode & 0o777).toBe(0o700 & ~umask);
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600 & ~umask);
  });

  // A null reason marks text that JSON.parse itself refuses; there only the error type is checked,
  // since the wording belongs to the engine. The byte-order mark is such a case: decoding as utf8
  // keeps it, and JSON does not allow it.
  it.each<[string, string, string | null]>([
    ["an empty file", "", null],
    ["a syntax error", '{"updates": {', null],
    ["a byte-order mark", '\uFEFF{"updates":{"allowTestAuthPopupWindow":true}}', null],
    ["a top-level array", "[]", SHAPE],
    ["a top-level null", "null", SHAPE],
    ["a top-level text", '"x"', SHAPE],
    ["updates as null", '{"updates": null}', SHAPE],
    ["updates as an array", '{"updates": []}', SHAPE],
    ["the switch as a text", '{"updates": {"allowTestAuthPopupWindow": "true"}}', SWITCH],
    ["the switch as 1", '{"updates": {"allowTestAuthPopupWindow": 1}}', SWITCH],
    ["the switch as null", '{"updates": {"allowTestAuthPopupWindow": null}}', SWITCH],
  ])(
    "warns and uses the defaults for %s, leaving the file alone",
    async (_label, content, reason) => {
      await writeSettings(content);
      const settings = await readDesktopSettings(userData, { warn });
      // The byte-order-mark row asks for true, so false there shows that the default was used and
      // not the file's value.
      expect(settings.updates.allowTestAuthPopupWindow).toBe(false);
      expect(warnings).toHaveLength(1);
      expect(warnings[0]?.message).toBe(warningText());
      expect(warnings[0]?.failure).toBeInstanceOf(Error);
      if (reason !== null) expect((warnings[0]?.failure as Error).message).toBe(reason);
      else expect(warnings[0]?.failure).toBeInstanceOf(SyntaxError);
      expect(await fs.readFile(file, "utf8")).toBe(content);
    },
  );

  // Absence at either level means false and is no fault, while a present value of the wrong type,
  // null included, is one. Unknown members are ignored.
  it.each<[string, string, boolean]>([
    ["no updates member", '{"theme": "dark"}', false],
    ["an empty updates object", '{"updates": {}}', false],
    [
      "the switch on and unknown members",
      '{"updates": {"allowTestAuthPopupWindow": true, "x": 1}, "y": [1]}',
      true,
    ],
    ["the switch off", '{"updates": {"allowTestAuthPopupWindow": false}}', false],
  ])("reads %s without a warning", async (_label, content, expected) => {
    await writeSettings(content);
    const settings = await readDesktopSettings(userData, { warn });
    expect(settings.updates.allowTestAuthPopupWindow).toBe(expected);
    expect(warnings).toEqual([]);
    expect(await fs.readFile(file, "utf8")).toBe(content);
  });

  it("does not take members inherited from the prototype for the document's own", async () => {
    // JSON.parse stores "__proto__" as an ordinary own member and leaves the prototype alone. The
    // document therefore has no updates member of its own, which counts as absent and not as
    // malformed.
    await writeSettings('{"__proto__": {"updates": {"allowTestAuthPopupWindow": true}}}');
    const settings = await readDesktopSettings(userData, { warn });
    expect(settings.updates.allowTestAuthPopupWindow).toBe(false);
    expect(warnings).toEqual([]);
  });

  it("uses a document another process creates between the failed read and the creation", async () => {
    const userDocument = '{"updates": {"allowTestAuthPopupWindow": true}}';
    let reads = 0;
    const racing: DesktopSettingsFileSystem = {
      readFile: async (target, encoding) => {
        reads += 1;
        // The first read plants the user's document and still reports it missing. The reader then
        // tries to create the file, gets a real EEXIST from the "wx" flag, ignores it and reads
        // again, which returns the planted text.
        if (reads === 1) {
          await writeSettings(userDocument);
          throw Object.assign(new Error("missing"), { code: "ENOENT" });
        }
        return fs.readFile(target, encoding);
      },
      mkdir: (dir, options) => fs.mkdir(dir, options),
      writeFile: (target, data, options) => fs.writeFile(target, data, options),
    };
    const settings = await readDesktopSettings(userData, { warn, fs: racing });
    expect(settings.updates.allowTestAuthPopupWindow).toBe(true);
    expect(warnings).toEqual([]);
    expect(await fs.readFile(file, "utf8")).toBe(userDocument);
  });

  it("warns and uses the defaults when the settings path is a folder", async () => {
    // The folder takes the place of settings.json itself. Reading it fails with a code other than
    // ENOENT, so the reader never gets to the creation step.
    await fs.mkdir(file, { recursive: true });
    const settings = await readDesktopSettings(userData, { warn });
    expect(settings.updates.allowTestAuthPopupWindow).toBe(false);
    expect(warnings.map((w) => w.message)).toEqual([warningText()]);
  });

  it.each([
    ["an unreadable file", "readFile"],
    ["a folder that cannot be created", "mkdir"],
    ["a file that cannot be created", "writeFile"],
  ] as const)("warns and uses the defaults for %s", async (_label, failing) => {
    // EACCES is neither ENOENT nor EEXIST, the two codes the reader tolerates, so the error
    // travels unchanged into the warning.
    const denied = Object.assign(new Error("permission denied"), { code: "EACCES" });
    const files: DesktopSettingsFileSystem = {
      // In the mkdir and writeFile rows the real read runs and fails with ENOENT, which is what
      // leads the reader on to the refused step.
      readFile: (target, encoding) =>
        failing === "readFile" ? Promise.reject(denied) : fs.readFile(target, encoding),
      mkdir: (dir, options) =>
        failing === "mkdir" ? Promise.reject(denied) : fs.mkdir(dir, options),
      writeFile: (target, data, options) =>
        failing === "writeFile" ? Promise.reject(denied) : fs.writeFile(target, data, options),
    };
    const settings = await readDesktopSettings(userData, { warn, fs: files });
    expect(settings.updates.allowTestAuthPopupWindow).toBe(false);
    expect(warnings).toEqual([{ message: warningText(), failure: denied }]);
  });

  it("still returns the defaults when writing the warning fails", async () => {
    // A malformed document is needed here, since the warning function is called only after a
    // failed load.
    await writeSettings("[]");
    const throwing = () => {
      throw new Error("stream closed");
    };
    await expect(readDesktopSettings(userData, { warn: throwing })).resolves.toEqual({
      updates: { allowTestAuthPopupWindow: false },
    });
  });

  it("warns through console.warn by default", async () => {
    await writeSettings("null");
    // The reader looks up console.warn on each call, so replacing it here takes effect. The
    // finally block puts it back even if the read rejects, or later tests would log into `seen`.
    const original = console.warn;
    const seen: unknown[][] = [];
    console.warn = (...args: unknown[]) => void seen.push(args);
    try {
      await readDesktopSettings(userData);
    } finally {
      console.warn = original;
    }
    expect(seen).toHaveLength(1);
    expect(seen[0]?.[0]).toBe(warningText());
    expect((seen[0]?.[1] as Error).message).toBe(SHAPE);
  });
});
