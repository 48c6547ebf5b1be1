/*
 * Checks installing, inspecting and removing the command link with real files, links and
 * permissions in a temporary folder. The usual path is to inspect, hand the fingerprint of that
 * state to install or remove, and compare the returned state with a fresh inspection and with the
 * names left in the folder. A table covers the start states; the tests after it cover the receipt
 * format, refusals, repair of a moved launcher and the writer lock. The paths and options are
 * module state rebuilt before every test, so anything that reads them must run inside a test or
 * hook.
 */
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import {
  BACKUP_PREFIX,
  RECEIPT_NAME,
  inspectFileCommand,
  installFileCommand,
  readEntry,
  removeFileCommand,
  withdraw,
} from "./installer.ts";
import type { FileCommandOptions, FileCommandState } from "./installer.ts";

/**
 * These are compared whole with what rejection returns, so both the code and the exact message
 * text are part of what callers can rely on.
 */
const STALE = { code: "ESTALE", message: "The command changed after confirmation." };
const BAD_RECEIPT = { code: "EOWNERSHIP", message: "Invalid command ownership record." };
const BAD_BACKUP = { code: "EOWNERSHIP", message: "Invalid command backup record." };

let root: string;
let bin: string;
/**
 * Not constant within a test: the repair test replaces it to point at another launcher, and the
 * install and remove helpers read whatever it holds at that moment.
 */
let options: FileCommandOptions;

/**
 * The execute bits matter: a launcher without them is expected to be refused as unavailable.
 */
function writeLauncher(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, "#!/bin/sh\necho desktop\n", { mode: 0o755 });
}

beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "orvane-command-")));
  bin = path.join(root, "bin");
  // The command folder exists but is empty, which is the "missing" start state. A folder that does
  // not exist at all has its own test.
  fs.mkdirSync(bin);
  const launcher = path.join(root, "app", "runtime", "cli", "bin", "vemro");
  writeLauncher(launcher);
  options = {
    destination: path.join(bin, "vemro"),
    launcher,
    linkHelper: path.join(root, "unused-link-entry"),
  };
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because bin has no value until beforeEach has run.
 */
const receiptFile = () => path.join(bin, RECEIPT_NAME);

/** The destination folder's names, with each backup's random part blotted out. */
function listing(): string[] {
  // Backup names are masked before sorting, so the order does not depend on their random part. Two
  // backups stay two equal entries, which lets a test count them.
  return fs
    .readdirSync(bin)
    .map((name) => (name.startsWith(BACKUP_PREFIX) ? `${BACKUP_PREFIX}*` : name))
    .sort();
}

/**
 * Inspecting right before the call plays the part of a user who confirms the current state. Tests
 * about stale confirmations call installFileCommand directly with an older fingerprint.
 */
async function install(): Promise<FileCommandState> {
  return installFileCommand(options, (await inspectFileCommand(options)).fingerprint);
}

async function remove(): Promise<FileCommandState> {
  return removeFileCommand(options, (await inspectFileCommand(options)).fingerprint);
}

/**
 * Keeps only code and message, so toEqual ignores the stack and other fields. An error without a
 * code gives undefined there.
 */
async function rejection(promise: Promise<unknown>): Promise<{ code: unknown; message: string }> {
  try {
    await promise;
  } catch (error) {
    const { code, message } = error as { code: unknown; message: string };
    return { code, message };
  }
  // Placed after the try block, so the catch above cannot swallow it: a promise that unexpectedly
  // succeeds fails the test.
  throw new Error("expected a failure");
}

/**
 * Its content differs from the launcher's and it is executable, so after removal the restored file
 * is expected to be available again.
 */
function foreignFile(): void {
  fs.writeFileSync(options.destination, "#!/bin/sh\necho other\n", { mode: 0o755 });
}

/**
 * Creating a link does not require its target to exist. Install must therefore move the link
 * itself aside, and removal must bring it back with the same target text.
 */
function foreignLink(): void {
  fs.symlinkSync("/opt/other/vemro", options.destination);
}

interface Summary {
  readonly kind: string;
  readonly managed: boolean;
  readonly available: boolean;
  readonly target: string | undefined;
  readonly backup: string | undefined;
  readonly preserved: boolean;
}

/** What a state says, as far as the table compares it. */
function summary(state: FileCommandState): Summary {
  // The prefix .vemro-command-backup- is 22 characters long, so the slice drops the random part
  // and leaves text that equals BACKUP_PREFIX. The preserved backup is reduced to whether there is
  // one.
  return {
    kind: state.kind,
    managed: state.managed,
    available: state.available,
    target: state.target,
    backup: state.backup === undefined ? undefined : path.basename(state.backup).slice(0, 22),
    preserved: state.preservedBackup !== undefined,
  };
}

