// The page engine's permission questions for the default session. Audio capture is for the
// application document in the main window's top frame alone; other permissions are for the
// shell's own documents, so an outside page framed in the default session gets none of them.
import type {
  DesktopMedia,
  DesktopOs,
  Disposer,
  Page,
  PermissionCheck,
  PermissionRequest,
  Session,
} from "../../platform/api/index.ts";
import { DESKTOP_APP_HOST, SCHEME } from "../foundations/index.ts";

export interface MicrophoneSystem {
  readonly os: DesktopOs;
  readonly media: DesktopMedia;
}

function parse(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

function isShellDocument(address: string): boolean {
  return parse(address)?.protocol === `${SCHEME}:`;
}

function isApplicationDocument(address: string): boolean {
  const url = parse(address);
  return url?.protocol === `${SCHEME}:` && url.hostname === DESKTOP_APP_HOST;
}

/** Whether a permission check is answered yes; immediate, never prompts. */
export function microphoneCheckDecision(
  check: PermissionCheck,
  primary: Page | undefined,
  system: MicrophoneSystem,
): boolean {
  if (check.permission !== "media") return isShellDocument(check.requestingOrigin);
  return (
    primary !== undefined &&
    check.page === primary &&
    check.isMainFrame &&
    isApplicationDocument(check.requestingOrigin) &&
    check.mediaType === "audio" &&
    (system.os !== "darwin" || system.media.microphoneStatus() === "granted")
  );
}

/** Whether a page's permission request is granted; on macOS the system may prompt. */
export async function microphoneRequestDecision(
  request: PermissionRequest,
  primary: Page | undefined,
  system: MicrophoneSystem,
): Promise<boolean> {
  if (request.permission !== "media") return isShellDocument(request.requestingUrl);
  const admitted =
    primary !== undefined &&
    request.page === primary &&
    request.isMainFrame &&
    isApplicationDocument(request.requestingUrl) &&
    request.mediaTypes.length === 1 &&
    request.mediaTypes[0] === "audio";
  if (!admitted) return false;
  if (system.os !== "darwin") return true;
  try {
    return await system.media.requestMicrophone();
  } catch {
    return false;
  }
}

/** Installs both handlers on `session`; `primary` gives the current main window's page. */
export function installMicrophonePermissions(
  session: Pick<Session, "setPermissionCheckHandler" | "setPermissionRequestHandler">,
  primary: () => Page | undefined,
  system: MicrophoneSystem,
): Disposer {
  const disposers = [
    session.setPermissionCheckHandler((check) => microphoneCheckDecision(check, primary(), system)),
    session.setPermissionRequestHandler((request) =>
      microphoneRequestDecision(request, primary(), system),
    ),
  ];
  return () => {
    for (const dispose of disposers.splice(0)) dispose();
  };
}
