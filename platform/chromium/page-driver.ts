// Driving a backend page as a user would, for tests: real mouse clicks at an element's place,
// in the top document or in one of its frames, and reads of an element's text.
import type { BrowserPage } from "./browser.ts";

export interface ElementQuery {
  readonly selector: string;
  /** Only elements whose text (trimmed) is this. */
  readonly text?: string;
  /** Which of the matching elements (default the first). */
  readonly nth?: number;
  /** The frame whose address contains this; default the top document. */
  readonly frameUrl?: string;
  readonly timeoutMs?: number;
}

async function frameIdOf(page: BrowserPage, frameUrl: string | undefined): Promise<string> {
  if (frameUrl === undefined) return page.mainFrameId;
  type Tree = { frame: { id: string; url: string }; childFrames?: Tree[] };
  const { frameTree } = (await page.session.send("Page.getFrameTree")) as { frameTree: Tree };
  const all: Tree[] = [];
  const walk = (tree: Tree): void => {
    all.push(tree);
    for (const child of tree.childFrames ?? []) walk(child);
  };
  walk(frameTree);
  const found = all.find((tree) => tree.frame.url.includes(frameUrl));
  if (!found) throw new Error(`page driver: no frame at ${frameUrl}`);
  return found.frame.id;
}

/** Evaluates in a world of the driver's own in the frame, so page scripts cannot interfere. */
async function inFrame(page: BrowserPage, frameId: string, expression: string): Promise<unknown> {
  const { executionContextId } = await page.session.send("Page.createIsolatedWorld", {
    frameId,
    worldName: "orvane-page-driver",
  });
  const { result, exceptionDetails } = await page.session.send("Runtime.evaluate", {
    expression,
    contextId: executionContextId,
    returnByValue: true,
  });
  if (exceptionDetails) throw new Error(exceptionDetails.text);
  return result.value;
}

/** Finds elements in the document and in every open shadow root in it. */
function finder(query: ElementQuery): string {
  return `(() => {
    const all = (root) => [
      ...root.querySelectorAll(${JSON.stringify(query.selector)}),
      ...[...root.querySelectorAll("*")].flatMap((element) => element.shadowRoot ? all(element.shadowRoot) : []),
    ];
    let found = all(document);
    const text = ${JSON.stringify(query.text ?? null)};
    if (text !== null) found = found.filter((element) => element.textContent.trim() === text);
    return found[${query.nth ?? 0}];
  })()`;
}

async function retry<T>(query: ElementQuery, attempt: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + (query.timeoutMs ?? 10_000);
  let last: unknown;
  for (;;) {
    try {
      const value = await attempt();
      if (value !== undefined) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline)
      throw new Error(`page driver: ${query.selector} was not found`, { cause: last });
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The element's text, once it exists. */
export async function elementText(page: BrowserPage, query: ElementQuery): Promise<string> {
  return retry(query, async () => {
    const frameId = await frameIdOf(page, query.frameUrl);
    const value = await inFrame(page, frameId, `${finder(query)}?.textContent`);
    return typeof value === "string" ? value : undefined;
  });
}

/** Clicks the element with the mouse, at its centre, once it exists. */
export async function clickElement(page: BrowserPage, query: ElementQuery): Promise<void> {
  const [x, y] = await retry(query, async () => {
    const frameId = await frameIdOf(page, query.frameUrl);
    const centre = (await inFrame(
      page,
      frameId,
      `(() => {
        const element = ${finder(query)};
        if (!element) return undefined;
        element.scrollIntoView({ block: "center", inline: "center" });
        const box = element.getBoundingClientRect();
        return [box.left + box.width / 2, box.top + box.height / 2];
      })()`,
    )) as [number, number] | undefined;
    if (!centre) return undefined;
    if (frameId === page.mainFrameId) return centre;
    // The frame's own place in the top document.
    const { backendNodeId } = await page.session.send("DOM.getFrameOwner", { frameId });
    const { model } = await page.session.send("DOM.getBoxModel", { backendNodeId });
    return [centre[0] + (model.content[0] ?? 0), centre[1] + (model.content[1] ?? 0)] as [
      number,
      number,
    ];
  });
  const input = (type: "mouseMoved" | "mousePressed" | "mouseReleased") =>
    page.session.send("Input.dispatchMouseEvent", {
      type,
      x,
      y,
      button: type === "mouseMoved" ? "none" : "left",
      clickCount: type === "mouseMoved" ? 0 : 1,
    });
  await input("mouseMoved");
  await input("mousePressed");
  await input("mouseReleased");
}
