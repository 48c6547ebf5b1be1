/*
 * Runs the process helpers against real child processes: `spawnBrowser` starts a script under Node
 * in Chromium's place, and `/proc` tells whether a process still runs, so a Linux system is
 * needed. The table of endings feeds one test body: however the browser ends, pending and later
 * calls must fail with the matching reason and its helper must be gone. The other tests cover the
 * sweep by profile folder and a failed start.
 */
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it, vi } from "vitest";
import { endProcessesNaming, spawnBrowser } from "./browser-process.ts";

const STAND_IN = fileURLToPath(new URL("./fixtures/pipe-browser.js", import.meta.url));

/** Running, not merely a zombie nobody has reaped yet. */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name stands in parentheses and may hold some itself, so the state letter is read
    // after the last one: `12 (a) b) S 1` gives `S`.
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
}

async function gone(pid: number): Promise<boolean> {
  // A killed process goes a little later than the signal is sent, so this looks up to 50 times, 20
  // ms apart, about a second in all.
  for (let tries = 0; tries < 50; tries++) {
    if (!alive(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return false;
}

describe("the browser process", () => {
  const endings = [
    {
      name: "it dies",
      end: (browser: ReturnType<typeof spawnBrowser>) => {
        void browser.connection.root.send("Browser.crash").catch(() => undefined);
      },
      reason: /Chromium ended \(signal SIGKILL\)/,
    },
    {
      name: "it quits",
      end: (browser: ReturnType<typeof spawnBrowser>) => {
        void browser.connection.root.send("Browser.close").catch(() => undefined);
      },
      reason: /Chromium ended \(code 0\)/,
    },
    {
      name: "its owner ends it",
      // The end is told as the signal, or as the closed pipe when the exit is seen only after the
      // pipe's grace of 1000 ms.
      end: (browser: ReturnType<typeof spawnBrowser>) => browser.kill(),
      reason: /Chromium ended \(signal SIGKILL\)|Chromium closed the pipe/,
    },
  ];

  it.each(endings)(
    "ends the connection and every process it started when $name",
    async ({ end, reason }) => {
      const browser = spawnBrowser(process.execPath, [STAND_IN], { env: process.env });
      const version = (await browser.connection.root.send("Browser.getVersion")) as unknown as {
        product: string;
        helper: number;
      };
      expect(version.product).toBe("stand-in");
      // Seen running first, so that its absence at the end is the browser's ending at work.
      expect(alive(version.helper)).toBe(true);
      // A call the browser never gets to answer.
      const waiting = browser.connection.root.send("Runtime.evaluate", { expression: "1" });
      end(browser);
      await expect(waiting).rejects.toThrow(reason);
      await browser.exited;
      await expect(browser.connection.root.send("Browser.getVersion")).rejects.toThrow(reason);
      expect(await gone(version.helper)).toBe(true);
    },
  );

  it("ends what left the browser's process group but names its profile, and nothing else", async () => {
    const profile = `/tmp/orvane-profile-${process.pid}-${Date.now()}`;
    // The `--` ends Node's own options; `--database` then goes to the script instead of being
    // refused by Node.
    const keep = ["-e", "setInterval(() => {}, 1000)", "--"];
    // A session of its own, as a crash handler starts, naming the profile.
    const escaped = spawn(process.execPath, [...keep, `--database=${profile}/Crash Reports`], {
      detached: true,
      stdio: "ignore",
    });
    const other = spawn(process.execPath, [...keep, "--database=/elsewhere"], {
      detached: true,
      stdio: "ignore",
    });
    try {
      await vi.waitFor(() => expect(alive(escaped.pid!) && alive(other.pid!)).toBe(true));
      endProcessesNaming(profile);
      expect(await gone(escaped.pid!)).toBe(true);
      expect(alive(other.pid!)).toBe(true);
    } finally {
      // Detached processes outlive the test run, and `other` is meant to survive the sweep, so
      // both are ended here even when an expectation fails.
      escaped.kill("SIGKILL");
      other.kill("SIGKILL");
    }
  });

  it("fails at once with the executable's name when it cannot be started", () => {
    expect(() => spawnBrowser("/nonexistent/chromium", [], { env: process.env })).toThrow(
      /could not be started \(\/nonexistent\/chromium\)/,
    );
  });
});
