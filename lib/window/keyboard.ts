// The main process's side of the re-bindable shortcuts. The web client owns its commands and
// their default bindings; the shell matches keys before the page sees them, stores the user's
// overrides, and keeps the menus in step. A bound combination is swallowed and handed to the
// page as a shortcut input, so the page's own key handling and the native menu accelerators
// never fire the same command a second time.
import type {
  BridgeEvent,
  DesktopBridge,
  DesktopWindow,
  Disposer,
  Frame,
  KeyInputEvent,
  KeyModifierName,
  MenuItemTemplate,
  Page,
} from "../../platform/api/index.ts";
import {
  bindingKey,
  effectiveShortcuts,
  isUsableShortcut,
  parseShortcutDefinitions,
  parseShortcutEdit,
  presentBinding,
  type EffectiveShortcut,
  type ShortcutDefinition,
  type ShortcutLogError,
  type ShortcutPersistence,
  type ShortcutPlatform,
  type ShortcutSnapshot,
} from "../../packages/client/shortcuts/index.ts";
import {
  assertDesktopSender,
  DESKTOP_APP_HOST,
  DESKTOP_APP_ORIGIN_URL,
  DESKTOP_IPC,
  DESKTOP_SENDER_REFUSALS,
} from "../foundations/ipc.ts";
import type { DesktopMessages } from "../foundations/locale.ts";
import { desktopKeybindings } from "./keybindings.ts";
import { isMainWindowTopFrame } from "./main-window.ts";

/** The shell overlays over one window (the update dialog and the like), as key matching sees them. */
export interface DesktopOverlayInput {
  /** Changes whenever an overlay over the window opens or closes. */
  readonly revision: number;
  /** At least one overlay over the window is open. */
  readonly blocked: boolean;
}

export const SHORTCUT_REFUSALS = {
  sender: DESKTOP_SENDER_REFUSALS.shortcuts,
  revision: "desktop shortcuts: invalid revision",
  recording: "desktop shortcuts: invalid recording state",
} as const;

export const COMMAND_ITEM_PREFIX = "zub-menu-";

/** What the page receives for a menu command or an intercepted key. */
export type ShortcutInput =
  | { readonly kind: "menu"; readonly commandId: string; readonly revision: string }
  | {
      readonly kind: "keyboard" | "iframe" | "webview";
      readonly revision: string;
      readonly frameName: string;
      readonly code: string;
      readonly secondCode?: string;
      readonly repeat: boolean;
      readonly control: boolean;
      readonly alt: boolean;
      readonly shift: boolean;
      readonly meta: boolean;
    };

export interface DesktopShortcutsOptions {
  /** Where the four shortcut requests of the main window's page are answered. */
  readonly bridge: Pick<DesktopBridge, "handle">;
  /** The current main window, or absent. */
  readonly getWindow: () => DesktopWindow | undefined;
  /** The platform's user-data folder; never a path that came from a page. */
  readonly userData: string;
  readonly platform: ShortcutPlatform;
  /** Has the application menu rebuilt. */
  readonly updateMenu: () => void;
  readonly overlayInput: (window: DesktopWindow) => DesktopOverlayInput;
  readonly logError?: ShortcutLogError;
  /** A coordinator other than the one over `keybindings.json` (tests). */
  readonly persistence?: (publish: (snapshot: ShortcutSnapshot) => void) => ShortcutPersistence;
}

export interface DesktopShortcuts {
  /** Delivers one synthesized editing key to the focused page (the Windows Edit menu). */
  sendEditingKey(keyCode: string, modifiers: readonly KeyModifierName[]): void;
  /** The menu item of a web client command, with its accelerator while it has a usable one. */
  commandItem(
    commandId: string,
    label: string,
    extra?: Partial<MenuItemTemplate>,
  ): MenuItemTemplate;
  /** Whether shortcuts are enabled. */
  menuEnabled(): boolean;
  /** A File menu holding only the close-page command. */
  fileMenu(labels: Pick<DesktopMessages, "fileMenu" | "closePage">): MenuItemTemplate;
  /** Attaches key interception to a window's own page. */
  attach(window: DesktopWindow): Disposer;
  /** Attaches key interception to a guest view's page shown in a window, under the guest's name. */
  attachGuest(window: DesktopWindow, page: Page, name: string): Disposer;
  dispose(): void;
}

const MODIFIER_CODES: ReadonlySet<string> = new Set([
  "ControlLeft",
  "ControlRight",
  "AltLeft",
  "AltRight",
  "ShiftLeft",
  "ShiftRight",
  "MetaLeft",
  "MetaRight",
]);

const ARROW_ACCELERATOR = /Arrow(Up|Down|Left|Right)$/;

