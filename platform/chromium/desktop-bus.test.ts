// The tray and notifications against a private session bus, with a tray host and a notification
// server of the tests' own on it.
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import dbus from "dbus-next";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MenuRole } from "../api/index.ts";
import { rgbaPng } from "../kit/test-png.ts";
import { ChromiumImage } from "./desktop.ts";
import { TestNotificationServer, TestTrayHost } from "./fixtures/desktop-bus.ts";
import { DbusNotifications } from "./notifications.ts";
import { SessionBus } from "./session-bus.ts";
import { startSessionBus, type PrivateBus } from "./testing.ts";
import { DbusTrays } from "./tray.ts";

/**
 * Every test gets a bus of its own, so names and tray items left on one bus cannot reach the next
 * test.
 */
let privateBus: PrivateBus;
const cleanups: (() => void | Promise<void>)[] = [];

beforeEach(async () => {
  privateBus = await startSessionBus();
});

// Trays, connections and servers are undone while the bus still runs; stopping the bus first would
// leave them closing down against a dead connection.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await privateBus.stop();
});

/**
 * The default address applies only when the argument is left out; a string that a test passes goes
 * to SessionBus as it is. Disposal is queued before start, so a connection that fails to start is
 * cleaned up too.
 */
async function connect(address: string | undefined = privateBus.address): Promise<SessionBus> {
  const bus = new SessionBus(address);
  cleanups.push(() => bus.dispose());
  await bus.start();
  return bus;
}

/**
 * The two pixels differ in red, blue and alpha, so a mix-up of channel order or a lost alpha shows
 * in the bytes the host receives.
 */
function image(): ChromiumImage {
  // Two pixels: opaque red, half-transparent blue.
  const png = rgbaPng(2, 1, [255, 0, 0, 255, 0, 0, 255, 128]);
  return new ChromiumImage(new Uint8Array(png), { width: 2, height: 1 });
}

