// The stand-in web client of the development runtime tree: a small workspace page that boots
// through the main window's bridge and uses what the shell offers a web client: requests
// forwarded to the Host, a WebSocket to the Host, a download, the shortcut catalog with its
// keys and menu commands, the language bootstrap and change (stored in the Host's settings),
// the update presentation with its one request, sign-out, and the controls the menu-bar tray
// looks for (the "新会话" button and the sidebar's settings slot).
import { catalog, CommandKeys, isCommandId, shortcutPlatform, type CommandId } from "./commands.ts";
import { TEXTS, type Language, type Texts } from "./texts.ts";
import { bannerView, readPresentation, type UpdatePresentation } from "./update-banner.ts";

/**
 * The page reads streamBaseUrl twice: as text on the Host card and, with its scheme changed, as
 * the base of the WebSocket address.
 */
interface BootReply {
  readonly injections: unknown;
  readonly streamBaseUrl: string;
}

/**
 * An input of kind "menu" is read by its commandId; every other kind is read by its code and
 * modifiers. An absent modifier counts as not held.
 */
interface ShortcutInput {
  readonly kind: string;
  readonly commandId?: string;
  readonly code?: string;
  readonly control?: boolean;
  readonly alt?: boolean;
  readonly shift?: boolean;
  readonly meta?: boolean;
}

type Unsubscribe = () => void;

/**
 * Every bridge member is optional, so each use goes through "?." or an undefined check, and a
 * missing one leaves its feature idle instead of stopping the page. Payloads typed unknown must
 * pass a reader or a guard before use.
 */
interface DesktopGlobals {
  vemroDesktopBoot?: { ready(): Promise<BootReply>; failed(message: string): Promise<void> };
  vemroDesktop?: {
    deviceInfo?: () => Promise<string>;
    keyboard?: { subscribe(listener: (input: ShortcutInput) => void): Unsubscribe };
    shortcuts?: {
      get(definitions: unknown): Promise<unknown>;
      subscribe(listener: (snapshot: unknown) => void): Unsubscribe;
    };
    updates?: {
      status(): Promise<unknown>;
      open(): Promise<void>;
      subscribe(listener: (presentation: unknown) => void): Unsubscribe;
    };
  };
  __VEMRO_LOCALE__?: {
    read(): Promise<{ languages: readonly string[]; preference: string | null }>;
    onChange(language: string): void;
  };
}

const desktop = globalThis as unknown as DesktopGlobals;

/**
 * Attributes go through setAttribute, so presence alone switches on a flag such as hidden: callers
 * pass an empty string to set it and leave the key out otherwise. String children become text
 * nodes, so markup in them is shown and not parsed.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Record<string, string> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  node.append(...children);
  return node;
}

function card(title: string, ...content: Node[]): HTMLElement {
  return element("section", { class: "card" }, element("h3", {}, title), ...content);
}

function line(id: string, text = "…"): HTMLParagraphElement {
  return element("p", { id }, text);
}

/**
 * Replaces the whole class, so a line carries one state at a time and a later mark fully overrides
 * an earlier one.
 */
function mark(node: HTMLElement, state: "ok" | "bad" | "wait", text: string): void {
  node.textContent = text;
  node.className = `state-${state}`;
}

function describeInput(input: ShortcutInput): string {
  if (input.kind === "menu") return `menu → ${input.commandId ?? "?"}`;
  // Empty entries are dropped before joining, so control with code "KeyK" reads "Ctrl+KeyK", with
  // no stray plus signs for modifiers that are not held.
  const keys = [
    input.control ? "Ctrl" : "",
    input.alt ? "Alt" : "",
    input.shift ? "Shift" : "",
    input.meta ? "Meta" : "",
    input.code ?? "",
  ].filter(Boolean);
  return `${input.kind} → ${keys.join("+")}`;
}

/**
 * The stored preference wins, then the first listed language the client has words for, then
 * English. With preference null and languages fr-FR, zh-CN, en-US, the picks are undefined, zh,
 * en, and the result is zh. A missing bridge or a failed read also gives English, so boot never
 * stops here.
 */
