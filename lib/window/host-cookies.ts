// The cookies the Host gives the shell's own requests (the welcome stage's device cookie, a
// sign-in's session), kept by the shell and bound to the Host's origin, port included. The page
// session's jar never sees them: it does not tell ports apart, so a page could have them sent
// to any other program listening on the loopback host.

/** Cookies by origin ("http://127.0.0.1:4000"), each origin's in the order they came. */
export class HostCookies {
  readonly #byOrigin = new Map<string, Map<string, string>>();

  /** Takes the Set-Cookie fields of an answer from `url`. */
  store(url: string, fields: readonly string[], now: number = Date.now()): void {
    if (fields.length === 0) return;
    const origin = new URL(url).origin;
    let jar = this.#byOrigin.get(origin);
    if (jar === undefined) this.#byOrigin.set(origin, (jar = new Map()));
    for (const field of fields) {
      const [pair = "", ...attributes] = field.split(";");
      const equals = pair.indexOf("=");
      if (equals <= 0) continue;
      const name = pair.slice(0, equals).trim();
      const value = pair.slice(equals + 1).trim();
      if (name === "") continue;
      if (expired(attributes, now)) jar.delete(name);
      else jar.set(name, value);
    }
  }

  /** The cookies for `url`'s origin as "name=value" pairs. */
  pairs(url: string): string[] {
    const jar = this.#byOrigin.get(new URL(url).origin);
    return jar === undefined ? [] : [...jar].map(([name, value]) => `${name}=${value}`);
  }

  has(url: string, name: string): boolean {
    return this.#byOrigin.get(new URL(url).origin)?.has(name) ?? false;
  }
}

/** Max-Age decides where it is given, else Expires. */
function expired(attributes: readonly string[], now: number): boolean {
  let maxAge: string | undefined;
  let expires: string | undefined;
  for (const attribute of attributes) {
    const equals = attribute.indexOf("=");
    if (equals === -1) continue;
    const key = attribute.slice(0, equals).trim().toLowerCase();
    const value = attribute.slice(equals + 1).trim();
    if (key === "max-age") maxAge ??= value;
    else if (key === "expires") expires ??= value;
  }
  if (maxAge !== undefined && /^-?\d+$/.test(maxAge)) return Number(maxAge) <= 0;
  const time = expires === undefined ? Number.NaN : Date.parse(expires);
  return Number.isFinite(time) && time <= now;
}
