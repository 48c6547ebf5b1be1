/*
 * Checks the desktop menus as plain template data, without a real menu bar. For most tests,
 * actionsFor supplies actions that log their calls, the menu builders turn them into items, and
 * outline reduces each item to a line that is compared with the expected list. The platform and
 * the development flag decide which entries appear, so the cases vary those two. The last group
 * builds the real actions over a memory platform and checks their effects and the installation of
 * the menu.
 */
import { describe, expect, it, vi } from "vitest";
import type { MenuItemTemplate } from "../../platform/api/index.ts";
import { createMemoryPlatform } from "../../platform/memory/index.ts";
import { en, zh } from "../foundations/locale.ts";
import {
  CAPTION_MENUS,
  PROJECT_HOME_URL,
  PROJECT_ISSUES_URL,
  applicationMenu,
  applicationMenuTemplate,
  captionMenu,
  captionMenuLabels,
  windowsEditItems,
  type DesktopMenuActions,
  type DesktopMenuPlatform,
} from "./application-menu.ts";
import { desktopMenuActions, refreshApplicationMenu } from "./menu-actions.ts";

/**
 * Returns the actions together with the log they write to. Entries are appended in call order, so
 * a test can click through a menu and compare the whole log with one list.
 */
function actionsFor(platform: DesktopMenuPlatform, development: boolean) {
  const calls: string[] = [];
  const actions: DesktopMenuActions = {
    platform,
    messages: en,
    applicationName: "Orvane",
    development,
    showAbout: () => calls.push("about"),
    checkUpdates: () => calls.push("updates"),
    manageCommand: () => calls.push("command"),
    restart: () => calls.push("restart"),
    openExternal: (url) => calls.push(`open ${url}`),
    quit: () => calls.push("quit"),
    // The id prefix is what outline later recognises as a page command; the two must stay the
    // same, or commands would be reported as plain clicks.
    command: (id, label) => ({ id: `zub-menu-${id}`, label }),
    // Modifiers come before the key in the log: control with Z gives "key control+Z", and a key
    // without modifiers gives just "key Delete".
    editItems: () =>
      windowsEditItems(en, (key, modifiers) => calls.push(`key ${[...modifiers, key].join("+")}`)),
  };
  return { actions, calls };
}

/** One line per item: label, then what it does (role, command or click), "—" for separators. */
function outline(items: readonly MenuItemTemplate[]): string[] {
  return items.map((item) => {
    if (item.type === "separator") return "—";
    // A role wins over an id, and an id with the prefix wins over a click:
    // "zub-menu-settings.open" becomes "cmd:settings.open". Everything else is reported as a click
    // even if the item has no handler, so the outline alone does not prove that an entry is wired.
    const what = item.role
      ? `role:${item.role}`
      : item.id?.startsWith("zub-menu-")
        ? `cmd:${item.id.slice("zub-menu-".length)}`
        : "click";
    return `${item.label} [${what}]`;
  });
}

function menuNamed(items: readonly MenuItemTemplate[], label: string): readonly MenuItemTemplate[] {
  const menu = items.find((item) => item.label === label);
  // Fails with the missing label, which is easier to trace than a wrong outline. An empty submenu
  // passes, as only an absent one is refused.
  if (!menu?.submenu) throw new Error(`no menu ${label}`);
  return menu.submenu;
}

