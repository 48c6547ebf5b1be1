// Under a real X server with a window manager: what the desktop asks of the shell's windows.
import { execFile } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BridgeEvent, DesktopWindow, Rectangle, WindowOptions } from "../api/index.ts";
import { decodePng } from "../kit/index.ts";
import type { HostedWindow } from "./hosted-window.ts";
import type { ChromiumWindow } from "./window.ts";
import { createChromiumPlatform, type ChromiumPlatform } from "./platform.ts";
import { useTestDesktop } from "./test-desktop.ts";

/**
 * Resolves with the tool's output and rejects when it exits with an error, so a failing desktop
 * tool fails the test that called it.
 */
const run = promisify(execFile);
const BRIDGE = fileURLToPath(new URL("../contract/fixtures/contract-bridge.ts", import.meta.url));
const ARTIFACTS = fileURLToPath(new URL("../../artifacts", import.meta.url));

const desktop = useTestDesktop("orvane-desktop-");
/**
 * The helpers below reach the running platform through this variable. It is cleared after each
 * test so that a platform is not shut down twice.
 */
let platform: ChromiumPlatform | undefined;

afterEach(async () => {
  await platform?.shutdown();
  platform = undefined;
});

const env = desktop.env;

/**
 * Each start gets a user folder named by the current time, so no profile is carried over from an
 * earlier test in the same desktop folder.
 */
async function start(): Promise<ChromiumPlatform> {
  platform = createChromiumPlatform({
    exitProcess: false,
    dialogTool: "none",
    headless: false,
    env: env(),
    paths: {
      userData: join(desktop.folder, `user-${Date.now()}`),
      downloads: join(desktop.folder, "downloads"),
    },
  });
  await platform.app.whenReady();
  // Serves all pages of the tests from memory and picks one by path alone; the host part of the
  // address is ignored. The title in the query becomes the page's title, by which the tests find
  // the window in the window manager's list.
  platform.sessions.default.handleScheme("vemro-app", (request) => {
    const title = new URL(request.url).searchParams.get("title") ?? "page";
    // The body is transparent, so the parent shows around the card. The card takes the focus at
    // once, so that keys typed later reach this page. Here __keys is a list of key names, while
    // the counting page keeps a number.
    if (new URL(request.url).pathname === "/layer.html")
      return new Response(
        `<title>${title}</title><body style="margin:0;height:100vh;display:grid;place-items:center;background:transparent">
          <button id="card" style="width:240px;height:140px;border:0;border-radius:12px;background:#f59e0b;font:20px sans-serif">${title}</button>
          <script>
            window.__clicks = 0; window.__keys = [];
            addEventListener("click", () => window.__clicks++);
            addEventListener("keydown", (event) => window.__keys.push(event.key));
            document.getElementById("card").focus();
          </script></body>`,
        { headers: { "content-type": "text/html" } },
      );
    if (new URL(request.url).pathname === "/counting.html")
      return new Response(
        `<title>${title}</title><body style="margin:0;height:100vh;background:#14532d"><script>
          window.__clicks = 0; window.__keys = 0;
          addEventListener("click", () => window.__clicks++);
          addEventListener("keydown", () => window.__keys++);
        </script></body>`,
        { headers: { "content-type": "text/html" } },
      );
    return new Response(
      `<title>${title}</title><body style="background:#1d4ed8"><h1>${title}</h1></body>`,
      {
        headers: { "content-type": "text/html" },
      },
    );
  });
  return platform;
}

/** The window manager's list of client window titles. */
async function managedTitles(): Promise<string[]> {
  const { stdout } = await run("wmctrl", ["-l"], { env: env() });
  // A line holds the window's id, its desktop, the machine's name and then the title, so the first
  // three fields are dropped: "0x01 0 host modal parent" gives "modal parent". Runs of spaces
  // inside a title shrink to one.
  return stdout
    .split("\n")
    .filter(Boolean)
    .map((line) => line.split(/\s+/).slice(3).join(" "));
}

/** Asks the window manager to close the window titled so, as its close button does. */
async function desktopClose(title: string): Promise<void> {
  // wmctrl takes the first window whose title contains the text, so the titles in these tests must
  // not be part of one another while both windows are open.
  await run("wmctrl", ["-c", title], { env: env() });
}

