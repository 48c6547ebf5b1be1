/*
 * Tests how the mandatory-update policy is configured and wired into the app, from reading its
 * config to launch, sign-in, blocking and disposal. setUp builds a harness around a loopback
 * policy service and a memory platform, with mocks and recorders for dialogs, journal and update
 * actions, and waits for the launch query before handing it over. Tests then change the service's
 * answer or a harness flag, call the flows and compare what was recorded. Because launch has
 * already run, most query lists begin with "launch" and a test needing a clean count takes its
 * baseline first.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CALLBACK_PATH, startPolicyService, type PolicyService } from "../../dev/policy/index.ts";
import type { DesktopOs, DesktopWindow } from "../../platform/api/index.ts";
import { createMemoryPlatform, type MemoryWindow } from "../../platform/memory/index.ts";
import { RENDERER_SOURCE } from "../../renderer/index.ts";
import { en, resolveDesktopLocale } from "../foundations/index.ts";
import type { DesktopDialogOptions, DesktopDialogResult } from "./dialog.ts";
import type { DesktopUpdateJournalAction } from "./journal.ts";
import { MANDATORY_UPDATE_IPC, MANDATORY_UPDATE_URL } from "./mandatory-view.ts";
import { DesktopUpdateOverlays } from "./overlays.ts";
import { POLICY_MESSAGES, resolveDesktopPolicyConfig, type DesktopPolicyConfig } from "./policy.ts";
import {
  UNSUPPORTED_PLATFORM,
  desktopPolicyPromptBridge,
  readDesktopPolicyConfig,
  setUpDesktopPolicy,
  type DesktopPolicyFlows,
  type DesktopPolicySetupOptions,
} from "./policy-setup.ts";

const POLICY = "https://policy.test";
const IDENTITY = "https://id.test";
const PAGES = ["https://download.example"];

describe("readDesktopPolicyConfig", () => {
  // A plain-http loopback origin. The tables below use it both ways: accepted from the variable in
  // an unpackaged run, refused in a packaged manifest.
  const anonymous = { origin: "http://127.0.0.1:9000", allowedPageOrigins: PAGES };
  // The source depends on the kind of run: packaged reads the manifest key, unpackaged reads the
  // variable, and each ignores the other. Having nothing in its own source yields undefined, not
  // an error.
  it.each<[string, Parameters<typeof readDesktopPolicyConfig>[0], string | undefined]>([
    ["a packaged manifest without the key", { packaged: true, manifest: {}, env: {} }, undefined],
    [
      "a packaged run ignores the variable",
      {
        packaged: true,
        manifest: {},
        env: { VEMRO_DESKTOP_MANDATORY_UPDATE_CONFIG: JSON.stringify(anonymous) },
      },
      undefined,
    ],
    [
      "an unpackaged run without the variable",
      { packaged: false, manifest: { zubMandatoryUpdatePolicy: anonymous }, env: {} },
      undefined,
    ],
    [
      "an unpackaged run may use loopback",
      {
        packaged: false,
        manifest: {},
        env: { VEMRO_DESKTOP_MANDATORY_UPDATE_CONFIG: JSON.stringify(anonymous) },
      },
      "http://127.0.0.1:9000",
    ],
  ])("%s", (_name, source, origin) => {
    expect(readDesktopPolicyConfig(source)?.origin).toBe(origin);
  });

  // A source that is present but unusable throws. A key holding null differs from a missing key,
  // and an empty variable is still parsed as JSON.
  it.each<[string, Parameters<typeof readDesktopPolicyConfig>[0], string | RegExp]>([
    [
      "a packaged key holding null",
      { packaged: true, manifest: { zubMandatoryUpdatePolicy: null }, env: {} },
      POLICY_MESSAGES.configure,
    ],
    [
      "a packaged loopback origin",
      { packaged: true, manifest: { zubMandatoryUpdatePolicy: anonymous }, env: {} },
      POLICY_MESSAGES.originShape,
    ],
    [
      "an empty variable",
      { packaged: false, manifest: {}, env: { VEMRO_DESKTOP_MANDATORY_UPDATE_CONFIG: "" } },
      /JSON/,
    ],
  ])("fails for %s", (_name, source, message) => {
    expect(() => readDesktopPolicyConfig(source)).toThrow(message);
  });
});

/**
 * What a test works with. The flags gate and promptRunning can be changed at any time, since the
 * option callbacks read them on each call.
 */
