// The update dialog page as the shell builds it, in real Chromium, with a stand-in bridge that
// the test drives: what the page asks, what it draws, what it answers and how the keyboard moves.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { launchTestBrowser, type TestBrowser } from "../../platform/chromium/test-browser.ts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopDialogView } from "../../lib/updates/dialog-view.ts";
import { buildRendererPages } from "../build.ts";

const POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; connect-src 'none'; img-src 'self'";
/**
 * Two folders above this test's own folder, whatever directory the test run starts from.
 */
const ARTIFACTS = resolve(import.meta.dirname, "..", "..", "artifacts");

// Records every call of the page and lets the test settle each one.
const STAND_IN = `(() => {
  const calls = [];
  const listeners = [];
  const responses = [];
  let settleStatus;
  const status = new Promise((resolve) => (settleStatus = resolve));
  window.__dialog = {
    calls,
    responses,
    push: (view) => listeners.slice().forEach((listener) => listener(view)),
    answerStatus: (view) => settleStatus(view),
  };
  window.zubUpdateDialog = {
    subscribe(listener) {
      calls.push("subscribe");
      listeners.push(listener);
      return () => calls.push("unsubscribe");
    },
    status() {
      calls.push("status");
      return status;
    },
    respond(revision, index) {
      calls.push("respond " + revision + " " + index);
      return new Promise((resolve, reject) => responses.push({ resolve, reject }));
    },
  };
})()`;

let out: string;
let testBrowser: TestBrowser;
let browser: Browser;
let pageUrl: string;

beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), "orvane-update-dialog-"));
  await buildRendererPages({ outDir: out });
  pageUrl = pathToFileURL(join(out, "update-dialog", "index.html")).toString();
  testBrowser = await launchTestBrowser();
  browser = testBrowser.browser;
});

afterAll(async () => {
  // The browser may never have started if the setup failed; the `?.` keeps the clean-up going to
  // the folder.
  await testBrowser?.close();
  await rm(out, { recursive: true, force: true });
});

/**
 * Builds a complete view from a revision; `fields` is spread last and so overrides the defaults.
 * The default `cancelId` of 1 is the index of "Later", so closing and pressing that button send
 * the same answer unless a test changes it.
 */
function view(revision: number, fields: Partial<DesktopDialogView> = {}): DesktopDialogView {
  return {
    revision,
    locale: "en",
    title: "Check for Updates",
    message: `Question ${revision}`,
    detail: "",
    buttons: ["Download update", "Later"],
    cancelId: 1,
    closeLabel: "Close",
    technicalDetails: "",
    technicalDetailsLabel: "View technical details",
    ...fields,
  };
}

async function open(options: BrowserContextOptions = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 560, height: 420 }, ...options });
  const page = await context.newPage();
  await page.addInitScript(STAND_IN);
  await page.goto(pageUrl);
  return page;
}

/**
 * `evaluate` hands back a serialised copy, so a result shows the calls up to that moment and does
 * not grow afterwards.
 */
const calls = (page: Page) =>
  page.evaluate(() => (window as unknown as { __dialog: { calls: string[] } }).__dialog.calls);
/**
 * The listeners run inside this call and the page draws synchronously, so a test can read the
 * heading right after a push. Null ends the question.
 */
const push = (page: Page, value: DesktopDialogView | null) =>
  page.evaluate(
    (v) => (window as unknown as { __dialog: { push(v: unknown): void } }).__dialog.push(v),
    value,
  );
/**
 * Settles the one status promise, so only the first call has an effect. The page draws from a
 * promise callback, which is why tests poll after it.
 */
const answerStatus = (page: Page, value: DesktopDialogView | null) =>
  page.evaluate(
    (v) =>
      (window as unknown as { __dialog: { answerStatus(v: unknown): void } }).__dialog.answerStatus(
        v,
      ),
    value,
  );
/** Settles the page's oldest open answer: accepted, or refused with a message. */
const settleResponse = (page: Page, refusal?: string) =>
  page.evaluate((message) => {
    // Answers are settled in the order they were sent: `shift` takes the oldest and removes it.
    // With none open, the optional calls below do nothing.
    const pending = (
      window as unknown as {
        __dialog: { responses: { resolve(): void; reject(error: Error): void }[] };
      }
    ).__dialog.responses.shift();
    if (message === undefined) pending?.resolve();
    else pending?.reject(new Error(message));
  }, refusal);
