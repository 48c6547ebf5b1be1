/*
 * Runs the shared platform contract against the in-memory platform, giving it hooks that do what a
 * user, a server or a second launch would do. Each harness gets its own platform on the userData
 * folder the contract passes in.
 */
import { describePlatformContract } from "../contract/index.ts";
import { createMemoryPlatform } from "./index.ts";

describePlatformContract("memory", async ({ userData }) => {
  const platform = createMemoryPlatform({ paths: { userData } });
  return {
    platform,
    ready: async () => platform.app.becomeReady(),
    typeKey: async (page, key) => {
      const memoryPage = platform.windows.fromPage(page)?.page;
      if (!memoryPage) throw new Error("contract: not a memory window's page");
      memoryPage.pressKey({ ...key, type: "keyDown" });
      memoryPage.pressKey({ ...key, type: "keyUp" });
    },
    // Keeps only keyDown, since typeKey sends both a keyDown and a keyUp and a press should be
    // listed once.
    receivedKeys: async (page) =>
      (platform.windows.fromPage(page)?.page.deliveredKeys ?? [])
        .filter((key) => key.type === "keyDown")
        .map((key) => key.code),
    answerNextMessageBox: (response) => platform.dialogs.queueMessageBoxAnswer(response),
    finishDownloads: () => platform.completeDownloads(),
    receiveSetCookies: async (partition, url, fields) =>
      platform.sessions.fromPartition(partition).cookies.storeFromResponse(url, fields),
    launchAgain: async (data) => {
      platform.app.launchAgain({ argv: ["orvane"], data });
      return false;
    },
    dispose: async () => undefined,
  };
});
