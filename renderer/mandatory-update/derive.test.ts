/*
 * Checks the derivation of the mandatory-update page as a plain function, without a document or
 * bridge. Most cases are rows of a table: each builds a view, derives the content, reduces it with
 * a helper to its visible parts and compares these with the expected ones. Separate tests cover
 * what that helper leaves out: progress, version line, technical details and the browser fallback.
 * Expected texts mostly come from the English messages, so rewording one there needs no change
 * here; the download status and the version line are spelled out and do.
 */
import { describe, expect, it } from "vitest";
import { en, resolveDesktopLocale } from "../../lib/foundations/locale.ts";
import type { DesktopMandatoryView } from "../../lib/updates/mandatory-view.ts";
import type { DesktopPolicyState } from "../../lib/updates/policy.ts";
import type { DesktopUpdateState } from "../../lib/updates/state.ts";
import { deriveMandatoryPage, type MandatoryPageContent } from "./derive.ts";

/**
 * The derived texts come from this locale's messages and are compared with `en`, so both have to
 * hold the same texts.
 */
const locale = resolveDesktopLocale("en");
/**
 * Only compared, never opened. Its presence in the policy is what allows the page button and the
 * fallback.
 */
const PAGE = "https://download.example/get";
/**
 * The smallest blocking policy: no title, detail, page or error of its own. Rows spread it and add
 * the one field they are about.
 */
const block: DesktopPolicyState = { blocking: true, checking: false };

function view(
  update: DesktopUpdateState,
  extra: Partial<Omit<DesktopMandatoryView, "update" | "locale">> = {},
): DesktopMandatoryView {
  // `extra` comes last so it can replace the defaults. It replaces `policy` as a whole, which is
  // why rows write `...block` again when they add a page or an error.
  return { locale, policy: block, update, deferred: false, ...extra };
}

/** The visible parts of a derivation, compact enough for a table. */
function summary(content: MandatoryPageContent) {
  // Absent buttons are dropped and disabled ones marked in their label, so the comparison also
  // fails when a button appears that the row does not list.
  return {
    title: content.title,
    detail: content.detail,
    status: content.status,
    error: content.error,
    buttons: Object.fromEntries(
      (["update", "refresh", "page", "later"] as const)
        .filter((name) => content[name] !== undefined)
        .map((name) => [
          name,
          `${content[name]!.label}${content[name]!.disabled ? " (disabled)" : ""}`,
        ]),
    ),
  };
}

const available: DesktopUpdateState = { phase: "available", version: "4.0.0" };
const ready: DesktopUpdateState = { phase: "ready", version: "4.0.0" };
/**
 * Keeps a version, as a download that failed had a release to fetch; the primary button then
 * offers a retry of the download.
 */
const downloadFailed: DesktopUpdateState = {
  phase: "error",
  failedOperation: "download",
  version: "4.0.0",
  message: "net",
};
/**
 * The reason is spread in only when given, so a call without one tests the general install error.
 * The message `no` reappears below as the technical details.
 */
const installFailed = (
  preparationFailure?: "stop-failed" | "tasks-changed" | "tasks-unavailable",
): DesktopUpdateState => ({
  phase: "error",
  failedOperation: "install",
  version: "4.0.0",
  message: "no",
  ...(preparationFailure ? { preparationFailure } : {}),
});

/**
 * Test name, view, page state and expected summary, in the order the test function takes them.
 */
type Row = [
  string,
  DesktopMandatoryView,
  { busy?: boolean; localError?: string },
  ReturnType<typeof summary>,
];
/**
 * What a policy without its own texts shows when there is nothing to report. Rows spread this and
 * override what differs.
 */
const defaults = { title: en.mandatoryTitle, detail: en.mandatoryDetail, status: "", error: "" };

/**
 * Rows that combine conditions pin down which one wins. Sign-in during a download still brings a
 * refresh button, disabled because the page is busy. A confirmation hides the view's error `x` and
 * keeps its buttons enabled despite `busy`. A running policy check replaces the status of an idle
 * or failed update, while the failed check keeps its error line. The page's own error beats the
 * view's. The four failed-install rows are generated, one per reason plus the general case, and a
 * title with markup characters comes out unchanged as text.
 */
