// Screenshots of what the Chromium backend does on a real X desktop with a window manager, saved
// under artifacts/: a close request from the desktop that the shell refuses. Needs Xvfb, openbox,
// wmctrl, xwd and ImageMagick's convert. Run: npx tsx scripts/desktop-shots.ts
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { createChromiumPlatform } from "../platform/chromium/index.ts";
import { startWindowManager, startXvfb } from "../platform/chromium/testing.ts";

const run = promisify(execFile);
const display = await startXvfb();
const manager = await startWindowManager(display.display);
const env = { ...process.env, DISPLAY: display.display, VEMRO_DESKTOP_HEADLESS: "" };
const folder = await mkdtemp(join(tmpdir(), "orvane-shots-"));
const artifacts = join(process.cwd(), "artifacts");
await mkdir(artifacts, { recursive: true });

async function shot(name: string): Promise<void> {
  const file = join(folder, `${name}.xwd`);
  await run("xwd", ["-root", "-silent", "-out", file], { env });
  await run("convert", [file, join(artifacts, `${name}.png`)]);
  console.log(`saved artifacts/${name}.png`);
}

const platform = createChromiumPlatform({
  exitProcess: false,
  headless: false,
  dialogTool: "none",
  env,
  paths: { userData: join(folder, "user"), downloads: join(folder, "downloads") },
});
try {
  await platform.app.whenReady();
  platform.sessions.default.handleScheme("vemro-app", () => {
    return new Response(
      `<title>Orvane main window</title><body style="font:20px sans-serif;background:#0f172a;color:#e2e8f0;padding:24px">
       <h1>Main window</h1><p id="state">Close it from the title bar.</p></body>`,
      { headers: { "content-type": "text/html" } },
    );
  });
  const window = platform.windows.create({ width: 640, height: 420, x: 80, y: 60, show: true });
  await window.loadURL("vemro-app://app/index.html");
  let refused = 0;
  window.onClose((event) => {
    if (window.page.isDestroyed()) return;
    event.preventDefault();
    refused += 1;
    void window.page.runScript(
      `document.getElementById("state").textContent = "Close refused ${refused} time(s): the window stays."`,
    );
  });
  await new Promise((resolve) => setTimeout(resolve, 500));
  await run("wmctrl", ["-c", "Orvane main window"], { env });
  await new Promise((resolve) => setTimeout(resolve, 800));
  const { stdout } = await run("wmctrl", ["-l"], { env });
  console.log(`refused ${refused}; destroyed ${window.isDestroyed()}; managed windows:\n${stdout}`);
  await shot("desktop-close-refused");
} finally {
  await platform.shutdown();
  await manager.stop();
  await display.stop();
  await rm(folder, { recursive: true, force: true });
}
