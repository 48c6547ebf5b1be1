// The stand-in web client of the development runtime tree: a small workspace page that boots
// through the main window's bridge and uses what the shell offers a web client: requests
// forwarded to the Host, a WebSocket to the Host, a download, the shortcut catalog and its key
// inputs, the language bootstrap and change, sign-out, and the controls the menu-bar tray
// looks for (the "新会话" button and the sidebar's settings slot).

interface BootReply {
  readonly injections: unknown;
  readonly streamBaseUrl: string;
}

interface ShortcutInput {
  readonly kind: string;
  readonly commandId?: string;
  readonly code?: string;
  readonly control?: boolean;
  readonly alt?: boolean;
  readonly shift?: boolean;
  readonly meta?: boolean;
}

interface DesktopGlobals {
  vemroDesktopBoot?: { ready(): Promise<BootReply>; failed(message: string): Promise<void> };
  vemroDesktop?: {
    deviceInfo?: () => Promise<string>;
    keyboard?: { subscribe(listener: (input: ShortcutInput) => void): () => void };
    shortcuts?: { get(definitions: unknown): Promise<unknown> };
    updates?: { status(): Promise<unknown> };
  };
  __VEMRO_LOCALE__?: {
    read(): Promise<{ languages: readonly string[]; preference: string | null }>;
    onChange(language: string): void;
  };
  zubOnboarding?: { hasApiKey(): Promise<boolean> };
}

const desktop = globalThis as unknown as DesktopGlobals;

const TEXTS = {
  en: {
    title: "Vemro workspace",
    lead: "The development stand-in of the web client, running inside the shell.",
    newSession: "New session",
    settings: "Settings",
    settingsEntry: "Settings…",
    language: "Language: 中文",
    signOut: "Sign out",
    host: "Host",
    socket: "Host stream",
    download: "Download",
    downloadButton: "Download a report",
    shortcuts: "Shortcuts",
    shortcutsHint: "Press a shortcut or pick a menu command.",
    device: "This device",
    session: "Session",
    opened: "opened",
    closed: "closed",
    sessions: ["Welcome tour", "Refactor the parser", "Release notes"],
  },
  zh: {
    title: "Vemro 工作区",
    lead: "开发用的网页客户端替身，运行在桌面外壳中。",
    newSession: "新会话",
    settings: "设置",
    settingsEntry: "设置…",
    language: "Language: English",
    signOut: "退出登录",
    host: "Host",
    socket: "Host 数据流",
    download: "下载",
    downloadButton: "下载一份报告",
    shortcuts: "快捷键",
    shortcutsHint: "按下快捷键或从菜单中选择命令。",
    device: "本机",
    session: "会话",
    opened: "已连接",
    closed: "已断开",
    sessions: ["欢迎导览", "重构解析器", "发布说明"],
  },
} as const;

type Texts = (typeof TEXTS)[keyof typeof TEXTS];

const COMMANDS = [
  ["session.new", "KeyN"],
  ["session.search", "KeyK"],
  ["settings.open", "Comma"],
  ["sidebar.left.toggle", "KeyB"],
] as const;

function catalog(): unknown[] {
  return COMMANDS.map(([id, code]) => ({
    id,
    defaults: {
      "desktop:linux": { code, modifiers: ["primary"] },
      "desktop:windows": { code, modifiers: ["primary"] },
      "desktop:macos": { code, modifiers: ["primary"] },
    },
  }));
}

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

function mark(node: HTMLElement, ok: boolean, text: string): void {
  node.textContent = text;
  node.className = ok ? "state-ok" : "state-bad";
}

function describeInput(input: ShortcutInput): string {
  if (input.kind === "menu") return `menu → ${input.commandId ?? "?"}`;
  const keys = [
    input.control ? "Ctrl" : "",
    input.alt ? "Alt" : "",
    input.shift ? "Shift" : "",
    input.meta ? "Meta" : "",
    input.code ?? "",
  ].filter(Boolean);
  return `${input.kind} → ${keys.join("+")}`;
}

