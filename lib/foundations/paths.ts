import path from "node:path";
import { resolveVemroHome } from "../../packages/util/home-paths/index.ts";

/** Where the desktop profile lives inside the harness home. */
export interface DesktopPaths {
  readonly profile: string;
  /** The profile's owner lock. */
  readonly lock: string;
}

export function resolveDesktopPaths(home: string = resolveVemroHome()): DesktopPaths {
  const profile = path.join(home, "profiles", "desktop");
  return Object.freeze({ profile, lock: path.join(profile, "lock") });
}
