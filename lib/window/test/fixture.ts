// A memory platform with the main window loaded on `vemro-app://app/`, a nested frame on host
// app inside it, and a second window showing the same document, for the sender guards.
import { createMemoryPlatform, type MemoryPlatform } from "../../../platform/memory/index.ts";
import type { MemoryFrame, MemoryWindow } from "../../../platform/memory/index.ts";
import type { DesktopOs } from "../../../platform/api/index.ts";
import { en } from "../../foundations/locale.ts";
import { createWindow } from "../main-window.ts";

export interface MainWindowFixture {
  readonly platform: MemoryPlatform;
  readonly window: MemoryWindow;
  readonly mainFrame: MemoryFrame;
  /** A frame inside the main window's document, also on host app. */
  readonly nestedFrame: MemoryFrame;
}

const DOCUMENT = `<html><body><iframe src="vemro-app://app/embedded" name="inner"></iframe></body></html>`;

export async function mainWindowFixture(
  os: DesktopOs = "linux",
  options: { systemDark?: boolean } = {},
): Promise<MainWindowFixture> {
  const platform = createMemoryPlatform({
    os,
    ready: true,
    ...(options.systemDark !== undefined ? { systemDark: options.systemDark } : {}),
  });
  platform.sessions.default.handleScheme("vemro-app", (request) => {
    const url = new URL(request.url);
    const body = url.hostname === "app" && url.pathname === "/" ? DOCUMENT : "<html></html>";
    return new Response(body, { headers: { "content-type": "text/html" } });
  });
  const window = createWindow({
    platform,
    bridgeScript: "",
    show: false,
    primary: true,
    locale: () => ({ id: "en", messages: en }),
  }) as MemoryWindow;
  await window.loadURL("vemro-app://app/");
  const mainFrame = window.page.mainFrame;
  const nestedFrame = mainFrame.frames[0];
  if (nestedFrame === undefined) throw new Error("fixture: the nested frame did not load");
  return { platform, window, mainFrame, nestedFrame };
}

/** Another window of the application, showing the web client's document too. */
export async function strayWindow(
  platform: MemoryPlatform,
  url = "vemro-app://app/",
): Promise<MemoryWindow> {
  const window = platform.windows.create({ show: false });
  await window.loadURL(url);
  return window;
}