/**
 * The expected state after a successful install. The table is built while the module loads, before
 * any launcher path exists, so the target is a fixed word that the test puts in place of the real
 * path before comparing.
 */
const OURS = (extra: Partial<Summary> = {}): Summary => ({
  kind: "symlink",
  managed: true,
  available: true,
  target: "<launcher>",
  backup: undefined,
  preserved: false,
  ...extra,
});

/**
 * One start state with the outcome of both operations. An outcome is either the state returned or,
 * under the key "fails", the error; the listings give the names left in the command folder in
 * either case.
 */
interface Row {
  readonly start: string;
  readonly setup: () => Promise<void> | void;
  readonly install: Summary | { readonly fails: object };
  readonly installListing?: string[];
  readonly remove: Summary | { readonly fails: object };
  readonly removeListing?: string[];
}

/**
 * Order of rows does not matter, since each case starts from a fresh folder and runs its own
 * setup.
 */
const ROWS: Row[] = [
  {
    start: "missing",
    setup: () => undefined,
    install: OURS(),
    installListing: [RECEIPT_NAME, "vemro"],
    remove: {
      kind: "missing",
      managed: false,
      available: false,
      target: undefined,
      backup: undefined,
      preserved: false,
    },
    removeListing: [],
  },
  {
    start: "our link",
    // Installing over our own link must change nothing visible: no second link and no backup of
    // the first. The void drops the returned state to fit the setup type.
    setup: async () => void (await install()),
    install: OURS(),
    installListing: [RECEIPT_NAME, "vemro"],
    remove: {
      kind: "missing",
      managed: false,
      available: false,
      target: undefined,
      backup: undefined,
      preserved: false,
    },
    removeListing: [],
  },
  {
    start: "our link over a foreign file",
    // The install in the setup already moved the foreign file aside. A further install must keep
    // that one backup rather than store our own link as another, or removal would restore the
    // wrong entry.
    setup: async () => {
      foreignFile();
      await install();
    },
    install: OURS({ backup: BACKUP_PREFIX }),
    installListing: [`${BACKUP_PREFIX}*`, RECEIPT_NAME, "vemro"],
    remove: {
      kind: "file",
      managed: false,
      available: true,
      target: undefined,
      backup: undefined,
      preserved: false,
    },
    removeListing: ["vemro"],
  },
  {
    start: "a foreign file",
    setup: foreignFile,
    install: OURS({ backup: BACKUP_PREFIX }),
    installListing: [`${BACKUP_PREFIX}*`, RECEIPT_NAME, "vemro"],
    remove: {
      kind: "file",
      managed: false,
      available: true,
      target: undefined,
      backup: undefined,
      preserved: false,
    },
    removeListing: ["vemro"],
  },
  {
    start: "a foreign link",
    setup: foreignLink,
    install: OURS({ backup: BACKUP_PREFIX }),
    installListing: [`${BACKUP_PREFIX}*`, RECEIPT_NAME, "vemro"],
    remove: {
      kind: "symlink",
      managed: false,
      available: false,
      target: "/opt/other/vemro",
      backup: undefined,
      preserved: false,
    },
    removeListing: ["vemro"],
  },
  {
    // Another installer re-created the link with our text after we had moved a file aside.
    start: "a stale receipt",
    // The receipt now describes a link that was replaced, although the new link has the same
    // target. Install is expected to move the new link aside as well, giving two backups, and to
    // report one as preserved. Remove is expected to leave the new link alone, drop the receipt
    // and keep the old backup, since restoring it would overwrite an entry the receipt does not
    // describe.
    setup: async () => {
      foreignFile();
      await install();
      fs.unlinkSync(options.destination);
      fs.symlinkSync(options.launcher, options.destination);
    },
    install: OURS({ backup: BACKUP_PREFIX, preserved: true }),
    installListing: [`${BACKUP_PREFIX}*`, `${BACKUP_PREFIX}*`, RECEIPT_NAME, "vemro"],
    remove: {
      kind: "symlink",
      managed: false,
      available: true,
      target: "<launcher>",
      backup: undefined,
      preserved: true,
    },
    removeListing: [`${BACKUP_PREFIX}*`, "vemro"],
  },
  {
    start: "a torn receipt",
    // The JSON is cut off inside a key. Without a readable receipt nothing shows who owns the
    // command, so both operations must fail and leave the foreign file and the receipt as they
    // are.
    setup: () => {
      foreignFile();
      fs.writeFileSync(receiptFile(), '{"schemaVersion":1,"laun');
    },
    install: { fails: BAD_RECEIPT },
    installListing: [RECEIPT_NAME, "vemro"],
    remove: { fails: BAD_RECEIPT },
    removeListing: [RECEIPT_NAME, "vemro"],
  },
];

