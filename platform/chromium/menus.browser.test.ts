// The menus as a user meets them over a real page: the bar opened by Alt or F10 and driven by
// the keyboard and the pointer, popups at the pointer kept inside the window, and none of it
// reachable by keys the page makes up.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { DesktopWindow, MenuItemTemplate } from "../api/index.ts";
import { HostedWindow } from "./hosted-window.ts";
import type { MenuSnapshot } from "./menu-layer.ts";
import type { ChromiumPage } from "./page.ts";
import { createChromiumPlatform, type ChromiumPlatform } from "./platform.ts";
import { shortenCommandDeadlines } from "./test-deadlines.ts";

/**
 * The page notes each keydown that reaches it in window.seen, which is how the tests tell keys the
 * menu kept from keys the page got. The field is the target for made-up key events.
 */
const PAGE = `<!doctype html><title>Menus</title><body style="margin:0;font:14px sans-serif">
<input id="field" value="some text"><p id="out"></p>
<script>
window.seen = [];
addEventListener("keydown", (event) => seen.push(event.key));
</script></body>`;

/**
 * Only the named keys need an entry; for a letter the code is built from the letter itself, so "x"
 * gives "KeyX".
 */
const KEYS: Record<string, { code: string; keyCode: number }> = {
  Alt: { code: "AltLeft", keyCode: 18 },
  F10: { code: "F10", keyCode: 121 },
  Escape: { code: "Escape", keyCode: 27 },
  Enter: { code: "Enter", keyCode: 13 },
  ArrowDown: { code: "ArrowDown", keyCode: 40 },
  ArrowUp: { code: "ArrowUp", keyCode: 38 },
  ArrowLeft: { code: "ArrowLeft", keyCode: 37 },
  ArrowRight: { code: "ArrowRight", keyCode: 39 },
  End: { code: "End", keyCode: 35 },
};

