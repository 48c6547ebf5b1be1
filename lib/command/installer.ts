// Puts the `vemro` command at one path as a link to the shipped launcher, records in a receipt
// beside it that the shell owns that link, and puts back on removal whatever stood there before.
//
// Two rules hold throughout: a link at the command path is never followed or written through,
// and an entry that changed since the user confirmed is never replaced or deleted. Entries are
// moved aside by renaming and put in place by hard-linking (which refuses an existing name), and
// every move is checked by fingerprint, so another program's concurrent change is caught instead
// of overwritten. The fingerprints leave out change time and link count, which a rename or a
// second name changes, so a moved entry keeps its fingerprint.
import { execFile } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import type { BigIntStats } from "node:fs";
import { basename, dirname, isAbsolute, join } from "node:path";

import { withFileLock, writeFileAtomic } from "../../packages/util/atomic-write/index.ts";

export const RECEIPT_NAME = ".vemro-desktop-command.json";
export const BACKUP_PREFIX = ".vemro-command-backup-";
export const PENDING_PREFIX = ".vemro-command-new-";
export const RECEIPT_LIMIT_BYTES = 8192;
export const RECEIPT_LOCK_WAIT_MS = 5000;
const RECEIPT_MODE = 0o644;

const FINGERPRINT = /^[0-9a-f]{64}$/;
const BACKUP_NAME = /^\.vemro-command-backup-[0-9a-f-]{36}$/;

export type CommandEntryKind = "missing" | "symlink" | "file" | "unsupported";

export interface FileCommandOptions {
  /** Absolute path of the command. */
  readonly destination: string;
  /** Absolute path of the launcher the command must point at. */
  readonly launcher: string;
  /** The macOS tool that gives an entry a second name without following a link. */
  readonly linkHelper: string;
  /** The system whose rules apply; this process's by default. */
  readonly platform?: NodeJS.Platform;
}

export interface CommandEntry {
  readonly kind: CommandEntryKind;
  readonly fingerprint: string;
  readonly target?: string;
}

export interface CommandReceiptBackup {
  readonly name: string;
  readonly fingerprint: string;
}

export interface CommandReceipt {
  readonly schemaVersion: 1;
  readonly launcher: string;
  readonly installedFingerprint: string;
  readonly backup?: CommandReceiptBackup;
}

export interface FileCommandState {
  readonly fingerprint: string;
  readonly destination: string;
  readonly launcher: string;
  readonly kind: CommandEntryKind;
  readonly managed: boolean;
  readonly available: boolean;
  readonly target?: string;
  readonly backup?: string;
  readonly preservedBackup?: string;
}

export interface CommandSnapshot {
  readonly entry: CommandEntry;
  readonly receipt: CommandReceipt | undefined;
  readonly state: FileCommandState;
}

export type CommandInstallationCode = "ESTALE" | "ENOENT" | "EUNSUPPORTED" | "EOWNERSHIP";

/** A failure of the installer with a code the dialogs choose their words by. */
export class CommandInstallationError extends Error {
  readonly code: string | undefined;
  /** For a compound failure: what led to it, first failure first. */
  readonly errors: readonly unknown[];
  /** For a compound failure: where the entry it is about now lies. */
  readonly preservedAt: string | undefined;

  constructor(
    code: string | undefined,
    message: string,
    errors: readonly unknown[] = [],
    preservedAt?: string,
  ) {
    super(message);
    this.name = "CommandInstallationError";
    this.code = code;
    this.errors = errors;
    this.preservedAt = preservedAt;
  }
}

export const COMMAND_MESSAGES = {
  stale: "The command changed after confirmation.",
  launcherUnavailable: "The installed launcher is unavailable.",
  unsupported: "The command path is not a file or symbolic link.",
  invalidReceipt: "Invalid command ownership record.",
  invalidBackup: "Invalid command backup record.",
  backupChanged: "Command backup changed.",
  backupUnavailable: "Command backup is unavailable.",
  backupChangedDuringRestore: "Command backup changed during restoration.",
  previousBackupChanged: "The previous command backup changed or is missing.",
} as const;

export const COMPOUND_PREFIXES = {
  changedEntry: "The command changed; its entry is preserved at ",
  claimedBackup: "The command backup is preserved at ",
  previousCommand: "The previous command is preserved at ",
  withdrawnLink: "The Desktop command link is preserved at ",
} as const;

