// The user's shortcut overrides on disk: `keybindings.json` in the user-data folder. The file
// is private state, so it is written 0600 in a 0700 folder, and only ever by atomic replacement:
// a reader sees the old document or the new one, never half of one.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import {
  ShortcutPersistence,
  type ShortcutLogError,
  type ShortcutPlatform,
  type ShortcutSnapshot,
  type ShortcutStorage,
} from "../../packages/client/shortcuts/index.ts";
import { writeFileAtomic } from "../../packages/util/atomic-write/index.ts";

export const KEYBINDINGS_FILE = "keybindings.json";
export const KEYBINDINGS_FILE_MODE = 0o600;
export const KEYBINDINGS_DIR_MODE = 0o700;

/** The storage adapter over `keybindings.json`: a missing file is no stored document. */
export function keybindingsStorage(userData: string): ShortcutStorage {
  const path = join(userData, KEYBINDINGS_FILE);
  return {
    async read() {
      try {
        return await readFile(path, "utf8");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw error;
      }
    },
    write(text) {
      return writeFileAtomic(path, text, {
        mode: KEYBINDINGS_FILE_MODE,
        dirMode: KEYBINDINGS_DIR_MODE,
      });
    },
  };
}

/**
 * The desktop shell's coordinator over `keybindings.json`. The shell is the file's only writer,
 * so edits are not preceded by a reread.
 */
export function desktopKeybindings(
  userData: string,
  platform: ShortcutPlatform,
  publish: (snapshot: ShortcutSnapshot) => void,
  logError?: ShortcutLogError,
): ShortcutPersistence {
  return new ShortcutPersistence(
    keybindingsStorage(userData),
    "desktop",
    platform,
    false,
    publish,
    logError,
  );
}
