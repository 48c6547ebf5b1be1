/*
 * Pins down the welcome page's form rules as tables of cases: which key text is accepted and in
 * what form, when a submit button is enabled, when two passwords count as different and which
 * message key a refusal gets. The functions under test are pure, so a row needs no page or stub
 * and cannot influence another row. The sign-in and registration rows start from complete fields
 * and override a part, so a false result can be traced to that override.
 */
import { describe, expect, it } from "vitest";
import {
  canSubmitKey,
  canSubmitLogin,
  canSubmitRegister,
  checkApiKey,
  passwordsDiffer,
  refusalMessage,
} from "./checks.ts";

describe("checkApiKey", () => {
  // Near misses of the refusal rules. The assignment pattern wants an upper-case name, one equals
  // sign and then a character other than "=", so "KEY==abc" and "KEY=" both pass. Quotes count
  // when the same character stands at both ends.
  it.each<[string, string, string]>([
    ["a plain key", "sk-abc123", "sk-abc123"],
    ["blanks around it", "  sk-abc123\t\n", "sk-abc123"],
    ["a lower-case assignment", "deepseek_key=sk-1", "deepseek_key=sk-1"],
    ["an upper-case name followed by ==", "KEY==abc", "KEY==abc"],
    ["an opening quote only", '"sk-abc', '"sk-abc'],
    ["a closing quote only", "sk-abc'", "sk-abc'"],
    ["mixed quotes", "'sk-abc\"", "'sk-abc\""],
    ["a name starting with a digit", "1KEY=abc", "1KEY=abc"],
    ["an upper-case name and = alone", "KEY=", "KEY="],
  ])("passes %s", (_case, text, key) => {
    expect(checkApiKey(text)).toEqual({ ok: true, key });
  });

  // The blank check runs on the trimmed text before the others, so "   \t" is reported as blank
  // and not as invalid. A lone quote is refused because it is both the first and the last
  // character.
  it.each<[string, string, string]>([
    ["the empty text", "", "welcomeKeyBlank"],
    ["blanks only", "   \t", "welcomeKeyBlank"],
    ["an environment assignment", "DEEPSEEK_API_KEY=sk-1", "welcomeKeyInvalid"],
    ["a one-letter assignment", "K=v", "welcomeKeyInvalid"],
    ["single quotes", "'sk-abc'", "welcomeKeyInvalid"],
    ["double quotes", '"sk-abc"', "welcomeKeyInvalid"],
    ["backticks", "`sk-abc`", "welcomeKeyInvalid"],
    ["a single quote character alone", "'", "welcomeKeyInvalid"],
    ["a blank inside", "sk abc", "welcomeKeyInvalid"],
    ["a non-ASCII letter", "sk-ключ", "welcomeKeyInvalid"],
    ["a control character", "sk-\u0007abc", "welcomeKeyInvalid"],
  ])("refuses %s", (_case, text, error) => {
    expect(checkApiKey(text)).toEqual({ ok: false, error });
  });
});

describe("submit buttons", () => {
  const login = { name: "ada", password: "pw" };
  const register = { name: "ada", email: "", password: "pw", confirmation: "pw" };
  it.each<[string, boolean, boolean]>([
    ["complete", false, true],
    ["busy", true, false],
  ])("sign-in %s", (_case, busy, enabled) => {
    expect(canSubmitLogin(login, busy)).toBe(enabled);
  });

  // The name is trimmed before the test for emptiness and the password is not: "  " is no name,
  // while " " is a password.
  it.each<[string, Partial<typeof login>, boolean]>([
    ["a name of blanks", { name: "  " }, false],
    ["no password", { password: "" }, false],
    ["a password of one blank", { password: " " }, true],
  ])("sign-in with %s", (_case, patch, enabled) => {
    expect(canSubmitLogin({ ...login, ...patch }, false)).toBe(enabled);
  });

  it.each<[string, Partial<typeof register>, boolean]>([
    ["complete, e-mail optional", {}, true],
    ["a blank name", { name: "   " }, false],
    ["no password", { password: "" }, false],
    ["no confirmation", { confirmation: "" }, false],
    ["a password of blanks", { password: " ", confirmation: " " }, true],
  ])("registration %s", (_case, patch, enabled) => {
    expect(canSubmitRegister({ ...register, ...patch }, false)).toBe(enabled);
  });

  // Blankness and the busy flag decide here. A malformed key leaves the button enabled;
  // checkApiKey is what refuses it.
  it.each<[string, boolean, boolean]>([
    ["sk-1", false, true],
    ["  ", false, false],
    ["sk-1", true, false],
  ])("key %j busy %s", (text, busy, enabled) => {
    expect(canSubmitKey(text, busy)).toBe(enabled);
  });
});

describe("registration passwords", () => {
  it.each<[string, string, boolean]>([
    ["secret", "secret", false],
    ["secret", "secret ", true],
    ["Secret", "secret", true],
  ])("%j against %j differ: %s", (password, confirmation, differ) => {
    expect(passwordsDiffer({ name: "a", email: "", password, confirmation })).toBe(differ);
  });
});

describe("refusal texts", () => {
  // Three reasons share the account-exists text whichever form was sent; with another reason, or
  // none, the form decides.
  it.each<["login" | "register", string | undefined, string]>([
    ["login", "already-initialized", "welcomeAccountExists"],
    ["register", "account-conflict", "welcomeAccountExists"],
    ["login", "username-taken", "welcomeAccountExists"],
    ["login", undefined, "welcomeLoginFailed"],
    ["login", "invalid-credentials", "welcomeLoginFailed"],
    ["register", undefined, "welcomeRegisterFailed"],
    ["register", "weak-password", "welcomeRegisterFailed"],
  ])("%s refused with %s", (form, reason, key) => {
    expect(refusalMessage(form, reason)).toBe(key);
  });
});