const rows: Row[] = [
  [
    "idle, not checking: no release, check again and the page",
    view({ phase: "idle" }, { policy: { ...block, page: PAGE } }),
    {},
    {
      ...defaults,
      error: en.mandatoryNoRelease,
      buttons: { refresh: en.mandatoryRefresh, page: en.mandatoryPage },
    },
  ],
  [
    "idle while the policy checks",
    view({ phase: "idle" }, { policy: { ...block, checking: true } }),
    {},
    {
      ...defaults,
      status: en.updateChecking,
      buttons: { refresh: `${en.mandatoryRefresh} (disabled)` },
    },
  ],
  [
    "the policy's own texts",
    view(available, { policy: { ...block, title: "<b>Old</b>", detail: "Get it" } }),
    {},
    { ...defaults, title: "<b>Old</b>", detail: "Get it", buttons: { update: en.updateDownload } },
  ],
  [
    "available while busy",
    view(available),
    { busy: true },
    { ...defaults, buttons: { update: `${en.updateDownload} (disabled)` } },
  ],
  [
    "a failed download",
    view(downloadFailed, { policy: { ...block, page: PAGE } }),
    {},
    {
      ...defaults,
      error: en.mandatoryDownloadFailed,
      buttons: { update: en.updateRetry, page: en.mandatoryPage },
    },
  ],
  [
    "downloading, with sign-in required",
    view(
      { phase: "downloading", version: "4.0.0", percent: 42.9 },
      { policy: { ...block, error: "authentication-required" } },
    ),
    { busy: true },
    {
      ...defaults,
      status: "Downloading 42%…",
      error: en.policyLoginRequired,
      buttons: { refresh: `${en.policyLogin} (disabled)` },
    },
  ],
  [
    "verifying",
    view({ phase: "verifying", version: "4.0.0", percent: 100 }),
    {},
    { ...defaults, status: en.updateVerifying, buttons: {} },
  ],
  [
    "installing",
    view({ phase: "installing", version: "4.0.0" }),
    {},
    { ...defaults, status: en.mandatoryInspecting, buttons: {} },
  ],
  ["ready", view(ready), {}, { ...defaults, buttons: { update: en.updateRetry } }],
  [
    "deferred",
    view(ready, { deferred: true }),
    {},
    {
      ...defaults,
      title: en.mandatoryReady,
      detail: en.mandatoryDeferred,
      buttons: { update: en.mandatoryContinue },
    },
  ],
  [
    "confirming with active tasks, while busy",
    view(ready, { confirmation: { version: "4.0.0", active: true, revision: 1 }, error: "x" }),
    { busy: true },
    {
      ...defaults,
      title: en.updateActiveTasks,
      detail: en.updateActiveTasksDetail,
      buttons: { update: en.updateStopTasks, later: en.updateLater },
    },
  ],
  [
    "confirming without active tasks",
    view(
      { phase: "installing", version: "4.0.0" },
      { confirmation: { version: "4.0.0", active: false, revision: 2 } },
    ),
    {},
    {
      ...defaults,
      title: en.mandatoryReady,
      detail: en.mandatoryReadyDetail,
      buttons: { update: en.installAndRestart },
    },
  ],
  [
    "stopping tasks for the restart",
    view({ phase: "installing", version: "4.0.0" }, { restart: "stopping-tasks" }),
    {},
    { ...defaults, title: en.updateInstalling, detail: en.mandatoryStopping, buttons: {} },
  ],
  [
    "preparing the restart",
    view({ phase: "installing", version: "4.0.0" }, { restart: "preparing" }),
    {},
    { ...defaults, title: en.updateInstalling, detail: en.mandatoryRestarting, buttons: {} },
  ],
  ...(
    [
      [undefined, en.mandatoryInstallFailed],
      ["stop-failed", en.updateStopFailed],
      ["tasks-changed", en.updateTasksChanged],
      ["tasks-unavailable", en.updateTasksUnavailable],
    ] as const
  ).map(([kind, error]): Row => [
    `a failed install (${kind ?? "other"})`,
    view(installFailed(kind)),
    {},
    { ...defaults, error, buttons: { update: en.updateRetry } },
  ]),
  [
    "a failed check, checking again",
    view(
      { phase: "error", failedOperation: "check", message: "x" },
      { policy: { ...block, checking: true } },
    ),
    {},
    {
      ...defaults,
      status: en.updateChecking,
      error: en.mandatoryUnavailable,
      buttons: { refresh: `${en.mandatoryRefresh} (disabled)` },
    },
  ],
  [
    "the page's own error first",
    view(available, { error: en.mandatoryActionFailed }),
    { localError: "local" },
    { ...defaults, error: "local", buttons: { update: en.updateDownload } },
  ],
];

