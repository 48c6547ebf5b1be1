// The update banner: what the shell's update presentation says, in the client's words, and the
// one action it offers. Every action is the same request to the shell (the web client's update
// request), which checks, downloads or installs depending on where the update stands.
import { FAILURE_KINDS, fill, type FailureKind, type Texts } from "./texts.ts";

export interface UpdatePresentation {
  readonly phase: string;
  readonly version?: string;
  readonly percent?: number;
  readonly failure?: string;
}

export interface BannerView {
  readonly tone: "info" | "progress" | "error";
  readonly text: string;
  /** The label of the action button; none while the shell is busy with the update. */
  readonly action?: string;
  /** 0 to 100 while downloading or verifying. */
  readonly percent?: number;
}

/** The presentation as the shell pushed it, or undefined when it is not one. */
export function readPresentation(value: unknown): UpdatePresentation | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { phase, version, percent, failure } = value as Record<string, unknown>;
  if (typeof phase !== "string") return undefined;
  return {
    phase,
    ...(typeof version === "string" ? { version } : {}),
    ...(typeof percent === "number" && Number.isFinite(percent) ? { percent } : {}),
    ...(typeof failure === "string" ? { failure } : {}),
  };
}

/** What the banner shows for a presentation; undefined hides it. */
export function bannerView(update: UpdatePresentation, texts: Texts): BannerView | undefined {
  const t = texts.update;
  const version = update.version ?? "";
  const percent = Math.min(100, Math.max(0, Math.floor(update.percent ?? 0)));
  switch (update.phase) {
    case "available":
      return { tone: "info", text: fill(t.available, { version }), action: t.downloadAction };
    case "downloading":
      return { tone: "progress", text: fill(t.downloading, { version, percent }), percent };
    case "verifying":
      return { tone: "progress", text: fill(t.verifying, { version }), percent: 100 };
    case "ready":
      return { tone: "info", text: fill(t.ready, { version }), action: t.installAction };
    case "installing":
      return { tone: "progress", text: fill(t.installing, { version }) };
    case "error": {
      const kind = (FAILURE_KINDS as readonly string[]).includes(update.failure ?? "")
        ? (update.failure as FailureKind)
        : "install";
      return { tone: "error", text: texts.failures[kind], action: t.retryAction };
    }
    default:
      return undefined;
  }
}
