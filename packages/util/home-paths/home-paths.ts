import os from "node:os";
import path from "node:path";

/** Folder of the default harness home under the user's home directory. */
export const VEMRO_HOME_DIR_NAME = ".vemro";

/** Environment variable that overrides the default harness home. */
export const VEMRO_HOME_ENV = "VEMRO_HOME";

/** The environment as these functions read it: any mapping of names to optional texts. */
export type HomeEnvironment = Readonly<Record<string, string | undefined>>;

/** Gives the current user's home directory; replaceable so resolution can be tested anywhere. */
export type HomeDirectory = () => string;

/**
 * Expands a leading "~" the way a shell user means it. Both separators count after the tilde on
 * every platform, because a home path copied from a Windows note still has to work elsewhere.
 * "~name" (another user's home) is deliberately left alone: we cannot resolve it portably.
 */
export function expandHomePath(text: string, homeDir: HomeDirectory = os.homedir): string {
  if (text === "~") return homeDir();
  if (text.startsWith("~/") || text.startsWith("~\\")) return path.join(homeDir(), text.slice(2));
  return text;
}

/**
 * One user-data root: an explicit path wins, then a non-blank environment value (kept untrimmed,
 * since a path may legitimately carry blanks), then the fallback. The result is absolute and
 * normalized; nothing on disk is touched.
 */
export function resolveRoot(
  configured: string | undefined,
  env: HomeEnvironment,
  envName: string,
  fallback: () => string,
  homeDir: HomeDirectory = os.homedir,
): string {
  const fromEnv = env[envName];
  let chosen: string;
  if (configured) chosen = configured;
  else if (fromEnv !== undefined && fromEnv.trim() !== "") chosen = fromEnv;
  else chosen = fallback();
  return path.resolve(expandHomePath(chosen, homeDir));
}

/** The harness home shared with a separately installed harness: `~/.vemro` unless overridden. */
export function resolveVemroHome(
  configured?: string,
  env: HomeEnvironment = process.env,
  homeDir: HomeDirectory = os.homedir,
): string {
  return resolveRoot(
    configured,
    env,
    VEMRO_HOME_ENV,
    () => path.join(homeDir(), VEMRO_HOME_DIR_NAME),
    homeDir,
  );
}
