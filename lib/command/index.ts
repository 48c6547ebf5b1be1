export {
  BACKUP_PREFIX,
  COMMAND_MESSAGES,
  COMPOUND_PREFIXES,
  CommandInstallationError,
  PENDING_PREFIX,
  RECEIPT_LIMIT_BYTES,
  RECEIPT_LOCK_WAIT_MS,
  RECEIPT_NAME,
  inspectFileCommand,
  installFileCommand,
  removeFileCommand,
} from "./installer.ts";
export type {
  CommandEntry,
  CommandEntryKind,
  CommandInstallationCode,
  CommandInstallerHooks,
  CommandReceipt,
  CommandReceiptBackup,
  CommandSnapshot,
  CommandStep,
  FileCommandOptions,
  FileCommandState,
} from "./installer.ts";
export {
  COMMAND_OPERATIONS,
  COMMAND_WORKER_SCRIPT,
  MACOS_COMMAND_DESTINATION,
  POWERSHELL_ARGUMENTS,
  WINDOWS_COMMAND_SCRIPT,
  WORKER_MESSAGES,
  runWorker,
  workerLocations,
} from "./worker.ts";
export type { CommandOperation, CommandWorkerReply, CommandWorkerSystem } from "./worker.ts";
export { COMMAND_WORKER_ENTRY, writeCommandWorker } from "./worker-bundle.ts";
export {
  CommandWorkerError,
  DesktopCommandManager,
  ELEVATION_SCRIPT,
  INTERPRETER_VARIABLES,
  MANAGER_MESSAGES,
  OSASCRIPT,
  OUTPUT_LIMIT_BYTES,
  SHELL_LOOKUP_SCRIPT,
  SHELL_LOOKUP_TIMEOUT_MS,
  WORKER_TIMEOUT_MS,
  commandPaths,
  parseShellLookup,
  parseState,
  presentCommandManagement,
  sameCommand,
  workerEnvironment,
} from "./manager.ts";
export type {
  CommandDialogOptions,
  CommandDialogResult,
  CommandDialogType,
  DesktopCommandManagerOptions,
  DesktopCommandState,
  DesktopCommandSystem,
  ShellSelection,
} from "./manager.ts";
