// A hostile page against the real backend: the shell is its own process, so a message that
// ends it shows as a death; the page tampers with its world and storms every way into the bridge.
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";

const SHELL = fileURLToPath(new URL("./fixtures/hostile-shell.ts", import.meta.url));

interface Report {
  readonly done: string[];
  readonly sent: number;
  readonly seenCount: number;
  readonly sawSecret: boolean;
  readonly unhandled: number;
}

describe("a hostile page", () => {
  const folders: string[] = [];
  afterEach(async () => {
    for (const folder of folders.splice(0)) {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it.each([
    // The probe proves it can catch the secret where no world keeps it apart.
    { mode: "isolated", sawSecret: false },
    { mode: "shared", sawSecret: true },
  ])(
    "leaves the shell alive after its storm from every frame kind ($mode bridge world)",
    async ({ mode, sawSecret }) => {
      const folder = await mkdtemp(join(tmpdir(), "orvane-hostile-"));
      folders.push(folder);
      const { stdout } = await promisify(execFile)(
        process.execPath,
        ["--import", "tsx", SHELL, join(folder, "userData"), mode],
        { timeout: 150_000, maxBuffer: 16 * 1024 * 1024 },
      );
      const report = JSON.parse(stdout.trim().split("\n").pop() ?? "{}") as Report;
      expect(report.done).toEqual(["srcdoc", "sub", "top"]);
      expect(report.sent).toBeGreaterThanOrEqual(1000);
      expect(report.seenCount).toBeGreaterThan(0);
      expect(report.unhandled).toBe(0);
      expect(report.sawSecret).toBe(sawSecret);
    },
    180_000,
  );
});
