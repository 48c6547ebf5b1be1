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
export { isDesktopHostEvent } from "./messages.ts";
export type {
  DesktopHostControlRequest,
  DesktopHostEvent,
  DesktopHostReady,
  DesktopPlatformAccount,
  DesktopQuitInspection,
  DesktopUpdateTaskAction,
} from "./messages.ts";
export {
  DesktopHostFatalError,
  DesktopHostProcess,
  DesktopHostUncleanExitError,
  HOST_GRACEFUL_STOP_MS,
  HOST_KILL_WAIT_MS,
  HOST_OUTPUT_DRAIN_MS,
  HOST_TERMINATE_WAIT_MS,
  MAX_HOST_DIAGNOSTIC_CHARS,
  QUIT_INSPECTION_DEADLINE_MS,
  UPDATE_TASKS_DEADLINE_MS,
  spawnDesktopHost,
} from "./host-process.ts";
export type {
  DesktopHostChild,
  DesktopHostLaunch,
  DesktopHostLauncher,
  DesktopHostPackageManager,
  DesktopHostProcessOptions,
} from "./host-process.ts";
export { requestLoopbackOnce, warmHttpClient } from "./http-warmup.ts";
export { DesktopBackendController } from "./backend.ts";
export type {
  DesktopBackendFailureRoute,
  DesktopBackendHost,
  DesktopBackendHostFactory,
  DesktopBackendState,
} from "./backend.ts";
export {
  DEFAULT_LOGIN_SHELL_TIMEOUT_MS,
  DELIMITER,
  FALLBACK_SHELLS,
  LOGIN_SHELL_TIMEOUT_VARIABLE,
  PROBE_ENVIRONMENT,
  PROBE_SCRIPT,
  SHELL_SESSION_KEYS,
  VEMRO_PREFIX,
  accountShell,
  launcherOwnedPrefixes,
  loginShellCandidates,
  mergeLoginShellEnvironment,
  parseLoginShellOutput,
  readDesktopLoginShellEnvironment,
  readShell,
  resolveDesktopLoginShellConfig,
} from "./login-shell.ts";
export type {
  DesktopLoginShellConfig,
  DesktopLoginShellEnvironment,
  DesktopLoginShellFailure,
  ReadDesktopLoginShellOptions,
  ReadShellResult,
  ShellVariables,
} from "./login-shell.ts";
export {
  DESKTOP_ONLY_HOME_DIR,
  RUNTIME_VERIFICATION_READERS,
  adoptDesktopHome,
  inventoryDesktopRuntime,
  inventoryRuntimeForVerification,
  readRuntimeFile,
  removeOwnedDirectory,
  runtimePath,
  verifyDesktopRuntime,
  writeDesktopRuntime,
} from "./release-tooling.ts";
export type {
  DesktopRuntimeTarget,
  RuntimeFileContent,
  RuntimeFileReader,
  RuntimeInventoryOptions,
  SealedDesktopRuntime,
} from "./release-tooling.ts";
export {
  DESKTOP_PACKAGES_DIR,
  DESKTOP_PACKAGE_SET_FILE,
  PROJECT_NAME,
  RELEASE_PACKAGES,
  compareDesktopPackageNames,
  createDevelopmentProjectMetadata,
  createRuntimeProjectMetadata,
  desktopCorePackageOverrides,
  desktopCorePackageSpec,
  desktopZubPackageSpec,
  parseDesktopCorePackageSet,
  readDesktopCorePackageSet,
  verifyDesktopCoreLockfile,
  verifyDesktopCorePackageSet,
} from "./package-set.ts";
export type { DesktopCorePackage, DesktopCorePackageSet } from "./package-set.ts";
