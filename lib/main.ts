// The shell's entry, in two stages. The first fixes the harness home before any other module of
// the shell is loaded, so that every path the shell resolves later lies under it; the second
// stage is loaded only afterwards. Under the platform's script runtime (the Host's own mode)
// nothing here applies.
// First of all, the platform's version record: the brand layer reads it while it loads and then
// decides the home before any statement of this module runs.
import "../platform/chromium/main-process.ts";
import { resolveOrvaneHarnessHome } from "./brand/home.ts";

const SCRIPT_RUNTIME_MARKER = "ORVANE_RUN_AS_SCRIPT";

if (process.env[SCRIPT_RUNTIME_MARKER] !== "1") {
  resolveOrvaneHarnessHome();
  const { startDesktopShell } = await import("./desktop.ts");
  const shell = startDesktopShell();
  // Ctrl+C in the terminal quits with the teardown but without the running-task question: the
  // Host and Chromium of the same terminal got the signal too, and are stopped, not orphaned.
  // A second signal ends the process at once.
  let signalled = false;
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      if (signalled) process.exit(130);
      signalled = true;
      shell.entry.quitWithoutConfirmation();
    });
  }
}
