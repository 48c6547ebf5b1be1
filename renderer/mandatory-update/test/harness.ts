// The built mandatory-update page in real Chromium, served under the mapped https origins the
// Chromium backend uses for the private scheme's hosts (shell and app), with either a stub
// `zubMandatoryUpdate` (the overlay window's bridge) or the real mount in an application document
// and the real frame script in its frame.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { pathToFileURL } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { launchTestBrowser } from "../../../platform/chromium/test-browser.ts";
import type { DesktopMandatoryView } from "../../../lib/updates/mandatory-view.ts";
import { buildRendererPages } from "../../build.ts";

/**
 * These two must match the origins the frame script works out from its own location, since it
 * compares the parent's origin with the application one before accepting a port.
 */
export const SHELL_ORIGIN = "https://shell.vemro-app.invalid";
export const APP_ORIGIN = "https://app.vemro-app.invalid";
export const FOREIGN_ORIGIN = "https://foreign.example";
export const PAGE_PATH = "/mandatory-update/index.html";
/**
 * Used twice: as the global name of the mount bundle and in the init script that calls it, so the
 * two cannot drift apart.
 */
const MOUNT_GLOBAL = "vemroMandatoryMount";

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
};

/**
 * Gets the arguments of an action request. Its result, awaited if it is a promise, becomes the
 * reply, and a throw becomes a refusal.
 */
export type Answer = (action: unknown[]) => unknown;

