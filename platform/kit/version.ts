// The platform layer's own version, and its record in the process's version list. The shell's
// modules look for that record at load to tell the shell's main process from a plain script
// runtime (the Host and the command worker run under the same executable without it).

/** The version of this platform layer. */
export const PLATFORM_VERSION = "1.0.0";

/** The key of the process's version list under which the platform records itself. */
export const PLATFORM_VERSION_KEY = "vemro-desktop";

/** Records the platform's version in `versions` (the process's own by default); idempotent. */
export function recordPlatformVersion(
  version: string = PLATFORM_VERSION,
  versions: Record<string, string | undefined> = process.versions,
): void {
  if (versions[PLATFORM_VERSION_KEY] === undefined) versions[PLATFORM_VERSION_KEY] = version;
}
