/** The largest delay the platform's timers take without clamping it (2^31 - 1 ms). */
const MAX_TIMER_MS = 2_147_483_647;
const MIN_DURATION_MS = 1000;

/**
 * A millisecond setting from the environment. The text is read with the language's own numeric
 * rules (so " 5000 ", "1e4" and "0x3e8" all work), and anything that is not a whole number in
 * range fails at set-up instead of turning into a timer that fires at once or never.
 * The fallback is checked as well, so a wrong default cannot slip through unnoticed.
 */
export function resolveDurationMs(
  env: Readonly<Record<string, string | undefined>>,
  name: string,
  fallback: number,
): number {
  const text = env[name];
  const value = text === undefined ? fallback : Number(text);
  if (!Number.isInteger(value) || value < MIN_DURATION_MS || value > MAX_TIMER_MS) {
    throw new Error(`${name} must be an integer from ${MIN_DURATION_MS} through ${MAX_TIMER_MS}`);
  }
  return value;
}
