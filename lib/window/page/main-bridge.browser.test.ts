/*
 * Drives the page bridge in a real Chromium and checks what each frame is given and what crosses
 * between page and main process. One browser serves the whole run, and the cases open their own
 * pages in it. In a page, requests go to the case's answer callback, one-way notices are
 * collected, and push delivers a main-process message. The language case joins that page to the
 * real main-process handlers through a memory window, so both sides run together.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Frame } from "playwright-core";
import type { DesktopLocale } from "../../foundations/locale.ts";
import type { MemoryFrame } from "../../../platform/memory/index.ts";
import { DESKTOP_IPC } from "../../foundations/ipc.ts";
import { resolveDesktopLocale } from "../../foundations/locale.ts";
import { installMainWindowBridge } from "../main-bridge.ts";
import { mainWindowFixture } from "../test/fixture.ts";
import { launchTestChromium, MAPPED_ORIGIN, type TestChromium } from "./test/chromium.ts";

let chromium: TestChromium;
beforeAll(async () => {
  chromium = await launchTestChromium();
});
afterAll(async () => {
  // The variable is still undefined when the launch itself failed; the optional call keeps that
  // first error from being followed by a second one here.
  await chromium?.close();
});

const APP_HTML = `<!doctype html><html><head></head><body>
<iframe name="inner" src="/embedded"></iframe></body></html>`;
const EMBEDDED = `<!doctype html><html><body>inner</body></html>`;

/**
 * The readonly tuple is why the call below needs a cast to pass it as a plain string array. A
 * global absent from this list goes unchecked by the exact comparisons.
 */
const GLOBALS = [
  "vemroDesktop",
  "vemroDesktopBoot",
  "zubOnboarding",
  "zubPlatform",
  "__VEMRO_DIRECTORY_PICKER__",
  "__VEMRO_HOST_PATHS__",
  "__VEMRO_LOCALE__",
] as const;

async function globalsOf(frame: Frame): Promise<Record<string, unknown>> {
  // The callback runs inside the page and cannot close over this module, so the names travel as an
  // argument.
  const raw = await frame.evaluate(
    (names) => {
      // Functions do not survive the trip out of the page, so each is replaced by a word: { ready:
      // fn, failed: fn } comes back as { ready: "function", failed: "function" }. The recursion
      // has no cycle guard and sees own enumerable members only.
      const describe = (value: unknown): unknown => {
        if (typeof value === "function") return "function";
        if (value === null || typeof value !== "object") return value;
        return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, describe(v)]));
      };
      const win = window as unknown as Record<string, unknown>;
      return Object.fromEntries(names.map((name) => [name, describe(win[name])]));
    },
    GLOBALS as unknown as string[],
  );
  return raw;
}