/** For each row its id and, when usable, its binding key; a menu is rebuilt only when this changes. */
export function menuSignature(rows: readonly EffectiveShortcut[]): string {
  return rows
    .map((row) => `${row.id}:${isUsableShortcut(row) ? bindingKey(row.binding) : ""}`)
    .join("|");
}

/**
 * The native accelerator text of a row: its accessibility text with Meta written Command and
 * arrows by their short names. Chords have no accelerator, nor does an unusable row.
 */
export function acceleratorOf(
  row: EffectiveShortcut | undefined,
  platform: ShortcutPlatform,
): string | undefined {
  if (row === undefined || !isUsableShortcut(row)) return undefined;
  const aria = presentBinding(row.binding, platform).aria;
  if (aria === undefined) return undefined;
  return aria.replace("Meta+", "Command+").replace(ARROW_ACCELERATOR, "$1");
}

/** One usable single-key binding, as the menu match compares it with a key event. */
interface MenuKey {
  readonly modifiers: string;
  /** The letter of a letter key, matched against the produced key value. */
  readonly letter: string | undefined;
  readonly code: string;
}

interface AttachmentState {
  deadKey: boolean;
  readonly held: Set<string>;
  readonly consumed: Map<string, "press" | "repeat">;
  inputFrame: Frame | undefined;
  inputRevision: string | undefined;
  overlayRevision: number;
}

function eventModifiers(event: KeyInputEvent): string[] {
  const names: string[] = [];
  if (event.control) names.push("control");
  if (event.alt) names.push("alt");
  if (event.shift) names.push("shift");
  if (event.meta) names.push("meta");
  return names;
}

/** The name of the frame under the main frame that holds `frame` (itself when it is one). */
function topChildName(frame: Frame | undefined, mainFrame: Frame): string {
  let current = frame;
  while (current?.parent !== undefined && current.parent !== mainFrame) current = current.parent;
  return current?.name ?? "";
}

const defaultLogError: ShortcutLogError = (message, error) => console.error(message, error);

function alive(window: DesktopWindow | undefined): window is DesktopWindow {
  return window !== undefined && !window.isDestroyed();
}