async function openTitled(title: string): Promise<ChromiumWindow> {
  const window = platform!.windows.create({
    width: 480,
    height: 320,
    show: true,
  }) as ChromiumWindow;
  await window.loadURL(`vemro-app://app/index.html?title=${encodeURIComponent(title)}`);
  // A loaded page is not yet a managed window. Waiting for the title in the list makes sure that
  // desktopClose can find it.
  await vi.waitFor(async () => expect(await managedTitles()).toContain(title));
  return window;
}

/** Where the desktop shows the window: its client area, as the X server has it. */
async function placed(window: DesktopWindow): Promise<Rectangle> {
  // The X window's id is found some time after the window is created, hence the await. Without an
  // id there is nothing to ask xwininfo about.
  const id = await (window as ChromiumWindow).x11?.found;
  if (id === undefined) throw new Error("the window has no X window yet");
  const { stdout } = await run("xwininfo", ["-id", String(id)], { env: env() });
  // Reads the number after a label, with its sign: "Width: 480" gives 480. A label that is not in
  // the output gives NaN, which no real bounds equal.
  const value = (label: string): number =>
    Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(stdout)?.[1]);
  return {
    x: value("Absolute upper-left X"),
    y: value("Absolute upper-left Y"),
    width: value("Width"),
    height: value("Height"),
  };
}

describe("a window's bounds", () => {
  it.each<[string, WindowOptions]>([
    ["asked to stand beyond the screen", { x: 5000, y: 100 }],
    ["asked to stand where it fits", { x: 40, y: 30 }],
    ["centred", { center: true }],
  ])(
    "are where the desktop put a window %s, and after a move it could not make",
    async (name, options) => {
      await start();
      const title = `bounds ${name}`;
      const window = platform!.windows.create({ width: 480, height: 320, show: true, ...options });
      await window.loadURL(`vemro-app://app/index.html?title=${encodeURIComponent(title)}`);
      await vi.waitFor(async () => expect(await managedTitles()).toContain(title));
      // The window hears of its placement later than the X server knows it, so both sides are read
      // again on each try until they agree.
      await vi.waitFor(async () => expect(window.getBounds()).toEqual(await placed(window)));
      // A place that lies wholly off the screen: with x at -900 and a width of 500 the right edge
      // would be at -400. The size is an ordinary one, so the desktop can grant that part.
      window.setBounds({ x: -900, y: 2000, width: 500, height: 300 });
      // The new width is the sign that the desktop has handled the request; a position read
      // earlier could still be the old one.
      await vi.waitFor(async () => expect((await placed(window)).width).toBe(500));
      const after = await placed(window);
      expect([after.x, after.y]).not.toEqual([-900, 2000]);
      await vi.waitFor(async () => expect(window.getBounds()).toEqual(await placed(window)));
    },
  );
});

describe("a close request from the desktop", () => {
  it("reaches the close listeners, which can refuse it or hide the window instead", async () => {
    await start();
    const window = await openTitled("close-refused");
    const heard: string[] = [];
    // onClose returns the function that removes the listener. It is called below so that the
    // second half runs with the hiding listener alone.
    const refuse = window.onClose((event) => {
      heard.push("close");
      event.preventDefault();
    });

    await desktopClose("close-refused");
    await vi.waitFor(() => expect(heard).toEqual(["close"]));
    // A refused close must stay refused, so the window gets time to vanish late before it is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(window.isDestroyed()).toBe(false);
    expect(await managedTitles()).toContain("close-refused");
    // The page must still run scripts: a window that stays on the screen around a dead page would
    // not count as kept open.
    expect(await window.page.runScript("document.title")).toBe("close-refused");
    refuse();

    window.onClose((event) => {
      event.preventDefault();
      window.hide();
    });
    await desktopClose("close-refused");
    await vi.waitFor(() => expect(window.isVisible()).toBe(false));
    expect(window.isDestroyed()).toBe(false);
  });

  it("closes the window when no listener refuses, and leaves loads and page navigations alone", async () => {
    await start();
    const window = await openTitled("close-allowed");
    const heard: string[] = [];
    window.onClose(() => heard.push("close"));
    window.onClosed(() => heard.push("closed"));

    // The later addresses keep the same title, so the window manager still finds the window by it,
    // and differ only in the rest of the query.
    await window.loadURL("vemro-app://app/index.html?title=close-allowed&second");
    await window.page.runScript("location.href = '/index.html?title=close-allowed&third'");
    await vi.waitFor(() => expect(window.page.url).toContain("third"));
    window.page.reload();
    // The load, the page's own navigation and the reload each replace the document. The pause
    // gives any close wrongly taken from them time to be heard.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(heard).toEqual([]);

    await desktopClose("close-allowed");
    // The order matters: close comes first, while it can still be refused, and closed follows when
    // the window is gone.
    await vi.waitFor(() => expect(heard).toEqual(["close", "closed"]));
    expect(window.isDestroyed()).toBe(true);
    await vi.waitFor(async () => expect(await managedTitles()).not.toContain("close-allowed"));
  });
});

