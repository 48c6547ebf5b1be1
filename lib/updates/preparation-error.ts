/** Why the installer hand-off could not get the Host ready for an installation. */
export type DesktopUpdatePreparationKind = "tasks-unavailable" | "tasks-changed" | "stop-failed";

export const DESKTOP_UPDATE_PREPARATION_KINDS: readonly DesktopUpdatePreparationKind[] =
  Object.freeze(["tasks-unavailable", "tasks-changed", "stop-failed"]);

/**
 * A failed installation preparation. The message is the user's recovery advice, already
 * localized; `technicalDetails` only ever holds facts the main process produced itself.
 */
export class DesktopUpdatePreparationError extends Error {
  readonly kind: DesktopUpdatePreparationKind;
  // declared, not initialised: the field exists only when details were given
  declare readonly technicalDetails?: string;

  constructor(kind: DesktopUpdatePreparationKind, message: string, technicalDetails?: string) {
    super(message);
    this.name = "DesktopUpdatePreparationError";
    this.kind = kind;
    if (technicalDetails !== undefined) this.technicalDetails = technicalDetails;
  }
}
