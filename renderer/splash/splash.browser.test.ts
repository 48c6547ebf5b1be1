// The splash page as the shell loads it: its built files from disk, in real Chromium, with the
// page's own clock driving the status line.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { launchTestBrowser, type TestBrowser } from "../../platform/chromium/test-browser.ts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildRendererPages } from "../build.ts";

/**
 * Compared with the page's meta tag as one whole string, so even a change in the order of the
 * directives fails the test.
 */
const POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'";
/**
 * A fixed moment keeps the page's clock the same on every run. Months count from 0 here, so this
 * is 1 January.
 */
const START = Date.UTC(2026, 0, 1);
const ARTIFACTS = resolve(import.meta.dirname, "..", "..", "artifacts");

let out: string;
let testBrowser: TestBrowser;
let browser: Browser;
let pageUrl: string;

// The folder has to exist before the build writes into it, and the page's address is derived from
// that folder. The tests then share one build and one browser.
beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), "orvane-splash-"));
  await buildRendererPages({ outDir: out });
  pageUrl = pathToFileURL(join(out, "splash", "index.html")).toString();
  testBrowser = await launchTestBrowser();
  browser = testBrowser.browser;
});

afterAll(async () => {
  // If the setup fails before the browser starts, `testBrowser` is still undefined; the `?.` lets
  // the folder be removed all the same.
  await testBrowser?.close();
  await rm(out, { recursive: true, force: true });
});

/**
 * Opens the page in a context of its own, so locale and clock never leak between tests. The caller
 * closes that context.
 */
async function openSplash(locale?: string): Promise<Page> {
  // The locale becomes the page's `navigator.language`, from which the status line picks its
  // texts. Without one the key is left out and the browser's default stands.
  const context = await browser.newContext({
    viewport: { width: 360, height: 360 },
    ...(locale === undefined ? {} : { locale }),
  });
  const page = await context.newPage();
  // The clock stands still from before the page's script runs; only the test moves it.
  await page.clock.install({ time: START });
  // After `install` the clock still runs, and it can only be paused at a point ahead of it; the
  // extra second gives that room.
  await page.clock.pauseAt(START + 1000);
  await page.goto(pageUrl);
  return page;
}

const status = (page: Page) => page.locator("#splash-status").textContent();

