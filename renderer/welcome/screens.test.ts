/*
 * Checks the screen logic without a browser: first where an account state leads from a given
 * screen, then what the progress screen shows and which of its buttons are disabled. The first
 * table feeds a whole attempt into screenAfterState and compares the reduced one that comes out;
 * the later ones go through displayedPhase, so a missing attempt is covered as well.
 */
import { describe, expect, it } from "vitest";
import type { DesktopSignInPhase } from "../../lib/welcome/account-state.ts";
import {
  accountDescription,
  accountHeading,
  cancelDisabled,
  copyDisabled,
  copyLabel,
  displayedPhase,
  screenAfterState,
  type CopyStatus,
  type WelcomeScreen,
} from "./screens.ts";

const attempt = (phase: DesktopSignInPhase, id = "a1") => ({ id, phase });

describe("screenAfterState", () => {
  // The last column is the screen reached, or "ignored" when the page must stay as it is. A
  // cancelled attempt leads to entry even from entry, because only a state without an attempt is
  // ignored there.
  it.each<[WelcomeScreen, DesktopSignInPhase | null, WelcomeScreen | "ignored"]>([
    ["entry", null, "ignored"],
    ["login", null, "entry"],
    ["register", null, "entry"],
    ["account", null, "entry"],
    ["key", null, "ignored"],
    ["key", "waiting-browser", "ignored"],
    ["entry", "waiting-browser", "account"],
    ["login", "initializing", "account"],
    ["register", "exchanging", "account"],
    ["account", "expired", "account"],
    ["account", "failed", "account"],
    ["account", "cancelled", "entry"],
    ["entry", "cancelled", "entry"],
    ["login", "succeeded", "account"],
  ])("from %s with %s: %s", (current, phase, expected) => {
    // expiresAt goes in but is missing from the expected attempt below, so the row also fails if
    // more than id and phase is passed on.
    const outcome = screenAfterState(current, {
      attempt: phase ? { ...attempt(phase), expiresAt: 9 } : null,
    });
    if (expected === "ignored") {
      expect(outcome).toBeUndefined();
    } else {
      expect(outcome).toEqual({ screen: expected, attempt: phase ? attempt(phase) : undefined });
    }
  });
});

describe("progress screen", () => {
  // The undefined row stands for no attempt: displayedPhase turns it into "failed", so it must
  // read exactly like the row above it. Phases without a heading of their own fall back to the
  // exchanging text.
  it.each<[DesktopSignInPhase | undefined, string, string | undefined]>([
    ["initializing", "welcomeAuthStarting", undefined],
    ["waiting-browser", "welcomeAuthWaiting", "welcomeAuthWaitingDescription"],
    ["exchanging", "welcomeAuthExchanging", undefined],
    ["committing", "welcomeAuthExchanging", undefined],
    ["succeeded", "welcomeAuthExchanging", undefined],
    ["cancelled", "welcomeAuthExchanging", undefined],
    ["expired", "welcomeAuthExpired", "welcomeAuthExpiredDescription"],
    ["failed", "welcomeAuthFailed", undefined],
    [undefined, "welcomeAuthFailed", undefined],
  ])("phase %s: %s", (phase, heading, description) => {
    const shown = displayedPhase(phase ? attempt(phase) : undefined);
    expect(accountHeading(shown)).toBe(heading);
    expect(accountDescription(shown)).toBe(description);
  });

  it.each<[CopyStatus, string, boolean]>([
    ["idle", "welcomeAuthCopyLink", false],
    ["busy", "welcomeAuthCopyLink", true],
    ["copied", "welcomeAuthCopied", true],
    ["failed", "welcomeAuthCopyFailed", false],
  ])("copy %s: %s, disabled %s", (status, label, disabled) => {
    expect(copyLabel(status)).toBe(label);
    expect(copyDisabled(status)).toBe(disabled);
  });

  // An empty id blocks Cancel during "initializing" but not during "exchanging"; a cancel already
  // running blocks it in whatever phase.
  it.each<[DesktopSignInPhase, string, boolean, boolean]>([
    ["waiting-browser", "a1", false, false],
    ["waiting-browser", "a1", true, true],
    ["initializing", "a1", false, false],
    ["initializing", "", false, true],
    ["exchanging", "", false, false],
    ["committing", "a1", false, true],
    ["succeeded", "a1", false, true],
  ])("cancel in %s with id %j, cancelling %s: disabled %s", (phase, id, cancelling, disabled) => {
    expect(cancelDisabled(attempt(phase, id), cancelling)).toBe(disabled);
  });
});
