/*
 * Drives the built welcome page in Chromium against a stub bridge and checks what the user sees,
 * what the page asks of the bridge and where the keyboard focus goes. One browser serves all
 * tests, while each test opens its own context, so no typed text or recorded call carries over.
 * Tests steer the page from two sides, by pushing account states and by choosing how the stub
 * answers, and then read the screen and the recorded calls. Since both sides talk across
 * processes, results that arrive later are polled for. The last group writes screenshots instead
 * of comparing them.
 */
import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { en, zh } from "../../lib/foundations/locale.ts";
import type { DesktopSignInPhase } from "../../lib/welcome/account-state.ts";
import {
  deferred,
  launchWelcomeBrowser,
  signedOut,
  type OpenOptions,
  type WelcomeBrowser,
  type WelcomePage,
} from "./test/page.ts";

/**
 * Resolved from the module's own location, so the pictures land in the same folder whatever
 * directory the tests are started from.
 */
const ARTIFACTS = resolve(fileURLToPath(new URL("../../artifacts/welcome", import.meta.url)));

let browser: WelcomeBrowser;
/**
 * Pages opened by the running test. open adds to the list and the afterEach hook empties it, so a
 * test does not close its pages itself.
 */
const opened: WelcomePage[] = [];

beforeAll(async () => {
  browser = await launchWelcomeBrowser();
});
// splice(0) empties the list before the first check, so a failing check does not drag its pages
// into the next test. A context left open that way is still closed by browser.close() in afterAll.
afterEach(async () => {
  // Whatever a test did, the page's own content security policy never had to refuse anything.
  for (const page of opened.splice(0)) {
    expect(await page.violations()).toEqual([]);
    await page.close();
  }
});
afterAll(async () => {
  // browser is still undefined when the launch in beforeAll failed; the optional call keeps that
  // first error from being followed by a second one here.
  await browser?.close();
});

/**
 * Tests must open pages through this function and not through browser.open, or the policy check
 * after the test would miss them.
 */
async function open(options: OpenOptions = {}): Promise<WelcomePage> {
  const page = await browser.open(options);
  opened.push(page);
  return page;
}

/**
 * Exact matching matters: by default Playwright also accepts a part of the name in any letter
 * case, which could pick a second control with a similar label.
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const heading = (page: Page) => page.locator(".screen h2");
const screenOf = (page: Page) => page.locator(".screen").getAttribute("data-screen");
/**
 * The alert inside the current screen. Without an error the locator matches nothing, so absence is
 * tested with count() and not by reading its text.
 */
const errorLine = (page: Page) => page.locator(".screen [role=alert]");
/** Each field marked invalid, with the text of what describes it. */
const invalidFields = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll(".screen input[aria-invalid=true]")].map((input) => [
      input.id,
      document.getElementById(input.getAttribute("aria-describedby") ?? "")?.textContent ?? null,
    ]),
  );

/**
 * A complete signed-out state around one attempt. Tests that replace an attempt pass another id,
 * such as "a2", because the page tells an old answer from a current one by what it shows now.
 */
const attempt = (phase: DesktopSignInPhase, id = "a1") => signedOut({ id, phase });

/**
 * The screen name is polled because the page redraws some time after the click or push. The title
 * is then read once, which also requires that it changes together with the screen name.
 */
async function expectScreen(page: Page, screen: string, title: string): Promise<void> {
  await expect.poll(() => screenOf(page)).toBe(screen);
  expect(await heading(page).textContent()).toBe(title);
}

/** Reaches the key screen the only way the page offers: from an ended attempt. */
async function toKeyScreen(welcome: WelcomePage): Promise<void> {
  // An expired attempt offers the API key button. The click on it is recorded as an analytics
  // call, which is why later expectations in key tests start from, or end with, that entry.
  await welcome.push(attempt("expired"));
  await button(welcome.page, en.welcomeApiKey).click();
  await expectScreen(welcome.page, "key", en.welcomeKeyTitle);
}

