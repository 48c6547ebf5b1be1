// Key matching cost: one key event of the main window's page against 200 bindings, through the
// memory platform's before-input hook (the press and release of a bound key, then of an unbound
// one), on Windows (chords tracked, bound keys taken) and Linux (main-frame keys always passed).
// Usage: npm run bench:shortcuts [-- <events per sample>]
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setImmediate } from "node:timers/promises";
import type { ShortcutBinding, ShortcutPlatform } from "../packages/client/shortcuts/index.ts";
import { DESKTOP_IPC } from "../lib/foundations/ipc.ts";
import { installDesktopShortcuts } from "../lib/window/keyboard.ts";
import { createMemoryPlatform, type MemoryPage } from "../platform/memory/index.ts";

/**
 * The catalogue has to yield at least this many, since the slice in `catalog` only trims. CODES
 * holds 18 letters, 10 digits and 22 function keys, 50 in all, which gives exactly 200 on either
 * platform.
 */
const BINDINGS = 200;
/**
 * Odd, so the median is one real sample: index 50 of 101.
 */
const SAMPLES = 101;

/** Codes that carry no reserved meaning with the primary modifier on any desktop. */
const CODES = [
  ..."BDEFGIJKLMNOPRSTUW".split("").map((letter) => `Key${letter}`),
  ...Array.from({ length: 10 }, (_, digit) => `Digit${digit}`),
  ...Array.from({ length: 24 }, (_, index) => `F${index + 1}`).filter(
    (code) => code !== "F2" && code !== "F4",
  ),
];
const SINGLE_SETS = [
  ["control"],
  ["control", "shift"],
  ["control", "alt"],
  ["control", "alt", "shift"],
];

/**
 * Linux gets four modifier sets of 50 codes and no chords; other platforms get three sets, 150
 * bindings, plus 50 chords. Changing CODES or SINGLE_SETS shifts these totals.
 */
function catalog(platform: ShortcutPlatform): unknown[] {
  const bindings: ShortcutBinding[] = [];
  const chords = platform === "linux" ? 0 : 50;
  // The fourth set is left out where chords exist, because chords start with those same modifiers
  // and a single binding would share their first stroke.
  for (const modifiers of SINGLE_SETS.slice(0, platform === "linux" ? 4 : 3)) {
    for (const code of CODES) bindings.push({ code, modifiers: modifiers as never });
  }
  // The second stroke keeps the chords distinct once letters repeat: index 25 is Z then Digit0,
  // index 26 is A then Digit1, and index 49 ends at X then Digit1.
  for (let index = 0; index < chords; index++) {
    const letter = String.fromCharCode(65 + (index % 26));
    bindings.push({
      code: `Key${letter}`,
      modifiers: ["control", "alt", "shift"],
      secondCode: `Digit${Math.floor(index / 26)}`,
    });
  }
  const profile = `desktop:${platform}`;
  return bindings.slice(0, BINDINGS).map((binding, index) => ({
    id: `bench.command${index}`,
    defaults: { [profile]: binding },
  }));
}

function median(values: number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Times batches rather than single events, since one key event is too short to time well alone.
 * `code` must have the form "KeyP": the key is cut from its fourth character, here "p".
 */
async function measure(
  page: MemoryPage,
  events: number,
  code: string,
): Promise<{ medianUs: number; swallowed: number }> {
  const perEvent: number[] = [];
  let swallowed = 0;
  for (let sample = 0; sample < SAMPLES; sample++) {
    const started = process.hrtime.bigint();
    for (let index = 0; index < events; index += 2) {
      if (
        page.pressKey({ type: "keyDown", code, key: code.slice(3).toLowerCase(), control: true })
          .swallowed
      )
        swallowed++;
      if (
        page.pressKey({ type: "keyUp", code, key: code.slice(3).toLowerCase(), control: true })
          .swallowed
      )
        swallowed++;
    }
    // Nanoseconds to microseconds for the whole batch; the division by `events` then gives the
    // cost of one key event.
    const elapsed = Number(process.hrtime.bigint() - started) / 1000;
    perEvent.push(elapsed / events);
    // Emptied between samples and outside the timed span, so the page's records don't pile up over
    // 101 batches.
    page.deliveredKeys.length = 0;
    page.mainFrame.received.length = 0;
    await setImmediate();
  }
  // Presses and releases both count as swallowed, averaged over the samples.
  return { medianUs: median(perEvent), swallowed: swallowed / SAMPLES };
}

async function bench(platform: ShortcutPlatform, events: number): Promise<void> {
  const userData = await mkdtemp(join(tmpdir(), "orvane-bench-shortcuts-"));
  try {
    const memory = createMemoryPlatform({
      os: platform === "windows" ? "win32" : "linux",
      ready: true,
    });
    // The handler has to be in place before `loadURL` below requests the page.
    memory.sessions.default.handleScheme(
      "vemro-app",
      () => new Response("<html></html>", { headers: { "content-type": "text/html" } }),
    );
    const window = memory.windows.create({});
    // The baseline must run before the shortcuts are installed on this window, or it would include
    // their cost.
    await window.loadURL("vemro-app://app/");
    // The platform's own cost of delivering a key, with nothing listening, for comparison.
    const baseline = await measure(window.page, events, "KeyP");
    console.log(
      `shortcuts ${platform} no interception: median ${baseline.medianUs.toFixed(3)} µs per key event`,
    );
    const shortcuts = installDesktopShortcuts({
      bridge: memory.bridge,
      getWindow: () => window,
      userData,
      platform,
      updateMenu: () => undefined,
      overlayInput: () => ({ revision: 0, blocked: false }),
    });
    shortcuts.attach(window);
    // The bindings arrive through the page's own IPC call, and must be registered before the bound
    // key is measured.
    await window.page.mainFrame.invoke(DESKTOP_IPC.getShortcuts, catalog(platform));
    // Events carry control alone, so KeyP matches a binding from the first modifier set. KeyA is
    // not in CODES and appears only as the first stroke of a control, alt and shift chord, so it
    // matches nothing here.
    for (const [label, code] of [
      ["bound key", "KeyP"],
      ["unbound key", "KeyA"],
    ] as const) {
      const result = await measure(window.page, events, code);
      console.log(
        `shortcuts ${platform} ${label}: median ${result.medianUs.toFixed(3)} µs per key event ` +
          `(${BINDINGS} bindings, ${SAMPLES} samples of ${events} events, ` +
          `${result.swallowed} swallowed per sample)`,
      );
    }
    shortcuts.dispose();
  } finally {
    await rm(userData, { recursive: true, force: true });
  }
}

const events = Number(process.argv[2] ?? 2000);
// Two is the least that makes sense, a press and its release. Text that isn't a number becomes NaN
// and is refused here too.
if (!Number.isInteger(events) || events < 2) throw new Error("events per sample: an integer >= 2");
// Awaited in turn, so the two platforms never compete for the thread while being timed.
await bench("windows", events);
await bench("linux", events);