describe("application menu", () => {
  it("macOS, packaged: the application menu ends with the system entries; File has no Exit", () => {
    const menu = applicationMenu(actionsFor("darwin", false).actions);
    expect(menu.map((item) => item.label)).toEqual([
      "Orvane",
      "File",
      "Edit",
      "View",
      "Window",
      "Help",
    ]);
    expect(outline(menuNamed(menu, "Orvane"))).toEqual([
      "About Orvane [role:about]",
      "—",
      "Settings… [cmd:settings.open]",
      "Check for Updates… [click]",
      "Manage vemro Command… [click]",
      "—",
      "Services [role:services]",
      "—",
      "Hide Orvane [role:hide]",
      "Hide Others [role:hideOthers]",
      "Show All [role:unhide]",
      "—",
      "Quit Orvane [role:quit]",
    ]);
    // The outline shows only the role, so the submenu is checked separately: it has to be present
    // and empty.
    expect(menuNamed(menu, "Orvane").find((item) => item.role === "services")?.submenu).toEqual([]);
    expect(outline(menuNamed(menu, "File"))).toEqual([
      "New Session [cmd:session.new]",
      "Search Sessions… [cmd:session.search]",
      "Add Workspace… [cmd:workspace.add]",
      "—",
      "Close Window [cmd:page.close]",
    ]);
    // Bring All to Front is expected on macOS only; the Linux case below lists just the first two
    // entries.
    expect(outline(menuNamed(menu, "Window"))).toEqual([
      "Minimize [role:minimize]",
      "Zoom [role:zoom]",
      "—",
      "Bring All to Front [role:front]",
    ]);
    expect(outline(menuNamed(menu, "Help"))).toEqual([
      "Vemro Project Home [click]",
      "Report an Issue [click]",
    ]);
  });

  // Settings and Exit are expected in both the first menu and File, and the macOS-only entries,
  // such as Services, the Hide group and command management, must be absent. Both lists are
  // compared whole, so an extra entry or separator fails the test.
  it("Linux, packaged: About is the shell's box, Exit ends the first menu, Help repeats them", () => {
    const menu = applicationMenu(actionsFor("linux", false).actions);
    expect(menu[0]?.label).toBe("Application");
    expect(outline(menuNamed(menu, "Application"))).toEqual([
      "About Orvane [click]",
      "—",
      "Settings… [cmd:settings.open]",
      "Check for Updates… [click]",
      "—",
      "Exit [click]",
    ]);
    expect(outline(menuNamed(menu, "File"))).toEqual([
      "New Session [cmd:session.new]",
      "Search Sessions… [cmd:session.search]",
      "Add Workspace… [cmd:workspace.add]",
      "—",
      "Settings… [cmd:settings.open]",
      "—",
      "Close Window [cmd:page.close]",
      "—",
      "Exit [click]",
    ]);
    expect(outline(menuNamed(menu, "Edit"))).toEqual([
      "Undo [role:undo]",
      "Redo [role:redo]",
      "—",
      "Cut [role:cut]",
      "Copy [role:copy]",
      "Paste [role:paste]",
      "Delete [role:delete]",
      "—",
      "Select All [role:selectAll]",
    ]);
    expect(outline(menuNamed(menu, "View"))).toEqual([
      "Show or Hide Left Sidebar [cmd:sidebar.left.toggle]",
      "Show or Hide Right Sidebar [cmd:sidebar.right.toggle]",
      "—",
      "Actual Size [role:resetZoom]",
      "Zoom In [role:zoomIn]",
      "Zoom Out [role:zoomOut]",
      "—",
      "Toggle Full Screen [role:togglefullscreen]",
    ]);
    expect(outline(menuNamed(menu, "Window"))).toEqual([
      "Minimize [role:minimize]",
      "Zoom [role:zoom]",
    ]);
    expect(outline(menuNamed(menu, "Help"))).toEqual([
      "Vemro Project Home [click]",
      "Report an Issue [click]",
      "—",
      "Check for Updates… [click]",
      "About Orvane [click]",
    ]);
  });

  // The constant assertion keeps the two names as literal types, which the platform parameter
  // needs.
  it.each(["darwin", "linux"] as const)(
    "a development run on %s adds reload and restart entries",
    (platform) => {
      const menu = applicationMenu(actionsFor(platform, true).actions);
      const first = outline(menu[0]?.submenu ?? []);
      // Checks presence only, not position, because the rest of the first menu differs between the
      // two systems.
      expect(first).toEqual(
        expect.arrayContaining(["Reload Page [role:reload]", "Restart App and Host [click]"]),
      );
      // The four lines are the tail of View, separator included, so the developer entries must
      // come after all the regular ones.
      expect(outline(menuNamed(menu, "View")).slice(-4)).toEqual([
        "—",
        "Reload Page [role:reload]",
        "Force Reload [role:forceReload]",
        "Toggle Developer Tools [role:toggleDevTools]",
      ]);
      // Restart is in the first menu on both systems, but File repeats it only outside macOS.
      expect(outline(menuNamed(menu, "File")).includes("Restart App and Host [click]")).toBe(
        platform !== "darwin",
      );
    },
  );

  // The visible menu and the installed template are different results: the first is empty here,
  // while the second still holds the toggles. They share a role and differ only in the F12
  // accelerator.
  it("Windows has no menu bar: the installed menu is the two invisible developer toggles", () => {
    const { actions } = actionsFor("win32", true);
    expect(applicationMenu(actions)).toEqual([]);
    expect(applicationMenuTemplate(actions)).toEqual([
      { role: "toggleDevTools", label: "Toggle Developer Tools", visible: false },
      {
        role: "toggleDevTools",
        label: "Toggle Developer Tools",
        visible: false,
        accelerator: "F12",
      },
    ]);
  });

  // This is a packaged run, so the hidden toggles do not depend on the development flag. They are
  // read from the end of the first submenu, after the regular entries.
  it("appends the developer toggles to the first menu elsewhere", () => {
    const template = applicationMenuTemplate(actionsFor("darwin", false).actions);
    expect(template[0]?.submenu?.slice(-2).map((item) => [item.visible, item.accelerator])).toEqual(
      [
        [false, undefined],
        [false, "F12"],
      ],
    );
  });

  it("wires clicks to the actions and the two project addresses", () => {
    const { actions, calls } = actionsFor("linux", false);
    const help = menuNamed(applicationMenu(actions), "Help");
    // The separator has no click handler and is passed over, so five items leave four log entries,
    // in menu order.
    for (const item of help) item.click?.(item);
    expect(calls).toEqual([
      `open ${PROJECT_HOME_URL}`,
      `open ${PROJECT_ISSUES_URL}`,
      "updates",
      "about",
    ]);
  });

  // Only the dictionary is swapped. The first label stays the same because it is the application
  // name, which does not come from the messages.
  it("takes every label from the dictionary it is given", () => {
    const { actions } = actionsFor("darwin", false);
    const menu = applicationMenu({ ...actions, messages: zh });
    expect(menu.map((item) => item.label)).toEqual([
      "Orvane",
      zh.fileMenu,
      zh.edit,
      zh.viewMenu,
      zh.windowMenu,
      zh.helpMenu,
    ]);
  });
});

