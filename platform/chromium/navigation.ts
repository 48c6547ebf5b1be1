// Navigation vetoes: the page's own navigations wait in the browser while listeners decide.
// A navigation the shell itself started (a load) passes without asking.
import type { BrowserPage } from "./browser.ts";
import type { ChromiumFrame } from "./frames.ts";
import { settle } from "./listeners.ts";

/** A navigation a page's frame is about to make, as the browser reports it. */
export interface FrameNavigation {
  readonly served: string;
  readonly redirected: boolean;
  readonly frame: ChromiumFrame | undefined;
  readonly isMainFrame: boolean;
}

export interface NavigationOwner {
  /** Whether anybody listens for navigations or redirects now. */
  watched(): boolean;
  isPlatformAddress(served: string): boolean;
  frameOf(frameId: string | undefined): ChromiumFrame | undefined;
  /** Whether the navigation may go on: the shell's own loads pass, listeners decide the rest. */
  allows(navigation: FrameNavigation): boolean;
}

export class NavigationRouter {
  private routed = false;

  constructor(private readonly owner: NavigationOwner) {}

  /** Starts routing the page's navigations through the listeners (once). */
  ensure(page: Promise<BrowserPage>): void {
    if (this.routed) return;
    this.routed = true;
    settle(
      page.then((browserPage) =>
        browserPage.route({
          wanted: () => this.owner.watched(),
          documentsOnly: true,
          decide: async (request) => {
            if (!request.isNavigation || this.owner.isPlatformAddress(request.url))
              return undefined;
            const isMainFrame =
              request.frameId === undefined || request.frameId === browserPage.mainFrameId;
            const allowed = this.owner.allows({
              served: request.url,
              redirected: request.redirected,
              frame: this.owner.frameOf(request.frameId),
              isMainFrame,
            });
            return allowed ? undefined : { action: "abort", reason: "Aborted" };
          },
        }),
      ),
      "navigation route",
    );
  }
}
