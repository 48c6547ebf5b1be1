// The shell's windows as an X11 desktop sees them. Chromium has switches for none of these, so
// the backend finds each window's X window and sets what the window manager reads: the icon,
// decorations, window type, owner and task-bar state, with hidden windows withdrawn rather than
// minimised, a centred window centred on the work area, and the application's name wherever
// Chromium would title a window with an address. A window the backend opens is held inside a
// window of its own that is never mapped from the moment Chromium makes it, so the desktop sees
// nothing of it until the shell shows it, dressed by then. Without an X display (a Wayland-only session)
// none of this runs and the windows keep Chromium's own behaviour.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { WindowOptions } from "../api/index.ts";
import { decodePng } from "../kit/index.ts";
import { WINDOW_HOST } from "./addresses.ts";
import { XConnection, type XEvent } from "./x11.ts";

export type X11WindowType = "normal" | "dialog" | "splash";

/** What the desktop is told about one window. */
export interface X11WindowSpec {
  readonly frame: boolean;
  readonly skipTaskbar: boolean;
  readonly type: X11WindowType;
  readonly center: boolean;
  /** False holds the window at the size it has: the user cannot resize or maximise it. */
  readonly resizable: boolean;
  readonly minimizable: boolean;
  readonly maximizable: boolean;
  /** The owner's window, for dialogs and other children. */
  readonly owner?: X11Window | undefined;
}

/** What the backend's window offers the desktop side. */
export interface X11Target {
  /** Gives the window a title no other has; resolves with what puts the old one back. */
  mark(title: string): Promise<() => Promise<void>>;
  /** The title the desktop should show: the window's own, or the application's name. */
  title(): string;
  /** Whether the shell wants the window shown. */
  visible(): boolean;
  /** The window's size as Chromium has it, to tell windows of different sizes apart. */
  size(): Promise<{ width: number; height: number } | undefined>;
}

/** The start of the title a window wears while its X window is looked for. */
export const WINDOW_MARK_PREFIX = "orvane-window-";
const PROPERTY_CHANGE = 0x400000;
const STRUCTURE_NOTIFY = 0x20000;
const SUBSTRUCTURE_NOTIFY = 0x80000;
const PROPERTY_NOTIFY = 28;
const CREATE_NOTIFY = 16;
const DESTROY_NOTIFY = 17;
/** How long a window the backend asked Chromium for is waited for. */
const EXPECT_MS = 15_000;
const FIND_TIMEOUT_MS = 5000;
const ICON_SIZES = [16, 32, 48, 64, 128];
// The Motif hints' fields: which of them are given, and the bits of each.
const MWM_HINTS_FUNCTIONS = 1;
const MWM_HINTS_DECORATIONS = 2;
const MWM_FUNC_RESIZE = 2;
const MWM_FUNC_MOVE = 4;
const MWM_FUNC_MINIMIZE = 8;
const MWM_FUNC_MAXIMIZE = 16;
const MWM_FUNC_CLOSE = 32;
const MWM_DECOR_BORDER = 2;
const MWM_DECOR_RESIZEH = 4;
const MWM_DECOR_TITLE = 8;
const MWM_DECOR_MENU = 16;
const MWM_DECOR_MINIMIZE = 32;
const MWM_DECOR_MAXIMIZE = 64;
// WM_SIZE_HINTS: eighteen fields, the flags first; the minimum size at 5, the maximum at 7.
const SIZE_HINTS_FIELDS = 18;
const P_MIN_SIZE = 16;
const P_MAX_SIZE = 32;
const P_WIN_GRAVITY = 512;
const WIN_GRAVITY_FIELD = 17;
const STATIC_GRAVITY = 10;
/** How long a window manager is given to tell the frame it will draw. */
const FRAME_ANSWER_MS = 100;

/** A Chromium title made from an address rather than a page's title. */
export function isAddressTitle(name: string): boolean {
  return (
    name === "" ||
    /^[^\s/]+\.[^\s/]+(?::\d+)?\/\S*$/.test(name) ||
    /^\S+:\/\/\S*$/.test(name) ||
    name === WINDOW_HOST ||
    name.startsWith(`${WINDOW_HOST}/`) ||
    // What Chromium titles a window with while it shows the empty document it opened with.
    name === `${WINDOW_HOST}_/`
  );
}

