import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CERTIFICATE_FILE } from "./certificate.ts";
import { EarlyChromium, type LoopbackServerFactory } from "./early-start.ts";
import { CLAIM_FILE } from "./instance-claim.ts";
import { CHROMIUM_MISSING_MESSAGE } from "./launch.ts";
import { createChromiumPlatform, type ChromiumPlatform } from "./platform.ts";
import { LoopbackServer } from "./server.ts";

let folder: string;
let marker: string;
let platform: ChromiumPlatform | undefined;
let holder: ChildProcess | undefined;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "orvane-early-"));
  marker = join(folder, "ran");
  // Not a browser: it says so and ends, leaving a mark that it was started.
  await mkdir(join(folder, "bin"));
  const fake = join(folder, "bin", "chromium");
  await writeFile(fake, `#!/bin/sh\necho ran >> "${marker}"\necho "no such browser" >&2\nexit 1\n`);
  await chmod(fake, 0o755);
});
afterEach(async () => {
  await platform?.shutdown();
  platform = undefined;
  holder?.kill();
  holder = undefined;
  await rm(folder, { recursive: true, force: true });
});

const env = (): NodeJS.ProcessEnv => ({
  PATH: join(folder, "bin"),
  XDG_CONFIG_HOME: join(folder, "config"),
  VEMRO_DESKTOP_HEADLESS: "1",
});

const kept = (): string => join(folder, "config", "Orvane", CERTIFICATE_FILE);

const adopt = (early: EarlyChromium): ChromiumPlatform =>
  (platform = createChromiumPlatform({ early, exitProcess: false, dialogTool: "none" }));

class UnlisteningServer extends LoopbackServer {
  override listen(): Promise<number> {
    return Promise.reject(new Error("listen EACCES: permission denied 127.0.0.1"));
  }
}
const unlistening: LoopbackServerFactory = (certificate, addresses) =>
  new UnlisteningServer(certificate, addresses);

describe("Chromium started by the entry", () => {
  it("keeps a missing Chromium's failure for the platform, which fails at creation as before", () => {
    const early = new EarlyChromium({ name: "Orvane", env: { ...env(), PATH: "/nonexistent" } });
    expect(early.started).toBeUndefined();
    expect(() => adopt(early)).toThrow(CHROMIUM_MISSING_MESSAGE);
  });

  it.each([
    {
      what: "an executable that is not Chromium",
      server: undefined,
      failure: /^platform: Chromium could not be started: .*\n(.*\n)*no such browser/,
      ran: true,
    },
    {
      what: "a loopback server that cannot listen",
      server: unlistening,
      failure: /^listen EACCES: permission denied 127\.0\.0\.1$/,
      ran: false,
    },
  ])("fails the platform's start with its own message for $what", async (row) => {
    const early = new EarlyChromium({
      name: "Orvane",
      env: env(),
      ...(row.server ? { server: row.server } : {}),
    });
    expect(early.started).toBeDefined();
    await early.spawned();
    // The browser is started before the platform exists, and only once the port is known; a
    // started one may not have run its first line yet, so only a browser never started is seen
    // here, and the one that was started by its mark once it has failed.
    if (!row.ran) expect(existsSync(marker)).toBe(false);
    const begun = early.started!;
    const adopted = adopt(early);
    await expect(adopted.app.whenReady()).rejects.toThrow(row.failure);
    // What waits for the browser alone fails with it rather than waiting for good.
    await expect(begun.connected).rejects.toThrow(row.failure);
    expect(existsSync(marker)).toBe(row.ran);
    // Reported after its last write: the certificate made for it is kept already.
    expect(existsSync(kept())).toBe(true);
  });

  it("starts nothing for a launch whose instance is held by a running process; its platform starts its own", async () => {
    holder = spawn("sleep", ["30"], { stdio: "ignore" });
    const userData = join(folder, "config", "Orvane");
    await mkdir(userData, { recursive: true });
    await writeFile(join(userData, CLAIM_FILE), `${holder.pid}\n`);
    const early = new EarlyChromium({ name: "Orvane", env: env() });
    expect(early.started).toBeUndefined();
    await early.spawned();
    expect(existsSync(marker)).toBe(false);
    await expect(adopt(early).app.whenReady()).rejects.toThrow(
      /^platform: Chromium could not be started/,
    );
    expect(existsSync(marker)).toBe(true);
    expect(existsSync(kept())).toBe(true);
  });
});
