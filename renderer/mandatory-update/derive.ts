// What the mandatory-update page shows for one view: its texts, the error line, the technical
// details, the progress and the four buttons. Pure, so that every row of the rules can be tested
// without a page.
import { formatDesktopMessage } from "../../lib/foundations/locale.ts";
import type {
  DesktopMandatoryAction,
  DesktopMandatoryView,
} from "../../lib/updates/mandatory-view.ts";

export interface MandatoryButton {
  readonly label: string;
  readonly disabled: boolean;
}

/**
 * `action` names the request the button stands for; two different labels, such as retry and
 * install, can share one action.
 */
export interface MandatoryPrimary extends MandatoryButton {
  readonly action: DesktopMandatoryAction;
}

export interface MandatoryFallback {
  readonly browserMessage: string;
  readonly copyLabel: string;
  readonly copyMessage: string;
  /** Shown only after a failed copy: the address to copy by hand. */
  readonly manualCopy?: { readonly label: string; readonly address: string };
}

/**
 * Texts with nothing to say are empty strings, while buttons and the fallback that do not apply
 * are left out altogether. A disabled button is therefore one that is shown but cannot be used
 * now.
 */
export interface MandatoryPageContent {
  readonly lang: string;
  readonly documentTitle: string;
  readonly title: string;
  readonly detail: string;
  readonly version: string;
  readonly status: string;
  /** The download's percent, present only while downloading. */
  readonly progress?: number;
  readonly error: string;
  readonly technicalDetails: string;
  readonly technicalLabel: string;
  readonly update?: MandatoryPrimary;
  readonly later?: MandatoryButton;
  readonly refresh?: MandatoryButton;
  readonly page?: MandatoryButton;
  readonly fallback?: MandatoryFallback;
}

export interface MandatoryPageState {
  /** A refresh, download or install request of this page is in flight. */
  readonly busy: boolean;
  /** The last request of this page failed. */
  readonly localError?: string;
}

