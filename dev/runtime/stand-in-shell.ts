// The shell as `npm start` runs it on the stand-ins, for end-to-end tests on real Chromium: the
// development runtime tree and the shell's pages built into a scratch folder, the home chosen as
// the entry's first stage chooses it, and the helpers that act on a shell page as a user does.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, vi } from "vitest";
import { resolveOrvaneHarnessHome } from "../../lib/brand/home.ts";
import type { DesktopShellOptions } from "../../lib/desktop.ts";
import type { DesktopWindow } from "../../platform/api/index.ts";
import { buildRendererPages } from "../../renderer/index.ts";
import { buildDevelopmentRuntimeTree } from "./build-runtime-tree.ts";

export interface StandInShell {
  /** The scratch folder; the home is its folder "home". */
  readonly folder: string;
  /**
   * The shell's options on the stand-ins, with this process's environment as it is now: the
   * profile folder `userData` below the scratch folder, headless unless a display is named.
   */
  options(userData: string, display?: string): DesktopShellOptions;
  /** Puts the home back as it was and removes the scratch folder. */
  dispose(): Promise<void>;
}

export async function prepareStandInShell(prefix: string): Promise<StandInShell> {
  const folder = await mkdtemp(join(tmpdir(), prefix));
  const tree = (await buildDevelopmentRuntimeTree(join(folder, "tree"))).root;
  const pages = await buildRendererPages({ outDir: join(folder, "renderer") });
  const savedHome = process.env.ORVANE_HOME;
  // The entry's first stage, as `npm start` runs it: the home before anything else.
  process.env.ORVANE_HOME = join(folder, "home");
  resolveOrvaneHarnessHome();
  return {
    folder,
    options: (userData, display) => ({
      shellPages: pages,
      env: {
        ...process.env,
        VEMRO_DESKTOP_CLI_DIR: tree,
        VEMRO_DESKTOP_PRIMARY_RUNTIME_DIR: join(folder, "primary-runtime"),
        VEMRO_DESKTOP_OPEN_DEVTOOLS: "0",
        ...(display === undefined ? {} : { DISPLAY: display }),
      },
      chromium: {
        headless: display === undefined,
        exitProcess: false,
        dialogTool: "none",
        paths: { userData: join(folder, userData) },
      },
    }),
    dispose: async () => {
      if (savedHome === undefined) delete process.env.ORVANE_HOME;
      else process.env.ORVANE_HOME = savedHome;
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** Clicks the page's first enabled button or link with this text, once the page shows it. */
export async function clickButton(window: DesktopWindow, text: string): Promise<void> {
  const code = `(() => {
    const button = [...document.querySelectorAll("button, a")].find(
      (element) => element.textContent.trim() === ${JSON.stringify(text)} && !element.disabled,
    );
    if (!button) return false;
    button.click();
    return true;
  })()`;
  await vi.waitFor(async () => expect(await window.page.runScript(code)).toBe(true), {
    timeout: 15_000,
  });
}

/** Types into a field as a user does, once the page shows it: the value, then the input event. */
export async function typeInto(window: DesktopWindow, id: string, value: string): Promise<void> {
  const code = `(() => {
    const field = document.getElementById(${JSON.stringify(id)});
    if (!field) return false;
    field.value = ${JSON.stringify(value)};
    field.dispatchEvent(new Event("input", { bubbles: true }));
    return true;
  })()`;
  await vi.waitFor(async () => expect(await window.page.runScript(code)).toBe(true));
}
