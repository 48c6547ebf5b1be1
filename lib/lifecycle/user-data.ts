// The user-data folder is where the single-instance lock, the settings, the session stores and
// the logs live: one the shell cannot use ends start-up with a plain reason, not a stack.
import { accessSync, constants, mkdirSync, readdirSync, statSync } from "node:fs";

const REASONS: Readonly<Record<string, string>> = {
  ELOOP: "its path is a loop of symbolic links",
  ENOTDIR: "its path is not a folder",
  EEXIST: "its path is not a folder",
  EACCES: "permission denied",
  EPERM: "permission denied",
  EROFS: "the disk is read-only",
  ENOSPC: "the disk is full",
  ENAMETOOLONG: "its path is too long",
};

function reasonOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return (code && REASONS[code]) ?? (code || (error instanceof Error ? error.message : "unknown"));
}

/** Makes the folder when it is missing; throws a failure naming it and the reason otherwise. */
export function checkUserDataFolder(folder: string): void {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    if (!statSync(folder).isDirectory())
      throw Object.assign(new Error("not a folder"), { code: "ENOTDIR" });
    accessSync(folder, constants.R_OK | constants.W_OK | constants.X_OK);
    readdirSync(folder);
  } catch (error) {
    throw new Error(`desktop: the user-data folder ${folder} cannot be used (${reasonOf(error)})`, {
      cause: error,
    });
  }
}
