export { Button } from "./button.tsx";
export type { ButtonProps, ButtonVariant } from "./button.tsx";
export { INDICATOR_CELLS, StatusIndicator, indicatorCellDelay } from "./indicator.tsx";
export type { StatusIndicatorProps } from "./indicator.tsx";
export { NOTICE_FADE_IN_MS, NOTICE_FADE_OUT_MS, NOTICE_VISIBLE_MS, Notice } from "./notice.tsx";
export type { NoticePhase, NoticeProps } from "./notice.tsx";
export { DARK_THEME_ATTRIBUTE, mirrorDarkPreference, prefersReducedMotion } from "./theme.ts";
