// The update states the coordinator publishes. Every transition builds a new record and none is
// changed after publication: callers recognise a published failure by the record itself.
import type { DesktopUpdatePreparationKind } from "./preparation-error.ts";

export type DesktopUpdatePhase =
  "idle" | "available" | "downloading" | "verifying" | "ready" | "installing" | "error";

export type DesktopUpdateOperation = "check" | "download" | "install";

export interface DesktopUpdateIdleState {
  readonly phase: "idle";
}

export interface DesktopUpdateVersionState {
  readonly phase: "available" | "ready" | "installing";
  readonly version: string;
}

export interface DesktopUpdateProgressState {
  readonly phase: "downloading" | "verifying";
  readonly version: string;
  /** 0 to 100, not rounded; "verifying" always carries 100. */
  readonly percent: number;
}

export interface DesktopUpdateErrorState {
  readonly phase: "error";
  /** The candidate, whenever one is known. */
  readonly version?: string;
  readonly failedOperation: DesktopUpdateOperation;
  readonly message: string;
  readonly preparationFailure?: DesktopUpdatePreparationKind;
  readonly technicalDetails?: string;
}

export type DesktopUpdateState =
  | DesktopUpdateIdleState
  | DesktopUpdateVersionState
  | DesktopUpdateProgressState
  | DesktopUpdateErrorState;

/** Every field a state may carry, for readers that look at states of any phase. */
export interface DesktopUpdateStateFields {
  readonly phase: DesktopUpdatePhase;
  readonly version?: string;
  readonly percent?: number;
  readonly failedOperation?: DesktopUpdateOperation;
  readonly message?: string;
  readonly preparationFailure?: DesktopUpdatePreparationKind;
  readonly technicalDetails?: string;
}

export function updateStateFields(state: DesktopUpdateState): DesktopUpdateStateFields {
  return state;
}