/** The points between steps where a crash may come; observed only by tests. */
export type CommandStep =
  | "locked"
  | "withdrawn"
  | "pending-created"
  | "linked"
  | "receipt-written"
  | "restored"
  | "receipt-deleted";

export interface CommandInstallerHooks {
  readonly step?: (step: CommandStep) => void | Promise<void>;
}

function fail(code: CommandInstallationCode, message: string): CommandInstallationError {
  return new CommandInstallationError(code, message);
}

/**
 * A failure that names where an entry was left. `moving` is the failure of the last attempt to
 * move that entry: when that attempt had already moved it on (a claimed backup that could not
 * be put back), the message names where the entry really is.
 */
function compound(
  prefix: string,
  path: string,
  errors: unknown[],
  moving: unknown,
): CommandInstallationError {
  const at =
    moving instanceof CommandInstallationError && moving.preservedAt !== undefined
      ? moving.preservedAt
      : path;
  return new CommandInstallationError(undefined, `${prefix}${at}`, errors, at);
}

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null && "code" in error
    ? (error as { code: unknown }).code
    : undefined;
}

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

function statFields(stat: BigIntStats): string[] {
  return [stat.dev, stat.ino, stat.mode, stat.uid, stat.gid, stat.size, stat.mtimeNs].map((value) =>
    value.toString(10),
  );
}

const MISSING_FINGERPRINT = sha256(JSON.stringify("missing"));

// ---------------------------------------------------------------- reading

export async function readEntry(path: string): Promise<CommandEntry> {
  let stat: BigIntStats;
  try {
    stat = await fs.lstat(path, { bigint: true });
  } catch (error) {
    if (errorCode(error) === "ENOENT") return { kind: "missing", fingerprint: MISSING_FINGERPRINT };
    throw error;
  }
  const fields = statFields(stat);
  if (stat.isSymbolicLink()) {
    const target = await fs.readlink(path);
    return {
      kind: "symlink",
      fingerprint: sha256(JSON.stringify({ kind: "symlink", fields, target })),
      target,
    };
  }
  const kind = stat.isFile() ? "file" : "unsupported";
  return { kind, fingerprint: sha256(JSON.stringify({ kind, fields })) };
}

function receiptPath(options: FileCommandOptions): string {
  return join(dirname(options.destination), RECEIPT_NAME);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Validates the stored receipt; other keys are dropped, so they never change a fingerprint. */
export function parseReceipt(text: string): CommandReceipt {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw fail("EOWNERSHIP", COMMAND_MESSAGES.invalidReceipt);
  }
  if (
    !isRecord(value) ||
    value.schemaVersion !== 1 ||
    typeof value.launcher !== "string" ||
    !isAbsolute(value.launcher) ||
    typeof value.installedFingerprint !== "string" ||
    !FINGERPRINT.test(value.installedFingerprint)
  ) {
    throw fail("EOWNERSHIP", COMMAND_MESSAGES.invalidReceipt);
  }
  const receipt: CommandReceipt = {
    schemaVersion: 1,
    launcher: value.launcher,
    installedFingerprint: value.installedFingerprint,
  };
  if (!Object.hasOwn(value, "backup")) return receipt;
  const backup = value.backup;
  if (
    !isRecord(backup) ||
    typeof backup.name !== "string" ||
    !BACKUP_NAME.test(backup.name) ||
    typeof backup.fingerprint !== "string" ||
    !FINGERPRINT.test(backup.fingerprint)
  ) {
    throw fail("EOWNERSHIP", COMMAND_MESSAGES.invalidBackup);
  }
  return { ...receipt, backup: { name: backup.name, fingerprint: backup.fingerprint } };
}

const OPEN_NO_FOLLOW = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);