interface Harness {
  readonly flows: DesktopPolicyFlows;
  readonly service: PolicyService;
  readonly main: MemoryWindow;
  readonly shows: { parent: DesktopWindow; options: DesktopDialogOptions }[];
  readonly journal: DesktopUpdateJournalAction[];
  readonly info: string[];
  readonly options: DesktopPolicySetupOptions;
  readonly answers: number[];
  gate: boolean;
  promptRunning: boolean;
}

/**
 * Each setUp adds its harness here, so a test that builds one need not clean up after itself.
 */
const harnesses: Harness[] = [];
afterEach(async () => {
  // splice empties the list as it hands it over, so no harness is disposed for two tests. Errors
  // from dispose are dropped because a test may have disposed the flows already, and the service
  // must close regardless.
  for (const harness of harnesses.splice(0)) {
    await harness.flows.dispose().catch(() => undefined);
    await harness.service.close();
  }
});

/**
 * Left out, the options mean a packaged macOS run with test sign-in, the gate on, a signed-in
 * answer and no welcome window.
 */
interface SetupOptions {
  readonly authentication?: "anonymous" | "feishu-test";
  readonly packaged?: boolean;
  readonly gate?: boolean;
  readonly os?: DesktopOs;
  readonly welcome?: boolean;
  readonly answer?: Parameters<PolicyService["answer"]>[0];
  readonly signInAddress?: string;
  /** Consent dialog answers, in order; the cancel index once they run out. */
  readonly answers?: number[];
}

/**
 * Starts a service, a platform and the flows, then waits for the launch query, so a test begins
 * with one check already made. A sign-in queued by that launch may still be running when this
 * returns.
 */
async function setUp(setup: SetupOptions = {}): Promise<Harness> {
  const service = await startPolicyService({
    answer: setup.answer ?? { kind: "signed-in" },
    ...(setup.signInAddress ? { signInAddress: setup.signInAddress } : {}),
  });
  const os = setup.os ?? "darwin";
  const platform = createMemoryPlatform({ os, ready: true });
  // Answers every address of the app's own scheme with an empty page, so that the block's window
  // has something to load.
  platform.sessions.default.handleScheme(
    "vemro-app",
    () =>
      new Response("<!doctype html><title></title>", { headers: { "content-type": "text/html" } }),
  );
  // Keeps path, query and headers and swaps the origin. Redirects are passed back, so that the
  // platform follows them under the sign-in's rules.
  const forward = (request: Request) => {
    const url = new URL(request.url);
    return fetch(`${service.origin}${url.pathname}${url.search}`, {
      headers: request.headers,
      redirect: "manual",
    });
  };
  platform.network.route(`${POLICY}/`, forward);
  platform.network.route(`${IDENTITY}/`, forward);
  // With sign-in, the config names the two test origins, which the platform routes to the service.
  // The anonymous config names the service's loopback origin directly, and the true argument is
  // what lets it through, as in an unpackaged run.
  const feishu = (setup.authentication ?? "feishu-test") === "feishu-test";
  const config: DesktopPolicyConfig = feishu
    ? resolveDesktopPolicyConfig({
        origin: POLICY,
        allowedPageOrigins: PAGES,
        authentication: "feishu-test",
        allowedAuthOrigins: [IDENTITY],
      })!
    : resolveDesktopPolicyConfig({ origin: service.origin, allowedPageOrigins: PAGES }, true)!;
  const main = platform.windows.create({ width: 900, height: 700 });
  const welcome = setup.welcome ? platform.windows.create({ width: 600, height: 400 }) : undefined;
  const shows: Harness["shows"] = [];
  const journal: DesktopUpdateJournalAction[] = [];
  const info: string[] = [];
  const answers = [...(setup.answers ?? [])];
  // Filled in two steps: the option callbacks need the harness before options and flows exist. The
  // mapped type lifts readonly for those later assignments, and the cast covers the gap until
  // then.
  const harness: { -readonly [K in keyof Harness]: Harness[K] } = {
    service,
    main,
    shows,
    journal,
    info,
    answers,
    gate: setup.gate ?? true,
    promptRunning: false,
  } as Harness;
  const options: DesktopPolicySetupOptions = {
    config,
    os,
    arch: os === "win32" ? "x64" : "arm64",
    packaged: setup.packaged ?? true,
    channel: "latest",
    appVersion: "3.1.12",
    runtimeVersion: () => "2.4.0",
    // Reads the harness on every call, so a test can switch the gate after set-up.
    allowTestAuthPopupWindow: () => harness.gate,
    locale: () => resolveDesktopLocale("en"),
    client: () => ({ version: "3.1.12", locale: "en", timezoneOffsetSeconds: 0 }),
    platform,
    rendererFolder: RENDERER_SOURCE,
    overlays: new DesktopUpdateOverlays({ os, windows: platform.windows }),
    updateDialog: {
      show: vi.fn(
        async (parent: DesktopWindow, box: DesktopDialogOptions): Promise<DesktopDialogResult> => {
          // Records the dialog, then uses the next prepared answer. With answers [0] the first
          // dialog gets 0, its first button, and a second one gets its own cancelId, so running
          // out of answers means declining.
          shows.push({ parent, options: box });
          return { response: answers.shift() ?? box.cancelId ?? 0, checkboxChecked: false };
        },
      ),
      cancel: vi.fn(),
      focus: vi.fn(),
    },
    ordinaryDialogs: new Set(),
    closeSplash: vi.fn(),
    mainWindow: () => main,
    // The welcome window when a test asks for one, otherwise the main window; this lets a test
    // tell the two apart as dialog parents.
    dialogWindow: () => welcome ?? main,
    updateState: () => ({ phase: "available", version: "4.0.0" }),
    install: vi.fn(() => Promise.resolve()),
    downloadUpdate: vi.fn(() => Promise.resolve()),
    checkUpdates: vi.fn(() => Promise.resolve()),
    promptRunning: () => harness.promptRunning,
    isQuitting: () => false,
    quit: vi.fn(),
    journal: (action) => journal.push(action),
    log: { info: (message) => info.push(message), error: () => undefined },
  };
  // Kept so that tests can inspect the mocks, or build a second set-up with a single value
  // changed.
  harness.options = options;
  harness.flows = setUpDesktopPolicy(options);
  // Registered before waiting for launch, so a launch that rejects is still cleaned up.
  harnesses.push(harness);
  await harness.flows.launched;
  return harness;
}

