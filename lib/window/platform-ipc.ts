// The main window's channels for the embedded Platform view's commands. The Platform page itself
// has a bridge and channels of its own; these only carry the main window's open, move and close.
export const PLATFORM_IPC = {
  open: "vemro-platform:open",
  setBounds: "vemro-platform:set-bounds",
  close: "vemro-platform:close",
} as const;

// The embedded Platform page's own bridge: its one synchronous bootstrap request and the
// language push.
export const PLATFORM_PAGE_IPC = {
  bootstrap: "vemro-platform:bootstrap",
  locale: "vemro-platform:locale",
} as const;
