// The main window's page bridge. It runs before the document's own scripts and places the
// globals the web client relies on. The full product API goes only to the main frame of the
// application document; the document's address comes from the platform, since a backend may
// serve `vemro-app://app/` under another address than the page's own location shows.
import type { BridgeScript, PageBridge } from "../../../platform/api/bridge.ts";
import { DESKTOP_APP_HOST, DESKTOP_IPC, SCHEME } from "../../foundations/ipc.ts";
import { installMandatoryUpdateOverlay } from "../../updates/page/mandatory-update-mount.ts";
import { PLATFORM_IPC } from "../platform-ipc.ts";
import { PAGE_PLATFORM_ARGUMENT } from "../main-window.ts";
import {
  markDocumentPlatform,
  syncNativeTheme,
  syncWindowFullscreen,
  syncWindowsAppearance,
  type PageContext,
} from "./appearance.ts";

export const PROTOCOL_VERSION = 1;

type Listener = (value: unknown) => void;

export function isApplicationDocument(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === `${SCHEME}:` && parsed.hostname === DESKTOP_APP_HOST;
  } catch {
    return false;
  }
}

/** The operating system the main process named in the page's arguments. */
export function pagePlatform(bridge: Pick<PageBridge, "pageArguments">): string {
  const argument = bridge.pageArguments.find((entry) => entry.startsWith(PAGE_PLATFORM_ARGUMENT));
  return argument === undefined ? "" : argument.slice(PAGE_PLATFORM_ARGUMENT.length);
}

function subscriber(bridge: PageBridge, channel: string) {
  return (listener: Listener): (() => void) => {
    if (typeof listener !== "function") throw new TypeError("listener must be a function");
    return bridge.subscribe(channel, (value) => listener(value));
  };
}

interface KeyInput {
  readonly kind?: unknown;
  readonly frameName?: unknown;
}

/**
 * Whether a pushed key input is for this document now: inputs of an inline frame or a guest
 * view count only while that very frame has the focus.
 */
export function deliversKeyInput(document: Document, input: unknown): boolean {
  const { kind, frameName } = (input ?? {}) as KeyInput;
  if (kind !== "iframe" && kind !== "webview") return true;
  const focused = document.activeElement;
  if (!focused || !focused.isConnected) return false;
  if (typeof frameName !== "string" || frameName === "") return false;
  if (kind === "iframe") {
    if (focused.tagName !== "IFRAME") return false;
    if (
      !focused.hasAttribute("data-sidebar-browser-frame") &&
      !focused.hasAttribute("data-html-preview")
    ) {
      return false;
    }
    return (focused as HTMLIFrameElement).name === frameName;
  }
  if (focused.tagName !== "WEBVIEW" || !focused.hasAttribute("data-sidebar-browser-frame")) {
    return false;
  }
  return focused.getAttribute("name") === frameName;
}

/** Moves keyboard focus to the body without scrolling, leaving its tabindex as it was. */
export function focusDocumentBody(document: Document): void {
  const body = document.body;
  if (!body) return;
  const previous = body.getAttribute("tabindex");
  body.tabIndex = -1;
  body.focus({ preventScroll: true });
  if (previous === null) body.removeAttribute("tabindex");
  else body.setAttribute("tabindex", previous);
}

function productApi(bridge: PageBridge) {
  const invoke =
    (channel: string) =>
    (...args: unknown[]) =>
      bridge.invoke(channel, ...args);
  const document = bridge.window.document;
  return {
    protocolVersion: PROTOCOL_VERSION,
    fileActions: {
      save: (request: unknown) => bridge.invoke(DESKTOP_IPC.saveResource, request),
      readClipboardImage: (url: unknown) => bridge.invoke(DESKTOP_IPC.readClipboardImage, url),
    },
    deviceInfo: () => bridge.invoke(DESKTOP_IPC.readDeviceInfo),
    keyboard: {
      closeWindow: (revision: unknown) => bridge.invoke(DESKTOP_IPC.closeWindow, revision),
      subscribe: (listener: Listener) => {
        if (typeof listener !== "function") throw new TypeError("listener must be a function");
        return bridge.subscribe(DESKTOP_IPC.shortcutInput, (input) => {
          if (deliversKeyInput(document, input)) listener(input);
        });
      },
    },
    shortcuts: {
      get: (definitions: unknown) => bridge.invoke(DESKTOP_IPC.getShortcuts, definitions),
      edit: (edit: unknown, revision: unknown) =>
        bridge.invoke(DESKTOP_IPC.editShortcuts, edit, revision),
      recording: (active: unknown) => bridge.invoke(DESKTOP_IPC.setShortcutRecording, active),
      subscribe: subscriber(bridge, DESKTOP_IPC.shortcutsChanged),
    },
    updates: {
      status: invoke(DESKTOP_IPC.readUpdateStatus),
      open: invoke(DESKTOP_IPC.openUpdatePrompt),
      subscribe: subscriber(bridge, DESKTOP_IPC.updatePresentationChanged),
    },
  };
}

function exposeApplicationGlobals(bridge: PageBridge): void {
  bridge.exposeInPage("vemroDesktopBoot", {
    ready: () => bridge.invoke(DESKTOP_IPC.bootReady),
    failed: (message: unknown) => bridge.invoke(DESKTOP_IPC.bootFailed, message),
  });
  bridge.exposeInPage("zubOnboarding", {
    hasApiKey: () => bridge.invoke(DESKTOP_IPC.hasApiKey),
    setActive: (active: unknown) => bridge.send(DESKTOP_IPC.setOnboardingActive, active),
  });
  bridge.exposeInPage("zubPlatform", {
    open: (page: unknown, bounds: unknown) => bridge.invoke(PLATFORM_IPC.open, page, bounds),
    setBounds: (bounds: unknown) => bridge.invoke(PLATFORM_IPC.setBounds, bounds),
    close: () => bridge.invoke(PLATFORM_IPC.close),
  });
  bridge.exposeInPage("__VEMRO_DIRECTORY_PICKER__", {
    pick: () => bridge.invoke(DESKTOP_IPC.pickDirectory),
  });
  bridge.exposeInPage("__VEMRO_HOST_PATHS__", {
    pathFor: (file: unknown) => bridge.pathForFile(file),
  });
  bridge.exposeInPage("__VEMRO_LOCALE__", {
    read: () => bridge.invoke(DESKTOP_IPC.readLocale),
    onChange: (language: unknown) => bridge.send(DESKTOP_IPC.localeChanged, language),
  });
}

export function installMainBridge(bridge: PageBridge): void {
  const application = isApplicationDocument(bridge.documentUrl);
  const context: PageContext = { bridge, os: pagePlatform(bridge) };

  bridge.exposeInPage(
    "vemroDesktop",
    application && bridge.isMainFrame ? productApi(bridge) : { protocolVersion: PROTOCOL_VERSION },
  );
  if (application) {
    exposeApplicationGlobals(bridge);
    bridge.subscribe(DESKTOP_IPC.enterWorkspace, () => focusDocumentBody(bridge.window.document));
  }

  markDocumentPlatform(context);
  syncWindowFullscreen(context);
  syncNativeTheme(context);
  if (application) syncWindowsAppearance(context);
  // On Windows a mandatory-update block has no window of its own: it is drawn in this document.
  if (application && bridge.isMainFrame && context.os === "win32") {
    installMandatoryUpdateOverlay(bridge);
  }
}

const mainBridge: BridgeScript = installMainBridge;
export default mainBridge;
