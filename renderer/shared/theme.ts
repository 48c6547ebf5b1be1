// The system's colour-scheme preference mirrored onto the document body, where the design sheet
// reads it (`data-wq-dark-theme`), until the caller stops it.

export const DARK_THEME_ATTRIBUTE = "data-wq-dark-theme";

const DARK_QUERY = "(prefers-color-scheme: dark)";

/** Mirrors the dark preference now and on every change; gives the function that stops it. */
export function mirrorDarkPreference(view: Window = window): () => void {
  const body = view.document.body;
  const query = view.matchMedia(DARK_QUERY);
  const apply = (): void => {
    body.toggleAttribute(DARK_THEME_ATTRIBUTE, query.matches);
  };
  apply();
  query.addEventListener("change", apply);
  return () => query.removeEventListener("change", apply);
}

/** Whether the user asked the system for reduced motion. */
export function prefersReducedMotion(view: Window = window): boolean {
  return view.matchMedia("(prefers-reduced-motion: reduce)").matches;
}
