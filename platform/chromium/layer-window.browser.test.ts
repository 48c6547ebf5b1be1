// A transparent, frameless modal child drawn as a layer of its parent's page, headless: when the
// parent's document allows it, what the parent's page can do to it, and whose navigations are
// whose.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { DesktopWindow, NavigationEvent, WindowOptions } from "../api/index.ts";
import { HostedWindow } from "./hosted-window.ts";
import { createChromiumPlatform, type ChromiumPlatform } from "./platform.ts";
import { ChromiumWindow } from "./window.ts";

const BRIDGE = fileURLToPath(new URL("../contract/fixtures/contract-bridge.ts", import.meta.url));
const CHILD = "vemro-app://shell/child.html";

let platform: ChromiumPlatform;
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "orvane-layer-"));
  platform = createChromiumPlatform({
    exitProcess: false,
    dialogTool: "none",
    headless: true,
    paths: { userData: join(folder, "user"), downloads: join(folder, "downloads") },
  });
  await platform.app.whenReady();
  const serve = async (request: Request): Promise<Response> => {
    const url = new URL(request.url);
    if (url.searchParams.has("slow")) await new Promise((resolve) => setTimeout(resolve, 600));
    const header = url.searchParams.get("header");
    const meta = url.searchParams.get("meta");
    const body =
      url.host === "shell" && url.pathname !== "/index.html"
        ? `<title>child</title><body style="background:transparent"><a id="away" href="/other.html">away</a></body>`
        : `<head><title>parent</title>${meta ? `<meta http-equiv="Content-Security-Policy" content="${meta}">` : ""}</head><body>parent</body>`;
    return new Response(body, {
      headers: {
        "content-type": "text/html",
        ...(header ? { "content-security-policy": header } : {}),
      },
    });
  };
  platform.sessions.default.handleScheme("vemro-app", serve);
  platform.sessions.fromPartition("other").handleScheme("vemro-app", serve);
  platform.bridge.handle("layer:who", (event) => ({
    url: event.frame?.url,
    top: event.frame === event.page.mainFrame && event.frame?.parent === undefined,
  }));
});

afterAll(async () => {
  await platform?.shutdown();
  await rm(folder, { recursive: true, force: true });
});

function childOf(parent: DesktopWindow, extra: Partial<WindowOptions> = {}): DesktopWindow {
  return platform.windows.create({
    parent,
    modal: true,
    frame: false,
    transparent: true,
    show: false,
    ...parent.getContentBounds(),
    page: { bridgeScript: BRIDGE },
    ...extra,
  });
}

async function parentAt(query = ""): Promise<DesktopWindow> {
  const parent = platform.windows.create({
    width: 600,
    height: 400,
    page: { bridgeScript: BRIDGE },
  });
  await parent.loadURL(`vemro-app://app/index.html${query}`);
  // The backend reads the document's meta policies as its content is parsed; by this answer it has.
  await parent.page.runScript("0");
  return parent;
}

const who = (child: DesktopWindow): Promise<unknown> =>
  child.page.runScript("contract.invoke('layer:who')");

