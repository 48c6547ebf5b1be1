export {
  DESKTOP_CLI_PACKAGE,
  DESKTOP_HOST_PACKAGE,
  DESKTOP_HOST_PROTOCOL_VERSION,
  DESKTOP_RUNTIME_FILE,
  parseDesktopRelease,
  readDesktopRuntime,
} from "./runtime.ts";
export type {
  DesktopRelease,
  DesktopRuntime,
  DesktopRuntimeFile,
  DesktopSharedPackage,
} from "./runtime.ts";
export {
  DesktopProjectManager,
  PROFILE_LOCK_FILENAME,
  createPluginProfile,
  migrateProfileSettings,
  workspaceFile,
} from "./project-manager.ts";
export {
  CORE_BUILD_PACKAGE,
  PROFILE_MODULE_FALLBACK_DIR,
  PROFILE_PATCH_FILENAME,
  WEB_PROFILE,
  WORKSPACE_SETTINGS,
} from "../../packages/app-boot/index.ts";