async function chooseLanguage(): Promise<"en" | "zh"> {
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

function render(texts: Texts, boot: BootReply, language: "en" | "zh"): void {
  const root = document.getElementById("root")!;
  root.className = "";
  root.replaceChildren();
  document.documentElement.lang = language === "zh" ? "zh-CN" : "en";

  const sessions = element("ul", { id: "sessions" });
  const addSession = (name: string, current = false) => {
    for (const item of sessions.querySelectorAll("li")) item.classList.remove("current");
    sessions.append(element("li", current ? { class: "current" } : {}, name));
  };
  texts.sessions.forEach((name, index) => addSession(name, index === 0));
  let sessionCount = texts.sessions.length;
  const newSession = element("button", { id: "new-session", class: "primary" }, texts.newSession);
  newSession.addEventListener("click", () =>
    addSession(`${texts.session} ${++sessionCount}`, true),
  );

  const menu = element("div", { role: "menu", hidden: "" });
  const settingsEntry = element("button", { role: "menuitem" }, texts.settingsEntry);
  const languageEntry = element("button", { role: "menuitem" }, texts.language);
  const signOut = element("button", { role: "menuitem" }, texts.signOut);
  menu.append(settingsEntry, languageEntry, signOut);
  const settingsButton = element(
    "button",
    { id: "settings", "aria-haspopup": "menu" },
    texts.settings,
  );
  settingsButton.addEventListener("click", () => menu.toggleAttribute("hidden"));
  settingsEntry.addEventListener("click", () => {
    menu.setAttribute("hidden", "");
    document.getElementById("last-shortcut")!.textContent = texts.settingsEntry;
  });
  languageEntry.addEventListener("click", () => {
    const next = language === "zh" ? "en" : "zh";
    desktop.__VEMRO_LOCALE__?.onChange(next);
    render(TEXTS[next], boot, next);
  });
  signOut.addEventListener("click", () => {
    void fetch("/api/auth/logout", { method: "POST" });
  });

  const sidebar = element(
    "aside",
    {},
    element("h1", {}, element("img", { src: "/favicon.svg", alt: "" }), texts.title),
    newSession,
    sessions,
    element(
      "div",
      { class: "settings-slot", "data-slot": "sidebar.settings" },
      settingsButton,
      menu,
    ),
  );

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
  downloadButton.addEventListener("click", () => {
    download.click();
    downloadLine.textContent = "report.bin";
  });

  const mainArea = element(
    "main",
    {},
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
        element("p", {}, ...COMMANDS.map(([id]) => element("span", {}, `${id} `))),
        shortcutLine,
      ),
      card(texts.device, deviceLine),
    ),
  );
  root.append(sidebar, mainArea, download);

  void fetch("/api/health").then(
    async (answer) =>
      mark(hostLine, answer.ok, `${answer.status} ${answer.ok ? "ok" : await answer.text()}`),
    (error: unknown) => mark(hostLine, false, String(error)),
  );
  // A stream that cannot be opened is shown on its card; the workspace goes on without it.
  try {
    const socket = new WebSocket(`${boot.streamBaseUrl.replace(/^http/, "ws")}/api/remote-stream`);
    socket.addEventListener("open", () => mark(streamLine, true, texts.opened));
    socket.addEventListener("close", (event) =>
      mark(streamLine, false, `${texts.closed} (${event.code})`),
    );
  } catch (error) {
    mark(streamLine, false, error instanceof Error ? error.message : String(error));
  }
  void desktop.vemroDesktop?.deviceInfo?.().then((text) => (deviceLine.textContent = text));
}

let leaving = false;
addEventListener("pagehide", () => (leaving = true));
addEventListener("beforeunload", () => (leaving = true));

async function start(): Promise<void> {
  const boot = desktop.vemroDesktopBoot;
  if (boot === undefined) {
    document.getElementById("root")!.textContent = "Open this page in Orvane.";
    return;
  }
  try {
    const reply = await boot.ready();
    const language = await chooseLanguage();
    render(TEXTS[language], reply, language);
    await desktop.vemroDesktop?.shortcuts?.get(catalog());
    desktop.vemroDesktop?.keyboard?.subscribe((input) => {
      const target = document.getElementById("last-shortcut");
      if (target) target.textContent = describeInput(input);
      if (input.commandId === "session.new" || (input.kind !== "menu" && input.code === "KeyN")) {
        document.getElementById("new-session")?.click();
      }
    });
    (globalThis as { workspaceReady?: boolean }).workspaceReady = true;
  } catch (error) {
    // A document being replaced (the reload after a sign-in) loses its pending request: that
    // is no boot failure of the client.
    if (leaving) return;
    const message = error instanceof Error ? error.message : String(error);
    document.getElementById("root")!.textContent = message;
    await boot.failed(message).catch(() => undefined);
  }
}

void start();
