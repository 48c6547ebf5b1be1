// The tray's page scripts in real Chromium, on small pages shaped like the web client's controls,
// with the page's own clock for the settings menu's 80 ms wait.
import type { Browser, Page } from "playwright-core";
import { launchTestBrowser, type TestBrowser } from "../../platform/chromium/test-browser.ts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NEW_SESSION_SCRIPT, SETTINGS_SCRIPT } from "./menu-bar-tray.ts";

let testBrowser: TestBrowser;
let browser: Browser;

beforeAll(async () => {
  testBrowser = await launchTestBrowser();
  browser = testBrowser.browser;
});

afterAll(async () => {
  // The hook also runs when the launch failed, so the browser may still be unset here.
  await testBrowser?.close();
});

/** A page whose buttons record their clicks in `window.clicked`. */
async function page(body: string): Promise<Page> {
  const context = await browser.newContext();
  const tab = await context.newPage();
  // The clock goes in before the content, so timers set by the page or by an evaluated script use
  // it. Once paused it moves only through `runFor`, which makes 79 ms and 80 ms distinguishable.
  await tab.clock.install({ time: 0 });
  await tab.clock.pauseAt(1000);
  await tab.setContent(`<!doctype html><body>${body}<script>
    window.clicked = [];
    document.addEventListener("click", (event) => {
      const button = event.target.closest("button");
      if (button) window.clicked.push(button.id);
    });
  </script></body>`);
  return tab;
}

/**
 * Evaluated in the page and returned as a copy, so each call is a snapshot of the clicks so far.
 */
const clicked = (tab: Page) => tab.evaluate(() => (window as { clicked?: string[] }).clicked);

describe("the new-session script", () => {
  it.each([
    [
      "the first button whose trimmed text is exactly 新会话",
      `<div id="lookalike">新会话</div><button id="longer">新会话列表</button>
       <button id="wanted">  新会话\n</button><button id="second">新会话</button>`,
      ["wanted"],
    ],
    ["nothing in an English client", `<button id="english">New session</button>`, []],
  ])("clicks %s", async (_case, body, expected) => {
    const tab = await page(body);
    // This script clicks synchronously, so the clock needs no advance before the result is read.
    await tab.evaluate(NEW_SESSION_SCRIPT);
    expect(await clicked(tab)).toEqual(expected);
    await tab.context().close();
  });
});

/** A sidebar settings control whose menu shows after `delay` ms. */
function sidebar(delay: number, entry = "设置") {
  // The menu starts empty and holds two decoys once filled: `other` has the menu role but the
  // wrong text, `plain` the right text but no role. The entry's leading space and shortcut suffix
  // require a trimmed prefix match.
  return `<nav data-slot="sidebar.settings"><span>账户</span><button id="sidebar">⚙</button></nav>
  <div id="menu"></div>
  <script>
    document.getElementById("sidebar").addEventListener("click", () => {
      setTimeout(() => {
        document.getElementById("menu").innerHTML =
          '<button id="other" role="menuitem">帮助</button>' +
          '<button id="plain">设置</button>' +
          '<button id="entry" role="menuitem"> ${entry} (Ctrl+,)</button>';
      }, ${delay});
    });
  </script>`;
}

describe("the settings script", () => {
  // With a delay of 40 the menu exists when the script looks at 80 ms. With 120 the lookup finds
  // nothing and is not repeated, so the menu stays open.
  it.each([
    ["opens the menu and its Settings entry after 80 ms", sidebar(40), ["sidebar", "entry"]],
    ["leaves a menu slower than 80 ms open", sidebar(120), ["sidebar"]],
    ["finds no Settings entry in an English client", sidebar(40, "Settings"), ["sidebar"]],
    ["stops without the sidebar control", `<button id="elsewhere">设置</button>`, []],
  ])("%s", async (_case, body, expected) => {
    const tab = await page(body);
    await tab.evaluate(SETTINGS_SCRIPT);
    // One millisecond before the lookup, at most the sidebar click may be recorded. An empty
    // expectation stays empty under `slice(0, 1)`.
    await tab.clock.runFor(79);
    expect(await clicked(tab)).toEqual(expected.slice(0, 1));
    // This reaches 279 ms, past both the lookup at 80 and the slow menu at 120, so a late extra
    // click would show.
    await tab.clock.runFor(200);
    expect(await clicked(tab)).toEqual(expected);
    await tab.context().close();
  });
});
