// The answer to the Windows caption bar's popup request: checked sender and values, the menu
// built at that moment (so a language or binding change shows without a refresh), and popped up
// at the button's anchor scaled by the page's zoom. The answer comes when the menu closes.
import type { BridgeEvent, DesktopMenus, DesktopWindow } from "../../platform/api/index.ts";
import {
  assertDesktopSender,
  DESKTOP_APP_HOST,
  DESKTOP_SENDER_REFUSALS,
} from "../foundations/ipc.ts";
import { captionMenu, isCaptionMenuId, type DesktopMenuActions } from "./application-menu.ts";
import { isMainWindowTopFrame } from "./main-window.ts";

export const CAPTION_POPUP_INVALID = "desktop menu: invalid popup request";
export const CAPTION_ANCHOR_MAX = 100_000;

export interface CaptionPopupOptions {
  readonly menus: Pick<DesktopMenus, "popup">;
  readonly mainWindow: () => DesktopWindow | undefined;
  /** A fresh actions record for each popup. */
  readonly menuActions: () => DesktopMenuActions;
}

function isAnchor(value: unknown): value is number {
  return (
    typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= CAPTION_ANCHOR_MAX
  );
}

/** The popup position in window pixels: the page-pixel anchor times the zoom, halves upward. */
export function captionPopupPosition(x: number, y: number, zoom: number): { x: number; y: number } {
  return { x: Math.floor(x * zoom + 0.5), y: Math.floor(y * zoom + 0.5) };
}

export function openCaptionPopup(
  options: CaptionPopupOptions,
  event: BridgeEvent,
  menu: unknown,
  x: unknown,
  y: unknown,
): Promise<void> {
  assertDesktopSender(event, [DESKTOP_APP_HOST]);
  const window = options.mainWindow();
  if (window === undefined || !isMainWindowTopFrame(event, window)) {
    throw new Error(DESKTOP_SENDER_REFUSALS.captionMenu);
  }
  if (!isCaptionMenuId(menu) || !isAnchor(x) || !isAnchor(y)) {
    throw new Error(CAPTION_POPUP_INVALID);
  }
  const template = captionMenu(options.menuActions(), menu);
  const position = captionPopupPosition(x, y, window.page.getZoomFactor());
  return new Promise<void>((resolve) => {
    options.menus.popup(template, { window, ...position, onClose: () => resolve() });
  });
}