/**
 * The scenario of each check in arrival order, for example ["launch", "manual"].
 */
const scenarios = (service: PolicyService) =>
  service.checks.map((check) => check.query.scenario?.[0]);

describe("set-up", () => {
  it.each<[string, Partial<DesktopPolicySetupOptions>, string]>([
    ["Linux", { os: "linux" }, UNSUPPORTED_PLATFORM],
    ["a 32-bit processor", { arch: "ia32" }, UNSUPPORTED_PLATFORM],
    ["Windows on arm64", { os: "win32", arch: "arm64" }, POLICY_MESSAGES.identity],
    [
      "a runtime version that is not semantic",
      { runtimeVersion: () => "2.4" },
      POLICY_MESSAGES.identity,
    ],
  ])("stops on %s", async (_name, change, message) => {
    // Supplies a complete, working set of options, so the one changed value is what makes the
    // second set-up throw. It throws synchronously, before any flows are returned.
    const harness = await setUp({ authentication: "anonymous", answer: { kind: "no-block" } });
    expect(() => setUpDesktopPolicy({ ...harness.options, ...change })).toThrow(message);
  });

  it("sends the launch query once, joined by the automatic check right after it", async () => {
    const harness = await setUp({ authentication: "anonymous", answer: { kind: "no-block" } });
    // Asked right after launch, this check gets the launch's answer and sends nothing of its own;
    // the list still has one entry.
    await harness.flows.policy.check("foreground-or-resume");
    expect(scenarios(harness.service)).toEqual(["launch"]);
    expect(harness.flows.isMandatory()).toBe(false);
    expect(harness.flows.auth).toBeUndefined();
  });

  it("gives the prompt nothing to do without a policy", async () => {
    // The bridge takes a getter, so it can be built before the flows exist. While the getter
    // yields undefined, its calls resolve to nothing instead of throwing.
    const bridge = desktopPolicyPromptBridge(() => undefined);
    expect(bridge.signInRunning()).toBe(false);
    expect(await bridge.checkManually("immediate")).toBeUndefined();
    expect(await bridge.authenticate()).toBeUndefined();
  });
});

