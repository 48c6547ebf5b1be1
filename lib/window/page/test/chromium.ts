// Runs the bundled main-window bridge in real Chromium on a small test page, with a stub of the
// platform's page-side bridge. Documents are served under a mapped https address, as the Chromium
// backend serves `vemro-app://` documents, while the stub names them as the shell does; the
// bridge must decide from the stub's address, never from the page's own location.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { launchTestBrowser } from "../../../../platform/chromium/test-browser.ts";
import { buildMainWindowBridge } from "../../bridge-bundle.ts";

export const MAPPED_ORIGIN = "https://app.vemro-app.invalid";
const GLOBAL_NAME = "vemroMainBridgeUnderTest";

export interface StubPageOptions {
  /** The document's address as the platform names it to the bridge. */
  readonly documentUrl?: string;
  /** The address a subframe's stub names (subframes get the bridge only when this is set). */
  readonly subframeUrl?: string;
  readonly os?: string;
  /** The test page's html, served at the mapped origin's root. */
  readonly html: string;
  /** Other documents of the mapped origin, by path. */
  readonly documents?: Readonly<Record<string, string>>;
  /** Answers the bridge's requests; a throw fails the page's call with its message. */
  readonly answer?: (channel: string, args: unknown[], frame: Frame) => unknown;
  /** Sees each notice as it arrives (to relay it to a main process). */
  readonly onNotice?: (notice: Notice) => void;
  /** Runs in the page before the bridge (for example to take features away). */
  readonly before?: string;
}

export interface Notice {
  readonly channel: string;
  readonly args: unknown[];
  readonly mainFrame: boolean;
}

export interface StubPage {
  readonly page: Page;
  /** Notices the bridge sent, in order. */
  readonly notices: Notice[];
  /** Requests the bridge made, in order. */
  readonly requests: { channel: string; args: unknown[] }[];
  /** A push from the main process to the main frame's bridge. */
  push(channel: string, ...args: unknown[]): Promise<void>;
  noticesOn(channel: string): unknown[][];
}

function stubSource(options: StubPageOptions, bundle: string): string {
  const config = {
    documentUrl: options.documentUrl ?? "vemro-app://app/",
    subframeUrl: options.subframeUrl ?? null,
    pageArguments: [`--vemro-desktop-platform=${options.os ?? "linux"}`],
  };
  return `
(() => {
  const config = ${JSON.stringify(config)};
  const top = window === window.top;
  if (!top && config.subframeUrl === null) return;
  ${options.before ?? ""}
  const listeners = new Map();
  window.__stubPush = (channel, args) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(...args);
  };
  const bridge = {
    exposeInPage(name, value) { window[name] = value; },
    invoke(channel, ...args) {
      return window.__stubInvoke(channel, args).then((reply) => {
        if (reply && typeof reply === "object" && "error" in reply) throw new Error(reply.error);
        return reply.value;
      });
    },
    send(channel, ...args) { void window.__stubSend(channel, args); },
    subscribe(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      const entry = (...args) => listener(...args);
      set.add(entry);
      return () => set.delete(entry);
    },
    sendSync() { throw new Error("no synchronous requests in this page"); },
    pageArguments: config.pageArguments,
    isMainFrame: top,
    documentUrl: top ? config.documentUrl : config.subframeUrl,
    pathForFile: () => "",
    window,
  };
  ${bundle}
  ${GLOBAL_NAME}.default(bridge);
})();`;
}

let bundlePromise: Promise<string> | undefined;

/** The bridge bundled once per test file, as a classic script. */
export function bridgeBundle(): Promise<string> {
  bundlePromise ??= (async () => {
    const dir = await mkdtemp(join(tmpdir(), "orvane-bridge-"));
    try {
      const file = await buildMainWindowBridge({
        outfile: join(dir, "main-bridge.js"),
        format: "iife",
        globalName: GLOBAL_NAME,
      });
      return await readFile(file, "utf8");
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  })();
  return bundlePromise;
}

export interface TestChromium {
  readonly browser: Browser;
  open(options: StubPageOptions): Promise<StubPage>;
  close(): Promise<void>;
}

/** One Chromium for a test file: a fresh profile, no background traffic, ended on exit. */
export async function launchTestChromium(): Promise<TestChromium> {
  const { browser, close } = await launchTestBrowser();
  const bundle = await bridgeBundle();

  return {
    browser,
    async open(options) {
      const context = await browser.newContext();
      const page = await context.newPage();
      const notices: Notice[] = [];
      const requests: { channel: string; args: unknown[] }[] = [];
      await page.exposeBinding("__stubInvoke", async (source, channel: string, args: unknown[]) => {
        requests.push({ channel, args });
        try {
          const value = await (options.answer?.(channel, args, source.frame) ?? undefined);
          return { value };
        } catch (error) {
          return { error: error instanceof Error ? error.message : String(error) };
        }
      });
      await page.exposeBinding("__stubSend", (source, channel: string, args: unknown[]) => {
        const notice = { channel, args, mainFrame: source.frame === page.mainFrame() };
        notices.push(notice);
        options.onNotice?.(notice);
      });
      await page.addInitScript({ content: stubSource(options, bundle) });
      const documents: Record<string, string> = { "/": options.html, ...options.documents };
      await page.route(`${MAPPED_ORIGIN}/**`, (route) => {
        const path = new URL(route.request().url()).pathname;
        const body = documents[path];
        return body === undefined
          ? route.fulfill({ status: 404, body: "" })
          : route.fulfill({ status: 200, contentType: "text/html", body });
      });
      await page.goto(`${MAPPED_ORIGIN}/`);
      return {
        page,
        notices,
        requests,
        push: (channel, ...args) =>
          page.evaluate(
            ([name, values]) => {
              (window as unknown as { __stubPush: (c: string, a: unknown[]) => void }).__stubPush(
                name,
                values,
              );
            },
            [channel, args] as const,
          ),
        noticesOn: (channel) =>
          notices.filter((notice) => notice.channel === channel).map((notice) => notice.args),
      };
    },
    close,
  };
}
