/*
 * Checks which reminders DesktopUpdateAttention raises, what ends them and when the same version
 * may be reminded again, with the in-memory platform in place of a desktop. A scenario starts with
 * the focus on an unrelated window, calls remind and then reads the recorded effects: the parent's
 * flashing, the app's dock bounces and the created notifications. Focus changes, clicks and
 * failures are played through the same fakes. The last group makes the native calls throw and
 * expects warnings instead of exceptions.
 */
import { describe, expect, it, vi } from "vitest";
import type { DesktopOs } from "../../platform/api/index.ts";
import { createMemoryPlatform } from "../../platform/memory/index.ts";
import { resolveDesktopLocale } from "../foundations/index.ts";
import { DesktopUpdateAttention } from "./attention.ts";

/**
 * The modal is created without being shown, and remind passes the same two windows on each call,
 * so a test varies just the version. Repeating the default "2.0.0" is therefore a repeated
 * reminder for one version.
 */
function setup(os: DesktopOs = "win32", notificationsSupported = true) {
  const platform = createMemoryPlatform({ os, ready: true, notificationsSupported });
  const parent = platform.windows.create();
  const modal = platform.windows.create({ parent, show: false });
  const elsewhere = platform.windows.create();
  // The application is in the background: another window of the desktop has the focus.
  elsewhere.focus();
  // Takes the place of the console.warn fallback, so that warnings can be counted and compared.
  const warn = vi.fn();
  const attention = new DesktopUpdateAttention({
    locale: resolveDesktopLocale("en"),
    platform: os,
    app: platform.app,
    notifications: platform.notifications,
    warn,
  });
  const back = vi.fn();
  const remind = (version = "2.0.0") => attention.ready(version, parent, modal, back);
  const notifications = () => platform.notifications.created;
  return { platform, parent, modal, elsewhere, attention, warn, back, remind, notifications };
}

describe("a reminder", () => {
  // The second remind must change nothing, because ready returns early for a version it already
  // holds: one bounce on darwin, not two. Linux takes neither the flash nor the bounce branch and
  // gets the notification alone. Without notification support the flash or bounce still happens.
  it.each([
    ["win32", true, { flashing: true, bounces: 0, notifications: 1 }],
    ["darwin", true, { flashing: false, bounces: 1, notifications: 1 }],
    ["linux", true, { flashing: false, bounces: 0, notifications: 1 }],
    ["win32", false, { flashing: true, bounces: 0, notifications: 0 }],
    ["darwin", false, { flashing: false, bounces: 1, notifications: 0 }],
  ] as const)("on %s with notifications %s", (os, supported, expected) => {
    const { parent, platform, remind, notifications } = setup(os, supported);
    remind();
    remind();
    expect({
      flashing: parent.flashing,
      bounces: platform.app.dockBounces.size,
      notifications: notifications().length,
    }).toEqual(expected);
    // Without support nothing was created, so there is no first notification to inspect.
    if (supported) {
      expect(notifications()[0]?.options).toEqual({
        title: "Update ready",
        body: "Return to the application to confirm installation and restart.",
        silent: true,
      });
      expect(notifications()[0]?.shown).toBe(true);
    }
    if (os === "darwin") expect([...platform.app.dockBounces.values()]).toEqual(["informational"]);
  });

  // ready stores the version before it looks at the focus. The second remind therefore stops at
  // the version comparison, although neither window has the focus any more.
  it.each(["parent", "modal"] as const)(
    "is not shown while the %s window has the focus, nor later for that version",
    (which) => {
      const { parent, modal, remind, attention, notifications, elsewhere } = setup();
      (which === "parent" ? parent : modal).focus();
      remind();
      elsewhere.focus();
      remind();
      expect(notifications()).toHaveLength(0);
      expect(parent.flashing).toBe(false);
      // reset forgets the version, so the same number passes the comparison again and this time
      // finds both windows unfocused.
      attention.reset();
      remind();
      expect(notifications()).toHaveLength(1);
      expect(parent.flashing).toBe(true);
    },
  );

  // ready hooks clear to the focus of both windows, so either one must end the whole reminder.
  // Both systems are run because the stop function undoes a flash on one and a bounce on the
  // other.
  it.each(["parent", "modal"] as const)("ends when the %s window gains the focus", (which) => {
    for (const os of ["win32", "darwin"] as const) {
      const f = setup(os);
      f.remind();
      (which === "parent" ? f.parent : f.modal).focus();
      expect(f.parent.flashing).toBe(false);
      expect(f.platform.app.dockBounces.size).toBe(0);
      expect(f.notifications()[0]?.closed).toBe(true);
      // Focus listeners are gone: a later reminder is not ended by an old one.
      f.attention.reset();
      // Moves the focus off the parent or modal first; otherwise ready would see a focused window
      // and create no second notification.
      f.platform.windows.create().focus();
      f.remind();
      expect(f.notifications()[1]?.closed).toBe(false);
    }
  });

  // Clicking the current notification clears the reminder before it calls back, and clearing
  // removes the click listener. The second click thus finds nobody listening, and back runs once.
  it("returns to the confirmation on the current notification's click only", () => {
    const { remind, attention, back, parent, notifications } = setup();
    remind("2.0.0");
    const old = notifications()[0]!;
    attention.reset();
    remind("2.0.1");
    const current = notifications()[1]!;
    old.click();
    expect(back).not.toHaveBeenCalled();
    expect(current.closed).toBe(false);
    current.click();
    current.click();
    expect(back).toHaveBeenCalledTimes(1);
    expect(current.closed).toBe(true);
    expect(parent.flashing).toBe(false);
  });

  // clear ends the visible reminder but keeps the version, so the count stays at one; after reset
  // the same version produces a second notification.
  it("keeps the version through clear, forgets it through reset", () => {
    const { remind, attention, notifications, parent } = setup();
    remind();
    attention.clear();
    expect(notifications()[0]?.closed).toBe(true);
    expect(parent.flashing).toBe(false);
    remind();
    expect(notifications()).toHaveLength(1);
    attention.reset();
    remind();
    expect(notifications()).toHaveLength(2);
    attention.reset();
    expect(notifications()[1]?.closed).toBe(true);
  });
});