describe("sign-in flows", () => {
  it("queues a sign-in after a packaged launch needs one, and a completed sign-in asks afresh with its cookies", async () => {
    const harness = await setUp({
      signInAddress: `${IDENTITY}/login?return=${encodeURIComponent(POLICY + CALLBACK_PATH)}`,
      answers: [0],
    });
    // Launch only queues the sign-in, so it is still under way when setUp returns and has to be
    // polled for.
    await vi.waitFor(() =>
      expect(harness.journal).toEqual(["policy-login-opened", "policy-login-returned"]),
    );
    const [consent] = harness.shows;
    expect(consent?.parent).toBe(harness.main);
    expect(consent?.options).toMatchObject({
      type: "info",
      title: en.policyLoginTitle,
      message: en.policyLoginRequired,
      buttons: [en.policyLogin, en.later],
      cancelId: 1,
    });
    // The journal's last entry is written when the sign-in window ends, before the follow-up query
    // is done. Waiting for the flag ensures that query is in the list checked next.
    await vi.waitFor(() => expect(harness.flows.signInRunning()).toBe(false));
    expect(scenarios(harness.service)).toEqual(["launch", "login-return"]);
    // The launch query had no cookie. The "login-return" query carries the one set during sign-in,
    // and its answer clears the authentication error from the state.
    expect(harness.service.checks.map((check) => check.cookie)).toEqual([
      undefined,
      "policy-session=yes",
    ]);
    expect(harness.flows.policy.state).toEqual({ blocking: false, checking: false });
    expect(harness.info).toEqual([
      "desktop policy authentication: opened",
      "desktop policy authentication: returned",
    ]);
  });

  it.each<[string, SetupOptions]>([
    ["the settings gate is off", { gate: false }],
    ["the run is unpackaged", { packaged: false }],
  ])("opens nothing when %s, and keeps querying with an empty jar", async (_name, setup) => {
    const harness = await setUp(setup);
    expect(harness.shows).toEqual([]);
    // The service wants a signed-in caller, so the launch query leaves this error in the state
    // although no dialog opened.
    expect(harness.flows.policy.state.error).toBe("authentication-required");
    const manual = await harness.flows.checkPolicyManually();
    // With the gate off, even a manual check just reports the error. Unpackaged, it does ask, and
    // since no answer was prepared the consent is declined and the result is undefined.
    if (setup.gate === false) {
      expect(manual?.error).toBe("authentication-required");
      expect(harness.shows).toEqual([]);
    } else {
      // unpackaged: only a manual check starts it (declined here)
      expect(manual).toBeUndefined();
      expect(harness.shows).toHaveLength(1);
    }
    expect(harness.service.checks.every((check) => check.cookie === undefined)).toBe(true);
  });

  it("waits for a running update prompt before a queued sign-in starts", async () => {
    // An unpackaged launch opens no sign-in by itself, so the dialog list starts empty and the one
    // dialog at the end belongs to the queue.
    const harness = await setUp({ packaged: false });
    harness.promptRunning = true;
    harness.flows.queuePolicyAuthentication();
    // Flushing while the prompt runs must keep the request queued, not drop it: the second flush
    // below starts it without queuing again.
    harness.flows.flushQueuedPolicyAuthentication();
    expect(harness.shows).toEqual([]);
    harness.promptRunning = false;
    harness.flows.flushQueuedPolicyAuthentication();
    await vi.waitFor(() => expect(harness.shows).toHaveLength(1));
  });

  it("declining the consent sends no query", async () => {
    const harness = await setUp({ packaged: false });
    // The launch query is already in the list, so the count is compared with this baseline and not
    // with zero.
    const before = harness.service.checks.length;
    expect(await harness.flows.authenticatePolicy()).toBeUndefined();
    expect(harness.service.checks).toHaveLength(before);
    expect(harness.journal).toEqual([]);
  });

  it("shows the failure after a failed sign-in and leaves the policy state alone", async () => {
    const harness = await setUp({
      packaged: false,
      signInAddress: "https://evil.test/",
      answers: [0],
    });
    // Held by reference; the last assertion compares identity, so even an equal replacement would
    // fail.
    const state = harness.flows.policy.state;
    // Both calls are made before either is awaited, so the second joins the first. The list of
    // dialogs shows it: one consent and one error, not two of each.
    const [first, joined] = [
      harness.flows.authenticatePolicy(),
      harness.flows.authenticatePolicy(),
    ];
    expect(await first).toBeUndefined();
    expect(await joined).toBeUndefined();
    // The prepared 0 accepts the consent. No answers remain, so the error dialog closes with its
    // cancel index, also 0.
    expect(harness.shows.map((shown) => shown.options.type)).toEqual(["info", "error"]);
    expect(harness.shows[1]?.options).toMatchObject({
      title: en.policyLoginTitle,
      message: en.policyLoginFailed,
      buttons: [en.updateAcknowledge],
      cancelId: 0,
    });
    expect(harness.journal).toEqual(["policy-login-opened", "policy-login-failed"]);
    expect(harness.flows.policy.state).toBe(state);
  });
});

