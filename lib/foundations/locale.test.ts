/*
 * Checks the two language resolvers, the placeholder filler and the update question built on it.
 * The resolver suites feed tags and preferences in and compare both the id and the identity of the
 * dictionary that comes back. The formatter suites go from plain substitution to names found on
 * Object.prototype, and the last suite joins both halves by passing real dictionaries through the
 * formatter. The cases share no mutable state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  desktopUpdateReadyConfirmation,
  en,
  formatDesktopMessage,
  resolveDesktopLocale,
  resolveDesktopStartupLocale,
  zh,
} from "./locale.ts";

describe("resolveDesktopLocale", () => {
  // Only the start of the lowercased tag counts: "ZH" becomes "zh" and matches, "zha" matches
  // although it is not a Chinese tag, and "x-zh" falls to English because its "zh" is not at the
  // front.
  it.each([
    ["zh-TW", "zh-CN"],
    ["ZH", "zh-CN"],
    ["zh_CN", "zh-CN"],
    ["zha", "zh-CN"],
    ["zh-Hant-HK", "zh-CN"],
    ["en-GB", "en"],
    ["en-US", "en"],
    ["fr", "en"],
    ["", "en"],
    ["x-zh", "en"],
  ])("%j gives %s with its own dictionary", (tag, id) => {
    const locale = resolveDesktopLocale(tag);
    expect(locale.id).toBe(id);
    // toBe compares identity, so a copy of the dictionary with equal texts would fail here.
    expect(locale.messages).toBe(id === "zh-CN" ? zh : en);
  });
});

describe("resolveDesktopStartupLocale", () => {
  // The first column is the saved preference, the second the system languages in order of
  // priority. A preference of "zh-CN" is not exactly "zh", so it is passed over and ["en-US"]
  // decides for English. With null and ["fr-FR", "zh-Hans-CN", "en-US"], French is skipped and the
  // first recognised primary subtag, "zh", wins. "zh_CN" has no hyphen, so its whole text is
  // compared and matches nothing.
  it.each<[string | null | undefined, string[], string]>([
    ["ZH", ["en-US"], "zh-CN"],
    ["en", ["zh-CN"], "en"],
    ["En", ["zh"], "en"],
    ["zh-CN", ["en-US"], "en"],
    ["system", ["zh-CN"], "zh-CN"],
    ["", ["zh-CN"], "zh-CN"],
    [null, ["fr-FR", "zh-Hans-CN", "en-US"], "zh-CN"],
    [undefined, ["EN-us", "zh"], "en"],
    [null, ["zh_CN"], "en"],
    [null, ["zha-CN"], "en"],
    [null, ["fr", "de-DE", "ZH-tw"], "zh-CN"],
    [null, [], "en"],
  ])("preference %j with %j gives %s", (preference, languages, id) => {
    const locale = resolveDesktopStartupLocale(preference, languages);
    expect(locale.id).toBe(id);
    expect(locale.messages).toBe(id === "zh-CN" ? zh : en);
  });
});

describe("formatDesktopMessage", () => {
  // In "{{version}}" the name may not contain braces, so only the inner "{version}" matches and
  // the outer pair stays, giving "{2}". Names are compared without trimming or case folding, which
  // is why "{ version}" is filled only by a key that starts with the blank. The "$" rows would
  // break with a plain replacement string: "$&" would then put "{path}" back.
  it.each<[string, string, Record<string, string>, string]>([
    ["dictionary text", en.aboutVersion, { version: "1.2.3" }, "Version V1.2.3"],
    ["no values", en.aboutVersion, {}, "Version V{version}"],
    ["same placeholder twice", "{path} and {path}", { path: "/a" }, "/a and /a"],
    ["percent", en.updateDownloading, { percent: "42" }, "Downloading 42%…"],
    [
      "value holding a placeholder",
      "at {path} ({version})",
      { path: "{version}" },
      "at {version} ({version})",
    ],
    ["empty value", "Version {version} is ready", { version: "" }, "Version  is ready"],
    ["$& in a value", "[{path}]", { path: "$&" }, "[$&]"],
    ["$1 and $$ in a value", "[{path}]", { path: "$1 $$ $` $'" }, "[$1 $$ $` $']"],
    ["doubled braces", "{{version}}", { version: "2" }, "{2}"],
    ["empty braces and a lone brace", "{} { {version", { version: "2" }, "{} { {version"],
    ["names match exactly", "{ version}{Version}", { version: "2" }, "{ version}{Version}"],
    ["a name with a blank", "{ version}", { " version": "2" }, "2"],
    ["other names left alone", "{path}:{version}", { version: "2" }, "{path}:2"],
    [
      "inherited names are not values",
      "{__proto__}{constructor}{toString}{hasOwnProperty}",
      {},
      "{__proto__}{constructor}{toString}{hasOwnProperty}",
    ],
  ])("%s", (_label, message, values, expected) => {
    expect(formatDesktopMessage(message, values)).toBe(expected);
  });

  it("fills a placeholder named __proto__ or constructor only from the caller's own value", () => {
    // JSON.parse makes "__proto__" an own property. An object literal with that key would try to
    // set the prototype instead, and the name would never become a value.
    const values = JSON.parse('{"__proto__": "P", "constructor": "C"}') as Record<string, string>;
    expect(formatDesktopMessage("{__proto__}/{constructor}/{toString}", values)).toBe(
      "P/C/{toString}",
    );
    // An object without a prototype has no hasOwnProperty method of its own to call, so this case
    // holds only while the lookup goes through Object.hasOwn.
    const bare = Object.assign(Object.create(null) as Record<string, string>, { path: "/x" });
    expect(formatDesktopMessage("{path}{valueOf}", bare)).toBe("/x{valueOf}");
  });
});

describe("desktopUpdateReadyConfirmation", () => {
  // Written out in full instead of read from the dictionary, so a changed English text or a lost
  // blank line between the paragraphs fails the test.
  const windows =
    "The app will close temporarily during the update and reopen automatically when it is complete." +
    "\n\n" +
    "The update may take some time. Please wait and do not launch the app again during installation.";
  const elsewhere =
    "The app will close during the update and reopen automatically when it is complete.";

  // Only "win32" selects the longer guidance; the other platform names share the short one.
  it.each([
    ["win32", windows],
    ["darwin", elsewhere],
    ["linux", elsewhere],
  ])("English on %s", (platform, detail) => {
    expect(desktopUpdateReadyConfirmation(en, "2.0.0-beta.1", platform)).toEqual({
      message: "Version 2.0.0-beta.1 is ready to install",
      detail,
    });
  });

  // The details come from the dictionary here, so these rows check which key is chosen, while the
  // title is still compared word for word.
  it.each([
    ["win32", zh.updateDownloadedDetailWindows],
    ["darwin", zh.updateDownloadedDetail],
    ["linux", zh.updateDownloadedDetail],
  ])("Chinese on %s", (platform, detail) => {
    expect(desktopUpdateReadyConfirmation(zh, "2.0.0-beta.1", platform)).toEqual({
      message: "新版本 2.0.0-beta.1 已准备就绪",
      detail,
    });
  });

  // An empty string counts as a supplied value and replaces the placeholder. The blanks on both
  // sides of "{version}" remain, hence two in a row in the expected titles.
  it.each([
    [en, "Version  is ready to install"],
    [zh, "新版本  已准备就绪"],
  ])("an empty version leaves the blanks around it", (messages, message) => {
    expect(desktopUpdateReadyConfirmation(messages, "", "darwin").message).toBe(message);
  });
});
