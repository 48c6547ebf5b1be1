// `npm start`'s road on real Chromium, headless and under Xvfb: the entry and `main` with the
// development runtime tree and the stand-in Host as a real child, the splash, the workspace
// booted through the bridge, and a quit that leaves no process behind.
import { readdirSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { HOST_STATE_FOLDER } from "../../dev/host/host-state.ts";
import { buildDevelopmentRuntimeTree } from "../../dev/runtime/build-runtime-tree.ts";
import type { ChromiumWindow } from "../../platform/chromium/index.ts";
import { startXvfb, type VirtualDisplay } from "../../platform/chromium/testing.ts";
import { buildRendererPages } from "../../renderer/index.ts";
import { resolveOrvaneHarnessHome } from "../brand/home.ts";
import { en } from "../foundations/locale.ts";
import { DELIMITER } from "../host/index.ts";
import { startDesktopShell, type DesktopShell } from "../desktop.ts";

const ARTIFACTS = fileURLToPath(new URL("../../artifacts", import.meta.url));

let folder: string;
let tree: string;
let pages: string;
let display: VirtualDisplay | undefined;
const savedHome = process.env.ORVANE_HOME;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "orvane-start-"));
  tree = (await buildDevelopmentRuntimeTree(join(folder, "tree"))).root;
  pages = await buildRendererPages({ outDir: join(folder, "renderer") });
  // The entry's first stage, as `npm start` runs it: the home before anything else.
  process.env.ORVANE_HOME = join(folder, "home");
  resolveOrvaneHarnessHome();
  display = await startXvfb();
  await mkdir(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  await display?.stop();
  if (savedHome === undefined) delete process.env.ORVANE_HOME;
  else process.env.ORVANE_HOME = savedHome;
  await rm(folder, { recursive: true, force: true });
});

/** Clicks the page's first button with this text, once the page shows it. */
async function clickButton(window: ChromiumWindow, text: string): Promise<void> {
  const script = `(() => {
    const button = [...document.querySelectorAll("button, a")].find(
      (element) => element.textContent.trim() === ${JSON.stringify(text)},
    );
    if (!button) return false;
    button.click();
    return true;
  })()`;
  await vi.waitFor(async () => expect(await window.page.runScript(script)).toBe(true), {
    timeout: 15_000,
  });
}

/** Types into a field as a user does: the value, then the input event the page listens to. */
async function typeInto(window: ChromiumWindow, id: string, value: string): Promise<void> {
  await window.page.runScript(`(() => {
    const field = document.getElementById(${JSON.stringify(id)});
    field.value = ${JSON.stringify(value)};
    field.dispatchEvent(new Event("input", { bubbles: true }));
  })()`);
}

/** Live processes running the login-shell probe with this run's home in their environment. */
function probeShells(home: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const command = readFileSync(`/proc/${entry}/cmdline`, "utf8");
      if (!command.includes(DELIMITER)) continue;
      if (readFileSync(`/proc/${entry}/environ`, "utf8").includes(home)) found.push(Number(entry));
    } catch {
      // ended while we looked, or not ours to read
    }
  }
  return found;
}

