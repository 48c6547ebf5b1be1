// The welcome backend: the shell's client of the running Host's web API. It answers what decides
// the welcome stage (local session, any provider credential, stored language), stores the
// official provider's API key and hands analytics events to the Host. Nothing is cached: every
// read asks the Host again.
import type { DesktopTimers } from "../foundations/index.ts";
import {
  desktopAccountBackend,
  type AccountCookieReader,
  type DesktopAccountBackend,
  type DesktopAccountBackendOptions,
} from "./account-backend.ts";
import {
  createWebRpc,
  discardBody,
  isRecord,
  isSuccess,
  type DesktopHostFetch,
  type WebRpcInvoke,
} from "./rpc.ts";

export interface DesktopWelcomeState {
  /** The Host holds an authenticated local account session for this shell's requests. */
  readonly loggedIn: boolean;
  /** Some credential known to the Host's provider settings is configured. */
  readonly hasApiKey: boolean;
  /** The official provider's credential reference exists and may be written. */
  readonly writable: boolean;
  /**
   * The stored language preference, null when none is stored. Absent when the Host's language
   * settings could not be read although the other facts could.
   */
  readonly localePreference?: string | null;
}

export type DesktopAnalyticsEventName =
  | "desktop_app_launch"
  | "auth_page_view"
  | "auth_page_click"
  | "api_key_save_click"
  | "desktop_upgrade_click"
  | "desktop_upgrade_download_result"
  | "desktop_upgrade_install_restart_click";

export interface DesktopAnalyticsEvent {
  readonly eventName: DesktopAnalyticsEventName;
  readonly attributes: Readonly<Record<string, string | boolean>>;
  /** Milliseconds since the epoch, when the shell accepted the event. */
  readonly timestamp: number;
}

export interface DesktopWelcome {
  readonly account: DesktopAccountBackend;
  /** Never fails: a Host that cannot answer counts as signed out, without a key or a language. */
  read(): Promise<DesktopWelcomeState>;
  analyticsEnabled(): Promise<boolean>;
  report(event: DesktopAnalyticsEvent): Promise<void>;
  readLocalePreference(): Promise<string | null>;
  /** Never fails; the key is never logged, thrown or returned. */
  save(apiKey: string): Promise<{ readonly ok: boolean }>;
}

export interface DesktopWelcomeOptions extends DesktopAccountBackendOptions {
  readonly timers?: DesktopTimers;
  /** Where the continuing reads write their warning; the error stream by default. */
  readonly warn?: (message: string, failure: unknown) => void;
}

export const OFFICIAL_PROVIDER_NAMESPACE = "llm-deepseek";
export const LOCALE_NAMESPACE = "locale";
export const ANALYTICS_DEADLINE_MS = 1000;
/** The Host describes at most this many credential references per call. */
export const CREDENTIAL_SLICE = 64;

export const WELCOME_FAILURES = {
  authentication: "desktop welcome: Web authentication failed",
  namespaces: "desktop welcome: missing settings namespaces",
  officialReference: "desktop welcome: missing official DeepSeek credential reference",
  locale: "desktop welcome: invalid locale preference",
  providers: "desktop welcome: invalid provider directory",
  providerAddress: "desktop welcome: invalid provider settings address",
  providerPath: "desktop welcome: invalid provider settings path",
  metadata: "desktop welcome: invalid credential metadata",
  missingMetadata: "desktop welcome: missing credential metadata",
  analyticsPolicy: "desktop analytics: invalid collection policy",
} as const;

export const WELCOME_READ_WARNING = "desktop welcome: continuing with local state";
export const WELCOME_LOCALE_WARNING = "desktop welcome: continuing without the stored language";

type Namespaces = readonly unknown[];

/** The first item that is a record with that `ns`, whatever its value holds. */
function findNamespace(namespaces: Namespaces, name: string): Record<string, unknown> | undefined {
  return namespaces.find(
    (item): item is Record<string, unknown> => isRecord(item) && item.ns === name,
  );
}

function field(value: unknown, key: string): unknown {
  return isRecord(value) && Object.hasOwn(value, key) ? value[key] : undefined;
}

function localePreference(namespaces: Namespaces): string | null {
  const found = findNamespace(namespaces, LOCALE_NAMESPACE);
  const value = found?.value;
  if (!isRecord(value)) throw new Error(WELCOME_FAILURES.locale);
  if (!Object.hasOwn(value, "preference") || value.preference === undefined) return null;
  if (typeof value.preference !== "string") throw new Error(WELCOME_FAILURES.locale);
  return value.preference;
}

function defaultWarn(message: string, failure: unknown): void {
  console.warn(message, failure);
}

const SETTINGS_DESCRIBE = { namespace: "settings", method: "describe", args: {} } as const;