/** A real pointer click at a point of the screen. */
async function clickAt(x: number, y: number): Promise<void> {
  // The click goes through the X server and lands on whatever window is on top at that point. The
  // short sleep lets the pointer's arrival be noticed before the button goes down.
  await run("xdotool", ["mousemove", String(x), String(y), "sleep", "0.1", "click", "1"], {
    env: env(),
  });
}

describe("a modal child window", () => {
  it("keeps pointer and keys from its parent while shown, and lets them through once hidden", async () => {
    await start();
    const parent = platform!.windows.create({ width: 560, height: 400, x: 40, y: 40, show: true });
    await parent.loadURL("vemro-app://app/counting.html?title=modal-parent");
    await vi.waitFor(async () => expect(await managedTitles()).toContain("modal-parent"));
    const counts = (): Promise<[number, number]> => clicksAndKeys(parent);
    const centre = (): [number, number] => contentCentre(parent);
    // The pointer layer reaches the page a moment after the window stops taking input.
    const layered = (): Promise<unknown> =>
      parent.page.runScript('document.querySelector("[data-orvane-input-block]") !== null');
    // Sent straight to the parent's page through the browser, whichever window holds the desktop's
    // focus. The parent must ignore the key even then, not merely because the focus is elsewhere.
    const press = async (): Promise<void> => {
      await parent.page.browserPage!.keyboard.press("a");
    };

    // Placed where it was asked to be before the pointer aims at it.
    await vi.waitFor(async () =>
      expect(await parent.page.runScript("[screenX, screenY, innerWidth]")).toEqual([40, 40, 560]),
    );
    /** Clicks and types until the page counts both (a busy desktop may drop the first event). */
    const reaches = async (): Promise<void> => {
      // The counts are compared as greater than the start, not as exactly one more, since each
      // retry clicks and types again.
      const [clicks, keys] = await counts();
      await vi.waitFor(
        async () => {
          await clickAt(...centre());
          await press();
          const [nowClicks, nowKeys] = await counts();
          expect(nowClicks).toBeGreaterThan(clicks);
          expect(nowKeys).toBeGreaterThan(keys);
        },
        { timeout: 10_000, interval: 300 },
      );
    };
    await reaches();

    // Created hidden and as large as the parent's content. The parent loses its input when the
    // modal is shown, not when it is created.
    const modal = platform!.windows.create({
      parent,
      modal: true,
      frame: false,
      show: false,
      ...parent.getContentBounds(),
    });
    await modal.loadURL("vemro-app://app/index.html?title=modal-child");
    modal.show();
    await vi.waitFor(() => expect(parent.isEnabled()).toBe(false));
    await vi.waitFor(async () => expect(await layered()).toBe(true), { timeout: 5000 });
    // The parent on top again, so that only the backend can keep the input from it.
    parent.moveTop();
    await new Promise((resolve) => setTimeout(resolve, 300));
    const before = await counts();
    // Several tries, because a single click that the desktop dropped would look the same as one
    // that was blocked. The pause after them lets late events arrive before the exact comparison.
    for (let attempt = 0; attempt < 3; attempt++) {
      await clickAt(...centre());
      await press();
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await counts()).toEqual(before);

    modal.hide();
    await vi.waitFor(() => expect(parent.isEnabled()).toBe(true));
    await vi.waitFor(async () => expect(await layered()).toBe(false), { timeout: 5000 });
    // The parent is raised again so that the pointer surely meets it and not another window.
    parent.moveTop();
    await reaches();

    modal.show();
    await vi.waitFor(() => expect(parent.isEnabled()).toBe(false));
    // Closed while shown, without a hide before it: closing has to give the input back on its own,
    // or the parent would stay blocked for good.
    modal.close();
    await vi.waitFor(() => expect(modal.isDestroyed()).toBe(true));
    expect(parent.isEnabled()).toBe(true);
    await vi.waitFor(async () => expect(await layered()).toBe(false), { timeout: 5000 });
    await reaches();
  });
});

