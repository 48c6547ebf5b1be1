/*
 * Checks when openBar reports that it opened the menu bar: the window must be enabled and show its
 * menu bar, and the template must hold a submenu. Everything runs synchronously on stub windows,
 * so no browser is needed.
 */
import { describe, expect, it } from "vitest";
import { ChromiumMenus, type MenuPage, type MenuWindow } from "./menus.ts";

/** A window whose page cannot be drawn over (the menu closes as it opens). */
function window(state: Partial<Pick<MenuWindow, "showsMenuBar">> & { enabled?: boolean }) {
  const page: MenuPage = {
    cdp: undefined,
    mainFrame: { id: "" },
    isDestroyed: () => false,
    getZoomFactor: () => 1,
    onBlur: () => () => undefined,
    onDestroyed: () => () => undefined,
    // Still gets called: start() gives up before passing true, but close() passes false to a page
    // that is not destroyed.
    setMenuOpen: () => undefined,
    lastContextPoint: undefined,
  };
  return {
    page,
    isDestroyed: () => false,
    isEnabled: () => state.enabled ?? true,
    showsMenuBar: state.showsMenuBar ?? true,
  } satisfies MenuWindow;
}

describe("the menu bar", () => {
  it.each([
    { state: {}, opens: true },
    { state: { enabled: false }, opens: false },
    { state: { showsMenuBar: false }, opens: false },
  ])("opens over a window $state: $opens", ({ state, opens }) => {
    const menus = new ChromiumMenus(
      "linux",
      () => undefined,
      () => undefined,
      () => undefined,
    );
    menus.setApplicationMenu([{ label: "File", submenu: [{ label: "Exit" }] }]);
    // True means show() ran, not that a menu remains: openMenu is already undefined again here.
    expect(menus.openBar(window(state))).toBe(opens);
  });

  it("has nothing to open without a menu of submenus", () => {
    const menus = new ChromiumMenus(
      "linux",
      () => undefined,
      () => undefined,
      () => undefined,
    );
    // A template never set is null, which openBar treats as an empty list.
    expect(menus.openBar(window({}))).toBe(false);
    menus.setApplicationMenu([{ label: "Loose item" }]);
    expect(menus.openBar(window({}))).toBe(false);
  });
});
