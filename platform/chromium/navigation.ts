// Navigation vetoes: the page's own navigations wait in the browser while listeners decide.
// A navigation the shell itself started (a load) passes without asking.
import type { Page as BrowserPage } from "playwright-core";
import type { NavigationEvent } from "../api/index.ts";
import type { ChromiumFrame } from "./frames.ts";
import { cancellable, settle } from "./listeners.ts";

export interface NavigationOwner {
  /** Whether anybody listens for navigations or redirects now. */
  watched(): boolean;
  isPlatformAddress(served: string): boolean;
  toShell(served: string): string;
  frameOf(frame: ReturnType<BrowserPage["mainFrame"]>): ChromiumFrame | undefined;
  /** Runs the listeners of a navigation (or a redirect). */
  decide(event: NavigationEvent, redirected: boolean): void;
}

export class NavigationRouter {
  private routed = false;
  /** The served address of the load the shell started, until its request passed. */
  expected: string | undefined;

  constructor(private readonly owner: NavigationOwner) {}

  /** Starts routing the page's navigations through the listeners (once). */
  ensure(page: Promise<BrowserPage>): void {
    if (this.routed) return;
    this.routed = true;
    settle(
      page.then((browserPage) =>
        browserPage.route(
          () => this.owner.watched(),
          async (route) => {
            const request = route.request();
            if (!request.isNavigationRequest() || this.owner.isPlatformAddress(request.url())) {
              await route.fallback();
              return;
            }
            const served = request.url();
            const redirected = request.redirectedFrom() !== null;
            if (!redirected && this.expected === served) {
              this.expected = undefined;
              await route.fallback();
              return;
            }
            let frame: ChromiumFrame | undefined;
            try {
              frame = this.owner.frameOf(request.frame());
            } catch {
              frame = undefined;
            }
            const isMainFrame = (() => {
              try {
                return request.frame() === browserPage.mainFrame();
              } catch {
                return true;
              }
            })();
            const event = cancellable({
              url: this.owner.toShell(served),
              isMainFrame,
              isSameDocument: false,
              frame,
            });
            this.owner.decide(event, redirected);
            if (event.defaultPrevented) await route.abort("aborted");
            else await route.fallback();
          },
        ),
      ),
      "navigation route",
    );
  }
}
