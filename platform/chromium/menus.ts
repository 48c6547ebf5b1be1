// The application menu and popup menus, drawn by the backend over the window's page (see
// menu-layer.ts). The bar opens with Alt pressed and released alone, or F10; while a menu is open
// every key of the user's goes to it and none to the page. Keys a page makes up never reach
// here: the page's script reports only the user's own.
import type {
  DesktopMenus,
  Disposer,
  KeyInputEvent,
  MenuItemTemplate,
  MenuRole,
  PopupOptions,
} from "../api/index.ts";
import { checkMenuTemplate } from "../kit/index.ts";
import { acceleratorItem } from "./keys.ts";
import {
  CLOSE_MENU_SCRIPT,
  NEXT_POINTER_SCRIPT,
  SNAPSHOT_SCRIPT,
  drawMenuScript,
  menuLayerScript,
  menuView,
  type MenuPointer,
  type MenuSnapshot,
} from "./menu-layer.ts";
import { MenuNavigator, menuEntries, type MenuEntry, type MenuOutcome } from "./menu-nav.ts";
import type { KeyFields } from "./page-keys.ts";

/** What a menu needs of the page it is drawn over. */
export interface MenuPage {
  readonly cdp:
    | {
        send(method: string, params?: object, options?: { timeoutMs?: number }): Promise<unknown>;
      }
    | undefined;
  readonly mainFrame: { readonly id: string };
  isDestroyed(): boolean;
  getZoomFactor(): number;
  onBlur(listener: () => void): Disposer;
  onDestroyed(listener: () => void): Disposer;
  /** While a menu is open the page asks about every key, not only those a shortcut can use. */
  setMenuOpen(open: boolean): void;
  /** Where the user last asked for a context menu (CSS pixels of the top frame). */
  readonly lastContextPoint: { readonly x: number; readonly y: number } | undefined;
}

export interface MenuWindow {
  readonly page: unknown;
  isDestroyed(): boolean;
  /** False while a modal child is shown: the window takes no input, its menu bar none either. */
  isEnabled(): boolean;
  /** False once the shell removed the window's menu, and for windows without a frame. */
  readonly showsMenuBar: boolean;
}

/** The page of a child drawn in its parent's page: that page, and where in it the child lies. */
interface ChildPage extends MenuPage {
  readonly around?: MenuPage;
  /** The child's top-left corner in the page around it (CSS pixels). */
  readonly layerOffset?: { readonly x: number; readonly y: number };
}

/** The page a window's menus are drawn over: a child drawn in its parent's page uses that page. */
function drawingPage(window: MenuWindow): MenuPage {
  const page = window.page as ChildPage;
  return page.around ?? page;
}

interface MenuEvaluation {
  result?: { value?: unknown };
  exceptionDetails?: unknown;
}

/** One menu open over one page, until the user closes it or runs an item. */
class OpenMenu {
  private closed = false;
  private contextId: Promise<number> | undefined;
  private drawing: Promise<unknown> = Promise.resolve();
  private readonly stops: Disposer[] = [];

  constructor(
    readonly page: MenuPage,
    private readonly navigator: MenuNavigator,
    private readonly anchor: { x: number; y: number },
    private readonly barLabels: readonly string[] | undefined,
    private readonly run: (entry: MenuEntry) => void,
    private readonly ended: () => void,
    /** A child drawn in the page whose keys drive the menu while it has the focus. */
    private readonly keyPage?: MenuPage,
  ) {}

  get isBar(): boolean {
    return this.barLabels !== undefined;
  }

  start(): void {
    const cdp = this.page.cdp;
    const frameId = this.page.mainFrame.id;
    if (!cdp || frameId === "" || this.page.isDestroyed()) {
      this.close();
      return;
    }
    this.page.setMenuOpen(true);
    this.keyPage?.setMenuOpen(true);
    this.stops.push(
      this.page.onBlur(() => this.close()),
      this.page.onDestroyed(() => this.close()),
    );
    this.contextId = cdp
      .send("Page.createIsolatedWorld", { frameId, worldName: "orvane-menu" })
      .then((world) => (world as { executionContextId: number }).executionContextId);
    this.drawing = this.evaluate(menuLayerScript(this.view()));
    void this.drawing.then(() => this.listen());
  }

  private view(): ReturnType<typeof menuView> {
    return menuView(this.navigator, this.anchor, this.barLabels);
  }

