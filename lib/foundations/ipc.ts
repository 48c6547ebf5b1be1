import type { BridgeRequestEvent } from "../../platform/api/index.ts";

/** The scheme of every document the shell serves itself. */
export const SCHEME = "vemro-app";

/** The one host the main window's bridge operations admit. */
export const DESKTOP_APP_HOST = "app";

/** The address of the web client's document in the main window. */
export const DESKTOP_APP_ORIGIN_URL = `${SCHEME}://${DESKTOP_APP_HOST}/`;

/** Common prefix of the main window's channels; other windows use channel sets of their own. */
export const DESKTOP_IPC_PREFIX = "vemro-desktop:";

/** The main window's bridge channels; the main process and the page bridge share this table. */
export const DESKTOP_IPC = {
  saveResource: "vemro-desktop:save-resource",
  readClipboardImage: "vemro-desktop:read-clipboard-image",
  shortcutInput: "vemro-desktop:shortcut-input",
  closeWindow: "vemro-desktop:close-window",
  getShortcuts: "vemro-desktop:get-shortcuts",
  editShortcuts: "vemro-desktop:edit-shortcuts",
  shortcutsChanged: "vemro-desktop:shortcuts-changed",
  setShortcutRecording: "vemro-desktop:set-shortcut-recording",
  bootReady: "vemro-desktop:boot-ready",
  enterWorkspace: "vemro-desktop:enter-workspace",
  setOnboardingActive: "vemro-desktop:set-onboarding-active",
  hasApiKey: "vemro-desktop:has-api-key",
  bootFailed: "vemro-desktop:boot-failed",
  acquireBrowserGuest: "vemro-desktop:acquire-browser-guest",
  releaseBrowserGuest: "vemro-desktop:release-browser-guest",
  browserGuestOpenUrl: "vemro-desktop:browser-guest-open-url",
  pickDirectory: "vemro-desktop:pick-directory",
  readDeviceInfo: "vemro-desktop:read-device-info",
  readLocale: "vemro-desktop:read-locale",
  localeChanged: "vemro-desktop:locale-changed",
  readUpdateStatus: "vemro-desktop:read-update-status",
  openUpdatePrompt: "vemro-desktop:open-update-prompt",
  updatePresentationChanged: "vemro-desktop:update-presentation-changed",
  setNativeThemeSource: "vemro-desktop:set-native-theme-source",
  fullScreenChanged: "vemro-desktop:full-screen-changed",
  setCaptionAppearance: "vemro-desktop:set-caption-appearance",
  openCaptionMenu: "vemro-desktop:open-caption-menu",
} as const;

export type DesktopOperationName = keyof typeof DESKTOP_IPC;
export type DesktopIpcChannel = (typeof DESKTOP_IPC)[DesktopOperationName];

/**
 * request: the page waits for one answer or a failure; notice: one value, no answer, a refused
 * one is dropped silently; push: main process to page.
 */
export type DesktopOperationKind = "request" | "notice" | "push";

/**
 * One step of a sender rule, applied in the listed order; the first refusal ends the request.
 * - "sender-check": `assertDesktopSender` with `hostnames`.
 * - "product": the sender check with `app`, then the current main window's page and top frame.
 * - "application": the current main window's page and top frame on the web client's address.
 * - "picker": the current main window exists and the sender is its page and top frame.
 * - "main-top-frame": the current main window's top frame, on `address` when one is given.
 * - "main-page": any frame of the current main window's page.
 */
export type DesktopSenderStep =
  | { readonly guard: "sender-check"; readonly hostnames: readonly string[] }
  | { readonly guard: "product"; readonly refusal: string }
  | { readonly guard: "application"; readonly refusal: string }
  | { readonly guard: "picker"; readonly refusal: string }
  | { readonly guard: "main-top-frame"; readonly refusal?: string; readonly address?: string }
  | { readonly guard: "main-page" };

/** What a notice handler accepts as its value; anything else is ignored like a refused sender. */
export type DesktopNoticeValue =
  | { readonly type: "boolean" }
  | { readonly type: "text" }
  | { readonly type: "one-of"; readonly values: readonly string[] };

