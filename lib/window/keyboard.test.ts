/*
 * Drives the desktop shortcut service end to end on an in-memory platform: IPC requests go in
 * through a frame, key presses through a page, and the results are read back as pushes to the main
 * frame, swallowed keys and menu items. The fixture wires one window, its page and an embedded
 * frame to the service, with a real temporary folder for the stored document. Keys are intercepted
 * once a catalog has been sent, so most tests start with get(), whose snapshot revision later
 * requests and inputs carry. Overlay state is a shared mutable object that tests change in place.
 */
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopOs } from "../../platform/api/index.ts";
import {
  createMemoryPlatform,
  type KeyOutcome,
  type KeyPress,
  type MemoryFrame,
  type MemoryPage,
  type MemoryPlatform,
  type MemoryWindow,
} from "../../platform/memory/index.ts";
import {
  ShortcutPersistence,
  normalizeBinding,
  type EffectiveShortcut,
  type ShortcutPlatform,
  type ShortcutSnapshot,
  type ShortcutStorage,
} from "../../packages/client/shortcuts/index.ts";
import { DESKTOP_IPC } from "../foundations/ipc.ts";
import {
  acceleratorOf,
  installDesktopShortcuts,
  menuSignature,
  type DesktopShortcuts,
  type ShortcutInput,
} from "./keyboard.ts";
import { KEYBINDINGS_FILE } from "./keybindings.ts";

const OS: Record<ShortcutPlatform, DesktopOs> = {
  windows: "win32",
  macos: "darwin",
  linux: "linux",
};
/**
 * The embedded frame's name matters: inputs coming from it are expected to carry "inner" as their
 * frameName.
 */
const DOCUMENT = `<html><body><iframe src="vemro-app://app/embedded" name="inner"></iframe></body></html>`;

/**
 * Leaves secondCode out entirely for a single key instead of setting it to undefined, so
 * binding("KeyP") is just a code and its modifiers, while binding("KeyA", "KeyK") is a chord of
 * two keys.
 */
const binding = (code: string, secondCode?: string) =>
  secondCode === undefined
    ? { code, modifiers: ["primary"] }
    : { code, modifiers: ["primary"], secondCode };
const everywhere = (value: object) => ({
  "desktop:windows": value,
  "desktop:macos": value,
  "desktop:linux": value,
});
/**
 * Has no Linux entry, so on Linux these commands have no default binding.
 */
const scoped = (value: object) => ({ "desktop:windows": value, "desktop:macos": value });

/** The web client's catalog: Linux can bind neither chords nor the primary Z there. */
const CATALOG = [
  { id: "page.print", defaults: everywhere(binding("KeyP")) },
  { id: "page.close", defaults: everywhere(binding("KeyW")) },
  { id: "page.undo", defaults: scoped(binding("KeyZ")) },
  { id: "page.chord", defaults: scoped(binding("KeyA", "KeyK")) },
];
const COMMANDS = CATALOG.map((entry) => entry.id);

interface Fixture {
  readonly platform: MemoryPlatform;
  readonly window: MemoryWindow;
  readonly page: MemoryPage;
  readonly main: MemoryFrame;
  readonly nested: MemoryFrame;
  readonly shortcuts: DesktopShortcuts;
  /**
   * The reference is readonly but its fields are not: tests assign to them, and the service sees
   * the change the next time it asks for the overlay state.
   */
  readonly overlay: { revision: number; blocked: boolean };
  readonly updateMenu: ReturnType<typeof vi.fn<() => void>>;
  /** Shortcut inputs pushed to the main window's page. */
  inputs(): ShortcutInput[];
  snapshots(): ShortcutSnapshot[];
  /**
   * Sends the catalog from the main frame; an argument replaces the default catalog, which lets a
   * test submit an invalid one.
   */
  get(catalog?: unknown): Promise<ShortcutSnapshot>;
  /** The menu bar as the menu refresh rebuilds it from the command items. */
  menuItem(id: string): { enabled?: boolean; accelerator?: string } | undefined;
}

let base: string;
let userData: string;
/**
 * Filled by fixture() and drained after each test, so a test that builds a fixture needs no
 * cleanup of its own.
 */
const disposers: (() => void)[] = [];

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "shortcuts-"));
  userData = join(base, "user-data");
});

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no disposer is left for the next test.
  // Services are disposed before their folder is deleted.
  for (const dispose of disposers.splice(0)) dispose();
  await rm(base, { recursive: true, force: true });
});