describe("a transparent modal child drawn in its parent's page", () => {
  it("shows its own page over the parent, takes the parent's input, and hides and shows without a window of its own", async () => {
    await start();
    await mkdir(ARTIFACTS, { recursive: true });
    // Away from where the windows of the cases before lay, should one be slow to go.
    const parent = platform!.windows.create({
      width: 560,
      height: 400,
      x: 160,
      y: 120,
      show: true,
    });
    await parent.loadURL("vemro-app://app/counting.html?title=layer-parent");
    await vi.waitFor(async () => expect(await managedTitles()).toContain("layer-parent"));
    await vi.waitFor(async () =>
      expect(await parent.page.runScript("[screenX, screenY, innerWidth]")).toEqual([
        160, 120, 560,
      ]),
    );
    const parentCounts = (): Promise<[number, number]> => clicksAndKeys(parent);
    const centre = (): [number, number] => contentCentre(parent);
    /** A real click and key press until the parent counts both. */
    const reachesParent = async (): Promise<void> => {
      const [clicks, keys] = await parentCounts();
      await vi.waitFor(
        async () => {
          await clickAt(...centre());
          await pressKey("a");
          const [nowClicks, nowKeys] = await parentCounts();
          expect(nowClicks).toBeGreaterThan(clicks);
          expect(nowKeys).toBeGreaterThan(keys);
        },
        { timeout: 10_000, interval: 300 },
      );
    };
    await reachesParent();

    const heard: BridgeEvent[] = [];
    // Keeps the event as well as answering, so that the sender's page and frame can be checked
    // below.
    platform!.bridge.handle("layer:hello", (event) => {
      heard.push(event);
      return "hello";
    });
    // Takes the parent's content bounds, so the parent's centre is also the centre of the child.
    // The later clicks rely on that one point hitting either the card or the parent.
    const child = platform!.windows.create({
      parent,
      modal: true,
      frame: false,
      transparent: true,
      show: false,
      skipTaskbar: true,
      title: "layer-child",
      ...parent.getContentBounds(),
      page: { bridgeScript: BRIDGE },
    }) as DesktopWindow as HostedWindow;
    let ready = false;
    // Listening starts before the load, since the event could otherwise pass unheard.
    child.onReadyToShow(() => (ready = true));
    const address = "vemro-app://shell/layer.html?title=layer-child";
    await child.loadURL(address);
    await vi.waitFor(() => expect(ready).toBe(true));
    child.show();
    // Checked without waiting: the parent is disabled by the time show returns.
    expect(parent.isEnabled()).toBe(false);

    // Its own page, bridge and address, sent from its own top frame.
    expect(child.page.url).toBe(address);
    expect(await child.page.runScript("contract.invoke('layer:hello')")).toBe("hello");
    expect(heard[0]?.page).toBe(child.page);
    expect(heard[0]?.frame).toBe(child.page.mainFrame);
    // The child's frame counts as the top of its own page although it is drawn inside the
    // parent's. For the same reason the parent's list of frames must not contain its address.
    expect(heard[0]?.frame?.parent).toBeUndefined();
    expect(heard[0]?.frame?.url).toBe(address);
    expect(platform!.windows.fromPage(child.page)).toBe(child);
    expect(parent.page.frames().map((frame) => frame.url)).not.toContain(address);
    // No window of its own: the desktop lists only the parent.
    expect(await managedTitles()).not.toContain("layer-child");

    // Real clicks and keys land on the child, not on the parent.
    const before = await parentCounts();
    // Retried until one click and one key have arrived. These are real events of the desktop, so
    // they also show that the child holds the keyboard focus.
    await vi.waitFor(
      async () => {
        await clickAt(...centre());
        await pressKey("b");
        expect(await child.page.runScript("window.__clicks")).toBeGreaterThan(0);
        expect(await child.page.runScript("window.__keys")).toContain("b");
      },
      { timeout: 10_000, interval: 300 },
    );
    // Exact equality over all the retries: not one click or key may have reached the parent on the
    // way.
    expect(await parentCounts()).toEqual(before);

    // Drawn over the parent: the card in the middle, the parent's own colour around it.
    const CARD = [0xf5, 0x9e, 0x0b];
    const PARENT = [0x14, 0x53, 0x2d];
    /** The picture, with the colour below the card's label and that of a corner. */
    const picture = async (): Promise<{ png: Buffer; middle: number[]; corner: number[] }> => {
      const png = await child.capturePage();
      const pixels = decodePng(png);
      const at = (x: number, y: number): number[] => {
        // Four bytes a pixel, row by row: in a picture 560 wide the point 10, 10 starts at (10 *
        // 560 + 10) * 4 = 22440. Three bytes are taken, leaving alpha out. If the picture cannot
        // be decoded the result is an empty list, which fails the comparison.
        const offset = (y * (pixels?.width ?? 0) + x) * 4;
        return [...(pixels?.rgba.subarray(offset, offset + 3) ?? [])];
      };
      const [middleX, middleY] = [(pixels?.width ?? 0) >> 1, (pixels?.height ?? 0) >> 1];
      // The card is 140 high, so it reaches 70 below the middle; 45 below is still on the card but
      // clear of its label. The corner at 10, 10 lies outside the card, where the parent shows
      // through.
      return { png, middle: at(middleX, middleY + 45), corner: at(10, 10) };
    };
    const shown = await picture();
    await writeFile(join(ARTIFACTS, "layer-shown-parent-blocked.png"), shown.png);
    expect(shown.middle).toEqual(CARD);
    expect(shown.corner).toEqual(PARENT);

    child.hide();
    expect(parent.isEnabled()).toBe(true);
    await reachesParent();
    const hidden = await picture();
    await writeFile(join(ARTIFACTS, "layer-hidden-parent-clickable.png"), hidden.png);
    // With the child hidden, the point that was the card's must show the parent's background
    // again.
    expect(hidden.middle).toEqual(PARENT);
    expect(await managedTitles()).not.toContain("layer-child");

    child.show();
    expect(parent.isEnabled()).toBe(false);
    // The parent is disabled at once, but the picture follows only when the browser has drawn the
    // child again, so the colour is polled for.
    await vi.waitFor(async () => expect((await picture()).middle).toEqual(CARD));
    await writeFile(join(ARTIFACTS, "layer-shown-again.png"), (await picture()).png);
    // Both counts are taken afresh, because the parent received clicks and keys while the child
    // was hidden, and the child keeps its own count from the first showing.
    const again = await parentCounts();
    const childClicks = (await child.page.runScript("window.__clicks")) as number;
    await vi.waitFor(
      async () => {
        await clickAt(...centre());
        expect(await child.page.runScript("window.__clicks")).toBeGreaterThan(childClicks);
      },
      { timeout: 10_000, interval: 300 },
    );
    expect(await parentCounts()).toEqual(again);
    expect(await managedTitles()).not.toContain("layer-child");

    child.close();
    await vi.waitFor(() => expect(child.isDestroyed()).toBe(true));
    expect(parent.isEnabled()).toBe(true);
    // The element that held the child must leave the parent's page, or it could go on covering the
    // parent and taking its clicks.
    expect(
      await parent.page.runScript('document.querySelector("[data-orvane-hosted]")'),
    ).toBeNull();
    await reachesParent();
  });
});

/** What the counting page has counted: clicks and keys. */
async function clicksAndKeys(window: DesktopWindow): Promise<[number, number]> {
  // Meant for the counting page, where both values are numbers; on the layer page the second would
  // be a list.
  return (await window.page.runScript("[window.__clicks, window.__keys]")) as [number, number];
}

/** The middle of a window's content on the screen. */
function contentCentre(window: DesktopWindow): [number, number] {
  // Content of 560 by 400 at 160, 120 gives 160 + 280 = 440 and 120 + 200 = 320. Halves are
  // rounded, as the pointer is moved to whole pixels.
  const content = window.getContentBounds();
  return [content.x + Math.round(content.width / 2), content.y + Math.round(content.height / 2)];
}

/** A real key press in the focused window. */
async function pressKey(key: string): Promise<void> {
  // No window is named, so the key goes wherever the desktop's focus is, which lets the tests tell
  // who receives it.
  await run("xdotool", ["key", key], { env: env() });
}