describe("gates", () => {
  it("gives the full product API to the main frame of vemro-app://app served under https", async () => {
    const { page } = await chromium.open({
      html: APP_HTML,
      documents: { "/embedded": EMBEDDED },
      subframeUrl: "vemro-app://app/embedded",
    });
    expect(await page.evaluate(() => location.origin)).toBe(MAPPED_ORIGIN);
    const main = await globalsOf(page.mainFrame());
    // An exact match, unlike the looser one for the other globals: a member added to the product
    // API fails here until it is listed.
    expect(main.vemroDesktop).toEqual({
      protocolVersion: 1,
      fileActions: { save: "function", readClipboardImage: "function" },
      deviceInfo: "function",
      keyboard: { closeWindow: "function", subscribe: "function" },
      shortcuts: {
        get: "function",
        edit: "function",
        recording: "function",
        subscribe: "function",
      },
      updates: { status: "function", open: "function", subscribe: "function" },
    });
    expect(main).toMatchObject({
      vemroDesktopBoot: { ready: "function", failed: "function" },
      zubOnboarding: { hasApiKey: "function", setActive: "function" },
      zubPlatform: { open: "function", setBounds: "function", close: "function" },
      __VEMRO_DIRECTORY_PICKER__: { pick: "function" },
      __VEMRO_HOST_PATHS__: { pathFor: "function" },
      __VEMRO_LOCALE__: { read: "function", onChange: "function" },
    });
    // A subframe that is given the bridge all the same gets only the protocol record.
    const inner = page.frame({ name: "inner" });
    // The lookup gives null for an unknown frame name, so this must hold before the cast below
    // means anything.
    expect(inner).not.toBeNull();
    expect((await globalsOf(inner as Frame)).vemroDesktop).toEqual({ protocolVersion: 1 });
  });

  // Near misses of the accepted address: the mapped origin without the app's address, the right
  // scheme with another host, and the right host under another scheme.
  it.each([
    ["the mapped address itself", `${MAPPED_ORIGIN}/`],
    ["a shell page", "vemro-app://shell/update-dialog.html"],
    ["host app under https", "https://app/"],
  ])("gives %s only the protocol record and no other global", async (_case, documentUrl) => {
    const { page } = await chromium.open({ html: APP_HTML, documentUrl, os: "win32" });
    const globals = await globalsOf(page.mainFrame());
    // toEqual treats an undefined value like a missing key, so these entries fail as soon as one
    // of the globals has a value.
    expect(globals).toEqual({
      vemroDesktop: { protocolVersion: 1 },
      vemroDesktopBoot: undefined,
      zubOnboarding: undefined,
      zubPlatform: undefined,
      __VEMRO_DIRECTORY_PICKER__: undefined,
      __VEMRO_HOST_PATHS__: undefined,
      __VEMRO_LOCALE__: undefined,
    });
    // The platform mark is not tied to the product API: a page refused the other globals still
    // gets it.
    expect(await page.evaluate(() => document.documentElement.getAttribute("data-platform"))).toBe(
      "win32",
    );
  });

  it("carries requests and their failures, and places the globals before the page's scripts", async () => {
    // An inline script in the head runs during parsing, so it records whether the bridge was
    // already there before any later script could wait for it.
    const { page, requests } = await chromium.open({
      html: `<!doctype html><html><head><script>
        window.seenAtParse = typeof window.vemroDesktop.deviceInfo;
      </script></head><body></body></html>`,
      answer: (channel, args) => {
        if (channel === DESKTOP_IPC.readDeviceInfo) return "platform=linux; cpu=x";
        if (channel === DESKTOP_IPC.getShortcuts)
          throw new Error(`no shortcuts for ${String(args[0])}`);
        return undefined;
      },
    });
    expect(
      await page.evaluate(() => (window as unknown as { seenAtParse: string }).seenAtParse),
    ).toBe("function");
    expect(
      await page.evaluate(() =>
        (
          window as unknown as { vemroDesktop: { deviceInfo(): Promise<string> } }
        ).vemroDesktop.deviceInfo(),
      ),
    ).toBe("platform=linux; cpu=x");
    // The rejection is turned into its message inside the page; the word "resolved" would show
    // that the failure had been lost on the way.
    const failure = await page.evaluate(() =>
      (
        window as unknown as { vemroDesktop: { shortcuts: { get(d: unknown): Promise<unknown> } } }
      ).vemroDesktop.shortcuts
        .get("defs")
        .then(
          () => "resolved",
          (error: Error) => error.message,
        ),
    );
    expect(failure).toBe("no shortcuts for defs");
    // The failed request is recorded too, and the exact list shows that the bridge sent no request
    // of its own while loading.
    expect(requests.map((request) => request.channel)).toEqual([
      DESKTOP_IPC.readDeviceInfo,
      DESKTOP_IPC.getShortcuts,
    ]);
  });
});