/** The application's icon: the release's, else the one in the source tree; undefined if neither. */
export function applicationIcon(
  resourcesFolder: string,
  applicationFolder: string,
): Uint8Array | undefined {
  for (const file of [
    join(resourcesFolder, "icon.png"),
    join(applicationFolder, "assets", "tray.png"),
  ])
    try {
      return new Uint8Array(readFileSync(file));
    } catch {
      // the next place
    }
  return undefined;
}

/** An RGBA image scaled to a square of `size` and laid out as the icon property wants it. */
export function iconCardinals(
  image: { width: number; height: number; rgba: Uint8Array },
  sizes: readonly number[] = ICON_SIZES,
): number[] {
  const out: number[] = [];
  for (const size of sizes) {
    out.push(size, size);
    for (let y = 0; y < size; y++)
      for (let x = 0; x < size; x++) {
        const sx = Math.min(image.width - 1, Math.floor(((x + 0.5) * image.width) / size));
        const sy = Math.min(image.height - 1, Math.floor(((y + 0.5) * image.height) / size));
        const at = (sy * image.width + sx) * 4;
        const [r = 0, g = 0, b = 0, a = 0] = image.rgba.subarray(at, at + 4);
        out.push(((a << 24) | (r << 16) | (g << 8) | b) >>> 0);
      }
  }
  return out;
}

/**
 * How a window of these options is presented: a modal child as a dialog, any child as transient
 * for its owner, and a frameless, fixed-size window kept out of the task bar without an owner
 * as a splash.
 */
export function windowSpec(options: WindowOptions, owner: X11Window | undefined): X11WindowSpec {
  const splash =
    !options.parent &&
    options.frame === false &&
    options.skipTaskbar === true &&
    options.resizable === false;
  return {
    frame: options.frame !== false,
    skipTaskbar: options.skipTaskbar === true,
    type: options.parent && options.modal ? "dialog" : splash ? "splash" : "normal",
    center: options.center === true || (options.x === undefined && options.y === undefined),
    resizable: options.resizable !== false,
    minimizable: options.minimizable !== false,
    maximizable: options.maximizable !== false,
    owner,
  };
}

/**
 * The Motif hints (flags, functions, decorations, input mode, status) of a window: none of its
 * frame without one; a frame without the buttons and functions the window does not allow, a
 * window held at its size never maximised; undefined where it allows everything, as Chromium's
 * own hints say.
 */
export function motifHints(
  spec: Pick<X11WindowSpec, "frame" | "resizable" | "minimizable" | "maximizable">,
): number[] | undefined {
  if (!spec.frame) return [MWM_HINTS_DECORATIONS, 0, 0, 0, 0];
  const resize = spec.resizable;
  const maximize = spec.maximizable && spec.resizable;
  const minimize = spec.minimizable;
  if (resize && maximize && minimize) return undefined;
  const functions =
    MWM_FUNC_MOVE |
    MWM_FUNC_CLOSE |
    (resize ? MWM_FUNC_RESIZE : 0) |
    (minimize ? MWM_FUNC_MINIMIZE : 0) |
    (maximize ? MWM_FUNC_MAXIMIZE : 0);
  const decorations =
    MWM_DECOR_BORDER |
    MWM_DECOR_TITLE |
    MWM_DECOR_MENU |
    (resize ? MWM_DECOR_RESIZEH : 0) |
    (minimize ? MWM_DECOR_MINIMIZE : 0) |
    (maximize ? MWM_DECOR_MAXIMIZE : 0);
  return [MWM_HINTS_FUNCTIONS | MWM_HINTS_DECORATIONS, functions, decorations, 0, 0];
}

/**
 * WM_NORMAL_HINTS holding a window at `size`: the minimum and maximum both that size, the rest
 * of `current` (the position and gravity Chromium gives) as it was.
 */
export function fixedSizeHints(
  current: readonly number[],
  size: { width: number; height: number },
): number[] {
  const hints = Array.from({ length: SIZE_HINTS_FIELDS }, (_, at) => current[at] ?? 0);
  hints[0] = (hints[0]! | P_MIN_SIZE | P_MAX_SIZE) >>> 0;
  hints.splice(5, 4, size.width, size.height, size.width, size.height);
  return hints;
}

/**
 * A window's page as the desktop side needs it: `evaluate` runs an expression in the page and
 * gives its value. The mark is the document's title, put back (or the title element it made
 * removed) once the window is found, unless the document changed meanwhile.
 */
