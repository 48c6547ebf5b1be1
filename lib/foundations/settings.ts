import fs from "node:fs/promises";
import path from "node:path";

/** The shell's own switches, read once per process. */
export interface DesktopSettings {
  readonly updates: {
    /** Whether the mandatory-update policy may open its test sign-in window. */
    readonly allowTestAuthPopupWindow: boolean;
  };
}

/** The file operations the settings reader needs; the real file system by default. */
export interface DesktopSettingsFileSystem {
  readFile(file: string, encoding: "utf8"): Promise<string>;
  mkdir(dir: string, options: { recursive: true; mode: number }): Promise<unknown>;
  writeFile(
    file: string,
    data: string,
    options: { encoding: "utf8"; flag: "wx"; mode: number },
  ): Promise<void>;
}

export interface ReadDesktopSettingsOptions {
  /** Receives the one warning of a failed read; console.warn by default. */
  readonly warn?: (message: string, failure: unknown) => void;
  readonly fs?: DesktopSettingsFileSystem;
}

const DEFAULT_DOCUMENT = `${JSON.stringify({ updates: { allowTestAuthPopupWindow: false } }, null, 2)}\n`;

function settingsOf(allowTestAuthPopupWindow: boolean): DesktopSettings {
  return Object.freeze({ updates: Object.freeze({ allowTestAuthPopupWindow }) });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function hasCode(error: unknown, code: string): boolean {
  return isObject(error) && error.code === code;
}

/**
 * Reads `desktop/settings.json` under the user-data directory. A missing file is created with
 * the defaults so the user has something to edit; an existing file is the user's and is never
 * rewritten. Nothing here stops the shell: any problem gives the defaults and one warning.
 */
export async function readDesktopSettings(
  userData: string,
  options: ReadDesktopSettingsOptions = {},
): Promise<DesktopSettings> {
  const files = options.fs ?? fs;
  const dir = path.join(userData, "desktop");
  const file = path.join(dir, "settings.json");
  try {
    return settingsOf(parseSettings(await readOrCreate(files, dir, file)));
  } catch (failure) {
    try {
      const warn = options.warn ?? console.warn;
      warn(
        `desktop settings: ${file}: using defaults because settings could not be loaded`,
        failure,
      );
    } catch {
      // A broken log stream must not turn a recoverable settings problem into a failed start.
    }
    return settingsOf(false);
  }
}

async function readOrCreate(
  files: DesktopSettingsFileSystem,
  dir: string,
  file: string,
): Promise<string> {
  try {
    return await files.readFile(file, "utf8");
  } catch (error) {
    if (!hasCode(error, "ENOENT")) throw error;
  }
  await files.mkdir(dir, { recursive: true, mode: 0o700 });
  try {
    await files.writeFile(file, DEFAULT_DOCUMENT, { encoding: "utf8", flag: "wx", mode: 0o600 });
  } catch (error) {
    // Another launch or the user got there first; their document wins.
    if (!hasCode(error, "EEXIST")) throw error;
  }
  return await files.readFile(file, "utf8");
}

function parseSettings(text: string): boolean {
  const document: unknown = JSON.parse(text);
  const updates = isObject(document) ? ownMember(document, "updates") : null;
  if (updates === null || (updates !== undefined && !isObject(updates))) {
    throw new Error("expected a JSON object with an optional updates object");
  }
  const allow = updates === undefined ? false : ownMember(updates, "allowTestAuthPopupWindow");
  if (allow === undefined) return false;
  if (typeof allow !== "boolean") {
    throw new Error("updates.allowTestAuthPopupWindow must be true or false");
  }
  return allow;
}

/** A member the document itself holds; JSON has no undefined, so undefined means absent. */
function ownMember(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}