describe("document", () => {
  it("takes the window's language and title, and follows the system's dark preference", async () => {
    // Language and title come from the stub's id and messages, which are built for the locale
    // passed here.
    const welcome = await open({ locale: "zh-CN", dark: true });
    const { page } = welcome;
    expect(await page.evaluate(() => [document.documentElement.lang, document.title])).toEqual([
      "zh-CN",
      zh.welcomeTitle,
    ]);
    await expectScreen(page, "entry", zh.welcomeEntryTitle);
    // The attribute that mirrors the system's preference. It is read once at first, since the page
    // starts mirroring before it draws, but polled after emulateMedia because that change reaches
    // the page as an event.
    const dark = () => page.evaluate(() => document.body.hasAttribute("data-wq-dark-theme"));
    expect(await dark()).toBe(true);
    await page.emulateMedia({ colorScheme: "light" });
    await expect.poll(dark).toBe(false);
    // The page itself stays dark whatever the system says.
    expect(
      await page.locator(".welcome").evaluate((node) => getComputedStyle(node).backgroundColor),
    ).toBe("rgb(10, 12, 16)");
    // Loading alone makes one subscription and one request for a notice. A second subscription
    // would handle each push twice.
    expect(welcome.callsOf("onAccountState")).toHaveLength(1);
    expect(welcome.callsOf("takeNotice")).toHaveLength(1);
  });

  it("draws nothing without zubWelcome", async () => {
    // The start-up code finds the root element but no bridge and skips drawing. The stub still
    // sets up the violation list before it stops, so the check after the test works here too.
    const { page } = await open({ withoutBridge: true });
    expect(await page.locator("#welcome-root").innerHTML()).toBe("");
  });

  it("keeps working through a visibility change and stops only when the document goes away", async () => {
    const welcome = await open();
    const { page } = welcome;
    // Own properties on the document hide the built-in getters, so the page believes it is hidden
    // although the tab is not. The push that follows proves that the subscription and the drawing
    // survived the event.
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
      Object.defineProperty(document, "hidden", { value: true, configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await welcome.push(attempt("waiting-browser"));
    await expectScreen(page, "account", en.welcomeAuthWaiting);
    expect(await welcome.listeners()).toBe(1);

    // A hand-made pagehide runs the page's teardown without unloading the document, so the emptied
    // root and the dropped subscription can still be inspected.
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pagehide")));
    expect(await page.locator("#welcome-root").innerHTML()).toBe("");
    expect(await welcome.listeners()).toBe(0);
    const followsTheme = () =>
      page.evaluate(() => document.body.hasAttribute("data-wq-dark-theme"));
    // The new scheme is chosen as the opposite of the current one, so the preference really
    // changes and an unchanged attribute means that the theme listener is gone.
    const before = await followsTheme();
    await page.emulateMedia({ colorScheme: before ? "light" : "dark" });
    expect(await followsTheme()).toBe(before);
  });
});

describe("screens", () => {
  it("moves between entry, sign-in and registration, reporting only the sign-in choice", async () => {
    const welcome = await open();
    const { page } = welcome;
    await expectScreen(page, "entry", en.welcomeEntryTitle);
    await button(page, en.welcomeSignIn).click();
    await expectScreen(page, "login", en.welcomeLoginTitle);
    await button(page, en.welcomeLoginToRegister).click();
    await expectScreen(page, "register", en.welcomeRegisterTitle);
    await button(page, en.welcomeRegisterToLogin).click();
    await expectScreen(page, "login", en.welcomeLoginTitle);
    // A push without an attempt leads from the sign-in form to the entry screen. It is this return
    // that adds the "auth_page_view" below; the first display of the entry screen, the
    // registration button and the links between the two forms report nothing.
    await welcome.push(signedOut());
    await expectScreen(page, "entry", en.welcomeEntryTitle);
    await button(page, en.welcomeRegisterEntry).click();
    await expectScreen(page, "register", en.welcomeRegisterTitle);
    expect(welcome.callsOf("analytics")).toEqual([
      ["auth_page_click", { button_name: "sign_in" }],
      ["auth_page_view", {}],
    ]);
  });

  it("returns to the entry screen on a push without an attempt, keeping what was typed", async () => {
    const welcome = await open();
    const { page } = welcome;
    await button(page, en.welcomeSignIn).click();
    await field(page, en.welcomeLoginName).fill("ada");
    await welcome.push(signedOut());
    await expectScreen(page, "entry", en.welcomeEntryTitle);
    // The name is typed, the form is left through a push and then reopened: the draft must outlive
    // the form, so it cannot be kept in the form's own inputs alone.
    await button(page, en.welcomeSignIn).click();
    expect(await field(page, en.welcomeLoginName).inputValue()).toBe("ada");
  });

  it("ignores every push on the key screen, and reports the return to the entry screen", async () => {
    const welcome = await open();
    const { page } = welcome;
    await toKeyScreen(welcome);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("api-key");
    // Neither push may take the user away from a key being typed: screenAfterState returns
    // undefined for the key screen whether the state has an attempt or not. Waiting for an
    // unchanged screen comes after both pushes so that each had its chance.
    await welcome.push(signedOut());
    await welcome.push(attempt("waiting-browser", "a2"));
    await expectScreen(page, "key", en.welcomeKeyTitle);
    await field(page, en.welcomeKeyPlaceholder).fill("sk-typed");
    await button(page, en.welcomeKeyBack).click();
    await expectScreen(page, "entry", en.welcomeEntryTitle);
    // The focus goes on to the entry screen's first choice.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(en.welcomeSignIn);
    expect(welcome.callsOf("analytics")).toEqual([
      ["auth_page_click", { button_name: "api-key" }],
      ["auth_page_view", {}],
    ]);
    // Back on the entry screen pushes count again, so the same route leads to the key screen once
    // more. The key typed before is gone, unlike the name on the sign-in form, which is kept.
    await welcome.push(attempt("expired"));
    await button(page, en.welcomeApiKey).click();
    expect(await field(page, en.welcomeKeyPlaceholder).inputValue()).toBe("");
  });

  // Columns: the phase, the heading, the description or null, the buttons in the order they are
  // drawn, and the buttons disabled in addition to the progress button. The progress button
  // carries the exchanging label in each phase that shows it, even when the heading says something
  // else.
  it.each<[DesktopSignInPhase, string, string | null, string[], string[]]>([
    [
      "initializing",
      en.welcomeAuthStarting,
      null,
      [en.welcomeAuthExchanging, en.welcomeAuthCancel],
      [en.welcomeAuthCancel],
    ],
    [
      "waiting-browser",
      en.welcomeAuthWaiting,
      en.welcomeAuthWaitingDescription,
      [en.welcomeAuthCopyLink, en.welcomeAuthExchanging, en.welcomeAuthCancel],
      [],
    ],
    [
      "exchanging",
      en.welcomeAuthExchanging,
      null,
      [en.welcomeAuthExchanging, en.welcomeAuthCancel],
      [],
    ],
    [
      "committing",
      en.welcomeAuthExchanging,
      null,
      [en.welcomeAuthExchanging, en.welcomeAuthCancel],
      [en.welcomeAuthCancel],
    ],
    [
      "succeeded",
      en.welcomeAuthExchanging,
      null,
      [en.welcomeAuthExchanging, en.welcomeAuthCancel],
      [en.welcomeAuthCancel],
    ],
    [
      "expired",
      en.welcomeAuthExpired,
      en.welcomeAuthExpiredDescription,
      [en.welcomeAuthRetry, en.welcomeApiKey],
      [],
    ],
    ["failed", en.welcomeAuthFailed, null, [en.welcomeAuthRetry, en.welcomeApiKey], []],
  ])(
    "shows an attempt in phase %s",
    async (phase, title, description, buttons, disabledBesidesProgress) => {
      const welcome = await open();
      const { page } = welcome;
      // An initializing attempt the Host has not named yet cannot be cancelled.
      await welcome.push(signedOut({ id: phase === "initializing" ? "" : "a1", phase }));
      await expectScreen(page, "account", title);
      const lead = page.locator(".screen .screen-description");
      expect(await lead.count()).toBe(description === null ? 0 : 1);
      if (description !== null) expect(await lead.textContent()).toBe(description);
      const shown = page.locator(".screen button");
      // The aria-label goes first because a button that shows just an icon has no text to read.
      // The list is compared unsorted, so the order of the buttons is checked too.
      const names = await shown.evaluateAll((nodes) =>
        nodes.map((node) => node.getAttribute("aria-label") ?? node.textContent),
      );
      expect(names).toEqual(buttons);
      const disabled = await shown.evaluateAll((nodes) =>
        nodes
          .filter((node) => (node as HTMLButtonElement).disabled)
          .map((node) => node.getAttribute("aria-label") ?? node.textContent),
      );
      // The progress button is an indicator and stays disabled wherever it appears. For
      // "committing" the expected list is therefore progress and Cancel, for "exchanging" progress
      // alone, and for "expired" it is empty.
      const progress = buttons.includes(en.welcomeAuthExchanging) ? [en.welcomeAuthExchanging] : [];
      expect(disabled.sort()).toEqual([...progress, ...disabledBesidesProgress].sort());
      if (progress.length > 0) {
        expect(await page.locator(".progress-button svg").getAttribute("width")).toBe("16");
        expect(await page.locator(".progress-button svg rect").count()).toBe(8);
      }
    },
  );

  it("keeps the indicator's eight cells in step, clockwise from the top left", async () => {
    const welcome = await open();
    await welcome.push(attempt("exchanging"));
    // The animations are matched to the cells by their target element, since the order in which
    // the browser lists them need not be the order of the cells.
    const cells = await welcome.page.locator(".progress-button svg").evaluate((svg) => {
      const animations = svg.getAnimations({ subtree: true });
      return [...svg.querySelectorAll("rect")].map((rect) => {
        const animation = animations.find(
          (candidate) => (candidate.effect as KeyframeEffect).target === rect,
        );
        return [
          Number(rect.getAttribute("x")),
          Number(rect.getAttribute("y")),
          animation?.startTime,
          animation?.effect?.getTiming().delay,
          animation?.effect?.getTiming().duration,
        ];
      });
    });
    // The positions are a three by three grid without its centre. All cells share start time 0,
    // and the delays run from -1000 ms for the first to -125 ms for the last, so eight steps of
    // 125 ms fill one round of 1000 ms. A start time of its own for each cell would let them drift
    // apart when the indicator is redrawn.
    expect(cells).toEqual(
      [
        [0, 0],
        [4, 0],
        [8, 0],
        [8, 4],
        [8, 8],
        [4, 8],
        [0, 8],
        [0, 4],
      ].map(([x, y], index) => [x, y, 0, (index - 8) * 125, 1000]),
    );
    expect(
      await welcome.page
        .locator(".progress-button svg")
        .evaluate((svg) => [getComputedStyle(svg).shapeRendering, svg.getAttribute("aria-hidden")]),
    ).toEqual(["crispedges", "true"]);
  });

  it("a cancelled attempt returns to the entry screen; retry leads to the sign-in form", async () => {
    const welcome = await open();
    const { page } = welcome;
    await welcome.push(attempt("waiting-browser"));
    await expectScreen(page, "account", en.welcomeAuthWaiting);
    // The keyboard lands on the screen's first live control.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(
      en.welcomeAuthCopyLink,
    );
    // The attempt is still present in this state; it is the phase "cancelled" that sends the page
    // to the entry screen. The next push has a new id, as a further attempt would.
    await welcome.push(attempt("cancelled"));
    await expectScreen(page, "entry", en.welcomeEntryTitle);
    await welcome.push(attempt("failed", "a2"));
    // Retry opens the form instead of restarting the attempt, and it is reported as the same
    // "sign_in" click as the button on the entry screen.
    await button(page, en.welcomeAuthRetry).click();
    await expectScreen(page, "login", en.welcomeLoginTitle);
    expect(welcome.callsOf("analytics")).toEqual([
      ["auth_page_view", {}],
      ["auth_page_click", { button_name: "sign_in" }],
    ]);
  });
});

describe("key form", () => {
  // These keys are not blank, so the save button is enabled and Enter does submit. The refusal
  // comes from the page's own check after that, which is why the save click is reported although
  // no request follows.
  it.each([
    ["an environment assignment", "DEEPSEEK_API_KEY=sk-123"],
    ["single quotes", "'sk-123'"],
    ["double quotes", '"sk-123"'],
    ["backticks", "`sk-123`"],
    ["a blank inside", "sk 123"],
    ["a non-ASCII letter", "sk-ключ"],
  ])("refuses %s without a request and keeps the focus in the field", async (_case, key) => {
    const welcome = await open();
    const { page } = welcome;
    await toKeyScreen(welcome);
    const input = field(page, en.welcomeKeyPlaceholder);
    await input.fill(key);
    await input.press("Enter");
    await expect.poll(() => errorLine(page).textContent()).toBe(en.welcomeKeyInvalid);
    expect(await invalidFields(page)).toEqual([["api-key", en.welcomeKeyInvalid]]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("api-key");
    expect(welcome.callsOf("saveApiKey")).toEqual([]);
    expect(welcome.callsOf("analytics").at(-1)).toEqual(["api_key_save_click", {}]);
    // End puts the caret behind the text and one real keystroke follows. That alone must remove
    // the message, the invalid mark and the reference to the message; a leftover reference would
    // point to an element that no longer exists.
    await input.press("End");
    await input.pressSequentially("x");
    expect(await errorLine(page).count()).toBe(0);
    expect(await invalidFields(page)).toEqual([]);
    expect(await input.getAttribute("aria-describedby")).toBeNull();
  });

  it("offers no submission of a blank key", async () => {
    const welcome = await open();
    const { page } = welcome;
    await toKeyScreen(welcome);
    const input = field(page, en.welcomeKeyPlaceholder);
    await input.fill("   ");
    expect(await button(page, en.welcomeKeySave).isDisabled()).toBe(true);
    // Browsers do not submit a form on Enter while its submit button is disabled. The last
    // analytics entry is therefore still the click that opened the key screen, and no save click
    // is added.
    await input.press("Enter");
    expect(welcome.callsOf("analytics").at(-1)).toEqual([
      "auth_page_click",
      { button_name: "api-key" },
    ]);
    expect(await errorLine(page).count()).toBe(0);
  });

  it("saves the trimmed key once, blocking every other key action while it runs", async () => {
    // Holding the answer back keeps the save running for as long as the test needs to look at the
    // disabled controls.
    const saved = deferred();
    const welcome = await open({ answers: { saveApiKey: () => saved.promise } });
    const { page } = welcome;
    await toKeyScreen(welcome);
    const input = field(page, en.welcomeKeyPlaceholder);
    await input.fill("  sk-123  ");
    await button(page, en.welcomeKeySave).click();
    // The surrounding blanks are dropped before the request. Polling is needed since the call has
    // to travel from the page to the test, and the exact list also rules out a second request.
    await expect.poll(() => welcome.callsOf("saveApiKey")).toEqual([["sk-123"]]);
    for (const name of [en.welcomeKeySave, en.welcomeKeyLater, en.welcomeKeyBack]) {
      expect(await button(page, name).isDisabled()).toBe(true);
    }
    expect(await input.isDisabled()).toBe(true);
    // The emptied field is the sign that the page has handled the answer; checking for skip
    // earlier would prove nothing. A saved key does not make the page call skip by itself.
    saved.resolve({ ok: true });
    await expect.poll(() => input.inputValue()).toBe("");
    expect(welcome.callsOf("skip")).toEqual([]);
  });

  // Two ways to fail that must look alike: an answer with ok false, and an exception, which the
  // stub carries over to the page as a rejected call.
  it.each<[string, () => unknown]>([
    ["answered ok false", () => ({ ok: false })],
    [
      "failed",
      () => {
        throw new Error("desktop welcome: rejected action from an unowned frame");
      },
    ],
  ])("shows the save failure when the save is %s", async (_case, answer) => {
    const welcome = await open({ answers: { saveApiKey: answer } });
    const { page } = welcome;
    await toKeyScreen(welcome);
    await field(page, en.welcomeKeyPlaceholder).fill("sk-123");
    await field(page, en.welcomeKeyPlaceholder).press("Enter");
    await expect.poll(() => errorLine(page).textContent()).toBe(en.welcomeKeyFailed);
    // The rejected save keeps the key so that the user can try again. The field is disabled while
    // the save runs, so the focus is polled for until it is back.
    expect(await field(page, en.welcomeKeyPlaceholder).inputValue()).toBe("sk-123");
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("api-key");
  });

  it("continues without a key, and shows the failure when that fails", async () => {
    // Flipped between the two clicks, so one page sees first a failure and then a success.
    let fail = true;
    const welcome = await open({
      answers: {
        skip: () => {
          if (fail) throw new Error("no workspace");
        },
      },
    });
    const { page } = welcome;
    await toKeyScreen(welcome);
    await field(page, en.welcomeKeyPlaceholder).fill("sk-half");
    await button(page, en.welcomeKeyLater).click();
    await expect.poll(() => errorLine(page).textContent()).toBe(en.welcomeContinueFailed);
    fail = false;
    await button(page, en.welcomeKeyLater).click();
    // Leaving without a key discards the half-typed one, and the emptied field shows that the
    // second attempt went through. Each click makes one call, the failed one included.
    await expect.poll(() => field(page, en.welcomeKeyPlaceholder).inputValue()).toBe("");
    expect(welcome.callsOf("skip")).toHaveLength(2);
  });
});

describe("account forms", () => {
  // Expects the entry screen, submits with Enter and does not wait for an answer; callers poll for
  // the outcome they expect.
  async function signIn(welcome: WelcomePage, name: string, password: string) {
    await button(welcome.page, en.welcomeSignIn).click();
    await field(welcome.page, en.welcomeLoginName).fill(name);
    await field(welcome.page, en.welcomeLoginPassword).fill(password);
    await field(welcome.page, en.welcomeLoginPassword).press("Enter");
  }

  // Also starts from the entry screen, but submits with the button. The fields are typed exactly
  // as given, so that trimming is left to the page.
  async function registerWith(
    welcome: WelcomePage,
    fields: { name: string; email: string; password: string; confirmation: string },
  ) {
    const { page } = welcome;
    await button(page, en.welcomeRegisterEntry).click();
    await field(page, en.welcomeRegisterName).fill(fields.name);
    await field(page, en.welcomeRegisterEmail).fill(fields.email);
    await field(page, en.welcomeRegisterPassword).fill(fields.password);
    await field(page, en.welcomeRegisterPasswordConfirm).fill(fields.confirmation);
    await button(page, en.welcomeRegisterSubmit).click();
  }

  it("signs in with the trimmed name and the password as typed, then opens the workspace", async () => {
    const welcome = await open();
    await signIn(welcome, "  ada ", " pw ");
    // skip is the last call of a successful sign-in, so once it is there logIn has been recorded
    // as well. callsOf drops the operation name, hence one call without arguments reads [[]].
    await expect.poll(() => welcome.callsOf("skip")).toEqual([[]]);
    expect(welcome.callsOf("logIn")).toEqual([["ada", " pw "]]);
  });

  it("registers with the trimmed name and e-mail, then opens the workspace", async () => {
    const welcome = await open();
    await registerWith(welcome, {
      name: " ada ",
      email: "  ",
      password: "secret1!",
      confirmation: "secret1!",
    });
    // An e-mail of blanks is trimmed to an empty string and still sent as the second argument. The
    // confirmation is used for the comparison in the page and is not part of the request.
    await expect.poll(() => welcome.callsOf("skip")).toEqual([[]]);
    expect(welcome.callsOf("register")).toEqual([["ada", "", "secret1!"]]);
  });

  it("refuses differing passwords without a request", async () => {
    const welcome = await open();
    // The two differ by one trailing blank, which counts because passwords are compared untrimmed.
    // The button is enabled all the same, since it depends on filled fields and not on matching
    // ones.
    await registerWith(welcome, {
      name: "ada",
      email: "ada@example.com",
      password: "secret1!",
      confirmation: "secret1! ",
    });
    await expect
      .poll(() => errorLine(welcome.page).textContent())
      .toBe(en.welcomeRegisterPasswordMismatch);
    expect(welcome.callsOf("register")).toEqual([]);
    // Typing clears the error.
    await field(welcome.page, en.welcomeRegisterPasswordConfirm).pressSequentially("x");
    await expect.poll(() => errorLine(welcome.page).count()).toBe(0);
  });

  // The answers replace single stub operations; the others keep their defaults, where logging in,
  // registering and opening the workspace succeed. The message depends on the reason for an
  // answered refusal, but not for a call that throws.
  it.each<[string, "login" | "register", Record<string, () => unknown>, string]>([
    [
      "a sign-in refused as username-taken",
      "login",
      { logIn: () => ({ ok: false, reason: "username-taken" }) },
      en.welcomeAccountExists,
    ],
    [
      "a registration refused as already-initialized",
      "register",
      { register: () => ({ ok: false, reason: "already-initialized" }) },
      en.welcomeAccountExists,
    ],
    [
      "a registration refused as account-conflict",
      "register",
      { register: () => ({ ok: false, reason: "account-conflict" }) },
      en.welcomeAccountExists,
    ],
    [
      "a sign-in refused without reason",
      "login",
      { logIn: () => ({ ok: false }) },
      en.welcomeLoginFailed,
    ],
    [
      "a sign-in refused with another reason",
      "login",
      { logIn: () => ({ ok: false, reason: "invalid-credentials" }) },
      en.welcomeLoginFailed,
    ],
    [
      "a registration refused without reason",
      "register",
      { register: () => ({ ok: false }) },
      en.welcomeRegisterFailed,
    ],
    [
      "a registration whose request fails",
      "register",
      {
        // A thrown request is not a refusal: the page shows the general sign-in failure even on
        // the registration form, whereas an answer of ok false without a reason shows the
        // registration text.
        register: () => {
          throw new Error("fetch failed");
        },
      },
      en.welcomeLoginFailed,
    ],
    [
      "a sign-in whose workspace does not open",
      "login",
      {
        // logIn keeps its default answer ok true, so the account part succeeds and the failure
        // comes from the step after it. The user still has to see an error and get the form back.
        skip: () => {
          throw new Error("no workspace");
        },
      },
      en.welcomeLoginFailed,
    ],
  ])("shows %s", async (_case, form, answers, message) => {
    const welcome = await open({ answers });
    if (form === "login") await signIn(welcome, "ada", "pw");
    else
      await registerWith(welcome, { name: "ada", email: "", password: "pw", confirmation: "pw" });
    await expect.poll(() => errorLine(welcome.page).textContent()).toBe(message);
    // One call means that the page does not repeat a failed request by itself.
    expect(welcome.callsOf(form === "login" ? "logIn" : "register")).toHaveLength(1);
    // The form is usable again.
    expect(
      await button(
        welcome.page,
        form === "login" ? en.welcomeLoginSubmit : en.welcomeRegisterSubmit,
      ).isEnabled(),
    ).toBe(true);
  });

  // A refusal does not say which field is at fault, so it marks the whole form. Differing
  // passwords concern two fields and leave name and e-mail unmarked.
  it.each<[string, "login" | "register", string, string[]]>([
    ["a refused sign-in", "login", en.welcomeLoginFailed, ["login-name", "login-password"]],
    [
      "a refused registration",
      "register",
      en.welcomeRegisterFailed,
      ["register-name", "register-email", "register-password", "register-confirmation"],
    ],
    [
      "differing passwords",
      "register",
      en.welcomeRegisterPasswordMismatch,
      ["register-password", "register-confirmation"],
    ],
  ])(
    "ties %s to the fields it is about, until the next keystroke",
    async (_case, form, message, ids) => {
      const welcome = await open({
        answers: { logIn: () => ({ ok: false }), register: () => ({ ok: false }) },
      });
      const { page } = welcome;
      // "other" stops the form at the page's own comparison, before any request. With "pw" the
      // passwords match, and the refusal comes from the stub.
      const confirmation = message === en.welcomeRegisterPasswordMismatch ? "other" : "pw";
      if (form === "login") await signIn(welcome, "ada", "pw");
      else await registerWith(welcome, { name: "ada", email: "", password: "pw", confirmation });
      await expect.poll(() => errorLine(page).textContent()).toBe(message);
      // Each marked field must also refer to the message, so that a screen reader reads it with
      // the field. The ids are listed in document order.
      expect(await invalidFields(page)).toEqual(ids.map((id) => [id, message]));
      // Typing in the first listed field must clear the marks on all of them, not just its own.
      await page.locator(`#${ids[0]}`).pressSequentially("x");
      expect(await invalidFields(page)).toEqual([]);
    },
  );

  it("disables the whole form while a sign-in runs, and sends one request", async () => {
    const answer = deferred();
    const welcome = await open({ answers: { logIn: () => answer.promise } });
    const { page } = welcome;
    await signIn(welcome, "ada", "pw");
    await expect.poll(() => welcome.callsOf("logIn")).toHaveLength(1);
    // Besides the inputs, the link to the other form is blocked, so the user cannot leave while
    // the answer is still to come.
    for (const control of [
      field(page, en.welcomeLoginName),
      field(page, en.welcomeLoginPassword),
      button(page, en.welcomeLoginToRegister),
      button(page, en.welcomePasswordShow),
    ]) {
      expect(await control.isDisabled()).toBe(true);
    }
    // requestSubmit raises the submit event even though the button is disabled, so it gets past
    // the disabled controls and tests the handler's own guard against a second request.
    await page.evaluate(() => document.querySelector("form")?.requestSubmit());
    answer.resolve({ ok: false });
    await expect.poll(() => errorLine(page).textContent()).toBe(en.welcomeLoginFailed);
    expect(welcome.callsOf("logIn")).toHaveLength(1);
  });

  it("shows and hides each password on its own", async () => {
    const welcome = await open();
    const { page } = welcome;
    await button(page, en.welcomeRegisterEntry).click();
    const toggles = page.locator(".wq-field-action");
    // For each toggle: pressed state, label, type of the input right before it, and the number of
    // paths in its icon, which is two while the password is hidden and one while it is shown.
    const state = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>(".wq-field-action")].map((toggle) => [
          toggle.getAttribute("aria-pressed"),
          toggle.getAttribute("aria-label"),
          (toggle.previousElementSibling as HTMLInputElement).type,
          toggle.querySelectorAll("path").length,
        ]),
      );
    expect(await state()).toEqual([
      ["false", en.welcomePasswordShow, "password", 2],
      ["false", en.welcomePasswordShow, "password", 2],
    ]);
    // The second toggle belongs to the confirmation. The first row must stay as it was, which
    // fails if both fields share one setting.
    await toggles.nth(1).click();
    expect(await state()).toEqual([
      ["false", en.welcomePasswordShow, "password", 2],
      ["true", en.welcomePasswordHide, "text", 1],
    ]);
  });
});

