// Streaming field view against whole-text parsing: a large object with long string fields arrives
// in 1 KiB fragments and a display refreshes after every fragment.
// Usage: npm run bench:partial-arguments
import { parse as parsePartial } from "partial-json";
import { PartialArguments } from "../packages/util/values/index.ts";

const KIB = 1024;
const MIB = 1024 * KIB;
const FRAGMENT = KIB;
const FIELDS = ["path", "summary", "content", "patch", "notes", "review", "log", "plan"] as const;
const LONG_FIELDS = FIELDS.slice(1);

/** Source-like text: long lines, with the occasional quote, backslash and tab to escape. */
function sourceText(length: number, seed: number): string {
  const words = ["const", "value", "=", "await", "fetch(url);", "return", "x", "if", "{", "}"];
  let state = seed;
  let out = "";
  while (out.length < length) {
    state = (state * 1103515245 + 12345) >>> 0;
    const pick = state % 97;
    if (pick === 0) out += "\n";
    else if (pick === 1) out += '"quoted"';
    else if (pick === 2) out += "C:\\path";
    else if (pick === 3) out += "\t";
    else out += words[pick % words.length] + " ";
  }
  return out.slice(0, length);
}

/** A JSON object of about `size` UTF-16 units. */
function makeText(size: number): string {
  const base = {
    path: "src/app/module.ts",
    ...Object.fromEntries(LONG_FIELDS.map((name) => [name, ""])),
    line: 120,
    dryRun: false,
  };
  const overhead = JSON.stringify(base).length;
  const per = Math.floor((size - overhead) / LONG_FIELDS.length);
  const object: Record<string, unknown> = { ...base };
  LONG_FIELDS.forEach((name, i) => {
    // Escapes make the encoded text longer than the source; aim the encoded length at `per`.
    let raw = sourceText(per, i + 1);
    while (JSON.stringify(raw).length - 2 > per) raw = raw.slice(0, raw.length - 64);
    object[name] = raw;
  });
  return JSON.stringify(object);
}

function fragments(text: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += FRAGMENT) out.push(text.slice(i, i + FRAGMENT));
  return out;
}

/** What a tool-call display asks about each field it shows. */
function ask(view: PartialArguments): number {
  let seen = view.keys().length + (view.closed() ? 1 : 0);
  for (const name of FIELDS) {
    if (!view.has(name)) continue;
    seen += view.complete(name) ? 1 : 0;
    seen += view.stringLength(name, { step: 256 }) ?? 0;
    seen += view.textPrefix(name, 120)?.length ?? 0;
    seen += view.stringExceeds(name, 4096) ? 1 : 0;
  }
  seen += view.text("content")?.length ?? 0;
  seen += Number(view.value("line") ?? 0);
  return seen;
}

/** The whole streamed pass: every fragment, a refresh after each, a redraw on change, the settle. */
function streamed(text: string, parts: readonly string[]): PartialArguments {
  const view = new PartialArguments();
  sink += ask(view);
  for (const part of parts) {
    view.append(part);
    if (view.refresh()) sink += ask(view);
  }
  const settled = view.settle(text);
  settled.refresh();
  return settled;
}

function checkStreamed(text: string, parts: readonly string[]): void {
  const view = streamed(text, parts);
  const whole = JSON.parse(text) as Record<string, unknown>;
  for (const name of FIELDS) {
    if (view.text(name) !== whole[name]) throw new Error(`streamed ${name} differs from the text`);
  }
}

function reparsed(parts: readonly string[]): number {
  let sofar = "";
  let seen = 0;
  for (const part of parts) {
    sofar += part;
    const parsed = parsePartial(sofar) as Record<string, unknown>;
    seen += Object.keys(parsed).length;
  }
  return seen;
}

let sink = 0;