async function fixture(
  os: ShortcutPlatform,
  options: {
    persistence?: (publish: (snapshot: ShortcutSnapshot) => void) => ShortcutPersistence;
  } = {},
): Promise<Fixture> {
  const platform = createMemoryPlatform({ os: OS[os], ready: true });
  platform.sessions.default.handleScheme("vemro-app", (request) => {
    const url = new URL(request.url);
    // Just the root of the app host gets the document with the iframe. The iframe's own address,
    // /embedded, gets an empty page, so frames do not nest without end.
    const body = url.hostname === "app" && url.pathname === "/" ? DOCUMENT : "<html></html>";
    return new Response(body, { headers: { "content-type": "text/html" } });
  });
  const window = platform.windows.create({ page: { guestViews: true } });
  await window.loadURL("vemro-app://app/");
  const page = window.page;
  const main = page.mainFrame;
  const nested = main.frames[0]!;
  const overlay = { revision: 0, blocked: false };
  let current: MemoryWindow | undefined = window;
  // Once the window closes, getWindow answers undefined, and the service has to cope with having
  // no main window.
  window.onClosed(() => (current = undefined));
  // Reads `shortcuts`, which is declared below, so it can run only after installDesktopShortcuts
  // has returned; an earlier call would throw a ReferenceError.
  const updateMenu = vi.fn(() => {
    platform.menus.setApplicationMenu([
      { label: "Commands", submenu: COMMANDS.map((id) => shortcuts.commandItem(id, id)) },
    ]);
  });
  const shortcuts: DesktopShortcuts = installDesktopShortcuts({
    bridge: platform.bridge,
    getWindow: () => current,
    userData,
    platform: os,
    updateMenu,
    // Returns the same object on each call, which is how later writes to f.overlay reach the
    // service.
    overlayInput: () => overlay,
    ...(options.persistence ? { persistence: options.persistence } : {}),
  });
  disposers.push(() => shortcuts.dispose());
  shortcuts.attach(window);
  // Builds the first menu by hand so that menuItem() works before any snapshot arrives. The
  // mockClear that follows drops this call from the count but keeps the implementation, so tests
  // count the service's own refreshes from zero.
  updateMenu();
  updateMenu.mockClear();
  return {
    platform,
    window,
    page,
    main,
    nested,
    shortcuts,
    overlay,
    updateMenu,
    // Reads what the frame captured at setup received. Tests that navigate to another document
    // take page.mainFrame again to reach the frame now showing.
    inputs: () =>
      main.received
        .filter((push) => push.channel === DESKTOP_IPC.shortcutInput)
        .map((push) => push.args[0] as ShortcutInput),
    snapshots: () =>
      main.received
        .filter((push) => push.channel === DESKTOP_IPC.shortcutsChanged)
        .map((push) => push.args[0] as ShortcutSnapshot),
    get: (catalog: unknown = CATALOG) =>
      main.invoke(DESKTOP_IPC.getShortcuts, catalog) as Promise<ShortcutSnapshot>,
    // Looks in the current application menu on each call, so the result reflects the last rebuild
    // and not the one at setup.
    menuItem: (id) =>
      platform.menus.applicationMenu?.[0]?.submenu?.find((item) => item.id === `zub-menu-${id}`),
  };
}

type Mods = Partial<Record<"control" | "alt" | "shift" | "meta", boolean>>;

/**
 * Derives the typed key from the physical code as on a US layout: KeyP gives "p", or "P" with
 * shift; Digit5 gives "5"; ControlLeft gives "Control". Codes outside these patterns come back
 * unchanged.
 */
function keyOf(code: string, mods: Mods): string {
  if (/^Key[A-Z]$/.test(code)) return mods.shift ? code.slice(3) : code.slice(3).toLowerCase();
  if (/^Digit\d$/.test(code)) return code.slice(5);
  return code.replace(/(Left|Right)$/, "");
}

/**
 * `extra` is spread last, so a test can override the derived key, for example to put "z" on the
 * physical KeyY.
 */
const down = (page: MemoryPage, code: string, mods: Mods = {}, extra: Partial<KeyPress> = {}) =>
  page.pressKey({ type: "keyDown", code, key: keyOf(code, mods), ...mods, ...extra });
const repeat = (page: MemoryPage, code: string, mods: Mods = {}) =>
  down(page, code, mods, { isAutoRepeat: true });
const up = (page: MemoryPage, code: string, mods: Mods = {}, extra: Partial<KeyPress> = {}) =>
  page.pressKey({ type: "keyUp", code, key: keyOf(code, mods), ...mods, ...extra });

const swallowed = (outcome: KeyOutcome) => outcome.swallowed;

/**
 * Fills in the fields of an unmodified press in the main frame. There is no default revision, so
 * an expectation has to name the one the input should carry.
 */
function keyInput(fields: Partial<Exclude<ShortcutInput, { kind: "menu" }>>) {
  return {
    kind: "keyboard",
    frameName: "",
    repeat: false,
    control: false,
    alt: false,
    shift: false,
    meta: false,
    ...fields,
  };
}