describe("sign-in attempt", () => {
  it("shows Copied for 2 s after a copy, then offers the copy again", async () => {
    // With the page clock installed, the test can move the two seconds forward instead of waiting
    // for them.
    const welcome = await open({ clock: true });
    const { page } = welcome;
    await welcome.push(attempt("waiting-browser"));
    // Found by position and not by name, because the label is what changes during the test.
    const copy = page.locator(".screen button").first();
    await copy.click();
    await expect.poll(() => copy.textContent()).toBe(en.welcomeAuthCopied);
    expect(await copy.isDisabled()).toBe(true);
    expect(welcome.callsOf("copySignInLink")).toEqual([["a1"]]);
    // 1900 ms is still inside the two seconds and 1900 + 200 = 2100 ms is past them, which leaves
    // about 100 ms of tolerance on either side.
    await page.clock.runFor(1900);
    expect(await copy.textContent()).toBe(en.welcomeAuthCopied);
    await page.clock.runFor(200);
    await expect.poll(() => copy.textContent()).toBe(en.welcomeAuthCopyLink);
    expect(await copy.isEnabled()).toBe(true);
  });

  it("shows a failed copy for 2 s, still offering a retry", async () => {
    const welcome = await open({
      clock: true,
      answers: {
        copySignInLink: () => {
          throw new Error("desktop welcome: no sign-in link");
        },
      },
    });
    const { page } = welcome;
    await welcome.push(attempt("waiting-browser"));
    const copy = page.locator(".screen button").first();
    await copy.click();
    await expect.poll(() => copy.textContent()).toBe(en.welcomeAuthCopyFailed);
    // Unlike "copied", the failed state leaves the button enabled, so the user need not wait for
    // the label to change back before trying again.
    expect(await copy.isEnabled()).toBe(true);
    await page.clock.runFor(2100);
    await expect.poll(() => copy.textContent()).toBe(en.welcomeAuthCopyLink);
  });

  it("drops a copy answer for an attempt that is no longer shown", async () => {
    const copied = deferred();
    const welcome = await open({ answers: { copySignInLink: () => copied.promise } });
    const { page } = welcome;
    await welcome.push(attempt("waiting-browser", "a1"));
    await button(page, en.welcomeAuthCopyLink).click();
    // The copy for "a1" is still unanswered when "a2" takes its place. Showing its result now
    // would claim that the link of the new attempt had been copied.
    await welcome.push(attempt("waiting-browser", "a2"));
    copied.resolve();
    // Nothing is expected to change, so there is nothing to poll for; the pause gives a wrong
    // update time to appear.
    await page.waitForTimeout(100);
    expect(await page.locator(".screen button").first().textContent()).toBe(en.welcomeAuthCopyLink);
  });

  it("applies the cancel's answer when no push came in between", async () => {
    const welcome = await open();
    await welcome.push(attempt("waiting-browser"));
    await button(welcome.page, en.welcomeAuthCancel).click();
    // The stub pushes nothing after a cancel. Its default answer, a state without an attempt, is
    // what leads back to the entry screen.
    await expectScreen(welcome.page, "entry", en.welcomeEntryTitle);
    expect(welcome.callsOf("cancelSignIn")).toEqual([["a1"]]);
  });

  it("drops a cancel answer that a push overtook", async () => {
    const cancelled = deferred();
    const welcome = await open({ answers: { cancelSignIn: () => cancelled.promise } });
    const { page } = welcome;
    await welcome.push(attempt("waiting-browser"));
    await button(page, en.welcomeAuthCancel).click();
    // Cancel is blocked while its own request runs, which shows that the request is under way
    // before the push overtakes it.
    await expect.poll(() => button(page, en.welcomeAuthCancel).isDisabled()).toBe(true);
    await welcome.push(attempt("exchanging"));
    // This answer carries no attempt and would lead to the entry screen if it were applied. The
    // push is newer, so the page must stay on the progress screen and offer Cancel again.
    cancelled.resolve(signedOut());
    await expect.poll(() => button(page, en.welcomeAuthCancel).isEnabled()).toBe(true);
    await expectScreen(page, "account", en.welcomeAuthExchanging);
  });
});

