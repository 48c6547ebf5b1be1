// Writes the page bridge bundles that windows load before their documents' own scripts.
import { buildWelcomeBridge } from "../lib/welcome/bridge-bundle.ts";
import { buildMainWindowBridge } from "../lib/window/bridge-bundle.ts";

const written = await buildMainWindowBridge();
console.log(`main window bridge: ${written}`);
console.log(`welcome page bridge: ${await buildWelcomeBridge()}`);
