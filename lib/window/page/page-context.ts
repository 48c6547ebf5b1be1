import type { PageBridge } from "../../../platform/api/bridge.ts";

/** What a page routine of the main window works with. */
export interface PageContext {
  readonly bridge: PageBridge;
  /** The operating system identifier of the running process ("darwin", "win32", "linux"). */
  readonly os: string;
}
