// The mandatory-update page: draws the view the main process sends, always as text, and turns
// the buttons into requests that the main process checks and carries out. It holds no privilege.
import { render } from "preact";
import type {
  DesktopMandatoryAction,
  DesktopMandatoryUpdateBridge,
  DesktopMandatoryView,
} from "../../lib/updates/mandatory-view.ts";
import { Button } from "../shared/button.tsx";
import { deriveMandatoryPage, type MandatoryPageContent } from "./derive.ts";

/**
 * document and window are passed in, not taken from the globals, so the caller decides which page
 * is driven. root receives both the rendered tree and the shown class.
 */
export interface MandatoryUpdatePageOptions {
  readonly document: Document;
  readonly window: Window;
  readonly root: HTMLElement;
  readonly bridge: DesktopMandatoryUpdateBridge;
}

interface BlockProps {
  readonly content: MandatoryPageContent | undefined;
  readonly act: (action: DesktopMandatoryAction, event?: MouseEvent) => void;
}

/**
 * Draws from its arguments and keeps no state. Every element stays in the tree and is hidden when
 * its part of the content is missing, so ids such as "update" exist even before the first view.
 */
function Block({ content, act }: BlockProps) {
  const c = content;
  const technical = c?.technicalDetails ?? "";
  // The copy button is not counted here because it sits in the fallback section and is hidden
  // along with it.
  const allHidden = !c?.update && !c?.refresh && !c?.page && !c?.later;
  return (
    <div class="ud-backdrop">
      <section
        class="ud-card mu-card"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="title"
        aria-describedby="detail"
        tabIndex={-1}
        hidden={c === undefined}
      >
        <h1 id="title" class="ud-heading">
          {c?.title ?? ""}
        </h1>
        <p id="detail" class="ud-detail">
          {c?.detail ?? ""}
        </p>
        <p id="version" class="mu-version" hidden={!c?.version}>
          {c?.version ?? ""}
        </p>
        <p id="status" class="mu-status" aria-live="polite" hidden={!c?.status}>
          {c?.status ?? ""}
        </p>
        <progress
          id="progress"
          class="mu-progress"
          max={100}
          value={c?.progress ?? 0}
          aria-label={c?.status ?? ""}
          hidden={c?.progress === undefined}
        />
        <p id="error" class="mu-error" role="alert" hidden={!c?.error}>
          {c?.error ?? ""}
        </p>
        {/* A new text starts collapsed. */}
        <details
          id="technical-details"
          key={technical}
          class="ud-technical"
          hidden={technical === ""}
        >
          <summary id="technical-details-label" class="ud-technical-summary">
            {c?.technicalLabel ?? ""}
          </summary>
          <pre id="technical-details-content" class="ud-technical-content" tabIndex={0}>
            {technical}
          </pre>
        </details>
        <section id="fallback" class="mu-fallback" hidden={c?.fallback === undefined}>
          <div class="mu-fallback-row">
            <span id="browser-message" class="mu-fallback-text">
              {c?.fallback?.browserMessage ?? ""}
            </span>
            <Button id="copy" small onClick={() => act("copy")}>
              {c?.fallback?.copyLabel ?? ""}
            </Button>
          </div>
          <p id="copy-message" class="mu-copy-message" hidden={!c?.fallback?.copyMessage}>
            {c?.fallback?.copyMessage ?? ""}
          </p>
          <div id="manual-copy" class="mu-manual" hidden={c?.fallback?.manualCopy === undefined}>
            <label id="address-label" for="address">
              {c?.fallback?.manualCopy?.label ?? ""}
            </label>
            <textarea
              id="address"
              class="wq-input mu-address"
              rows={3}
              readOnly
              spellcheck={false}
              value={c?.fallback?.manualCopy?.address ?? ""}
            />
          </div>
        </section>
        <div id="actions" class="ud-actions" hidden={allHidden}>
          <Button
            id="update"
            variant="primary"
            block
            class="ud-action"
            hidden={c?.update === undefined}
            disabled={c?.update?.disabled ?? false}
            onClick={(event: MouseEvent) => c?.update && act(c.update.action, event)}
          >
            {c?.update?.label ?? ""}
          </Button>
          <Button
            id="refresh"
            block
            class="ud-action"
            hidden={c?.refresh === undefined}
            disabled={c?.refresh?.disabled ?? false}
            onClick={() => act("refresh")}
          >
            {c?.refresh?.label ?? ""}
          </Button>
          <Button
            id="page"
            block
            class="ud-action"
            hidden={c?.page === undefined}
            onClick={() => act("page")}
          >
            {c?.page?.label ?? ""}
          </Button>
          <Button
            id="later"
            block
            class="ud-action"
            hidden={c?.later === undefined}
            onClick={() => act("later")}
          >
            {c?.later?.label ?? ""}
          </Button>
        </div>
      </section>
    </div>
  );
}

