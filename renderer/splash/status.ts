// The splash's status line: three fixed steps in the page's own language, cycling for as long
// as the page lives. They describe the start-up in general terms; none reports real progress.

export const SPLASH_STATUS_INTERVAL_MS = 1400;

export const SPLASH_STATUS_LINES = {
  en: ["Starting the engine", "Loading plugins", "Preparing the workspace"],
  zh: ["正在启动引擎", "正在加载插件", "正在准备工作台"],
} as const;

/** The lines for a language tag: Chinese for every tag that begins with "zh", in any case. */
export function splashStatusLines(language: string | undefined): readonly string[] {
  return (language ?? "").toLowerCase().startsWith("zh")
    ? SPLASH_STATUS_LINES.zh
    : SPLASH_STATUS_LINES.en;
}

export interface StatusTimers {
  setInterval(callback: () => void, ms: number): unknown;
}

/** Shows the first line at once and the next one every interval; nothing without the element. */
export function startSplashStatus(
  doc: Document,
  language: string | undefined,
  timers: StatusTimers,
): void {
  const element = doc.getElementById("splash-status");
  if (element === null) return;
  const lines = splashStatusLines(language);
  let step = 0;
  element.textContent = lines[step]!;
  timers.setInterval(() => {
    step = (step + 1) % lines.length;
    element.textContent = lines[step]!;
  }, SPLASH_STATUS_INTERVAL_MS);
}
