// An opt-in record of one process's update decisions and states, for test runs that must show
// afterwards which update steps a process went through. Only fixed event names and reduced
// state fields are written: no error text and nothing else of a state reaches the file.
import { randomUUID } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";

import { systemTimers } from "../foundations/index.ts";
import type { DesktopClock } from "../foundations/index.ts";
import { updateStateFields } from "./state.ts";
import type { DesktopUpdateOperation, DesktopUpdatePhase, DesktopUpdateState } from "./state.ts";

export const UPDATE_JOURNAL_DIR_VARIABLE = "VEMRO_DESKTOP_UPDATE_JOURNAL_DIR";

export type DesktopPolicyLoginJournalEvent = "opened" | "returned" | "cancelled" | "failed";

export type DesktopUpdateJournalAction =
  | "started"
  | "check-requested"
  | "download-requested"
  | "install-confirmed"
  | "quit-requested"
  | "workspace-ready"
  | "workspace-failed"
  | `policy-login-${DesktopPolicyLoginJournalEvent}`;

/** Searched in this order; the first one found anywhere in the message names the failure. */
export const UPDATE_JOURNAL_ERROR_CODES: readonly string[] = Object.freeze([
  "ETIMEDOUT",
  "ENOSPC",
  "ERR_INTERNET_DISCONNECTED",
  "ERR_CONNECTION_RESET",
  "ERR_CONNECTION_CLOSED",
  "ERR_NAME_NOT_RESOLVED",
  "ERR_UPDATER_INVALID_SIGNATURE",
  "ERR_UPDATER_CHECKSUM_MISMATCH",
]);
export const UNCLASSIFIED = "UNCLASSIFIED";

export interface DesktopUpdateJournalState {
  readonly phase: DesktopUpdatePhase;
  readonly targetVersion?: string;
  readonly percent?: number;
  readonly failedOperation?: DesktopUpdateOperation;
  readonly errorCode?: string;
}

export function desktopUpdateJournalState(state: DesktopUpdateState): DesktopUpdateJournalState {
  const fields = updateStateFields(state);
  const reduced: {
    phase: DesktopUpdatePhase;
    targetVersion?: string;
    percent?: number;
    failedOperation?: DesktopUpdateOperation;
    errorCode?: string;
  } = { phase: fields.phase };
  if (fields.version !== undefined) reduced.targetVersion = fields.version;
  if (fields.phase === "downloading" && fields.percent !== undefined) {
    reduced.percent = Math.floor(fields.percent);
  }
  if (fields.phase === "error") {
    if (fields.failedOperation !== undefined) reduced.failedOperation = fields.failedOperation;
    const message = fields.message ?? "";
    reduced.errorCode =
      UPDATE_JOURNAL_ERROR_CODES.find((code) => message.includes(code)) ?? UNCLASSIFIED;
  }
  return reduced;
}

export interface DesktopUpdateJournalOptions {
  /** Its wall-clock reading names the file and dates every record. */
  readonly clock?: DesktopClock;
  readonly pid?: number;
  readonly warn?: (message: string, error: unknown) => void;
}

/**
 * One JSON-lines file per process. Creating the journal fails loudly (start-up depends on it
 * being right), but a record that cannot be appended only warns, once: a full disk must not
 * fail an update operation or hold the quit whose record it was.
 */
export class DesktopUpdateJournal {
  readonly path: string;
  readonly #version: string;
  readonly #clock: DesktopClock;
  readonly #pid: number;
  readonly #warn: (message: string, error: unknown) => void;
  #sequence = 0;
  #lastState: string | undefined;
  #warned = false;

  constructor(folder: string, version: string, options: DesktopUpdateJournalOptions = {}) {
    if (!path.isAbsolute(folder)) {
      throw new Error("desktop update journal: directory must be absolute");
    }
    this.#version = version;
    this.#clock = options.clock ?? systemTimers;
    this.#pid = options.pid ?? process.pid;
    this.#warn = options.warn ?? ((message, error) => console.warn(message, error));

    // the records outlast the process and may sit in a shared place: keep them to this user
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    this.path = path.join(folder, `${Math.floor(this.#clock.wallNow())}-${randomUUID()}.jsonl`);
    const fd = fs.openSync(this.path, "wx", 0o600);
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    this.action("started");
  }

  action(event: DesktopUpdateJournalAction): void {
    this.#write({ event });
  }

  state(state: DesktopUpdateState): void {
    const reduced = desktopUpdateJournalState(state);
    const encoded = JSON.stringify(reduced);
    if (encoded === this.#lastState) return;
    if (this.#write({ event: "state", ...reduced })) this.#lastState = encoded;
  }

  /** True once the record is in the file. */
  #write(fields: { readonly event: string }): boolean {
    const record = {
      schemaVersion: 1,
      sequence: this.#sequence,
      time: new Date(this.#clock.wallNow()).toISOString(),
      pid: this.#pid,
      version: this.#version,
      ...fields,
    };
    let fd: number | undefined;
    let written = false;
    try {
      fd = fs.openSync(this.path, "a", 0o600);
      fs.writeFileSync(fd, `${JSON.stringify(record)}\n`);
      written = true;
      fs.fsyncSync(fd);
    } catch (error) {
      this.#failed(error);
    } finally {
      if (fd !== undefined) {
        try {
          fs.closeSync(fd);
        } catch (error) {
          this.#failed(error);
        }
      }
    }
    // a record that never reached the file takes no number, so the file's numbers have no gaps
    if (written) this.#sequence++;
    return written;
  }

  #failed(error: unknown): void {
    if (this.#warned) return;
    this.#warned = true;
    this.#warn(`desktop update journal: could not append to ${this.path}`, error);
  }
}
