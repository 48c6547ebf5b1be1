// The bridge of the embedded Platform page. It hands the page its credential and the shell's
// language once, keeps the language current, and nothing else: the page never reaches the main
// process's other operations. It stays silent outside the view's own main frame on the Platform
// origin that the main process named in the page's arguments.
import type { BridgeScript, PageBridge } from "../../../platform/api/bridge.ts";
import { PLATFORM_PAGE_IPC } from "../../window/platform-ipc.ts";

const ORIGIN_ARGUMENT = "--zub-platform-origin=";
const LOCALES = new Set(["en_US", "zh_CN"]);

type LocaleListener = (locale: string) => void;

export interface PlatformPageApi {
  readonly protocolVersion: 1;
  readonly displayMode: "embedded";
  getLocale(): string;
  onLocaleChange(listener: LocaleListener): () => void;
  getAuthToken(): string;
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** The `vemro` object for this document, or undefined where the page gets none. */
export function createPlatformPageApi(bridge: PageBridge): PlatformPageApi | undefined {
  const argument = bridge.pageArguments.find((entry) => entry.startsWith(ORIGIN_ARGUMENT));
  const allowed = argument?.slice(ORIGIN_ARGUMENT.length);
  const origin = originOf(bridge.documentUrl);
  if (!bridge.isMainFrame || allowed === undefined || origin === undefined || origin !== allowed)
    return undefined;

  let token: string | undefined;
  let locale: string | undefined;
  const listeners = new Set<LocaleListener>();
  const console = bridge.window.console;

  bridge.subscribe(PLATFORM_PAGE_IPC.locale, (value) => {
    if (typeof value !== "string" || !LOCALES.has(value)) return;
    locale = value;
    for (const listener of [...listeners]) {
      try {
        listener(value);
      } catch (error) {
        console.error("Platform locale listener failed", error);
      }
    }
  });

  try {
    const answer = bridge.sendSync(PLATFORM_PAGE_IPC.bootstrap) as {
      readonly origin?: unknown;
      readonly token?: unknown;
      readonly locale?: unknown;
    } | null;
    if (
      typeof answer === "object" &&
      answer !== null &&
      typeof answer.token === "string" &&
      answer.token !== "" &&
      answer.origin === origin &&
      typeof answer.locale === "string" &&
      LOCALES.has(answer.locale)
    ) {
      token = answer.token;
      locale = answer.locale;
    }
  } catch {
    // A refused or failed bootstrap leaves the page told only that it is embedded.
  }

  return Object.freeze({
    protocolVersion: 1,
    displayMode: "embedded",
    getLocale(): string {
      if (locale === undefined) throw new Error("Platform locale initialization failed");
      return locale;
    },
    onLocaleChange(listener: LocaleListener): () => void {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    getAuthToken(): string {
      if (token === undefined) throw new Error("Platform initialization failed");
      return token;
    },
  } as const);
}

const platformBridge: BridgeScript = (bridge) => {
  const api = createPlatformPageApi(bridge);
  if (api) bridge.exposeInPage("vemro", api);
};

export default platformBridge;