export async function readReceipt(
  options: FileCommandOptions,
): Promise<CommandReceipt | undefined> {
  const path = receiptPath(options);
  let stat: BigIntStats;
  try {
    stat = await fs.lstat(path, { bigint: true });
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    throw error;
  }
  if (!stat.isFile() || stat.size > BigInt(RECEIPT_LIMIT_BYTES)) {
    throw fail("EOWNERSHIP", COMMAND_MESSAGES.invalidReceipt);
  }
  // Opened without following a link and checked again on the open file: a link or a large
  // file swapped in after the status read is refused as well.
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(path, OPEN_NO_FOLLOW);
  } catch (error) {
    if (errorCode(error) === "ELOOP") throw fail("EOWNERSHIP", COMMAND_MESSAGES.invalidReceipt);
    throw error;
  }
  let bytes: Buffer;
  try {
    const opened = await handle.stat();
    if (!opened.isFile()) throw fail("EOWNERSHIP", COMMAND_MESSAGES.invalidReceipt);
    const buffer = Buffer.alloc(RECEIPT_LIMIT_BYTES + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > RECEIPT_LIMIT_BYTES) throw fail("EOWNERSHIP", COMMAND_MESSAGES.invalidReceipt);
    bytes = buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw fail("EOWNERSHIP", COMMAND_MESSAGES.invalidReceipt);
  }
  return parseReceipt(text);
}

const NOT_THERE = new Set(["ENOENT", "ENOTDIR", "ELOOP"]);
const NOT_ALLOWED = new Set(["EACCES", "EPERM"]);

/** Whether the calling user may run the path: executable for them and, following links, a file. */
export async function isAvailable(path: string): Promise<boolean> {
  try {
    await fs.access(path, constants.X_OK);
    return (await fs.stat(path)).isFile();
  } catch (error) {
    const code = errorCode(error);
    if (typeof code === "string" && (NOT_THERE.has(code) || NOT_ALLOWED.has(code))) return false;
    throw error;
  }
}

function receiptRecord(receipt: CommandReceipt): CommandReceipt {
  // Key order is part of the fingerprint and of the stored format.
  const record: CommandReceipt = {
    schemaVersion: 1,
    launcher: receipt.launcher,
    installedFingerprint: receipt.installedFingerprint,
  };
  return receipt.backup
    ? { ...record, backup: { name: receipt.backup.name, fingerprint: receipt.backup.fingerprint } }
    : record;
}

export function stateFingerprint(entry: CommandEntry, receipt: CommandReceipt | undefined): string {
  return sha256(
    JSON.stringify(
      receipt
        ? { entry: entry.fingerprint, receipt: receiptRecord(receipt) }
        : { entry: entry.fingerprint },
    ),
  );
}

export async function readSnapshot(options: FileCommandOptions): Promise<CommandSnapshot> {
  const entry = await readEntry(options.destination);
  const receipt = await readReceipt(options);
  const managed =
    receipt !== undefined &&
    entry.kind === "symlink" &&
    entry.target === receipt.launcher &&
    entry.fingerprint === receipt.installedFingerprint;
  const available = await isAvailable(options.destination);
  const state: FileCommandState = {
    fingerprint: stateFingerprint(entry, receipt),
    destination: options.destination,
    launcher: options.launcher,
    kind: entry.kind,
    managed,
    available,
    ...(entry.target !== undefined ? { target: entry.target } : {}),
    ...(receipt?.backup ? { backup: join(dirname(options.destination), receipt.backup.name) } : {}),
  };
  return { entry, receipt, state };
}

// ---------------------------------------------------------------- moving entries

function runLinkHelper(helper: string, source: string, destination: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(helper, [source, destination], { windowsHide: true }, (error) => {
      if (!error) {
        resolve();
        return;
      }
      // A non-zero exit carries its status number as the code; a failed start keeps its own.
      const status = (error as { code?: unknown }).code;
      const failure = new Error(`command link tool failed: ${error.message}`) as Error & {
        code?: unknown;
      };
      failure.code = status;
      reject(failure);
    });
  });
}

export async function linkEntry(
  options: FileCommandOptions,
  source: string,
  destination: string,
): Promise<void> {
  // macOS's link() follows a symbolic link; its link tool names the link itself. Elsewhere the
  // hard link call never follows one.
  if ((options.platform ?? process.platform) === "darwin") {
    await runLinkHelper(options.linkHelper, source, destination);
    return;
  }
  await fs.link(source, destination);
}

function freshName(options: FileCommandOptions, prefix: string): string {
  return join(dirname(options.destination), `${prefix}${randomUUID()}`);
}

