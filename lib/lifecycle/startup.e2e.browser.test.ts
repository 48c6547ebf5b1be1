// `npm start`'s road on real Chromium, headless and under Xvfb: the entry and `main` with the
// development runtime tree and the stand-in Host as a real child, the splash, the workspace
// booted through the bridge, and a quit that leaves no process behind.
import { readdirSync, readFileSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { processAlive } from "../../platform/chromium/instance-claim.ts";
import { HOST_STATE_FOLDER } from "../../dev/host/host-state.ts";
import {
  clickButton,
  prepareStandInShell,
  typeInto,
  type StandInShell,
} from "../../dev/runtime/stand-in-shell.ts";
import type { ChromiumWindow } from "../../platform/chromium/index.ts";
import { startXvfb, type VirtualDisplay } from "../../platform/chromium/testing.ts";
import { en } from "../foundations/locale.ts";
import { DELIMITER } from "../host/index.ts";
import { startDesktopShell, type DesktopShell } from "../desktop.ts";

const ARTIFACTS = fileURLToPath(new URL("../../artifacts", import.meta.url));

let standIns: StandInShell | undefined;
let folder: string;
let display: VirtualDisplay | undefined;

beforeAll(async () => {
  standIns = await prepareStandInShell("orvane-start-");
  folder = standIns.folder;
  display = await startXvfb();
  await mkdir(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  await display?.stop();
  await standIns?.dispose();
});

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
      ...standIns!.options(`userData-${mode}`, headless ? undefined : display!.display),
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
    expect(processAlive(hostPid)).toBe(true);
    expect(processAlive(chromiumPid)).toBe(true);

    // No running task: the quit asks nothing and tears down.
    shell.platform.app.quit();
    await vi.waitFor(() => expect(processAlive(hostPid)).toBe(false), { timeout: 20_000 });
    await vi.waitFor(() => expect(processAlive(chromiumPid)).toBe(false), { timeout: 20_000 });
    expect(state.quitting).toBe(true);
    // Nor a login shell of the environment probe that this run started.
    expect(probeShells(folder)).toEqual([]);
    expect(services.backend?.host).toBeUndefined();
    expect(dialogs).toEqual([]);
  });
});