describe("session-expired notice", () => {
  const phase = (page: Page) => page.locator(".wq-notice").getAttribute("data-phase");

  it("fades in, stays 3 s, fades out over 1 s, then leaves", async () => {
    // Each request takes one entry, and an empty list answers undefined. The stub reads the
    // variable at call time, so a new list assigned later supplies the next notice.
    let notices = ["session-expired"];
    const welcome = await open({
      clock: "paused",
      answers: { takeNotice: () => notices.shift() },
    });
    const { page } = welcome;
    const notice = page.locator(".wq-notice");
    await expect.poll(() => notice.count()).toBe(1);
    expect(await notice.textContent()).toBe(en.welcomeSessionExpired);
    expect(await phase(page)).toBe("entering");
    // The steps add up: 200 ms covers the fade-in of 160 ms, 200 + 2700 = 2900 ms is still within
    // the three seconds, and 3100 ms is past them.
    await page.clock.runFor(200);
    expect(await phase(page)).toBe("shown");
    expect(await notice.evaluate((node) => getComputedStyle(node).transitionDuration)).toBe(
      "0.16s",
    );
    await page.clock.runFor(2700);
    expect(await phase(page)).toBe("shown");
    await page.clock.runFor(200);
    expect(await phase(page)).toBe("leaving");
    // From here the clock also runs by itself. The jump brings the total to 4000 ms, the end of
    // the one-second fade-out, and polling covers whatever remains.
    await page.clock.resume();
    await page.clock.runFor(900);
    await expect.poll(() => notice.count()).toBe(0);

    // The main process hands the notice out once: only the push that finds one shows it.
    notices = ["session-expired"];
    await welcome.push(signedOut());
    await expect.poll(() => notice.count()).toBe(1);
    // 4100 ms spans the whole life of the notice, three seconds shown and one second fading.
    await page.clock.runFor(4100);
    await expect.poll(() => notice.count()).toBe(0);
    await welcome.push(signedOut());
    await page.clock.runFor(200);
    expect(await notice.count()).toBe(0);
    // One request on loading and one for each of the two pushes; the last was answered with
    // nothing and so showed nothing.
    expect(welcome.callsOf("takeNotice")).toHaveLength(3);
  });

  it("sits at the top centre and lets pointer input through", async () => {
    const welcome = await open({ answers: { takeNotice: () => "session-expired" } });
    const { page } = welcome;
    const box = await page.locator(".wq-notice").boundingBox();
    expect(box?.y).toBe(40);
    // 430 is half the viewport width of 860, and one pixel of tolerance allows for rounding.
    expect(Math.abs(box!.x + box!.width / 2 - 430)).toBeLessThanOrEqual(1);
    expect(
      await page.locator(".wq-notice").evaluate((n) => getComputedStyle(n).pointerEvents),
    ).toBe("none");
  });

  it("appears at once with reduced motion, and still fades out", async () => {
    const welcome = await open({
      clock: true,
      reducedMotion: true,
      answers: { takeNotice: () => "session-expired" },
    });
    const { page } = welcome;
    // Without the "entering" phase the notice is in place from the start. Reduced motion shortens
    // only the arrival: the one-second transition is still expected after 3100 ms.
    await expect.poll(() => phase(page)).toBe("shown");
    await page.clock.runFor(3100);
    expect(await phase(page)).toBe("leaving");
    expect(
      await page
        .locator(".wq-notice")
        .evaluate((node) => getComputedStyle(node).transitionDuration),
    ).toBe("1s");
  });
});