/** Moves the entry at `path` aside; refuses when what was moved is not what was expected. */
export async function withdraw(
  options: FileCommandOptions,
  path: string,
  expected: CommandEntry,
): Promise<string | undefined> {
  if (expected.kind === "missing") return undefined;
  if (expected.kind === "unsupported") throw fail("EUNSUPPORTED", COMMAND_MESSAGES.unsupported);
  const backup = freshName(options, BACKUP_PREFIX);
  await fs.rename(path, backup);
  const moved = await readEntry(backup);
  if (moved.fingerprint === expected.fingerprint) return backup;
  const stale = fail("ESTALE", COMMAND_MESSAGES.stale);
  try {
    await restoreEntry(options, backup, path);
  } catch (error) {
    throw compound(COMPOUND_PREFIXES.changedEntry, backup, [stale, error], error);
  }
  throw stale;
}

/** Puts the entry at `source` in place at `destination`, which must be free. */
export async function restoreEntry(
  options: FileCommandOptions,
  source: string,
  destination: string,
  expectedFingerprint?: string,
): Promise<void> {
  const entry = await readEntry(source);
  if (expectedFingerprint !== undefined && entry.fingerprint !== expectedFingerprint) {
    throw fail("EOWNERSHIP", COMMAND_MESSAGES.backupChanged);
  }
  if (entry.kind !== "symlink" && entry.kind !== "file") {
    throw fail("EOWNERSHIP", COMMAND_MESSAGES.backupUnavailable);
  }
  if (expectedFingerprint !== undefined) {
    // Claim the backup under a name of our own first, so that nobody can swap it between the
    // check and the link.
    const claimed = await withdraw(options, source, entry);
    if (claimed === undefined) throw fail("EOWNERSHIP", COMMAND_MESSAGES.backupUnavailable);
    try {
      await restoreEntry(options, claimed, destination);
    } catch (error) {
      try {
        await restoreEntry(options, claimed, source);
      } catch (second) {
        throw compound(COMPOUND_PREFIXES.claimedBackup, claimed, [error, second], second);
      }
      throw error;
    }
    return;
  }
  await linkEntry(options, source, destination);
  const placed = await readEntry(destination);
  if (placed.fingerprint !== entry.fingerprint) {
    throw fail("EOWNERSHIP", COMMAND_MESSAGES.backupChangedDuringRestore);
  }
  await fs.unlink(source);
}

async function exists(path: string): Promise<boolean> {
  return (await readEntry(path)).kind !== "missing";
}

