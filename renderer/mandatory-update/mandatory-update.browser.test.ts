/*
 * Runs the built update page in real Chromium and checks what it draws, which requests it sends
 * and which keys it lets through. The harness stands in for the main process: a test gives it a
 * status view and an answer function, pushes further views, and reads the recorded requests from
 * the actions array. The first two groups use the page in its own window with a stub bridge, and
 * the third uses the real mount and frame script over a message port. Pages opened through the two
 * local helpers are registered in a shared list, which the cleanup after each test checks for
 * policy violations and closes. The last group covers the separate sign-in placeholder page, which
 * needs no bridge.
 */
import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Frame, Page } from "playwright-core";
import { en, resolveDesktopLocale, zh } from "../../lib/foundations/locale.ts";
import type { DesktopMandatoryView } from "../../lib/updates/mandatory-view.ts";
import type { DesktopUpdateState } from "../../lib/updates/state.ts";
import {
  PAGE_PATH,
  SHELL_ORIGIN,
  launchMandatoryBrowser,
  type MandatoryBrowser,
  type MandatoryPage,
  type OpenOptions,
} from "./test/harness.ts";

/**
 * Screenshots are written here. The directory is resolved from this module's location, so the
 * working directory of the test run does not matter.
 */
const ARTIFACTS = resolve(
  fileURLToPath(new URL("../../artifacts/mandatory-update", import.meta.url)),
);
const PAGE = "https://download.example/get";

let browser: MandatoryBrowser;
const opened: MandatoryPage[] = [];

beforeAll(async () => {
  browser = await launchMandatoryBrowser();
  await mkdir(ARTIFACTS, { recursive: true });
});
afterEach(async () => {
  // splice(0) empties the shared list before the checks run, so a failed expectation cannot hand
  // the same pages on to the next test's cleanup.
  for (const page of opened.splice(0)) {
    // The page's content security policy never had to refuse anything.
    expect(await page.violations()).toEqual([]);
    await page.close();
  }
});
afterAll(async () => {
  // Optional because browser stays unset when the launch in beforeAll fails. The cleanup then adds
  // no second error to the real one.
  await browser?.close();
});

function view(
  update: DesktopUpdateState,
  extra: Partial<Omit<DesktopMandatoryView, "update">> = {},
): DesktopMandatoryView {
  // extra is spread last and replaces whole fields without merging them. A test that passes its
  // own policy therefore loses the default page address and must give it again if it wants the
  // page button.
  return {
    locale: resolveDesktopLocale("en"),
    policy: { blocking: true, checking: false, page: PAGE },
    update,
    deferred: false,
    ...extra,
  };
}

const available: DesktopUpdateState = { phase: "available", version: "4.0.0" };

async function overlay(options: OpenOptions = {}): Promise<MandatoryPage> {
  // Opens through the shared browser and registers the page, so the afterEach hook checks and
  // closes it even when the test fails halfway.
  const page = await browser.openOverlay(options);
  opened.push(page);
  return page;
}

async function mounted(
  options: OpenOptions & { readonly appHtml?: string } = {},
): Promise<MandatoryPage> {
  const page = await browser.openMounted(options);
  opened.push(page);
  return page;
}

/**
 * textContent also reads hidden elements, so texts can still be checked after the page has faded
 * out.
 */
const text = (page: Page | Frame, id: string) => page.locator(`#${id}`).textContent();

async function shownOn(page: Page | Frame): Promise<void> {
  // Polled because the view reaches the page asynchronously, after navigation has finished. The
  // class is set on the root after the content has been rendered, so once it is present the texts
  // can be read directly.
  await expect
    .poll(() =>
      page
        .locator("#mandatory-update-root")
        .evaluate((root) => root.classList.contains("ud-page--shown")),
    )
    .toBe(true);
}

