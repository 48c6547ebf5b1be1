// Owned by the application build: a release build rewrites this module with the version of the
// runtime release it packages. Nothing reads the client version from the environment at run time,
// so the Host and the Platform service always see the version that was actually shipped.

export interface DesktopBuildInfo {
  /** The client version of this build; absent for a build that was given none. */
  readonly clientVersion: string | undefined;
}

export const DESKTOP_BUILD_INFO: DesktopBuildInfo = Object.freeze({ clientVersion: "3.1.12" });
