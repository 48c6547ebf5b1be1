// What the mandatory-update page, its bridge, its frame script, the main window's mount and the
// main process share: the page's address, the bridge's channels, the view record and the frame
// protocol. Kept free of the main process's modules, since page scripts are bundled from here.
import { SCHEME } from "../foundations/ipc.ts";
import type { DesktopLocale } from "../foundations/locale.ts";
import type { DesktopPolicyState } from "./policy.ts";
import type { DesktopUpdateState } from "./state.ts";

/** The page, exactly; every other document gets no bridge and no answers. */
export const MANDATORY_UPDATE_URL = `${SCHEME}://shell/mandatory-update/index.html`;
export const MANDATORY_SHELL_ORIGIN = `${SCHEME}://shell`;
export const MANDATORY_APP_ORIGIN = `${SCHEME}://app`;

export const MANDATORY_UPDATE_IPC = Object.freeze({
  status: "vemro-desktop:mandatory-update-status",
  action: "vemro-desktop:mandatory-update-action",
  state: "vemro-desktop:mandatory-update-state",
});

/** The global the page reaches the main process through. */
export const MANDATORY_UPDATE_GLOBAL = "zubMandatoryUpdate";

export const MANDATORY_ACTIONS = [
  "refresh",
  "download",
  "install",
  "later",
  "page",
  "copy",
] as const;
export type DesktopMandatoryAction = (typeof MANDATORY_ACTIONS)[number];

export interface DesktopMandatoryConfirmation {
  readonly version: string;
  /** Tasks were running when the installation hand-off asked. */
  readonly active: boolean;
  readonly revision: number;
}

export interface DesktopMandatoryNavigation {
  readonly page: "requested" | "failed";
  readonly copy?: "copied" | "failed";
}

export type DesktopMandatoryRestart = "stopping-tasks" | "preparing";

/** The record the page draws; a fresh one every time. */
export interface DesktopMandatoryView {
  readonly locale: DesktopLocale;
  readonly policy: DesktopPolicyState;
  readonly update: DesktopUpdateState;
  readonly deferred: boolean;
  readonly confirmation?: DesktopMandatoryConfirmation;
  readonly restart?: DesktopMandatoryRestart;
  readonly navigation?: DesktopMandatoryNavigation;
  readonly error?: string;
}

/** The page's only road to the main process. */
export interface DesktopMandatoryUpdateBridge {
  status(): Promise<DesktopMandatoryView>;
  action(action: string, version?: string, revision?: number): Promise<void>;
  subscribe(listener: (view: DesktopMandatoryView) => void): () => void;
}

/** The frame protocol's message kinds between the main window's mount and the frame script. */
export const MANDATORY_FRAME_MESSAGE = Object.freeze({
  connect: "vemro-mandatory-update:connect",
  state: "vemro-mandatory-update:state",
  action: "vemro-mandatory-update:action",
  result: "vemro-mandatory-update:result",
});

/** The failure a frame request answered with `ok` false gives the page. */
export const FRAME_ACTION_FAILED = "Update action failed";

/**
 * The origin that serves another host of the private scheme, seen from a document's own origin.
 * A backend may serve `vemro-app://app` under another origin (an https host whose first label is
 * the scheme's host); the shell host is then served the same way beside it.
 */
export function siblingOrigin(ownOrigin: string, ownHost: string, host: string): string {
  if (ownOrigin.startsWith(`${SCHEME}://`)) return `${SCHEME}://${host}`;
  const url = new URL(ownOrigin);
  const prefix = `${ownHost}.`;
  if (!url.hostname.startsWith(prefix)) return `${SCHEME}://${host}`;
  url.hostname = `${host}.${url.hostname.slice(prefix.length)}`;
  return url.origin;
}