export function pageTarget(
  evaluate: (expression: string) => Promise<unknown>,
  title: () => string,
  visible: () => boolean,
  size: () => Promise<{ width: number; height: number } | undefined>,
): X11Target {
  return {
    title,
    visible,
    size,
    async mark(mark) {
      const saved = (await evaluate(
        `(() => { const had = document.querySelector("title") !== null; const before = document.title; document.title = ${JSON.stringify(mark)}; return [had, before]; })()`,
      )) as [boolean, string] | undefined;
      const [had, before] = Array.isArray(saved) ? saved : [false, ""];
      return async () => {
        await evaluate(
          `(() => { if (document.title !== ${JSON.stringify(mark)}) return; if (${had}) document.title = ${JSON.stringify(before)}; else document.querySelector("title")?.remove(); })()`,
        );
      };
    },
  };
}

/**
 * The target of a page driven over its own DevTools session: expressions run in the page, and
 * its size is its browser window's.
 */
export function sessionTarget(
  cdp: { send(method: string, params?: object): Promise<unknown> },
  title: () => string,
  visible: () => boolean,
): X11Target {
  const evaluate = async (expression: string): Promise<unknown> =>
    (
      (await cdp.send("Runtime.evaluate", { expression, returnByValue: true })) as {
        result: { value?: unknown };
      }
    ).result.value;
  const size = async (): Promise<{ width: number; height: number } | undefined> => {
    const { bounds } = (await cdp.send("Browser.getWindowForTarget")) as {
      bounds: { width?: number; height?: number };
    };
    return bounds.width && bounds.height
      ? { width: bounds.width, height: bounds.height }
      : undefined;
  };
  return pageTarget(evaluate, title, visible, size);
}

export class X11Window {
  /** The X window, once found; undefined when it could not be. */
  readonly found: Promise<number | undefined>;
  private xid: number | undefined;
  private disposed = false;
  private mapped = false;
  private centred = false;
  /**
   * Properties this side owns: their type and value, or what the value is made from the one the
   * window has (for a property Chromium sets fields of too).
   */
  private readonly kept = new Map<
    string,
    [string, readonly number[] | ((current: readonly number[]) => readonly number[])]
  >();
  /** The size a window that is not resizable is held at (the X window's). */
  private fixedSize: { width: number; height: number } | undefined;

  private windows!: X11Windows;

  /** `display` gives the session's X display, or undefined where there is none. */
  constructor(
    display: Promise<X11Windows | undefined>,
    private readonly target: X11Target,
    private readonly spec: X11WindowSpec,
  ) {
    this.found = display
      .then((windows) => {
        if (!windows || this.disposed) return undefined;
        this.windows = windows;
        this.xid = undefined;
        return this.find();
      })
      .then(
        (xid) => {
          if (xid === undefined) return undefined;
          if (this.disposed) {
            // The id is free for a later window once this one has gone.
            this.windows.unwatch(xid);
            return undefined;
          }
          this.xid = xid;
          return this.dress(xid).then(() => xid);
        },
        () => undefined,
      )
      // The window or the display may go while it is dressed.
      .catch(() => this.xid);
  }