describe("Windows caption menus", () => {
  it("label the four buttons in bar order", () => {
    expect(CAPTION_MENUS).toEqual(["file", "edit", "view", "help"]);
    expect(captionMenuLabels(zh)).toEqual([
      { id: "file", label: zh.fileMenu },
      { id: "edit", label: zh.edit },
      { id: "view", label: zh.viewMenu },
      { id: "help", label: zh.helpMenu },
    ]);
  });

  // The development flag is on, which is why File contains the restart entry and View ends with
  // the developer tools.
  it("build File, View and Help as outside macOS, and Edit from key presses", () => {
    const { actions, calls } = actionsFor("win32", true);
    expect(outline(captionMenu(actions, "file"))).toContain("Restart App and Host [click]");
    expect(outline(captionMenu(actions, "file")).at(-1)).toBe("Exit [click]");
    expect(outline(captionMenu(actions, "help")).at(-1)).toBe("About Orvane [click]");
    expect(outline(captionMenu(actions, "view")).at(-1)).toBe(
      "Toggle Developer Tools [role:toggleDevTools]",
    );
    // Edit is read by accelerator instead of through outline, which does not show shortcuts.
    // Delete has none, so its line ends in a space.
    const edit = captionMenu(actions, "edit");
    expect(
      edit.map((item) =>
        item.type === "separator" ? "—" : `${item.label} ${item.accelerator ?? ""}`,
      ),
    ).toEqual([
      "Undo Ctrl+Z",
      "Redo Ctrl+Y",
      "—",
      "Cut Ctrl+X",
      "Copy Ctrl+C",
      "Paste Ctrl+V",
      "Delete ",
      "—",
      "Select All Ctrl+A",
    ]);
    // Clicking replays each entry as a key press through the recording stub. The log has seven
    // lines for nine items, as the two separators do nothing.
    for (const item of edit) item.click?.(item);
    expect(calls).toEqual([
      "key control+Z",
      "key control+Y",
      "key control+X",
      "key control+C",
      "key control+V",
      "key Delete",
      "key control+A",
    ]);
  });

  it("never carry the command-management entry", () => {
    const { actions } = actionsFor("win32", false);
    // Goes through all four buttons, since the entry must not turn up in any of them. The label
    // comes from the English dictionary because the actions were built with it.
    for (const menu of CAPTION_MENUS) {
      expect(captionMenu(actions, menu).map((item) => item.label)).not.toContain(en.cliCommandMenu);
    }
  });
});

