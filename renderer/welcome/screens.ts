// The welcome page's screen logic: which screen an account-state push leads to, and what the
// progress screen shows for the attempt's phase. Pure, so the page and its tests share it.
import type { DesktopMessageKey } from "../../lib/foundations/locale.ts";
import type {
  DesktopAccountState,
  DesktopSignInAttempt,
  DesktopSignInPhase,
} from "../../lib/welcome/account-state.ts";

export type WelcomeScreen = "entry" | "login" | "register" | "key" | "account";

export type CopyStatus = "idle" | "busy" | "copied" | "failed";

export type ShownAttempt = Pick<DesktopSignInAttempt, "id" | "phase">;

/** The phase the progress screen shows: "failed" when no attempt is shown. */
export function displayedPhase(attempt: ShownAttempt | undefined): DesktopSignInPhase {
  return attempt?.phase ?? "failed";
}

export function attemptEnded(phase: DesktopSignInPhase): boolean {
  return phase === "expired" || phase === "failed";
}

export function attemptWaiting(phase: DesktopSignInPhase): boolean {
  return phase === "waiting-browser";
}

export interface PushOutcome {
  readonly screen: WelcomeScreen;
  readonly attempt: ShownAttempt | undefined;
}

/**
 * Where an account state leads from the current screen; undefined when the page ignores it (on
 * the key screen, and a state without an attempt while on the entry screen).
 */
export function screenAfterState(
  current: WelcomeScreen,
  state: Pick<DesktopAccountState, "attempt">,
): PushOutcome | undefined {
  if (current === "key") return undefined;
  const attempt = state.attempt ?? undefined;
  if (attempt === undefined && current === "entry") return undefined;
  const shown = attempt && { id: attempt.id, phase: attempt.phase };
  const screen = shown === undefined || shown.phase === "cancelled" ? "entry" : "account";
  return { screen, attempt: shown };
}

export function accountHeading(phase: DesktopSignInPhase): DesktopMessageKey {
  switch (phase) {
    case "initializing":
      return "welcomeAuthStarting";
    case "waiting-browser":
      return "welcomeAuthWaiting";
    case "expired":
      return "welcomeAuthExpired";
    case "failed":
      return "welcomeAuthFailed";
    default:
      return "welcomeAuthExchanging";
  }
}

export function accountDescription(phase: DesktopSignInPhase): DesktopMessageKey | undefined {
  if (phase === "waiting-browser") return "welcomeAuthWaitingDescription";
  if (phase === "expired") return "welcomeAuthExpiredDescription";
  return undefined;
}

export function copyLabel(status: CopyStatus): DesktopMessageKey {
  if (status === "copied") return "welcomeAuthCopied";
  if (status === "failed") return "welcomeAuthCopyFailed";
  return "welcomeAuthCopyLink";
}

export function copyDisabled(status: CopyStatus): boolean {
  return status === "busy" || status === "copied";
}

/** Cancel cannot stop an attempt that is being committed, nor one the Host has not named yet. */
export function cancelDisabled(attempt: ShownAttempt | undefined, cancelling: boolean): boolean {
  const phase = displayedPhase(attempt);
  if (cancelling || phase === "committing" || phase === "succeeded") return true;
  return phase === "initializing" && (attempt?.id ?? "") === "";
}
