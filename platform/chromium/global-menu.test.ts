// The application menu on a desktop's global menu, against a stand-in registrar on a private bus.
import { describe, expect, it, vi } from "vitest";
import type { MenuItemTemplate } from "../api/index.ts";
import { TestMenuRegistrar } from "./fixtures/menu-registrar.ts";
import { GlobalMenu, globalMenuPath } from "./global-menu.ts";
import { busPerTest } from "./fixtures/bus-per-test.ts";

const shared = busPerTest();

const TEMPLATE: MenuItemTemplate[] = [
  {
    label: "File",
    submenu: [
      { label: "New_Window", id: "new" },
      { type: "separator" },
      { label: "Exit", id: "exit" },
    ],
  },
  {
    label: "Edit",
    submenu: [
      { role: "undo", label: "Undo" },
      { label: "Locked", enabled: false },
    ],
  },
];

/** A menu of the template on the test's bus, whose clicks go nowhere. */
function templateMenu(): GlobalMenu {
  // The bus is passed as a function because GlobalMenu asks for the connection anew at each
  // registration instead of holding one from the start.
  const menu = new GlobalMenu(
    () => shared.bus.connection,
    () => undefined,
  );
  shared.cleanup(() => menu.dispose());
  menu.setTemplate(TEMPLATE);
  return menu;
}

describe("the global menu", () => {
  it("registers each window's menu with the registrar, which reads it and clicks its items", async () => {
    const registrar = await TestMenuRegistrar.start(shared.address);
    shared.cleanup(() => registrar.stop());
    const chosen: string[] = [];
    const menu = new GlobalMenu(
      () => shared.bus.connection,
      (item) => chosen.push(item.id ?? item.role ?? ""),
    );
    shared.cleanup(() => menu.dispose());
    menu.setTemplate(TEMPLATE);
    // True comes back only after the registrar's RegisterWindow call has returned, so the list of
    // windows can be read right away.
    expect(await menu.register(0x2a00007)).toBe(true);
    // The xid is already in the set of open windows, so this returns early and sends no second
    // call.
    expect(await menu.register(0x2a00007)).toBe(false);
    const [window] = registrar.windows;
    expect(window).toMatchObject({ xid: 0x2a00007, path: globalMenuPath(0x2a00007) });
    // The literal pins the form of the path, upper-case hex without 0x, which the comparison above
    // cannot do since it uses the same helper.
    expect(window!.path).toBe("/com/canonical/menu/2A00007");
    // The underscore in New_Window comes back doubled, and the separator has its own entry, which
    // is why it takes number 3.
    expect(await registrar.labels(window!)).toEqual([
      "File",
      "File/New__Window",
      "File/—",
      "File/Exit",
      "Edit",
      "Edit/Undo",
      "Edit/Locked",
    ]);
    // Items are numbered in order: Exit is 4, Undo 6, the disabled one 7.
    await registrar.click(window!, 4);
    // Undo has no id, so the callback records its role.
    await registrar.click(window!, 6);
    await registrar.click(window!, 7);
    // Clicks cross the bus and arrive in their own time, hence the wait; menuClicked drops the
    // disabled item before the callback.
    await vi.waitFor(() => expect(chosen).toEqual(["exit", "undo"]));
    // A new template is what the registrar reads next.
    menu.setTemplate([{ label: "Help", submenu: [{ label: "About" }] }]);
    // The window is not registered again: its exported object reads the owner's current menu, so
    // the old path yields the new labels.
    expect(await registrar.labels(window!)).toEqual(["Help", "Help/About"]);
  });

  it("a closed window leaves the registrar, and its menu the bus, even when it closes while registering", async () => {
    const registrar = await TestMenuRegistrar.start(shared.address);
    shared.cleanup(() => registrar.stop());
    const menu = templateMenu();
    expect(await menu.register(0x500)).toBe(true);
    const [window] = registrar.windows;
    // Shows that the object answers while the window is open, so the rejection further down can
    // only come from its removal.
    expect(await registrar.labels(window!)).toContain("File/Exit");
    menu.unregister(0x500);
    await vi.waitFor(() =>
      expect(registrar.unregistered).toEqual([{ xid: 0x500, sender: window!.sender }]),
    );
    await expect(registrar.labels(window!)).rejects.toThrow();

    // Closed before the registration finished: the registrar never hears of it.
    const late = menu.register(0x600);
    // This runs before the registration's first step, which waits for a promise. That registration
    // then finds 0x600 gone from the open windows and exports nothing.
    menu.unregister(0x600);
    expect(await late).toBe(false);
    // The registrar's list keeps 0x500 after its unregistration, so an unchanged list means that
    // no call came for 0x600.
    expect(registrar.windows.map((each) => each.xid)).toEqual([0x500]);
    await expect(
      registrar.labels({ xid: 0x600, path: globalMenuPath(0x600), sender: window!.sender }),
    ).rejects.toThrow();
    // The id may be registered again by a later window.
    expect(await menu.register(0x600)).toBe(true);
  });

  it("registers the open windows with a registrar that starts later or again, not the closed ones", async () => {
    const menu = templateMenu();
    // False here still leaves 0x700 among the open windows, and the attempt has begun watching for
    // the registrar's name.
    expect(await menu.register(0x700)).toBe(false);
    expect(await menu.register(0x800)).toBe(false);
    menu.unregister(0x800);
    // Round one covers a late start, round two a restart, where the menu object is already
    // exported and only the RegisterWindow call is repeated.
    for (const round of [1, 2]) {
      const registrar = await TestMenuRegistrar.start(shared.address);
      shared.cleanup(() => registrar.stop());
      const window = await vi.waitFor(
        () => {
          expect(registrar.windows.map((each) => each.xid)).toEqual([0x700]);
          return registrar.windows[0]!;
        },
        { timeout: 5_000 },
      );
      expect(await registrar.labels(window), `registrar ${round}`).toContain("File/Exit");
      registrar.stop();
    }
  });

  it("registers nothing where the bus has no registrar", async () => {
    const menu = new GlobalMenu(
      () => shared.bus.connection,
      () => undefined,
    );
    shared.cleanup(() => menu.dispose());
    expect(await menu.register(0x100)).toBe(false);
    // Without a connection, register gives up before it exports or watches anything, so this menu
    // needs no disposal.
    expect(
      await new GlobalMenu(
        () => undefined,
        () => undefined,
      ).register(0x100),
    ).toBe(false);
  });
});