/** Starts the page; gives the function that stops it (the page does so itself when left). */
export function startMandatoryUpdatePage(options: MandatoryUpdatePageOptions): () => void {
  const { document, window, root, bridge } = options;
  // The last blocking view. A non-blocking one is not stored, so later paints go on drawing what
  // was last shown.
  let current: DesktopMandatoryView | undefined;
  let busy = false;
  let localError: string | undefined;
  let pushed = false;

  // Redraws everything from current, busy and localError, so code that changes one of them has to
  // call this afterwards. Before the first view the content is undefined, and the document's
  // language and title stay as they were.
  const paint = (): void => {
    const content =
      current === undefined
        ? undefined
        : deriveMandatoryPage(current, {
            busy,
            ...(localError === undefined ? {} : { localError }),
          });
    if (content !== undefined) {
      document.documentElement.lang = content.lang;
      document.title = content.documentTitle;
    }
    render(<Block content={content} act={act} />, root);
  };

  function show(view: DesktopMandatoryView): void {
    // Returns before current is replaced. A request that settles during the fade then repaints the
    // old texts and not those of the non-blocking view.
    if (!view.policy.blocking) {
      // The page fades out and keeps what it showed.
      root.classList.remove("ud-page--shown");
      return;
    }
    // Both values are read before current and the class change below. Read later, they would
    // describe the new view and hide the transition.
    const wasConfirming = current?.confirmation !== undefined;
    const fadingIn = !root.classList.contains("ud-page--shown");
    current = view;
    paint();
    // Reading offsetWidth forces a layout with the new content before the class is added, so the
    // browser has a starting state to fade from.
    if (fadingIn) void root.offsetWidth;
    root.classList.add("ud-page--shown");
    const primary = document.getElementById("update");
    // A key still held from before the confirmation must not approve it.
    if (!wasConfirming && view.confirmation !== undefined && document.activeElement === primary) {
      primary?.blur();
    }
  }

  // Sends one request for the view on screen. The view is captured at the click, so the version
  // and revision sent are the ones the user saw, even if another view arrives before the answer.
  function act(action: DesktopMandatoryAction, event?: MouseEvent): void {
    const view = current;
    if (view === undefined) return;
    // A double click sends one request.
    if (event !== undefined && event.detail > 1) return;
    const confirming = view.confirmation !== undefined;
    const navigation = action === "page" || action === "copy";
    const answer = confirming && (action === "install" || action === "later");
    // While a request is open, page and copy still work, and so do install and later when a
    // confirmation is shown. Without the last exception, a confirmation raised during an open
    // request could not be answered.
    if (busy && !navigation && !answer) return;
    if (!navigation) busy = true;
    // A new request clears the failure text of the previous one, and the paint shows this together
    // with the disabled buttons.
    localError = undefined;
    paint();
    // The confirmation's version goes first, then the update's. With an idle update and no
    // confirmation the result is undefined, as idle has no version field.
    const version =
      view.confirmation?.version ?? ("version" in view.update ? view.update.version : undefined);
    bridge
      .action(action, version, view.confirmation?.revision)
      .catch(() => {
        // Prefers the language of the view current at the time of the failure, which may have
        // changed since the click, and falls back to the view that was clicked.
        localError =
          current?.locale.messages.mandatoryActionFailed ??
          view.locale.messages.mandatoryActionFailed;
      })
      .finally(() => {
        // Page and copy did not set busy, so they must not clear it. If a copy finishes during a
        // download request, the buttons stay disabled until that request settles.
        if (!navigation) busy = false;
        paint();
      });
  }

  // Cancelling keydown keeps a held Enter from clicking the focused button again and again. A
  // fresh press has repeat false and goes through.
  function onKey(event: KeyboardEvent): void {
    const repeatedPress = (event.key === "Enter" || event.key === " ") && event.repeat;
    if (event.key === "Escape" || repeatedPress) {
      event.preventDefault();
      event.stopPropagation();
    }
  }

  paint();
  // Subscribed before asking: a view pushed while the status request is under way wins.
  const unsubscribe = bridge.subscribe((view) => {
    pushed = true;
    show(view);
  });
  // A refused status request is ignored on purpose: the page stays hidden until a blocking view is
  // pushed.
  bridge.status().then(
    (view) => {
      if (!pushed) show(view);
    },
    () => undefined,
  );
  // Registered in the capture phase, so it runs before handlers on the focused element. The
  // removal in stop has to pass the same true, or the listener would stay.
  document.addEventListener("keydown", onKey, true);
  // Ends the subscription and the key handling but leaves the drawn content in place. Calling it
  // again after pagehide has no further effect on the document's listeners.
  const stop = (): void => {
    unsubscribe();
    document.removeEventListener("keydown", onKey, true);
    window.removeEventListener("pagehide", stop);
  };
  window.addEventListener("pagehide", stop);
  return stop;
}
