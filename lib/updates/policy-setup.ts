// How the mandatory-update policy is wired into the running shell: the set-up that creates the
// policy service, its blocking window and (for test deployments) the test sign-in; what every
// published policy state does; and the sign-in flows that let a tester sign in when the policy
// service answers that authentication is required. Start-up calls `setUpDesktopPolicy` once,
// after the main window exists, and hands the returned flows to the update prompt and teardown.
import type {
  DesktopApp,
  DesktopBridge,
  DesktopClipboard,
  DesktopNotifications,
  DesktopOs,
  DesktopSessions,
  DesktopShell,
  DesktopWindow,
  DesktopWindows,
} from "../../platform/api/index.ts";
import type { DesktopClientMetadata, DesktopLocale } from "../foundations/index.ts";
import type { DesktopUpdateChannel } from "./channel.ts";
import type { DesktopUpdateDialog } from "./dialog.ts";
import type { DesktopUpdateJournalAction } from "./journal.ts";
import { DesktopMandatoryUpdateWindow } from "./mandatory-window.ts";
import type { DesktopUpdateOverlays } from "./overlays.ts";
import { DesktopPolicyTestAuth, type DesktopPolicyLoginEvent } from "./policy-auth.ts";
import {
  DesktopMandatoryUpdatePolicy,
  POLICY_CONFIG_VARIABLE,
  POLICY_MANIFEST_KEY,
  resolveDesktopPolicyConfig,
  type DesktopPolicyConfig,
  type DesktopPolicyState,
} from "./policy.ts";
import type { DesktopUpdatePromptPolicy } from "./prompt.ts";
import type { DesktopUpdateState } from "./state.ts";

export const UNSUPPORTED_PLATFORM = "desktop policy: unsupported platform";

export interface DesktopPolicySource {
  readonly packaged: boolean;
  /** The application manifest, already accepted as a JSON object. */
  readonly manifest: object;
  readonly env: Readonly<Record<string, string | undefined>>;
}

/**
 * The deployment's policy configuration, or undefined when none is configured: the manifest's key
 * in a packaged run (whatever its value), the environment variable parsed as JSON otherwise.
 */
export function readDesktopPolicyConfig(
  source: DesktopPolicySource,
): DesktopPolicyConfig | undefined {
  if (source.packaged) {
    if (!Object.hasOwn(source.manifest, POLICY_MANIFEST_KEY)) return undefined;
    return (
      resolveDesktopPolicyConfig(
        (source.manifest as Record<string, unknown>)[POLICY_MANIFEST_KEY],
      ) ?? undefined
    );
  }
  const text = source.env[POLICY_CONFIG_VARIABLE];
  if (text === undefined) return undefined;
  // A text that is not JSON fails with the JSON reader's own error.
  return resolveDesktopPolicyConfig(JSON.parse(text) as unknown, true);
}

export interface DesktopPolicySetupOptions {
  readonly config: DesktopPolicyConfig;
  readonly os: DesktopOs;
  /** The processor architecture as the runtime names it ("x64", "arm64"). */
  readonly arch: string;
  readonly packaged: boolean;
  readonly channel: DesktopUpdateChannel;
  /** The application's own version. */
  readonly appVersion: string;
  /** The runtime tree's release version; read only in a packaged run. */
  readonly runtimeVersion: () => string;
  /** The shell settings' test sign-in gate, read when a flow needs it. */
  readonly allowTestAuthPopupWindow: () => boolean;
  readonly locale: () => DesktopLocale;
  /** Client metadata for the language current at each call. */
  readonly client: () => DesktopClientMetadata;
  readonly platform: {
    readonly windows: Pick<DesktopWindows, "create">;
    readonly sessions: Pick<DesktopSessions, "fromPartition">;
    readonly bridge: DesktopBridge;
    readonly app: Pick<DesktopApp, "bounceDock" | "cancelDockBounce">;
    readonly notifications: DesktopNotifications;
    readonly clipboard: Pick<DesktopClipboard, "readText" | "writeText">;
    readonly shell: Pick<DesktopShell, "openExternal">;
  };
  readonly rendererFolder: string;
  readonly overlays: Pick<DesktopUpdateOverlays, "create">;
  readonly bridgeScript?: string;
  readonly updateDialog: Pick<DesktopUpdateDialog, "show" | "cancel" | "focus">;
  /** The cancellation handles of the open ordinary dialogs. */
  readonly ordinaryDialogs: Set<AbortController>;
  readonly closeSplash: () => void;
  readonly mainWindow: () => DesktopWindow | undefined;
  /** The welcome window while it exists, else the main window. */
  readonly dialogWindow: () => DesktopWindow | undefined;
  readonly updateState: () => DesktopUpdateState;
  readonly install: (version: string) => Promise<unknown>;
  readonly downloadUpdate: (version: string) => Promise<unknown>;
  /** The update schedule's check: `check(true)` manual, `check(false, true)` forced. */
  readonly checkUpdates: (manual: boolean, force: boolean) => Promise<unknown>;
  readonly promptRunning: () => boolean;
  readonly isQuitting: () => boolean;
  /** The ordinary quit path with its task question. */
  readonly quit: () => void;
  readonly journal?: (action: DesktopUpdateJournalAction) => unknown;
  readonly log: {
    info(message: string): void;
    error(message: string, error: unknown): void;
  };
}

