/*
 * Gives resolveDragFileName proposed names, media types and forced extensions and compares the
 * exact result. The tables take its steps in turn: cleaning and choosing the extension, device
 * names, forced extensions, and the limit of 255 bytes.
 */
import { describe, expect, it } from "vitest";
import { resolveDragFileName } from "./index.ts";

const utf8 = (text: string): number => new TextEncoder().encode(text).byteLength;

describe("resolveDragFileName", () => {
  // A suffix the type does not list is replaced, so "final" becomes "pdf", while "jpeg" stays
  // because image/jpeg lists it. An unknown type changes nothing. "constructor" is inherited by
  // plain objects but is no key of the media type table, so it counts as unknown.
  it.each([
    ["summary.final", "application/pdf", "summary.pdf"],
    ["report", "application/pdf", "report.pdf"],
    ["Report.PDF", "application/pdf", "Report.PDF"],
    ["photo.jpeg", "image/jpeg", "photo.jpeg"],
    ["notes.md", "", "notes.md"],
    ["notes", "", "notes"],
    ["archive.xyz", "application/x-unknown-kind", "archive.xyz"],
    ["a<b>:c", "", "a_b__c"],
    ['q"u/o\\t|e?s*', "", "q_u_o_t_e_s_"],
    ["tab\there\u0000nul\u001f", "", "tab_here_nul_"],
    ["....", "", "file"],
    [" .cache. ", "", "cache"],
    [undefined, "", "file"],
    [undefined, "text/plain", "file.txt"],
    ["x.bin", "text/plain; charset=utf-8", "x.txt"],
    ["x.bin", "  TEXT/Plain ;q=1", "x.txt"],
    ["hidden.constructor", "constructor", "hidden.constructor"],
  ])("%j of type %j gives %j", (name, mediaType, expected) => {
    // An undefined name is left out of the request altogether, which makes the default "file"
    // apply.
    expect(resolveDragFileName({ ...(name === undefined ? {} : { name }), mediaType })).toBe(
      expected,
    );
  });

  // A device name counts only when a dot or the end follows it, so "console" and "auxiliary" pass,
  // and the digits start at 1, so "com0" does too.
  it.each([
    ["con.txt", "text/plain", "_con.txt"],
    ["CON", "", "_CON"],
    ["nul.tar.gz", "", "_nul.tar.gz"],
    ["com1.log", "", "_com1.log"],
    ["COM¹", "", "_COM¹"],
    ["lpt³.txt", "text/plain", "_lpt³.txt"],
    ["lpt9", "", "_lpt9"],
    ["console.txt", "text/plain", "console.txt"],
    ["com0.txt", "text/plain", "com0.txt"],
    ["auxiliary", "", "auxiliary"],
  ])("device name %j gives %j", (name, mediaType, expected) => {
    expect(resolveDragFileName({ name, mediaType })).toBe(expected);
  });

  // One leading dot goes first, then whatever is not a letter, digit, underscore or hyphen:
  // ".tar.gz" becomes "tar.gz" and then "targz".
  it.each([
    [".tar.gz", "x.targz"],
    ["tar.gz", "x.targz"],
    ["..md", "x.md"],
    ["$%&", "x.bin"],
  ])("forced extension %j", (outputExtension, expected) => {
    // A forced extension that cleans away to nothing forces nothing.
    expect(
      resolveDragFileName({
        name: "x.bin",
        mediaType: "application/octet-stream",
        outputExtension,
      }),
    ).toBe(expected);
  });

  // The tail's limit of 32 bytes includes its dot, leaving 31 for "e". With "é", 1 + 15 × 2 is 31
  // and a sixteenth would make 33. A full tail leaves 255 - 32 = 223 bytes for the head.
  it.each([
    ["300 letters and .txt", `${"a".repeat(300)}.txt`, "text/plain", `${"a".repeat(251)}.txt`],
    ["a long name without a dot", "b".repeat(400), "", "b".repeat(255)],
    // 3-byte characters: 83 of them fill 249 bytes; an 84th would pass 255 - 4.
    ["three-byte characters", `${"文".repeat(100)}.txt`, "text/plain", `${"文".repeat(83)}.txt`],
    // Emoji are 4 bytes and two code units; none is ever split.
    ["four-byte characters", `${"😀".repeat(70)}.png`, "image/png", `${"😀".repeat(62)}.png`],
    // The tail is cut to 32 bytes first, then the head to what remains.
    ["a long tail", `name.${"e".repeat(40)}`, "", `name.${"e".repeat(31)}`],
    ["a long tail of 2-byte characters", `n.${"é".repeat(20)}`, "", `n.${"é".repeat(15)}`],
    [
      "a long head and a long tail",
      `${"h".repeat(300)}.${"t".repeat(50)}`,
      "",
      `${"h".repeat(223)}.${"t".repeat(31)}`,
    ],
  ])("%s", (_label, name, mediaType, expected) => {
    const result = resolveDragFileName({ name, mediaType });
    expect(result).toBe(expected);
    expect(utf8(result)).toBeLessThanOrEqual(255);
    // Matches a high surrogate without its low half, the trace of a character cut in two.
    expect(result).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
  });
});