describe("page", () => {
  it("draws a pushed view as text only, ahead of a later status answer", async () => {
    const title = '<img src=x onerror="window.__owned=1">Old build';
    // The status answer and the pushed view carry different titles. Whichever arrives first, the
    // page must end on the pushed one: a push replaces a drawn status answer, and a status answer
    // after a push is discarded.
    const mandatory = await overlay({
      status: view(available, {
        policy: { blocking: true, checking: false, title: "from status" },
      }),
    });
    const { page } = mandatory;
    await mandatory.push(
      view(available, {
        policy: { blocking: true, checking: false, title, detail: "<b>bold</b>" },
      }),
    );
    await shownOn(page);
    expect(await text(page, "title")).toBe(title);
    expect(await text(page, "detail")).toBe("<b>bold</b>");
    // No img or b element may exist inside the two texts. Together with the unset __owned flag
    // this shows that the markup was neither parsed nor run.
    expect(await page.locator("#title img, #detail b").count()).toBe(0);
    expect(
      await page.evaluate(() => (window as unknown as { __owned?: number }).__owned),
    ).toBeUndefined();
    expect(await page.evaluate(() => [document.documentElement.lang, document.title])).toEqual([
      "en",
      en.mandatoryTitle,
    ]);
    expect(await page.getByRole("alertdialog").getAttribute("aria-labelledby")).toBe("title");
  });

  it("takes the status answer when nothing was pushed, and fades out on a non-blocking view keeping its texts", async () => {
    // An idle update has no release to offer, so the page shows the no-release text, with refresh
    // and page as the two visible buttons.
    const mandatory = await overlay({ status: view({ phase: "idle" }) });
    const { page } = mandatory;
    await shownOn(page);
    expect(await text(page, "error")).toBe(en.mandatoryNoRelease);
    expect(await page.locator("#actions button:visible").allTextContents()).toEqual([
      en.mandatoryRefresh,
      en.mandatoryPage,
    ]);
    // The pushed view differs from the first in its update as well. The page returns before
    // storing a non-blocking view, so the error text of the idle view must survive.
    await mandatory.push(view(available, { policy: { blocking: false, checking: false } }));
    await expect
      .poll(() =>
        page
          .locator("#mandatory-update-root")
          .evaluate((root) => root.classList.contains("ud-page--shown")),
      )
      .toBe(false);
    expect(await text(page, "error")).toBe(en.mandatoryNoRelease);
  });

  it("sends one request for a double click and ignores the button while busy", async () => {
    // Assigned when the harness calls answer. The harness records the action and calls answer in
    // the same turn, so once one action is seen, release is set and can be called.
    let release!: () => void;
    const mandatory = await overlay({
      status: view(available),
      answer: () => new Promise<void>((done) => (release = done)),
    });
    const { page } = mandatory;
    await shownOn(page);
    await page.locator("#update").dblclick();
    await expect.poll(() => mandatory.actions.length).toBe(1);
    // Without a confirmation the version comes from the update itself and there is no revision,
    // hence 4.0.0 and undefined.
    expect(mandatory.actions[0]).toEqual(["download", "4.0.0", undefined]);
    expect(await page.locator("#update").isDisabled()).toBe(true);
    // force skips Playwright's wait for an enabled button, which would otherwise time out here
    // while the first request is still open.
    await page.locator("#update").click({ force: true });
    release();
    await expect.poll(() => page.locator("#update").isDisabled()).toBe(false);
    // Checked after the button is enabled again, so a request held back by the busy state and sent
    // late would be counted as well.
    expect(mandatory.actions).toHaveLength(1);
  });

  it("shows a refused request as the action failure until the next request", async () => {
    const mandatory = await overlay({
      status: view({ phase: "idle" }),
      answer: () => {
        throw new Error("refused");
      },
    });
    const { page } = mandatory;
    await shownOn(page);
    // The thrown error becomes an error reply in the harness, the stub bridge turns that into a
    // rejected promise, and the page answers it with its own localized text and not with the word
    // "refused".
    await page.locator("#refresh").click();
    await expect.poll(() => text(page, "error")).toBe(en.mandatoryActionFailed);
  });

  it("swallows Escape and repeated Enter; a new confirmation takes the focus off the primary button", async () => {
    const mandatory = await overlay({ status: view(available) });
    const { page } = mandatory;
    await shownOn(page);
    await page.locator("#update").focus();
    // dispatchEvent answers false when a listener cancelled the key
    const delivered = await page.evaluate(() => {
      const button = document.getElementById("update")!;
      // Events must be cancelable, or preventDefault would have no effect and dispatchEvent would
      // answer true for all four keys.
      const press = (key: string, repeat: boolean) =>
        button.dispatchEvent(
          new KeyboardEvent("keydown", { key, repeat, bubbles: true, cancelable: true }),
        );
      return [
        press("Escape", false),
        press("Enter", true),
        press(" ", true),
        press("Enter", false),
      ];
    });
    // Escape and the two repeated keys are cancelled, while a fresh Enter passes. Script-made key
    // events do not trigger a button's click, so no request results from the fourth one either.
    expect(delivered).toEqual([false, false, false, true]);
    await page.keyboard.press("Escape");
    expect(mandatory.actions).toEqual([]);
    // Moves from a plain view to one with a confirmation while the primary button has the focus,
    // which is the change that makes the page blur it.
    await mandatory.push(
      view(
        { phase: "ready", version: "4.0.0" },
        { confirmation: { version: "4.0.0", active: true, revision: 3 } },
      ),
    );
    await expect.poll(() => text(page, "update")).toBe(en.updateStopTasks);
    // After the blur the active element is normally the body, whose empty id also satisfies this
    // check.
    expect(await page.evaluate(() => document.activeElement?.id ?? "")).not.toBe("update");
    // Enter held from before approves nothing; a deliberate press of "later" answers.
    await page.keyboard.press("Enter");
    await page.locator("#later").click();
    // Version and revision both come from the confirmation. Exactly one entry also proves that the
    // Enter press above sent nothing.
    expect(mandatory.actions).toEqual([["later", "4.0.0", 3]]);
  });

  it("shows the fallback with the address for manual copying after a failed copy", async () => {
    // Both navigation results are failures, so the page message, the copy message and the manual
    // address field are all expected at once.
    const mandatory = await overlay({
      status: view({ phase: "idle" }, { navigation: { page: "failed", copy: "failed" } }),
    });
    const { page } = mandatory;
    await shownOn(page);
    expect(await text(page, "browser-message")).toBe(en.mandatoryPageFailed);
    expect(await text(page, "copy-message")).toBe(en.mandatoryCopyFailed);
    expect(await page.locator("#address").inputValue()).toBe(PAGE);
    expect(await page.locator("#address").getAttribute("readonly")).not.toBeNull();
    expect(await text(page, "page")).toBe(en.mandatoryReopen);
    await page.locator("#copy").click();
    // The idle update has no version and there is no confirmation, so a copy request carries
    // neither value.
    await expect.poll(() => mandatory.actions).toEqual([["copy", undefined, undefined]]);
  });
});

