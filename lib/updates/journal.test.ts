/*
 * Checks the update journal at two levels: the reduction of an update state to the few fields that
 * may be recorded, and the file a journal creates, appends to and numbers. The file tests use the
 * real file system, in a temporary folder made and removed around each test. A hand-set clock and,
 * where whole lines are compared, a fixed pid let records be matched as exact text.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import type { DesktopClock } from "../foundations/index.ts";
import { DesktopUpdateJournal, desktopUpdateJournalState } from "./journal.ts";
import type { DesktopUpdateState } from "./state.ts";

let root: string;
beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "orvane-journal-")));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Date.UTC counts months from 0, so 11 is December. wallNow reads the object's own `wall`, so a
 * test moves time by changing that field. The other functions are inert because the journal reads
 * only the wall clock.
 */
const clock = (start = Date.UTC(2026, 11, 26, 14, 0, 0, 123)): DesktopClock & { wall: number } => {
  const fake = {
    wall: start,
    setTimeout: () => 0,
    clearTimeout: () => {},
    monotonicNow: () => 0,
    wallNow: () => fake.wall,
  };
  return fake;
};

/**
 * Each record ends in a newline, so the split leaves an empty last piece, which slice drops.
 */
const lines = (journal: DesktopUpdateJournal): string[] =>
  fs.readFileSync(journal.path, "utf8").split("\n").slice(0, -1);

describe("desktopUpdateJournalState", () => {
  // Codes are looked up in table order with a plain substring test: ETIMEDOUT stands before ENOSPC
  // in the table and wins, and ERR_UPDATER_CHECKSUM_MISMATCHED contains the listed code that lacks
  // its final D. The last row shows that message, preparationFailure and technicalDetails are
  // dropped.
  const cases: [string, DesktopUpdateState, object][] = [
    ["idle", { phase: "idle" }, { phase: "idle" }],
    [
      "available",
      { phase: "available", version: "1.2.0" },
      { phase: "available", targetVersion: "1.2.0" },
    ],
    [
      "downloading rounds down",
      { phase: "downloading", version: "1.2.0", percent: 12.9 },
      { phase: "downloading", targetVersion: "1.2.0", percent: 12 },
    ],
    [
      "verifying carries no percent",
      { phase: "verifying", version: "1.2.0", percent: 100 },
      { phase: "verifying", targetVersion: "1.2.0" },
    ],
    [
      "the first code in the table wins over the first in the text",
      {
        phase: "error",
        version: "1.2.0",
        failedOperation: "download",
        message: "ENOSPC then ETIMEDOUT",
      },
      {
        phase: "error",
        targetVersion: "1.2.0",
        failedOperation: "download",
        errorCode: "ETIMEDOUT",
      },
    ],
    [
      "a code inside a longer word still counts",
      {
        phase: "error",
        failedOperation: "install",
        message: "net::ERR_UPDATER_CHECKSUM_MISMATCHED",
      },
      { phase: "error", failedOperation: "install", errorCode: "ERR_UPDATER_CHECKSUM_MISMATCH" },
    ],
    [
      "no listed code, and nothing else of the state",
      {
        phase: "error",
        failedOperation: "install",
        message: "secret /home/user",
        preparationFailure: "stop-failed",
        technicalDetails: "exit code 3",
      },
      { phase: "error", failedOperation: "install", errorCode: "UNCLASSIFIED" },
    ],
  ];
  it.each(cases)("%s", (_name, state, reduced) => {
    const result = desktopUpdateJournalState(state);
    expect(result).toStrictEqual(reduced);
    // toStrictEqual ignores key order, yet that order shapes the JSON text which the journal
    // writes and compares with the last state.
    expect(Object.keys(result)).toEqual(Object.keys(reduced));
  });
});

