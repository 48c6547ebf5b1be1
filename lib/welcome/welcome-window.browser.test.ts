// The welcome window on the Chromium backend: the built page from disk under its own policy, the
// real page bridge, and requests answered by the window's handlers.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopWindow } from "../../platform/api/index.ts";
import { createChromiumPlatform, type ChromiumPlatform } from "../../platform/chromium/index.ts";
import { buildRendererPages } from "../../renderer/index.ts";
import { resolveDesktopLocale, zh } from "../foundations/locale.ts";
import type { DesktopAccountState } from "./account-state.ts";
import { WELCOME_BRIDGE_ENTRY } from "./bridge-bundle.ts";
import {
  createWelcomeWindows,
  WELCOME_REFUSALS,
  type DesktopWelcomeOperations,
} from "./welcome-window.ts";

let folder: string;
let renderer: string;
let platform: ChromiumPlatform;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "orvane-welcome-window-"));
  renderer = await buildRendererPages({ outDir: join(folder, "renderer") });
  platform = createChromiumPlatform({
    exitProcess: false,
    headless: true,
    dialogTool: "none",
    paths: { userData: join(folder, "userData") },
  });
  await platform.app.whenReady();
});

afterAll(async () => {
  for (const window of platform?.windows.all() ?? []) window.destroy();
  await platform?.shutdown();
  await rm(folder, { recursive: true, force: true });
});

const STATE: DesktopAccountState = {
  status: "signed-out",
  links: { usageUrl: "https://platform.example/usage", topUpUrl: "https://platform.example/top" },
  attempt: { id: "a1", phase: "waiting-browser" },
};

function operations(calls: unknown[][]): DesktopWelcomeOperations {
  const record =
    (name: string, answer: unknown) =>
    async (...args: unknown[]): Promise<never> => {
      calls.push([name, ...args]);
      return answer as never;
    };
  return {
    analytics: record("analytics", undefined),
    analyticsEnabled: record("analyticsEnabled", true),
    takeNotice: record("takeNotice", undefined),
    startSignIn: record("startSignIn", STATE),
    cancelSignIn: record("cancelSignIn", STATE),
    copySignInLink: record("copySignInLink", undefined),
    saveApiKey: record("saveApiKey", { ok: true }),
    skip: record("skip", undefined),
    logIn: record("logIn", { ok: true, session: { name: "vemro-session-x", value: "secret" } }),
    register: record("register", { ok: true }),
  };
}

const evaluate = (window: DesktopWindow, code: string) => window.page.runScript(code);

describe("the welcome window on the Chromium backend", () => {
  it("shows the built page in the window's language and answers its requests", async () => {
    const calls: unknown[][] = [];
    const errors: string[] = [];
    const windows = createWelcomeWindows({
      platform,
      rendererFolder: () => renderer,
      bridgeScript: WELCOME_BRIDGE_ENTRY,
    });
    const opening = windows.openWelcomeWindow(resolveDesktopLocale("zh-CN"), operations(calls));
    const [created] = platform.windows.all();
    created!.page.onConsoleMessage((message) => {
      if (message.level === "error") errors.push(message.message);
    });
    const window = await opening;
    expect(window.isVisible()).toBe(true);
    expect(window.getTitle()).toBe(zh.welcomeTitle);
    expect(window.page.url).toMatch(/\/welcome\/index\.html$/);
    await expect
      .poll(() => evaluate(window, `document.querySelector(".screen h2")?.textContent`))
      .toBe(zh.welcomeEntryTitle);
    expect(await evaluate(window, `document.documentElement.lang`)).toBe("zh-CN");

    // A round trip through the real bridge: the session stays in the main process.
    expect(await evaluate(window, `zubWelcome.logIn("ada", "pw")`)).toEqual({ ok: true });
    await expect(evaluate(window, `zubWelcome.logIn("ada", 7)`)).rejects.toThrow(
      WELCOME_REFUSALS.localCredentials,
    );
    expect(calls).toContainEqual(["logIn", "ada", "pw"]);
    expect(calls).toContainEqual(["analytics", "auth_page_view", {}]);

    windows.pushAccountState(window, STATE);
    await expect
      .poll(() => evaluate(window, `document.querySelector(".screen")?.dataset.screen`))
      .toBe("account");

    await evaluate(window, `location.href = "https://example.com/"`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(window.page.url).toMatch(/\/welcome\/index\.html$/);
    // Nothing the page loads is refused by its policy, and nothing failed.
    expect(errors).toEqual([]);
    // The policy is in force: an inline script is refused.
    await evaluate(
      window,
      `document.head.append(Object.assign(document.createElement("script"), { textContent: "window.inline = 1" }))`,
    );
    expect(await evaluate(window, `window.inline ?? null`)).toBeNull();
    await expect.poll(() => errors.join("\n")).toMatch(/Content Security Policy/);
    window.close();
    await expect.poll(() => window.isDestroyed()).toBe(true);
  });
});