describe("screenshots", () => {
  // Each row gives a file name, an update state and the extra view fields. The name is also
  // compared below to choose the expected title, so renaming "ready" would break that check.
  const cases: [string, DesktopUpdateState, Partial<DesktopMandatoryView>][] = [
    ["block", available, {}],
    ["downloading", { phase: "downloading", version: "4.0.0", percent: 63.4 }, {}],
    [
      "ready",
      { phase: "ready", version: "4.0.0" },
      { confirmation: { version: "4.0.0", active: true, revision: 1 } },
    ],
    [
      "failure",
      {
        phase: "error",
        failedOperation: "download",
        version: "4.0.0",
        message: "net::ERR_CONNECTION_RESET",
      },
      { navigation: { page: "failed" } },
    ],
  ];
  // Two locales times four cases give eight images. The Chinese ones are taken in the dark color
  // scheme, so both schemes are covered without doubling the runs.
  for (const locale of ["en", "zh-CN"] as const) {
    it.each(cases)(`%s (${locale})`, async (name, update, extra) => {
      const policy = { blocking: true, checking: false, page: PAGE };
      // locale stands after the spread because view() already sets English. In the other order the
      // Chinese cases would be drawn in English.
      const mandatory = await overlay({
        status: { ...view(update, { policy, ...extra }), locale: resolveDesktopLocale(locale) },
        dark: locale === "zh-CN",
      });
      await shownOn(mandatory.page);
      const messages = locale === "en" ? en : zh;
      expect(await text(mandatory.page, "title")).toBe(
        name === "ready" ? messages.updateActiveTasks : messages.mandatoryTitle,
      );
      // Waits out the fade after the shown class is set, so the image does not catch the page half
      // transparent.
      await mandatory.page.waitForTimeout(200);
      await mandatory.page.screenshot({ path: `${ARTIFACTS}/${name}-${locale}.png` });
    });
  }
});

