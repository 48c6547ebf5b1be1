// A dialog on the memory platform: the dialog page is a blank document at its real address, so
// the real page bridge runs in it and the tests answer as the page would.
import { vi } from "vitest";
import type { DesktopOs } from "../../../platform/api/index.ts";
import {
  createMemoryPlatform,
  type MemoryFrame,
  type MemoryWindow,
} from "../../../platform/memory/index.ts";
import { resolveDesktopLocale, type DesktopLocale } from "../../foundations/index.ts";
import type { DesktopTimers } from "../../foundations/index.ts";
import { UPDATE_DIALOG_IPC, UPDATE_DIALOG_URL, type DesktopDialogView } from "../dialog-view.ts";
import { DesktopUpdateDialog } from "../dialog.ts";
import { DesktopUpdateOverlays } from "../overlays.ts";

/** Timers that run only when the test moves them. */
export function manualTimers(): DesktopTimers & { advance(ms: number): void; pending(): number } {
  let now = 0;
  let ids = 0;
  const armed = new Map<number, { at: number; run: () => void }>();
  return {
    setTimeout(run, ms) {
      armed.set(++ids, { at: now + ms, run });
      return ids;
    },
    clearTimeout(handle) {
      armed.delete(handle as number);
    },
    advance(ms) {
      now += ms;
      for (const [id, timer] of [...armed].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at > now) continue;
        armed.delete(id);
        timer.run();
      }
    },
    pending: () => armed.size,
  };
}

export interface DialogFixtureOptions {
  readonly os?: DesktopOs;
  /** What the shell host answers for the dialog page; a blank document by default. */
  readonly page?: (request: Request) => Response | Promise<Response>;
}

export function dialogFixture(options: DialogFixtureOptions = {}) {
  const os = options.os ?? "linux";
  const platform = createMemoryPlatform({ os, ready: true });
  const served: string[] = [];
  platform.sessions.default.handleScheme("vemro-app", (request) => {
    served.push(request.url);
    if (options.page) return options.page(request);
    return new Response("<!doctype html><title></title>", {
      headers: { "content-type": "text/html" },
    });
  });
  const timers = manualTimers();
  const overlays = new DesktopUpdateOverlays({ os, windows: platform.windows });
  const create = vi.spyOn(overlays, "create");
  let locale: DesktopLocale = resolveDesktopLocale("en");
  const dialog = new DesktopUpdateDialog({
    bridge: platform.bridge,
    locale: () => locale,
    overlays,
    os,
    timers,
  });
  const main = platform.windows.create({ width: 900, height: 700 });

  /** Every overlay window the dialog made, oldest first, destroyed ones included. */
  const overlaysMade = (): MemoryWindow[] =>
    create.mock.results.map((result) => result.value as MemoryWindow);
  const current = (): MemoryWindow => {
    const window = overlaysMade().at(-1);
    if (window === undefined) throw new Error("no dialog window was made");
    return window;
  };

  return {
    platform,
    timers,
    overlays,
    create,
    dialog,
    main,
    served,
    overlaysMade,
    current,
    setLocale(tag: string) {
      locale = resolveDesktopLocale(tag);
    },
    /** Waits until the newest dialog window has loaded its page. */
    async loaded(window?: MemoryWindow): Promise<MemoryFrame> {
      return vi.waitFor(() => {
        const shown = window ?? current();
        if (shown.page.isLoading() || shown.page.url !== UPDATE_DIALOG_URL) {
          throw new Error("the dialog page is still loading");
        }
        return shown.page.mainFrame;
      });
    },
    status(frame: MemoryFrame): Promise<DesktopDialogView | null> {
      return frame.invoke(UPDATE_DIALOG_IPC.status) as Promise<DesktopDialogView | null>;
    },
    respond(frame: MemoryFrame, revision: unknown, index: unknown): Promise<unknown> {
      return frame.invoke(UPDATE_DIALOG_IPC.respond, revision, index);
    },
    /** The views pushed to the page so far (null for an ended question). */
    pushes(frame: MemoryFrame): (DesktopDialogView | null)[] {
      return frame.received
        .filter((entry) => entry.channel === UPDATE_DIALOG_IPC.changed)
        .map((entry) => entry.args[0] as DesktopDialogView | null);
    },
  };
}

/** Whether a pending answer has settled, without waiting for it. */
export async function settled<T>(pending: Promise<T>): Promise<boolean> {
  let done = false;
  void pending.then(() => (done = true));
  for (let turn = 0; turn < 10; turn++) await Promise.resolve();
  return done;
}
