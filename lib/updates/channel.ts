export type DesktopUpdateChannel = "nightly" | "latest";

export const DESKTOP_UPDATE_CHANNEL_KEY = "vemroDesktopUpdateChannel";

/**
 * The release channel the installed application was built for. A manifest without the key is a
 * development build and follows "nightly"; a key that is present but wrong is a packaging fault
 * and must stop start-up rather than silently pick a channel.
 */
export function desktopUpdateChannel(manifest: unknown): DesktopUpdateChannel {
  if (typeof manifest !== "object" || manifest === null) {
    throw new Error("desktop update: invalid application manifest");
  }
  if (!Object.hasOwn(manifest, DESKTOP_UPDATE_CHANNEL_KEY)) return "nightly";
  const value = (manifest as Record<string, unknown>)[DESKTOP_UPDATE_CHANNEL_KEY];
  if (value === "nightly" || value === "latest") return value;
  throw new Error("desktop update: invalid packaged channel");
}
