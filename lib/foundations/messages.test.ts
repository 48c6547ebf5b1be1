/*
 * Holds the English and Chinese dictionaries to the same shape and then to their wording. The
 * first suites compare keys, order, frozenness and placeholder names, so a text added or renamed
 * in one language alone fails here. The later ones pin selected texts and the punctuation habits
 * of each language, and the last checks that run-time lookup by name accepts own keys only. Checks
 * that scan a whole dictionary collect the offending entries and compare them with the expected
 * list, so a failure names the keys or texts at fault.
 */
import { describe, expect, it } from "vitest";
import { desktopMessageText, en, formatDesktopMessage, isDesktopMessageKey, zh } from "./locale.ts";
import type { DesktopMessages } from "./locale.ts";

/**
 * The tuple type keeps label and dictionary apart; the label fills %s in the test titles.
 */
const dictionaries: [string, DesktopMessages][] = [
  ["en", en],
  ["zh", zh],
];

/**
 * Uses the same pattern as formatDesktopMessage, so it finds just what that function would try to
 * fill. Sorting lets a translation put its placeholders in another order, while repeats are kept:
 * "{b} {a} {a}" gives ["a", "a", "b"]. The group takes part in each match, so the fallback never
 * applies.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{([^{}]+)\}/g)].map((match) => match[1] ?? "").sort();
}

describe("dictionary keys", () => {
  it("both hold the same 210 keys in the same order", () => {
    // The fixed count catches a key dropped from or added to both dictionaries at once, which the
    // comparison below cannot see.
    expect(Object.keys(en)).toHaveLength(210);
    // Arrays are compared position by position, so the same keys in another order fail too.
    expect(Object.keys(zh)).toEqual(Object.keys(en));
  });

  it.each(dictionaries)("%s has a text for every key; only the tagline end is empty", (_, m) => {
    // Non-string values are gathered along with empty ones, so a missing translation cannot pass
    // as a blank text.
    const empty = Object.entries(m).filter(([, text]) => typeof text !== "string" || text === "");
    expect(empty).toEqual([["welcomeTaglineAfter", ""]]);
  });

  it.each(dictionaries)("%s cannot be changed at run time", (_, m) => {
    expect(Object.isFrozen(m)).toBe(true);
  });
});

describe("placeholders", () => {
  it("every key takes the same placeholder names in both languages", () => {
    // Each list is joined into one string, because two arrays with equal contents are still
    // different under !==. A key without placeholders gives "" on both sides and drops out.
    const differing = Object.keys(en).filter(
      (key) =>
        placeholders(desktopMessageText(en, key) ?? "").join() !==
        placeholders(desktopMessageText(zh, key) ?? "").join(),
    );
    expect(differing).toEqual([]);
  });

  it("exactly eleven keys take one placeholder, once", () => {
    // The joined form also shows repeats and mixtures: a text using the name twice would read
    // "path,path" and miss the expected "path".
    const taking = Object.fromEntries(
      Object.entries(en)
        .map(([key, text]) => [key, placeholders(text).join()])
        .filter(([, names]) => names !== ""),
    );
    expect(taking).toEqual({
      cliCommandLocation: "path",
      cliCommandSelected: "path",
      cliCommandTarget: "path",
      cliCommandBackupKept: "path",
      aboutVersion: "version",
      reportWrittenTo: "path",
      updateCurrentDetail: "version",
      updateDownloadedTitle: "version",
      updateDownloading: "percent",
      updateAvailable: "version",
      mandatoryVersion: "version",
    });
  });

  // The percent sign stands outside the braces in the template, so callers pass the bare number;
  // passing "42%" would show the sign twice.
  it.each([
    [en, "Downloading 42%…"],
    [zh, "正在下载 42%…"],
  ])("download progress reads number, percent sign and ellipsis together", (m, expected) => {
    expect(formatDesktopMessage(m.updateDownloading, { percent: "42" })).toBe(expected);
  });
});

describe("texts", () => {
  it.each(dictionaries)("%s: the Windows update guidance is two paragraphs", (_, m) => {
    const paragraphs = m.updateDownloadedDetailWindows.split("\n\n");
    expect(paragraphs).toHaveLength(2);
    // Rules out an empty paragraph and any single line break inside one, so the blank line is the
    // only break in the text.
    expect(paragraphs.every((p) => p.length > 0 && !p.includes("\n"))).toBe(true);
  });

  // The three parts are joined without a separator, so the blank before "start" has to come from
  // the end of the first part.
  it("the English tagline reads as one sentence", () => {
    expect(en.welcomeTaglineBefore + en.welcomeTaglineBrand + en.welcomeTaglineAfter).toBe(
      "From an idea, start building.",
    );
  });

  it("the product texts are the same in both languages", () => {
    // The const assertion keeps the literal names, which lets them index the dictionaries without
    // a cast.
    const same = [
      "aboutProduct",
      "welcomeTitle",
      "welcomeBrand",
      "welcomeEyebrow",
      "welcomeFoot",
      "welcomeTaglineAfter",
    ] as const;
    expect(same.map((key) => zh[key])).toEqual(same.map((key) => en[key]));
    // Equality between the languages would still hold if both changed together, so one text is
    // pinned to its value.
    expect(en.aboutProduct).toBe("Orvane");
  });

  // The rows hold the typographic apostrophe and the single ellipsis character, so retyping them
  // with plain keyboard characters breaks the comparison.
  it.each([
    ["quitActiveTasks", "Running tasks will be interrupted."],
    ["quitScheduledTasks", "Scheduled tasks will not run while the app is closed."],
    [
      "quitActiveAndScheduledTasks",
      "Running tasks will be interrupted, and scheduled tasks will not run while the app is closed.",
    ],
    ["quitTitle", "Quit Orvane?"],
    ["updateCurrent", "You’re up to date!"],
    ["diagnosticTruncated", "… Error details shortened."],
    ["welcomeFoot", "Local-first · Your workspace, your code"],
  ])("English %s", (key, text) => {
    expect(desktopMessageText(en, key)).toBe(text);
  });

  it.each([
    ["cliCommandInstallApp", "请先将 Desktop 安装到“应用程序”文件夹，再管理 vemro 命令。"],
    ["welcomeRegisterFailed", "注册失败，请检查账号与密码长度（账号≥3，密码≥8）。"],
    ["toggleDevToolsMenu", "开发者工具"],
  ])("Chinese %s", (key, text) => {
    expect(desktopMessageText(zh, key)).toBe(text);
  });

  it("no text uses three dots for an ellipsis, and English uses the typographic apostrophe", () => {
    const all = [...Object.values(en), ...Object.values(zh)];
    expect(all.filter((text) => text.includes("..."))).toEqual([]);
    // The straight apostrophe is looked for in the English texts alone, while the three-dot check
    // above covers both languages.
    expect(Object.values(en).filter((text) => text.includes("'"))).toEqual([]);
  });

  // The search covers ASCII punctuation only; braces and the percent sign are not in the set, so
  // placeholders such as "{percent}%" pass. A text identical to its English counterpart is left
  // out as a whole.
  it("Chinese texts use full-width punctuation", () => {
    // Texts shared with English (product decorations) keep their own punctuation.
    const halfWidth = Object.entries(zh).filter(
      ([key, text]) => text !== desktopMessageText(en, key) && /[,.?!:;()]/.test(text),
    );
    expect(halfWidth).toEqual([]);
  });
});

describe("lookup by key name", () => {
  // The names arrive as plain strings, the way a computed name would, and the guard and the text
  // lookup have to agree on them.
  it.each([
    ["quitActiveTasks", "Running tasks will be interrupted.", "正在运行的任务将被中断。"],
    ["selectAll", "Select All", "全选"],
    ["undo", "Undo", "撤销"],
    ["delete", "Delete", "删除"],
  ])("%s is a key of both dictionaries", (name, english, chinese) => {
    expect(isDesktopMessageKey(name)).toBe(true);
    expect(desktopMessageText(en, name)).toBe(english);
    expect(desktopMessageText(zh, name)).toBe(chinese);
  });

  // The names inherited from Object.prototype would be found by the "in" operator, so these rows
  // fail if the own-key test is loosened. "Undo" differs from the key "undo" only in case, and
  // "pasteAndMatchStyle" has no entry.
  it.each([
    "__proto__",
    "constructor",
    "hasOwnProperty",
    "toString",
    "valueOf",
    "isPrototypeOf",
    "",
    "Undo",
    "pasteAndMatchStyle",
  ])("%j is not a key", (name) => {
    // The guard consults the English dictionary, whereas desktopMessageText consults the one it is
    // given, so both dictionaries are tried.
    expect(isDesktopMessageKey(name)).toBe(false);
    expect(desktopMessageText(en, name)).toBeUndefined();
    expect(desktopMessageText(zh, name)).toBeUndefined();
  });
});