  private async evaluate(expression: string, awaitPromise = false): Promise<unknown> {
    const cdp = this.page.cdp;
    if (!cdp || !this.contextId) throw new Error("platform: the menu's page is gone");
    const contextId = await this.contextId;
    // What waits for the user's next move waits as long as the user takes.
    const answer = (await cdp.send(
      "Runtime.evaluate",
      { expression, contextId, awaitPromise, returnByValue: true },
      awaitPromise ? { timeoutMs: 0 } : undefined,
    )) as MenuEvaluation;
    if (answer.exceptionDetails) throw new Error("platform: the menu could not be drawn");
    return answer.result?.value;
  }

  private async listen(): Promise<void> {
    while (!this.closed) {
      let pointer: MenuPointer;
      try {
        pointer = (await this.evaluate(NEXT_POINTER_SCRIPT, true)) as MenuPointer;
      } catch {
        this.close();
        return;
      }
      if (this.closed) return;
      this.apply(this.pointed(pointer));
    }
  }

  private pointed(pointer: MenuPointer): MenuOutcome {
    switch (pointer?.t) {
      case "hover":
        return this.navigator.hover(pointer.level, pointer.index);
      case "click":
        return this.navigator.click(pointer.level, pointer.index);
      case "bar-hover":
        return this.navigator.barHover(pointer.index);
      case "bar-click":
        return this.navigator.barClick(pointer.index);
      default:
        return { kind: "close" };
    }
  }

  /** What the drawing shows now, once it has drawn what the menu holds. */
  async snapshot(): Promise<MenuSnapshot | null> {
    await this.drawing.catch(() => undefined);
    if (this.closed) return null;
    return (await this.evaluate(SNAPSHOT_SCRIPT).catch(() => null)) as MenuSnapshot | null;
  }

  /** A key of the user's while the menu is open. */
  key(key: string): void {
    this.apply(this.navigator.key(key));
  }

  private apply(outcome: MenuOutcome): void {
    if (this.closed) return;
    if (outcome.kind === "changed") {
      const view = this.view();
      this.drawing = this.drawing
        .catch(() => undefined)
        .then(() => this.evaluate(drawMenuScript(view)))
        .catch(() => this.close());
    } else if (outcome.kind === "close") this.close();
    else if (outcome.kind === "run") {
      this.close();
      this.run(outcome.entry);
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const stop of this.stops.splice(0)) stop();
    if (this.keyPage && !this.keyPage.isDestroyed()) this.keyPage.setMenuOpen(false);
    if (!this.page.isDestroyed()) {
      this.page.setMenuOpen(false);
      if (this.contextId)
        void this.drawing
          .catch(() => undefined)
          .then(() => this.evaluate(CLOSE_MENU_SCRIPT))
          .catch(() => undefined);
    }
    this.ended();
  }
}

export class ChromiumMenus implements DesktopMenus {
  private template: readonly MenuItemTemplate[] | null = null;
  private open: OpenMenu | undefined;

  constructor(
    private readonly os: string,
    private readonly focusedWindow: () => MenuWindow | undefined,
    private readonly windowOf: (page: unknown) => MenuWindow | undefined,
    private readonly performRole: (role: MenuRole, window: MenuWindow | undefined) => void,
    /** Told of every new application menu (the desktop's global menu shows it too). */
    private readonly installed: (template: readonly MenuItemTemplate[] | null) => void = () =>
      undefined,
  ) {}

  get applicationMenu(): readonly MenuItemTemplate[] | null {
    return this.template;
  }

  setApplicationMenu(template: readonly MenuItemTemplate[] | null): void {
    if (template !== null) checkMenuTemplate(template);
    this.template = template;
    if (this.open?.isBar) this.open.close();
    this.installed(template);
  }

  /** Backend handle: the menu open now: its page, whether it is the bar, what it draws. */
  get openMenu():
    | {
        readonly page: MenuPage;
        readonly bar: boolean;
        snapshot(): Promise<MenuSnapshot | null>;
      }
    | undefined {
    const open = this.open;
    return open ? { page: open.page, bar: open.isBar, snapshot: () => open.snapshot() } : undefined;
  }

