// Start of the welcome page. The page's work ends only when the document goes away (pagehide):
// start-up hides and shows the welcome window again, and a page torn down on a mere visibility
// change would be blank when the window comes back.
import { render } from "preact";
import type { ZubWelcome } from "../../lib/welcome/page/welcome-bridge.ts";
import { mirrorDarkPreference } from "../shared/theme.ts";
import { WelcomePage } from "./app.tsx";

export const WELCOME_ROOT_ID = "welcome-root";

export function startWelcomePage(view: Window & { zubWelcome?: ZubWelcome }): void {
  const root = view.document.getElementById(WELCOME_ROOT_ID);
  if (!root) throw new Error(`welcome page: missing root element #${WELCOME_ROOT_ID}`);
  const stopTheme = mirrorDarkPreference(view);
  const api = view.zubWelcome;
  if (api) render(<WelcomePage api={api} />, root);
  view.addEventListener(
    "pagehide",
    () => {
      stopTheme();
      render(null, root);
    },
    { once: true },
  );
}

startWelcomePage(window as Window & { zubWelcome?: ZubWelcome });
