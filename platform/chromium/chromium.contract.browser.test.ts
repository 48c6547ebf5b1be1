/*
 * Runs the shared platform contract twice on the Chromium backend: headless, and with app windows
 * on a virtual X display that is started before the tests and stopped after them.
 */
import { afterAll, beforeAll } from "vitest";
import { describePlatformContract } from "../contract/index.ts";
import { chromiumContractBackend, startXvfb, type VirtualDisplay } from "./testing.ts";

describePlatformContract("chromium, headless", async (context) =>
  chromiumContractBackend(context, { headless: true }),
);

let display: VirtualDisplay | undefined;
beforeAll(async () => {
  display = await startXvfb();
});
afterAll(async () => {
  await display?.stop();
});

describePlatformContract("chromium, app windows under Xvfb", async (context) => {
  // Fails clearly when no display was started.
  if (!display) throw new Error("platform tests: no virtual display");
  return chromiumContractBackend(context, {
    headless: false,
    env: { ...process.env, DISPLAY: display.display, VEMRO_DESKTOP_HEADLESS: "" },
  });
});