describe("the four shortcut requests", () => {
  it("refuses senders other than the main window's own page and main frame", async () => {
    const f = await fixture("linux");
    const other = f.platform.windows.create({ show: false });
    await other.loadURL("vemro-app://app/");
    // The guest shows the same address as the main page and is refused all the same, so a matching
    // URL does not make a sender acceptable.
    const guest = (await f.page.attachGuest({ src: "vemro-app://app/" }))!;
    for (const frame of [f.nested, other.page.mainFrame, guest.mainFrame]) {
      await expect(frame.invoke(DESKTOP_IPC.getShortcuts, CATALOG)).rejects.toThrow(
        "desktop shortcuts: rejected sender",
      );
    }
    // Here the main frame itself is the sender but shows a different host. The refusal carries
    // another message than the one above, so it comes from a different check.
    await f.main.navigate("vemro-app://shell/update");
    await expect(f.page.mainFrame.invoke(DESKTOP_IPC.setShortcutRecording, true)).rejects.toThrow(
      "vemro desktop: rejected IPC from an unowned renderer",
    );
  });

  it("tests the sender, then the revision, then the edit; the catalog before installing it", async () => {
    const f = await fixture("linux");
    // The arguments are wrong in several ways at once, so the error shows which check runs first.
    // A null edit with revision 5 from the nested frame fails on the sender; from the main frame
    // it fails on the revision; with the string "r" the edit is finally looked at.
    await expect(f.nested.invoke(DESKTOP_IPC.editShortcuts, null, 5)).rejects.toThrow(
      "desktop shortcuts: rejected sender",
    );
    await expect(f.main.invoke(DESKTOP_IPC.editShortcuts, null, 5)).rejects.toThrow(
      "desktop shortcuts: invalid revision",
    );
    await expect(f.main.invoke(DESKTOP_IPC.editShortcuts, null, "r")).rejects.toThrow(
      "Invalid shortcut edit",
    );
    await expect(f.main.invoke(DESKTOP_IPC.setShortcutRecording, "yes")).rejects.toThrow(
      "desktop shortcuts: invalid recording state",
    );
    await f.get();
    // Repeating the first entry gives two definitions with the id page.print. The whole catalog is
    // refused, and the lines below show the earlier one still in force.
    await expect(f.get([...CATALOG, CATALOG[0]])).rejects.toThrow("Invalid shortcut definition");
    expect(f.shortcuts.menuEnabled()).toBe(true);
    // A Linux main frame keeps its keys, so the sign that KeyP is still bound is the suppressed
    // menu accelerator, not a swallowed event.
    down(f.page, "KeyP", { control: true });
    expect(f.page.ignoreMenuShortcuts).toBe(true);
  });

  it("publishes the loading snapshot and then the one read; later gets mint a revision only", async () => {
    const f = await fixture("windows");
    const answer = await f.get();
    const [loading, ready] = f.snapshots();
    expect(loading).toMatchObject({ status: "loading", sequence: 1 });
    expect(ready).toMatchObject({ status: "ready", sequence: 2, usingDefaults: true });
    expect(answer).toStrictEqual(ready);
    // Two snapshots were published but the menu was rebuilt once.
    expect(f.updateMenu).toHaveBeenCalledTimes(1);
    expect(f.menuItem("page.print")).toMatchObject({ enabled: true, accelerator: "Control+P" });

    // A repeated get takes the next sequence number, 3, and a new revision, while the bindings
    // stay the same and the menu is left alone. A caller holding the first revision now holds an
    // old one.
    const again = await f.get();
    expect(again.sequence).toBe(3);
    expect(again.revision).not.toBe(answer.revision);
    expect(f.updateMenu).toHaveBeenCalledTimes(1);
    await expect(readdir(base)).resolves.toEqual([]);
  });

  it("closes the window only for the current revision while nothing holds it back", async () => {
    const f = await fixture("windows");
    // The requests up to the isDestroyed check are each held back for a different reason: no
    // catalog yet, a foreign revision, recording, and an overlay. They resolve without an error,
    // so the caller is not told that nothing happened.
    await f.main.invoke(DESKTOP_IPC.closeWindow, undefined);
    const { revision } = await f.get();
    await f.main.invoke(DESKTOP_IPC.closeWindow, "another revision");
    await f.main.invoke(DESKTOP_IPC.setShortcutRecording, true);
    await f.main.invoke(DESKTOP_IPC.closeWindow, revision);
    await f.main.invoke(DESKTOP_IPC.setShortcutRecording, false);
    f.overlay.blocked = true;
    await f.main.invoke(DESKTOP_IPC.closeWindow, revision);
    expect(f.window.isDestroyed()).toBe(false);
    f.overlay.blocked = false;
    await f.main.invoke(DESKTOP_IPC.closeWindow, revision);
    expect(f.window.isDestroyed()).toBe(true);
    // Losing the window also turns the menu commands off, without a dispose.
    expect(f.shortcuts.menuEnabled()).toBe(false);
  });
});

