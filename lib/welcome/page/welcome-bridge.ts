// The welcome page bridge: the page's only road to the main process. It carries both
// dictionaries, so the page has its texts without a request, and checks nothing itself: the
// window checks every request.
import type { BridgeScript, PageBridge } from "../../../platform/api/bridge.ts";
import { resolveDesktopLocale, type DesktopLocale } from "../../foundations/locale.ts";
import type { DesktopMessages } from "../../foundations/locale.ts";
import type { DesktopAccountState } from "../account-state.ts";
import { WELCOME_IPC, WELCOME_LOCALE_ARGUMENT } from "../welcome-ipc.ts";

export const MISSING_LOCALE = "desktop welcome: missing window locale";

/** The page global `zubWelcome`. */
export interface ZubWelcome {
  readonly id: DesktopLocale["id"];
  readonly messages: DesktopMessages;
  analytics(eventName: string, attributes: Readonly<Record<string, unknown>>): Promise<void>;
  analyticsEnabled(): Promise<boolean>;
  takeNotice(): Promise<string | undefined>;
  startSignIn(): Promise<DesktopAccountState>;
  cancelSignIn(attemptId: string): Promise<DesktopAccountState>;
  copySignInLink(attemptId: string): Promise<void>;
  onAccountState(listener: (state: DesktopAccountState) => void): () => void;
  saveApiKey(apiKey: string): Promise<{ readonly ok: boolean }>;
  skip(): Promise<void>;
  logIn(username: string, password: string): Promise<{ ok: boolean; reason?: string }>;
  register(
    username: string,
    email: string,
    password: string,
  ): Promise<{ ok: boolean; reason?: string }>;
}

/** The window's language from the page process arguments; fails without the argument. */
export function welcomeLocale(pageArguments: readonly string[]): DesktopLocale {
  const argument = pageArguments.find((entry) => entry.startsWith(WELCOME_LOCALE_ARGUMENT));
  if (argument === undefined) throw new Error(MISSING_LOCALE);
  return resolveDesktopLocale(argument.slice(WELCOME_LOCALE_ARGUMENT.length));
}

export function createZubWelcome(
  bridge: Pick<PageBridge, "invoke" | "subscribe" | "pageArguments">,
): ZubWelcome {
  const locale = welcomeLocale(bridge.pageArguments);
  const request =
    <T>(channel: string) =>
    (...args: unknown[]): Promise<T> =>
      bridge.invoke(channel, ...args) as Promise<T>;
  return {
    id: locale.id,
    messages: locale.messages,
    analytics: async (eventName, attributes) => {
      if ((await bridge.invoke(WELCOME_IPC.analyticsEnabled)) !== true) return;
      await bridge.invoke(WELCOME_IPC.analytics, eventName, attributes);
    },
    analyticsEnabled: request(WELCOME_IPC.analyticsEnabled),
    takeNotice: request(WELCOME_IPC.takeNotice),
    startSignIn: request(WELCOME_IPC.startSignIn),
    cancelSignIn: request(WELCOME_IPC.cancelSignIn),
    copySignInLink: request(WELCOME_IPC.copySignInLink),
    onAccountState: (listener) =>
      bridge.subscribe(WELCOME_IPC.accountState, (state) => listener(state as DesktopAccountState)),
    saveApiKey: request(WELCOME_IPC.saveApiKey),
    skip: request(WELCOME_IPC.skip),
    logIn: request(WELCOME_IPC.logIn),
    register: request(WELCOME_IPC.register),
  };
}

export function installWelcomeBridge(bridge: PageBridge): void {
  bridge.exposeInPage("zubWelcome", createZubWelcome(bridge));
}

const welcomeBridge: BridgeScript = installWelcomeBridge;
export default welcomeBridge;
