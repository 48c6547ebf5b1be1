// One menu model, two presentations: the native menu bar of macOS and Linux, and the four caption
// menus that the Windows caption bar pops up. Every item carries a label from the shell's own
// dictionary, standard roles included, so menus never fall back to the system's language.
//
// This module is also bundled into the main window's page bridge (for the caption labels), so it
// imports types only.
import type { KeyModifierName, MenuItemTemplate, MenuRole } from "../../platform/api/index.ts";
import type { DesktopMessages } from "../foundations/locale.ts";

export type DesktopMenuPlatform = "darwin" | "win32" | "linux";

/** The record every menu builder takes; start-up builds a fresh one for each refresh and popup. */
export interface DesktopMenuActions {
  readonly platform: DesktopMenuPlatform;
  readonly messages: DesktopMessages;
  readonly applicationName: string;
  /** An unpackaged run. */
  readonly development: boolean;
  readonly showAbout: () => void;
  readonly checkUpdates: () => void;
  readonly manageCommand: () => void;
  readonly restart: () => void;
  readonly openExternal: (url: string) => void;
  readonly quit: () => void;
  /** The shortcut service's menu item for a web client command. */
  readonly command: (commandId: string, label: string) => MenuItemTemplate;
  /** The Edit entries of the Windows caption menu. */
  readonly editItems: () => MenuItemTemplate[];
}

export const CAPTION_MENUS = ["file", "edit", "view", "help"] as const;
export type CaptionMenuId = (typeof CAPTION_MENUS)[number];

export const PROJECT_HOME_URL = "https://github.com/vemro/vemro";
export const PROJECT_ISSUES_URL = "https://github.com/vemro/vemro/issues";

export interface CaptionMenuLabel {
  readonly id: CaptionMenuId;
  readonly label: string;
}

export function isCaptionMenuId(value: unknown): value is CaptionMenuId {
  return typeof value === "string" && (CAPTION_MENUS as readonly string[]).includes(value);
}

/** The caption button labels in bar order. */
export function captionMenuLabels(messages: DesktopMessages): CaptionMenuLabel[] {
  return [
    { id: "file", label: messages.fileMenu },
    { id: "edit", label: messages.edit },
    { id: "view", label: messages.viewMenu },
    { id: "help", label: messages.helpMenu },
  ];
}

const SEPARATOR: MenuItemTemplate = Object.freeze({ type: "separator" });

function role(roleName: MenuRole, label: string): MenuItemTemplate {
  return { role: roleName, label };
}

function click(label: string, action: () => void): MenuItemTemplate {
  return { label, click: () => action() };
}

/** The first menu: the application's name on macOS, "Application" on Linux. */
export function applicationMenuItems(actions: DesktopMenuActions): MenuItemTemplate[] {
  const { messages: m, platform } = actions;
  const mac = platform === "darwin";
  const items: MenuItemTemplate[] = [
    mac ? role("about", m.aboutMenu) : click(m.aboutMenu, actions.showAbout),
    SEPARATOR,
    actions.command("settings.open", m.settingsMenu),
    click(m.checkUpdatesMenu, actions.checkUpdates),
  ];
  if (mac) items.push(click(m.cliCommandMenu, actions.manageCommand));
  if (actions.development) {
    items.push(
      SEPARATOR,
      role("reload", m.reloadPageMenu),
      click(m.restartAppHostMenu, actions.restart),
    );
  }
  items.push(SEPARATOR);
  if (mac) {
    items.push(
      { role: "services", label: m.servicesMenu, submenu: [] },
      SEPARATOR,
      role("hide", m.hideApplication),
      role("hideOthers", m.hideOtherApplications),
      role("unhide", m.showAllApplications),
      SEPARATOR,
      role("quit", m.quitApplication),
    );
  } else {
    items.push(click(m.exitApplication, actions.quit));
  }
  return items;
}

export function fileMenuItems(actions: DesktopMenuActions): MenuItemTemplate[] {
  const { messages: m } = actions;
  const mac = actions.platform === "darwin";
  const items: MenuItemTemplate[] = [
    actions.command("session.new", m.newSessionMenu),
    actions.command("session.search", m.searchSessionsMenu),
    actions.command("workspace.add", m.addWorkspaceMenu),
    SEPARATOR,
  ];
  if (!mac) {
    items.push(actions.command("settings.open", m.settingsMenu));
    if (actions.development) items.push(click(m.restartAppHostMenu, actions.restart));
    items.push(SEPARATOR);
  }
  items.push(actions.command("page.close", m.closeWindowMenu));
  if (!mac) items.push(SEPARATOR, click(m.exitApplication, actions.quit));
  return items;
}

/** The Edit menu of the native bar (macOS and Linux), on the platform's editing roles. */
export function editMenu(actions: DesktopMenuActions): MenuItemTemplate {
  const { messages: m } = actions;
  return {
    label: m.edit,
    submenu: [
      role("undo", m.undo),
      role("redo", m.redo),
      SEPARATOR,
      role("cut", m.cut),
      role("copy", m.copy),
      role("paste", m.paste),
      role("delete", m.delete),
      SEPARATOR,
      role("selectAll", m.selectAll),
    ],
  };
}

