// One test file's own desktop: a private X server with a window manager and a scratch folder,
// made before its first test and ended after its last. Windowed (not headless) platforms made
// with its environment show their windows there.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";
import {
  startWindowManager,
  startXvfb,
  type VirtualDisplay,
  type WindowManager,
} from "./testing.ts";

export interface TestDesktop {
  /** The display's name, such as ":123". */
  readonly display: string;
  readonly folder: string;
  /** The process environment with the display set and headless windows not asked for. */
  env(): NodeJS.ProcessEnv;
}

export function useTestDesktop(prefix: string): TestDesktop {
  let display: VirtualDisplay | undefined;
  let manager: WindowManager | undefined;
  let folder: string | undefined;
  beforeAll(async () => {
    display = await startXvfb();
    manager = await startWindowManager(display.display);
    folder = await mkdtemp(join(tmpdir(), prefix));
  });
  afterAll(async () => {
    await manager?.stop();
    await display?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });
  const made = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("platform tests: the test desktop is not made yet");
    return value;
  };
  return {
    get display() {
      return made(display).display;
    },
    get folder() {
      return made(folder);
    },
    env: () => ({ ...process.env, DISPLAY: made(display).display, VEMRO_DESKTOP_HEADLESS: "" }),
  };
}