describe("deriveMandatoryPage", () => {
  // `it.each` spreads each row into the arguments, and `%s` takes the row's name.
  it.each(rows)("%s", (_name, input, page, expected) => {
    // `busy` is required by the function but optional in a row, so it is filled with false first;
    // spreading the row then adds `localError` if there is one.
    expect(summary(deriveMandatoryPage(input, { busy: page.busy ?? false, ...page }))).toEqual(
      expected,
    );
  });

  it("shows progress only while downloading, and the version line with a version", () => {
    const downloading = deriveMandatoryPage(
      view({ phase: "downloading", version: "4.0.0", percent: 7.5 }),
      { busy: false },
    );
    // Rounded down, not to the nearest: 7.5 gives 7 here, and 42.9 gives 42 in the table.
    expect(downloading.progress).toBe(7);
    expect(downloading.version).toBe("New version: 4.0.0");
    const idle = deriveMandatoryPage(view({ phase: "idle" }), { busy: false });
    // Absent rather than 0, so an idle page differs from a download that has just begun.
    expect(idle.progress).toBeUndefined();
    expect(idle.version).toBe("");
  });

  it("gives technical details of a failure unless confirming", () => {
    const failed: DesktopUpdateState = {
      phase: "error",
      failedOperation: "install",
      message: "no",
      technicalDetails: "trace",
    };
    // Explicit details win over the message `no`.
    expect(deriveMandatoryPage(view(failed), { busy: false }).technicalDetails).toBe("trace");
    // Without explicit details the failure's message takes their place.
    expect(deriveMandatoryPage(view(installFailed()), { busy: false }).technicalDetails).toBe("no");
    const confirming = view(failed, {
      confirmation: { version: "4.0.0", active: false, revision: 1 },
    });
    // The update is still the failed one, so only the confirmation can have emptied the details.
    expect(deriveMandatoryPage(confirming, { busy: false }).technicalDetails).toBe("");
    expect(deriveMandatoryPage(view(available), { busy: false }).technicalDetails).toBe("");
  });

  // Each case gives the navigation state, the expected fallback and the page button's label. The
  // label is the same in all four, because any recorded navigation turns it into the reopen text.
  // The address to copy by hand appears only after a failed copy.
  it.each([
    [
      { page: "requested" },
      { browserMessage: en.mandatoryOpenHelp, copyLabel: en.mandatoryCopy, copyMessage: "" },
      en.mandatoryReopen,
    ],
    [
      { page: "failed" },
      { browserMessage: en.mandatoryPageFailed, copyLabel: en.mandatoryCopy, copyMessage: "" },
      en.mandatoryReopen,
    ],
    [
      { page: "requested", copy: "copied" },
      { browserMessage: en.mandatoryOpenHelp, copyLabel: en.mandatoryCopied, copyMessage: "" },
      en.mandatoryReopen,
    ],
    [
      { page: "requested", copy: "failed" },
      {
        browserMessage: en.mandatoryOpenHelp,
        copyLabel: en.mandatoryCopy,
        copyMessage: en.mandatoryCopyFailed,
        manualCopy: { label: en.mandatoryAddress, address: PAGE },
      },
      en.mandatoryReopen,
    ],
  ] as const)("the fallback after %o", (navigation, fallback, pageLabel) => {
    // An idle update with a page in the policy and no confirmation meets the other conditions for
    // a fallback, so the cases differ in `navigation` alone.
    const content = deriveMandatoryPage(
      view({ phase: "idle" }, { policy: { ...block, page: PAGE }, navigation }),
      { busy: false },
    );
    expect(content.fallback).toEqual(fallback);
    expect(content.page?.label).toBe(pageLabel);
  });

  it("shows no fallback without a page, while confirming, or when nothing failed", () => {
    const navigation = { page: "failed" } as const;
    // Every input has a failed navigation and breaks one other condition: the first has no page,
    // the second is confirming, and the third is an available release with no failure.
    for (const input of [
      view({ phase: "idle" }, { navigation }),
      view(installFailed(), {
        policy: { ...block, page: PAGE },
        navigation,
        confirmation: { version: "4.0.0", active: false, revision: 1 },
      }),
      view(available, { policy: { ...block, page: PAGE }, navigation }),
    ]) {
      expect(deriveMandatoryPage(input, { busy: false }).fallback).toBeUndefined();
    }
  });
});