describe("language bootstrap and change, answered by the main-process handlers", () => {
  it("reads from the top frame only and switches the shell on a real change", async () => {
    const fixture = await mainWindowFixture("linux");
    let locale: DesktopLocale = resolveDesktopLocale("en");
    const changes: string[] = [];
    const dispose = installMainWindowBridge({
      platform: fixture.platform,
      mainWindow: () => fixture.window,
      startup: () => undefined,
      hasAccountSession: () => true,
      enteredWorkspace: () => false,
      waitAccountSession: () => Promise.resolve(),
      showWelcome: () => Promise.resolve(),
      hasReadyHost: () => true,
      hostUrl: () => "http://127.0.0.1:4100/",
      injections: () => ({}),
      reportFatal: () => undefined,
      readWelcomeState: () => Promise.resolve({ hasApiKey: false }),
      welcomeBackend: () => ({ readLocalePreference: () => Promise.resolve(null) }),
      systemLanguages: ["zh-TW", "en-GB"],
      locale: () => locale,
      // The new locale must be written back, since locale() above reads this variable on each
      // call. Otherwise it would go on answering English after the switch to Chinese, and "EN"
      // would no longer count as a change.
      changeLocale: (next) => {
        locale = next;
        changes.push(next.id);
      },
      setWindowsLanguage: () => undefined,
      updateStatus: () => ({ phase: "idle" }),
      openUpdatePrompt: () => Promise.resolve(),
      readDeviceInfo: () => "",
      platformView: {
        open: () => Promise.resolve(),
        setBounds: () => undefined,
        close: () => undefined,
      },
      platformBounds: () => ({ x: 0, y: 0, width: 0, height: 0 }),
      menuActions: () => {
        // Throws so that an unexpected use of the menus fails loudly.
        throw new Error("no menus here");
      },
    });
    try {
      // Each Chromium frame speaks through its counterpart in the memory main window.
      const counterpart = (frame: Frame): MemoryFrame =>
        frame.parentFrame() === null ? fixture.mainFrame : fixture.nestedFrame;
      const { page, notices } = await chromium.open({
        html: APP_HTML,
        documents: { "/embedded": EMBEDDED },
        subframeUrl: "vemro-app://app/embedded",
        // Invoking through the counterpart lets the handlers see which frame is asking, which the
        // refusal of the nested frame depends on.
        answer: (channel, args, frame) => counterpart(frame).invoke(channel, ...args),
        onNotice: (notice) =>
          (notice.mainFrame ? fixture.mainFrame : fixture.nestedFrame).send(
            notice.channel,
            ...notice.args,
          ),
      });
      type LocaleGlobal = {
        __VEMRO_LOCALE__: { read(): Promise<unknown>; onChange(value: unknown): void };
      };
      // Gives either the value or the error's message, so an accepted and a refused read can both
      // be compared as plain results.
      const read = (frame: Frame) =>
        frame.evaluate(() =>
          (window as unknown as LocaleGlobal).__VEMRO_LOCALE__.read().then(
            (value) => value,
            (error: Error) => error.message,
          ),
        );
      const inner = page.frame({ name: "inner" }) as Frame;
      expect(await read(page.mainFrame())).toEqual({
        languages: ["zh-TW", "en-GB"],
        preference: null,
      });
      expect(await read(inner)).toBe(
        "desktop welcome: rejected locale request from an unowned frame",
      );

      const say = (frame: Frame, language: unknown) =>
        frame.evaluate(
          (value) => (window as unknown as LocaleGlobal).__VEMRO_LOCALE__.onChange(value),
          language,
        );
      // "en" keeps English; the nested frame's "zh" is dropped; "zh-CN" is no preference, so
      // the system languages decide (zh-TW first: Chinese); "EN" goes back.
      await say(page.mainFrame(), "en");
      await say(inner, "zh");
      // Waiting for both notices comes first; an empty list of changes would otherwise pass simply
      // because nothing had arrived yet.
      await expect.poll(() => notices.length).toBe(2);
      expect(changes).toEqual([]);
      await say(page.mainFrame(), "zh-CN");
      await expect.poll(() => changes).toEqual(["zh-CN"]);
      // "ZH" resolves to the Chinese already in use and adds nothing. Had it counted as a change,
      // the list would hold three entries and the poll below would never match.
      await say(page.mainFrame(), "ZH");
      await say(page.mainFrame(), "EN");
      await expect.poll(() => changes).toEqual(["zh-CN", "en"]);
      // All five notices left the page, the nested frame's included, so the dropping happens in
      // the main-process handlers and not in the bridge.
      expect(notices.map((notice) => [notice.args[0], notice.mainFrame])).toEqual([
        ["en", true],
        ["zh", false],
        ["zh-CN", true],
        ["ZH", true],
        ["EN", true],
      ]);
    } finally {
      dispose();
    }
  });
});

