// What the pages and the shell's own failure dialog may see of an update state: no raw
// messages or diagnostics leave the main process, only a phase, a version, a whole percentage
// and a failure kind that both sides turn into their own wording.
import type { DesktopMessageKey, DesktopMessages } from "../foundations/index.ts";
import type { DesktopUpdatePreparationKind } from "./preparation-error.ts";
import { updateStateFields } from "./state.ts";
import type { DesktopUpdatePhase, DesktopUpdateState } from "./state.ts";

export type DesktopUpdateFailureKind =
  | "check"
  | "check-network"
  | "download"
  | "download-network"
  | "install"
  | "install-network"
  | DesktopUpdatePreparationKind;

export interface DesktopUpdatePresentation {
  readonly phase: DesktopUpdatePhase;
  readonly version?: string;
  /** Whole percent, rounded down. */
  readonly percent?: number;
  /** Only in the phase "error". */
  readonly failure?: DesktopUpdateFailureKind;
}

export const DESKTOP_UPDATE_FAILURE_MESSAGES: Readonly<
  Record<DesktopUpdateFailureKind, DesktopMessageKey>
> = Object.freeze({
  check: "updateCheckFailed",
  "check-network": "updateCheckNetworkFailed",
  download: "updateDownloadFailed",
  "download-network": "updateDownloadNetworkFailed",
  install: "updateInstallFailed",
  "install-network": "updateInstallNetworkFailed",
  "stop-failed": "updateStopFailed",
  "tasks-changed": "updateTasksChanged",
  "tasks-unavailable": "updateTasksUnavailable",
});

/** Failure codes that mean the connection, not the update, is at fault. */
export const NETWORK_FAILURE: readonly string[] = Object.freeze([
  "ERR_CONNECTION_CLOSED",
  "ERR_CONNECTION_RESET",
  "ERR_INTERNET_DISCONNECTED",
  "ERR_NAME_NOT_RESOLVED",
  "ETIMEDOUT",
]);

// A code counts only as a word of its own: "ETIMEDOUTS" or "X_ETIMEDOUT" name something else.
const NETWORK_PATTERN = new RegExp(
  `(?<![\\p{L}\\p{N}_])(?:${NETWORK_FAILURE.join("|")})(?![\\p{L}\\p{N}_])`,
  "u",
);

export function desktopUpdateFailureKind(state: DesktopUpdateState): DesktopUpdateFailureKind {
  const fields = updateStateFields(state);
  const operation = fields.failedOperation ?? "install";
  if (operation === "install" && fields.preparationFailure !== undefined) {
    return fields.preparationFailure;
  }
  return NETWORK_PATTERN.test(fields.message ?? "") ? `${operation}-network` : operation;
}

export function desktopUpdateErrorSummary(
  state: DesktopUpdateState,
  messages: DesktopMessages,
): string {
  return messages[DESKTOP_UPDATE_FAILURE_MESSAGES[desktopUpdateFailureKind(state)]];
}

export function presentDesktopUpdate(state: DesktopUpdateState): DesktopUpdatePresentation {
  const fields = updateStateFields(state);
  const presentation: {
    phase: DesktopUpdatePhase;
    version?: string;
    percent?: number;
    failure?: DesktopUpdateFailureKind;
  } = { phase: fields.phase };
  if (fields.version !== undefined) presentation.version = fields.version;
  if (fields.percent !== undefined) presentation.percent = Math.floor(fields.percent);
  if (fields.phase === "error") presentation.failure = desktopUpdateFailureKind(state);
  return presentation;
}
