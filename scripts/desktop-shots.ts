// Screenshots of what the Chromium backend does on a real X desktop with a window manager, saved
// under artifacts/: a close request from the desktop that the shell refuses, and a modal child
// window over its parent keeping the parent's clicks from it, hidden and shown again. Needs Xvfb,
// openbox, wmctrl, xdotool, xwd and ImageMagick's convert. Run: npx tsx scripts/desktop-shots.ts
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
/**
 * The spread comes first, so that these values win over inherited ones and the X tools and the
 * platform all address the virtual display.
 */
const env = { ...process.env, DISPLAY: display.display, VEMRO_DESKTOP_HEADLESS: "" };
const folder = await mkdtemp(join(tmpdir(), "orvane-shots-"));
const artifacts = join(process.cwd(), "artifacts");
await mkdir(artifacts, { recursive: true });

/**
 * Dumps the root window, so the picture shows the whole desktop with its stacking order and not
 * one window's content. The raw dump goes to the temporary folder; only the PNG outlives the run.
 */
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
  // Registered before the first load, since both windows get their pages here: /dialog.html is the
  // modal's, and any other path gives the main window's page, which counts the clicks that reach
  // it.
  platform.sessions.default.handleScheme("vemro-app", (request) => {
    if (new URL(request.url).pathname === "/dialog.html")
      return new Response(
        `<title>Update</title><body style="margin:0;height:100vh;display:grid;place-items:center;background:rgba(2,6,23,.85);font:18px sans-serif;color:#e2e8f0">
         <div style="background:#1e293b;border:1px solid #475569;border-radius:12px;padding:24px 32px;max-width:360px">
         <h2 style="margin-top:0">Update ready</h2><p>The main window behind takes no clicks while this is shown.</p></div></body>`,
        { headers: { "content-type": "text/html" } },
      );
    return new Response(
      `<title>Orvane main window</title><body style="font:20px sans-serif;background:#0f172a;color:#e2e8f0;padding:24px">
       <h1>Main window</h1><p id="state">Close it from the title bar.</p><p id="clicks">Clicks: 0</p>
       <script>let clicks = 0; addEventListener("click", () => {
         document.getElementById("clicks").textContent = "Clicks: " + ++clicks; });</script></body>`,
      { headers: { "content-type": "text/html" } },
    );
  });
  const window = platform.windows.create({ width: 640, height: 420, x: 80, y: 60, show: true });
  await window.loadURL("vemro-app://app/index.html");
  let refused = 0;
  window.onClose((event) => {
    // Once the page is gone there is nothing left to write the refusal to, so such a close passes;
    // while it lives, each close is refused and counted.
    if (window.page.isDestroyed()) return;
    event.preventDefault();
    refused += 1;
    void window.page.runScript(
      `document.getElementById("state").textContent = "Close refused ${refused} time(s): the window stays."`,
    );
  });
  // Gives the window manager time to take on the new window, as wmctrl finds windows through it.
  await new Promise((resolve) => setTimeout(resolve, 500));
  // Finds the window by its title, which comes from the page's title element, and asks for a close
  // the way the title bar's button does. Changing that title in the page means changing it here.
  await run("wmctrl", ["-c", "Orvane main window"], { env });
  await new Promise((resolve) => setTimeout(resolve, 800));
  const { stdout } = await run("wmctrl", ["-l"], { env });
  console.log(`refused ${refused}; destroyed ${window.isDestroyed()}; managed windows:\n${stdout}`);
  await shot("desktop-close-refused");

  // Clicks at the horizontal middle, 60 pixels above the bottom of the content, in screen
  // coordinates. Content of 640 by 420 at 80, 60 would be clicked at 400, 420. The bounds are read
  // again for each click, so a moved window is still hit.
  const click = async (): Promise<void> => {
    const content = window.getContentBounds();
    const x = content.x + Math.round(content.width / 2);
    const y = content.y + content.height - 60;
    await run("xdotool", ["mousemove", String(x), String(y), "sleep", "0.1", "click", "1"], {
      env,
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
  };
  // JSON.stringify turns the text into a quoted script literal, so quotes inside it cannot end the
  // string early.
  const status = (text: string): Promise<unknown> =>
    window.page.runScript(`document.getElementById("state").textContent = ${JSON.stringify(text)}`);
  // Frameless and given the parent's content bounds, so that it lies over the parent's content; it
  // stays hidden until its page has loaded.
  const modal = platform.windows.create({
    parent: window,
    modal: true,
    frame: false,
    show: false,
    ...window.getContentBounds(),
  });
  await modal.loadURL("vemro-app://app/dialog.html");
  await status("A modal child is shown: clicks on this window are kept from it.");
  modal.show();
  await new Promise((resolve) => setTimeout(resolve, 500));
  // With the parent on top the clicks land on it and not on the modal, which tells a parent that
  // is kept from input from one that is merely covered.
  window.moveTop();
  await new Promise((resolve) => setTimeout(resolve, 300));
  await click();
  await click();
  console.log(`parent enabled while shown: ${window.isEnabled()}`);
  // The parent raised over its modal child: the two clicks above were kept from it.
  await shot("modal-child-shown-parent-raised-clicks-kept");
  modal.moveTop();
  await new Promise((resolve) => setTimeout(resolve, 300));
  await shot("modal-child-shown-parent-blocked");
  modal.hide();
  await status("The modal child is hidden: clicks reach this window again.");
  await new Promise((resolve) => setTimeout(resolve, 300));
  // The first click meant to count: the next picture reads "Clicks: 1" if the two earlier ones
  // were kept away, and "Clicks: 3" if they got through.
  await click();
  await shot("modal-child-hidden-parent-clickable");
  modal.show();
  await new Promise((resolve) => setTimeout(resolve, 600));
  await shot("modal-child-shown-again");
} finally {
  // Taken down in reverse order of start: the platform's windows live on the display, and its user
  // data lies in the folder removed last.
  await platform.shutdown();
  await manager.stop();
  await display.stop();
  await rm(folder, { recursive: true, force: true });
}