describe("the tray on the session bus", () => {
  it("is unsupported without a bus; notifications also need their server", async () => {
    const roles = vi.fn();
    // Both connections are made before the first round begins. The flag beside each is the
    // expected tray support, and it also decides whether create must throw.
    for (const [bus, tray] of [
      [await connect(""), false],
      [await connect(), true],
    ] as const) {
      const trays = new DbusTrays(
        bus,
        bus.connection ? privateBus.address : undefined,
        () => "Orvane",
        roles,
      );
      expect(trays.supported).toBe(tray);
      if (!tray) expect(() => trays.create(image())).toThrow(/no tray/);
      // False in both rounds, because this test starts no notification server: a live bus is not
      // enough for notifications.
      expect(new DbusNotifications(bus, () => "Orvane").isSupported()).toBe(false);
    }
  });

  it("registers with a tray host that starts late, and again each time the host restarts", async () => {
    // Silences the warning and counts it at the same time. The spy is restored in the cleanups, so
    // other tests get the real console back.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    cleanups.push(() => warn.mockRestore());
    const trays = new DbusTrays(await connect(), privateBus.address, () => "Orvane", vi.fn());
    const tray = trays.create(image());
    cleanups.push(() => tray.destroy());
    tray.setToolTip("Orvane");
    // With no host on the bus the first registration fails, but the tray object stays alive and
    // keeps its tooltip for the hosts that come later.
    await expect(tray.registered).rejects.toThrow();
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(1));
    expect(warn.mock.calls[0]).toEqual([
      "platform: no tray host on the session bus yet; the tray shows when one starts",
    ]);

    // Each round starts a new host that has never seen the tray. Finding the item there with its
    // tooltip shows that the tray registered again by itself, since nothing in the loop touches
    // the tray.
    for (let start = 0; start < 3; start++) {
      const host = await TestTrayHost.start(privateBus.address);
      const [service] = await host.items();
      expect(await host.toolTip(service!)).toBe("Orvane");
      // No context menu was set, so the host must get an empty list and not an error.
      expect((await host.menuEntries(service!)).map((entry) => entry.label)).toEqual([]);
      host.stop();
      // Gives the bus and the tray a moment to notice that the host has left before the next one
      // takes its place.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Still the one warning from before the loop: hosts that come and go three times add none.
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it("registers an item the host reads: tooltip, icon, menu, activation and menu clicks", async () => {
    const host = await TestTrayHost.start(privateBus.address);
    cleanups.push(() => host.stop());
    const bus = await connect();
    const roles: MenuRole[] = [];
    const trays = new DbusTrays(
      bus,
      privateBus.address,
      () => "Orvane",
      (role) => roles.push(role),
    );
    expect(trays.supported).toBe(true);

    const tray = trays.create(image());
    cleanups.push(() => tray.destroy());
    const chosen: string[] = [];
    tray.setToolTip("Orvane is running");
    // One entry for each case: a plain click, a separator, a disabled entry whose handler must
    // stay silent, and a role that goes to the callback given to DbusTrays instead of a click
    // handler.
    tray.setContextMenu([
      { label: "Open Orvane", click: (item) => chosen.push(item.label ?? "") },
      { type: "separator" },
      { label: "Later", enabled: false, click: () => chosen.push("Later") },
      { label: "Quit_now", role: "quit" },
    ]);
    const clicks = vi.fn();
    tray.onClick(clicks);

    const [service] = await host.items();
    expect(await host.toolTip(service!)).toBe("Orvane is running");
    const [[width, height, argb]] = (await host.icons(service!)) as [[number, number, Buffer]];
    // The icon travels as ARGB, so alpha moves to the front of each pixel: red 255, 0, 0, 255
    // becomes 255, 255, 0, 0, and the half-transparent blue 0, 0, 255, 128 becomes 128, 0, 0, 255.
    expect([width, height, [...argb]]).toEqual([2, 1, [255, 255, 0, 0, 128, 0, 0, 255]]);
    const entries = await host.menuEntries(service!);
    // The separator is not among these entries. The underscore in Quit_now arrives doubled,
    // because a single one in a menu label marks the next letter as an access key.
    expect(entries.map(({ label, enabled }) => [label, enabled])).toEqual([
      ["Open Orvane", true],
      ["Later", false],
      ["Quit__now", true],
    ]);

    // The disabled entry is chosen as well, to show that the tray itself ignores it and does not
    // rely on the host. Quit is chosen last, so once its role has arrived the earlier choices have
    // been handled and the list can be checked without waiting.
    for (const entry of entries) await host.chooseMenuEntry(service!, entry.id);
    await vi.waitFor(() => expect(roles).toEqual(["quit"]));
    expect(chosen).toEqual(["Open Orvane"]);
    await host.activate(service!);
    await vi.waitFor(() => expect(clicks).toHaveBeenCalledTimes(1));

    // The menu is replaced while the item is registered; the host reads the new entries through
    // the same service.
    tray.setContextMenu([{ label: "Show" }]);
    expect((await host.menuEntries(service!)).map((entry) => entry.label)).toEqual(["Show"]);
    // The cleanup queued above destroys the tray once more, so a second destroy must not throw.
    tray.destroy();
    expect(tray.isDestroyed()).toBe(true);
    expect(() => tray.setToolTip("gone")).toThrow(/destroyed/);
  });
});

describe("notifications on the session bus", () => {
  it("shows a notification, hears its click and its close", async () => {
    const server = await TestNotificationServer.start(privateBus.address);
    cleanups.push(() => server.stop());
    const bus = await connect();
    const notifications = new DbusNotifications(bus, () => "Orvane");
    expect(notifications.isSupported()).toBe(true);

    const shown = notifications.create({
      title: "Update ready",
      body: "Restart to install",
      silent: true,
    });
    const heard: string[] = [];
    shown.onClick(() => heard.push("click"));
    shown.onClose(() => heard.push("close"));
    // Failures go into the same list as clicks and closes, so an unexpected one breaks the exact
    // comparisons below.
    shown.onFailed((error) => heard.push(`failed ${error}`));
    shown.show();
    await vi.waitFor(() => expect(server.received).toHaveLength(1));
    const [received] = server.received;
    expect(received).toMatchObject({
      appName: "Orvane",
      summary: "Update ready",
      body: "Restart to install",
      hints: { "suppress-sound": true },
    });
    // Actions are sent as a flat list of key and label pairs. The key "default" is the one a
    // server reports when the notification itself is clicked, so onClick depends on it.
    expect(received?.actions[0]).toBe("default");

    server.click(received!.id);
    await vi.waitFor(() => expect(heard).toEqual(["click"]));
    shown.close();
    await vi.waitFor(() => expect(server.closed).toEqual([received!.id]));
    // The close listener hears a close that the program asked for itself, and hears it just once.
    expect(heard).toEqual(["click", "close"]);

    const other = notifications.create({ title: "Second" });
    const closes = vi.fn();
    other.onClose(closes);
    other.show();
    await vi.waitFor(() => expect(server.received).toHaveLength(2));
    // Here the close starts at the server and not in the program; the listener must hear it in the
    // same way.
    server.dismiss(server.received[1]!.id);
    await vi.waitFor(() => expect(closes).toHaveBeenCalledTimes(1));

    // Closed before the server answered the show: it still leaves the desktop.
    const brief = notifications.create({ title: "Brief" });
    brief.show();
    // The server gives a notification its id in the answer to the show, so at this moment there is
    // no id to close. The request has to be remembered and sent once the answer is in.
    brief.close();
    await vi.waitFor(() => expect(server.received).toHaveLength(3));
    await vi.waitFor(() => expect(server.closed).toContain(server.received[2]!.id));
  });

  it("follows a server that goes away and comes back", async () => {
    const first = await TestNotificationServer.start(privateBus.address);
    const bus = await connect();
    const notifications = new DbusNotifications(bus, () => "Orvane");
    const before = notifications.create({ title: "Before" });
    const heard: string[] = [];
    before.onClose(() => heard.push("before closed"));
    before.show();
    await vi.waitFor(() => expect(first.received).toHaveLength(1));
    // A server that has left can no longer report a close, so its leaving counts as the close of
    // what it was showing.
    first.stop();
    await vi.waitFor(() => expect(heard).toEqual(["before closed"]));
    await vi.waitFor(() => expect(notifications.isSupported()).toBe(false));

    const second = await TestNotificationServer.start(privateBus.address);
    cleanups.push(() => second.stop());
    // The same notifications object turns supported again without a new connection, so support has
    // to be tracked as servers come and go.
    await vi.waitFor(() => expect(notifications.isSupported()).toBe(true));
    const after = notifications.create({ title: "After" });
    after.onClick(() => heard.push("after clicked"));
    after.show();
    await vi.waitFor(() => expect(second.received.map((n) => n.summary)).toEqual(["After"]));
    second.click(second.received[0]!.id);
    await vi.waitFor(() => expect(heard).toEqual(["before closed", "after clicked"]));
    // Time for a stray event to arrive. A new server may hand out an id that the first one had
    // used, and the old notification must not hear events meant for the new one.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(heard).toEqual(["before closed", "after clicked"]);
  });

  it("reports a server that is gone as a failure of the notification", async () => {
    const server = await TestNotificationServer.start(privateBus.address);
    const bus = await connect();
    const notifications = new DbusNotifications(bus, () => "Orvane");
    // The show follows directly on the stop. The failure has to come through onFailed, as an
    // exception thrown by show would fail the test.
    server.stop();
    const failures: string[] = [];
    const shown = notifications.create({ title: "Nobody listens" });
    shown.onFailed((error) => failures.push(error));
    shown.show();
    await vi.waitFor(() => expect(failures).toHaveLength(1));
  });
});

describe("a hostile peer calling the tray's menu", () => {
  const FLOOD = fileURLToPath(new URL("./fixtures/bus-flood.ts", import.meta.url));

  // The host is started before the tray, so the tray can register straight away. Ids follow the
  // order of the entries: Open is 1, the separator 2 and Quit 3, with 0 for the root.
  async function trayWithMenu(): Promise<{ host: TestTrayHost; service: string }> {
    const host = await TestTrayHost.start(privateBus.address);
    cleanups.push(() => host.stop());
    const trays = new DbusTrays(await connect(), privateBus.address, () => "Orvane", vi.fn());
    const tray = trays.create(image());
    cleanups.push(() => tray.destroy());
    tray.setContextMenu([{ label: "Open" }, { type: "separator" }, { label: "Quit" }]);
    const [service] = await host.items();
    return { host, service: service! };
  }

  // The calls come from a separate process, so the memory and time spent on making them do not
  // count in this one's measurements. The child prints one JSON value as its result; a failing
  // exit rejects the promise.
  function flood(service: string, mode: string, count: number): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      execFile(
        process.execPath,
        ["--import", "tsx", FLOOD, privateBus.address, service, mode, String(count)],
        { maxBuffer: 1 << 20 },
        (error, stdout) => (error ? reject(error) : resolve(JSON.parse(stdout))),
      );
    });
  }

  /** Runs `work` while sampling this process's memory; the largest resident size seen. */
  async function peakMemory(work: () => Promise<unknown>): Promise<number> {
    // The timer fires only when the event loop is free, so a long synchronous stretch can pass
    // unsampled. The readings before and after the work make sure that both ends are counted.
    let peak = process.memoryUsage().rss;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    try {
      await work();
    } finally {
      clearInterval(sampler);
    }
    return Math.max(peak, process.memoryUsage().rss);
  }

  const INVALID = "org.freedesktop.DBus.Error.InvalidArgs";
  const UNKNOWN = "org.freedesktop.DBus.Error.UnknownMethod";
  // One event in the shape of the signature (isvu): the entry's id, the event's name, its data as
  // a variant, and a timestamp.
  const click = [1, "clicked", new dbus.Variant("s", ""), 0];
  // The menu has four entries: its root, two items and a separator.
  it.each([
    [
      "ids beyond the menu are left out",
      "GetGroupProperties",
      "aias",
      [[1, 99, 3, 1], ["label"]],
      [
        [
          [1, { label: "Open" }],
          [3, { label: "Quit" }],
        ],
      ],
    ],
    ["more ids than the menu has", "GetGroupProperties", "aias", [[0, 1, 2, 3, 4], []], INVALID],
    [
      "as many events as the menu has",
      "EventGroup",
      "a(isvu)",
      [[click, click, click, click]],
      [[]],
    ],
    ["more events than the menu has", "EventGroup", "a(isvu)", [Array(5).fill(click)], INVALID],
    ["more ids to show than the menu has", "AboutToShowGroup", "ai", [[0, 1, 2, 3, 4]], INVALID],
    ["a call with the wrong arguments", "GetLayout", "s", ["everything"], UNKNOWN],
    ["a method the menu does not have", "Crash", "", [], UNKNOWN],
  ])("answers %s", async (_case, member, signature, body, expected) => {
    // The first case asks for 1, 99, 3 and 1. Four ids are within the limit of four entries, so
    // the call is answered; 99 is dropped and the repeated 1 appears once. The limit counts the
    // ids sent, not the distinct ones: a fifth id is refused before any is looked up or left out.
    const { host, service } = await trayWithMenu();
    // Unwraps variants at every depth, so a reply can be compared with plain arrays and objects.
    const plain = (value: unknown): unknown =>
      value instanceof dbus.Variant
        ? plain(value.value)
        : Array.isArray(value)
          ? value.map(plain)
          : value && typeof value === "object"
            ? Object.fromEntries(Object.entries(value).map(([key, item]) => [key, plain(item)]))
            : value;
    // Turns both outcomes into a value, the reply's body or the error's name, so that one
    // comparison serves answered and refused calls.
    const answer = await host.menuCall(service, member, signature, body).then(
      (reply) => plain(reply),
      (error: dbus.DBusError) => error.type,
    );
    expect(answer).toEqual(expected);
  });

  it("refuses a call of millions of ids without reading it whole", async () => {
    const { host, service } = await trayWithMenu();
    // gc exists only when Node runs with it exposed. Where it does, collecting first keeps
    // leftovers of earlier tests out of the resting figure.
    global.gc?.();
    const resting = process.memoryUsage().rss;
    let answer: Record<string, unknown> = {};
    const peak = await peakMemory(async () => (answer = await flood(service, "huge", 4_000_000)));
    expect(answer).toEqual({ error: "org.freedesktop.DBus.Error.LimitsExceeded" });
    // The limit is relative to the resting size: a process resting at 200 MB has to stay below 300
    // MB.
    expect(peak / resting).toBeLessThan(1.5);
    expect((await host.menuEntries(service)).map((entry) => entry.label)).toEqual(["Open", "Quit"]);
  });

  it("stays answerable and small under a storm of layout calls", async () => {
    const { host, service } = await trayWithMenu();
    const resting = process.memoryUsage().rss;
    const delays: number[] = [];
    // Measures a full round trip through the host. The two entries are Open and Quit, as the
    // separator is not listed.
    const timed = async (): Promise<void> => {
      const started = performance.now();
      expect(await host.menuEntries(service)).toHaveLength(2);
      delays.push(performance.now() - started);
    };
    let storming = true;
    const peak = await peakMemory(async () => {
      // Not awaited here, so that the timed calls run among those of the storm. The finally ends
      // the loop even when the flood fails; that failure then surfaces where the storm is awaited.
      const storm = flood(service, "storm", 50_000).finally(() => (storming = false));
      while (storming) {
        await timed();
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(await storm).toEqual({ sent: 50_000 });
      // Behind every call of the storm that the bus still holds.
      await timed();
    });
    expect(peak / resting).toBeLessThan(1.5);
    // The slowest single call counts, not the average, so one long stall is enough to fail.
    expect(Math.max(...delays)).toBeLessThan(1000);
  });
});
