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