  /**
   * The window's X window: the one window of Chromium's that no other window of the shell has
   * claimed, which it is when windows open one at a time. Where several are unclaimed (windows
   * opening together, a developer-tools window), the window wears a mark as its title for the
   * moment it takes to tell them apart.
   */
  private async find(): Promise<number | undefined> {
    const windows = this.windows;
    const deadline = Date.now() + FIND_TIMEOUT_MS;
    let restore: (() => Promise<void>) | undefined;
    let mark: string | undefined;
    try {
      while (!this.disposed && Date.now() < deadline) {
        const unclaimed = await windows.unclaimed();
        if (unclaimed.length === 1 && mark === undefined && windows.claim(unclaimed[0]!))
          return unclaimed[0];
        if (unclaimed.length > 1 && mark === undefined) {
          const size = await this.target.size().catch(() => undefined);
          const sized = size ? await windows.sized(unclaimed, size) : [];
          if (sized.length === 1 && windows.claim(sized[0]!)) return sized[0];
        }
        if (unclaimed.length > 1 && mark === undefined) {
          mark = `${WINDOW_MARK_PREFIX}${randomBytes(6).toString("hex")}`;
          restore = await this.target.mark(mark);
        }
        if (mark !== undefined)
          for (const xid of unclaimed)
            if ((await windows.connection.getText(xid, "_NET_WM_NAME").catch(() => "")) === mark)
              if (windows.claim(xid)) return xid;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      return undefined;
    } finally {
      await restore?.().catch(() => undefined);
    }
  }

  private async dress(xid: number): Promise<void> {
    const x = this.windows.connection;
    const atom = (name: string): Promise<number> => x.atom(name);
    // Withdrawn first, unless held: the window manager reads type, decorations and states when
    // it maps. A held window is unmapped too, as a hidden one is.
    if (this.windows.isHeld(xid)) x.unmapWindow(xid);
    else {
      x.unmapWindow(xid);
      this.windows.withdrawn(xid);
      await this.windows.waitUnmanaged(xid);
    }
    const atomType = await atom("ATOM");
    if (this.windows.icon.length) this.kept.set("_NET_WM_ICON", ["CARDINAL", this.windows.icon]);
    const motif = motifHints(this.spec);
    if (motif) this.kept.set("_MOTIF_WM_HINTS", ["_MOTIF_WM_HINTS", motif]);
    if (!this.spec.resizable) {
      const { width, height } = await x.getGeometry(xid);
      this.fixedSize = { width, height };
      // Chromium writes its own minimum size and position into the hints now and then.
      this.kept.set("WM_NORMAL_HINTS", [
        "WM_SIZE_HINTS",
        (current) => fixedSizeHints(current, this.fixedSize!),
      ]);
    }
    for (const name of this.kept.keys()) await this.keep(name, false);
    const type = {
      normal: "_NET_WM_WINDOW_TYPE_NORMAL",
      dialog: "_NET_WM_WINDOW_TYPE_DIALOG",
      splash: "_NET_WM_WINDOW_TYPE_SPLASH",
    }[this.spec.type];
    x.changeProperty(xid, await atom("_NET_WM_WINDOW_TYPE"), atomType, [await atom(type)]);
    const states: number[] = [];
    if (this.spec.skipTaskbar)
      states.push(await atom("_NET_WM_STATE_SKIP_TASKBAR"), await atom("_NET_WM_STATE_SKIP_PAGER"));
    if (this.spec.type === "dialog" && this.spec.owner)
      states.push(await atom("_NET_WM_STATE_MODAL"));
    x.changeProperty(xid, await atom("_NET_WM_STATE"), atomType, states);
    const owner = await this.spec.owner?.found;
    if (owner !== undefined)
      x.changeProperty(xid, await atom("WM_TRANSIENT_FOR"), await atom("WINDOW"), [owner]);
    x.selectInput(xid, PROPERTY_CHANGE | STRUCTURE_NOTIFY);
    this.windows.watch(xid, this);
    await this.retitle();
    if (this.target.visible() && !this.disposed) await this.show();
  }

  /**
   * @internal the window's properties changed: keeps addresses out of its title, and its icon
   * and decorations as set (Chromium sets its own again on some changes of state).
   */
  propertyChanged(name: string): void {
    if (name === "_NET_WM_NAME" || name === "WM_NAME") void this.retitle().catch(() => undefined);
    else if (this.kept.has(name)) void this.keep(name, true).catch(() => undefined);
  }

  /** Sets one of the kept properties, unless (when `check`) it already holds the value. */
  private async keep(name: string, check: boolean): Promise<void> {
    const xid = this.xid;
    const kept = this.kept.get(name);
    if (xid === undefined || !kept || this.disposed) return;
    const x = this.windows.connection;
    const [type, made] = kept;
    const derived = typeof made === "function";
    const current = check || derived ? await x.getCardinals(xid, name) : undefined;
    const value = derived ? made(current ?? []) : made;
    if (current?.length === value.length && current.every((item, at) => item === value[at])) return;
    x.changeProperty(xid, await x.atom(name), await x.atom(type), value);
  }

  /**
   * The shell is about to give the window this size, as Chromium measures it: a window held at
   * its size is held at the new one, before the window manager (which keeps a window to its
   * hints) is asked for it.
   */
  async resize(size: { width: number; height: number }): Promise<void> {
    const xid = this.xid;
    if (xid === undefined || this.disposed || !this.fixedSize) return;
    const x = this.windows.connection;
    const [geometry, measured] = await Promise.all([
      x.getGeometry(xid),
      this.target.size().catch(() => undefined),
    ]);
    // Chromium's measure may count a frame of its own around the X window.
    this.fixedSize = {
      width: size.width + geometry.width - (measured?.width ?? geometry.width),
      height: size.height + geometry.height - (measured?.height ?? geometry.height),
    };
    await this.keep("WM_NORMAL_HINTS", true);
    await x.sync();
  }

  private async retitle(): Promise<void> {
    const xid = this.xid;
    if (xid === undefined || this.disposed) return;
    const x = this.windows.connection;
    const current = (await x.getText(xid, "_NET_WM_NAME")) ?? "";
    const wanted = this.target.title() || this.windows.applicationName;
    // The mark worn while the window was looked for may still be the title Chromium last set.
    if (current === wanted || (!isAddressTitle(current) && !current.startsWith(WINDOW_MARK_PREFIX)))
      return;
    const text = Buffer.from(wanted, "utf8");
    x.changeProperty(xid, await x.atom("_NET_WM_NAME"), await x.atom("UTF8_STRING"), text);
    x.changeProperty(xid, await x.atom("WM_NAME"), await x.atom("UTF8_STRING"), text);
  }

  /** Maps the window (centred the first time when asked); false before it was found. */
  async show(): Promise<boolean> {
    const xid = this.xid;
    if (xid === undefined || this.disposed) return false;
    if (this.mapped) return true;
    this.mapped = true;
    const x = this.windows.connection;
    await this.windows.release(xid);
    const centring = this.spec.center && !this.centred;
    this.centred ||= centring;
    // Placed before it is mapped where the window manager tells its frame ahead, so that it
    // appears where it stays; otherwise once it is framed. A window gone meanwhile has nothing
    // to centre.
    const placedAhead =
      centring && (await this.windows.centreAhead(xid, this.spec.frame).catch(() => false));
    x.mapWindow(xid);
    if (centring && !placedAhead) await this.windows.centre(xid).catch(() => undefined);
    return true;
  }

  /** Withdraws the window from the desktop; false before it was found. */
  hide(): boolean {
    const xid = this.xid;
    if (xid === undefined || this.disposed) return false;
    if (!this.mapped) return true;
    this.mapped = false;
    this.windows.connection.unmapWindow(xid);
    this.windows.withdrawn(xid);
    return true;
  }

  /**
   * Asks the window manager to show the window over the whole screen, or to take it back
   * (EWMH's _NET_WM_STATE_FULLSCREEN): the browser, told nothing, shows no notice of its own
   * about it. False where the window is not on the desktop or no window manager does this.
   */
  async setFullScreen(fullScreen: boolean): Promise<boolean> {
    const xid = this.xid;
    if (xid === undefined || this.disposed || !this.mapped) return false;
    const x = this.windows.connection;
    const state = await x.atom("_NET_WM_STATE_FULLSCREEN");
    if (!(await this.windows.supports(state))) return false;
    // Add or remove the state, asked by an application (source 1).
    x.clientMessage(xid, await x.atom("_NET_WM_STATE"), [fullScreen ? 1 : 0, state, 0, 1]);
    return true;
  }

  /** Whether hiding and showing go through the X server (the window was found). */
  get managed(): boolean {
    return this.xid !== undefined && !this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    if (this.xid !== undefined) this.windows.unwatch(this.xid);
  }

  /** The X window, once found. */
  get id(): number | undefined {
    return this.xid;
  }
}

/** The X display of the session, once per platform; `start` gives undefined without one. */
export class X11Windows {
  private readonly watched = new Map<number, X11Window>();
  private readonly names = new Map<number, string>();
  private readonly claimed = new Set<number>();
  private readonly owners = new Set<number>();
  /** Chromium's windows inside the holder, kept from the desktop until shown. */
  private readonly held = new Set<number>();
  /** When each window the backend asked Chromium for stops being waited for. */
  private expected: number[] = [];
  /** A window of this side's, never mapped: what is inside it is not seen. */
  private readonly holder: number;
  private disposed = false;

