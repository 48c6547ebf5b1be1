// The embedded Platform view over a real window: a local page reads its credential and language
// through the view's bridge.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumPlatform, type ChromiumPlatform } from "../../platform/chromium/index.ts";
import {
  DesktopPlatformView,
  PLATFORM_BRIDGE_ENTRY,
  installPlatformBootstrap,
  type DesktopPlatformLocale,
} from "./index.ts";

const PAGE = `<!doctype html><title>usage</title><body><p id="out">waiting</p><script>
  const out = document.getElementById("out");
  try {
    out.textContent = JSON.stringify({
      token: vemro.getAuthToken(),
      locale: vemro.getLocale(),
      mode: vemro.displayMode,
    });
    vemro.onLocaleChange((locale) => (document.title = "locale " + locale));
  } catch (error) {
    out.textContent = "failed: " + error.message;
  }
</script></body>`;

let folder: string;
let platform: ChromiumPlatform;
let server: Server;
let origin: string;
const clientLocales: (string | undefined)[] = [];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "orvane-platform-view-"));
  server = createServer((request, response) => {
    clientLocales.push(request.headers["x-client-locale"] as string | undefined);
    response.writeHead(200, { "content-type": "text/html" });
    response.end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  platform = createChromiumPlatform({
    exitProcess: false,
    headless: true,
    dialogTool: "none",
    paths: { userData: join(folder, "userData") },
  });
  await platform.app.whenReady();
});

afterAll(async () => {
  await platform?.shutdown();
  await new Promise((resolve) => server?.close(resolve));
  await rm(folder, { recursive: true, force: true });
});

describe("the Platform view on the Chromium backend", () => {
  it("gives the page its credential and language through the bridge, and the language later", async () => {
    let locale: DesktopPlatformLocale = "zh_CN";
    const view = new DesktopPlatformView({
      bridgeScript: PLATFORM_BRIDGE_ENTRY,
      getLocale: () => locale,
      platform: "darwin",
      desktop: platform,
    });
    const stop = installPlatformBootstrap(platform.bridge, view);
    const owner = platform.windows.create({ width: 900, height: 700, show: false });
    try {
      await owner.loadURL("data:text/html,<p>workspace</p>");
      view.setSession({ origin, token: "platform-secret", userId: null });
      await view.open(owner, "usage", { x: 0, y: 40, width: 800, height: 600 });
      const [child] = owner.childViews();
      expect(child).toBeDefined();
      await expect
        .poll(() => child!.page.runScript(`document.getElementById("out").textContent`))
        .toBe(JSON.stringify({ token: "platform-secret", locale: "zh_CN", mode: "embedded" }));
      expect(clientLocales).toContain("zh_CN");

      locale = "en_US";
      view.notifyLocaleChanged();
      await expect.poll(() => child!.page.runScript("document.title")).toBe("locale en_US");

      await view.closeAndWait();
      expect(owner.childViews()).toEqual([]);
    } finally {
      stop();
      await view.dispose().catch(() => undefined);
      owner.destroy();
    }
  });
});
