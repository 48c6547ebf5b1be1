// The welcome window's channel set, shared by the main process and the welcome page bridge.

/** The ten page requests and the one account-state push. */
export const WELCOME_IPC = {
  analyticsEnabled: "zub-welcome:analytics-enabled",
  analytics: "zub-welcome:analytics",
  takeNotice: "zub-welcome:take-notice",
  saveApiKey: "zub-welcome:save-api-key",
  skip: "zub-welcome:skip",
  startSignIn: "zub-welcome:start-sign-in",
  logIn: "zub-welcome:log-in",
  register: "zub-welcome:register",
  cancelSignIn: "zub-welcome:cancel-sign-in",
  copySignInLink: "zub-welcome:copy-sign-in-link",
  accountState: "zub-welcome:account-state",
} as const;

export type WelcomeChannelName = keyof typeof WELCOME_IPC;

/** The channels the page sends requests on; `accountState` is the main process's push. */
export const WELCOME_REQUEST_NAMES = [
  "analyticsEnabled",
  "analytics",
  "takeNotice",
  "saveApiKey",
  "skip",
  "startSignIn",
  "logIn",
  "register",
  "cancelSignIn",
  "copySignInLink",
] as const satisfies readonly WelcomeChannelName[];

export type WelcomeRequestName = (typeof WELCOME_REQUEST_NAMES)[number];

/** The page process argument that carries the window's language id. */
export const WELCOME_LOCALE_ARGUMENT = "--zub-welcome-locale=";

/** The one notice the main process hands the page. */
export const SESSION_EXPIRED_NOTICE = "session-expired";

/**
 * What an API key must look like to be sent on: one or more characters, each printable ASCII
 * other than the blank.
 */
export function isApiKeyText(value: unknown): value is string {
  return typeof value === "string" && /^[\x21-\x7e]+$/.test(value);
}