export async function connectDesktopWelcome(
  authenticatedUrl: string,
  send: DesktopHostFetch,
  cookies: AccountCookieReader = async () => "",
  options: DesktopWelcomeOptions = {},
): Promise<DesktopWelcome> {
  const origin = new URL(authenticatedUrl).origin;
  const warn = options.warn ?? defaultWarn;
  // Redirects are followed so that the cookie of every hop is kept for the origin that set it.
  const launch = await send(authenticatedUrl, { credentials: "include", redirect: "follow" });
  await discardBody(launch);
  if (!isSuccess(launch)) throw new Error(WELCOME_FAILURES.authentication);

  const invoke: WebRpcInvoke = createWebRpc(origin, send, options);
  const account = desktopAccountBackend(origin, invoke, cookies, options);

  async function describeSettings(): Promise<Namespaces> {
    const value = await invoke(SETTINGS_DESCRIBE);
    const namespaces = field(value, "namespaces");
    if (!Array.isArray(namespaces)) throw new Error(WELCOME_FAILURES.namespaces);
    return namespaces;
  }

  async function officialReference(): Promise<{ namespaces: Namespaces; reference?: string }> {
    const namespaces = await describeSettings();
    const official = findNamespace(namespaces, OFFICIAL_PROVIDER_NAMESPACE);
    if (official === undefined) return { namespaces };
    const reference = field(official.value, "apiKeyEnv");
    if (typeof reference !== "string") throw new Error(WELCOME_FAILURES.officialReference);
    return { namespaces, reference };
  }

  async function providerReferences(namespaces: Namespaces): Promise<string[]> {
    const providers = await invoke({
      namespace: "llm",
      method: "listConfigurableProviders",
      args: {},
    });
    if (!Array.isArray(providers)) throw new Error(WELCOME_FAILURES.providers);
    const references: string[] = [];
    for (const provider of providers as unknown[]) {
      if (
        !isRecord(provider) ||
        typeof provider.settingsNs !== "string" ||
        !Array.isArray(provider.settingsPath)
      ) {
        throw new Error(WELCOME_FAILURES.providerAddress);
      }
      let value: unknown = findNamespace(namespaces, provider.settingsNs)?.value;
      for (const key of provider.settingsPath as unknown[]) {
        // Every key is checked, also once the walk has left the settings.
        if (typeof key !== "string") throw new Error(WELCOME_FAILURES.providerPath);
        value = field(value, key);
      }
      const reference = field(value, "apiKeyEnv");
      if (typeof reference === "string") references.push(reference);
    }
    return references;
  }

  async function describeCredentials(references: readonly string[]): Promise<Map<string, unknown>> {
    const metadata = new Map<string, unknown>();
    for (let at = 0; at < references.length; at += CREDENTIAL_SLICE) {
      const refs = references.slice(at, at + CREDENTIAL_SLICE);
      const answer = await invoke({ namespace: "credentials", method: "describe", args: { refs } });
      if (!isRecord(answer)) throw new Error(WELCOME_FAILURES.metadata);
      for (const [reference, entry] of Object.entries(answer)) metadata.set(reference, entry);
    }
    return metadata;
  }

  async function localSession(): Promise<boolean> {
    try {
      const response = await send(`${origin}/api/auth/status`, {
        credentials: "include",
        redirect: "error",
      });
      if (!isSuccess(response)) {
        await discardBody(response);
        return false;
      }
      const body = JSON.parse(await response.text()) as unknown;
      return field(body, "authenticated") === true;
    } catch {
      return false;
    }
  }

  async function remoteRead(): Promise<DesktopWelcomeState> {
    const { namespaces, reference } = await officialReference();
    const references = [
      ...new Set([
        ...(reference !== undefined ? [reference] : []),
        ...(await providerReferences(namespaces)),
      ]),
    ];
    const metadata = await describeCredentials(references);
    if (reference !== undefined && !isRecord(metadata.get(reference))) {
      throw new Error(WELCOME_FAILURES.missingMetadata);
    }
    const loggedIn = await localSession();
    const hasApiKey = [...metadata.values()].some((entry) => field(entry, "configured") === true);
    const writable = reference !== undefined && field(metadata.get(reference), "writable") === true;
    const facts = { loggedIn, hasApiKey, writable };
    try {
      return { ...facts, localePreference: localePreference(namespaces) };
    } catch (failure) {
      // A malformed language setting must not hide a signed-in user with a key behind the
      // welcome stage at every start; only the language is left to the system's.
      warn(WELCOME_LOCALE_WARNING, failure);
      return facts;
    }
  }

  return {
    account,
    async read() {
      try {
        return await remoteRead();
      } catch (failure) {
        warn(WELCOME_READ_WARNING, failure);
        return { loggedIn: false, hasApiKey: false, writable: false, localePreference: null };
      }
    },
    async analyticsEnabled() {
      const value = await invoke(
        { namespace: "productAnalytics", method: "enabled", args: {} },
        ANALYTICS_DEADLINE_MS,
      );
      if (typeof value !== "boolean") throw new Error(WELCOME_FAILURES.analyticsPolicy);
      return value;
    },
    async report(event) {
      await invoke(
        { namespace: "productAnalytics", method: "report", args: { event } },
        ANALYTICS_DEADLINE_MS,
      );
    },
    async readLocalePreference() {
      return localePreference(await describeSettings());
    },
    async save(apiKey) {
      if (typeof apiKey !== "string" || !/^[\x21-\x7e]+$/.test(apiKey)) return { ok: false };
      try {
        const { reference } = await officialReference();
        if (reference === undefined) return { ok: false };
        await invoke({
          namespace: "credentials",
          method: "set",
          args: { ref: reference, value: apiKey },
        });
        return { ok: true };
      } catch {
        // Not logged, not passed on: a provider's diagnostic can carry the credential.
        return { ok: false };
      }
    },
  };
}