describe("frame in the main window", () => {
  const frameOf = async (page: Page): Promise<Frame> => {
    // frames()[0] is the main frame, so index 1 is the mounted one. It is polled because the mount
    // adds the frame after a blocking state arrives, and the frame then still has to load.
    await expect.poll(() => page.frames()[1]?.url()).toBe(`${SHELL_ORIGIN}${PAGE_PATH}`);
    return page.frames()[1]!;
  };

  it("mounts over the document below the caption bar and relays actions and results over the port", async () => {
    // Read by answer on each call, so the same page can first accept a request and later refuse
    // one.
    let fail = false;
    const mandatory = await mounted({
      status: view(available),
      answer: () => {
        if (fail) throw new Error("refused");
      },
    });
    const { page } = mandatory;
    const frame = await frameOf(page);
    await shownOn(frame);
    expect(await text(frame, "title")).toBe(en.mandatoryTitle);
    const box = await page.evaluate(() => {
      // Finds the mount's host as the body's div that is not the caption menu. Another plain div
      // in the default application document would make this lookup ambiguous.
      const host = [...document.body.children].find(
        (element) => element.tagName === "DIV" && !element.hasAttribute("data-windows-menu"),
      ) as HTMLElement;
      const style = getComputedStyle(host);
      return { top: style.top, bottom: style.bottom, zIndex: style.zIndex, open: host.shadowRoot };
    });
    // The host starts 40px down, leaving the caption bar free, and has the largest 32-bit signed
    // value as z-index. A null shadowRoot means the root is closed to the document's scripts.
    expect(box).toEqual({ top: "40px", bottom: "0px", zIndex: "2147483647", open: null });
    await frame.locator("#update").click();
    await expect.poll(() => mandatory.actions).toEqual([["download", "4.0.0", undefined]]);
    // The second click goes through because the first request has settled and the page is no
    // longer busy. Its refusal has to travel back over the port as a failed result.
    fail = true;
    await frame.locator("#update").click();
    await expect.poll(() => text(frame, "error")).toBe(en.mandatoryActionFailed);
    // a state pushed by the main process reaches the frame
    await mandatory.push(view({ phase: "downloading", version: "4.0.0", percent: 10 }));
    await expect.poll(() => text(frame, "status")).toBe("Downloading 10%…");
    await page.screenshot({ path: `${ARTIFACTS}/frame-en.png` });
  });

  it("keeps keys from the web client while blocking, except through the caption menu, and removes the frame after the block", async () => {
    const mandatory = await mounted({ status: view(available) });
    const { page } = mandatory;
    const frame = await frameOf(page);
    await shownOn(frame);
    await page.evaluate(() => {
      const record: string[] = [];
      // A plain bubbling listener stands for the web client. It sees a key when nothing on the way
      // to the document has stopped it.
      document.addEventListener("keydown", (event) => record.push(event.key));
      (window as unknown as { __keys: string[] }).__keys = record;
    });
    await page.evaluate(() => {
      const input = document.getElementById("typing")!;
      // Dispatched by script straight to the input, so the test does not depend on where the focus
      // is while the frame covers the page.
      input.dispatchEvent(
        new KeyboardEvent("keydown", { key: "a", bubbles: true, cancelable: true }),
      );
      document
        .getElementById("menu")!
        .dispatchEvent(
          new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true, cancelable: true }),
        );
    });
    // The "a" sent to the input is missing and the ArrowDown from inside the menu element is
    // present, so the filter depends on the target.
    expect(await page.evaluate(() => (window as unknown as { __keys: string[] }).__keys)).toEqual([
      "ArrowDown",
    ]);
    await mandatory.push(view(available, { policy: { blocking: false, checking: false } }));
    // One remaining frame is the main frame, which means the mounted one has been taken out and
    // not just hidden.
    await expect.poll(() => page.frames().length).toBe(1);
    await page.evaluate(() =>
      document
        .getElementById("typing")!
        .dispatchEvent(new KeyboardEvent("keydown", { key: "b", bubbles: true })),
    );
    // The "b" goes to the same input that was cut off before, which shows that the key filter
    // ended with the block.
    expect(await page.evaluate(() => (window as unknown as { __keys: string[] }).__keys)).toEqual([
      "ArrowDown",
      "b",
    ]);
  });

  it("draws nothing without a policy (the status request is refused) until a blocking state arrives", async () => {
    // With no status option the harness answers the status request with an error, which is how a
    // missing policy looks to the mount.
    const mandatory = await mounted({});
    const { page } = mandatory;
    // An absence cannot be polled for, so the test gives a wrongly added frame a fixed time to
    // appear.
    await page.waitForTimeout(100);
    expect(page.frames()).toHaveLength(1);
    await mandatory.push(view(available));
    await frameOf(page);
  });

  it("ignores a second connection from the parent", async () => {
    // A hostile document that keeps the mount's closed shadow root for itself.
    const mandatory = await mounted({
      status: view(available),
      appHtml: `<!doctype html><script>
        const attach = Element.prototype.attachShadow;
        Element.prototype.attachShadow = function (init) {
          const root = attach.call(this, init);
          window.__root = root;
          return root;
        };
      </script>`,
    });
    const { page } = mandatory;
    const frame = await frameOf(page);
    await shownOn(frame);
    const reached = await page.evaluate(
      ([origin]) => {
        // Saved by the replaced attachShadow above. The root is closed, so the document could not
        // reach the iframe through the host element.
        const root = (window as unknown as { __root?: ShadowRoot }).__root;
        const target = root?.querySelector("iframe")?.contentWindow;
        if (target == null) return false;
        const channel = new MessageChannel();
        // The types are written out because this function is serialized and run in the browser,
        // where the test module's imports do not exist. The origin is passed in as an argument for
        // the same reason.
        target.postMessage({ type: "vemro-mandatory-update:connect" }, origin!, [channel.port2]);
        // Queued on the channel until the other end is started. Had the frame taken the second
        // port, the forged title would be drawn.
        channel.port1.postMessage({
          type: "vemro-mandatory-update:state",
          state: { policy: { blocking: true, checking: false, title: "forged" } },
        });
        return true;
      },
      [SHELL_ORIGIN],
    );
    // Without this the test would also pass when the frame was never found and no message was
    // sent.
    expect(reached).toBe(true);
    await page.waitForTimeout(100);
    expect(await text(frame, "title")).toBe(en.mandatoryTitle);
  });

  it("ignores a connection from a parent of another origin", async () => {
    // The string runs as a script in the foreign document. JSON.stringify turns the origin and the
    // view into literals for it, and the connect message is well formed, so the sender's origin is
    // what has to stop it.
    const page = await browser.openForeignParent(`
      const frame = document.getElementById("frame");
      frame.addEventListener("load", () => {
        const channel = new MessageChannel();
        window.__posted = true;
        frame.contentWindow.postMessage({ type: "vemro-mandatory-update:connect" }, ${JSON.stringify(SHELL_ORIGIN)}, [channel.port2]);
        channel.port1.postMessage({ type: "vemro-mandatory-update:state", state: ${JSON.stringify(view(available))} });
      });`);
    // Waits until the messages have really been posted. Otherwise a hidden page would prove
    // nothing.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __posted?: boolean }).__posted))
      .toBe(true);
    const frame = page.frames()[1]!;
    await page.waitForTimeout(100);
    expect(
      await frame
        .locator("#mandatory-update-root")
        .evaluate((root) => root.classList.contains("ud-page--shown")),
    ).toBe(false);
    // openForeignParent returns a bare page that is not in the shared list, so the test closes its
    // context itself.
    await page.context().close();
  });
});

describe("sign-in placeholder", () => {
  // Rows are query, expected label and expected language. An empty query gives an empty label and
  // "en", and the encoded %3Cb%3E must come out as the characters <b> and not as an element.
  it.each([
    ["", "", "en"],
    ["?label=%E6%AD%A3%E5%9C%A8%E5%8A%A0%E8%BD%BD%3Cb%3E&lang=zh-CN", "正在加载<b>", "zh-CN"],
  ])("shows the label of %j as its status text", async (search, label, lang) => {
    const page = await browser.openPlaceholder(search);
    const status = page.getByRole("status");
    expect(await status.textContent()).toBe(label);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
    expect(await page.locator("#label b").count()).toBe(0);
    expect(await page.title()).toBe("");
    expect(await page.locator(".spinner").getAttribute("aria-hidden")).toBe("true");
    // its one script leaves nothing behind in the page's global scope
    expect(await page.evaluate(() => Object.keys(window).filter((key) => key === "label"))).toEqual(
      [],
    );
    await page.context().close();
  });
});