  private constructor(
    readonly connection: XConnection,
    readonly icon: readonly number[],
    readonly applicationName: string,
    private readonly pid: () => number | undefined,
  ) {
    connection.on("event", (event: XEvent) => this.event(event));
    // At the root's origin, so that a held window's position is its position on the screen.
    this.holder = connection.createWindow(connection.screen.root, 0, 0, 1, 1);
    connection.selectInput(this.holder, SUBSTRUCTURE_NOTIFY);
  }

  /**
   * The backend is about to have Chromium open `count` windows: each is held as soon as it is
   * made, before Chromium maps it. Other windows of Chromium's (developer tools) are left alone.
   */
  expectWindows(count: number): void {
    const now = Date.now();
    this.expected = this.expected.filter((until) => until > now);
    for (let index = 0; index < count; index++) this.expected.push(now + EXPECT_MS);
    // Those Chromium made before this side watched are held too while the desktop has not
    // seen them yet.
    void this.connection
      .queryTree(this.connection.screen.root)
      .then(({ children }) => Promise.all(children.map((child) => this.hold(child))))
      .catch(() => undefined);
  }

  /** Whether a window is held from the desktop. */
  isHeld(xid: number): boolean {
    return this.held.has(xid);
  }

  /** Hands a held window to the desktop at its position; unmapped, it stays unmapped. */
  async release(xid: number): Promise<void> {
    if (!this.held.delete(xid)) return;
    const { x, y } = await this.connection.getGeometry(xid);
    this.connection.reparentWindow(xid, this.connection.screen.root, x, y);
  }

