/*
 * Checks which command a ChromiumApp writes into the desktop entry when it registers as the
 * handler of a URL scheme, for a packaged run and for a run from source. Each case builds its app
 * over a fresh temporary folder that holds the home, the data folder and the PATH, then reads the
 * entry back from there.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChromiumApp, type AppHooks } from "./app.ts";

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "orvane-app-"));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

const hooks: AppHooks = {
  start: async () => undefined,
  closeAllWindows: () => true,
  visibleWindows: () => 0,
  shutdown: async () => undefined,
  kill: () => undefined,
  endProcess: () => undefined,
  focusFirstWindow: () => undefined,
  showAbout: () => undefined,
};

function app(isPackaged: boolean): ChromiumApp {
  const bin = join(folder, "bin");
  mkdirSync(bin, { recursive: true });
  // PATH holds this folder alone, so a lookup of xdg-mime through it finds this stub, which
  // reports success and changes no desktop settings.
  writeFileSync(join(bin, "xdg-mime"), "#!/bin/sh\nexit 0\n");
  chmodSync(join(bin, "xdg-mime"), 0o755);
  const home = join(folder, "home");
  return new ChromiumApp(
    {
      name: "Orvane",
      version: "1.2.3",
      platformVersion: "1.0.0",
      isPackaged,
      locale: "en-US",
      systemLanguages: ["en-US"],
      applicationFolder: join(folder, "release", "resources", "app"),
      resourcesFolder: join(folder, "release", "resources"),
      paths: {
        home,
        userData: join(home, "data"),
        logs: join(home, "logs"),
        downloads: home,
        temp: folder,
      },
      userDataGiven: true,
      env: { PATH: bin, XDG_DATA_HOME: join(folder, "data") },
      sourceCommand: ["/usr/bin/node", "--import", "file:///tree/loader.mjs", "/my tree/start.ts"],
    },
    hooks,
  );
}

describe("the application as the handler of its URL scheme", () => {
  // `exec` is a function because the table is built before beforeEach has set `folder`. For a
  // release, the parent of release/resources plus the launcher's name gives release/orvane.
  it.each([
    { run: "a release", packaged: true, exec: () => `${join(folder, "release", "orvane")} %u` },
    {
      run: "a run from source",
      packaged: false,
      // The script path contains a space, so it is quoted to stay one argument.
      exec: () => '/usr/bin/node --import file:///tree/loader.mjs "/my tree/start.ts" %u',
    },
  ])("registers $run with the command that starts it", ({ packaged, exec }) => {
    expect(app(packaged).setAsDefaultSchemeClient("orvane")).toBe(true);
    const entry = readFileSync(join(folder, "data", "applications", "orvane.desktop"), "utf8");
    expect(/^Exec=(.*)$/m.exec(entry)?.[1]).toBe(exec());
  });
});
