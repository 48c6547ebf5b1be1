// The stand-ins as a user of `npm start` meets them, on real Chromium with the stand-in Host as
// a real child: a restart with the same profile remembers the account, its session and the
// language; and under a window manager each of the four keys, pressed for real, and each menu
// command does its visible thing in a workspace that fills the window.
import { readdirSync, readFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { processAlive } from "../../platform/chromium/instance-claim.ts";
import { startDesktopShell, type DesktopShell } from "../../lib/desktop.ts";
import { en, zh, type DesktopMessages } from "../../lib/foundations/locale.ts";
import type { DesktopWindow, MenuItemTemplate } from "../../platform/api/index.ts";
import type { ChromiumWindow } from "../../platform/chromium/index.ts";
import {
  startWindowManager,
  startXvfb,
  type VirtualDisplay,
  type WindowManager,
} from "../../platform/chromium/testing.ts";
import { DESKTOP_IPC } from "../../lib/foundations/ipc.ts";
import { HOST_STATE_FILES, HOST_STATE_FOLDER } from "../host/host-state.ts";
import {
  clickButton,
  prepareStandInShell,
  typeInto,
  type StandInShell,
} from "../runtime/stand-in-shell.ts";
import { TEXTS } from "./texts.ts";

const run = promisify(execFile);
const ARTIFACTS = fileURLToPath(new URL("../../artifacts", import.meta.url));
const NAME = "dev";
const PASSWORD = "correct horse battery";

let standIns: StandInShell | undefined;
let folder: string;
let display: VirtualDisplay | undefined;
let manager: WindowManager | undefined;
let shell: DesktopShell | undefined;

beforeAll(async () => {
  standIns = await prepareStandInShell("orvane-stand-ins-");
  folder = standIns.folder;
  display = await startXvfb();
  manager = await startWindowManager(display.display);
  await mkdir(ARTIFACTS, { recursive: true });
}, 120_000);

afterEach(async () => {
  await shell?.platform.shutdown();
  shell = undefined;
});

afterAll(async () => {
  await manager?.stop();
  await display?.stop();
  await standIns?.dispose();
});

/**
 * The shell on the test's profile: `userData` names the shell's own folder, kept across starts.
 * The Host runs in the login shell's environment, which comes from this process's, so the
 * settings of the stand-in Host go there for the time of the start.
 */
async function startShell(userData: string, env: Record<string, string> = {}, headless = true) {
  const saved = Object.keys(env).map((name) => [name, process.env[name]] as const);
  Object.assign(process.env, env);
  try {
    return await startWith(userData, headless);
  } finally {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

async function startWith(userData: string, headless: boolean) {
  shell = startDesktopShell(standIns!.options(userData, headless ? undefined : display!.display));
  const main = await shell.main;
  expect(main).toBeDefined();
  return { shell, ...main!.context };
}

const script = (window: DesktopWindow, code: string) => window.page.runScript(code);

async function workspaceReady(window: DesktopWindow): Promise<void> {
  await vi.waitFor(
    async () => expect(await script(window, "globalThis.workspaceReady === true")).toBe(true),
    { timeout: 20_000 },
  );
}

/** Quits as the menu's Quit does and waits until the Host and Chromium are gone. */
async function quit(started: Awaited<ReturnType<typeof startShell>>): Promise<void> {
  const pids = [started.services.hostPid?.(), started.shell.platform.pid];
  started.shell.platform.app.quit();
  await vi.waitFor(() => expect(pids.filter(processAlive)).toEqual([]), { timeout: 30_000 });
  await started.shell.platform.shutdown();
  shell = undefined;
}

async function signInOnWelcome(window: DesktopWindow, messages: DesktopMessages): Promise<void> {
  // A profile that has an account opens on its entry screen; the sign-in form is one click on.
  await clickButton(window, messages.welcomeSignIn);
  await typeInto(window, "login-name", NAME);
  await typeInto(window, "login-password", PASSWORD);
  await vi.waitFor(async () =>
    expect(await script(window, "document.querySelector('[data-screen=login]') !== null")).toBe(
      true,
    ),
  );
  await clickButton(window, messages.welcomeLoginSubmit);
}

describe("a restart with the same profile", () => {
  it("opens the workspace without the welcome stage in the chosen language, and signs in again with the same account", async () => {
    const stateFolder = join(folder, "home", "profiles", "desktop", HOST_STATE_FOLDER);

    // First start: a fresh profile registers on the welcome stage and picks Chinese.
    const first = await startShell("userData");
    const welcome = first.state.welcomeWindow!;
    expect(welcome.isVisible()).toBe(true);
    await clickButton(welcome, en.welcomeRegisterEntry);
    await typeInto(welcome, "register-name", NAME);
    await typeInto(welcome, "register-password", PASSWORD);
    await typeInto(welcome, "register-confirmation", PASSWORD);
    const navigation = first.state.navigation;
    await clickButton(welcome, en.welcomeRegisterSubmit);
    await vi.waitFor(() => expect(first.state.enteredWorkspace).toBe(true), { timeout: 15_000 });
    // The new session reloads the document; the new document is the one to use.
    await vi.waitFor(() => expect(first.state.navigation).not.toBe(navigation), { timeout: 5000 });
    await first.state.navigation?.result;
    const window = first.state.mainWindow!;
    await workspaceReady(window);
    await clickButton(window, "Settings");
    await clickButton(window, "Language: 中文");
    await vi.waitFor(() => expect(first.state.locale.id).toBe("zh-CN"));
    await vi.waitFor(() =>
      expect(
        readFileSync(join(stateFolder, HOST_STATE_FILES.preferences), "utf8").includes('"zh"'),
      ).toBe(true),
    );
    await quit(first);
    // Nothing of the password is kept in the clear.
    for (const name of readdirSync(stateFolder)) {
      expect(readFileSync(join(stateFolder, name), "utf8")).not.toContain(PASSWORD);
    }

    // Second start: the cookie jar's session is the Host's again; no welcome stage at all.
    const second = await startShell("userData");
    expect(second.state.welcomeWindow).toBeUndefined();
    expect(second.state.shell.accountSession.current).toBeDefined();
    expect(second.state.enteredWorkspace).toBe(true);
    expect(second.state.locale.id).toBe("zh-CN");
    const again = second.state.mainWindow!;
    expect(again.isVisible()).toBe(true);
    await workspaceReady(again);
    expect(await script(again, "document.documentElement.lang")).toBe("zh-CN");
    expect(await script(again, "document.getElementById('new-session').textContent")).toBe(
      "新会话",
    );
    await writeFile(
      join(ARTIFACTS, "stand-ins-restarted-workspace.png"),
      await (again as ChromiumWindow).capturePage(),
    );

    // Signing out leads to the welcome stage, in Chinese; the same name and password sign in.
    await clickButton(again, "设置");
    await clickButton(again, "退出登录");
    await vi.waitFor(() => expect(second.state.welcomeWindow?.isVisible()).toBe(true), {
      timeout: 15_000,
    });
    const welcomeAgain = second.state.welcomeWindow!;
    const signedOut = second.state.navigation;
    await signInOnWelcome(welcomeAgain, zh);
    await vi.waitFor(() => expect(welcomeAgain.isDestroyed()).toBe(true), { timeout: 15_000 });
    expect(second.state.shell.accountSession.current).toBeDefined();
    await vi.waitFor(() => expect(second.state.navigation).not.toBe(signedOut), {
      timeout: 5000,
    });
    await second.state.navigation?.result;
    await workspaceReady(second.state.mainWindow!);
    expect(second.state.mainWindow!.page.url).toBe("vemro-app://app/");
    await quit(second);
  }, 180_000);
});

/** A real key press in the focused window of the test's display. */
async function pressKey(key: string): Promise<void> {
  await run("xdotool", ["key", "--clearmodifiers", key], {
    env: { ...process.env, DISPLAY: display!.display },
  });
}

function menuItem(items: readonly MenuItemTemplate[], label: string): MenuItemTemplate | undefined {
  for (const item of items) {
    if (item.label === label) return item;
    const inner = Array.isArray(item.submenu) ? menuItem(item.submenu, label) : undefined;
    if (inner) return inner;
  }
  return undefined;
}

/** What each command leaves visible: the list's length, the focused field, the popup, the sidebar. */
const LOOK = `(() => ({
  sessions: document.querySelectorAll("#sessions li").length,
  focused: document.activeElement?.id ?? "",
  settingsOpen: !document.getElementById("settings-menu").hidden,
  sidebarShown: getComputedStyle(document.getElementById("sidebar")).display !== "none",
}))()`;
interface Look {
  sessions: number;
  focused: string;
  settingsOpen: boolean;
  sidebarShown: boolean;
}

describe("the commands in the workspace on Linux", () => {
  it("does each key's and each menu command's visible thing, in a workspace that fills the window", async () => {
    const started = await startShell(
      "userData-keys",
      { VEMRO_DEV_HOST_API_KEY: "sk-stand-in" },
      false,
    );
    const window = started.state.mainWindow!;
    await vi.waitFor(() => expect(window.isVisible()).toBe(true), { timeout: 20_000 });
    await workspaceReady(window);
    window.setBounds({ ...window.getBounds(), width: 1280, height: 860 });
    window.focus();
    await vi.waitFor(() => expect(window.isFocused()).toBe(true));

    // The sidebar reaches the bottom of the window's content, whatever its height.
    await vi.waitFor(async () =>
      expect(
        await script(
          window,
          `[innerHeight, Math.round(document.getElementById("sidebar").getBoundingClientRect().bottom)]`,
        ),
      ).toEqual([window.getContentBounds().height, window.getContentBounds().height]),
    );

    const look = async () => (await script(window, LOOK)) as Look;
    // Back to where a command starts: no popup, no focused field (the body keeps the focus; a
    // blurred body would leave the document without keyboard focus).
    const closeSettings = () =>
      script(
        window,
        `document.getElementById("settings-menu").hidden = true;
         if (document.activeElement !== document.body) document.activeElement?.blur();`,
      );
    const initial = await look();
    expect(initial).toEqual({ sessions: 3, focused: "", settingsOpen: false, sidebarShown: true });

    // The menus speak the language the profile chose (the restart test above may have left one).
    const m = started.state.locale.messages;
    // Each row: a way to give the command, and what the page shows after it.
    const steps: [string, () => Promise<void>, Partial<Look>][] = [
      ["Ctrl+N", () => pressKey("ctrl+n"), { sessions: 4 }],
      ["Ctrl+K", () => pressKey("ctrl+k"), { focused: "session-search" }],
      ["Ctrl+,", () => pressKey("ctrl+comma"), { settingsOpen: true }],
      ["Ctrl+B", () => pressKey("ctrl+b"), { sidebarShown: false }],
      ["Ctrl+B again", () => pressKey("ctrl+b"), { sidebarShown: true }],
      ["the menu's new session", () => clickMenu(m.newSessionMenu), { sessions: 5 }],
      ["the menu's search", () => clickMenu(m.searchSessionsMenu), { focused: "session-search" }],
      ["the menu's settings", () => clickMenu(m.settingsMenu), { settingsOpen: true }],
      ["the menu's sidebar", () => clickMenu(m.toggleLeftSidebarMenu), { sidebarShown: false }],
    ];
    async function clickMenu(label: string): Promise<void> {
      const item = menuItem(started.shell.platform.menus.applicationMenu ?? [], label);
      expect(item, label).toBeDefined();
      item!.click?.(item!);
    }
    for (const [name, give, shows] of steps) {
      await closeSettings();
      await give();
      await vi.waitFor(async () => expect(await look(), name).toMatchObject(shows), {
        timeout: 5000,
      });
    }
    await writeFile(
      join(ARTIFACTS, "stand-ins-commands.png"),
      await (window as ChromiumWindow).capturePage(),
    );
    await quit(started);
  }, 120_000);
});

describe("the workspace while the Host is stopped", () => {
  it.each<[string, unknown, "updating" | "restarting"]>([
    ["for an installation", { phase: "installing", version: "9.9.9" }, "updating"],
    ["for a restart", undefined, "restarting"],
  ])(
    "shows the stop %s instead of a broken connection",
    async (_name, presentation, says) => {
      const started = await startShell(`userData-stop-${says}`, {
        VEMRO_DEV_HOST_API_KEY: "sk-stand-in",
      });
      const window = started.state.mainWindow!;
      await workspaceReady(window);
      const texts =
        TEXTS[
          String(await script(window, "document.documentElement.lang")).startsWith("zh")
            ? "zh"
            : "en"
        ];
      const stream = () =>
        script(
          window,
          `[document.getElementById("stream-state").textContent, document.getElementById("stream-state").className]`,
        );
      await vi.waitFor(async () => expect(await stream()).toEqual([texts.opened, "state-ok"]));
      // What the shell pushes to every page when the coordinator publishes a state.
      if (presentation !== undefined) {
        window.page.push(DESKTOP_IPC.updatePresentationChanged, presentation);
        await vi.waitFor(async () =>
          expect(await script(window, "document.getElementById('update-banner').hidden")).toBe(
            false,
          ),
        );
      }
      const hostPid = started.services.hostPid?.();
      await started.services.backend!.stop();
      expect(processAlive(hostPid)).toBe(false);
      await vi.waitFor(async () => expect(await stream()).toEqual([texts[says], "state-wait"]));
      await quit(started);
    },
    60_000,
  );
});
