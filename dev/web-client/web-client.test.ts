// The stand-in web client's update banner and command keys, apart from the page.
import { describe, expect, it } from "vitest";
import { CommandKeys, type KeyPress } from "./commands.ts";
import { TEXTS } from "./texts.ts";
import { bannerView, readPresentation } from "./update-banner.ts";

// Each row runs the same two steps as a pushed value: readPresentation narrows it, then bannerView
// words it. The percent is floored once for both uses, so 42.7 gives "42%" in the text and 42 in
// the view.
describe("the update banner", () => {
  const en = TEXTS.en;
  it.each<[string, unknown, ReturnType<typeof bannerView>]>([
    ["idle", { phase: "idle" }, undefined],
    ["a phase it does not know", { phase: "later" }, undefined],
    [
      "available",
      { phase: "available", version: "1.1.0" },
      { tone: "info", text: "Version 1.1.0 is available.", action: "Download" },
    ],
    [
      "downloading",
      { phase: "downloading", version: "1.1.0", percent: 42.7 },
      { tone: "progress", text: "Downloading version 1.1.0… 42%", percent: 42 },
    ],
    [
      "verifying",
      { phase: "verifying", version: "1.1.0", percent: 100 },
      { tone: "progress", text: "Checking the download of version 1.1.0…", percent: 100 },
    ],
    [
      "ready",
      { phase: "ready", version: "1.1.0" },
      { tone: "info", text: "Version 1.1.0 is ready to install.", action: "Install and restart" },
    ],
    [
      "installing",
      { phase: "installing", version: "1.1.0" },
      { tone: "progress", text: "Installing version 1.1.0…" },
    ],
    [
      "a failed download without a connection",
      { phase: "error", version: "1.1.0", failure: "download-network" },
      { tone: "error", text: en.failures["download-network"], action: "Try again" },
    ],
    [
      "a failure of a kind it does not know",
      { phase: "error", failure: "strange" },
      { tone: "error", text: en.failures.install, action: "Try again" },
    ],
  ])("shows %s", (_name, value, view) => {
    // An unknown phase such as "later" is still a presentation, since its phase is a string; the
    // undefined in that row comes from bannerView's default case.
    expect(bannerView(readPresentation(value)!, en)).toEqual(view);
  });

  it("speaks Chinese with the Chinese dictionary", () => {
    expect(bannerView({ phase: "ready", version: "2.0.0" }, TEXTS.zh)).toMatchObject({
      text: "版本 2.0.0 已可安装。",
      action: "安装并重启",
    });
  });

  // null needs its own row because typeof null is "object", so a type check alone would let it
  // through to the destructuring.
  it.each([null, "ready", { version: "1.0.0" }, { phase: 3 }])(
    "takes %j for no presentation",
    (value) => expect(readPresentation(value)).toBeUndefined(),
  );

  // A field of the wrong type is dropped on its own and does not spoil the rest: version 1 and
  // percent "5" go, the phase stays.
  it("keeps only the fields of a presentation that have their types", () => {
    expect(
      readPresentation({ phase: "downloading", version: 1, percent: "5", extra: true }),
    ).toEqual({
      phase: "downloading",
    });
  });
});

describe("the command keys", () => {
  // Starts with no modifier held and spreads `held` last, so a row names only the keys that are
  // down.
  const press = (code: string, held: Partial<KeyPress> = {}): KeyPress => ({
    code,
    control: false,
    alt: false,
    shift: false,
    meta: false,
    ...held,
  });

  // The modifiers must match exactly: Control+N opens a session on Linux, but adding Shift, or
  // holding Meta instead, matches nothing. On macOS Meta takes Control's place.
  it.each<["linux" | "macos", KeyPress, string | undefined]>([
    ["linux", press("KeyN", { control: true }), "session.new"],
    ["linux", press("KeyK", { control: true }), "session.search"],
    ["linux", press("Comma", { control: true }), "settings.open"],
    ["linux", press("KeyB", { control: true }), "sidebar.left.toggle"],
    ["linux", press("KeyN", { control: true, shift: true }), undefined],
    ["linux", press("KeyN", { meta: true }), undefined],
    ["linux", press("KeyN"), undefined],
    ["macos", press("KeyN", { meta: true }), "session.new"],
    ["macos", press("KeyN", { control: true }), undefined],
  ])("on %s maps %j to %s", (platform, key, command) => {
    expect(new CommandKeys(platform).match(key)).toBe(command);
  });

  // The snapshot moves one command, unbinds another with null and leaves search unmentioned, so
  // search must keep its default key.
  it("follows the user's overrides of a snapshot and ignores one it cannot read", () => {
    const keys = new CommandKeys("linux");
    keys.update({
      document: {
        schemaVersion: 1,
        profiles: {
          "desktop:linux": {
            "session.new": { code: "KeyJ", modifiers: ["primary", "alt"] },
            "sidebar.left.toggle": null,
          },
        },
      },
    });
    // The unreadable updates come after the good one on purpose: had either reset the keys to the
    // defaults, Control+N would match again below.
    keys.update({ document: "junk" });
    keys.update(undefined);
    expect(keys.match(press("KeyJ", { control: true, alt: true }))).toBe("session.new");
    expect(keys.match(press("KeyN", { control: true }))).toBeUndefined();
    expect(keys.match(press("KeyB", { control: true }))).toBeUndefined();
    expect(keys.match(press("KeyK", { control: true }))).toBe("session.search");
  });
});