/**
 * Looks at the class and not at the opacity, so the answer is right at once, without waiting for a
 * fade.
 */
const shown = (page: Page) =>
  page.locator("#update-dialog-root").evaluate((root) => root.classList.contains("ud-page--shown"));
const heading = (page: Page) => page.locator("#ud-heading").textContent();
/**
 * Names the focused element by its first class that starts with "ud-". An action button reads
 * "wq-button wq-button--primary wq-button--block ud-action" and gives "ud-action"; an element
 * without such a class gives its tag name.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return element?.className.split(" ").find((name) => name.startsWith("ud-")) ?? element?.tagName;
  });

describe("what the page asks for", () => {
  it("subscribes before it asks for the status, and a push meanwhile wins", async () => {
    const page = await open();
    // The order matters: asking first would leave a gap in which a pushed view could be missed.
    expect(await calls(page)).toEqual(["subscribe", "status"]);
    expect(await page.locator(".ud-card").isHidden()).toBe(true);
    // The push marks the page as having heard from its bridge, so the older status answer that
    // follows is ignored.
    await push(page, view(2));
    await answerStatus(page, view(1));
    await expect.poll(() => heading(page)).toBe("Question 2");
    // Sent by hand so that the page runs its stop function while staying open, and its calls can
    // still be read.
    await page.evaluate(() => window.dispatchEvent(new Event("pagehide")));
    expect((await calls(page)).at(-1)).toBe("unsubscribe");
    await page.context().close();
  });

  it("draws the status answer when nothing was pushed, and drops older revisions", async () => {
    const page = await open();
    await answerStatus(page, view(3));
    await expect.poll(() => heading(page)).toBe("Question 3");
    // Revision 2 is not above the drawn 3, so the page returns before it changes anything.
    await push(page, view(2));
    expect(await heading(page)).toBe("Question 3");
    // The question ends: the page fades out and remembers revision 3.
    await push(page, null);
    expect(await shown(page)).toBe(false);
    // The same number with a new text is dropped too: a view must be strictly newer, and ending a
    // question does not forget the last one drawn.
    await push(page, view(3, { message: "Again 3" }));
    expect(await heading(page)).toBe("Question 3");
    await push(page, view(4));
    expect(await heading(page)).toBe("Question 4");
    expect(await shown(page)).toBe(true);
    await page.context().close();
  });
});

describe("what the page draws", () => {
  it("shows the view's texts, keeps line breaks and leaves out empty blocks", async () => {
    const page = await open();
    expect(await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', "content")).toBe(
      POLICY,
    );
    await push(
      page,
      view(1, {
        locale: "zh-CN",
        title: "检查更新",
        detail: "第一行\n\n第三行",
        technicalDetails: "Error: ENOTFOUND\n    at check",
        buttons: ["下载更新", "稍后", "跳过"],
        closeLabel: "关闭",
      }),
    );
    expect(await page.getAttribute("html", "lang")).toBe("zh-CN");
    expect(await page.title()).toBe("检查更新");
    // `innerText` follows the rendered layout, so it keeps the blank line only if the styles
    // preserve line breaks. `textContent` would pass either way.
    expect(await page.locator("#ud-detail").evaluate((p: HTMLElement) => p.innerText)).toBe(
      "第一行\n\n第三行",
    );
    expect(await page.getAttribute(".ud-close", "aria-label")).toBe("关闭");
    // A closed `details` element has no `open` attribute, which reads as null; an open one reads
    // as an empty string.
    expect(await page.locator(".ud-technical").getAttribute("open")).toBeNull();
    expect(await page.locator(".ud-action").allTextContents()).toEqual([
      "下载更新",
      "稍后",
      "跳过",
    ]);
    // Only the button at index 0 gets the primary look, however many there are.
    expect(
      await page
        .locator(".ud-action")
        .evaluateAll((buttons) =>
          buttons.map((button) => button.classList.contains("wq-button--primary")),
        ),
    ).toEqual([true, false, false]);
    // The close icon is the page's own image and passed the policy.
    expect(
      await page.locator(".ud-close img").evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBe(16);

    // The defaults have no detail and no technical details, so both blocks must disappear again,
    // and the third button with them.
    await push(page, view(2));
    expect(await page.locator("#ud-detail").isHidden()).toBe(true);
    expect(await page.locator(".ud-technical").isHidden()).toBe(true);
    expect(await page.locator(".ud-action").count()).toBe(2);
    await page.context().close();
  });

  it("keeps the card inside the window and its actions in view while it scrolls", async () => {
    const page = await open({ viewport: { width: 360, height: 260 } });
    // Sixty sentences are far more than a window 260 pixels high can show, so the content has to
    // scroll.
    await push(page, view(1, { detail: "A long paragraph. ".repeat(60) }));
    const card = await page.locator(".ud-card").boundingBox();
    expect(card).not.toBeNull();
    // At least 32 pixels stay free in each direction: the card may take up 328 by 228 at most.
    expect(card!.width).toBeLessThanOrEqual(360 - 32);
    expect(card!.height).toBeLessThanOrEqual(260 - 32);
    const actions = await page.locator(".ud-actions").boundingBox();
    // The lower edge of the actions must lie within the card although the text overflows; the
    // extra pixel absorbs fractional layout.
    expect(actions!.y + actions!.height).toBeLessThanOrEqual(card!.y + card!.height + 1);
    const heights = await page
      .locator(".ud-action")
      .evaluateAll((buttons) => buttons.map((button) => button.getBoundingClientRect().height));
    // Checking the smallest height covers every button.
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(44);
    await page.context().close();
  });

  // The computed duration is given in seconds, so 150 ms reads "0.15s". Reduced motion is an
  // option of the context, hence a new page for each case.
  it("fades by opacity over 150 ms, at once under reduced motion", async () => {
    for (const [reducedMotion, duration] of [
      ["no-preference", "0.15s"],
      ["reduce", "0s"],
    ] as const) {
      const page = await open({ reducedMotion });
      expect(
        await page
          .locator("#update-dialog-root")
          .evaluate((root) => getComputedStyle(root).transitionDuration),
      ).toBe(duration);
      await page.context().close();
    }
  });
});

describe("answering", () => {
  it("keeps one answer in flight and allows another after a refusal", async () => {
    const page = await open();
    await push(page, view(1));
    await page.locator(".ud-action").nth(0).click();
    await page.locator(".ud-action").nth(1).click();
    await page.keyboard.press("Escape");
    await page.locator(".ud-close").click();
    // The first click is still unanswered, so the second button, Escape and the close button send
    // nothing.
    expect((await calls(page)).filter((call) => call.startsWith("respond"))).toEqual([
      "respond 1 0",
    ]);
    // A refusal frees the page to answer again because the same view is still drawn. The close
    // button then sends the cancel index, giving "respond 1 1".
    await settleResponse(page, "desktop update: stale dialog response");
    await page.locator(".ud-close").click();
    // Accepted: nothing more is sent until the next question.
    await settleResponse(page);
    // Acceptance does not reopen answering, so this click is dropped. Drawing revision 2 does
    // reopen it, and Escape sends "respond 2 1".
    await page.locator(".ud-action").nth(0).click();
    await push(page, view(2));
    await page.keyboard.press("Escape");
    expect((await calls(page)).filter((call) => call.startsWith("respond"))).toEqual([
      "respond 1 0",
      "respond 1 1",
      "respond 2 1",
    ]);
    await page.context().close();
  });

  it("stops answering once the question has ended", async () => {
    const page = await open();
    await push(page, view(1, { cancelId: -1 }));
    await push(page, null);
    // The ended view stays in memory, so the key handler still calls `respond`; it stops there
    // because the page no longer accepts answers.
    await page.keyboard.press("Escape");
    expect((await calls(page)).filter((call) => call.startsWith("respond"))).toEqual([]);
    await page.context().close();
  });
});

describe("the keyboard", () => {
  it("answers Escape with the cancel index and keeps Tab inside the dialog", async () => {
    const page = await open();
    await push(page, view(1, { technicalDetails: "trace", cancelId: -1 }));
    // Drawing a view puts the focus on the card itself. The card is not part of the Tab cycle, so
    // the first Tab starts at the cycle's beginning.
    expect(await focused(page)).toBe("ud-card");
    const order: (string | undefined)[] = [];
    // Four controls are in the cycle while the technical details are closed, so the fifth Tab must
    // come back to the close button.
    for (let step = 0; step < 5; step++) {
      await page.keyboard.press("Tab");
      order.push(await focused(page));
    }
    expect(order).toEqual([
      "ud-close",
      "ud-technical-summary",
      "ud-action",
      "ud-action",
      "ud-close",
    ]);
    // Opened, the technical details' content joins the cycle after its summary.
    await page.keyboard.press("Tab");
    // The focus is on the summary, where Enter opens the section by the browser's own behaviour;
    // the page handles only Escape and Tab.
    await page.keyboard.press("Enter");
    expect(await page.locator(".ud-technical").getAttribute("open")).toBe("");
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe("ud-technical-content");
    // The cycle now has five entries: close 0, summary 1, content 2, actions 3 and 4. Three steps
    // back from the content go 2, 1, 0 and then wrap to 4, the "Later" button.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Shift+Tab");
    expect(await focused(page)).toBe("ud-action");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Later");

    // From the container, Shift+Tab goes to the last control.
    await page.locator(".ud-card").focus();
    // The card is not found in the cycle, so its position is -1. Going backwards, any position of
    // 0 or below leads to the last entry.
    await page.keyboard.press("Shift+Tab");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Later");

    // `dispatchEvent` runs the page's handler before it returns, so `defaultPrevented` can be read
    // straight away. The event must be cancelable, or that flag would stay false.
    const prevented = await page.evaluate(() => {
      const event = new KeyboardEvent("keydown", {
        key: "Escape",
        bubbles: true,
        cancelable: true,
      });
      document.body.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(prevented).toBe(true);
    // The cancel index is passed on unchanged, so -1 arrives although no button has that index.
    expect((await calls(page)).filter((call) => call.startsWith("respond"))).toEqual([
      "respond 1 -1",
    ]);
    await page.context().close();
  });

  it("answers the focused button with Enter", async () => {
    const page = await open();
    await push(page, view(1));
    // From the card, three Tabs reach the close button, the first action and the second. The
    // hidden technical details are skipped, so Enter presses index 1.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    expect((await calls(page)).filter((call) => call.startsWith("respond"))).toEqual([
      "respond 1 1",
    ]);
    await page.context().close();
  });
});

describe("its look", () => {
  it("keeps the light colour scheme whatever the system prefers", async () => {
    const looks = [];
    // The colour scheme belongs to the context, so each preference needs a page of its own.
    for (const colorScheme of ["light", "dark"] as const) {
      const page = await open({ colorScheme });
      await push(page, view(1));
      looks.push(
        await page.locator(".ud-card").evaluate((card) => {
          const style = getComputedStyle(card);
          return [style.colorScheme, style.backgroundColor, style.color];
        }),
      );
      await page.context().close();
    }
    expect(looks[0]?.[0]).toBe("light");
    // The first look is known to be light, so equality shows that the dark preference changes
    // neither the scheme nor the two colours.
    expect(looks[1]).toEqual(looks[0]);
  });

  it.each(["en", "zh-CN"] as const)("is saved as a screenshot (%s)", async (locale) => {
    // The overlay lies over the product window: a stand-in of its content shows through.
    const page = await open({
      colorScheme: "dark",
      bypassCSP: true,
      viewport: { width: 720, height: 480 },
    });
    // An inline style is refused by the page's policy, which is why this context is opened with
    // `bypassCSP`.
    await page.addStyleTag({ content: "html { background: #f9fafb; }" });
    const english = locale === "en";
    await push(
      page,
      view(1, {
        locale,
        message: english
          ? "Could not check for updates. Please try again later."
          : "无法检查更新，请稍后重试。",
        title: english ? "Update Failed" : "更新失败",
        detail: english
          ? "Current version: 3.1.12\nThe release feed did not answer."
          : "当前版本：3.1.12\n更新源没有响应。",
        technicalDetails: "Error: getaddrinfo ENOTFOUND updates.example\n    at check (feed.ts:42)",
        technicalDetailsLabel: english ? "View technical details" : "查看技术详情",
        closeLabel: english ? "Close" : "关闭",
        buttons: english ? ["Retry", "Later"] : ["重试", "稍后"],
      }),
    );
    // The section starts closed for every new view, so it is opened here to bring the technical
    // text into the picture.
    await page.locator(".ud-technical summary").click();
    // The click left the focus on the summary; this moves it to the first action for the picture.
    await page.locator(".ud-action").nth(0).focus();
    // The fade-in takes 150 ms, so 200 ms lets it finish before the screenshot is taken.
    await page.waitForTimeout(200);
    // With `recursive`, a folder that already exists is not an error, so the tests can run in any
    // order.
    await mkdir(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, `update-dialog-${locale}.png`) });
    await page.context().close();
  });
});