describe("enter workspace", () => {
  // Without a tabindex the body must end without one, so nothing added for focusing may stay
  // behind; an existing "3" must survive.
  it.each([
    [null, null],
    ["3", "3"],
  ])("focuses the body without scrolling; tabindex %j stays %j", async (before, after) => {
    const attribute = before === null ? "" : ` tabindex="${before}"`;
    const { page, push } = await chromium.open({
      html: `<!doctype html><html><body${attribute}><input id="field"><div style="height:5000px"></div></body></html>`,
    });
    // Focusing can scroll the field into view, so it comes before the scroll to 1200 that must be
    // preserved.
    await page.focus("#field");
    await page.evaluate(() => window.scrollTo(0, 1200));
    await push(DESKTOP_IPC.enterWorkspace);
    // The active element is also the body when nothing has focus, so this check mainly shows that
    // the field lost it. The 5000px block leaves room for an offset of 1200, which a plain focus
    // call could reset.
    expect(
      await page.evaluate(() => ({
        active: document.activeElement === document.body,
        tabindex: document.body.getAttribute("tabindex"),
        scroll: window.scrollY,
      })),
    ).toEqual({ active: true, tabindex: after, scroll: 1200 });
  });
});

describe("key input filter", () => {
  it("delivers frame inputs only while that frame has the focus", async () => {
    const { page, push } = await chromium.open({
      html: `<!doctype html><html><body>
        <iframe name="preview" data-html-preview srcdoc="<p>x</p>"></iframe>
        <iframe name="plain" srcdoc="<p>y</p>"></iframe>
        <input id="field"></body></html>`,
    });
    // The listener runs in the page, so what it receives is kept on the page's window and only the
    // count is read back.
    await page.evaluate(() => {
      const win = window as unknown as {
        seen: unknown[];
        vemroDesktop: { keyboard: { subscribe(l: (v: unknown) => void): () => void } };
      };
      win.seen = [];
      win.vemroDesktop.keyboard.subscribe((input) => win.seen.push(input));
    });
    const seen = () => page.evaluate(() => (window as unknown as { seen: unknown[] }).seen.length);
    const input = (kind: string, frameName: string) =>
      push(DESKTOP_IPC.shortcutInput, { kind, frameName });

    // A keyboard input needs no frame name and arrives with no iframe focused.
    await input("keyboard", "");
    expect(await seen()).toBe(1);
    await page.focus("#field");
    // The name is right, but the field has the focus, so the count stays at 1.
    await input("iframe", "preview");
    expect(await seen()).toBe(1);
    await page.evaluate(() =>
      (document.querySelector('iframe[name="preview"]') as HTMLElement).focus(),
    );
    // With the preview focused only this first input passes, taking the count from 1 to 2. The
    // next three fail on a different name, an empty name and an unaccepted kind.
    await input("iframe", "preview");
    await input("iframe", "other");
    await input("iframe", "");
    await input("webview", "preview");
    expect(await seen()).toBe(2);
    await page.evaluate(() =>
      (document.querySelector('iframe[name="plain"]') as HTMLElement).focus(),
    );
    // Focus and name both match here, yet the input is dropped: this iframe lacks the
    // data-html-preview attribute that the other one carries.
    await input("iframe", "plain");
    expect(await seen()).toBe(2);
  });
});