describe("keyboard", () => {
  // Names the focused element by the first of label, id and text that exists: a password toggle
  // gives its label, an input its id and a plain button its text.
  const focused = (page: Page) =>
    page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      return (
        active?.getAttribute("aria-label") ?? active?.getAttribute("id") ?? active?.textContent
      );
    });

  // A control with neither outline nor shadow gives "none|none", so a test that excludes this
  // value accepts either way of drawing a focus ring.
  async function ringOf(locator: Locator): Promise<string> {
    return locator.evaluate((node) => {
      const style = getComputedStyle(node);
      return `${style.outlineStyle}|${style.boxShadow}`;
    });
  }

  it("reaches every control in order, submits with Enter and shows where the focus is", async () => {
    const welcome = await open();
    const { page } = welcome;
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe(en.welcomeSignIn);
    expect(await ringOf(button(page, en.welcomeSignIn))).not.toBe("none|none");
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe(en.welcomeRegisterEntry);
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Enter");
    await expectScreen(page, "login", en.welcomeLoginTitle);
    expect(await focused(page)).toBe("login-name");
    // Typed into whatever has the focus, so the text reaches the name field only because the form
    // puts the focus there on opening.
    await page.keyboard.type("ada");
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe("login-password");
    await page.keyboard.type("pw");
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe(en.welcomePasswordShow);
    await page.keyboard.press("Space");
    // Space switches the toggle without moving the focus; the same button now answers with its
    // other label.
    expect(await focused(page)).toBe(en.welcomePasswordHide);
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe(en.welcomeLoginSubmit);
    expect(await ringOf(button(page, en.welcomeLoginSubmit))).not.toBe("none|none");
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe(en.welcomeLoginToRegister);
    // Three steps back lead over the submit button and the toggle to the password field, where
    // Enter submits the form with what was typed.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Enter");
    await expect.poll(() => welcome.callsOf("logIn")).toEqual([["ada", "pw"]]);
  });

  it("submits nothing with Enter while the submit button is disabled", async () => {
    const welcome = await open();
    const { page } = welcome;
    await button(page, en.welcomeSignIn).click();
    await field(page, en.welcomeLoginName).fill("ada");
    // The password is still empty, so the submit button is disabled and the browser does not
    // submit on Enter. The short pause below leaves time for a request that should not come.
    await field(page, en.welcomeLoginName).press("Enter");
    await page.waitForTimeout(50);
    expect(welcome.callsOf("logIn")).toEqual([]);
  });
});