function alive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe.each([
  { mode: "headless", headless: true },
  { mode: "xvfb", headless: false },
])("npm start's road ($mode)", ({ mode, headless }) => {
  let shell: DesktopShell | undefined;

  afterEach(async () => {
    await shell?.platform.shutdown();
    shell = undefined;
  });

  it("shows the splash and the welcome stage, registers, opens the booted workspace, and quits leaving no process", async () => {
    // The stand-in Host keeps its account in the profile: each mode starts from a fresh one.
    await rm(join(folder, "home", "profiles", "desktop", HOST_STATE_FOLDER), {
      recursive: true,
      force: true,
    });
    const splashShots: Promise<void>[] = [];
    shell = startDesktopShell({
      shellPages: pages,
      env: {
        ...process.env,
        VEMRO_DESKTOP_CLI_DIR: tree,
        VEMRO_DESKTOP_PRIMARY_RUNTIME_DIR: join(folder, "primary-runtime"),
        VEMRO_DESKTOP_OPEN_DEVTOOLS: "0",
        ...(headless ? {} : { DISPLAY: display?.display ?? "" }),
      },
      chromium: {
        headless,
        exitProcess: false,
        dialogTool: "none",
        paths: { userData: join(folder, `userData-${mode}`) },
      },
      onSplash: (window) => {
        const shot = (window as ChromiumWindow)
          .capturePage()
          .then((picture: Uint8Array) =>
            writeFile(join(ARTIFACTS, `startup-splash-${mode}.png`), picture),
          )
          .catch(() => undefined);
        splashShots.push(shot);
      },
    });
    expect(shell.owner).toBe(true);
    const dialogs: string[] = [];
    shell.platform.dialogs.onShown((shown) => dialogs.push(shown.id));
    const main = await shell.main;
    expect(main).toBeDefined();
    const { state, services } = main!.context;

    // A fresh profile: signed out and without a key, so the welcome stage holds the screen.
    const welcome = state.welcomeWindow as ChromiumWindow;
    expect(welcome.isVisible()).toBe(true);
    expect(state.mainWindow?.isVisible()).toBe(false);
    expect(state.enteredWorkspace).toBe(false);
    await clickButton(welcome, en.welcomeRegisterEntry);
    await writeFile(join(ARTIFACTS, `startup-welcome-${mode}.png`), await welcome.capturePage());
    // A first run: a local account is made, which signs in and opens the workspace.
    await typeInto(welcome, "register-name", "dev");
    await typeInto(welcome, "register-password", "correct horse battery");
    await typeInto(welcome, "register-confirmation", "correct horse battery");
    const navigation = state.navigation;
    await clickButton(welcome, en.welcomeRegisterSubmit);
    await vi.waitFor(() => expect(state.enteredWorkspace).toBe(true), { timeout: 15_000 });
    await vi.waitFor(() => expect(welcome.isDestroyed()).toBe(true));
    expect(state.shell.accountSession.current).toBeDefined();
    // The new session reloads the document 500 ms later; the new document's boot is answered.
    await vi.waitFor(() => expect(state.navigation).not.toBe(navigation), { timeout: 5000 });
    await state.navigation?.result;
    const window = state.mainWindow!;
    expect(window.isVisible()).toBe(true);
    expect(window.page.url).toBe("vemro-app://app/");

    // The web client booted through the bridge and reached the Host through the scheme.
    await vi.waitFor(
      async () =>
        expect(await window.page.runScript("globalThis.workspaceReady === true")).toBe(true),
      { timeout: 15_000 },
    );
    await vi.waitFor(async () =>
      expect(await window.page.runScript("document.getElementById('host-state').textContent")).toBe(
        "200 ok",
      ),
    );
    await Promise.all(splashShots);
    await writeFile(
      join(ARTIFACTS, `startup-workspace-${mode}.png`),
      await (window as ChromiumWindow).capturePage(),
    );

    // No splash is left once the workspace shows.
    expect(shell.platform.windows.all()).toEqual([window]);

    const hostPid = services.hostPid?.();
    const chromiumPid = shell.platform.pid;
    expect(alive(hostPid)).toBe(true);
    expect(alive(chromiumPid)).toBe(true);

    // No running task: the quit asks nothing and tears down.
    shell.platform.app.quit();
    await vi.waitFor(() => expect(alive(hostPid)).toBe(false), { timeout: 20_000 });
    await vi.waitFor(() => expect(alive(chromiumPid)).toBe(false), { timeout: 20_000 });
    expect(state.quitting).toBe(true);
    // Nor a login shell of the environment probe that this run started.
    expect(probeShells(folder)).toEqual([]);
    expect(services.backend?.host).toBeUndefined();
    expect(dialogs).toEqual([]);
  });
});