describe("native failures", () => {
  // The failure handler lets go of the notification and removes its listeners. A later clear has
  // nothing to close, which is why closed stays false, and a click reaches no handler.
  it("drops a notification that could not be shown", () => {
    const { remind, attention, notifications, back } = setup();
    remind();
    const notification = notifications()[0]!;
    notification.fail();
    attention.clear();
    expect(notification.closed).toBe(false);
    notification.click();
    expect(back).not.toHaveBeenCalled();
  });

  it("logs every failure as a warning and goes on", () => {
    const { remind, attention, warn, platform, parent } = setup("darwin");
    const broken = new Error("broken");
    vi.spyOn(platform.app, "bounceDock").mockImplementation(() => {
      throw broken;
    });
    // Fails a single time, so that the reminder for version "2" below gets a real notification
    // whose close can then be broken.
    vi.spyOn(platform.notifications, "create").mockImplementationOnce(() => {
      throw broken;
    });
    remind("1");
    expect(warn.mock.calls).toEqual([
      ["desktop update: attention unavailable", broken],
      ["desktop update: notification unavailable", broken],
    ]);

    warn.mockClear();
    // The number stands for a started bounce. Without one, stop would skip cancelDockBounce and
    // the second failure would not occur.
    vi.spyOn(platform.app, "bounceDock").mockReturnValue(4);
    vi.spyOn(platform.app, "cancelDockBounce").mockImplementation(() => {
      throw broken;
    });
    remind("2");
    vi.spyOn(platform.notifications.created.at(-1)!, "close").mockImplementation(() => {
      throw broken;
    });
    attention.clear();
    // The order follows clear: the notification is closed first, and its failure must not keep the
    // stop function from running.
    expect(warn.mock.calls).toEqual([
      ["desktop update: could not close notification", broken],
      ["desktop update: could not clear attention", broken],
    ]);
    expect(parent.isDestroyed()).toBe(false);
  });

  // stop asks whether the parent is destroyed before it switches the flashing off. An exception
  // there would show up as a warning, hence the check on warn.
  it("stops flashing only a parent that still exists", () => {
    const { remind, attention, parent, warn } = setup("win32");
    remind();
    parent.destroy();
    attention.clear();
    expect(warn).not.toHaveBeenCalled();
  });
});
