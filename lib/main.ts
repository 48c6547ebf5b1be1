// The shell's entry, in two stages. The first fixes the harness home before any other module of
// the shell is loaded, so that every path the shell resolves later lies under it, and starts
// Chromium, which takes longer to start than the second stage takes to load; the second stage
// is loaded only afterwards and its platform adopts that browser. Under the platform's script
// runtime (the Host's own mode) nothing here applies.
// First of all, the platform's version record: the brand layer reads it while it loads and then
// decides the home before any statement of this module runs.
import "../platform/chromium/main-process.ts";
import { EarlyChromium } from "../platform/chromium/early-start.ts";
import { resolveOrvaneHarnessHome } from "./brand/home.ts";
import type { DesktopShell } from "./desktop.ts";

const SCRIPT_RUNTIME_MARKER = "ORVANE_RUN_AS_SCRIPT";

if (process.env[SCRIPT_RUNTIME_MARKER] !== "1") {
  resolveOrvaneHarnessHome();
  // Ctrl+C in the terminal quits with the teardown but without the running-task question: the
  // Host and Chromium of the same terminal got the signal too, and are stopped, not orphaned.
  // A second signal, or one before the shell exists, ends the process at once, and the browser
  // started below with it.
  let shell: DesktopShell | undefined = undefined;
  let signalled = false;
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      if (signalled || !shell) process.exit(130);
      signalled = true;
      shell.entry.quitWithoutConfirmation();
    });
  }
  // The application's name, as the entry sets it, names the folder of the kept certificate.
  // Its splash and hidden main window open together at start.
  const early = new EarlyChromium({ name: "Orvane", windowAhead: true });
  // Only the few steps until its process exists go first; its take-over runs beside the load.
  await early.spawned();
  const { startDesktopShell } = await import("./desktop.ts");
  shell = startDesktopShell({ chromium: { early } });
}