describe("screenshots", () => {
  // Each entry has the name used in the picture's file name and the steps that lead to the screen.
  // The steps get the messages of the current language, because controls are found by their
  // visible labels.
  const shots: [string, (welcome: WelcomePage, m: typeof en) => Promise<void>][] = [
    ["entry-notice", async () => undefined],
    [
      "login-error",
      async ({ page }, m) => {
        await button(page, m.welcomeSignIn).click();
        await field(page, m.welcomeLoginName).fill("ada");
        await field(page, m.welcomeLoginPassword).fill("wrong-password");
        await field(page, m.welcomeLoginPassword).press("Enter");
        await expect.poll(() => errorLine(page).count()).toBe(1);
        // A click away from the form takes the focus out of the password field before the picture.
        // It is not a keystroke, so the error stays.
        await page.locator("body").click({ position: { x: 10, y: 300 } });
      },
    ],
    [
      "register-mismatch",
      async ({ page }, m) => {
        await button(page, m.welcomeRegisterEntry).click();
        await field(page, m.welcomeRegisterName).fill("ada");
        await field(page, m.welcomeRegisterEmail).fill("ada@example.com");
        await field(page, m.welcomeRegisterPassword).fill("secret-one");
        await field(page, m.welcomeRegisterPasswordConfirm).fill("secret-two");
        // Reveals the first password, so that the picture has one readable and one hidden field.
        await page.locator(".wq-field-action").first().click();
        await button(page, m.welcomeRegisterSubmit).click();
      },
    ],
    [
      "key-invalid",
      async (welcome, m) => {
        // The same route as toKeyScreen, which cannot be used here because it looks for the
        // English labels.
        await welcome.push(attempt("expired"));
        await button(welcome.page, m.welcomeApiKey).click();
        await field(welcome.page, m.welcomeKeyPlaceholder).fill("DEEPSEEK_API_KEY=sk-1");
        await field(welcome.page, m.welcomeKeyPlaceholder).press("Enter");
      },
    ],
    ["account-waiting", async (welcome) => welcome.push(attempt("waiting-browser"))],
    ["account-expired", async (welcome) => welcome.push(attempt("expired"))],
  ];

  it("saves every screen in English and Chinese, dark and light", async () => {
    // With recursive set, missing parent folders are created and an existing folder is no error.
    await mkdir(ARTIFACTS, { recursive: true });
    for (const locale of ["en", "zh-CN"] as const) {
      for (const dark of [true, false]) {
        // Two languages, two colour schemes and six entries make 24 pictures, each from a page of
        // its own. They all stay open until the hook after the test, which checks each for policy
        // violations.
        for (const [name, arrange] of shots) {
          const welcome = await open({
            locale,
            dark,
            answers: {
              // The notice is limited to its own picture and would otherwise cover the top of
              // every screen. The refused sign-in below matters to "login-error", the one entry
              // that logs in.
              takeNotice: () => (name === "entry-notice" ? "session-expired" : undefined),
              logIn: () => ({ ok: false }),
            },
          });
          await arrange(welcome, locale === "en" ? en : zh);
          // Longer than the 160 ms fade-in of the notice, so the picture does not catch it half
          // transparent.
          await welcome.page.waitForTimeout(250);
          await welcome.page.screenshot({
            path: join(ARTIFACTS, `${name}-${locale}-${dark ? "dark" : "light"}.png`),
          });
        }
      }
    }
  });
});