describe("keybindings.json through the service", () => {
  it("writes only on a save, 0600 in a 0700 folder, and pushes the save before answering", async () => {
    const f = await fixture("windows");
    const { revision } = await f.get();
    await expect(readdir(base)).resolves.toEqual([]);
    const answered: string[] = [];
    // Subscribed after the first get, so the pushes of that read are not in the list and the one
    // "push" belongs to the save.
    f.main.subscribe(DESKTOP_IPC.shortcutsChanged, () => answered.push("push"));
    const outcome = (await f.main
      .invoke(
        DESKTOP_IPC.editShortcuts,
        { type: "set", id: "page.print", binding: { code: "KeyJ", modifiers: ["primary"] } },
        revision,
      )
      .then((value) => {
        answered.push("answer");
        return value;
      })) as { status: string; snapshot: ShortcutSnapshot };
    expect(outcome.status).toBe("saved");
    expect(answered).toEqual(["push", "answer"]);
    expect((await stat(userData)).mode & 0o777).toBe(0o700);
    expect((await stat(join(userData, KEYBINDINGS_FILE))).mode & 0o777).toBe(0o600);
    expect(f.menuItem("page.print")?.accelerator).toBe("Control+J");
    // One rebuild for the first read and one for the save.
    expect(f.updateMenu).toHaveBeenCalledTimes(2);
    // The override replaces the default: KeyP is free again as soon as the save is answered, and
    // KeyJ is taken, with no further get.
    expect(swallowed(down(f.page, "KeyP", { control: true }))).toBe(false);
    expect(swallowed(down(f.page, "KeyJ", { control: true }))).toBe(true);
  });
});

