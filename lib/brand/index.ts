export {
  DESKTOP_PLATFORM_VERSION_KEY,
  FOREIGN_HOME_DIRS,
  ORVANE_ALLOW_FOREIGN_ENV,
  ORVANE_DEV_HOME_DIR,
  ORVANE_HOME_DIR,
  ORVANE_HOME_ENV,
  ORVANE_LEGACY_MARKERS,
  VEMRO_DESKTOP_HOME_ENV,
  VEMRO_HOME_ENV,
  ZUB_HOME_ENV,
  adoptOrvaneDesktopHome,
  isKnownForeignHome,
  isOrvaneOwnedHome,
  isOrvaneOwnedProfile,
  looksLikeOrvaneLegacyHome,
  orvaneHarnessHome,
  resolveOrvaneHarnessHome,
  resolveOrvaneHome,
} from "./home.ts";
export type {
  OrvaneHomeLog,
  OrvaneHomeOptions,
  OrvaneHomeResolution,
  OrvaneHomeSource,
} from "./home.ts";
export { isLegacyDefaultWorkspace, migrateOrvaneWorkspace } from "./workspace.ts";
export type { WorkspaceMigrationOptions } from "./workspace.ts";
export {
  ALWAYS_ON_BUNDLES,
  BUNDLES,
  DEFAULT_OFF_BUNDLES,
  DEFAULT_OFF_LEDGER,
  RETIRED_BUNDLES,
  RETIRED_LEDGER,
  STAGED_BUNDLES_DIR,
  developmentApplication,
  orvaneApplication,
  registerOrvaneBundles,
} from "./bundles.ts";
export type { OrvaneApplication, OrvaneBrandLog, RegisterOrvaneBundlesOptions } from "./bundles.ts";