// The tests share one platform, one window and one list of clicks, and run in order. Each has to
// leave the menu closed, since the next begins by opening it with a key or a popup.
describe("menus drawn over the page", () => {
  let folder: string;
  let platform: ChromiumPlatform;
  let window: DesktopWindow;
  // Labels of the items that were run, oldest first. The list is never emptied: the first test
  // compares it whole, so it has to run before the others, which look at the last label.
  const clicked: string[] = [];
  const item = (label: string, extra: Partial<MenuItemTemplate> = {}): MenuItemTemplate => ({
    label,
    click: () => clicked.push(label),
    ...extra,
  });

  // Looks the session up on each call and fails with a clear message if the page has none, instead
  // of failing later inside a command.
  const cdp = () => {
    const session = (window.page as ChromiumPage).cdp;
    if (!session) throw new Error("no session");
    return session;
  };
  /** A key as the user's keyboard gives it (Alt's own press carries the Alt modifier). */
  const press = async (key: string): Promise<void> => {
    const known = KEYS[key] ?? { code: `Key${key.toUpperCase()}`, keyCode: key.charCodeAt(0) };
    const printable = key.length === 1;
    // A printable key carries its text, so it types a character as a real key would; named keys go
    // as rawKeyDown, which types nothing.
    await cdp().send("Input.dispatchKeyEvent", {
      type: printable ? "keyDown" : "rawKeyDown",
      key,
      code: known.code,
      windowsVirtualKeyCode: known.keyCode,
      modifiers: key === "Alt" ? 1 : 0,
      ...(printable ? { text: key } : {}),
    });
    await cdp().send("Input.dispatchKeyEvent", {
      type: "keyUp",
      key,
      code: known.code,
      windowsVirtualKeyCode: known.keyCode,
    });
    await settled();
  };
  /**
   * The input command is answered by the browser, the page's report of the key by its renderer,
   * which may come later: an evaluation answered by that renderer comes after its report.
   */
  const settled = () => cdp().send("Runtime.evaluate", { expression: "0" });
  // Press and release land on the same point, in the coordinates of the window's page, so the
  // points in a snapshot can be passed straight in.
  const click = async ([x, y]: [number, number], button: "left" | "right" = "left") => {
    for (const type of ["mousePressed", "mouseReleased"] as const)
      await cdp().send("Input.dispatchMouseEvent", { type, x, y, button, clickCount: 1 });
    await settled();
  };
  // Gives null when no menu is open, so callers can poll it while a menu is still on its way.
  const snapshot = async (): Promise<MenuSnapshot | null> =>
    (await platform.menus.openMenu?.snapshot()) ?? null;
  // Level -1 is the deepest open column. Separator rows are null, hence the optional access;
  // undefined means that nothing is highlighted or no menu is open.
  const highlighted = (shot: MenuSnapshot | null, level = -1): string | undefined =>
    shot?.columns.at(level)?.rows.find((row) => row?.highlighted)?.label;

  beforeAll(async () => {
    // A fresh folder for user data and downloads keeps runs apart from each other and from the
    // user's own files.
    folder = await mkdtemp(join(tmpdir(), "orvane-menus-"));
    platform = createChromiumPlatform({
      exitProcess: false,
      headless: true,
      dialogTool: "none",
      paths: { userData: join(folder, "user"), downloads: join(folder, "downloads") },
    });
    platform.schemes.registerPrivileged([
      { scheme: "vemro-app", privileges: { standard: true, secure: true } },
    ]);
    await platform.app.whenReady();
    // The handler ignores the address, so the child window's "app/child" gets this same page with
    // its own field and its own list of seen keys. It has to be in place before the window loads.
    platform.sessions.default.handleScheme(
      "vemro-app",
      () => new Response(PAGE, { headers: { "content-type": "text/html" } }),
    );
    window = platform.windows.create({ width: 640, height: 480 });
    await window.loadURL("vemro-app://app/");
    // The menus hold one case each: File a separator to pass over, Edit a role, a disabled item
    // and both kinds of mark, View a submenu. The undo role has no click handler, so running it
    // would leave no label in the list.
    platform.menus.setApplicationMenu([
      {
        label: "File",
        submenu: [item("New"), { type: "separator" }, item("Export"), item("Exit")],
      },
      {
        label: "Edit",
        submenu: [
          { role: "undo" },
          item("Disabled", { enabled: false }),
          item("Wrap", { type: "checkbox", checked: true, accelerator: "CmdOrCtrl+Shift+W" }),
          item("Left", { type: "radio", checked: true }),
        ],
      },
      {
        label: "View",
        submenu: [item("Zoom"), { label: "More", submenu: [item("Deeper"), item("Deepest")] }],
      },
    ]);
  });

  afterAll(async () => {
    // The platform is missing if the setup failed early. It shuts down before the folder is
    // removed, as the browser keeps its data there.
    await platform?.shutdown();
    await rm(folder, { recursive: true, force: true });
  });

  /** A key event the page makes up, in its field. */
  const forgeKey = (target: DesktopWindow, key: string) =>
    target.page.runScript(
      `for (const type of ["keydown", "keyup"]) document.getElementById("field").dispatchEvent(new KeyboardEvent(type, { key: ${JSON.stringify(key)}, bubbles: true, altKey: type === "keydown" && ${JSON.stringify(key)} === "Alt" }))`,
    );

  // Reads and empties the list in one evaluation, so no key can slip in between the two.
  const pageSeen = async (): Promise<string[]> =>
    (await window.page.runScript("window.seen.splice(0)")) as string[];

  it("opens the bar with Alt and moves through it by keyboard; the page sees none of it", async () => {
    await pageSeen();
    await press("Alt");
    // The key command returning does not mean the menu is open yet, so the test polls for it.
    await vi.waitFor(() => expect(platform.menus.openMenu?.bar).toBe(true));
    let shot = await snapshot();
    expect(shot?.bar?.map((top) => [top.label, top.open])).toEqual([
      ["File", true],
      ["Edit", false],
      ["View", false],
    ]);
    expect(shot?.columns[0]?.rows.map((row) => row?.label ?? "—")).toEqual([
      "New",
      "—",
      "Export",
      "Exit",
    ]);
    // Down twice passes over the separator; Right opens the next menu, whose keys read as Linux.
    await press("ArrowDown");
    await press("ArrowDown");
    expect(highlighted(await snapshot())).toBe("Export");
    // Export has no submenu here, so Right moves on to the next menu of the bar.
    await press("ArrowRight");
    shot = await snapshot();
    expect(shot?.bar?.find((top) => top.open)?.label).toBe("Edit");
    expect(shot?.columns[0]?.rows).toMatchObject([
      { label: "Undo", key: "Ctrl+Z", disabled: false },
      { label: "Disabled", disabled: true },
      { label: "Wrap", mark: "✓", key: "Ctrl+Shift+W" },
      { label: "Left", mark: "•" },
    ]);
    // Up from nothing wraps to the last item; disabled items are passed over.
    await press("ArrowUp");
    // The three presses go from nothing to Left, then to Wrap, then past Disabled to Undo.
    await press("ArrowUp");
    await press("ArrowUp");
    expect(highlighted(await snapshot())).toBe("Undo");
    // A submenu opens to the side of its item; Left closes it again.
    await press("ArrowRight");
    // The Right before this left Undo for the View menu. Down twice then reaches Zoom and More, so
    // the next Right finds a submenu to open.
    await press("ArrowDown");
    await press("ArrowDown");
    await press("ArrowRight");
    shot = await snapshot();
    expect(shot?.columns).toHaveLength(2);
    expect(highlighted(shot)).toBe("Deeper");
    const [first, second] = shot!.columns;
    // The second column starts at the right edge of the first, with up to 4 pixels of overlap
    // allowed.
    expect(second!.rect[0]).toBeGreaterThanOrEqual(first!.rect[0] + first!.rect[2] - 4);
    await press("ArrowLeft");
    expect((await snapshot())?.columns).toHaveLength(1);
    // A typed letter goes to the next item starting with it; Enter runs it and closes the bar.
    await press("ArrowLeft");
    // With a single column open, Left moves along the bar, from View to Edit and then to File.
    // Nothing is highlighted there, so the first "e" searches from the top and finds Export, and
    // the second goes on to Exit.
    await press("ArrowLeft");
    await press("e");
    expect(highlighted(await snapshot())).toBe("Export");
    await press("e");
    expect(highlighted(await snapshot())).toBe("Exit");
    await press("Enter");
    await vi.waitFor(() => expect(clicked).toEqual(["Exit"]));
    expect(platform.menus.openMenu).toBeUndefined();
    // Once the menu has closed, keys are the page's again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await press("x");
    // The Alt that opened the bar did reach the page; the arrows, letters and Enter after it did
    // not. The list is read without emptying it, because a poll that fails is tried again and
    // needs the same keys.
    await vi.waitFor(async () =>
      expect(await window.page.runScript("window.seen")).toEqual(["Alt", "x"]),
    );
  });

  it("closes on a second Alt, opens with F10 and answers the pointer", async () => {
    await press("Alt");
    await vi.waitFor(() => expect(platform.menus.openMenu?.bar).toBe(true));
    await press("Alt");
    await vi.waitFor(() => expect(platform.menus.openMenu).toBeUndefined());
    await press("F10");
    await vi.waitFor(() => expect(platform.menus.openMenu?.bar).toBe(true));
    let shot = await snapshot();
    // Entry 2 of the bar is View. Its rows exist only once it has dropped down, so a new snapshot
    // is taken before clicking one.
    await click(shot!.bar![2]!.at);
    shot = await snapshot();
    expect(shot?.bar?.find((top) => top.open)?.label).toBe("View");
    await click(shot!.columns[0]!.rows[0]!.at);
    await vi.waitFor(() => expect(clicked.at(-1)).toBe("Zoom"));
    expect(platform.menus.openMenu).toBeUndefined();
    // A click beside the menu closes it and reaches nothing else.
    await press("F10");
    await vi.waitFor(async () => expect((await snapshot())?.bar).toHaveLength(3));
    // The point is inside the 640 by 480 window but well away from the columns dropped from the
    // bar.
    await click([500, 400]);
    await vi.waitFor(() => expect(platform.menus.openMenu).toBeUndefined());
  });

  it("stays open for as long as the user takes, past the browser's answer deadline", async () => {
    const restore = shortenCommandDeadlines(1500);
    try {
      await press("Alt");
      await vi.waitFor(() => expect(platform.menus.openMenu?.bar).toBe(true));
      // Waits one second longer than the shortened deadline of 1500 ms, so a menu tied to a single
      // pending command would be gone by now.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      expect(platform.menus.openMenu?.bar).toBe(true);
      await press("ArrowDown");
      await press("Enter");
      await vi.waitFor(() => expect(clicked.at(-1)).toBe("New"));
    } finally {
      // Runs even when an expectation fails, so the short deadlines do not carry over into later
      // tests.
      restore();
    }
  });

  it("cannot be opened or driven by keys the page makes up", async () => {
    const forge = (key: string) => forgeKey(window, key);
    await forge("Alt");
    await forge("F10");
    // There is no event to wait for when nothing should happen, so the pause gives a wrongly
    // opened menu time to show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(platform.menus.openMenu).toBeUndefined();
    await press("Alt");
    await vi.waitFor(() => expect(platform.menus.openMenu?.bar).toBe(true));
    // Each forged key would leave its own trace: ArrowDown a highlighted item, Escape a closed
    // menu. Both are checked below, and the real Escape after them shows that the menu was still
    // taking keys.
    await forge("ArrowDown");
    await forge("Escape");
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(platform.menus.openMenu).toBeDefined();
    expect(highlighted(await snapshot())).toBeUndefined();
    await press("Escape");
    await vi.waitFor(() => expect(platform.menus.openMenu).toBeUndefined());
  });

  it("pops up at the point, kept inside the window, and closes on Escape or a click outside", async () => {
    const closes: string[] = [];
    const long = Array.from({ length: 1000 }, (_, index) => item(`Item ${index + 1}`));
    // The point is 40 pixels from the right edge and 20 from the bottom of the size asked for, and
    // the list is far taller than the window, so the column has to be moved and made to scroll.
    platform.menus.popup(long, { window, x: 600, y: 460, onClose: () => closes.push("long") });
    await vi.waitFor(async () => expect((await snapshot())?.columns).toHaveLength(1));
    const [column] = (await snapshot())!.columns;
    const [left, top, width, height] = column!.rect;
    // The limits are asked of the page, since its inner size is what the column has to fit.
    const inner = (await window.page.runScript("[innerWidth, innerHeight]")) as [number, number];
    expect(left + width).toBeLessThanOrEqual(inner[0]);
    expect(top + height).toBeLessThanOrEqual(inner[1]);
    expect(top).toBeGreaterThanOrEqual(0);
    expect(column!.scrolls).toBe(true);
    // End scrolls the last item into view, where the pointer can take it.
    await press("End");
    const last = (await snapshot())!.columns[0]!.rows.at(-1)!;
    expect(last.highlighted).toBe(true);
    // A row's point inside the window's height means that a click can land on it.
    expect(last.at[1]).toBeLessThan(inner[1]);
    await press("Escape");
    await vi.waitFor(() => expect(closes).toEqual(["long"]));

    // Twenty levels of submenus open side by side, each inside the window.
    let nested: MenuItemTemplate[] = [item("Bottom")];
    // Counts down because the innermost list is wrapped first: Level 20 holds Bottom, and Level 1
    // ends up outermost.
    for (let level = 20; level > 0; level--)
      nested = [{ label: `Level ${level}`, submenu: nested }];
    platform.menus.popup(nested, { window, x: 10, y: 10, onClose: () => closes.push("nested") });
    await vi.waitFor(async () => expect((await snapshot())?.columns).toHaveLength(1));
    // A popup starts with nothing highlighted, so the first press is Down. Each Right then opens
    // one column and highlights its first item: 19 of them make 20 columns, and the one after the
    // loop opens the 21st, with Bottom.
    for (let level = 0; level < 20; level++) await press(level === 0 ? "ArrowDown" : "ArrowRight");
    await press("ArrowRight");
    const deep = (await snapshot())!;
    expect(deep.columns).toHaveLength(21);
    for (const { rect } of deep.columns) expect(rect[0] + rect[2]).toBeLessThanOrEqual(inner[0]);
    expect(highlighted(deep)).toBe("Bottom");
    await click(deep.columns.at(-1)!.rows[0]!.at);
    // Running an item closes the popup too, so its callback is expected here just as after Escape.
    await vi.waitFor(() => expect(closes).toEqual(["long", "nested"]));
    expect(clicked.at(-1)).toBe("Bottom");
  });

  it("opens a context menu at the pointer where the page asked for one", async () => {
    // No point is given, so the popup has to take its place from the pointer.
    const stop = window.page.onContextMenu(() => platform.menus.popup([item("Copy")], { window }));
    await new Promise((resolve) => setTimeout(resolve, 200));
    await click([120, 200], "right");
    await vi.waitFor(async () => expect((await snapshot())?.columns).toHaveLength(1));
    const [left, top] = (await snapshot())!.columns[0]!.rect;
    expect(Math.abs(left - 120)).toBeLessThanOrEqual(4);
    expect(Math.abs(top - 200)).toBeLessThanOrEqual(4);
    await press("Escape");
    await vi.waitFor(() => expect(platform.menus.openMenu).toBeUndefined());
    // Ends the subscription, so later right clicks no longer open this popup.
    stop();

    // The focus leaving the window closes a popup, and says so once.
    const closes: string[] = [];
    platform.menus.popup([item("Copy")], { window, x: 50, y: 50, onClose: () => closes.push("x") });
    await vi.waitFor(async () => expect((await snapshot())?.columns).toHaveLength(1));
    await window.page.runScript("dispatchEvent(new FocusEvent('blur'))");
    await vi.waitFor(() => expect(platform.menus.openMenu).toBeUndefined());
    // Compares the whole list, so a second report of the same close would fail here.
    expect(closes).toEqual(["x"]);
  });

  it("opens the bar and popups from a child drawn in the window's page, where the child lies", async () => {
    // The child is placed relative to the window's content area, which puts its corner at (120,
    // 90) in the window's page. The points expected further down build on that.
    const content = window.getContentBounds();
    const child = platform.windows.create({
      parent: window,
      modal: true,
      frame: false,
      transparent: true,
      x: content.x + 120,
      y: content.y + 90,
      width: 300,
      height: 200,
    });
    // Makes sure that the child really is the kind drawn inside the window's page; with any other
    // kind the rest would test something else.
    expect(child).toBeInstanceOf(HostedWindow);
    await child.loadURL("vemro-app://app/child");
    child.focus();
    // The child's field takes the focus so that real keys go to the child's frame, and its list
    // starts out empty.
    await child.page.runScript("document.getElementById('field').focus(); window.seen.splice(0)");
    const childSeen = async (): Promise<string[]> =>
      (await child.page.runScript("window.seen.splice(0)")) as string[];

    const barOpened = async (): Promise<void> => {
      await vi.waitFor(() => expect(platform.menus.openMenu?.bar).toBe(true));
      // The child's frame is told that every key is now the menu's.
      await new Promise((resolve) => setTimeout(resolve, 150));
    };
    // Keys the child's page makes up open nothing.
    await forgeKey(child, "Alt");
    await forgeKey(child, "F10");
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(platform.menus.openMenu).toBeUndefined();
    // The made-up keys did reach the child's own listener, so they are cleared before counting
    // what real keys leave there.
    await child.page.runScript("window.seen.splice(0)");
    // The child's own keys open the window's bar and drive it; the child sees none of them.
    await press("Alt");
    await barOpened();
    await press("ArrowDown");
    await vi.waitFor(async () => expect(highlighted(await snapshot())).toBe("New"));
    await press("Escape");
    await vi.waitFor(() => expect(platform.menus.openMenu).toBeUndefined());
    await press("F10");
    await barOpened();
    await press("Alt");
    await vi.waitFor(() => expect(platform.menus.openMenu).toBeUndefined());
    // Only the first Alt, pressed while no menu was open, is in the list; ArrowDown, Escape, F10
    // and the closing Alt are not.
    expect(await childSeen()).toEqual(["Alt"]);

    // A popup at the pointer, and one at a point the child gives, in the window's coordinates.
    const stop = child.page.onContextMenu(() =>
      platform.menus.popup([item("Copy")], { window: child }),
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The right click is given in the window's coordinates and its popup is expected right there.
    // The second popup is given in the child's own, so (10, 20) is expected at (120 + 10, 90 + 20)
    // = (130, 110).
    for (const [open, at] of [
      [() => click([170, 130], "right"), [170, 130]],
      [() => platform.menus.popup([item("Paste")], { window: child, x: 10, y: 20 }), [130, 110]],
    ] as const) {
      await open();
      await vi.waitFor(async () => expect((await snapshot())?.columns).toHaveLength(1));
      const [left, top] = (await snapshot())!.columns[0]!.rect;
      expect(Math.abs(left - at[0])).toBeLessThanOrEqual(4);
      expect(Math.abs(top - at[1])).toBeLessThanOrEqual(4);
      // Each popup is closed before the next opens, so the wait for one column cannot be met by
      // the previous one.
      await press("Escape");
      await vi.waitFor(() => expect(platform.menus.openMenu).toBeUndefined());
    }
    stop();
    child.destroy();
  });
});
