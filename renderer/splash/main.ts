// The splash page's only script: the status line, in the language the page process reports.
import { startSplashStatus } from "./status.ts";

startSplashStatus(document, navigator.language, window);