describe("key interception", () => {
  // Linux is left out because the catalog gives it no chord to complete.
  describe.each<[ShortcutPlatform, "control" | "meta"]>([
    ["windows", "control"],
    ["macos", "meta"],
  ])("chords on %s", (os, primary) => {
    const mods = { [primary]: true };
    const modifierCode = primary === "control" ? "ControlLeft" : "MetaLeft";

    it("completes a chord from the second key and forgets the first on a modifier change", async () => {
      const f = await fixture(os);
      await f.get();
      // Each step is a function, so the presses happen in table order when the list is mapped
      // below, with the tracked keys carried from one step to the next. The chord is A with K, and
      // K goes down first: it passes as an unbound key, then A completes the pair and is
      // swallowed. K's release still reaches the page, since the page saw its press.
      const steps: [string, () => KeyOutcome, boolean][] = [
        ["modifier press", () => down(f.page, modifierCode, mods), false],
        ["K alone is not bound", () => down(f.page, "KeyK", mods), false],
        ["A completes the chord", () => down(f.page, "KeyA", mods), true],
        ["K's auto-repeat", () => repeat(f.page, "KeyK", mods), true],
        ["A's release", () => up(f.page, "KeyA", mods), true],
        ["K's release reaches the page", () => up(f.page, "KeyK", mods), false],
        ["A first this time", () => down(f.page, "KeyA", mods), false],
        ["shift in between", () => down(f.page, "ShiftLeft", { ...mods, shift: true }), false],
        ["shift released", () => up(f.page, "ShiftLeft", mods), false],
        ["K no longer completes it", () => down(f.page, "KeyK", mods), false],
      ];
      // Step names are paired with the results so that a mismatch names the step that failed.
      expect(steps.map(([name, step]) => [name, swallowed(step())])).toEqual(
        steps.map(([name, , expected]) => [name, expected]),
      );
      // One input for the whole sequence: K's swallowed auto-repeat sends nothing, and the input
      // lists KeyA as code and KeyK as secondCode although K was pressed first.
      expect(f.inputs()).toEqual([
        keyInput({
          revision: f.snapshots().at(-1)!.revision,
          code: "KeyA",
          secondCode: "KeyK",
          ...mods,
        }),
      ]);
    });

    it("sends a bound key on its press and every auto-repeat and swallows its release", async () => {
      const f = await fixture(os);
      const { revision } = await f.get();
      expect(swallowed(down(f.page, "KeyP", mods))).toBe(true);
      expect(swallowed(repeat(f.page, "KeyP", mods))).toBe(true);
      expect(swallowed(repeat(f.page, "KeyP", mods))).toBe(true);
      expect(swallowed(up(f.page, "KeyP", mods))).toBe(true);
      // Three inputs for four swallowed events: the release is kept from the page but not
      // reported.
      expect(f.inputs()).toEqual([
        keyInput({ revision, code: "KeyP", ...mods }),
        keyInput({ revision, code: "KeyP", repeat: true, ...mods }),
        keyInput({ revision, code: "KeyP", repeat: true, ...mods }),
      ]);
    });
  });

  it("never swallows a key of the Linux main frame but keeps its menu accelerator quiet", async () => {
    const f = await fixture("linux");
    const { revision } = await f.get();
    expect(f.menuItem("page.print")?.accelerator).toBe("Control+P");
    // The key goes to the page, which could handle it itself, so neither a menu item nor a pushed
    // input may act on the same press.
    expect(down(f.page, "KeyP", { control: true })).toEqual({
      swallowed: false,
      menuItem: undefined,
    });
    expect(f.page.ignoreMenuShortcuts).toBe(true);
    expect(up(f.page, "KeyP", { control: true }).swallowed).toBe(false);
    expect(f.inputs()).toEqual([]);

    // The same page receives the next presses, but focus now lies in the embedded frame. From
    // there bound keys are swallowed and sent to the main frame as "iframe" inputs with the
    // frame's name.
    f.nested.focus();
    expect(down(f.page, "KeyP", { control: true }).swallowed).toBe(true);
    expect(repeat(f.page, "KeyP", { control: true }).swallowed).toBe(true);
    expect(up(f.page, "KeyP", { control: true }).swallowed).toBe(true);
    // An unbound key is left to the embedded frame even while bound ones are taken.
    expect(down(f.page, "KeyO", { control: true }).swallowed).toBe(false);
    expect(f.inputs()).toEqual([
      keyInput({ kind: "iframe", frameName: "inner", revision, code: "KeyP", control: true }),
      keyInput({
        kind: "iframe",
        frameName: "inner",
        revision,
        code: "KeyP",
        control: true,
        repeat: true,
      }),
    ]);
  });

  it("intercepts nothing before the catalog arrives and lets an unbound accelerator fire", async () => {
    const f = await fixture("windows");
    expect(f.menuItem("page.print")).toMatchObject({ enabled: false });
    expect(f.menuItem("page.print")?.accelerator).toBeUndefined();
    expect(down(f.page, "KeyP", { control: true }).swallowed).toBe(false);
    f.platform.menus.clickApplicationItem("zub-menu-page.print");
    // Calls the item's click handler directly, in addition to the click through the menu, so the
    // check does not depend on the menu refusing a disabled item.
    f.shortcuts.commandItem("page.print", "Print").click?.({});
    expect(f.inputs()).toEqual([]);
  });

  // All rows press the same bound Control+KeyP and differ in the extra fields alone; the last row
  // is the control that proves the key would otherwise be taken.
  it.each<[string, Partial<KeyPress>, boolean]>([
    ["composing", { isComposing: true }, false],
    ["a dead key", { key: "Dead" }, false],
    ["AltGr", { modifiers: ["control", "altgr"] }, false],
    ["an ordinary press", {}, true],
  ])("passes a bound key typed through %s", async (_name, extra, intercepted) => {
    const f = await fixture("windows");
    await f.get();
    expect(down(f.page, "KeyP", { control: true }, extra).swallowed).toBe(intercepted);
  });

  it("passes the key after a dead key", async () => {
    const f = await fixture("windows");
    await f.get();
    // A dead key waits for the next press to form a character, so that press passes even though it
    // is bound. The state covers one press: the second KeyP is intercepted again.
    down(f.page, "Quote", {}, { key: "Dead" });
    expect(down(f.page, "KeyP", { control: true }).swallowed).toBe(false);
    expect(down(f.page, "KeyP", { control: true }).swallowed).toBe(true);
  });

  it("suppresses the menu accelerator of a key that another layout places elsewhere", async () => {
    const f = await fixture("windows");
    await f.get();
    expect(f.menuItem("page.undo")?.accelerator).toBe("Control+Z");
    // A layout whose physical KeyY produces "z": no match, but the accelerator would follow "z".
    const outcome = down(f.page, "KeyY", { control: true }, { key: "z" });
    expect(outcome).toEqual({ swallowed: false, menuItem: undefined });
    expect(f.page.ignoreMenuShortcuts).toBe(true);
    expect(f.inputs()).toEqual([]);
    // Suppression is decided per key press: an unrelated key lifts it again.
    down(f.page, "KeyB", { control: true });
    expect(f.page.ignoreMenuShortcuts).toBe(false);
  });

  it("lets every key through while recording, with menu accelerators and commands ignored", async () => {
    const f = await fixture("windows");
    await f.get();
    await f.main.invoke(DESKTOP_IPC.setShortcutRecording, true);
    // Suppression takes effect with the request itself, before any key is pressed.
    expect(f.page.ignoreMenuShortcuts).toBe(true);
    expect(down(f.page, "KeyP", { control: true })).toEqual({
      swallowed: false,
      menuItem: undefined,
    });
    expect(down(f.page, "KeyB", { control: true }).swallowed).toBe(false);
    // KeyB is unbound and would lift the suppression outside recording; here it has to stay on.
    expect(f.page.ignoreMenuShortcuts).toBe(true);
    // Menu clicks do not go through key interception, so they need their own check against
    // recording.
    f.platform.menus.clickApplicationItem("zub-menu-page.print");
    expect(f.inputs()).toEqual([]);
    await f.main.invoke(DESKTOP_IPC.setShortcutRecording, false);
    expect(f.page.ignoreMenuShortcuts).toBe(false);
    expect(down(f.page, "KeyP", { control: true }).swallowed).toBe(true);
  });

  it("swallows everything under an overlay and tracks chords afresh once it closes", async () => {
    const f = await fixture("windows");
    await f.get();
    const guest = (await f.page.attachGuest({ src: "vemro-app://app/" }))!;
    f.shortcuts.attachGuest(f.window, guest, "lease-1");
    // K is held as a possible first half of the A and K chord when the overlay opens. If it were
    // remembered across the overlay, the KeyA after closing would complete the chord.
    down(f.page, "KeyK", { control: true });
    f.overlay.revision = 1;
    f.overlay.blocked = true;
    // KeyB without modifiers is bound to nothing, so this is the overlay blocking input and not a
    // shortcut match. The attached guest is blocked in the same way.
    expect(down(f.page, "KeyB").swallowed).toBe(true);
    expect(down(guest, "KeyB").swallowed).toBe(true);
    // Synthetic editing keys are dropped too while the overlay blocks input.
    f.shortcuts.sendEditingKey("Z", ["control"]);
    expect(f.page.deliveredKeys.filter((key) => key.synthetic)).toEqual([]);
    // Both fields change together on opening and on closing, so the revision goes 0, 1, 2 and
    // differs even where blocked is back to false.
    f.overlay.revision = 2;
    f.overlay.blocked = false;
    expect(down(f.page, "KeyA", { control: true }).swallowed).toBe(false);
    expect(f.inputs()).toEqual([]);
  });

  it("forgets a held key when an earlier handler swallowed an event", async () => {
    const f = await fixture("windows");
    await f.get();
    down(f.page, "KeyK", { control: true });
    // Prepended, so it runs ahead of the service's handler, and the repeat reaches that handler
    // already prevented. Tracking can no longer be relied on at that point, so the held K is
    // dropped and KeyA does not form a chord.
    const swallower = f.page.onBeforeInput((event) => event.preventDefault(), { prepend: true });
    expect(repeat(f.page, "KeyK", { control: true }).swallowed).toBe(true);
    swallower();
    expect(down(f.page, "KeyA", { control: true }).swallowed).toBe(false);
    expect(f.inputs()).toEqual([]);
  });

  it("pushes the snapshot even when the menu rebuild fails", async () => {
    const f = await fixture("linux");
    f.updateMenu.mockImplementation(() => {
      throw new Error("menu broke");
    });
    // Keeps the expected error out of the test output and records it for the check below.
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    await f.get();
    // Both pushes arrive although the refresh callback throws, so a broken menu does not leave the
    // page without its bindings.
    expect(f.snapshots().map((snapshot) => snapshot.status)).toEqual(["loading", "ready"]);
    expect(logged).toHaveBeenCalledWith(
      "desktop shortcuts: menu refresh failed",
      expect.any(Error),
    );
    logged.mockRestore();
  });

  it("sends a focused guest's bound keys to the main page and leaves an unfocused guest alone", async () => {
    const f = await fixture("linux");
    const { revision } = await f.get();
    const guest = (await f.page.attachGuest({ src: "https://example.test/" }))!;
    // The third argument comes back as frameName in the pushed input, which is how the main page
    // can tell which guest the key came from. The returned function ends interception for this
    // guest alone.
    const detach = f.shortcuts.attachGuest(f.window, guest, "lease-1");
    expect(down(guest, "KeyP", { control: true }).swallowed).toBe(false);
    guest.focus();
    expect(down(guest, "KeyP", { control: true }).swallowed).toBe(true);
    expect(up(guest, "KeyP", { control: true }).swallowed).toBe(true);
    detach();
    expect(down(guest, "KeyP", { control: true }).swallowed).toBe(false);
    // Keys passed to the guest leave the native accelerator to fire as a menu command.
    expect(f.inputs().filter((input) => input.kind !== "menu")).toEqual([
      keyInput({ kind: "webview", frameName: "lease-1", revision, code: "KeyP", control: true }),
    ]);
    // The two presses that got through are the one before focus and the one after detaching. The
    // swallowed press and release between them left no trace in the guest.
    expect(guest.deliveredKeys.map((key) => key.type)).toEqual(["keyDown", "keyDown"]);
    expect(guest.mainFrame.received).toEqual([]);
  });

  it("passes every key of a window that is not focused", async () => {
    const f = await fixture("windows");
    await f.get();
    // The new window takes the focus. Focusing the first window's page afterwards does not bring
    // its window back, and interception depends on the window.
    f.platform.windows.create({});
    f.window.page.focus();
    expect(down(f.page, "KeyP", { control: true }).swallowed).toBe(false);
  });
});

