export {
  desktopMessageText,
  desktopUpdateReadyConfirmation,
  en,
  formatDesktopMessage,
  isDesktopMessageKey,
  resolveDesktopLocale,
  resolveDesktopStartupLocale,
  zh,
} from "./locale.ts";
export type {
  DesktopLocale,
  DesktopLocaleId,
  DesktopMessageKey,
  DesktopMessages,
  DesktopUpdateReadyConfirmation,
} from "./locale.ts";
