import { en } from "./messages-en.ts";
import type { DesktopMessageKey, DesktopMessages } from "./messages-en.ts";
import { zh } from "./messages-zh.ts";

export type { DesktopMessageKey, DesktopMessages } from "./messages-en.ts";
export { en } from "./messages-en.ts";
export { zh } from "./messages-zh.ts";

export type DesktopLocaleId = "en" | "zh-CN";

/** A language id paired with its own dictionary; no other pairing exists. */
export type DesktopLocale =
  | { readonly id: "en"; readonly messages: DesktopMessages }
  | { readonly id: "zh-CN"; readonly messages: DesktopMessages };

export interface DesktopUpdateReadyConfirmation {
  /** The title line. */
  readonly message: string;
  /** The installation guidance. */
  readonly detail: string;
}

const ENGLISH: DesktopLocale = Object.freeze({ id: "en", messages: en });
const CHINESE: DesktopLocale = Object.freeze({ id: "zh-CN", messages: zh });

/**
 * Dictionary for one language tag. Every tag that begins with "zh" (zh-TW, zh_CN, zha, ...)
 * reads Simplified Chinese, since that is the only Chinese the shell carries.
 */
export function resolveDesktopLocale(locale: string): DesktopLocale {
  return String(locale).toLowerCase().startsWith("zh") ? CHINESE : ENGLISH;
}

/**
 * Start-up choice: an explicit "zh" or "en" preference wins; anything else (a full tag, "system",
 * the empty text) leaves the decision to the system languages, where only an exact primary subtag
 * counts, so zha or zh_CN do not pass for Chinese here.
 */
export function resolveDesktopStartupLocale(
  preference: string | null | undefined,
  languages: readonly string[],
): DesktopLocale {
  if (typeof preference === "string") {
    const chosen = preference.toLowerCase();
    if (chosen === "zh" || chosen === "en") return resolveDesktopLocale(chosen);
  }
  for (const tag of languages) {
    const lower = String(tag).toLowerCase();
    const hyphen = lower.indexOf("-");
    const primary = hyphen === -1 ? lower : lower.slice(0, hyphen);
    if (primary === "zh" || primary === "en") return resolveDesktopLocale(primary);
  }
  return ENGLISH;
}

const PLACEHOLDER = /\{([^{}]+)\}/g;

/**
 * Fills "{name}" placeholders. Values go in literally (a function replacer, so "$&" or "$1" in a
 * value is not a replacement pattern) and only the values' own keys count, so a placeholder such
 * as "{constructor}" or "{__proto__}" stays unless the caller really gave that name.
 */
export function formatDesktopMessage(
  message: string,
  values: Readonly<Record<string, string>>,
): string {
  return message.replace(PLACEHOLDER, (placeholder: string, name: string) => {
    if (!Object.hasOwn(values, name)) return placeholder;
    const value: unknown = values[name];
    return typeof value === "string" ? value : placeholder;
  });
}

/** Title and guidance of the question asked before a downloaded update is installed. */
export function desktopUpdateReadyConfirmation(
  messages: DesktopMessages,
  version: string,
  platform: string,
): DesktopUpdateReadyConfirmation {
  return {
    message: formatDesktopMessage(messages.updateDownloadedTitle, { version }),
    detail:
      platform === "win32"
        ? messages.updateDownloadedDetailWindows
        : messages.updateDownloadedDetail,
  };
}

/**
 * Whether a name computed at run time (the Host's quit answer, a platform edit role) is one of
 * the dictionaries' keys. Only own keys count: "__proto__", "constructor" or "hasOwnProperty"
 * are not keys.
 */
export function isDesktopMessageKey(name: string): name is DesktopMessageKey {
  return typeof name === "string" && Object.hasOwn(en, name);
}

/** The text of the key with this name, or undefined when the name is not a key. */
export function desktopMessageText(messages: DesktopMessages, name: string): string | undefined {
  if (typeof name !== "string" || !Object.hasOwn(messages, name)) return undefined;
  const text: unknown = (messages as Readonly<Record<string, unknown>>)[name];
  return typeof text === "string" ? text : undefined;
}
