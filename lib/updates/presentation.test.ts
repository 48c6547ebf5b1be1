/*
 * Pins down what users and pages get to see of a desktop update, and how its channel is chosen. A
 * raw update state is first classified into a failure kind; that kind picks a dictionary text for
 * the summary and is the part of a failure that the presented record keeps. Tables of named cases
 * drive most checks, with states written by hand, so no updater runs. The last groups cover the
 * channel read from an application manifest and the optional details of a preparation error.
 */
import { describe, expect, it } from "vitest";

import { en, zh } from "../foundations/index.ts";
import type { DesktopMessages } from "../foundations/index.ts";
import { desktopUpdateChannel } from "./channel.ts";
import { DesktopUpdatePreparationError } from "./preparation-error.ts";
import {
  DESKTOP_UPDATE_FAILURE_MESSAGES,
  desktopUpdateErrorSummary,
  desktopUpdateFailureKind,
  presentDesktopUpdate,
} from "./presentation.ts";
import type { DesktopUpdateFailureKind } from "./presentation.ts";
import type { DesktopUpdateState } from "./state.ts";

/**
 * The cast lets a case leave out fields that the state type may require, such as failedOperation
 * or message, to test the fallbacks.
 */
const error = (fields: Record<string, unknown>): DesktopUpdateState =>
  ({ phase: "error", ...fields }) as unknown as DesktopUpdateState;

describe("desktopUpdateFailureKind", () => {
  // A network code counts only in upper case and standing alone: a letter, digit or underscore
  // beside it spoils the match. The accented letter matters because a plain \b in a regular
  // expression sees a boundary between it and the E, and would accept the code. The later cases
  // fix the precedence: a preparation kind beats a network code, but only for an installation, and
  // a missing operation is treated as one.
  const cases: [string, DesktopUpdateState, DesktopUpdateFailureKind][] = [
    [
      "a network code after a colon",
      error({ failedOperation: "check", message: "net: ERR_INTERNET_DISCONNECTED" }),
      "check-network",
    ],
    [
      "a code glued to a letter",
      error({ failedOperation: "check", message: "ETIMEDOUTX happened" }),
      "check",
    ],
    [
      "a code glued to a digit or underscore",
      error({ failedOperation: "download", message: "1ETIMEDOUT and X_ERR_CONNECTION_RESET" }),
      "download",
    ],
    ["a code in lower case", error({ failedOperation: "check", message: "etimedout" }), "check"],
    [
      "a code glued to a non-Latin letter",
      error({ failedOperation: "check", message: "éETIMEDOUT" }),
      "check",
    ],
    [
      "a code between punctuation",
      error({ failedOperation: "download", message: "failed (ERR_CONNECTION_CLOSED)." }),
      "download-network",
    ],
    [
      "every listed code at the end",
      error({ failedOperation: "install", message: "x ERR_NAME_NOT_RESOLVED" }),
      "install-network",
    ],
    [
      "a preparation kind over a network code",
      error({
        failedOperation: "install",
        message: "ETIMEDOUT",
        preparationFailure: "tasks-changed",
      }),
      "tasks-changed",
    ],
    [
      "a preparation kind on a download stays a download",
      error({
        failedOperation: "download",
        message: "ERR_CONNECTION_RESET",
        preparationFailure: "stop-failed",
      }),
      "download-network",
    ],
    [
      "no failed operation counts as an installation",
      error({ message: "ETIMEDOUT" }),
      "install-network",
    ],
    ["no message at all", error({ failedOperation: "check" }), "check"],
  ];
  it.each(cases)("%s", (_name, state, kind) => {
    expect(desktopUpdateFailureKind(state)).toBe(kind);
  });
});

describe("desktopUpdateErrorSummary", () => {
  it("takes the kind's text from the given dictionary", () => {
    const state = error({
      failedOperation: "install",
      message: "x",
      preparationFailure: "tasks-unavailable",
    });
    // The English text is spelled out, so a changed wording or a wrong key fails here. The Chinese
    // check compares with the dictionary entry and proves that the passed dictionary is the one
    // used.
    expect(desktopUpdateErrorSummary(state, en)).toBe(
      "Task status is unavailable. Try updating again when the workspace is ready.",
    );
    expect(desktopUpdateErrorSummary(state, zh)).toBe(zh.updateTasksUnavailable);
  });

  it("has a distinct text for every kind in both dictionaries", () => {
    for (const messages of [en, zh] as DesktopMessages[]) {
      const texts = Object.values(DESKTOP_UPDATE_FAILURE_MESSAGES).map((key) => messages[key]);
      expect(texts.every((text) => typeof text === "string" && text.length > 0)).toBe(true);
      // A set drops duplicates, so its size falls below the list's as soon as two kinds share a
      // text in one language.
      expect(new Set(texts).size).toBe(texts.length);
    }
  });
});

