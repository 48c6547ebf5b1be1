export {
  DesktopEntryState,
  PRIMARY_RUNTIME_REQUIRED,
  PRIMARY_RUNTIME_VARIABLE,
} from "./entry-state.ts";
export type { DesktopEntryStateOptions, DesktopReportFatal } from "./entry-state.ts";
export { claimDesktopSingleInstance } from "./single-instance.ts";
export {
  HOST_INSPECT_PORT_VARIABLE,
  INVALID_INSPECT_PORT,
  developmentHostInspectPort,
  packagedPrimaryRuntime,
  runtimeResources,
} from "./runtime-resources.ts";
export type { DesktopRuntimeResources, RuntimeResourcesInput } from "./runtime-resources.ts";
export { APPLICATION_URL, DesktopStartupState, consoleLog } from "./startup-state.ts";
export type {
  DesktopLog,
  DesktopNavigation,
  DesktopStartupContext,
  DesktopStartupOperations,
} from "./startup-state.ts";
export { MISSING_INJECTIONS, createHostFactory } from "./host-wiring.ts";
export { mainWindowOperations } from "./main-window-life.ts";
export {
  LOGIN_LINK_UNAVAILABLE,
  WELCOME_BACKEND_UNAVAILABLE,
  surfaceOperations,
} from "./surfaces.ts";
export { quitOperations } from "./quit.ts";
export { UPDATE_JOURNAL_VARIABLE, startDesktopMain } from "./startup.ts";
export type { DesktopMain, DesktopMainOptions } from "./startup.ts";
export { APPLICATION_NAME, DIAGNOSTIC_FILE_VARIABLE, loadDesktopEntry } from "./entry.ts";
export type { DesktopEntry, DesktopEntryOptions } from "./entry.ts";
export type * from "./pieces.ts";

export {
  CRASH_REPORTS_RETAINED,
  CRASH_REPORT_NAME,
  CRASH_REPORT_PREFIX,
  DESKTOP_CRASH_SOURCES,
  ERROR_SECTION_MAX_CHARS,
  RENDERER_CONSOLE_MAX_BYTES,
  RendererConsoleTail,
  boundedErrorSection,
  crashReportFileName,
  crashReportHostDiagnostic,
  crashReportInput,
  pruneCrashReports,
  renderCrashReport,
  writeCrashReport,
} from "./crash-report.ts";
export type {
  CrashReportApp,
  CrashReportContext,
  CrashReportInput,
  CrashReportLog,
  DesktopCrashSource,
} from "./crash-report.ts";
export {
  CRASH_REPORT_WAIT_MS,
  DETAIL_BUDGET,
  DETAIL_TAIL_LINES,
  DesktopFatalRecovery,
  createFatalRouting,
  dialogDetail,
  isAddressInUse,
  reportLine,
} from "./fatal-recovery.ts";
export type {
  DesktopFatalOperations,
  FatalLog,
  FatalRoutingOptions,
  ReportFatal,
} from "./fatal-recovery.ts";
export { DesktopQuitConfirmation, resolveDesktopQuitPrompt } from "./quit-confirmation.ts";
export type { DesktopQuitConfirmationOptions, DesktopQuitPromptKey } from "./quit-confirmation.ts";
export {
  SPLASH_SIZE,
  closeSplashWindow,
  openSplashWindow,
  splashPagePath,
  splashWindowOptions,
} from "./splash.ts";
export {
  BACKGROUND_CLOSE_MARKER,
  DesktopBackgroundNotice,
  DesktopTray,
  openDesktopTray,
} from "./windows-tray.ts";
export type {
  BackgroundNoticeDialog,
  DesktopBackgroundNoticeOptions,
  DesktopTrayOptions,
} from "./windows-tray.ts";
export {
  NEW_SESSION_SCRIPT,
  ORVANE_TRAY_LABELS,
  ORVANE_TRAY_SIZE,
  ORVANE_TRAY_TOOLTIP,
  SETTINGS_SCRIPT,
  installOrvaneTray,
  orvaneTrayIconPath,
} from "./menu-bar-tray.ts";
export type { OrvaneTrayOptions } from "./menu-bar-tray.ts";
export {
  HANDOFF_ANALYTICS_WAIT_MS,
  desktopInstallConfirmation,
  desktopUpdateHandoff,
} from "./update-handoff.ts";
export type {
  DesktopHandoffMandatory,
  DesktopUpdateHandoff,
  DesktopUpdateHandoffOptions,
  DesktopUpdateHandoffState,
} from "./update-handoff.ts";