  popup(template: readonly MenuItemTemplate[], options: PopupOptions = {}): void {
    checkMenuTemplate(template);
    const window = (options.window as MenuWindow | undefined) ?? this.focusedWindow();
    let closed = false;
    const close = (): void => {
      if (closed) return;
      closed = true;
      options.onClose?.();
    };
    const entries = menuEntries(template);
    if (!window || window.isDestroyed() || entries.length === 0) {
      queueMicrotask(close);
      return;
    }
    // The point is the window's own; a child drawn in its parent's page lies at an offset there.
    const own = window.page as ChildPage;
    const zoom = own.getZoomFactor() || 1;
    const point =
      options.x !== undefined && options.y !== undefined
        ? { x: options.x / zoom, y: options.y / zoom }
        : (own.lastContextPoint ?? { x: 0, y: 0 });
    const offset = (own.around && own.layerOffset) || { x: 0, y: 0 };
    const anchor = { x: point.x + offset.x, y: point.y + offset.y };
    this.show(
      drawingPage(window),
      new MenuNavigator(entries, false),
      anchor,
      undefined,
      window,
      close,
      own.around ? own : undefined,
    );
  }

  /** Opens the application menu as a bar over the window, its first menu dropped down. */
  openBar(window: MenuWindow): boolean {
    if (!window.isEnabled()) return false;
    return this.openBarOver(window, undefined);
  }

  private openBarOver(window: MenuWindow, keyPage: MenuPage | undefined): boolean {
    if (!window.showsMenuBar || window.isDestroyed()) return false;
    const menus = menuEntries(this.template ?? []).filter((entry) => entry.kind === "submenu");
    if (menus.length === 0) return false;
    const labels = menus.map((entry) => entry.label);
    const navigator = new MenuNavigator(menus, true);
    this.show(
      drawingPage(window),
      navigator,
      { x: 0, y: 0 },
      labels,
      window,
      () => undefined,
      keyPage,
    );
    return true;
  }

  private show(
    page: MenuPage,
    navigator: MenuNavigator,
    anchor: { x: number; y: number },
    labels: readonly string[] | undefined,
    window: MenuWindow,
    closed: () => void,
    keyPage?: MenuPage,
  ): void {
    this.closeOpen();
    const menu: OpenMenu = new OpenMenu(
      page,
      navigator,
      anchor,
      labels,
      (entry) => this.activate(entry.item, window),
      () => {
        if (this.open === menu) this.open = undefined;
        closed();
      },
      keyPage,
    );
    this.open = menu;
    menu.start();
  }

  /**
   * A key of the user's on a page for the menus: Alt released after being pressed alone, or
   * F10, opens the bar and closes it again; while a menu is open every key goes to it.
   */
  menuKey(page: unknown, fields: KeyFields): void {
    const open = this.open;
    const toggles =
      (fields.key === "Alt" && fields.type === "keyUp") ||
      (fields.key === "F10" && fields.type === "keyDown");
    const here =
      open !== undefined &&
      (open.page === page || open.page === (page as { around?: unknown }).around);
    if (toggles) {
      if (here) this.closeOpen();
      else this.openBarOn(page);
      return;
    }
    if (!here || fields.type !== "keyDown" || fields.isComposing || fields.key === "Alt") return;
    open.key(fields.key === "Tab" ? (fields.shift ? "ArrowLeft" : "ArrowRight") : fields.key);
  }

  private openBarOn(page: unknown): boolean {
    const around = (page as ChildPage).around;
    if (around) {
      // A child drawn in its window's page, which it holds from input while shown: the bar is
      // the window's, driven by the keys of the child, where the focus stays.
      const window = this.windowOf(around);
      return window ? this.openBarOver(window, page as MenuPage) : false;
    }
    const window = this.windowOf(page);
    return window ? this.openBar(window) : false;
  }

  private closeOpen(): void {
    const open = this.open;
    this.open = undefined;
    open?.close();
  }

  /** Runs an item of the application menu chosen elsewhere (the desktop's global menu). */
  run(item: MenuItemTemplate): void {
    this.activate(item, this.focusedWindow());
  }

  /** The accelerator's item of the application menu for a key event. */
  acceleratorFor(event: KeyInputEvent): { fire(): void } | undefined {
    const item = acceleratorItem(this.template, event, this.os);
    if (!item) return undefined;
    return { fire: () => this.activate(item, this.focusedWindow()) };
  }

  private activate(item: MenuItemTemplate, window: MenuWindow | undefined): void {
    if (item.enabled === false) return;
    if (item.click) item.click(item);
    else if (item.role) this.performRole(item.role, window);
  }
}