describe("presentDesktopUpdate", () => {
  // Percentages are cut, not rounded: 42.7 becomes 42. In the error cases the raw message, with
  // its path, and the technical details must not appear in the result; only the version, if there
  // is one, and the kind remain.
  const cases: [string, DesktopUpdateState, object][] = [
    ["idle", { phase: "idle" }, { phase: "idle" }],
    [
      "available",
      { phase: "available", version: "1.2.0" },
      { phase: "available", version: "1.2.0" },
    ],
    [
      "downloading drops the fraction",
      { phase: "downloading", version: "1.2.0", percent: 42.7 },
      { phase: "downloading", version: "1.2.0", percent: 42 },
    ],
    [
      "verifying",
      { phase: "verifying", version: "1.2.0", percent: 100 },
      { phase: "verifying", version: "1.2.0", percent: 100 },
    ],
    [
      "error keeps only the kind",
      {
        phase: "error",
        version: "1.2.0",
        failedOperation: "install",
        message: "secret path /home/u",
        preparationFailure: "stop-failed",
        technicalDetails: "exit code 3",
      },
      { phase: "error", version: "1.2.0", failure: "stop-failed" },
    ],
    [
      "error without a version",
      { phase: "error", failedOperation: "check", message: "ETIMEDOUT" },
      { phase: "error", failure: "check-network" },
    ],
  ];
  it.each(cases)("%s", (_name, state, presented) => {
    const presentation = presentDesktopUpdate(state);
    // The strict form also fails on a key that is present with the value undefined, which toEqual
    // would let pass.
    expect(presentation).toStrictEqual(presented);
    // the key order is part of what pages receive
    expect(Object.keys(presentation)).toEqual(Object.keys(presented));
  });
});

describe("desktopUpdateChannel", () => {
  // A manifest without the channel key means nightly, and unrelated keys do not matter.
  it.each([
    [{}, "nightly"],
    [{ name: "orvane" }, "nightly"],
    [{ vemroDesktopUpdateChannel: "latest" }, "latest"],
    [{ vemroDesktopUpdateChannel: "nightly" }, "nightly"],
  ])("reads %j as %s", (manifest, channel) => {
    expect(desktopUpdateChannel(manifest)).toBe(channel);
  });

  // A key that is present must hold an exact channel name. An explicit undefined is refused,
  // although a missing key falls back to nightly.
  it.each(["Latest", "stable", "", null, undefined, 1])("refuses the channel %j", (value) => {
    // The pattern is anchored at both ends, so the message must match whole, without the refused
    // value added to it.
    expect(() => desktopUpdateChannel({ vemroDesktopUpdateChannel: value })).toThrow(
      /^desktop update: invalid packaged channel$/,
    );
  });

  // The string "latest" is a valid channel name but not a manifest, so it fails with the manifest
  // error and not the channel one.
  it.each([null, 3, "latest", undefined])("refuses the manifest %j", (manifest) => {
    expect(() => desktopUpdateChannel(manifest)).toThrow(
      /^desktop update: invalid application manifest$/,
    );
  });
});

describe("DesktopUpdatePreparationError", () => {
  it("keeps technical details only when given", () => {
    const stop = new DesktopUpdatePreparationError("stop-failed", "advice", "exit code 1");
    const changed = new DesktopUpdatePreparationError("tasks-changed", "advice");
    expect([stop.kind, stop.message, stop.technicalDetails]).toEqual([
      "stop-failed",
      "advice",
      "exit code 1",
    ]);
    expect(stop).toBeInstanceOf(Error);
    // Reading the property would give undefined in either case; only the own-property test shows
    // that the field was never created.
    expect(Object.hasOwn(changed, "technicalDetails")).toBe(false);
  });
});