describe("the splash page", () => {
  it("cycles its status line every 1400 ms on the page's clock", async () => {
    const page = await openSplash("en-US");
    expect(await status(page)).toBe("Starting the engine");
    // One millisecond short of the interval: the first line must still stand. The single
    // millisecond after it completes 1400 and moves the step from 0 to 1.
    await page.clock.runFor(1399);
    expect(await status(page)).toBe("Starting the engine");
    await page.clock.runFor(1);
    expect(await status(page)).toBe("Loading plugins");
    await page.clock.runFor(1400);
    expect(await status(page)).toBe("Preparing the workspace");
    await page.clock.runFor(1400);
    // The third tick wraps round: (2 + 1) % 3 is 0, the first line again.
    expect(await status(page)).toBe("Starting the engine");
    await page.context().close();
  });

  // The cases cover a second Chinese tag, a tag in capitals and a language without lines of its
  // own, which falls back to English.
  it.each([
    ["zh-TW", ["正在启动引擎", "正在加载插件", "正在准备工作台"]],
    ["ZH-CN", ["正在启动引擎", "正在加载插件", "正在准备工作台"]],
    ["fr", ["Starting the engine", "Loading plugins", "Preparing the workspace"]],
  ])("speaks the language the page reports (%s)", async (locale, lines) => {
    const page = await openSplash(locale);
    const seen: (string | null)[] = [];
    for (let step = 0; step < 3; step++) {
      // Read before the clock moves, so the three readings fall at 0, 1400 and 2800 ms after the
      // start. The last advance wraps to the first line, which is not read.
      seen.push(await status(page));
      await page.clock.runFor(1400);
    }
    expect(seen).toEqual(lines);
    // The document itself stays English whatever the page process speaks.
    expect(await page.getAttribute("html", "lang")).toBe("en");
    await page.context().close();
  });

  it("loads only its own files and refuses inline script and every other origin", async () => {
    const page = await openSplash();
    const answered: string[] = [];
    const failed: string[] = [];
    // Both listeners are attached after the page has loaded, so they record what the elements
    // added below cause and not the page's own files.
    page.on("response", (response) => answered.push(response.url()));
    page.on("requestfailed", (request) =>
      failed.push(`${request.url()} ${request.failure()?.errorText}`),
    );
    expect(await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', "content")).toBe(
      POLICY,
    );
    // Its own script, style sheet and image passed the policy.
    expect(await page.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(
      64,
    );
    // This value has to come from the style sheet, so it shows that the sheet was applied.
    expect(await page.locator(".card").evaluate((card) => getComputedStyle(card).display)).toBe(
      "flex",
    );

    // The violation listener is in place before the first element is added, or early reports would
    // be lost. The list hangs on `window` so that later `evaluate` calls can reach it.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as { __violations?: string[] }).__violations = seen;
      document.addEventListener("securitypolicyviolation", (event) =>
        seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
      );
      const inline = document.createElement("script");
      inline.textContent = "window.__inlineRan = true";
      document.head.append(inline);
      const image = new Image();
      image.src = "https://example.com/pixel.png";
      document.body.append(image);
      const style = document.createElement("link");
      style.rel = "stylesheet";
      style.href = "https://example.com/theme.css";
      document.head.append(style);
    });
    // Returns a sorted copy, because the three reports may arrive in any order.
    const read = () =>
      page.evaluate(() => ({
        seen: [...((window as { __violations?: string[] }).__violations ?? [])].sort(),
        inlineRan: (window as { __inlineRan?: boolean }).__inlineRan === true,
      }));
    // Violations are reported asynchronously, so the count is polled before the details are
    // compared.
    await expect.poll(async () => (await read()).seen.length).toBe(3);
    const violations = await read();
    expect(violations.inlineRan).toBe(false);
    // The browser names the finer "-elem" directives although the policy sets only `script-src`
    // and `style-src`, which they fall back to.
    expect(violations.seen).toEqual([
      "img-src https://example.com/pixel.png",
      "script-src-elem inline",
      "style-src-elem https://example.com/theme.css",
    ]);
    // Refused inside the page: nothing went out.
    await expect.poll(() => failed.length).toBe(2);
    // Two failures against three violations: the inline script has no address to fetch, so it
    // makes no request.
    expect(failed.sort()).toEqual([
      "https://example.com/pixel.png csp",
      "https://example.com/theme.css csp",
    ]);
    expect(answered).toEqual([]);
    await page.context().close();
  });

  it("names its main region and hides the decoration from assistive technology", async () => {
    const page = await openSplash();
    expect(await page.title()).toBe("Orvane");
    expect(await page.getAttribute("main", "aria-label")).toBe("Orvane");
    // An empty alt text marks the image as decoration, which screen readers pass over.
    expect(await page.getAttribute("img", "alt")).toBe("");
    for (const part of [".dots", ".track", ".footer"])
      expect(await page.getAttribute(part, "aria-hidden")).toBe("true");
    expect(await page.locator(".footer").textContent()).toBe(
      "LOCAL-FIRST · YOUR WORKSPACE, YOUR CODE",
    );
    expect(await page.locator("h1").innerHTML()).toBe("<b>O</b>rvane");
    // Nothing scrolls and nothing is selectable.
    const layout = await page.evaluate(() => ({
      scrolls: document.documentElement.scrollHeight > innerHeight,
      select: getComputedStyle(document.body).userSelect,
    }));
    expect(layout).toEqual({ scrolls: false, select: "none" });
    await page.context().close();
  });

  it.each([
    ["en-US", "splash-en.png"],
    ["zh-CN", "splash-zh.png"],
  ])("is drawn at 360 by 360 (%s)", async (locale, file) => {
    const page = await openSplash(locale);
    await mkdir(ARTIFACTS, { recursive: true });
    // With animations disabled the picture does not depend on the moment it is taken.
    const shot = await page.screenshot({ path: join(ARTIFACTS, file), animations: "disabled" });
    // A PNG starts with an 8-byte signature, then a 4-byte length and a 4-byte chunk type. The
    // width therefore sits at byte 16 and the height at byte 20, both big-endian.
    expect(shot.readUInt32BE(16)).toBe(360);
    expect(shot.readUInt32BE(20)).toBe(360);
    await page.context().close();
  });
});
