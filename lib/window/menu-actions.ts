// What the menus need from the rest of the shell, turned into the actions record. Start-up owns
// the services; this module only knows how a menu click reaches them.
import type {
  DesktopApp,
  DesktopMenus,
  DesktopOs,
  DesktopShell,
  MenuItemTemplate,
} from "../../platform/api/index.ts";
import type { DesktopLocale } from "../foundations/locale.ts";
import {
  applicationMenuTemplate,
  type DesktopMenuActions,
  type DesktopMenuPlatform,
} from "./application-menu.ts";

/**
 * What the menus take of the command manager: `show` starts the command-management flow or
 * joins the pending one, and completes when it ends. Its own failures are shown in its own
 * dialog, so it is not expected to fail towards the menu.
 */
export interface DesktopCommandManagement {
  show(): Promise<void>;
}

/** The Windows tray, as far as a menu refresh relabels it. */
export interface DesktopMenuTray {
  relabel(): void;
}

export interface DesktopMenuServices {
  readonly os: DesktopOs;
  readonly app: Pick<DesktopApp, "name" | "isPackaged" | "relaunch" | "quit">;
  readonly shell: Pick<DesktopShell, "openExternal">;
  /** `currentDesktopLocale`, read each time a record is built. */
  readonly locale: () => DesktopLocale;
  readonly showAbout: () => Promise<void>;
  /** The update prompt, as a manual check. */
  readonly checkUpdates: () => Promise<void>;
  readonly commandManager: DesktopCommandManagement;
  readonly isQuitting: () => boolean;
  /** Quits without the running-task question. */
  readonly quitWithoutConfirmation: () => void;
  /** `commandItem` of the shortcut service. */
  readonly command: (commandId: string, label: string) => MenuItemTemplate;
  /** `windowsEditItems` bound to the shortcut service's editing keys. */
  readonly editItems: () => MenuItemTemplate[];
  /** Where failures of fire-and-forget menu work end up; the error stream by default. */
  readonly logError?: (message: string, error: unknown) => void;
}

export function menuPlatform(os: string): DesktopMenuPlatform {
  return os === "darwin" || os === "win32" ? os : "linux";
}

const defaultLogError = (message: string, error: unknown): void => console.error(message, error);

/** A fresh actions record: labels, bindings and language as they are at this moment. */
export function desktopMenuActions(services: DesktopMenuServices): DesktopMenuActions {
  const logError = services.logError ?? defaultLogError;
  const started = (message: string, run: () => Promise<void>) => () => {
    run().catch((error: unknown) => logError(message, error));
  };
  return {
    platform: menuPlatform(services.os),
    messages: services.locale().messages,
    applicationName: services.app.name,
    development: !services.app.isPackaged,
    showAbout: started("desktop menu: about failed", services.showAbout),
    checkUpdates: started("desktop menu: update check failed", services.checkUpdates),
    manageCommand: started("desktop menu: command management failed", () =>
      services.commandManager.show(),
    ),
    restart: () => {
      if (services.isQuitting()) return;
      services.app.relaunch();
      services.quitWithoutConfirmation();
    },
    openExternal: (url) => {
      services.shell.openExternal(url).catch((error: unknown) => {
        logError("desktop menu: opening an address failed", error);
      });
    },
    quit: () => services.app.quit(),
    command: services.command,
    editItems: services.editItems,
  };
}

/** Rebuilds the application menu whole from a fresh record, then relabels the Windows tray. */
export function refreshApplicationMenu(
  menus: Pick<DesktopMenus, "setApplicationMenu">,
  actions: DesktopMenuActions,
  tray?: DesktopMenuTray,
): void {
  menus.setApplicationMenu(applicationMenuTemplate(actions));
  tray?.relabel();
}