export function deriveMandatoryPage(
  view: DesktopMandatoryView,
  page: MandatoryPageState,
): MandatoryPageContent {
  const m = view.locale.messages;
  const { policy, update } = view;
  const phase = update.phase;
  const failed = update.phase === "error" ? update : undefined;
  // A failed install still counts as ready, so its retry installs again instead of downloading. A
  // failed check is neither ready nor downloadable and gets no primary button, which lets the
  // refresh button appear.
  const ready = phase === "ready" || failed?.failedOperation === "install";
  const downloadable = phase === "available" || failed?.failedOperation === "download";
  const login = policy.error === "authentication-required";
  // Whether the page offers ways around the update itself: after a failure, when idle, or when the
  // view carries an error.
  const fallback = failed !== undefined || phase === "idle" || view.error !== undefined;
  const confirmation = view.confirmation;
  // Not every update state has a version, hence the `in` test; without one the version line stays
  // empty.
  const newVersion = "version" in update ? update.version : undefined;
  const confirming = confirmation !== undefined;

  // From here on later blocks overwrite earlier ones: policy texts, then deferral, then
  // confirmation, then restart. Changing their order changes what the page shows.
  let title = policy.title ?? m.mandatoryTitle;
  let detail = policy.detail ?? m.mandatoryDetail;
  let primary: { label: string; action: DesktopMandatoryAction } | undefined;
  let status = "";
  if (downloadable) {
    primary = { label: failed ? m.updateRetry : m.updateDownload, action: "download" };
  }
  if (ready) {
    primary = { label: view.deferred ? m.mandatoryContinue : m.updateRetry, action: "install" };
  }
  if (view.deferred) {
    title = m.mandatoryReady;
    detail = m.mandatoryDeferred;
  }
  // Rounded down, so 99.9 shows as 99 and the page does not claim 100 early.
  const percent = "percent" in update ? Math.floor(update.percent) : 0;
  if (phase === "downloading")
    status = formatDesktopMessage(m.updateDownloading, { percent: String(percent) });
  if (phase === "verifying") status = m.updateVerifying;
  if (phase === "installing") status = m.mandatoryInspecting;
  // Comes after the phase texts but applies only to idle and failed updates, so a running download
  // keeps its percentage during a policy check.
  if (policy.checking && (phase === "idle" || phase === "error")) status = m.updateChecking;
  // A confirmation replaces title, detail and button, and clears the status that the `installing`
  // phase may have set above.
  if (confirmation?.active === true) {
    title = m.updateActiveTasks;
    detail = m.updateActiveTasksDetail;
    primary = { label: m.updateStopTasks, action: "install" };
    status = "";
  } else if (confirmation !== undefined) {
    title = m.mandatoryReady;
    detail = m.mandatoryReadyDetail;
    primary = { label: m.installAndRestart, action: "install" };
    status = "";
  }
  // Once a restart is under way there is nothing left to press, so the primary button is removed
  // even if a confirmation has just set it.
  if (view.restart !== undefined) {
    title = m.updateInstalling;
    detail = view.restart === "stopping-tasks" ? m.mandatoryStopping : m.mandatoryRestarting;
    primary = undefined;
    status = "";
  }

  let error = "";
  // The first match wins, from the most specific source to the most general: this page's request,
  // the view, sign-in, the failed operation, then a missing release.
  if (page.localError !== undefined) error = page.localError;
  else if (view.error !== undefined) error = view.error;
  else if (login) error = m.policyLoginRequired;
  else if (failed?.failedOperation === "download") error = m.mandatoryDownloadFailed;
  else if (failed?.failedOperation === "install") {
    error =
      failed.preparationFailure === "stop-failed"
        ? m.updateStopFailed
        : failed.preparationFailure === "tasks-changed"
          ? m.updateTasksChanged
          : failed.preparationFailure === "tasks-unavailable"
            ? m.updateTasksUnavailable
            : m.mandatoryInstallFailed;
  } else if (failed !== undefined) error = m.mandatoryUnavailable;
  else if (phase === "idle" && !policy.checking) error = m.mandatoryNoRelease;
  // The question stands alone: while confirming, even the page's own error is hidden.
  if (confirming) error = "";

  const technicalDetails =
    failed === undefined || confirming ? "" : (failed.technicalDetails ?? failed.message ?? "");

  // Sign-in shows this button even beside a primary one. Otherwise it appears only when there is
  // no primary action: a failed check gets it, a failed download gets its retry instead.
  const showRefresh =
    !confirming && view.restart === undefined && (login || (primary === undefined && fallback));
  const hasPage = policy.page !== undefined;
  const showPage = fallback && !confirming && hasPage;
  const navigation = view.navigation;

  // Optional parts are spread in only when they apply. The primary button stays enabled during a
  // confirmation even if the page is busy, as the question could not be answered otherwise.
  // Refresh is disabled both by a busy page and by a running policy check, while the page button
  // stays enabled. The fallback also needs a recorded navigation, so it first appears after the
  // page was requested or failed to open.
  return {
    lang: view.locale.id,
    documentTitle: m.mandatoryTitle,
    title,
    detail,
    version:
      newVersion === undefined
        ? ""
        : formatDesktopMessage(m.mandatoryVersion, { version: newVersion }),
    status,
    ...(phase === "downloading" ? { progress: percent } : {}),
    error,
    technicalDetails,
    technicalLabel: m.updateTechnicalDetails,
    ...(primary === undefined
      ? {}
      : { update: { ...primary, disabled: page.busy && !confirming } }),
    ...(confirmation?.active === true ? { later: { label: m.updateLater, disabled: false } } : {}),
    ...(showRefresh
      ? {
          refresh: {
            label: login ? m.policyLogin : m.mandatoryRefresh,
            disabled: page.busy || policy.checking,
          },
        }
      : {}),
    ...(showPage
      ? {
          page: {
            label: navigation === undefined ? m.mandatoryPage : m.mandatoryReopen,
            disabled: false,
          },
        }
      : {}),
    ...(navigation !== undefined && fallback && !confirming && hasPage
      ? {
          fallback: {
            browserMessage:
              navigation.page === "failed" ? m.mandatoryPageFailed : m.mandatoryOpenHelp,
            copyLabel: navigation.copy === "copied" ? m.mandatoryCopied : m.mandatoryCopy,
            copyMessage: navigation.copy === "failed" ? m.mandatoryCopyFailed : "",
            ...(navigation.copy === "failed"
              ? { manualCopy: { label: m.mandatoryAddress, address: policy.page ?? "" } }
              : {}),
          },
        }
      : {}),
  };
}
