// The page-side counterpart of the browser guests, for a page bridge that chooses to expose it.
// Open requests are heard once for the whole page and handed to the listeners of their lease.
import type { PageBridge } from "../../../platform/api/bridge.ts";
import { DESKTOP_IPC } from "../../foundations/ipc.ts";

export type BrowserOpenListener = (url: string) => void;

export interface DesktopBrowserBridge {
  acquire(workspace: string): Promise<unknown>;
  release(lease: string): Promise<unknown>;
  /** Listens for the lease's open requests; gives the function that removes the listener. */
  onOpenRequested(lease: string, listener: BrowserOpenListener): () => void;
}

function isOpenRequest(value: unknown): value is { lease: string; url: string } {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.lease === "string" && typeof record.url === "string";
}

export function createDesktopBrowserBridge(
  bridge: Pick<PageBridge, "invoke" | "subscribe">,
  logError: (message: string, error: unknown) => void = (message, error) =>
    console.error(message, error),
): DesktopBrowserBridge {
  const listeners = new Map<string, Set<BrowserOpenListener>>();
  bridge.subscribe(DESKTOP_IPC.browserGuestOpenUrl, (value) => {
    if (!isOpenRequest(value)) return;
    for (const listener of [...(listeners.get(value.lease) ?? [])]) {
      try {
        listener(value.url);
      } catch (error) {
        logError("Desktop browser link handler failed", error);
      }
    }
  });
  return {
    acquire: (workspace) => bridge.invoke(DESKTOP_IPC.acquireBrowserGuest, workspace),
    release: (lease) => bridge.invoke(DESKTOP_IPC.releaseBrowserGuest, lease),
    onOpenRequested(lease, listener) {
      let set = listeners.get(lease);
      if (set === undefined) listeners.set(lease, (set = new Set()));
      const entry: BrowserOpenListener = (url) => listener(url);
      set.add(entry);
      return () => {
        const current = listeners.get(lease);
        if (current === undefined) return;
        current.delete(entry);
        if (current.size === 0) listeners.delete(lease);
      };
    },
  };
}
