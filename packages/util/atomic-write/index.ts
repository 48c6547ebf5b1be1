export {
  WINDOWS_RENAME_RETRY_INITIAL_MS,
  WINDOWS_RENAME_RETRY_LIMIT,
  WINDOWS_RENAME_RETRY_MAX_MS,
  WINDOWS_TRANSIENT_RENAME_ERRORS,
  isTransientWindowsRenameError,
  renameAtomicTemp,
  writeFileAtomic,
} from "./write-file-atomic.ts";
export type { AtomicWriteOptions } from "./write-file-atomic.ts";
export {
  DEFAULT_LOCK_WAIT_MS,
  LOCK_RETRY_INITIAL_MS,
  LOCK_RETRY_MAX_MS,
  holderExited,
  isLockContention,
  readLockRecord,
  takeOverExitedLock,
  takeOverUnheldLock,
  withFileLock,
} from "./file-lock.ts";
export type { FileLockOptions } from "./file-lock.ts";
export { nodeAtomicWriteSystem } from "./system.ts";
export type { AtomicWriteFileSystem, AtomicWriteSystem } from "./system.ts";
export { setAsideSync } from "./set-aside.ts";