export type DesktopOperationPlatform = "darwin" | "win32" | "linux";

export interface DesktopOperation {
  readonly name: DesktopOperationName;
  readonly channel: DesktopIpcChannel;
  readonly kind: DesktopOperationKind;
  /** The page-side entry point, or where the page bridge handles a push itself. */
  readonly page: string;
  /** The main-process module that answers or sends it. */
  readonly owner: string;
  /** Sender rule of requests and notices; pushes are sent by the main process and have none. */
  readonly senders: readonly DesktopSenderStep[];
  readonly value?: DesktopNoticeValue;
  /** Set when the operation exists only on some platforms. */
  readonly platforms?: readonly DesktopOperationPlatform[];
}

export const DESKTOP_SENDER_REFUSALS = {
  noFrame: "vemro desktop: rejected IPC without a sender frame",
  unownedRenderer: "vemro desktop: rejected IPC from an unowned renderer",
  product: "vemro desktop: rejected IPC from an unowned renderer",
  application: "Rejected Platform command",
  picker: "vemro desktop: rejected directory picker from an unowned renderer",
  shortcuts: "desktop shortcuts: rejected sender",
  bootFailure: "vemro desktop: rejected startup failure from a non-primary frame",
  locale: "desktop welcome: rejected locale request from an unowned frame",
  captionMenu: "desktop menu: rejected sender",
} as const;

const SENDER_CHECK: DesktopSenderStep = { guard: "sender-check", hostnames: [DESKTOP_APP_HOST] };
const PRODUCT: readonly DesktopSenderStep[] = [
  { guard: "product", refusal: DESKTOP_SENDER_REFUSALS.product },
];
const APPLICATION: readonly DesktopSenderStep[] = [
  { guard: "application", refusal: DESKTOP_SENDER_REFUSALS.application },
];
const SHORTCUTS: readonly DesktopSenderStep[] = [
  { guard: "main-top-frame", refusal: DESKTOP_SENDER_REFUSALS.shortcuts },
  SENDER_CHECK,
];
const MAIN_TOP_FRAME_ON_APP: readonly DesktopSenderStep[] = [
  { guard: "main-top-frame", address: DESKTOP_APP_ORIGIN_URL },
];
const PUSH: readonly DesktopSenderStep[] = [];

function operation(
  name: DesktopOperationName,
  kind: DesktopOperationKind,
  page: string,
  owner: string,
  senders: readonly DesktopSenderStep[],
  extra: Pick<DesktopOperation, "value" | "platforms"> = {},
): DesktopOperation {
  return Object.freeze({ name, channel: DESKTOP_IPC[name], kind, page, owner, senders, ...extra });
}