describe("a transparent modal child", () => {
  it.each([
    { parent: "without a policy", query: "", kind: HostedWindow },
    {
      parent: "that frames the shell's hosts",
      query: "?header=frame-src%20https://*.vemro-app.invalid",
      kind: HostedWindow,
    },
    {
      parent: "whose answer forbids frames",
      query: "?header=default-src%20'self'",
      kind: ChromiumWindow,
    },
    {
      parent: "whose meta tag forbids frames",
      query: "?meta=frame-src%20'none'",
      kind: ChromiumWindow,
    },
    { parent: "of another partition", query: "", partition: "other", kind: ChromiumWindow },
  ])(
    "over a parent $parent is $kind.name and shows its page",
    async ({ query, kind, partition }) => {
      const parent = await parentAt(query);
      const child = childOf(parent, partition ? { page: { bridgeScript: BRIDGE, partition } } : {});
      expect(child).toBeInstanceOf(kind);
      await child.loadURL(CHILD);
      child.show();
      expect(parent.isEnabled()).toBe(false);
      expect(await who(child)).toEqual({ url: CHILD, top: true });
      child.close();
      await vi.waitFor(() => expect(child.isDestroyed()).toBe(true));
      expect(parent.isEnabled()).toBe(true);
      parent.destroy();
    },
  );

  const hide = (child: DesktopWindow): void => child.hide();
  it.each<{
    change: string;
    /** Done and settled before the change. */
    before?: (child: DesktopWindow) => void;
    act: (child: DesktopWindow) => void;
    target: "parent" | "child";
    /** The parent's page is left idle as the layer changes. */
    idle?: boolean;
  }>([
    { change: "closed", act: (child) => child.destroy(), target: "parent" },
    { change: "hidden", act: hide, target: "parent" },
    // Hidden, the frame would keep the focus until the browser next draws the page.
    { change: "hidden while its parent is idle", act: hide, target: "parent", idle: true },
    { change: "shown again", before: hide, act: (child) => child.show(), target: "child" },
  ])(
    "gives a key sent right after it is $change to the page that has the focus then",
    async ({ before, act, target, idle }) => {
      const parent = await parentAt();
      const child = childOf(parent);
      await child.loadURL(CHILD);
      child.show();
      child.focus();
      const listen =
        "window.keys = []; addEventListener('keydown', (event) => keys.push(event.key))";
      await Promise.all([parent.page.runScript(listen), child.page.runScript(listen)]);
      if (before) {
        before(child);
        await parent.page.runScript("0");
      }
      // The parent's page is busy as the layer changes, so the browser holds the layer's script
      // and the key together, and may run either first.
      if (!idle) {
        await parent.page.runScript(
          "setTimeout(() => { const end = Date.now() + 200; while (Date.now() < end); })",
        );
      }
      act(child);
      const page = target === "parent" ? parent.page : child.page;
      page.sendKey({ type: "keyDown", keyCode: "B" });
      page.sendKey({ type: "keyDown", keyCode: "C" });
      await vi.waitFor(async () => expect(await page.runScript("window.keys")).toEqual(["b", "c"]));
      parent.destroy();
    },
  );

  it.each([
    ["closes", (child: DesktopWindow) => child.close()],
    ["hides", (child: DesktopWindow) => child.hide()],
  ])("gives the focus back to its parent when it %s with the focus", async (_change, act) => {
    const parent = await parentAt();
    parent.focus();
    await vi.waitFor(() => expect(parent.isFocused()).toBe(true));
    const child = childOf(parent);
    await child.loadURL(CHILD);
    child.show();
    child.focus();
    await vi.waitFor(() => expect(child.isFocused()).toBe(true));
    expect(parent.isFocused()).toBe(false);
    act(child);
    // What the shell gives the focused window (a menu's command, a key) goes to the parent.
    await vi.waitFor(() => expect(parent.isFocused()).toBe(true));
    expect(platform.windows.focused()).toBe(parent);
    parent.destroy();
  });

  it("is drawn again when the parent's page takes its layer out, and once the parent's first page loads", async () => {
    const parent = await parentAt();
    const child = childOf(parent);
    await child.loadURL(CHILD);
    child.show();
    await parent.page.runScript('document.querySelector("[data-orvane-hosted]").remove()');
    await vi.waitFor(async () => expect(await who(child)).toEqual({ url: CHILD, top: true }), {
      timeout: 10_000,
    });
    expect(
      await parent.page.runScript('document.querySelectorAll("[data-orvane-hosted]").length'),
    ).toBe(1);
    parent.destroy();
    await vi.waitFor(() => expect(child.isDestroyed()).toBe(true));

    // Made over a blank parent, then carried into the parent's first page.
    const blank = platform.windows.create({
      width: 600,
      height: 400,
      page: { bridgeScript: BRIDGE },
    });
    const early = childOf(blank);
    await early.loadURL(CHILD);
    await blank.loadURL("vemro-app://app/index.html");
    await vi.waitFor(async () => expect(await who(early)).toEqual({ url: CHILD, top: true }), {
      timeout: 10_000,
    });
    blank.destroy();
  });

  it("runs the shell's scripts in its own document, also while the parent's page reloads", async () => {
    const parent = await parentAt();
    const child = childOf(parent);
    await child.loadURL(CHILD);
    const titles = new Set<unknown>();
    for (let round = 0; round < 5; round++) {
      parent.page.reload();
      for (let read = 0; read < 5; read++) titles.add(await child.page.runScript("document.title"));
    }
    expect([...titles]).toEqual(["child"]);
    parent.destroy();
  });

  it("finishes a load that the parent's reload cut short, in the frame drawn next", async () => {
    const parent = await parentAt();
    const child = childOf(parent);
    await child.loadURL(CHILD);
    const failures: unknown[] = [];
    child.page.onLoadFailed((failure) => failures.push(failure));
    const slow = `${CHILD}?slow`;
    const loading = child.loadURL(slow);
    await new Promise((resolve) => setTimeout(resolve, 200));
    parent.page.reload();
    await loading;
    expect(child.page.url).toBe(slow);
    expect(failures).toEqual([]);
    expect(await who(child)).toEqual({ url: slow, top: true });
    parent.destroy();
  });

  it("gives its bridge to the frame that holds it, not to a frame the parent's page makes", async () => {
    // Of the child's own origin, so that the parent's page can look into a frame of its own.
    const parent = platform.windows.create({
      width: 600,
      height: 400,
      page: { bridgeScript: BRIDGE },
    });
    await parent.loadURL("vemro-app://shell/index.html");
    const child = childOf(parent);
    await child.loadURL(CHILD);
    expect(await child.page.runScript("typeof contract")).toBe("object");
    const own = await parent.page.runScript(`new Promise((resolve) => {
      const frame = document.createElement("iframe");
      frame.onload = () => resolve(typeof frame.contentWindow.contract);
      frame.src = "https://shell.vemro-app.invalid/child.html";
      document.body.append(frame);
    })`);
    expect(own).toBe("undefined");
    parent.destroy();
  });

  it("decides its own navigations; the parent's listeners never see them", async () => {
    const parent = await parentAt();
    const child = childOf(parent);
    const parentSaw: string[] = [];
    const childSaw: NavigationEvent[] = [];
    parent.page.onWillNavigate((event) => parentSaw.push(event.url));
    child.page.onWillNavigate((event) => {
      childSaw.push(event);
      event.preventDefault();
    });
    await child.loadURL(CHILD);
    expect(childSaw).toEqual([]);
    await child.page.runScript("document.getElementById('away').click()", { userGesture: true });
    await vi.waitFor(() =>
      expect(childSaw.map((event) => event.url)).toEqual(["vemro-app://shell/other.html"]),
    );
    expect(childSaw[0]?.isMainFrame).toBe(true);
    expect(childSaw[0]?.frame).toBe(child.page.mainFrame);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(child.page.url).toBe(CHILD);
    expect(parentSaw).toEqual([]);
    parent.destroy();
  });
});