describe("a block", () => {
  it("closes the splash, aborts dialogs, cancels the prompt and forces an update check only on the change", async () => {
    // The launch query already returns the block, so the mocks have been called by the time setUp
    // returns.
    const harness = await setUp({
      authentication: "anonymous",
      answer: { kind: "block", title: "Old" },
    });
    const { options } = harness;
    expect(harness.flows.isMandatory()).toBe(true);
    expect(options.closeSplash).toHaveBeenCalled();
    expect(options.updateDialog.cancel).toHaveBeenCalledTimes(1);
    expect(options.checkUpdates).toHaveBeenCalledTimes(1);
    // The first argument is the manual flag, so this automatic check passes false; a refresh from
    // the block's window passes true.
    expect(options.checkUpdates).toHaveBeenCalledWith(false, true);
    const dialog = new AbortController();
    // Added after the block began, so only a later blocking answer can abort it.
    options.ordinaryDialogs.add(dialog);
    const splashes = vi.mocked(options.closeSplash).mock.calls.length;
    // Still blocked, so this is a repeat and not a change. Dialogs are aborted and the splash is
    // closed again, while the prompt's cancel and the update check stay at one call each.
    await harness.flows.checkPolicyManually();
    expect(dialog.signal.aborted).toBe(true);
    expect(vi.mocked(options.closeSplash).mock.calls.length).toBeGreaterThan(splashes);
    expect(options.updateDialog.cancel).toHaveBeenCalledTimes(1);
    expect(options.checkUpdates).toHaveBeenCalledTimes(1);
    // the block's window exists over the main window
    expect(harness.flows.window.confirmationWindow).toBeDefined();
    expect(harness.flows.window.confirmationWindow).not.toBe(harness.main);
  });

  it("refreshes from the window: a manual policy query and a manual update check, either failing the action", async () => {
    const harness = await setUp({ authentication: "anonymous", answer: { kind: "block" } });
    // Fails only manual update checks. The automatic one made when the block began has already
    // succeeded.
    vi.mocked(harness.options.checkUpdates).mockImplementation((manual) =>
      manual ? Promise.reject(new Error("feed down")) : Promise.resolve(),
    );
    const overlay = harness.flows.window.confirmationWindow as MemoryWindow;
    // The page must have loaded before its main frame can invoke the actions.
    await vi.waitFor(() => expect(overlay.page.url).toBe(MANDATORY_UPDATE_URL));
    await overlay.page.mainFrame.invoke(MANDATORY_UPDATE_IPC.action, "refresh");
    expect(scenarios(harness.service)).toEqual(["launch", "manual"]);
    expect(harness.options.checkUpdates).toHaveBeenCalledWith(true, true);
    const status = (await overlay.page.mainFrame.invoke(MANDATORY_UPDATE_IPC.status)) as {
      error?: string;
    };
    // The policy query went through and only the update check was rejected, yet the page reports
    // the action as failed.
    expect(status.error).toBe(en.mandatoryActionFailed);
  });

  it("starts no queued sign-in during a block, but the window's refresh does, over the block", async () => {
    const harness = await setUp({ packaged: true, answer: { kind: "block" } });
    // Replaces the service's answer from here on; the launch query was still answered with the
    // block.
    harness.service.answer({ kind: "unauthenticated" });
    harness.flows.queuePolicyAuthentication();
    // A deferred check leaves the sign-in to the queue, which stays idle during a block. The
    // immediate check below asks at once.
    await harness.flows.checkPolicyManually("deferred");
    expect(harness.shows).toEqual([]);
    // The consent was shown and, with no prepared answer, declined, hence undefined.
    expect(await harness.flows.checkPolicyManually("immediate")).toBeUndefined();
    expect(harness.shows).toHaveLength(1);
    // The dialog hangs from the block's own window, which lies over the main one.
    expect(harness.shows[0]?.parent).toBe(harness.flows.window.confirmationWindow);
  });

  it("on Windows asks over the main window even while the welcome window is open", async () => {
    const harness = await setUp({
      os: "win32",
      welcome: true,
      packaged: false,
      answer: { kind: "block" },
    });
    harness.service.answer({ kind: "unauthenticated" });
    await harness.flows.checkPolicyManually("immediate");
    // dialogWindow would give the welcome window here, so this shows that the block picks another
    // parent on Windows.
    expect(harness.shows[0]?.parent).toBe(harness.main);
  });

  it("tears down the window, then the policy, then the sign-in", async () => {
    const harness = await setUp({ answer: { kind: "block" } });
    await harness.flows.dispose();
    // A disposed policy rejects new checks instead of answering with its last state.
    await expect(harness.flows.policy.check("manual", true)).rejects.toThrow(
      POLICY_MESSAGES.disposed,
    );
    // The same address is accepted before disposal, so the rejection comes from the sign-in having
    // been shut down too.
    await expect(
      harness.flows.auth!.request(`${POLICY}/api/v0/check_client_update`),
    ).rejects.toThrow();
    expect(harness.flows.window.confirmationWindow).toBeUndefined();
  });
});