async function removeIgnoringMissing(path: string): Promise<void> {
  try {
    await fs.unlink(path);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
}

// ---------------------------------------------------------------- operations

export async function inspectFileCommand(options: FileCommandOptions): Promise<FileCommandState> {
  return (await readSnapshot(options)).state;
}

function withPreserved(state: FileCommandState, preserved: string | undefined): FileCommandState {
  return preserved === undefined ? state : { ...state, preservedBackup: preserved };
}

export async function installFileCommand(
  options: FileCommandOptions,
  expected: string,
  hooks: CommandInstallerHooks = {},
): Promise<FileCommandState> {
  const step = async (name: CommandStep) => hooks.step?.(name);
  const folder = dirname(options.destination);
  await fs.mkdir(folder, { recursive: true });
  return withFileLock(
    receiptPath(options),
    async () => {
      await step("locked");
      const snapshot = await readSnapshot(options);
      if (snapshot.state.fingerprint !== expected) throw fail("ESTALE", COMMAND_MESSAGES.stale);
      if (!(await isAvailable(options.launcher))) {
        throw fail("ENOENT", COMMAND_MESSAGES.launcherUnavailable);
      }
      const moved = await withdraw(options, options.destination, snapshot.entry);
      await step("withdrawn");

      const pending = freshName(options, PENDING_PREFIX);
      let created: CommandEntry | undefined;
      let outcome: { readonly error: unknown } | undefined;
      try {
        await fs.symlink(options.launcher, pending);
        created = await readEntry(pending);
        await step("pending-created");
        await linkEntry(options, pending, options.destination);
        await step("linked");
        const backup =
          snapshot.state.managed || moved === undefined
            ? snapshot.receipt?.backup
            : { name: basename(moved), fingerprint: snapshot.entry.fingerprint };
        const receipt = receiptRecord({
          schemaVersion: 1,
          launcher: options.launcher,
          installedFingerprint: created.fingerprint,
          ...(backup ? { backup } : {}),
        });
        await writeFileAtomic(receiptPath(options), `${JSON.stringify(receipt)}\n`, {
          mode: RECEIPT_MODE,
        });
        await step("receipt-written");
      } catch (error) {
        outcome = { error };
      }
      if (outcome) {
        outcome = {
          error: await rollBackInstall(options, outcome.error, created, moved, snapshot.entry),
        };
      }
      try {
        await removeIgnoringMissing(pending);
      } catch (error) {
        // A failure of the steps says more than a pending name left behind.
        throw outcome ? outcome.error : error;
      }
      if (outcome) throw outcome.error;

      if (snapshot.state.managed && moved !== undefined) {
        // The superseded link is ours; it goes only while it is still the one we moved.
        if ((await readEntry(moved)).fingerprint === snapshot.entry.fingerprint)
          await fs.unlink(moved);
      }
      const state = await inspectFileCommand(options);
      const older = snapshot.receipt?.backup;
      const preserved =
        older &&
        !snapshot.state.managed &&
        moved !== undefined &&
        (await exists(join(folder, older.name)))
          ? join(folder, older.name)
          : undefined;
      return withPreserved(state, preserved);
    },
    { waitMs: RECEIPT_LOCK_WAIT_MS },
  );
}

/** Tries to leave the command path as it was; answers the failure to pass on. */
async function rollBackInstall(
  options: FileCommandOptions,
  first: unknown,
  created: CommandEntry | undefined,
  moved: string | undefined,
  previous: CommandEntry,
): Promise<unknown> {
  const failures: unknown[] = [first];
  if (created !== undefined) {
    try {
      const current = await readEntry(options.destination);
      if (current.fingerprint === created.fingerprint) {
        const withdrawn = await withdraw(options, options.destination, current);
        if (withdrawn !== undefined) await fs.unlink(withdrawn);
      }
    } catch (error) {
      failures.push(error);
    }
  }
  if (moved === undefined) return first;
  try {
    await restoreEntry(options, moved, options.destination, previous.fingerprint);
  } catch (error) {
    failures.push(error);
    return compound(COMPOUND_PREFIXES.previousCommand, moved, failures, error);
  }
  return first;
}

export async function removeFileCommand(
  options: FileCommandOptions,
  expected: string,
  hooks: CommandInstallerHooks = {},
): Promise<FileCommandState> {
  const step = async (name: CommandStep) => hooks.step?.(name);
  const folder = dirname(options.destination);
  return withFileLock(
    receiptPath(options),
    async () => {
      await step("locked");
      const snapshot = await readSnapshot(options);
      if (snapshot.state.fingerprint !== expected) throw fail("ESTALE", COMMAND_MESSAGES.stale);
      const receipt = snapshot.receipt;
      if (receipt === undefined) return snapshot.state;
      const backupPath = receipt.backup ? join(folder, receipt.backup.name) : undefined;

      if (snapshot.state.managed) {
        if (receipt.backup && backupPath !== undefined) {
          const current = await readEntry(backupPath);
          if (current.fingerprint !== receipt.backup.fingerprint) {
            throw fail("EOWNERSHIP", COMMAND_MESSAGES.previousBackupChanged);
          }
        }
        const withdrawn = await withdraw(options, options.destination, snapshot.entry);
        if (withdrawn === undefined) throw fail("ESTALE", COMMAND_MESSAGES.stale);
        await step("withdrawn");
        try {
          if (receipt.backup && backupPath !== undefined) {
            await restoreEntry(
              options,
              backupPath,
              options.destination,
              receipt.backup.fingerprint,
            );
            await step("restored");
          }
          await removeIgnoringMissing(receiptPath(options));
          await step("receipt-deleted");
        } catch (error) {
          try {
            if ((await readEntry(options.destination)).kind === "missing") {
              await restoreEntry(
                options,
                withdrawn,
                options.destination,
                snapshot.entry.fingerprint,
              );
            } else {
              await fs.unlink(withdrawn);
            }
          } catch (second) {
            throw compound(COMPOUND_PREFIXES.withdrawnLink, withdrawn, [error, second], second);
          }
          throw error;
        }
        await fs.unlink(withdrawn);
        return inspectFileCommand(options);
      }

      // Another installer replaced our link: the receipt no longer describes anything we own.
      await removeIgnoringMissing(receiptPath(options));
      await step("receipt-deleted");
      const state = await inspectFileCommand(options);
      return withPreserved(
        state,
        backupPath !== undefined && (await exists(backupPath)) ? backupPath : undefined,
      );
    },
    { waitMs: RECEIPT_LOCK_WAIT_MS },
  );
}