export function viewMenuItems(actions: DesktopMenuActions): MenuItemTemplate[] {
  const { messages: m } = actions;
  const items: MenuItemTemplate[] = [
    actions.command("sidebar.left.toggle", m.toggleLeftSidebarMenu),
    actions.command("sidebar.right.toggle", m.toggleRightSidebarMenu),
    SEPARATOR,
    role("resetZoom", m.resetZoomMenu),
    role("zoomIn", m.zoomInMenu),
    role("zoomOut", m.zoomOutMenu),
    SEPARATOR,
    role("togglefullscreen", m.toggleFullScreenMenu),
  ];
  if (actions.development) {
    items.push(
      SEPARATOR,
      role("reload", m.reloadPageMenu),
      role("forceReload", m.forceReloadMenu),
      role("toggleDevTools", m.toggleDevToolsMenu),
    );
  }
  return items;
}

/** The Window menu of the native bar (macOS and Linux). */
export function windowMenu(actions: DesktopMenuActions): MenuItemTemplate {
  const { messages: m } = actions;
  const submenu: MenuItemTemplate[] = [
    role("minimize", m.minimizeMenu),
    role("zoom", m.zoomWindowMenu),
  ];
  if (actions.platform === "darwin") submenu.push(SEPARATOR, role("front", m.bringAllToFrontMenu));
  return { label: m.windowMenu, submenu };
}

export function helpMenuItems(actions: DesktopMenuActions): MenuItemTemplate[] {
  const { messages: m } = actions;
  const items: MenuItemTemplate[] = [
    click(m.projectHomeMenu, () => actions.openExternal(PROJECT_HOME_URL)),
    click(m.reportIssueMenu, () => actions.openExternal(PROJECT_ISSUES_URL)),
  ];
  if (actions.platform !== "darwin") {
    items.push(
      SEPARATOR,
      click(m.checkUpdatesMenu, actions.checkUpdates),
      click(m.aboutMenu, actions.showAbout),
    );
  }
  return items;
}

/** The native menu bar template; Windows shows none, so it gets an empty list. */
export function applicationMenu(actions: DesktopMenuActions): MenuItemTemplate[] {
  if (actions.platform === "win32") return [];
  const { messages: m } = actions;
  const first = actions.platform === "darwin" ? actions.applicationName : m.application;
  return [
    { label: first, submenu: applicationMenuItems(actions) },
    { label: m.fileMenu, submenu: fileMenuItems(actions) },
    editMenu(actions),
    { label: m.viewMenu, submenu: viewMenuItems(actions) },
    windowMenu(actions),
    { label: m.helpMenu, submenu: helpMenuItems(actions) },
  ];
}

/** The items of one Windows caption menu, from the same builders as the native bar. */
export function captionMenu(actions: DesktopMenuActions, menu: CaptionMenuId): MenuItemTemplate[] {
  switch (menu) {
    case "file":
      return fileMenuItems(actions);
    case "edit":
      return actions.editItems();
    case "view":
      return viewMenuItems(actions);
    case "help":
      return helpMenuItems(actions);
  }
}

/**
 * Two invisible developer-tools toggles, in packaged and development runs alike: one keeps the
 * role's standard key, the other answers F12 (the only way to reach them on Windows).
 */
export function developerToolsItems(messages: DesktopMessages): MenuItemTemplate[] {
  return [
    { role: "toggleDevTools", label: messages.toggleDevToolsMenu, visible: false },
    {
      role: "toggleDevTools",
      label: messages.toggleDevToolsMenu,
      visible: false,
      accelerator: "F12",
    },
  ];
}

/** The template `refreshApplicationMenu` installs: the native bar plus the developer toggles. */
export function applicationMenuTemplate(actions: DesktopMenuActions): MenuItemTemplate[] {
  const devtools = developerToolsItems(actions.messages);
  if (actions.platform === "win32") return devtools;
  const [first, ...rest] = applicationMenu(actions);
  if (first === undefined) return devtools;
  return [{ ...first, submenu: [...(first.submenu ?? []), ...devtools] }, ...rest];
}

/** Sends one editing key to the focused page (the shortcut service's `sendEditingKey`). */
export type SendEditingKey = (keyCode: string, modifiers: readonly KeyModifierName[]) => void;

const WINDOWS_EDIT_KEYS = [
  ["undo", "Ctrl+Z", "Z", ["control"]],
  ["redo", "Ctrl+Y", "Y", ["control"]],
  null,
  ["cut", "Ctrl+X", "X", ["control"]],
  ["copy", "Ctrl+C", "C", ["control"]],
  ["paste", "Ctrl+V", "V", ["control"]],
  ["delete", undefined, "Delete", []],
  null,
  ["selectAll", "Ctrl+A", "A", ["control"]],
] as const;

/**
 * The Windows Edit menu. The web client's editor keeps its own undo history and listens for keys,
 * so each entry delivers a key press instead of a native editing command; the key text is a hint.
 */
export function windowsEditItems(
  messages: DesktopMessages,
  sendEditingKey: SendEditingKey,
): MenuItemTemplate[] {
  return WINDOWS_EDIT_KEYS.map((entry) => {
    if (entry === null) return SEPARATOR;
    const [key, hint, keyCode, modifiers] = entry;
    return {
      label: messages[key],
      ...(hint !== undefined ? { accelerator: hint } : {}),
      click: () => sendEditingKey(keyCode, modifiers),
    };
  });
}