  /**
   * Takes a window just made into the holder when it is Chromium's, one the backend expects,
   * and not yet seen by the window manager. Chromium sets its process and role properties as it
   * makes the window and maps it tens of milliseconds later.
   */
  private async hold(xid: number): Promise<void> {
    if (this.claimed.has(xid) || this.held.has(xid) || xid === this.holder) return;
    const x = this.connection;
    let pid: number | undefined;
    for (let tries = 0; tries < 10 && pid === undefined && !this.disposed; tries++) {
      [pid] = await x.getCardinals(xid, "_NET_WM_PID");
      if (pid === undefined) await new Promise((resolve) => setTimeout(resolve, 3));
    }
    if (pid === undefined || !this.owns(pid) || this.disposed) return;
    if ((await x.getText(xid, "WM_WINDOW_ROLE")) === undefined) return;
    const now = Date.now();
    this.expected = this.expected.filter((until) => until > now);
    if (this.expected.length === 0) return;
    // Too late once the window manager has it: the window is dressed the slower way.
    const [{ parent }, state] = await Promise.all([
      x.queryTree(xid),
      x.getCardinals(xid, "WM_STATE"),
    ]);
    if (parent !== x.screen.root || state.length > 0 || this.expected.length === 0) return;
    this.expected.shift();
    this.held.add(xid);
    x.reparentWindow(xid, this.holder, 0, 0);
  }

  static async start(options: {
    env: Readonly<Record<string, string | undefined>>;
    /** The application's icon, a PNG. */
    icon?: Uint8Array | undefined;
    /** The title of a window whose page has none. */
    applicationName: string;
    /** Chromium's process, whose windows these are. */
    pid: () => number | undefined;
  }): Promise<X11Windows | undefined> {
    if (!options.env.DISPLAY) return undefined;
    const connection = await XConnection.connect(options.env).catch(() => undefined);
    if (!connection) return undefined;
    const pixels = options.icon ? decodePng(options.icon) : undefined;
    const windows = new X11Windows(
      connection,
      pixels ? iconCardinals(pixels) : [],
      options.applicationName,
      options.pid,
    );
    await windows.watchTopLevel().catch(() => undefined);
    return windows;
  }

  /** Chromium's top-level windows that no window of the shell has claimed yet. */
  async unclaimed(): Promise<number[]> {
    const x = this.connection;
    const { children } = await x.queryTree(x.screen.root);
    const candidates: number[] = [...this.held];
    for (const child of children) {
      if (child === this.holder) continue;
      candidates.push(child);
      // A reparenting window manager keeps the client inside its frame.
      const inner = await x.queryTree(child).catch(() => undefined);
      if (inner) candidates.push(...inner.children);
    }
    const found: number[] = [];
    for (const window of candidates) {
      if (this.claimed.has(window)) continue;
      const [pid] = await x.getCardinals(window, "_NET_WM_PID").catch(() => []);
      if (pid === undefined || !this.owns(pid)) continue;
      // Chromium's group leader is never mapped and has no role.
      if ((await x.getText(window, "WM_WINDOW_ROLE").catch(() => undefined)) === undefined)
        continue;
      found.push(window);
    }
    return found;
  }