async function chooseLanguage(): Promise<Language> {
  try {
    const answer = await desktop.__VEMRO_LOCALE__?.read();
    const pick = (tag: string | null | undefined) =>
      tag?.toLowerCase().startsWith("zh")
        ? "zh"
        : tag?.toLowerCase().startsWith("en")
          ? "en"
          : undefined;
    return pick(answer?.preference) ?? answer?.languages.map(pick).find(Boolean) ?? "en";
  } catch {
    return "en";
  }
}

/** Stores the language in the Host's settings, where the shell reads it at its next start. */
async function storeLanguage(language: Language): Promise<void> {
  const method = "settings/set";
  const answer = await fetch(`/api/${method}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      type: "client-request",
      rpcId: crypto.randomUUID(),
      method,
      payload: { args: { ns: "locale", value: { preference: language } } },
    }),
  });
  // fetch resolves on HTTP error statuses too, so without this check a refused write would pass
  // for a stored one.
  if (!answer.ok) throw new Error(`the Host answered ${answer.status}`);
}

/** What outlives one rendering: the language switch re-renders the page with the same state. */
interface ClientState {
  language: Language;
  update: UpdatePresentation;
  /** The presentation the user dismissed; a different one shows the banner again. */
  dismissed: string | undefined;
  /** The update request to the shell is under way. */
  asking: boolean;
  /** The numbers of the sessions made here, after the ones every workspace starts with. */
  added: number[];
  /**
   * Kept in the state so that render can put the class back on the root after a language switch.
   */
  sidebarHidden: boolean;
}

/**
 * The handles to one rendering. They act on the nodes that rendering built, so callers must go
 * through the newest one.
 */
interface Workspace {
  run(command: CommandId): void;
  showUpdate(): void;
  showInput(text: string): void;
}

/**
 * Empties the root and builds the whole page again from the state and the texts of its language.
 * Whatever is not in ClientState, such as the search text or an open menu, starts afresh. The
 * listeners change the state object in place, which is how the next rendering sees their changes.
 */
function render(boot: BootReply, state: ClientState, onLanguage: () => void): Workspace {
  const texts: Texts = TEXTS[state.language];
  const root = document.getElementById("root")!;
  root.className = state.sidebarHidden ? "sidebar-hidden" : "";
  root.replaceChildren();
  document.documentElement.lang = state.language === "zh" ? "zh-CN" : "en";

  const sessions = element("ul", { id: "sessions" });
  const search = element("input", {
    id: "session-search",
    type: "search",
    placeholder: texts.search,
    "aria-label": texts.search,
  });
  // Builds the list anew from the sample sessions and the added numbers. The last name is the
  // current one, so a new session becomes current by being appended. A search hides the rows that
  // do not contain it, ignoring case: "PARSER" leaves "Refactor the parser" visible.
  const showSessions = () => {
    const query = search.value.trim().toLowerCase();
    const names = [...texts.sessions, ...state.added.map((n) => `${texts.session} ${n}`)];
    sessions.replaceChildren(
      ...names.map((name, index) =>
        element(
          "li",
          {
            ...(index === names.length - 1 ? { class: "current" } : {}),
            ...(query !== "" && !name.toLowerCase().includes(query) ? { hidden: "" } : {}),
          },
          name,
        ),
      ),
    );
  };
  search.addEventListener("input", showSessions);
  showSessions();
  const newSession = element("button", { id: "new-session", class: "primary" }, texts.newSession);
  newSession.addEventListener("click", () => {
    // Numbers run 1, 2, 3, since entries are only ever appended. Only the number is stored, so the
    // name follows the language at the next rendering.
    state.added.push(state.added.length + 1);
    showSessions();
  });

  const menu = element("div", { role: "menu", id: "settings-menu", hidden: "" });
  const settingsEntry = element("button", { role: "menuitem" }, texts.settingsEntry);
  const updateEntry = element(
    "button",
    { role: "menuitem", id: "check-updates" },
    texts.checkUpdates,
  );
  const languageEntry = element("button", { role: "menuitem", id: "language" }, texts.language);
  const signOut = element("button", { role: "menuitem" }, texts.signOut);
  menu.append(settingsEntry, updateEntry, languageEntry, signOut);
  const settingsButton = element(
    "button",
    { id: "settings", "aria-haspopup": "menu" },
    texts.settings,
  );
  const closeMenu = () => menu.setAttribute("hidden", "");
  // The hidden attribute is the menu's only open or closed state. It must go before the focus
  // call, as a hidden entry cannot take focus, and focus inside the menu is what lets its keydown
  // listener hear Escape.
  const openMenu = () => {
    menu.removeAttribute("hidden");
    settingsEntry.focus();
  };
  settingsButton.addEventListener("click", () =>
    menu.hasAttribute("hidden") ? openMenu() : closeMenu(),
  );
  menu.addEventListener("keydown", (event) => {
    if (event.key === "Escape") closeMenu();
  });
  settingsEntry.addEventListener("click", () => {
    closeMenu();
    shortcutLine.textContent = texts.settingsEntry;
  });
  // The state changes first because the redraw reads it. Storing is not awaited: the page switches
  // at once, and a failed write is only logged while the new language stays on screen.
  languageEntry.addEventListener("click", () => {
    state.language = state.language === "zh" ? "en" : "zh";
    desktop.__VEMRO_LOCALE__?.onChange(state.language);
    storeLanguage(state.language).catch((error: unknown) =>
      console.error("stand-in web client: the language was not stored", error),
    );
    onLanguage();
  });
  signOut.addEventListener("click", () => {
    void fetch("/api/auth/logout", { method: "POST" });
  });

  const sidebar = element(
    "aside",
    { id: "sidebar" },
    element("h1", {}, element("img", { src: "/favicon.svg", alt: "" }), texts.title),
    newSession,
    search,
    sessions,
    element(
      "div",
      { class: "settings-slot", "data-slot": "sidebar.settings" },
      settingsButton,
      menu,
    ),
  );

  const banner = element("div", { id: "update-banner", role: "status", hidden: "" });
  const hostLine = line("host-state");
  const streamLine = line("stream-state");
  const downloadLine = line("download-state", "");
  const shortcutLine = line("last-shortcut", texts.shortcutsHint);
  const deviceLine = line("device-info");
  const download = element("a", {
    id: "download",
    download: "report.bin",
    href: "/stream/bytes?size=4096",
  });
  const downloadButton = element("button", {}, texts.downloadButton);
  // The visible button clicks the separate link, whose download attribute names the file. The line
  // shows that name right after the click and does not wait for the transfer to finish.
  downloadButton.addEventListener("click", () => {
    download.click();
    downloadLine.textContent = "report.bin";
  });

  const mainArea = element(
    "main",
    {},
    banner,
    element("h2", {}, texts.title),
    element("p", { class: "lead" }, texts.lead),
    element(
      "div",
      { class: "cards" },
      card(texts.host, element("p", {}, boot.streamBaseUrl), hostLine),
      card(texts.socket, streamLine),
      card(texts.download, element("div", { class: "actions" }, downloadButton), downloadLine),
      card(
        texts.shortcuts,
        element("p", {}, ...catalog().map(({ id }) => element("span", {}, `${id} `))),
        shortcutLine,
      ),
      card(texts.device, deviceLine),
    ),
  );
  root.append(sidebar, mainArea, download);

  // Every action of the banner is the one update request; the shell decides what it means now.
  const askShell = () => {
    const updates = desktop.vemroDesktop?.updates;
    // One request at a time: the flag is set before open() is called, so a second click or the
    // menu entry does nothing until the first request settles.
    if (updates === undefined || state.asking) return;
    state.asking = true;
    // Drawn again at once so that the action button appears disabled while the request runs.
    showUpdate();
    updates
      .open()
      .catch((error: unknown) => console.error("stand-in web client: update request failed", error))
      .finally(() => {
        state.asking = false;
        showUpdate();
      });
  };
  updateEntry.addEventListener("click", () => {
    closeMenu();
    askShell();
  });
  // Redraws the banner from the state alone, so it can be called at any time and as often as
  // needed.
  const showUpdate = () => {
    const view = bannerView(state.update, texts);
    // The dismissal is remembered as the serialized presentation, so any changed value in it gives
    // another key and brings the banner back.
    const key = JSON.stringify(state.update);
    if (view === undefined || state.dismissed === key) {
      banner.setAttribute("hidden", "");
      return;
    }
    banner.removeAttribute("hidden");
    banner.className = `banner-${view.tone}`;
    banner.dataset.phase = state.update.phase;
    const parts: Node[] = [element("span", { class: "banner-text" }, view.text)];
    if (view.percent !== undefined) {
      parts.push(element("progress", { max: "100", value: String(view.percent) }));
    }
    if (view.action !== undefined) {
      const action = element("button", { class: "primary", id: "update-action" }, view.action);
      if (state.asking) action.setAttribute("disabled", "");
      action.addEventListener("click", askShell);
      parts.push(action);
    }
    const dismiss = element(
      "button",
      { class: "dismiss", "aria-label": texts.update.dismiss },
      "×",
    );
    dismiss.addEventListener("click", () => {
      state.dismissed = key;
      showUpdate();
    });
    parts.push(dismiss);
    banner.replaceChildren(...parts);
  };
  showUpdate();

  // An HTTP error shows its status and body, while the second handler covers a request that got no
  // answer at all.
  void fetch("/api/health").then(
    async (answer) =>
      mark(
        hostLine,
        answer.ok ? "ok" : "bad",
        `${answer.status} ${answer.ok ? "ok" : await answer.text()}`,
      ),
    (error: unknown) => mark(hostLine, "bad", String(error)),
  );
  // A stream that cannot be opened is shown on its card; the workspace goes on without it.
  try {
    // Replacing the leading "http" also serves secure addresses: "http:" becomes "ws:" and
    // "https:" becomes "wss:". The constructor throws at once on an address it cannot parse, hence
    // the surrounding try.
    const socket = new WebSocket(`${boot.streamBaseUrl.replace(/^http/, "ws")}/api/remote-stream`);
    socket.addEventListener("open", () => mark(streamLine, "ok", texts.opened));
    socket.addEventListener("close", (event) => {
      // The Host goes away on purpose while the shell installs an update or restarts it: that
      // is no broken connection.
      if (state.update.phase === "installing") mark(streamLine, "wait", texts.updating);
      else if (event.code === 1001) mark(streamLine, "wait", texts.restarting);
      else mark(streamLine, "bad", `${texts.closed} (${event.code})`);
    });
  } catch (error) {
    mark(streamLine, "bad", error instanceof Error ? error.message : String(error));
  }
  void desktop.vemroDesktop?.deviceInfo?.().then((text) => (deviceLine.textContent = text));

  return {
    // Commands from the menu and the keyboard meet here. It calls itself through "this", so it
    // must be called on the workspace object and not passed around as a bare function.
    run(command) {
      switch (command) {
        case "session.new":
          newSession.click();
          break;
        case "session.search":
          // The search field and the settings menu sit inside the sidebar, so a hidden sidebar is
          // brought back before either is used.
          if (state.sidebarHidden) this.run("sidebar.left.toggle");
          search.focus();
          search.select();
          break;
        case "settings.open":
          if (state.sidebarHidden) this.run("sidebar.left.toggle");
          // Opens the menu directly, because a click on the settings button would close a menu
          // that is already open.
          openMenu();
          break;
        case "sidebar.left.toggle":
          state.sidebarHidden = !state.sidebarHidden;
          root.classList.toggle("sidebar-hidden", state.sidebarHidden);
          break;
      }
    },
    showUpdate,
    showInput: (text) => (shortcutLine.textContent = text),
  };
}

/**
 * Set once the document starts to go away and not reset; start() reads it to tell an interrupted
 * request from a real failure.
 */
let leaving = false;
addEventListener("pagehide", () => (leaving = true));
addEventListener("beforeunload", () => (leaving = true));

async function start(): Promise<void> {
  const boot = desktop.vemroDesktopBoot;
  // Without the boot bridge there is nobody to report to, so the page only shows a message.
  if (boot === undefined) {
    document.getElementById("root")!.textContent = "Open this page in Orvane.";
    return;
  }
  try {
    const reply = await boot.ready();
    const state: ClientState = {
      language: await chooseLanguage(),
      update: { phase: "idle" },
      dismissed: undefined,
      asking: false,
      added: [],
      sidebarHidden: false,
    };
    // Stores the new workspace in the shared variable, so that later presentations and commands
    // reach the page now on screen. It may name the variable before its declaration because it
    // runs only on a later click.
    const redraw = (): void => {
      workspace = render(reply, state, redraw);
    };
    let workspace = render(reply, state, redraw);

    const updates = desktop.vemroDesktop?.updates;
    // Subscribing before asking for the status leaves no gap in which a change could be missed.
    updates?.subscribe((value) => {
      const presentation = readPresentation(value);
      if (presentation === undefined) return;
      state.update = presentation;
      workspace.showUpdate();
    });
    // A state published before this document subscribed is read once.
    const current = readPresentation(await updates?.status().catch(() => undefined));
    // A presentation pushed while the status call was pending is newer than its answer, so the
    // answer counts only while the phase is still idle.
    if (current !== undefined && state.update.phase === "idle") {
      state.update = current;
      workspace.showUpdate();
    }

    const keys = new CommandKeys(
      shortcutPlatform(document.documentElement.getAttribute("data-platform")),
    );
    const shortcuts = desktop.vemroDesktop?.shortcuts;
    shortcuts?.subscribe((snapshot) => keys.update(snapshot));
    // Hands the shell the catalog and takes its snapshot in return. Without the shortcuts bridge
    // the value is undefined, and the default keys stay.
    keys.update(await shortcuts?.get(catalog()));
    desktop.vemroDesktop?.keyboard?.subscribe((input) => {
      workspace.showInput(describeInput(input));
      // A menu input names its command, while a key must be matched. The "=== true" comparisons
      // turn absent modifiers into false, which match() needs because it compares each one
      // strictly. The guard below drops unknown ids and unmatched keys.
      const command =
        input.kind === "menu"
          ? input.commandId
          : keys.match({
              code: input.code ?? "",
              control: input.control === true,
              alt: input.alt === true,
              shift: input.shift === true,
              meta: input.meta === true,
            });
      if (isCommandId(command)) workspace.run(command);
    });
    // Keys the shell leaves to the page (all of them on Linux) reach it as ordinary presses.
    addEventListener(
      "keydown",
      (event) => {
        const command = keys.match({
          code: event.code,
          control: event.ctrlKey,
          alt: event.altKey,
          shift: event.shiftKey,
          meta: event.metaKey,
        });
        // Unbound keys return before preventDefault, so ordinary typing is untouched. The listener
        // runs in the capture phase, ahead of handlers on the page's own elements.
        if (command === undefined) return;
        event.preventDefault();
        workspace.showInput(`key → ${command}`);
        workspace.run(command);
      },
      true,
    );
    // Set last, so whoever sees the flag can rely on the page being drawn and the subscriptions
    // and key listener being in place.
    (globalThis as { workspaceReady?: boolean }).workspaceReady = true;
  } catch (error) {
    // A document being replaced (the reload after a sign-in) loses its pending request: that
    // is no boot failure of the client.
    if (leaving) return;
    const message = error instanceof Error ? error.message : String(error);
    document.getElementById("root")!.textContent = message;
    // A failing report is swallowed, since the message is already on the page and start() is not
    // awaited by anyone.
    await boot.failed(message).catch(() => undefined);
  }
}

void start();