describe("install and remove from each start state", () => {
  // Every row runs twice, once for each operation, each time with its own setup: 7 rows give 14
  // cases.
  const cases = ROWS.flatMap((row) => [
    { row, operation: "install" as const },
    { row, operation: "remove" as const },
  ]);
  it.each(cases)("$operation from $row.start", async ({ row, operation }) => {
    await row.setup();
    const expected = operation === "install" ? row.install : row.remove;
    const expectedListing = operation === "install" ? row.installListing : row.removeListing;
    if ("fails" in expected) {
      // The helpers cannot be used here because their inspection would already fail. The made-up
      // fingerprint also shows that the receipt error is reported rather than a stale
      // confirmation.
      const fingerprint = "0".repeat(64);
      const run =
        operation === "install"
          ? installFileCommand(options, fingerprint)
          : removeFileCommand(options, fingerprint);
      expect(await rejection(run)).toEqual(expected.fails);
      expect(await rejection(inspectFileCommand(options))).toEqual(expected.fails);
    } else {
      const state = operation === "install" ? await install() : await remove();
      const shown = summary(state);
      // Turns the real launcher path into the table's fixed word; any other target, such as that
      // of the foreign link, is compared as it stands.
      const named = {
        ...shown,
        target: shown.target === options.launcher ? "<launcher>" : shown.target,
      };
      expect(named).toEqual(expected);
      // The answer is the state a fresh inspection reads, plus what the operation left behind.
      const { preservedBackup: _left, ...rest } = state;
      expect(await inspectFileCommand(options)).toEqual(rest);
      // A reported backup must really be on disk. It is checked with lstat because the entry moved
      // aside may be a link whose target does not exist.
      for (const kept of [state.backup, state.preservedBackup]) {
        if (kept !== undefined)
          expect(fs.lstatSync(kept).isFile() || fs.lstatSync(kept).isSymbolicLink()).toBe(true);
      }
    }
    // Runs after both branches, so a refused operation is also checked for leftovers.
    expect(listing()).toEqual(expectedListing);
  });
});

describe("the receipt", () => {
  it("is one compact line recording the link and the entry moved aside", async () => {
    foreignFile();
    // Read before the install moves the file. The receipt must later hold this same value for the
    // backup, so the fingerprint may not depend on the entry's name.
    const original = await readEntry(options.destination);
    const state = await install();
    const link = await readEntry(options.destination);
    // Compares the text itself, so key order, the absence of spaces and the final newline are
    // fixed too, not just the values.
    expect(fs.readFileSync(receiptFile(), "utf8")).toBe(
      `${JSON.stringify({
        schemaVersion: 1,
        launcher: options.launcher,
        installedFingerprint: link.fingerprint,
        backup: { name: path.basename(state.backup!), fingerprint: original.fingerprint },
      })}\n`,
    );
    expect(fs.statSync(receiptFile()).mode & 0o777).toBe(0o644);
    // The random part has the 8-4-4-4-12 hexadecimal form of a UUID, which is why listing has to
    // mask it.
    expect(path.basename(state.backup!)).toMatch(
      /^\.vemro-command-backup-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
    );
    // Removal puts the very same entry back under the command's name.
    await remove();
    expect((await readEntry(options.destination)).fingerprint).toBe(original.fingerprint);
  });

  // Each write is a function because the receipt path is known only once a test runs. The last two
  // rows expect the backup error: a null backup is invalid although an absent one is accepted, and
  // a name that begins with the right prefix but continues with "../" must not lead out of the
  // command folder.
  const invalid: [string, () => void, object][] = [
    ["of 8193 bytes", () => fs.writeFileSync(receiptFile(), " ".repeat(8193)), BAD_RECEIPT],
    ["that is a link", () => fs.symlinkSync("/etc/hostname", receiptFile()), BAD_RECEIPT],
    ["holding an array", () => fs.writeFileSync(receiptFile(), "[]\n"), BAD_RECEIPT],
    [
      "that is not UTF-8",
      () => fs.writeFileSync(receiptFile(), Buffer.from([0xff, 0xfe])),
      BAD_RECEIPT,
    ],
    [
      "of schema version 2",
      () =>
        fs.writeFileSync(
          receiptFile(),
          JSON.stringify({
            schemaVersion: 2,
            launcher: "/x",
            installedFingerprint: "a".repeat(64),
          }),
        ),
      BAD_RECEIPT,
    ],
    [
      "with a relative launcher",
      () =>
        fs.writeFileSync(
          receiptFile(),
          JSON.stringify({ schemaVersion: 1, launcher: "x", installedFingerprint: "a".repeat(64) }),
        ),
      BAD_RECEIPT,
    ],
    [
      "with a null backup",
      () =>
        fs.writeFileSync(
          receiptFile(),
          JSON.stringify({
            schemaVersion: 1,
            launcher: "/x",
            installedFingerprint: "a".repeat(64),
            backup: null,
          }),
        ),
      BAD_BACKUP,
    ],
    [
      "whose backup name leaves the folder",
      () =>
        fs.writeFileSync(
          receiptFile(),
          JSON.stringify({
            schemaVersion: 1,
            launcher: "/x",
            installedFingerprint: "a".repeat(64),
            backup: { name: `${BACKUP_PREFIX}../../../../etc/passwd`, fingerprint: "b".repeat(64) },
          }),
        ),
      BAD_BACKUP,
    ],
  ];
  it.each(invalid)("fails inspection when it is %s", async (_name, write, failure) => {
    write();
    expect(await rejection(inspectFileCommand(options))).toEqual(failure);
  });

  // Both receipts hold the same known keys, the second with others around them. Equal states
  // include equal fingerprints, so an unknown key cannot make an earlier confirmation stale.
  it("ignores keys outside its table, also in the fingerprint", async () => {
    const stored = {
      schemaVersion: 1,
      launcher: options.launcher,
      installedFingerprint: "c".repeat(64),
    };
    fs.writeFileSync(receiptFile(), JSON.stringify(stored));
    const plain = await inspectFileCommand(options);
    fs.writeFileSync(receiptFile(), JSON.stringify({ note: "x", ...stored, extra: [1] }));
    expect(await inspectFileCommand(options)).toEqual(plain);
  });
});