describe("editing keys", () => {
  it("go to the focused guest, pass interception synchronously and leave suppression to recording", async () => {
    const f = await fixture("windows");
    await f.get();
    const guest = (await f.page.attachGuest({ src: "vemro-app://app/" }))!;
    f.shortcuts.attachGuest(f.window, guest, "lease-1");
    guest.focus();
    // Control+Z is the default of page.undo in this catalog, so the key must get past the
    // service's own interception; otherwise it would come back as a shortcut input. It arrives as
    // a press and a release.
    f.shortcuts.sendEditingKey("Z", ["control"]);
    expect(
      guest.deliveredKeys.map((key) => [key.type, key.code, key.control, key.synthetic]),
    ).toEqual([
      ["keyDown", "KeyZ", true, true],
      ["keyUp", "KeyZ", true, true],
    ]);
    // The flag is back to false after the synthetic pair, so sending an editing key leaves no
    // lasting suppression behind.
    expect(guest.ignoreMenuShortcuts).toBe(false);
    expect(f.inputs()).toEqual([]);
  });

  it("reach the main page past its own binding without firing the menu's accelerator", async () => {
    const f = await fixture("windows");
    await f.get();
    f.shortcuts.sendEditingKey("Z", ["control"]);
    expect(f.page.deliveredKeys.filter((key) => key.synthetic)).toHaveLength(2);
    expect(f.page.ignoreMenuShortcuts).toBe(false);
    expect(f.inputs()).toEqual([]);
    // While recording, the flag has to remain true after the synthetic key; resetting it blindly
    // to false would let accelerators fire in the middle of a recording.
    await f.main.invoke(DESKTOP_IPC.setShortcutRecording, true);
    f.shortcuts.sendEditingKey("Delete", []);
    expect(f.page.ignoreMenuShortcuts).toBe(true);
  });
});