/** The main window's 27 bridge operations in their fixed order. */
export const DESKTOP_OPERATIONS: readonly DesktopOperation[] = Object.freeze([
  operation(
    "saveResource",
    "request",
    "vemroDesktop.fileActions.save",
    "file actions",
    APPLICATION,
  ),
  operation(
    "readClipboardImage",
    "request",
    "vemroDesktop.fileActions.readClipboardImage",
    "file actions",
    APPLICATION,
  ),
  operation("shortcutInput", "push", "vemroDesktop.keyboard.subscribe", "shortcut service", PUSH),
  operation(
    "closeWindow",
    "request",
    "vemroDesktop.keyboard.closeWindow",
    "shortcut service",
    SHORTCUTS,
  ),
  operation("getShortcuts", "request", "vemroDesktop.shortcuts.get", "shortcut service", SHORTCUTS),
  operation(
    "editShortcuts",
    "request",
    "vemroDesktop.shortcuts.edit",
    "shortcut service",
    SHORTCUTS,
  ),
  operation(
    "shortcutsChanged",
    "push",
    "vemroDesktop.shortcuts.subscribe",
    "shortcut service",
    PUSH,
  ),
  operation(
    "setShortcutRecording",
    "request",
    "vemroDesktop.shortcuts.recording",
    "shortcut service",
    SHORTCUTS,
  ),
  // Boot hands out the Host's boot injections and can raise the welcome stage: the product
  // guard, not merely any frame on host app.
  operation("bootReady", "request", "vemroDesktopBoot.ready", "start-up", PRODUCT),
  operation("enterWorkspace", "push", "page bridge (focuses the document body)", "start-up", PUSH),
  operation(
    "setOnboardingActive",
    "notice",
    "zubOnboarding.setActive",
    "main window",
    MAIN_TOP_FRAME_ON_APP,
    { value: { type: "boolean" } },
  ),
  operation("hasApiKey", "request", "zubOnboarding.hasApiKey", "start-up", PRODUCT),
  operation("bootFailed", "request", "vemroDesktopBoot.failed", "fatal recovery", [
    SENDER_CHECK,
    { guard: "main-top-frame", refusal: DESKTOP_SENDER_REFUSALS.bootFailure },
  ]),
  operation("acquireBrowserGuest", "request", "browser wrapper", "browser guests", PRODUCT),
  operation("releaseBrowserGuest", "request", "browser wrapper", "browser guests", PRODUCT),
  operation("browserGuestOpenUrl", "push", "browser wrapper", "browser guests", PUSH),
  operation("pickDirectory", "request", "__VEMRO_DIRECTORY_PICKER__.pick", "directory picker", [
    { guard: "picker", refusal: DESKTOP_SENDER_REFUSALS.picker },
    SENDER_CHECK,
  ]),
  operation("readDeviceInfo", "request", "vemroDesktop.deviceInfo", "device information", PRODUCT),
  operation("readLocale", "request", "__VEMRO_LOCALE__.read", "locale handler", [
    { guard: "main-top-frame", refusal: DESKTOP_SENDER_REFUSALS.locale },
  ]),
  operation(
    "localeChanged",
    "notice",
    "__VEMRO_LOCALE__.onChange",
    "locale handler",
    [{ guard: "main-top-frame" }],
    { value: { type: "text" } },
  ),
  operation(
    "readUpdateStatus",
    "request",
    "vemroDesktop.updates.status",
    "update services",
    PRODUCT,
  ),
  operation("openUpdatePrompt", "request", "vemroDesktop.updates.open", "update services", PRODUCT),
  operation(
    "updatePresentationChanged",
    "push",
    "vemroDesktop.updates.subscribe",
    "update services",
    PUSH,
  ),
  operation(
    "setNativeThemeSource",
    "notice",
    "page bridge (mirrors the theme attribute)",
    "main process",
    [{ guard: "main-page" }],
    { value: { type: "one-of", values: ["light", "dark", "system"] } },
  ),
  operation(
    "fullScreenChanged",
    "push",
    "page bridge (marks the document root)",
    "main window",
    PUSH,
    {
      platforms: ["darwin", "win32"],
    },
  ),
  operation(
    "setCaptionAppearance",
    "notice",
    "page bridge (caption bar)",
    "main process",
    MAIN_TOP_FRAME_ON_APP,
    { platforms: ["win32"] },
  ),
  operation(
    "openCaptionMenu",
    "request",
    "page bridge (caption buttons)",
    "application menu",
    [SENDER_CHECK, { guard: "main-top-frame", refusal: DESKTOP_SENDER_REFUSALS.captionMenu }],
    { platforms: ["win32"] },
  ),
]);

/**
 * Admits a bridge request only from a frame currently showing one of the shell's own documents on
 * an allowed host. Only scheme and host are compared; which window or frame depth sent it is for
 * the caller's own guard. The address is read at handling time, so a frame that navigated away
 * meanwhile is judged by where it is now.
 */
export function assertDesktopSender(event: BridgeRequestEvent, hostnames: readonly string[]): void {
  const frame = event.frame;
  if (!frame) throw new Error(DESKTOP_SENDER_REFUSALS.noFrame);
  const address = new URL(frame.url);
  if (address.protocol !== `${SCHEME}:` || !hostnames.includes(address.hostname)) {
    throw new Error(DESKTOP_SENDER_REFUSALS.unownedRenderer);
  }
}