function median(times: number[]): number {
  const sorted = [...times].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function time(run: () => number): number {
  const started = performance.now();
  sink += run();
  return performance.now() - started;
}

/**
 * Median wall times in milliseconds of two passes timed in alternation, so that
 * both see the same machine load, after a warm-up of either.
 */
function measurePair(rounds: number, a: () => number, b: () => number): [number, number] {
  for (let i = 0; i < 3; i += 1) sink += a() + b();
  const timesA: number[] = [];
  const timesB: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    timesA.push(time(a));
    timesB.push(time(b));
  }
  return [median(timesA), median(timesB)];
}

function ms(value: number): string {
  return value.toFixed(2).padStart(10) + " ms";
}

function ratio(value: number): string {
  return value.toFixed(2).padStart(8) + "x";
}

interface Row {
  label: string;
  size: number;
  parseMs: number;
  streamMs: number;
  reparseMs: number | undefined;
}

const sizes = [
  { label: "256 KiB", size: 256 * KIB, reparse: true },
  { label: "1 MiB", size: MIB, reparse: true },
  { label: "4 MiB", size: 4 * MIB, reparse: false },
];

// Warm the compiler on the largest common case first, so the first size measured is not
// paying for it.
{
  const text = makeText(MIB);
  const parts = fragments(text);
  checkStreamed(text, parts);
  const until = performance.now() + 1500;
  while (performance.now() < until) sink += streamed(text, parts).chunks.length;
}

const rows: Row[] = [];
for (const { label, size, reparse } of sizes) {
  const text = makeText(size);
  const parts = fragments(text);
  checkStreamed(text, parts);
  const rounds = Math.max(8, Math.round((24 * MIB) / size));
  const [parseMs, streamMs] = measurePair(
    rounds,
    () => Object.keys(JSON.parse(text) as object).length,
    () => streamed(text, parts).chunks.length,
  );
  // Re-parsing is quadratic and takes seconds per run at 1 MiB: one run is warm enough there.
  let reparseMs: number | undefined;
  if (reparse) {
    const runs = size > MIB / 2 ? 1 : 3;
    reparseMs = median(Array.from({ length: runs }, () => time(() => reparsed(parts))));
  }
  rows.push({ label, size: text.length, parseMs, streamMs, reparseMs });
}

console.log(
  `fragments of ${FRAGMENT} units, refresh after each; ${FIELDS.length} string fields, ` +
    `medians of alternating runs (node ${process.version})`,
);
console.log(
  "size".padEnd(9) +
    "JSON.parse once".padStart(16) +
    "streamed view".padStart(16) +
    "partial-json".padStart(16) +
    "stream/parse".padStart(14) +
    "reparse/stream".padStart(16),
);
for (const row of rows) {
  console.log(
    row.label.padEnd(9) +
      ms(row.parseMs).padStart(16) +
      ms(row.streamMs).padStart(16) +
      (row.reparseMs === undefined ? "(skipped)" : ms(row.reparseMs)).padStart(16) +
      ratio(row.streamMs / row.parseMs).padStart(14) +
      (row.reparseMs === undefined ? "-" : ratio(row.reparseMs / row.streamMs)).padStart(16),
  );
}

const [small, middle, large] = rows as [Row, Row, Row];
const perUnit = (row: Row) => (row.streamMs / row.size) * MIB;
console.log(
  "streamed cost per MiB: " +
    [small, middle, large].map((row) => `${row.label} ${perUnit(row).toFixed(2)} ms`).join(", ") +
    ` (4 MiB / 256 KiB time: ${(large.streamMs / small.streamMs).toFixed(1)}x for 16x the text)`,
);
const streamRatio = middle.streamMs / middle.parseMs;
const reparseRatio = (middle.reparseMs ?? 0) / middle.streamMs;
console.log(
  `1 MiB targets: streamed <= 5x one JSON.parse: ${streamRatio.toFixed(2)}x ` +
    `${streamRatio <= 5 ? "met" : "MISSED"}; ` +
    `>= 10x faster than re-parsing: ${reparseRatio.toFixed(1)}x ` +
    `${reparseRatio >= 10 ? "met" : "MISSED"}`,
);
if (sink === 0.5) console.log(sink);
