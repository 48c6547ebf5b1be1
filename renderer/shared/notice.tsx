// A short notice over the page: it fades in, stays, fades out and then tells its owner it is
// done. With reduced motion it appears at once and only the fade-out runs. The timings run on the
// page's own timers, so a test clock drives them.
import { useEffect, useState } from "preact/hooks";
import { prefersReducedMotion } from "./theme.ts";

export const NOTICE_FADE_IN_MS = 160;
export const NOTICE_VISIBLE_MS = 3000;
export const NOTICE_FADE_OUT_MS = 1000;

export type NoticePhase = "entering" | "shown" | "leaving";

export interface NoticeProps {
  readonly text: string;
  /** Called once, when the notice has faded out. */
  readonly onDone: () => void;
  readonly variant?: "warning" | "success";
  /** An inline action; the only part of the notice that takes pointer input. */
  readonly action?: { readonly label: string; readonly onClick: () => void };
  readonly class?: string;
}

function WarningIcon() {
  return (
    <svg class="wq-notice-icon" viewBox="0 0 20 20" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M10 2.5c.5 0 .95.26 1.2.7l6.4 11.2c.5.9-.14 2.1-1.2 2.1H3.6c-1.06 0-1.7-1.2-1.2-2.1L8.8 3.2c.25-.44.7-.7 1.2-.7Zm0 4.25a.9.9 0 0 0-.9.95l.2 4.1a.7.7 0 0 0 1.4 0l.2-4.1a.9.9 0 0 0-.9-.95Zm0 6.5a.95.95 0 1 0 0 1.9.95.95 0 0 0 0-1.9Z"
      />
    </svg>
  );
}

function SuccessIcon() {
  return (
    <svg class="wq-notice-icon" viewBox="0 0 20 20" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M10 2a8 8 0 1 1 0 16 8 8 0 0 1 0-16Zm3.53 5.47a.75.75 0 0 0-1.06 0L9 10.94 7.53 9.47a.75.75 0 1 0-1.06 1.06l2 2c.3.3.77.3 1.06 0l4-4a.75.75 0 0 0 0-1.06Z"
      />
    </svg>
  );
}

export function Notice({ text, onDone, variant = "warning", action, class: extra }: NoticeProps) {
  const [phase, setPhase] = useState<NoticePhase>(() =>
    prefersReducedMotion() ? "shown" : "entering",
  );
  useEffect(() => {
    // One frame at opacity 0 lets the fade-in transition run.
    const enter = setTimeout(() => setPhase("shown"), 16);
    const leave = setTimeout(() => setPhase("leaving"), NOTICE_VISIBLE_MS);
    const done = setTimeout(onDone, NOTICE_VISIBLE_MS + NOTICE_FADE_OUT_MS);
    return () => {
      clearTimeout(enter);
      clearTimeout(leave);
      clearTimeout(done);
    };
    // The timings start once, when the notice is first drawn.
  }, []);
  const classes = ["wq-notice", `wq-notice--${variant}`, `wq-notice--${phase}`];
  if (extra) classes.push(extra);
  return (
    <div class={classes.join(" ")} role="status" data-phase={phase}>
      {variant === "success" ? <SuccessIcon /> : <WarningIcon />}
      <span class="wq-notice-text">{text}</span>
      {action ? (
        <button type="button" class="wq-notice-action" onClick={action.onClick}>
          {action.label}
        </button>
      ) : null}
    </div>
  );
}
