export {
  DEFAULT_FEED_URL,
  DESKTOP_ENTRY_NAME,
  EXECUTABLE_NAME,
  LAUNCHER_NAME,
  MAIN_BUNDLE,
  packageFromCommandLine,
  packageRelease,
} from "./package.ts";
export type { PackagedRelease, PackageOptions } from "./package.ts";
export { processesUnder, releaseEnvironment, runRelease } from "./release-run.ts";
export type { ReleaseRun } from "./release-run.ts";
