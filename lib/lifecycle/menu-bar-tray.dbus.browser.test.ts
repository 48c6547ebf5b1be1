// The menu-bar tray on the Chromium backend, as a Linux panel sees it: its item and menu on a
// private session bus, read and clicked by a small tray host, over real windows.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { DesktopWindow } from "../../platform/api/index.ts";
import { TestTrayHost } from "../../platform/chromium/fixtures/desktop-bus.ts";
import { createChromiumPlatform, type ChromiumPlatform } from "../../platform/chromium/index.ts";
import { startSessionBus, type PrivateBus } from "../../platform/chromium/testing.ts";
import { installOrvaneTray } from "./menu-bar-tray.ts";

/**
 * Used as the application folder, under which an unpackaged run looks for `assets/tray.png`.
 */
const REPO = fileURLToPath(new URL("../../", import.meta.url));

// A stand-in for the web client's Chinese interface: its new-session button among look-alikes.
const TEST_PAGE = `<!doctype html><meta charset="utf-8"><title>client</title>
<div>新会话</div><button id="other">新会话列表</button><button id="new-session"> 新会话 </button>
<script>
  window.clicked = [];
  document.addEventListener("click", (event) => {
    const button = event.target.closest("button");
    if (button) window.clicked.push(button.id);
  });
</script>`;

let folder: string;
let bus: PrivateBus;
let host: TestTrayHost;
let platform: ChromiumPlatform;
let client: DesktopWindow;
let later: DesktopWindow;
let service: string;
/**
 * Neither spy is reset between cases. The install line is logged during setup and read by the
 * first case, and the quit case counts requests over the whole run.
 */
const quitRequests = vi.fn();
const info = vi.fn();

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "orvane-menu-tray-"));
  // The tray host and the platform both take this bus's address, so the bus has to be running
  // before either is created.
  bus = await startSessionBus();
  host = await TestTrayHost.start(bus.address);
  platform = createChromiumPlatform({
    exitProcess: false,
    headless: true,
    dialogTool: "none",
    applicationFolder: REPO,
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address },
    paths: { userData: join(folder, "user"), downloads: join(folder, "downloads") },
  });
  await platform.app.whenReady();
  // Holding each quit request keeps the platform and its windows alive after the quit entry is
  // chosen, so the case can still inspect them.
  platform.app.onBeforeQuit((event) => {
    quitRequests();
    event.preventDefault();
  });
  const page = join(folder, "client.html");
  await writeFile(page, TEST_PAGE);
  // The oldest window is hidden, as the main window is during the welcome stage.
  client = platform.windows.create({ show: false, width: 400, height: 300 });
  await client.loadFile(page);
  // Both windows load the same page, so a script sent to the wrong one would leave its click
  // there. Being created second, this one is not the oldest and should receive none.
  later = platform.windows.create({ show: true, width: 400, height: 300 });
  await later.loadFile(page);
  installOrvaneTray(platform, { info });
  // The cases address the tray by this name, which can be read only after the installation above.
  [service] = (await host.items()) as [string];
});

// Setup may have stopped halfway, hence the optional calls. The bus outlives its two users, and
// the folder goes last because the platform keeps its user data there.
afterAll(async () => {
  host?.stop();
  await platform?.shutdown();
  await bus?.stop();
  await rm(folder, { recursive: true, force: true });
});

async function choose(label: string): Promise<void> {
  // The menu is read anew for each choice, and the entry's id comes from that reading. A missing
  // label fails the expectation with the label as its message, so the assertion on `entry` below
  // holds.
  const entry = (await host.menuEntries(service)).find((candidate) => candidate.label === label);
  expect(entry, label).toBeDefined();
  await host.chooseMenuEntry(service, entry!.id);
}

const clicks = (window: DesktopWindow) => window.page.runScript("window.clicked");

describe("the menu-bar tray on the session bus", () => {
  it("shows the product name and the four fixed labels", async () => {
    expect(info).toHaveBeenCalledWith("[orvane-tray] installed (color icon)");
    expect(await host.toolTip(service)).toBe("Orvane");
    expect((await host.menuEntries(service)).map((entry) => entry.label)).toEqual([
      "显示主窗口",
      "新建会话",
      "设置…",
      "退出 Orvane",
    ]);
    // The colour icon reaches the panel, which scales it to its own size.
    const [[width, height, argb]] = (await host.icons(service)) as [[number, number, Buffer]];
    // Four bytes per pixel: a 16 by 16 icon would need 1024.
    expect(argb.length).toBe(width * height * 4);
    // Index 0, 4, 8 and so on is the alpha byte in ARGB order, so one non-zero value there means
    // the icon is not fully transparent.
    expect(argb.some((byte, i) => i % 4 === 0 && byte > 0)).toBe(true);
  });

  it("brings the oldest window forward with 显示主窗口, hidden as it was", async () => {
    // This relies on the earlier case not choosing any entry, since each window entry would
    // already have shown the window.
    expect(client.isVisible()).toBe(false);
    await choose("显示主窗口");
    // The choice crosses the bus before the window reacts, so the state is polled rather than read
    // once.
    await vi.waitFor(() => expect(client.isVisible()).toBe(true));
    await vi.waitFor(() => expect(platform.windows.focused()).toBe(client));
  });

  it("clicks the page's new-session button with 新建会话", async () => {
    await choose("新建会话");
    // The exact list rules out the longer look-alike and a second click. Waiting for it first also
    // gives the check on the other window its meaning, because by then the script has run.
    await vi.waitFor(async () => expect(await clicks(client)).toEqual(["new-session"]));
    expect(await clicks(later)).toEqual([]);
  });

  it("asks to quit with 退出 Orvane, leaving the decision to the quit handling", async () => {
    await choose("退出 Orvane");
    // The request is counted before the window is checked, so the window is known to have survived
    // an actual quit request.
    await vi.waitFor(() => expect(quitRequests).toHaveBeenCalledTimes(1));
    expect(client.isDestroyed()).toBe(false);
  });
});