/** What start-up keeps of the policy: the three objects and the flows over them. */
export interface DesktopPolicyFlows {
  readonly policy: DesktopMandatoryUpdatePolicy;
  readonly window: DesktopMandatoryUpdateWindow;
  readonly auth: DesktopPolicyTestAuth | undefined;
  /** The launch query's settling (its failure is only logged). */
  readonly launched: Promise<void>;
  isMandatory(): boolean;
  signInRunning(): boolean;
  /** Brings the test sign-in window and the update dialog to the front. */
  focusSignIn(): void;
  queuePolicyAuthentication(): void;
  flushQueuedPolicyAuthentication(): void;
  authenticatePolicy(): Promise<DesktopPolicyState | undefined>;
  checkPolicyManually(
    authentication?: "immediate" | "deferred",
  ): Promise<DesktopPolicyState | undefined>;
  /** The quit teardown's order: the window, then the policy, then the test sign-in. */
  dispose(): Promise<void>;
}

export function setUpDesktopPolicy(options: DesktopPolicySetupOptions): DesktopPolicyFlows {
  const { config, log } = options;
  if (
    (options.os !== "win32" && options.os !== "darwin") ||
    (options.arch !== "x64" && options.arch !== "arm64")
  ) {
    throw new Error(UNSUPPORTED_PLATFORM);
  }
  const gate = (): boolean => options.allowTestAuthPopupWindow();
  // Made after the policy, whose publish handler syncs it once it exists.
  let window: DesktopMandatoryUpdateWindow | undefined = undefined;
  let queued = false;
  let flow: Promise<DesktopPolicyState | undefined> | undefined;
  let wasBlocking = false;

  const record = (event: DesktopPolicyLoginEvent): void => {
    log.info(`desktop policy authentication: ${event}`);
    options.journal?.(`policy-login-${event}`);
  };
  const parent = (): DesktopWindow | undefined =>
    window?.confirmationWindow ?? options.dialogWindow();
  const auth =
    config.authentication === "feishu-test"
      ? new DesktopPolicyTestAuth({
          origin: config.origin,
          allowedAuthOrigins: config.allowedAuthOrigins,
          locale: options.locale(),
          parent,
          record,
          windows: options.platform.windows,
          sessions: options.platform.sessions,
          rendererFolder: options.rendererFolder,
        })
      : undefined;

  const onPublish = (state: DesktopPolicyState): void => {
    if (state.error !== "authentication-required") queued = false;
    const changed = state.blocking && !wasBlocking;
    if (state.blocking) {
      options.closeSplash();
      for (const handle of [...options.ordinaryDialogs]) handle.abort();
      if (changed) options.updateDialog.cancel();
    }
    window?.sync();
    if (changed) {
      options.checkUpdates(false, true).catch((error: unknown) => {
        log.error("desktop policy: forced update check failed", error);
      });
    }
    wasBlocking = state.blocking;
  };

  let policy: DesktopMandatoryUpdatePolicy;
  try {
    policy = new DesktopMandatoryUpdatePolicy({
      config,
      identity: {
        platform: options.os,
        arch: options.arch,
        channel: options.channel,
        bundledZubVersion: options.packaged ? options.runtimeVersion() : options.appVersion,
      },
      publish: onPublish,
      ...(auth === undefined ? {} : { request: auth.request }),
      client: options.client,
    });
  } catch (error) {
    void auth?.dispose().catch(() => undefined);
    throw error;
  }

  const focusSignIn = (): void => {
    auth?.focus();
    options.updateDialog.focus();
  };

  async function runPolicyAuthentication(): Promise<DesktopPolicyState | undefined> {
    if (!gate() || auth === undefined || options.isQuitting()) return undefined;
    const owner = parent();
    if (owner === undefined) return undefined;
    const consentTexts = options.locale().messages;
    const consent = await options.updateDialog.show(owner, {
      type: "info",
      title: consentTexts.policyLoginTitle,
      message: consentTexts.policyLoginRequired,
      buttons: [consentTexts.policyLogin, consentTexts.later],
      cancelId: 1,
    });
    if (consent.response !== 0 || options.isQuitting()) return undefined;
    const outcome = await auth.login();
    if (options.isQuitting() || outcome === "cancelled") return undefined;
    if (outcome === "failed") {
      const texts = options.locale().messages;
      await options.updateDialog.show(owner, {
        type: "error",
        title: texts.policyLoginTitle,
        message: texts.policyLoginFailed,
        buttons: [texts.updateAcknowledge],
        cancelId: 0,
      });
      return undefined;
    }
    // Lets a query from before the sign-in finish (or sends one if due), then asks afresh with
    // the new cookies.
    await policy.check("login-return");
    if (options.isQuitting()) return undefined;
    return policy.check("login-return", true);
  }

  function authenticatePolicy(): Promise<DesktopPolicyState | undefined> {
    if (flow !== undefined) {
      focusSignIn();
      return flow;
    }
    const started = runPolicyAuthentication().finally(() => {
      if (flow === started) flow = undefined;
    });
    flow = started;
    return started;
  }

  function flushQueuedPolicyAuthentication(): void {
    if (!queued || options.promptRunning() || flow !== undefined) return;
    if (policy.state.blocking || options.isQuitting()) return;
    queued = false;
    authenticatePolicy().catch((error: unknown) => {
      log.error("desktop policy: queued sign-in failed", error);
    });
  }

  function queuePolicyAuthentication(): void {
    if (!gate()) return;
    if (flow !== undefined) {
      focusSignIn();
      return;
    }
    queued = true;
    flushQueuedPolicyAuthentication();
  }

  async function checkPolicyManually(
    authentication: "immediate" | "deferred" = "immediate",
  ): Promise<DesktopPolicyState | undefined> {
    if (flow !== undefined) return authenticatePolicy();
    const state = await policy.check("manual", true);
    if (state.error !== "authentication-required" || !gate()) return state;
    if (authentication === "immediate") return authenticatePolicy();
    queuePolicyAuthentication();
    return state;
  }

  window = new DesktopMandatoryUpdateWindow({
    overlays: options.overlays,
    ...(options.bridgeScript === undefined ? {} : { bridgeScript: options.bridgeScript }),
    locale: options.locale(),
    allowedPageOrigins: config.allowedPageOrigins,
    parent: options.mainWindow,
    policy: () => policy.state,
    update: options.updateState,
    // Both run to their end; a failure of either fails the refresh.
    refresh: async () => {
      const results = await Promise.allSettled([
        checkPolicyManually("immediate"),
        options.checkUpdates(true, true),
      ]);
      for (const result of results) if (result.status === "rejected") throw result.reason;
    },
    download: options.downloadUpdate,
    install: options.install,
    quit: options.quit,
    os: options.os,
    bridge: options.platform.bridge,
    app: options.platform.app,
    notifications: options.platform.notifications,
    clipboard: options.platform.clipboard,
    shell: options.platform.shell,
  });
  const mandatoryWindow = window;

  const launched = policy.check("launch").then(
    (state) => {
      if (options.packaged && !options.isQuitting() && state.error === "authentication-required") {
        queuePolicyAuthentication();
      }
    },
    (error: unknown) => log.error("desktop policy: launch check failed", error),
  );

  return {
    policy,
    window: mandatoryWindow,
    auth,
    launched,
    isMandatory: () => policy.state.blocking,
    signInRunning: () => flow !== undefined,
    focusSignIn,
    queuePolicyAuthentication,
    flushQueuedPolicyAuthentication,
    authenticatePolicy,
    checkPolicyManually,
    async dispose() {
      mandatoryWindow.dispose();
      await policy.dispose();
      await auth?.dispose();
    },
  };
}

/**
 * The update prompt's view of the policy flows, for a prompt made before the policy is set up:
 * every call reads the flows at that moment, and without a policy nothing runs.
 */
export function desktopPolicyPromptBridge(
  flows: () => DesktopPolicyFlows | undefined,
): DesktopUpdatePromptPolicy {
  return {
    signInRunning: () => flows()?.signInRunning() ?? false,
    focusSignIn: () => flows()?.focusSignIn(),
    authenticate: () => flows()?.authenticatePolicy() ?? Promise.resolve(undefined),
    checkManually: (authentication) =>
      flows()?.checkPolicyManually(authentication) ?? Promise.resolve(undefined),
    flushQueued: () => flows()?.flushQueuedPolicyAuthentication(),
  };
}