describe("DesktopUpdateJournal", () => {
  it("creates a private file in a private folder and starts it", () => {
    // Neither level exists yet, so the constructor has to create both, and the mode is checked on
    // each.
    const folder = path.join(root, "a", "b");
    const time = clock();
    const journal = new DesktopUpdateJournal(folder, "3.1.12", { clock: time, pid: 4242 });

    expect(path.dirname(journal.path)).toBe(folder);
    // The name is the clock reading in milliseconds followed by a random UUID, whose 4 and [89ab]
    // are the fixed version and variant digits.
    expect(path.basename(journal.path)).toMatch(
      new RegExp(
        `^${time.wall}-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\\.jsonl$`,
      ),
    );
    // The mask strips the file-type bits that stat returns along with the permissions.
    expect(fs.statSync(journal.path).mode & 0o777).toBe(0o600);
    for (const created of [path.join(root, "a"), folder]) {
      expect(fs.statSync(created).mode & 0o777).toBe(0o700);
    }
    expect(lines(journal)).toEqual([
      '{"schemaVersion":1,"sequence":0,"time":"2026-12-26T14:00:00.123Z","pid":4242,"version":"3.1.12","event":"started"}',
    ]);
  });

  it("writes actions always and states only when their reduction changes", () => {
    const time = clock();
    const journal = new DesktopUpdateJournal(root, "3.1.12", { clock: time, pid: 7 });
    time.wall += 1000;
    // 12.3, 12.9 and 12.95 all round down to 12, so only the first is written. The action in
    // between does not reset the remembered state.
    journal.state({ phase: "downloading", version: "1.2.0", percent: 12.3 });
    journal.state({ phase: "downloading", version: "1.2.0", percent: 12.9 });
    journal.action("download-requested");
    journal.state({ phase: "downloading", version: "1.2.0", percent: 12.95 });
    journal.state({ phase: "verifying", version: "1.2.0", percent: 100 });
    journal.state({ phase: "verifying", version: "1.2.0", percent: 100 });
    journal.action("policy-login-returned");
    journal.state({ phase: "error", version: "1.2.0", failedOperation: "install", message: "x" });

    // Eight calls give five lines: two downloading repeats and one verifying repeat are dropped,
    // and a dropped state takes no sequence number. slice(1) skips the record the constructor
    // wrote.
    expect(lines(journal).slice(1)).toEqual([
      '{"schemaVersion":1,"sequence":1,"time":"2026-12-26T14:00:01.123Z","pid":7,"version":"3.1.12","event":"state","phase":"downloading","targetVersion":"1.2.0","percent":12}',
      '{"schemaVersion":1,"sequence":2,"time":"2026-12-26T14:00:01.123Z","pid":7,"version":"3.1.12","event":"download-requested"}',
      '{"schemaVersion":1,"sequence":3,"time":"2026-12-26T14:00:01.123Z","pid":7,"version":"3.1.12","event":"state","phase":"verifying","targetVersion":"1.2.0"}',
      '{"schemaVersion":1,"sequence":4,"time":"2026-12-26T14:00:01.123Z","pid":7,"version":"3.1.12","event":"policy-login-returned"}',
      '{"schemaVersion":1,"sequence":5,"time":"2026-12-26T14:00:01.123Z","pid":7,"version":"3.1.12","event":"state","phase":"error","targetVersion":"1.2.0","failedOperation":"install","errorCode":"UNCLASSIFIED"}',
    ]);
  });

  it("gives every process its own file in a shared folder", () => {
    const time = clock();
    // Folder, version and clock reading are the same for both, so only the random part keeps the
    // names apart.
    const first = new DesktopUpdateJournal(root, "1", { clock: time });
    const second = new DesktopUpdateJournal(root, "1", { clock: time });
    expect(first.path).not.toBe(second.path);
    expect(fs.readdirSync(root)).toHaveLength(2);
  });

  // The check runs before any folder is made, so a refused path leaves nothing on disk.
  it.each(["relative/dir", "", "."])("refuses the folder %j", (folder) => {
    expect(() => new DesktopUpdateJournal(folder, "1")).toThrow(
      "desktop update journal: directory must be absolute",
    );
  });

  it("fails creation when the folder cannot be made", () => {
    // A plain file stands where a parent folder is needed. The error is thrown to the caller,
    // unlike a failed append, which only warns.
    fs.writeFileSync(path.join(root, "file"), "");
    expect(() => new DesktopUpdateJournal(path.join(root, "file", "journal"), "1")).toThrow(
      /EEXIST|ENOTDIR/,
    );
  });

  it("warns once about failed appends, carries on, and numbers what lands without gaps", () => {
    const warn = vi.fn();
    const journal = new DesktopUpdateJournal(root, "1", { clock: clock(), warn });
    // the file's name now holds a folder: every append fails
    fs.rmSync(journal.path);
    // Opening a folder for appending fails even for a root user, which taking away write
    // permission would not ensure.
    fs.mkdirSync(journal.path);
    expect(() => {
      journal.action("quit-requested");
      journal.state({ phase: "idle" });
      journal.action("workspace-failed");
    }).not.toThrow();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]![0]).toBe(
      `desktop update journal: could not append to ${journal.path}`,
    );

    fs.rmdirSync(journal.path);
    // The same state was tried above but never landed, so it was not remembered as the last one
    // and is written now.
    journal.state({ phase: "idle" });
    journal.action("workspace-ready");
    // Append mode creates the file anew, without the first record, which had number 0. The three
    // failed records took no numbers, so counting resumes at 1.
    expect(lines(journal).map((line) => JSON.parse(line))).toMatchObject([
      { sequence: 1, event: "state", phase: "idle" },
      { sequence: 2, event: "workspace-ready" },
    ]);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