describe("menu actions and refresh", () => {
  // Builds the real menu actions over a memory platform with mocked collaborators. The about box
  // always rejects, so its failure path can be observed, and the actions are made by a function,
  // so each call gives a new record.
  function services(os: "darwin" | "win32" | "linux" = "linux") {
    const platform = createMemoryPlatform({ os, isPackaged: true });
    let quitting = false;
    const show = vi.fn(() => Promise.resolve());
    const quitWithoutConfirmation = vi.fn();
    const logError = vi.fn();
    const actions = () =>
      desktopMenuActions({
        os,
        app: platform.app,
        shell: platform.shell,
        locale: () => ({ id: "zh-CN", messages: zh }),
        showAbout: () => Promise.reject(new Error("about box failed")),
        checkUpdates: () => Promise.resolve(),
        commandManager: { show },
        // Read through a function, so the answer follows the variable when a test flips it through
        // the setter below.
        isQuitting: () => quitting,
        quitWithoutConfirmation,
        command: (id, label) => ({ id: `zub-menu-${id}`, label, enabled: false }),
        editItems: () => [],
        logError,
      });
    return {
      platform,
      actions,
      show,
      logError,
      quitWithoutConfirmation,
      setQuitting: (value: boolean) => (quitting = value),
    };
  }

  it("builds a record of the current language and run kind", () => {
    const record = services("darwin").actions();
    // A partial match: the record also carries the action functions, which the other tests cover.
    expect(record).toMatchObject({
      platform: "darwin",
      messages: zh,
      applicationName: "Orvane",
      development: false,
    });
    expect(services("linux").actions().platform).toBe("linux");
  });

  // The quitting case runs first, while the list of relaunches is still empty; a relaunch recorded
  // earlier would hide whether the guard worked. Afterwards exactly one relaunch, with an empty
  // options record, and one quit are expected.
  it("restart relaunches and quits without the task question, unless already quitting", () => {
    const { platform, actions, quitWithoutConfirmation, setQuitting } = services();
    setQuitting(true);
    actions().restart();
    expect(platform.app.relaunches).toEqual([]);
    expect(quitWithoutConfirmation).not.toHaveBeenCalled();
    setQuitting(false);
    actions().restart();
    expect(platform.app.relaunches).toEqual([{}]);
    expect(quitWithoutConfirmation).toHaveBeenCalledOnce();
  });

  // The show mock must have been called as soon as the action returns. The about rejection arrives
  // later, so the log is polled; the action has to catch it itself, as the menu click does not
  // wait for a result.
  it("starts the command-management flow without waiting; a failed About is only logged", async () => {
    const { actions, show, logError } = services("darwin");
    const record = actions();
    record.manageCommand();
    expect(show).toHaveBeenCalledOnce();
    record.showAbout();
    await vi.waitFor(() =>
      expect(logError).toHaveBeenCalledWith(
        "desktop menu: about failed",
        new Error("about box failed"),
      ),
    );
  });

  // On Windows the visible menu is empty, so finding two entries, the second with F12, shows that
  // the full template was installed. The relabel call must accompany it, so that the tray does not
  // keep labels of an earlier language.
  it("installs the whole template and relabels the tray", () => {
    const { platform, actions } = services("win32");
    const relabel = vi.fn();
    refreshApplicationMenu(platform.menus, actions(), { relabel });
    expect(platform.menus.applicationMenu?.map((item) => item.accelerator)).toEqual([
      undefined,
      "F12",
    ]);
    expect(relabel).toHaveBeenCalledOnce();
  });
});
