// The browser the entry starts, on real Chromium: the platform runs on it instead of starting
// another, and a platform that never starts still ends it.
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EarlyChromium } from "./early-start.ts";
import { createChromiumPlatform, type ChromiumPlatform } from "./platform.ts";
import { processRunning } from "./testing.ts";

/**
 * Two cases hand a start made by `EarlyChromium` to `createChromiumPlatform` and compare what the
 * platform reports with what the start itself promised. Each case gets a fresh temporary folder as
 * its config home, so a certificate kept by one is not found by the next. The platform sits in a
 * shared variable so that the teardown can shut it down even when an expectation throws halfway.
 */
let folder: string;
let platform: ChromiumPlatform | undefined;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "orvane-early-browser-"));
});
afterEach(async () => {
  // Shut down before the folder goes, since a running browser may still use the files in it.
  await platform?.shutdown();
  platform = undefined;
  await rm(folder, { recursive: true, force: true });
});

function early(): EarlyChromium {
  return new EarlyChromium({
    name: "Orvane",
    env: { ...process.env, XDG_CONFIG_HOME: folder, VEMRO_DESKTOP_HEADLESS: "1" },
  });
}

describe("the browser the entry started", () => {
  it("is the one the platform runs its windows in, on the same loopback server", async () => {
    const started = early();
    // Read before the platform is made: `take()` clears the start, and `started` is undefined from
    // then on.
    const begun = started.started!;
    platform = createChromiumPlatform({ early: started, exitProcess: false, dialogTool: "none" });
    platform.sessions.default.handleScheme(
      "vemro-app",
      () => new Response("<title>early</title>", { headers: { "content-type": "text/html" } }),
    );
    platform.schemes.registerPrivileged([
      { scheme: "vemro-app", privileges: { standard: true, secure: true } },
    ]);
    // The browser is there for what needs only it (the session's cookies) before its first
    // window is.
    const first = await Promise.race([
      begun.connected.then(() => "connected"),
      begun.launched.then(() => "launched"),
    ]);
    // `launched` also waits for the take-over to finish and for the certificate, so it settles
    // later.
    expect(first).toBe("connected");
    await platform.app.whenReady();
    const launched = await begun.launched;
    // `toBe` compares identity, so a second browser would not pass.
    expect(await begun.connected).toBe(launched.browser);
    expect(platform.pid).toBe(launched.pid);
    expect(platform.loopbackPort).toBe(begun.server.port);
    const window = platform.windows.create({});
    await window.loadURL("vemro-app://app/");
    expect(await window.page.runScript("document.title")).toBe("early");
    // The kept certificate lies in the application's user-data folder.
    expect(existsSync(join(folder, "Orvane", "loopback-certificate.pem"))).toBe(true);
  });

  it("ends with a platform that is shut down before it ever started, profile and all", async () => {
    const started = early();
    const begun = started.started!;
    platform = createChromiumPlatform({ early: started, exitProcess: false, dialogTool: "none" });
    await platform.shutdown();
    // The start still fulfils although the platform was shut down, which gives the pid and profile
    // folder to look for.
    const launched = await begun.launched;
    expect(processRunning(launched.pid!)).toBe(false);
    expect(existsSync(launched.userDataDir)).toBe(false);
  });
});