  /** The windows whose size, with or without the window manager's frame, is `size`. */
  async sized(
    windows: readonly number[],
    size: { width: number; height: number },
  ): Promise<number[]> {
    const found: number[] = [];
    for (const xid of windows) {
      const geometry = await this.connection.getGeometry(xid).catch(() => undefined);
      if (!geometry) continue;
      const [left = 0, right = 0, top = 0, bottom = 0] = await this.connection
        .getCardinals(xid, "_NET_FRAME_EXTENTS")
        .catch(() => []);
      const near = (own: number, frame: number, wanted: number): boolean =>
        Math.abs(own - wanted) <= 1 || Math.abs(own + frame - wanted) <= 1;
      if (
        near(geometry.width, left + right, size.width) &&
        near(geometry.height, top + bottom, size.height)
      )
        found.push(xid);
    }
    return found;
  }

  /** @internal */
  /** Claims a window for one of the shell's; false when another claimed it first. */
  claim(xid: number): boolean {
    if (this.claimed.has(xid)) return false;
    this.claimed.add(xid);
    return true;
  }

  /**
   * Whether a window's process is this shell's Chromium: the browser process, or a child of
   * this process (the browser as started), or a child of the browser (a launcher script's).
   */
  private owns(pid: number): boolean {
    if (this.owners.has(pid)) return true;
    const browser = this.pid();
    let owned = pid === browser;
    if (!owned)
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
        const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
        owned = parent === process.pid || (browser !== undefined && parent === browser);
      } catch {
        owned = false;
      }
    // Only what is known to be ours is kept: the browser's own id may not be known yet.
    if (owned) this.owners.add(pid);
    return owned;
  }

  /** Tells the window manager that a client withdrew its window (the form ICCCM asks). */
  withdrawn(xid: number): void {
    const event = Buffer.alloc(32);
    event[0] = 18; // UnmapNotify
    event.writeUInt32LE(this.connection.screen.root, 4);
    event.writeUInt32LE(xid, 8);
    this.connection.sendEvent(this.connection.screen.root, 0x180000, event);
  }

