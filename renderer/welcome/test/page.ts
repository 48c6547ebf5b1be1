// The built welcome page in real Chromium, loaded from disk as the window loads it, with a stub
// `zubWelcome` that records every call, answers from the test (at once or when the test says)
// and pushes account states. Content-security-policy violations are collected.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchTestBrowser } from "../../../platform/chromium/test-browser.ts";
import { resolveDesktopLocale } from "../../../lib/foundations/locale.ts";
import type { DesktopAccountState } from "../../../lib/welcome/account-state.ts";
import { buildRendererPages } from "../../build.ts";

export type StubCall = [string, ...unknown[]];

/** An answer the test gives later: the page's call stays pending until then. */
export interface Deferred {
  readonly promise: Promise<unknown>;
  resolve(value?: unknown): void;
  reject(message: string): void;
}

export function deferred(): Deferred {
  let resolve!: (value: unknown) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<unknown>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return {
    promise,
    resolve: (value) => resolve(value),
    reject: (message) => reject(new Error(message)),
  };
}

/** Answers by operation name: a value, a function of the arguments, or a thrown failure. */
export type StubAnswers = Record<string, (...args: unknown[]) => unknown>;

const DEFAULT_ANSWERS: StubAnswers = {
  analytics: () => undefined,
  takeNotice: () => undefined,
  saveApiKey: () => ({ ok: true }),
  skip: () => undefined,
  logIn: () => ({ ok: true }),
  register: () => ({ ok: true }),
  cancelSignIn: () => ({ ...signedOut(), attempt: null }),
  copySignInLink: () => undefined,
  startSignIn: () => signedOut(),
  analyticsEnabled: () => true,
};

export function signedOut(attempt: DesktopAccountState["attempt"] = null): DesktopAccountState {
  return {
    status: "signed-out",
    links: { usageUrl: "https://platform.example/usage", topUpUrl: "https://platform.example/top" },
    attempt,
  };
}

export interface OpenOptions {
  readonly locale?: "en" | "zh-CN";
  readonly dark?: boolean;
  readonly reducedMotion?: boolean;
  readonly answers?: StubAnswers;
  /** Installs the page clock before the document loads. */
  readonly clock?: boolean | "paused";
  /** No `zubWelcome` at all, as when the bridge failed. */
  readonly withoutBridge?: boolean;
}

export interface WelcomePage {
  readonly page: Page;
  readonly calls: StubCall[];
  callsOf(name: string): unknown[][];
  push(state: DesktopAccountState): Promise<void>;
  violations(): Promise<string[]>;
  /** Account-state subscriptions the page holds. */
  listeners(): Promise<number>;
  close(): Promise<void>;
}

function stubSource(locale: "en" | "zh-CN", withoutBridge: boolean): string {
  const { id, messages } = resolveDesktopLocale(locale);
  return `
(() => {
  window.__violations = [];
  document.addEventListener("securitypolicyviolation", (event) => {
    window.__violations.push(event.violatedDirective + " " + event.blockedURI);
  });
  if (${JSON.stringify(withoutBridge)}) return;
  const listeners = new Set();
  window.__pushState = (state) => { for (const listener of [...listeners]) listener(state); };
  window.__listenerCount = () => listeners.size;
  const call = (name) => (...args) =>
    window.__stubCall(name, args).then((reply) => {
      if (reply && "error" in reply) throw new Error(reply.error);
      return reply.value;
    });
  window.zubWelcome = {
    id: ${JSON.stringify(id)},
    messages: ${JSON.stringify(messages)},
    analytics: call("analytics"),
    analyticsEnabled: call("analyticsEnabled"),
    takeNotice: call("takeNotice"),
    startSignIn: call("startSignIn"),
    cancelSignIn: call("cancelSignIn"),
    copySignInLink: call("copySignInLink"),
    saveApiKey: call("saveApiKey"),
    skip: call("skip"),
    logIn: call("logIn"),
    register: call("register"),
    onAccountState(listener) {
      window.__stubCall("onAccountState", []);
      const entry = (state) => listener(state);
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
  };
})();`;
}

export interface WelcomeBrowser {
  readonly browser: Browser;
  /** The built page's document. */
  readonly pageUrl: string;
  open(options?: OpenOptions): Promise<WelcomePage>;
  close(): Promise<void>;
}

/** Builds the pages into a temporary folder and starts one headless Chromium for a test file. */
export async function launchWelcomeBrowser(): Promise<WelcomeBrowser> {
  const outDir = await mkdtemp(join(tmpdir(), "orvane-welcome-page-"));
  await buildRendererPages({ outDir });
  const { browser, close: closeBrowser } = await launchTestBrowser();
  const pageUrl = pathToFileURL(join(outDir, "welcome", "index.html")).href;
  const contexts = new Set<BrowserContext>();

  return {
    browser,
    pageUrl,
    async open(options = {}) {
      const context = await browser.newContext({
        viewport: { width: 860, height: 560 },
        deviceScaleFactor: 1,
        colorScheme: options.dark === false ? "light" : "dark",
        reducedMotion: options.reducedMotion ? "reduce" : "no-preference",
      });
      contexts.add(context);
      const page = await context.newPage();
      const calls: StubCall[] = [];
      const answers = { ...DEFAULT_ANSWERS, ...options.answers };
      await page.exposeFunction("__stubCall", async (name: string, args: unknown[]) => {
        calls.push([name, ...args]);
        if (name === "onAccountState") return { value: undefined };
        try {
          return { value: await answers[name]?.(...args) };
        } catch (error) {
          return { error: error instanceof Error ? error.message : String(error) };
        }
      });
      await page.addInitScript({
        content: stubSource(options.locale ?? "en", options.withoutBridge ?? false),
      });
      if (options.clock) await page.clock.install();
      // Paused, only the test moves the page's time: a loaded machine must not let a short
      // phase run out between two looks at it.
      if (options.clock === "paused") await page.clock.pauseAt(Date.now() + 1000);
      await page.goto(pageUrl);
      return {
        page,
        calls,
        callsOf: (name) => calls.filter(([called]) => called === name).map(([, ...rest]) => rest),
        push: (state) =>
          page.evaluate((value) => {
            (window as unknown as { __pushState(state: unknown): void }).__pushState(value);
          }, state),
        violations: () =>
          page.evaluate(() => (window as unknown as { __violations: string[] }).__violations),
        listeners: () =>
          page.evaluate(() =>
            (window as unknown as { __listenerCount(): number }).__listenerCount(),
          ),
        close: async () => {
          contexts.delete(context);
          await context.close();
        },
      };
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await closeBrowser();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