describe("menus", () => {
  it.each<[string, ShortcutPlatform, string | undefined]>([
    ["control+shift+KeyP", "windows", "Control+Shift+P"],
    ["meta+Comma", "macos", "Command+,"],
    ["alt+ArrowUp", "linux", "Alt+Up"],
    ["control+alt+ArrowRight", "windows", "Control+Alt+Right"],
    ["meta+KeyA+KeyK", "macos", undefined],
  ])("the accelerator of %s on %s", (text, platform, accelerator) => {
    const parts = text.split("+");
    // Parts starting with a capital are key codes and the rest are modifiers: "meta+KeyA+KeyK"
    // gives the modifier meta and the codes KeyA and KeyK, a chord, for which no accelerator is
    // expected.
    const codes = parts.filter((part) => /^[A-Z]/.test(part));
    const row: EffectiveShortcut = {
      id: "page.print",
      binding: normalizeBinding(
        {
          code: codes[0]!,
          modifiers: parts.filter((part) => !/^[A-Z]/.test(part)) as never,
          ...(codes[1] ? { secondCode: codes[1] } : {}),
        },
        platform,
      ),
      modified: false,
      issue: null,
      conflicts: [],
    };
    expect(acceleratorOf(row, platform)).toBe(accelerator);
    // The same row with a conflict loses its accelerator, whatever its binding.
    expect(acceleratorOf({ ...row, conflicts: ["page.other"] }, platform)).toBeUndefined();
  });

  it("signs only usable bindings", () => {
    const row = (id: string, conflicts: string[]): EffectiveShortcut => ({
      id,
      binding: { code: "KeyP", modifiers: ["control"] },
      modified: false,
      issue: null,
      conflicts,
    });
    // A row reads as id, colon, then its binding, and rows are joined by a bar. The conflicting
    // row keeps its id with nothing after the colon, so gaining or losing a conflict changes the
    // signature even though the binding itself does not.
    expect(menuSignature([row("page.print", []), row("page.open", ["page.print"])])).toBe(
      "page.print:control+KeyP|page.open:",
    );
  });

  it("sends a command click only to a focused, unblocked main window with shortcuts enabled", async () => {
    const f = await fixture("macos");
    const { revision } = await f.get();
    expect(f.menuItem("page.print")).toMatchObject({ enabled: true, accelerator: "Command+P" });
    expect(f.menuItem("page.chord")?.accelerator).toBeUndefined();
    // Of the three clicks just this first one is sent: the second meets a blocking overlay, the
    // third a focused second window.
    f.platform.menus.clickApplicationItem("zub-menu-page.print");
    f.overlay.blocked = true;
    f.platform.menus.clickApplicationItem("zub-menu-page.close");
    f.overlay.blocked = false;
    f.platform.windows.create({});
    f.platform.menus.clickApplicationItem("zub-menu-page.close");
    expect(f.inputs()).toEqual([{ kind: "menu", commandId: "page.print", revision }]);
    // The File menu item stays enabled with its accelerator while another window has the focus;
    // focus is tested at the click, not when the menu is built.
    expect(f.shortcuts.fileMenu({ fileMenu: "File", closePage: "Close" })).toMatchObject({
      label: "File",
      submenu: [
        { id: "zub-menu-page.close", label: "Close", accelerator: "Command+W", enabled: true },
      ],
    });
  });

  it("gives conflicting rows no accelerator and does not intercept them", async () => {
    // A stored document whose two overrides share a key makes both unusable.
    const storage: ShortcutStorage = {
      // If this document were not accepted, the defaults would apply and page.print would show
      // Control+P, so the missing accelerators below also show that the overrides were read.
      read: async () =>
        JSON.stringify({
          schemaVersion: 2,
          profiles: {
            "desktop:windows": {
              "page.print": { code: "KeyJ", modifiers: ["control"] },
              "page.close": { code: "KeyJ", modifiers: ["control"] },
            },
          },
        }),
      write: async () => undefined,
    };
    const g = await fixture("windows", {
      persistence: (publish) =>
        new ShortcutPersistence(storage, "desktop", "windows", false, publish),
    });
    await g.get();
    expect(g.menuItem("page.print")?.accelerator).toBeUndefined();
    expect(g.menuItem("page.close")?.accelerator).toBeUndefined();
    // With two commands on one key there is no single command to run, so the page gets the key.
    expect(down(g.page, "KeyJ", { control: true }).swallowed).toBe(false);
    // The conflict stays with the two rows that share the key; other commands keep their defaults.
    expect(g.menuItem("page.undo")?.accelerator).toBe("Control+Z");
  });
});