  /** Waits (briefly) until the window manager has let the window go. */
  async waitUnmanaged(xid: number): Promise<void> {
    const deadline = Date.now() + 1000;
    while (Date.now() < deadline) {
      const state = await this.connection.getCardinals(xid, "WM_STATE").catch(() => []);
      if (state.length === 0 || state[0] === 0) return;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  /**
   * Centres a mapped window on the work area once the window manager has framed it: its frame,
   * which the user sees and moves it by, centred, and never above or left of the work area.
   */
  async centre(xid: number): Promise<void> {
    const x = this.connection;
    const deadline = Date.now() + 1000;
    let extents: number[] = [];
    while (Date.now() < deadline) {
      const state = await x.getCardinals(xid, "WM_STATE").catch(() => []);
      extents = await x.getCardinals(xid, "_NET_FRAME_EXTENTS").catch(() => []);
      if (state[0] === 1) break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await this.centreIn(xid, extents);
  }

  /**
   * Centres a window not mapped yet by the frame the window manager says it will draw (EWMH's
   * _NET_REQUEST_FRAME_EXTENTS), a frameless one at once; false, leaving it where it is, when
   * the manager cannot say.
   */
  async centreAhead(xid: number, framed: boolean): Promise<boolean> {
    if (!framed) {
      await this.centreIn(xid, []);
      return true;
    }
    const x = this.connection;
    const request = await x.atom("_NET_REQUEST_FRAME_EXTENTS");
    if (!(await this.supports(request))) return false;
    x.deleteProperty(xid, await x.atom("_NET_FRAME_EXTENTS"));
    x.clientMessage(xid, request, []);
    const deadline = Date.now() + FRAME_ANSWER_MS;
    while (Date.now() < deadline) {
      const extents = await x.getCardinals(xid, "_NET_FRAME_EXTENTS").catch(() => []);
      if (extents.length === 4) {
        await this.centreIn(xid, extents);
        return true;
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return false;
  }

  /** Whether the window manager, as it says now, does what this EWMH atom names. */
  async supports(atom: number): Promise<boolean> {
    const x = this.connection;
    const supported: number[] = await x
      .getCardinals(x.screen.root, "_NET_SUPPORTED")
      .catch(() => []);
    return supported.includes(atom);
  }

  private async centreIn(xid: number, extents: readonly number[]): Promise<void> {
    const x = this.connection;
    const [left = 0, right = 0, top = 0, bottom = 0] = extents;
    const area = await x.getCardinals(x.screen.root, "_NET_WORKAREA").catch(() => []);
    const [ax = 0, ay = 0, aw = x.screen.width, ah = x.screen.height] = area;
    const [{ width, height }, hints] = await Promise.all([
      x.getGeometry(xid),
      x.getCardinals(xid, "WM_NORMAL_HINTS").catch(() => []),
    ]);
    const outerWidth = width + left + right;
    const outerHeight = height + top + bottom;
    const frameX = Math.max(ax, Math.round(ax + (aw - outerWidth) / 2));
    const frameY = Math.max(ay, Math.round(ay + (ah - outerHeight) / 2));
    // The position a client asks for is its own origin under static gravity (Chromium's), and
    // its frame's under the default north-west one (ICCCM 4.1.2.3).
    const own =
      ((hints[0] ?? 0) & P_WIN_GRAVITY) !== 0 && hints[WIN_GRAVITY_FIELD] === STATIC_GRAVITY;
    x.moveWindow(xid, own ? frameX + left : frameX, own ? frameY + top : frameY);
  }

  /** @internal */
  watch(xid: number, window: X11Window): void {
    this.watched.set(xid, window);
  }

  /** @internal */
  unwatch(xid: number): void {
    this.watched.delete(xid);
    this.claimed.delete(xid);
  }

  private event(event: XEvent): void {
    if (event.code === DESTROY_NOTIFY) {
      this.held.delete(event.bytes.readUInt32LE(8));
      return;
    }
    if (event.code === CREATE_NOTIFY) {
      // Every new top-level window is watched from the start for the titles Chromium gives it.
      if (event.bytes.readUInt32LE(4) !== this.connection.screen.root) return;
      const created = event.bytes.readUInt32LE(8);
      this.connection.selectInput(created, PROPERTY_CHANGE);
      // Menus and tooltips (override-redirect) never reach the window manager anyway.
      if (event.bytes[22] === 0 && this.expected.length > 0)
        void this.hold(created).catch(() => undefined);
      // Titles set before the selection took effect were never announced.
      void this.retitleUnclaimed(created).catch(() => undefined);
      return;
    }
    if (event.code !== PROPERTY_NOTIFY) return;
    const xid = event.bytes.readUInt32LE(4);
    const atom = event.bytes.readUInt32LE(8);
    const known = this.names.get(atom);
    const changed = (name: string): void => {
      const window = this.watched.get(xid);
      if (window) window.propertyChanged(name);
      else if (name === "_NET_WM_NAME") void this.retitleUnclaimed(xid).catch(() => undefined);
    };
    if (known !== undefined) {
      changed(known);
      return;
    }
    void this.connection
      .atomName(atom)
      .then((name) => {
        this.names.set(atom, name);
        changed(name);
      })
      .catch(() => undefined);
  }

  /** Watches the windows there now, and those made later, for their titles. */
  private async watchTopLevel(): Promise<void> {
    const x = this.connection;
    x.selectInput(x.screen.root, SUBSTRUCTURE_NOTIFY);
    const { children } = await x.queryTree(x.screen.root);
    for (const child of children) {
      x.selectInput(child, PROPERTY_CHANGE);
      await this.retitleUnclaimed(child);
      const inner = await x.queryTree(child).catch(() => undefined);
      for (const client of inner?.children ?? []) {
        x.selectInput(client, PROPERTY_CHANGE);
        await this.retitleUnclaimed(client);
      }
    }
  }

  /** A window of Chromium's that no window of the shell has claimed yet never shows an address. */
  private async retitleUnclaimed(xid: number): Promise<void> {
    if (this.claimed.has(xid) || this.disposed) return;
    const x = this.connection;
    const name = await x.getText(xid, "_NET_WM_NAME").catch(() => undefined);
    if (name === undefined || name === this.applicationName || !isAddressTitle(name)) return;
    const [pid] = await x.getCardinals(xid, "_NET_WM_PID").catch(() => []);
    if (pid === undefined || !this.owns(pid) || this.claimed.has(xid)) return;
    const text = Buffer.from(this.applicationName, "utf8");
    x.changeProperty(xid, await x.atom("_NET_WM_NAME"), await x.atom("UTF8_STRING"), text);
    x.changeProperty(xid, await x.atom("WM_NAME"), await x.atom("UTF8_STRING"), text);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const window of this.watched.values()) window.dispose();
    this.watched.clear();
    // Closing the connection ends the holder; what it holds goes back to the root, unmapped.
    for (const xid of this.held) {
      this.connection.unmapWindow(xid);
      this.connection.reparentWindow(xid, this.connection.screen.root, 0, 0);
    }
    this.held.clear();
    this.connection.close();
  }
}
