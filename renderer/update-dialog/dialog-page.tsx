// The update dialog page: draws the question the main process hands it, answers with one button
// index at a time, and keeps the keyboard inside the dialog. The page has no texts of its own;
// every label comes with the view, in the language the main process chose.
import { render } from "preact";
import type {
  DesktopDialogView,
  DesktopUpdateDialogBridge,
} from "../../lib/updates/dialog-view.ts";
import { Button } from "../shared/button.tsx";

export interface UpdateDialogPageOptions {
  readonly document: Document;
  readonly window: Window;
  readonly root: HTMLElement;
  readonly bridge: DesktopUpdateDialogBridge;
}

interface DialogProps {
  readonly view: DesktopDialogView | undefined;
  readonly onAnswer: (index: number) => void;
}

function Dialog({ view, onAnswer }: DialogProps) {
  const detail = view?.detail ?? "";
  const technical = view?.technicalDetails ?? "";
  return (
    <div class="ud-backdrop">
      <section
        class="ud-card"
        role="dialog"
        aria-modal="true"
        aria-labelledby="ud-heading"
        aria-describedby="ud-detail"
        tabIndex={-1}
        hidden={view === undefined}
      >
        <header class="ud-header">
          <h1 id="ud-heading" class="ud-heading">
            {view?.message ?? ""}
          </h1>
          <button
            type="button"
            class="ud-close"
            aria-label={view?.closeLabel ?? ""}
            onClick={() => view !== undefined && onAnswer(view.cancelId)}
          >
            <img src="update-close.svg" width={16} height={16} alt="" />
          </button>
        </header>
        <p id="ud-detail" class="ud-detail" hidden={detail === ""}>
          {detail}
        </p>
        {/* A new question starts with the section collapsed. */}
        <details key={view?.revision ?? 0} class="ud-technical" hidden={technical === ""}>
          <summary class="ud-technical-summary">{view?.technicalDetailsLabel ?? ""}</summary>
          <pre class="ud-technical-content" tabIndex={0}>
            {technical}
          </pre>
        </details>
        <div class="ud-actions">
          {(view?.buttons ?? []).map((label, index) => (
            <Button
              key={`${view?.revision ?? 0}-${index}`}
              variant={index === 0 ? "primary" : "secondary"}
              block
              class="ud-action"
              onClick={() => onAnswer(index)}
            >
              {label}
            </Button>
          ))}
        </div>
      </section>
    </div>
  );
}

/** The controls Tab cycles through, in document order. */
function focusCycle(root: HTMLElement): HTMLElement[] {
  const cycle: HTMLElement[] = [];
  const close = root.querySelector<HTMLElement>(".ud-close");
  if (close) cycle.push(close);
  const details = root.querySelector<HTMLDetailsElement>(".ud-technical");
  if (details && !details.hidden) {
    const summary = details.querySelector<HTMLElement>("summary");
    if (summary) cycle.push(summary);
    const content = details.querySelector<HTMLElement>(".ud-technical-content");
    if (details.open && content) cycle.push(content);
  }
  cycle.push(...root.querySelectorAll<HTMLElement>(".ud-action"));
  return cycle;
}

/** Starts the page; gives the function that stops it (the page does so itself on unload). */
export function startUpdateDialogPage(options: UpdateDialogPageOptions): () => void {
  const { document, window, root, bridge } = options;
  let drawn: DesktopDialogView | undefined;
  // Answering is allowed while a drawn view waits, and only one answer is in flight at a time.
  let accepting = false;
  let inFlight = false;
  let pushed = false;

  const paint = (): void => render(<Dialog view={drawn} onAnswer={respond} />, root);

  function respond(index: number): void {
    const view = drawn;
    if (view === undefined || !accepting || inFlight) return;
    inFlight = true;
    bridge.respond(view.revision, index).then(
      // Accepted: the question has ended and the next view or the fade-out follows.
      () => undefined,
      // Refused as stale or invalid: the user may answer again.
      () => {
        if (drawn === view) inFlight = false;
      },
    );
  }

  function draw(view: DesktopDialogView): void {
    if (drawn !== undefined && view.revision <= drawn.revision) return;
    drawn = view;
    document.documentElement.lang = view.locale;
    document.title = view.title;
    accepting = true;
    inFlight = false;
    const fadingIn = !root.classList.contains("ud-page--shown");
    paint();
    const card = root.querySelector<HTMLElement>(".ud-card");
    if (card) card.scrollTop = 0;
    // One style pass at opacity 0 lets the fade-in run.
    if (fadingIn) void root.offsetWidth;
    root.classList.add("ud-page--shown");
    card?.focus({ preventScroll: true });
  }

  function end(): void {
    accepting = false;
    root.classList.remove("ud-page--shown");
  }

  function onKey(event: KeyboardEvent): void {
    if (drawn === undefined) return;
    if (event.key === "Escape") {
      event.preventDefault();
      respond(drawn.cancelId);
      return;
    }
    if (event.key !== "Tab") return;
    event.preventDefault();
    const cycle = focusCycle(root);
    if (cycle.length === 0) return;
    const at = cycle.indexOf(document.activeElement as HTMLElement);
    const next = event.shiftKey
      ? at <= 0
        ? cycle.length - 1
        : at - 1
      : at === -1 || at === cycle.length - 1
        ? 0
        : at + 1;
    cycle[next]?.focus();
  }

  paint();
  // Subscribed before asking: a view pushed while the status request is under way wins.
  const unsubscribe = bridge.subscribe((view) => {
    pushed = true;
    if (view === null) end();
    else draw(view);
  });
  bridge.status().then(
    (view) => {
      if (!pushed && view !== null) draw(view);
    },
    () => undefined,
  );
  document.addEventListener("keydown", onKey, true);
  const stop = (): void => {
    unsubscribe();
    document.removeEventListener("keydown", onKey, true);
    window.removeEventListener("pagehide", stop);
  };
  window.addEventListener("pagehide", stop);
  return stop;
}