export interface MandatoryPage {
  readonly page: Page;
  /** Every action request the main process received, in order. */
  readonly actions: unknown[][];
  /** Pushes a view as the main process does. */
  push(view: DesktopMandatoryView): Promise<void>;
  violations(): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * Leaving out status makes the status request fail, and leaving out answer makes each action
 * succeed at once with no value.
 */
export interface OpenOptions {
  readonly status?: DesktopMandatoryView;
  readonly answer?: Answer;
  readonly dark?: boolean;
  readonly width?: number;
  readonly height?: number;
}

export interface MandatoryBrowser {
  /** The page in its own overlay window, with a stub bridge. */
  openOverlay(options?: OpenOptions): Promise<MandatoryPage>;
  /** An application document with the real mount; its frame runs the real frame script. */
  openMounted(options?: OpenOptions & { readonly appHtml?: string }): Promise<MandatoryPage>;
  /** The sign-in window's placeholder page from disk, with `search` as its query. */
  openPlaceholder(search: string): Promise<Page>;
  /** The page framed by a document of a foreign origin, whose script is `script`. */
  openForeignParent(script: string): Promise<Page>;
  close(): Promise<void>;
}

/**
 * Source text put into init scripts, so the listener is in place before the page's own content can
 * cause a violation.
 */
const VIOLATIONS = `
window.__violations = [];
document.addEventListener("securitypolicyviolation", (event) => {
  window.__violations.push(event.violatedDirective + " " + event.blockedURI);
});`;

/**
 * Gives the script for a bridge whose calls go to the test process through __stubCall. With false,
 * the api is left on __stubApi for the mount's bridge to use and the page's own global is not set.
 */
function stubBridge(withGlobal: boolean): string {
  return `
(() => {
  ${VIOLATIONS}
  const listeners = new Set();
  window.__pushState = (state) => { for (const listener of [...listeners]) listener(state); };
  const api = {
    status: () => window.__stubCall("status", []).then(unwrap),
    action: (...args) => window.__stubCall("action", args).then(unwrap),
    subscribe: (listener) => { const entry = (s) => listener(s); listeners.add(entry); return () => listeners.delete(entry); },
  };
  function unwrap(reply) { if (reply && "error" in reply) throw new Error(reply.error); return reply.value; }
  window.__stubApi = api;
  if (${JSON.stringify(withGlobal)}) window.zubMandatoryUpdate = api;
})();`;
}

export async function launchMandatoryBrowser(): Promise<MandatoryBrowser> {
  // A fresh directory for each launch, so parallel runs do not overwrite each other's build.
  // close() deletes it.
  const outDir = await mkdtemp(join(tmpdir(), "orvane-mandatory-page-"));
  await buildRendererPages({ outDir });
  const { build } = await import("esbuild");
  // Bundled in memory as a self-contained script, since an init script cannot import modules.
  const mount = await build({
    entryPoints: [
      join(
        import.meta.dirname,
        "..",
        "..",
        "..",
        "lib",
        "updates",
        "page",
        "mandatory-update-mount.ts",
      ),
    ],
    bundle: true,
    write: false,
    format: "iife",
    globalName: MOUNT_GLOBAL,
    platform: "browser",
    target: "chrome120",
    logLevel: "silent",
  });
  const mountSource = mount.outputFiles[0]?.text ?? "";
  const { browser, close: closeBrowser } = await launchTestBrowser();
  const contexts = new Set<BrowserContext>();

  // Makes an isolated context with one page, the request routing and the __stubCall function.
  // Callers still have to add their init script and navigate.
  async function context(options: OpenOptions, documents: Record<string, string>) {
    const made = await browser.newContext({
      viewport: { width: options.width ?? 900, height: options.height ?? 640 },
      deviceScaleFactor: 1,
      colorScheme: options.dark === true ? "dark" : "light",
      ignoreHTTPSErrors: true,
    });
    contexts.add(made);
    // Catches requests from the context's pages. Given documents come first, then built files for
    // the shell origin, and the rest gets a 404, so these made-up hosts need no server.
    await made.route("**/*", async (route) => {
      const url = new URL(route.request().url());
      // The query is left out of the key. For a site root the pathname is "/", so keys in
      // documents must end with that slash.
      const key = `${url.origin}${url.pathname}`;
      if (documents[key] !== undefined) {
        return route.fulfill({ status: 200, contentType: "text/html", body: documents[key] });
      }
      if (url.origin === SHELL_ORIGIN) {
        try {
          // A file that does not exist makes readFile reject, and the catch below turns that into
          // a 404.
          const body = await readFile(join(outDir, url.pathname));
          return route.fulfill({
            status: 200,
            contentType: TYPES[extname(url.pathname)] ?? "application/octet-stream",
            body,
          });
        } catch {
          return route.fulfill({ status: 404, body: "" });
        }
      }
      return route.fulfill({ status: 404, body: "" });
    });
    const page = await made.newPage();
    const actions: unknown[][] = [];
    // Errors travel back as an { error } object and not as a throw, and unwrap in the stub turns
    // them into rejections with the same message.
    await page.exposeFunction("__stubCall", async (name: string, callArgs: unknown[]) => {
      if (name === "status") {
        return options.status === undefined ? { error: "no policy" } : { value: options.status };
      }
      // Recorded before answer runs, so requests that are refused or still waiting count as
      // received too.
      actions.push(callArgs);
      try {
        return { value: await options.answer?.(callArgs) };
      } catch (error) {
        return { error: error instanceof Error ? error.message : String(error) };
      }
    });
    return { made, page, actions };
  }

  const wrap = (made: BrowserContext, page: Page, actions: unknown[][]): MandatoryPage => ({
    page,
    actions,
    // Relies on the __pushState that the init script put into the top document, so it works after
    // navigation and not before.
    push: (view) =>
      page.evaluate((value) => {
        (window as unknown as { __pushState(state: unknown): void }).__pushState(value);
      }, view),
    violations: async () => {
      const all: string[] = [];
      // Looks into the frames as well, because in the mounted setup the page under test lives in
      // one. A frame without the recorder adds nothing.
      for (const frame of page.frames()) {
        all.push(
          ...(await frame.evaluate(
            () => (window as unknown as { __violations?: string[] }).__violations ?? [],
          )),
        );
      }
      return all;
    },
    close: async () => {
      contexts.delete(made);
      await made.close();
    },
  });

  return {
    async openOverlay(options = {}) {
      const { made, page, actions } = await context(options, {});
      // Init scripts run in every frame, so the check limits the stub to the top window.
      await page.addInitScript({ content: `if (window === window.top) { ${stubBridge(true)} }` });
      await page.goto(`${SHELL_ORIGIN}${PAGE_PATH}`);
      return wrap(made, page, actions);
    },
    // Builds a bridge for the real mount from the stub api and a listener map keyed by channel. It
    // also replaces the stub's __pushState, so that push() reaches the mount's state listeners.
    // The frame gets just the violation recorder and must obtain its bridge over the port.
    async openMounted(options = {}) {
      const appHtml =
        options.appHtml ??
        `<!doctype html><html><head><title>app</title></head><body><div data-windows-menu><button id="menu">File</button></div><input id="typing" /></body></html>`;
      const { made, page, actions } = await context(options, { [`${APP_ORIGIN}/`]: appHtml });
      // In the application document: the platform's page-side bridge (a stub) and the mount, run
      // before the document's own scripts as the main window's bridge runs.
      await page.addInitScript({
        content: `if (location.origin === ${JSON.stringify(APP_ORIGIN)} && window === window.top) {
          ${stubBridge(false)}
          const listeners = new Map();
          const api = window.__stubApi;
          window.__pushState = (state) => { for (const l of [...(listeners.get("state") ?? [])]) l(state); };
          const bridge = {
            window,
            invoke: (channel, ...args) => channel.endsWith("status") ? api.status() : api.action(...args),
            subscribe: (channel, listener) => {
              const key = channel.endsWith("state") ? "state" : channel;
              let set = listeners.get(key); if (!set) listeners.set(key, (set = new Set()));
              set.add(listener); return () => set.delete(listener);
            },
          };
          ${mountSource}
          ${MOUNT_GLOBAL}.installMandatoryUpdateOverlay(bridge);
        } else if (location.origin === ${JSON.stringify(SHELL_ORIGIN)}) { ${VIOLATIONS} }`,
      });
      // Navigation comes last because init scripts apply to documents loaded after they were
      // added.
      await page.goto(`${APP_ORIGIN}/`);
      return wrap(made, page, actions);
    },
    // Loads the built page from disk in a plain context without routing or stub. search is
    // appended as it is, so it must be empty or begin with "?".
    async openPlaceholder(search) {
      const made = await browser.newContext();
      contexts.add(made);
      const page = await made.newPage();
      const file = pathToFileURL(join(outDir, "policy-login-loading", "index.html")).href;
      await page.goto(`${file}${search}`);
      return page;
    },
    // No stub bridge is installed here, so the framed page depends on its own frame script, which
    // is the part under test.
    async openForeignParent(script) {
      const html = `<!doctype html><iframe id="frame" src="${SHELL_ORIGIN}${PAGE_PATH}" style="width:800px;height:600px"></iframe><script>${script}</script>`;
      const { page } = await context({}, { [`${FOREIGN_ORIGIN}/`]: html });
      await page.goto(`${FOREIGN_ORIGIN}/`);
      return page;
    },
    async close() {
      // A context that fails to close must not keep the others, the browser and the temporary
      // directory from being cleaned up. Contexts that tests closed themselves are still in this
      // set.
      for (const made of contexts) await made.close().catch(() => undefined);
      await closeBrowser();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