describe("refusals that change nothing", () => {
  it("refuses an entry that changed since the user confirmed", async () => {
    foreignFile();
    const seen = await inspectFileCommand(options);
    fs.writeFileSync(options.destination, "#!/bin/sh\necho rewritten\n");
    // Both calls use the fingerprint taken before the rewrite. The single name in the listing
    // shows that neither moved the file aside nor wrote a receipt.
    expect(await rejection(installFileCommand(options, seen.fingerprint))).toEqual(STALE);
    expect(await rejection(removeFileCommand(options, seen.fingerprint))).toEqual(STALE);
    expect(listing()).toEqual(["vemro"]);
    expect(fs.readFileSync(options.destination, "utf8")).toContain("rewritten");
  });

  it("puts an entry back when what it moved is not what it read", async () => {
    foreignFile();
    const read = await readEntry(options.destination);
    // Calls withdraw directly to reach the moment between reading an entry and moving it. Only the
    // mode changes and the content stays, so permissions count as part of what was read.
    fs.chmodSync(options.destination, 0o700);
    expect(await rejection(withdraw(options, options.destination, read))).toEqual(STALE);
    expect(listing()).toEqual(["vemro"]);
    expect(fs.statSync(options.destination).mode & 0o777).toBe(0o700);
  });

  // The fingerprint handed to install is fresh in every row, so the refusal comes from the entry
  // or the launcher and not from a stale confirmation.
  it.each([
    [
      "a folder at the command path",
      () => fs.mkdirSync(options.destination),
      { code: "EUNSUPPORTED", message: "The command path is not a file or symbolic link." },
      "unsupported",
    ],
    [
      "a missing launcher",
      () => {
        // With a foreign file in place, this row also shows that the launcher is checked before
        // anything is moved aside; otherwise the user would be left without a command.
        foreignFile();
        fs.rmSync(options.launcher);
      },
      { code: "ENOENT", message: "The installed launcher is unavailable." },
      "file",
    ],
    [
      "a launcher nobody may run",
      () => fs.chmodSync(options.launcher, 0o644),
      { code: "ENOENT", message: "The installed launcher is unavailable." },
      "missing",
    ],
  ])("install refuses %s", async (_name, setup, failure, kind) => {
    setup();
    const seen = await inspectFileCommand(options);
    expect(seen.kind).toBe(kind);
    expect(seen.managed).toBe(false);
    expect(await rejection(installFileCommand(options, seen.fingerprint))).toEqual(failure);
    expect(await inspectFileCommand(options)).toEqual(seen);
    // A folder at the command path is listed by name just like a file, so the unsupported row
    // expects one entry too.
    expect(listing()).toEqual(kind === "missing" ? [] : ["vemro"]);
  });

  it("refuses to remove when the recorded backup is gone", async () => {
    foreignFile();
    const installed = await install();
    // Removing our link now would leave no command at all, as there is nothing to put back. The
    // refusal must come first and leave the link and receipt as inspected.
    fs.rmSync(installed.backup!);
    const seen = await inspectFileCommand(options);
    expect(await rejection(removeFileCommand(options, seen.fingerprint))).toEqual({
      code: "EOWNERSHIP",
      message: "The previous command backup changed or is missing.",
    });
    expect(await inspectFileCommand(options)).toEqual(seen);
  });
});

