// Owned by the application build: a release build rewrites this module with the version of the
// runtime release it packages. Nothing reads the client version from the environment at run time,
// so the Host and the Platform service always see the version that was actually shipped.

/** The client version of this build, or undefined for a build that was given none. */
export const DESKTOP_BUILD_CLIENT_VERSION: string | undefined = "3.1.12";