describe("catalog lifetime", () => {
  it("revokes the catalog on a navigation to another document, not within the document", async () => {
    const f = await fixture("windows");
    await f.get();
    // Recording is switched on so that the test also covers what a new document inherits from the
    // old one.
    await f.main.invoke(DESKTOP_IPC.setShortcutRecording, true);
    f.main.navigateInDocument("vemro-app://app/#settings");
    expect(f.shortcuts.menuEnabled()).toBe(true);
    expect(f.updateMenu).toHaveBeenCalledTimes(1);
    // The address is the same app page, yet this loads a new document, so the catalog and the
    // recording state of the old one are both dropped and the menu is rebuilt with its items
    // disabled.
    await f.main.navigate("vemro-app://app/");
    expect(f.shortcuts.menuEnabled()).toBe(false);
    expect(f.updateMenu).toHaveBeenCalledTimes(2);
    expect(f.menuItem("page.print")).toMatchObject({ enabled: false });
    expect(f.page.ignoreMenuShortcuts).toBe(false);
    // Read again after the navigation so that the request comes from the frame of the new
    // document.
    const next = f.page.mainFrame;
    await next.invoke(DESKTOP_IPC.getShortcuts, CATALOG);
    expect(down(f.page, "KeyB", { control: true }).swallowed).toBe(false);
    // An unbound key would leave suppression on if recording had carried over to the new document.
    expect(f.page.ignoreMenuShortcuts).toBe(false);
  });

  it("pushes no snapshot while the main frame shows a document outside the web client", async () => {
    let release: (text: string | null) => void = () => undefined;
    const storage: ShortcutStorage = {
      // The read stays pending until the test calls `release`, which opens a window in which the
      // page can navigate between the loading snapshot and the final one.
      read: () => new Promise((resolve) => (release = resolve)),
      write: async () => undefined,
    };
    const f = await fixture("linux", {
      persistence: (publish) =>
        new ShortcutPersistence(storage, "desktop", "linux", false, publish),
    });
    const answer = f.get();
    // Waits for the loading push, so the navigation falls in the middle of the read and not before
    // it.
    await vi.waitFor(() => expect(f.snapshots()).toHaveLength(1));
    await f.main.navigate("vemro-app://shell/update");
    const shell = f.page.mainFrame;
    release(null);
    // The request made by the old document still gets its answer; what must not happen is a push
    // to the document that replaced it.
    await answer;
    expect(shell.received).toEqual([]);
  });

  it("disposes every attachment and request handler", async () => {
    const f = await fixture("windows");
    await f.get();
    // Recording is left on so that dispose has a suppression to lift; otherwise the page would go
    // on ignoring menu shortcuts with nothing to reset it.
    await f.main.invoke(DESKTOP_IPC.setShortcutRecording, true);
    // The fixture's disposer calls dispose again after the test, so a second call has to be
    // harmless.
    f.shortcuts.dispose();
    expect(f.page.ignoreMenuShortcuts).toBe(false);
    expect(down(f.page, "KeyP", { control: true }).swallowed).toBe(false);
    await expect(f.get()).rejects.toThrow("No handler registered");
  });
});