describe("the command folder and the launcher", () => {
  it("creates a missing folder on install; inspection of it changes nothing", async () => {
    // None of usr, local and bin exists, so install has to create several levels. Inspection must
    // report the command as missing without creating them.
    const nested = path.join(root, "usr", "local", "bin", "vemro");
    const deep = { ...options, destination: nested };
    const seen = await inspectFileCommand(deep);
    expect(seen).toMatchObject({ kind: "missing", managed: false, available: false });
    expect(fs.existsSync(path.dirname(nested))).toBe(false);
    expect(await installFileCommand(deep, seen.fingerprint)).toMatchObject({ managed: true });
  });

  it("repairs a link whose launcher moved, keeping the recorded backup", async () => {
    foreignFile();
    const installed = await install();
    fs.rmSync(options.launcher);
    const broken = await inspectFileCommand(options);
    // Ownership and usability are separate: the link is still the recorded one, but its target is
    // gone.
    expect(broken).toMatchObject({ managed: true, available: false });
    const moved = path.join(root, "moved-app", "vemro");
    writeLauncher(moved);
    options = { ...options, launcher: moved };
    // The fingerprint was taken while options still named the old launcher. Its acceptance shows
    // that it covers what is on disk, not the launcher about to be installed.
    const repaired = await installFileCommand(options, broken.fingerprint);
    expect(repaired).toMatchObject({ managed: true, available: true, target: moved });
    expect(repaired.backup).toBe(installed.backup);
    // A single backup remains: the broken link was replaced without being kept, and the foreign
    // file is still there for a later removal.
    expect(listing()).toEqual([`${BACKUP_PREFIX}*`, RECEIPT_NAME, "vemro"]);
  });
});

describe("the writer lock", () => {
  it("times out after 5000 ms while a live process holds it, changing nothing", async () => {
    const seen = await inspectFileCommand(options);
    // The lock names this very test process, which is certainly alive, so it cannot be taken over
    // as abandoned.
    fs.writeFileSync(`${receiptFile()}.lock`, `${process.pid}\n`);
    const started = Date.now();
    expect(await rejection(installFileCommand(options, seen.fingerprint))).toEqual({
      code: undefined,
      message: `atomic-write: timed out waiting for the writer lock at ${receiptFile()}.lock`,
    });
    // Slightly less than 5000 ms is accepted to allow for timer and clock rounding. The test has
    // its own limit of 15 seconds because the wait alone would use up the runner's default of 5.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
    expect(listing()).toEqual([`${RECEIPT_NAME}.lock`]);
  }, 15_000);

  // Both calls carry the same valid fingerprint, so comparing it before taking the lock would not
  // be enough. The later one must compare again once the first has finished, and then finds a
  // changed entry.
  it("lets one of two installs confirmed on the same state through; the other is stale", async () => {
    foreignFile();
    const { fingerprint } = await inspectFileCommand(options);
    const outcomes = await Promise.allSettled([
      installFileCommand(options, fingerprint),
      installFileCommand(options, fingerprint),
    ]);
    // Which call wins is not fixed, so the statuses are sorted. Waiting for both to settle also
    // keeps the cleanup from removing the folder under a running install.
    expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(["fulfilled", "rejected"]);
    const refused = outcomes.find((outcome) => outcome.status === "rejected");
    expect((refused as PromiseRejectedResult).reason).toMatchObject(STALE);
    // One backup, not two: the refused install did not move the winner's link aside.
    expect(listing()).toEqual([`${BACKUP_PREFIX}*`, RECEIPT_NAME, "vemro"]);
  });

  it("takes over a lock whose holder has exited", async () => {
    // spawnSync returns only after the child has ended, so the printed process id belongs to a
    // process that has exited.
    const gone = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]);
    fs.writeFileSync(`${receiptFile()}.lock`, `${gone.stdout.toString()}\n`);
    expect(await install()).toMatchObject({ managed: true });
    // The lock file must be gone as well; a leftover would appear here as a third name.
    expect(listing()).toEqual([RECEIPT_NAME, "vemro"]);
  });
});