export function installDesktopShortcuts(options: DesktopShortcutsOptions): DesktopShortcuts {
  const { getWindow, platform, updateMenu, overlayInput } = options;
  const logError = options.logError ?? defaultLogError;
  const scopedDesktop = platform !== "linux";

  let definitions: readonly ShortcutDefinition[] = [];
  let recording = false;
  let revision: string | undefined;
  let menuRows: readonly EffectiveShortcut[] = [];
  let keys: ReadonlySet<string> = new Set();
  let menuKeys: readonly MenuKey[] = [];
  let signature = "";
  let editingInput: Page | undefined;
  const attachments = new Set<Disposer>();
  const guestInputs = new Map<
    Page,
    { readonly window: DesktopWindow; readonly reset: () => void }
  >();

  const publish = (snapshot: ShortcutSnapshot): void => {
    const wasEnabled = revision !== undefined;
    const previousSignature = signature;
    const loading = snapshot.status === "loading";
    revision = definitions.length === 0 || loading ? undefined : snapshot.revision;
    menuRows = loading
      ? []
      : effectiveShortcuts(definitions, snapshot.document, "desktop", platform);
    const usable = menuRows.filter(isUsableShortcut);
    keys = new Set(usable.map((row) => bindingKey(row.binding)));
    menuKeys = usable
      .filter((row) => row.binding.secondCode === undefined)
      .map((row) => ({
        modifiers: row.binding.modifiers.join("+"),
        letter: /^Key[A-Z]$/.test(row.binding.code) ? row.binding.code.slice(3) : undefined,
        code: row.binding.code,
      }));
    signature = menuSignature(menuRows);
    if (wasEnabled !== (revision !== undefined) || previousSignature !== signature) {
      // A failing menu rebuild must not keep the new snapshot from the page.
      try {
        updateMenu();
      } catch (error) {
        logError("desktop shortcuts: menu refresh failed", error);
      }
    }
    const window = getWindow();
    if (alive(window) && window.page.mainFrame.url.startsWith(DESKTOP_APP_ORIGIN_URL)) {
      window.page.push(DESKTOP_IPC.shortcutsChanged, snapshot);
    }
  };

  const persistence =
    options.persistence?.(publish) ??
    desktopKeybindings(options.userData, platform, publish, logError);

  const assertSender = (event: BridgeEvent): DesktopWindow => {
    const window = getWindow();
    if (!alive(window) || !isMainWindowTopFrame(event, window)) {
      throw new Error(SHORTCUT_REFUSALS.sender);
    }
    assertDesktopSender(event, [DESKTOP_APP_HOST]);
    return window;
  };

  const available = (window: DesktopWindow): boolean =>
    window.isFocused() &&
    window.isEnabled() &&
    revision !== undefined &&
    !recording &&
    !overlayInput(window).blocked;

  const sendCommand = (commandId: string): void => {
    const window = getWindow();
    if (!alive(window) || !available(window) || revision === undefined) return;
    const input: ShortcutInput = { kind: "menu", commandId, revision };
    window.page.push(DESKTOP_IPC.shortcutInput, input);
  };

  const revokeCatalog = (): void => {
    definitions = [];
    keys = new Set();
    menuKeys = [];
    recording = false;
    persistence.setDefinitions(null);
  };

  const handlers: Disposer[] = [
    options.bridge.handle(DESKTOP_IPC.getShortcuts, async (event, value) => {
      assertSender(event);
      const catalog = parseShortcutDefinitions(value);
      definitions = catalog;
      persistence.setDefinitions(catalog);
      return persistence.readCurrent();
    }),
    options.bridge.handle(DESKTOP_IPC.editShortcuts, async (event, edit, editRevision) => {
      assertSender(event);
      if (typeof editRevision !== "string") throw new Error(SHORTCUT_REFUSALS.revision);
      return persistence.edit(parseShortcutEdit(edit), editRevision);
    }),
    options.bridge.handle(DESKTOP_IPC.setShortcutRecording, (event, active) => {
      const window = assertSender(event);
      if (typeof active !== "boolean") throw new Error(SHORTCUT_REFUSALS.recording);
      recording = active;
      window.page.setIgnoreMenuShortcuts(active);
      return undefined;
    }),
    options.bridge.handle(DESKTOP_IPC.closeWindow, (event, closeRevision) => {
      const window = assertSender(event);
      if (closeRevision === revision && available(window)) window.close();
      return undefined;
    }),
  ];

  function commandItem(
    commandId: string,
    label: string,
    extra: Partial<MenuItemTemplate> = {},
  ): MenuItemTemplate {
    const accelerator = acceleratorOf(
      menuRows.find((row) => row.id === commandId),
      platform,
    );
    return {
      id: `${COMMAND_ITEM_PREFIX}${commandId}`,
      label,
      enabled: revision !== undefined,
      ...(accelerator !== undefined ? { accelerator } : {}),
      click: () => sendCommand(commandId),
      ...extra,
    };
  }

  function attachInput(window: DesktopWindow, page: Page, guestName: string | undefined): Disposer {
    const state: AttachmentState = {
      deadKey: false,
      held: new Set(),
      consumed: new Map(),
      inputFrame: undefined,
      inputRevision: undefined,
      overlayRevision: overlayInput(window).revision,
    };
    const isGuest = guestName !== undefined;

    const resetInput = (): void => {
      state.deadKey = false;
      state.held.clear();
      state.consumed.clear();
      state.inputFrame = undefined;
      state.inputRevision = undefined;
      if (!page.isDestroyed()) page.setIgnoreMenuShortcuts(false);
    };

    const resetWindow = (): void => {
      resetInput();
      for (const guest of guestInputs.values()) if (guest.window === window) guest.reset();
    };

    const clear = (): void => {
      resetInput();
      if (isGuest) return;
      // An older main window going away must not revoke the catalog of the current one.
      const current = getWindow();
      if (alive(current) && current !== window) return;
      revokeCatalog();
    };

    const pass = (): void => {
      state.held.clear();
      state.consumed.clear();
    };

    const beforeInput = (event: KeyInputEvent): void => {
      const overlay = overlayInput(window);
      if (overlay.revision !== state.overlayRevision) {
        resetInput();
        state.overlayRevision = overlay.revision;
      }
      if (overlay.blocked) {
        event.preventDefault();
        return;
      }
      if (event.defaultPrevented) {
        resetInput();
        return;
      }
      if (editingInput === page) {
        pass();
        page.setIgnoreMenuShortcuts(true);
        return;
      }
      const current = getWindow();
      if (
        current !== window ||
        window.isDestroyed() ||
        !window.isFocused() ||
        !window.isEnabled() ||
        revision === undefined ||
        (isGuest && !page.isFocused())
      ) {
        page.setIgnoreMenuShortcuts(false);
        pass();
        return;
      }
      const modifiers = eventModifiers(event);
      const modifierKey = modifiers.join("+");
      const match = keys.has([...modifiers, event.code].join("+"));
      const upperKey = event.key.toUpperCase();
      const menuMatch = menuKeys.some(
        (entry) =>
          entry.modifiers === modifierKey &&
          (entry.letter !== undefined ? entry.letter === upperKey : entry.code === event.code),
      );
      page.setIgnoreMenuShortcuts(recording || match || menuMatch);

      const press = event.type === "keyDown";
      const composing =
        event.isComposing ||
        event.key === "Dead" ||
        state.deadKey ||
        event.modifiers.includes("altgr");
      if (press) state.deadKey = event.key === "Dead";
      const focusedFrame = page.focusedFrame;
      if (recording || composing || focusedFrame === undefined) {
        pass();
        return;
      }

      let code = event.code;
      let secondCode: string | undefined;
      let prioritized = false;
      if (scopedDesktop) {
        if (focusedFrame !== state.inputFrame || revision !== state.inputRevision)
          state.held.clear();
        state.inputFrame = focusedFrame;
        state.inputRevision = revision;
        const modifierKeyCode = MODIFIER_CODES.has(event.code);
        if (!press) {
          const swallow = state.consumed.get(event.code) === "press";
          state.consumed.delete(event.code);
          state.held.delete(event.code);
          if (modifierKeyCode) state.held.clear();
          if (swallow) event.preventDefault();
          return;
        }
        if (!event.isAutoRepeat) state.consumed.delete(event.code);
        if (modifierKeyCode) {
          state.held.clear();
          return;
        }
        if (event.isAutoRepeat && state.consumed.has(event.code) && !match) {
          event.preventDefault();
          return;
        }
        if (event.isAutoRepeat && !state.held.has(event.code) && !match) return;
        state.held.add(event.code);
        if (match) prioritized = true;
        if (state.held.size === 2) {
          const [first, second] = [...state.held].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
          if (keys.has([...modifiers, first, second].join("+"))) {
            code = first!;
            secondCode = second!;
            prioritized = true;
          }
        }
      }

      const inMainFrame = !isGuest && focusedFrame === page.mainFrame;
      if (!prioritized && (inMainFrame || !match)) return;
      event.preventDefault();
      if (!press) return;
      if (scopedDesktop && !event.isAutoRepeat) {
        if (secondCode !== undefined) {
          state.consumed.set(code, "repeat");
          state.consumed.set(secondCode, "repeat");
        }
        state.consumed.set(event.code, "press");
      }
      state.held.clear();

      const input: ShortcutInput = {
        kind: isGuest ? "webview" : inMainFrame ? "keyboard" : "iframe",
        revision,
        frameName: isGuest
          ? guestName
          : inMainFrame
            ? ""
            : topChildName(focusedFrame, page.mainFrame),
        code,
        ...(secondCode !== undefined ? { secondCode } : {}),
        repeat: event.isAutoRepeat,
        control: event.control,
        alt: event.alt,
        shift: event.shift,
        meta: event.meta,
      };
      window.page.push(DESKTOP_IPC.shortcutInput, input);
    };

    const listeners: Disposer[] = [];
    let disposed = false;
    const dispose = (): void => {
      if (disposed) return;
      disposed = true;
      for (const remove of listeners.splice(0)) remove();
      attachments.delete(dispose);
      guestInputs.delete(page);
      if (!page.isDestroyed()) page.setIgnoreMenuShortcuts(false);
    };

    if (isGuest) guestInputs.set(page, { window, reset: resetInput });
    listeners.push(
      page.onNavigationStart((start) => {
        if (start.isMainFrame && !start.isSameDocument) clear();
      }),
      page.onBeforeInput(beforeInput),
      page.onBlur(resetInput),
      // The main page goes with its window; whichever of the two notices comes first ends the
      // catalog's lifetime.
      page.onDestroyed(() => {
        if (!isGuest) clear();
        dispose();
      }),
    );
    if (!isGuest) {
      listeners.push(
        window.onBlur(resetWindow),
        window.onClosed(() => {
          clear();
          dispose();
        }),
      );
    }
    attachments.add(dispose);
    return dispose;
  }

  return {
    sendEditingKey(keyCode, modifiers) {
      const window = getWindow();
      if (!alive(window) || overlayInput(window).blocked) return;
      let target: Page = window.page;
      for (const [guest, entry] of guestInputs) {
        if (entry.window === window && !guest.isDestroyed() && guest.isFocused()) {
          target = guest;
          break;
        }
      }
      target.focus();
      const previous = editingInput;
      editingInput = target;
      try {
        target.sendKey({ type: "keyDown", keyCode, modifiers });
        target.sendKey({ type: "keyUp", keyCode, modifiers });
      } finally {
        editingInput = previous;
        if (!target.isDestroyed()) target.setIgnoreMenuShortcuts(recording);
      }
    },

    commandItem,

    menuEnabled: () => revision !== undefined,

    fileMenu: (labels) => ({
      label: labels.fileMenu,
      submenu: [commandItem("page.close", labels.closePage)],
    }),

    attach: (window) => attachInput(window, window.page, undefined),

    attachGuest: (window, page, name) => attachInput(window, page, name),

    dispose() {
      for (const dispose of [...attachments]) dispose();
      persistence.dispose();
      for (const remove of handlers.splice(0)) remove();
    },
  };
}
