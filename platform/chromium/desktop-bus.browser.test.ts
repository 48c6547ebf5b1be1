// The platform finds the desktop's tray host and notification server on its session bus.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it, vi } from "vitest";
import { TestNotificationServer, TestTrayHost } from "./fixtures/desktop-bus.ts";
import { createChromiumPlatform, type ChromiumPlatform } from "./platform.ts";
import { startSessionBus } from "./testing.ts";

/**
 * Undo steps in the order they were set up. Running them newest first shuts a platform down before
 * its folder is deleted and before the bus it talks to stops.
 */
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first step runs, so a step that throws is not run again
  // after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The address comes after the spread of process.env, so it replaces the session bus of the machine
 * running the tests.
 */
async function start(address: string): Promise<ChromiumPlatform> {
  const folder = await mkdtemp(join(tmpdir(), "orvane-bus-platform-"));
  cleanups.push(() => rm(folder, { recursive: true, force: true }));
  const platform = createChromiumPlatform({
    exitProcess: false,
    headless: true,
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address },
    paths: { userData: join(folder, "user"), downloads: join(folder, "downloads") },
  });
  cleanups.push(() => platform.shutdown());
  await platform.app.whenReady();
  return platform;
}

it("offers the tray wherever there is a session bus, notifications where it has their server", async () => {
  const bus = await startSessionBus();
  cleanups.push(() => bus.stop());
  // At this point the bus has neither a tray host nor a notification server: the tray counts as
  // supported on the bus alone, notifications do not.
  const bare = await start(bus.address);
  expect([bare.trays.supported, bare.notifications.isSupported()]).toEqual([true, false]);
  const busless = await start("");
  expect([busless.trays.supported, busless.notifications.isSupported()]).toEqual([false, false]);

  const host = await TestTrayHost.start(bus.address);
  cleanups.push(() => host.stop());
  const server = await TestNotificationServer.start(bus.address);
  cleanups.push(() => server.stop());
  const platform = await start(bus.address);
  expect([platform.trays.supported, platform.notifications.isSupported()]).toEqual([true, true]);

  const tray = platform.trays.create(platform.images.empty());
  tray.setToolTip("Orvane");
  const [service] = await host.items();
  expect(await host.toolTip(service!)).toBe("Orvane");
  platform.notifications.create({ title: "Hello" }).show();
  // The create and show calls return without waiting for the server, so the arrival is polled for.
  await vi.waitFor(() => expect(server.received.map((n) => n.summary)).toEqual(["Hello"]));
});
