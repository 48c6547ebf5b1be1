const PACKAGE_NAME_ORDER = new Intl.Collator("en", {
  usage: "sort",
  sensitivity: "variant",
  ignorePunctuation: false,
  numeric: false,
  caseFirst: "false",
});

/**
 * The order of package names in a set: locale-aware, as the descriptor
 * demands, but with the locale fixed, so that a set accepted on one build
 * machine is accepted on every other whatever its language settings.
 */
export function compareDesktopPackageNames(a: string, b: string): number {
  return PACKAGE_NAME_ORDER.compare(a, b);
}
