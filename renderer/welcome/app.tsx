// The welcome page: the brand on the left, the current screen's form on the right. Every action
// goes through `zubWelcome`; the page keeps no account data beyond what the fields hold.
import type { RefObject } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import type { DesktopMessageKey, DesktopMessages } from "../../lib/foundations/locale.ts";
import type { DesktopAccountState } from "../../lib/welcome/account-state.ts";
import type { ZubWelcome } from "../../lib/welcome/page/welcome-bridge.ts";
import { Button } from "../shared/button.tsx";
import { StatusIndicator } from "../shared/indicator.tsx";
import { Notice } from "../shared/notice.tsx";
import {
  canSubmitKey,
  canSubmitLogin,
  canSubmitRegister,
  checkApiKey,
  passwordsDiffer,
  refusalMessage,
} from "./checks.ts";
import {
  accountDescription,
  accountHeading,
  attemptEnded,
  attemptWaiting,
  cancelDisabled,
  copyDisabled,
  copyLabel,
  displayedPhase,
  screenAfterState,
  type CopyStatus,
  type ShownAttempt,
  type WelcomeScreen,
} from "./screens.ts";

/** How long "Copied" or the copy failure stays on the copy button. */
export const COPY_STATUS_MS = 2000;

/**
 * The single `takeNotice` answer that `checkNotice` acts on; whatever else comes back shows
 * nothing.
 */
const SESSION_EXPIRED = "session-expired";

/**
 * Keys of the `visible` record. The two password boxes of the registration form have separate
 * keys, so revealing one leaves the other hidden.
 */
type PasswordField = "login" | "register" | "confirm";

/**
 * State paired with a ref that holds the same value. Rendering reads the state; handlers and code
 * resuming after an await read the ref, because the state value they captured is frozen at the
 * render that created them. Example: two submits before a re-render both see `formBusy` as false,
 * but the second finds `formBusyRef.current` already true and stops.
 */
function useLatest<T>(initial: T): [T, (value: T) => void, RefObject<T>] {
  const [value, setValue] = useState(initial);
  const ref = useRef(initial);
  const set = (next: T): void => {
    // The ref changes at once, while the state change shows up at the next render, so a guard that
    // reads the ref works from this line on.
    ref.current = next;
    setValue(next);
  };
  return [value, set, ref];
}

/**
 * The slash marks a hidden password: `TextField` passes `struck` as the opposite of `visible`. The
 * drawing is hidden from assistive technology because the button around it carries the label.
 */
function EyeIcon({ struck }: { readonly struck: boolean }) {
  return (
    <svg width="18" height="18" viewBox="0 0 20 20" aria-hidden="true" focusable="false">
      <path
        fill="none"
        stroke="currentColor"
        stroke-width="1.5"
        stroke-linecap="round"
        stroke-linejoin="round"
        d="M1.8 10s3-5.8 8.2-5.8 8.2 5.8 8.2 5.8-3 5.8-8.2 5.8S1.8 10 1.8 10Z"
      />
      <circle cx="10" cy="10" r="2.6" fill="none" stroke="currentColor" stroke-width="1.5" />
      {struck ? (
        <path stroke="currentColor" stroke-width="1.5" stroke-linecap="round" d="M3.5 3.5l13 13" />
      ) : null}
    </svg>
  );
}

interface TextFieldProps {
  readonly id: string;
  readonly label: string;
  readonly value: string;
  readonly onInput: (value: string) => void;
  readonly disabled: boolean;
  readonly type?: "text" | "email" | "password";
  readonly autocomplete: string;
  /**
   * Controls both `aria-invalid` and the link to `errorId`, so a valid field never points at an
   * error line that is not rendered.
   */
  readonly invalid?: boolean;
  /** The error line that says what is wrong while the field is invalid. */
  readonly errorId?: string;
  readonly inputRef?: RefObject<HTMLInputElement | null>;
  /** A visibility toggle inside the field's right edge. */
  readonly toggle?: {
    readonly visible: boolean;
    readonly onToggle: () => void;
    readonly messages: DesktopMessages;
  };
}

function TextField(props: TextFieldProps) {
  const { toggle } = props;
  // A toggle overrides `type`: such a field is "text" while visible and "password" otherwise.
  // Without a toggle the given type applies, with "text" as the fallback.
  const type = toggle ? (toggle.visible ? "text" : "password") : (props.type ?? "text");
  return (
    <div class={toggle ? "wq-field wq-field--with-action" : "wq-field"}>
      <label class="wq-visually-hidden" for={props.id}>
        {props.label}
      </label>
      <input
        ref={props.inputRef}
        id={props.id}
        class="wq-input welcome-input"
        // The element's typings tie some attributes to one input type; these all are text fields.
        type={type as "text"}
        value={props.value}
        placeholder={props.label}
        autocomplete={props.autocomplete}
        autocapitalize="off"
        spellcheck={false}
        disabled={props.disabled}
        aria-invalid={props.invalid ? "true" : undefined}
        aria-describedby={props.invalid ? props.errorId : undefined}
        onInput={(event) => props.onInput(event.currentTarget.value)}
      />
      {toggle ? (
        <button
          type="button"
          class="wq-field-action"
          aria-pressed={toggle.visible}
          aria-label={
            toggle.visible
              ? toggle.messages.welcomePasswordHide
              : toggle.messages.welcomePasswordShow
          }
          disabled={props.disabled}
          onClick={toggle.onToggle}
        >
          <EyeIcon struck={!toggle.visible} />
        </button>
      ) : null}
    </div>
  );
}

/**
 * Renders nothing for an empty text, so the alert element enters the page together with its
 * message. The login and register forms use the same id for it, which stays unique because one
 * screen is rendered at a time.
 */
function ErrorLine({ text, id }: { readonly text: string; readonly id: string }) {
  if (text === "") return null;
  return (
    <p class="wq-error-line welcome-error" id={id} role="alert">
      {text}
    </p>
  );
}

/**
 * The heading's `tabIndex` of -1 keeps it out of the Tab order yet lets script focus it, which the
 * focus effect of `WelcomePage` relies on when the account screen has no enabled button.
 */
function ScreenHeading(props: { readonly title: string; readonly description?: string }) {
  return (
    <header class="screen-heading">
      <h2 class="wq-title screen-title" tabIndex={-1}>
        {props.title}
      </h2>
      {props.description ? <p class="wq-lead screen-description">{props.description}</p> : null}
    </header>
  );
}

/**
 * Fixed content with no state or handlers. The code sample, eyebrow and foot are decoration and
 * hidden from assistive technology; the heading and description are not.
 */
function BrandPane({ messages }: { readonly messages: DesktopMessages }) {
  return (
    <aside class="welcome-brand">
      <div class="brand-identity">
        <img class="brand-mark" src="assets/orvane-mark.svg" width={30} height={30} alt="" />
        <span class="brand-name">{messages.welcomeBrand}</span>
      </div>
      <div class="brand-story">
        <p class="brand-eyebrow" aria-hidden="true">
          {messages.welcomeEyebrow}
        </p>
        <h1 class="brand-heading">
          {messages.welcomeTaglineBefore}
          <em>{messages.welcomeTaglineBrand}</em>
          {messages.welcomeTaglineAfter}
        </h1>
        <p class="brand-description">{messages.welcomeDescription}</p>
        <div class="code-card" aria-hidden="true">
          <div class="code-caption">
            <span class="code-dot" />
            <span class="code-file">auth-flow</span>
            <span class="code-tag">main</span>
          </div>
          <ol class="code-lines" start={12}>
            <li>
              <span class="tok-key">async function</span> <span class="tok-fn">signIn</span>(user){" "}
              {"{"}
            </li>
            <li>
              {"  "}
              <span class="tok-key">const</span> s = <span class="tok-key">await</span> host.
              <span class="tok-fn">login</span>(user);
            </li>
            <li class="code-highlight">
              {"  "}
              <span class="tok-key">return</span> workspace.<span class="tok-fn">open</span>(s);
            </li>
            <li>{"}"}</li>
          </ol>
        </div>
      </div>
      <p class="brand-foot" aria-hidden="true">
        {messages.welcomeFoot}
      </p>
    </aside>
  );
}

export interface WelcomePageProps {
  /**
   * Supplies the messages as well as every call the page makes. The account-state subscription is
   * made once on mount, so passing a different object later would not move it.
   */
  readonly api: ZubWelcome;
}

/**
 * Holds all state of the page and renders one screen at a time. Screens change in two ways:
 * through the buttons, and through account states that arrive by push or as the answer to a cancel
 * and go through `applyState`. Async handlers share a pattern: check a ref to refuse overlap, mark
 * busy, await the call, then touch state only while `mounted` is true.
 */
export function WelcomePage({ api }: WelcomePageProps) {
  const messages = api.messages;
  const text = (key: DesktopMessageKey): string => messages[key];

  // The ref matters here because `applyState` also runs from the handler subscribed on the first
  // render, where the plain `screen` value would stay "entry" for good.
  const [screen, setScreen, screenRef] = useLatest<WelcomeScreen>("entry");
  // The browser sign-in being shown, or undefined when there is none. Copy and cancel take its id
  // from the ref, so they act on the latest attempt and not on the one drawn when the button was
  // rendered.
  const [attempt, setAttempt, attemptRef] = useLatest<ShownAttempt | undefined>(undefined);
  const [copyStatus, setCopyStatusValue, copyRef] = useLatest<CopyStatus>("idle");
  const [cancelling, setCancelling, cancellingRef] = useLatest(false);
  const [keyText, setKeyText] = useState("");
  const [keyError, setKeyError] = useState("");
  // One lock for the whole key screen: saving, continuing without a key and going back all check
  // it.
  const [keyBusy, setKeyBusy, keyBusyRef] = useLatest(false);
  // Kept apart from the registration fields, and `openForm` clears neither, so what was typed in
  // one form survives a switch to the other and back.
  const [login, setLogin] = useState({ name: "", password: "" });
  const [register, setRegister] = useState({
    name: "",
    email: "",
    password: "",
    confirmation: "",
  });
  const [visible, setVisible] = useState<Record<PasswordField, boolean>>({
    login: false,
    register: false,
    confirm: false,
  });
  // Empty means no error. The login and register forms share this text, the mismatch flag and the
  // busy lock.
  const [formError, setFormError] = useState("");
  // A mismatch is about the two passwords; any other form error about every field of the form.
  const [mismatch, setMismatch] = useState(false);
  const [formBusy, setFormBusy, formBusyRef] = useLatest(false);
  const [noticeShown, setNoticeShown] = useState(false);

  // Counts account-state events: each push adds one and so does each cancel. `cancelAttempt`
  // compares it to learn whether a push overtook its answer.
  const pushes = useRef(0);
  // Turns false once, in the cleanup of the mount effect. Code that resumes after an await checks
  // it before setting state or moving focus.
  const mounted = useRef(true);
  // Starts equal to the initial screen, so the first run of the focus effect returns early:
  // opening the page neither moves the focus nor reports a view there.
  const previousScreen = useRef<WelcomeScreen>("entry");
  const copyTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const paneRef = useRef<HTMLDivElement>(null);
  const keyInput = useRef<HTMLInputElement>(null);
  const loginName = useRef<HTMLInputElement>(null);
  const registerName = useRef<HTMLInputElement>(null);
  const entryPrimary = useRef<HTMLButtonElement>(null);

  const track = (eventName: string, attributes: Record<string, string> = {}): void => {
    try {
      // Two layers catch two kinds of failure: the outer `try` takes a synchronous throw from
      // `analytics`, and the `catch` on the promise takes a later rejection, which would otherwise
      // surface as unhandled.
      void Promise.resolve(api.analytics(eventName, attributes)).catch(() => undefined);
    } catch {
      // analytics never interrupts the action that caused it
    }
  };

  // Wraps the raw setter so that a status and its timer change together. Handlers must use this
  // one; the raw setter is for the timer's own reset.
  const setCopyStatus = (status: CopyStatus): void => {
    // The old timer goes first, or it would cut the next label short. With "failed" set at 0 ms
    // and "copied" at 1500 ms, the label returns to idle at 3500 ms instead of 2000 ms.
    clearTimeout(copyTimer.current);
    copyTimer.current = undefined;
    setCopyStatusValue(status);
    // Just the two results expire. "busy" lasts until `copyLink` settles or a new state arrives,
    // and "idle" is the resting status.
    if (status === "copied" || status === "failed") {
      copyTimer.current = setTimeout(() => {
        copyTimer.current = undefined;
        if (mounted.current) setCopyStatusValue("idle");
      }, COPY_STATUS_MS);
    }
  };

  // Starting from a resolved promise turns a synchronous throw in `takeNotice` into a rejection,
  // so the final `catch` covers both. A failure simply means that no notice appears.
  const checkNotice = (): void => {
    Promise.resolve()
      .then(() => api.takeNotice())
      .then((notice) => {
        if (notice === SESSION_EXPIRED && mounted.current) setNoticeShown(true);
      })
      .catch(() => undefined);
  };

  // The single path from an account state to the screen, used by pushes and by the answer to a
  // cancel. An undefined outcome leaves everything as it is, including a copy label still on
  // display.
  const applyState = (state: DesktopAccountState): void => {
    const outcome = screenAfterState(screenRef.current, state);
    if (outcome === undefined) return;
    setAttempt(outcome.attempt);
    // Puts the label back to idle and stops its timer, so a "Copied" from the previous state does
    // not carry over to the one now shown.
    setCopyStatus("idle");
    setScreen(outcome.screen);
  };

  const handlePush = (state: DesktopAccountState): void => {
    // Counted before the state is applied, and even when `applyState` then ignores it, so a cancel
    // still waiting for its answer knows that something newer has arrived.
    pushes.current += 1;
    checkNotice();
    applyState(state);
  };

  // A layout effect: its cleanup runs as the view is removed, not after a later paint, so that
  // nothing the main process pushes or answers afterwards reaches a page that is gone.
  useLayoutEffect(() => {
    document.documentElement.lang = api.id;
    document.title = messages.welcomeTitle;
    // Asks once on mount; later checks happen only when a state is pushed.
    checkNotice();
    // The empty dependency list keeps the first render's `handlePush` subscribed for the life of
    // the page. That works because it reads refs, setters and `api` alone; a state variable read
    // inside it would be stuck at its initial value.
    const unsubscribe = api.onAccountState(handlePush);
    return () => {
      // Set before the rest of the cleanup, so that answers still on their way find the page
      // marked as gone.
      mounted.current = false;
      clearTimeout(copyTimer.current);
      unsubscribe();
    };
  }, []);

  // Report a return to the entry screen, and move the focus into a screen the user arrives at
  // so that keyboard use continues where the eye goes.
  useLayoutEffect(() => {
    const previous = previousScreen.current;
    // Stored before the comparison so that the next change is measured from this screen.
    previousScreen.current = screen;
    if (previous === screen) return;
    if (screen === "entry") track("auth_page_view");
    const target =
      screen === "key"
        ? keyInput.current
        : screen === "login"
          ? loginName.current
          : screen === "register"
            ? registerName.current
            : screen === "entry"
              ? entryPrimary.current
              : (paneRef.current?.querySelector<HTMLElement>(".screen button:not(:disabled)") ??
                paneRef.current?.querySelector<HTMLElement>(".screen h2"));
    // The fields exist by now, since a layout effect runs after the new screen is in the document.
    // On the account screen the target is the first enabled button, or else the heading. The
    // effect depends on `screen` alone, so a phase change within the account screen leaves the
    // focus where it is.
    target?.focus();
  }, [screen]);

  const openForm = (next: "login" | "register"): void => {
    // The forms share one error text, so a refused login would otherwise appear above the
    // registration buttons. The mismatch flag needs no reset, because `formFault` ignores it while
    // the text is empty.
    setFormError("");
    setScreen(next);
  };

  // Key screen

  const submitKey = async (): Promise<void> => {
    // Reads the ref and not `keyBusy`, so a second submit in the same render is refused as well.
    if (keyBusyRef.current) return;
    // Reported before the check, so attempts with a malformed key count too.
    track("api_key_save_click");
    const check = checkApiKey(keyText);
    if (!check.ok) {
      setKeyError(text(check.error));
      keyInput.current?.focus();
      return;
    }
    // From here the field and all buttons of the screen are disabled until the `finally` block
    // runs.
    setKeyBusy(true);
    setKeyError("");
    let failed = false;
    try {
      const answer = await api.saveApiKey(check.key);
      // Returning here still runs `finally`, which releases the lock and skips the state updates
      // because the page is gone.
      if (!mounted.current) return;
      // Anything but an explicit `ok: true` counts as a failure, a missing answer included.
      // Success empties the field, while a failure keeps the text for another try. The screen
      // itself is not changed here.
      if (answer?.ok === true) setKeyText("");
      else failed = true;
    } catch {
      failed = true;
    } finally {
      keyBusyRef.current = false;
      if (mounted.current) {
        setKeyBusy(false);
        if (failed) setKeyError(text("welcomeKeyFailed"));
      }
    }
    // The input is disabled while the save runs, and a disabled input cannot take focus. Waiting
    // for a frame lets the re-render enable it first.
    if (failed && mounted.current) requestAnimationFrame(() => keyInput.current?.focus());
  };

  const continueWithoutKey = async (): Promise<void> => {
    // Shares the lock with `submitKey`, so saving a key and skipping it cannot overlap.
    if (keyBusyRef.current) return;
    setKeyBusy(true);
    try {
      await api.skip();
      // The typed key is dropped once the skip succeeds; after a failure it stays in the field
      // beneath which the message appears.
      if (mounted.current) setKeyText("");
    } catch {
      if (mounted.current) setKeyError(text("welcomeContinueFailed"));
    } finally {
      keyBusyRef.current = false;
      if (mounted.current) setKeyBusy(false);
    }
  };

  const backFromKey = (): void => {
    if (keyBusyRef.current) return;
    // Clears the key on the way out, so a later visit to this screen starts with an empty field
    // and no old error.
    setKeyText("");
    setKeyError("");
    setScreen("entry");
  };

  // Sign-in and registration

  const submitAccount = async (form: "login" | "register"): Promise<void> => {
    if (formBusyRef.current) return;
    // Settled locally, before the busy lock is taken and without a request. The flag limits the
    // invalid marks to the two password fields.
    if (form === "register" && passwordsDiffer(register)) {
      setFormError(text("welcomeRegisterPasswordMismatch"));
      setMismatch(true);
      return;
    }
    setFormError("");
    setFormBusy(true);
    let failure = "";
    try {
      // Names and the email are trimmed, but passwords go out exactly as typed, since a space can
      // be part of one. The confirmation is never sent; it served its purpose in the comparison
      // above.
      const answer =
        form === "login"
          ? await api.logIn(login.name.trim(), login.password)
          : await api.register(register.name.trim(), register.email.trim(), register.password);
      // `skip` follows a successful answer within the same `try`, so the form stays busy until
      // both calls have settled. A refusal does not throw; its reason is turned into a message for
      // the form in question.
      if (answer?.ok === true) await api.skip();
      else failure = text(refusalMessage(form, answer?.reason));
    } catch {
      // A thrown error gives no reason to translate, so both forms show the same general message.
      failure = text("welcomeLoginFailed");
    } finally {
      formBusyRef.current = false;
      if (mounted.current) {
        setFormBusy(false);
        if (failure !== "") {
          setFormError(failure);
          // Set along with the error text, so that a refusal marks every field even if the
          // previous error was a mismatch.
          setMismatch(false);
        }
      }
    }
    if (failure !== "" && mounted.current) {
      const field = form === "login" ? loginName : registerName;
      // Delayed by a frame for the same reason as on the key screen: the name field is disabled
      // until the re-render after `setFormBusy(false)`.
      requestAnimationFrame(() => field.current?.focus());
    }
  };

  // Merges the one changed field into the rest. Clearing the error also removes the invalid marks,
  // as `formFault` derives them from that text.
  const typedLogin = (patch: Partial<typeof login>): void => {
    setLogin({ ...login, ...patch });
    setFormError("");
  };

  const typedRegister = (patch: Partial<typeof register>): void => {
    setRegister({ ...register, ...patch });
    setFormError("");
  };

  // Spread into each field of the account forms. With a mismatch, `formFault(false)` gives a valid
  // name field and `formFault(true)` an invalid password field; with any other error both come out
  // invalid.
  const formFault = (passwordField: boolean) => ({
    invalid: formError !== "" && (passwordField || !mismatch),
    errorId: "account-error",
  });

  const toggle = (field: PasswordField) => ({
    visible: visible[field],
    onToggle: () => setVisible({ ...visible, [field]: !visible[field] }),
    messages,
  });

  // Progress of a browser sign-in

  const copyLink = async (): Promise<void> => {
    const shown = attemptRef.current;
    // Repeats the conditions under which the copy button is shown and enabled, this time against
    // the refs, because a click can arrive before the button is redrawn.
    if (!shown || !attemptWaiting(shown.phase) || copyDisabled(copyRef.current)) return;
    setCopyStatus("busy");
    let status: CopyStatus = "copied";
    try {
      await api.copySignInLink(shown.id);
    } catch {
      status = "failed";
    }
    // The attempt may have been replaced during the await, and its result must not label the new
    // one's button. Nothing is left at "busy" in that case, since `applyState` reset the status
    // when it stored the new attempt.
    if (mounted.current && attemptRef.current?.id === shown.id) setCopyStatus(status);
  };

  const cancelAttempt = async (): Promise<void> => {
    const shown = attemptRef.current;
    if (cancellingRef.current || !shown) return;
    setCancelling(true);
    // The cancel takes a number of its own. If the count was 3, `mark` becomes 4; a push during
    // the await makes it 5, and the answer is dropped because the pushed state is newer. With no
    // push the count is still 4 and the answer is applied.
    pushes.current += 1;
    const mark = pushes.current;
    try {
      const state = await api.cancelSignIn(shown.id);
      if (mounted.current && pushes.current === mark) applyState(state);
    } catch {
      // a failed cancel changes nothing
    } finally {
      // Released on failure too, so the user can try to cancel again.
      cancellingRef.current = false;
      if (mounted.current) setCancelling(false);
    }
  };

  // Derived from the attempt at each render and not stored, so heading, description and buttons
  // cannot disagree about the phase.
  const phase = displayedPhase(attempt);
  // Splits the account screen in two: while the attempt runs it offers the progress button and
  // cancel, and once it has ended, retry and the API key.
  const ended = attemptEnded(phase);
  const description = accountDescription(phase);

  const submitOnEnter =
    (enabled: boolean, submit: () => void) =>
    (event: Event): void => {
      // Runs even when submitting is not allowed, because the browser's default action would send
      // the form and load a new page.
      event.preventDefault();
      if (enabled) submit();
    };

  // Readiness takes the busy flag as well as the fields, and the same value drives both the submit
  // button and the form's submit handler.
  const loginReady = canSubmitLogin(login, formBusy);
  const registerReady = canSubmitRegister(register, formBusy);
  const keyReady = canSubmitKey(keyText, keyBusy);

  return (
    <>
      <div class="welcome" data-wq-scheme="dark">
        <div class="welcome-drag" aria-hidden="true" />
        <BrandPane messages={messages} />
        <main class="welcome-forms" ref={paneRef}>
          <div class="welcome-forms-body">
            {screen === "entry" ? (
              <section class="screen" data-screen="entry">
                <ScreenHeading
                  title={text("welcomeEntryTitle")}
                  description={text("welcomeEntryDescription")}
                />
                <div class="screen-actions">
                  <Button
                    variant="primary"
                    block
                    ref={entryPrimary}
                    onClick={() => {
                      track("auth_page_click", { button_name: "sign_in" });
                      openForm("login");
                    }}
                  >
                    {text("welcomeSignIn")}
                  </Button>
                  <Button variant="secondary" block onClick={() => openForm("register")}>
                    {text("welcomeRegisterEntry")}
                  </Button>
                </div>
              </section>
            ) : null}

            {screen === "login" ? (
              <section class="screen" data-screen="login">
                <ScreenHeading
                  title={text("welcomeLoginTitle")}
                  description={text("welcomeLoginDescription")}
                />
                <form
                  class="screen-form"
                  noValidate
                  onSubmit={submitOnEnter(loginReady, () => void submitAccount("login"))}
                >
                  <div class="screen-fields">
                    <TextField
                      id="login-name"
                      {...formFault(false)}
                      inputRef={loginName}
                      label={text("welcomeLoginName")}
                      value={login.name}
                      autocomplete="username"
                      disabled={formBusy}
                      onInput={(name) => typedLogin({ name })}
                    />
                    <TextField
                      id="login-password"
                      {...formFault(true)}
                      label={text("welcomeLoginPassword")}
                      value={login.password}
                      autocomplete="current-password"
                      disabled={formBusy}
                      onInput={(password) => typedLogin({ password })}
                      toggle={toggle("login")}
                    />
                  </div>
                  <ErrorLine id="account-error" text={formError} />
                  <div class="screen-actions">
                    <Button type="submit" variant="primary" block disabled={!loginReady}>
                      {formBusy ? <StatusIndicator size={12} /> : null}
                      {text("welcomeLoginSubmit")}
                    </Button>
                    <Button
                      variant="ghost"
                      block
                      disabled={formBusy}
                      onClick={() => openForm("register")}
                    >
                      {text("welcomeLoginToRegister")}
                    </Button>
                  </div>
                </form>
              </section>
            ) : null}

            {screen === "register" ? (
              <section class="screen" data-screen="register">
                <ScreenHeading
                  title={text("welcomeRegisterTitle")}
                  description={text("welcomeRegisterDescription")}
                />
                <form
                  class="screen-form"
                  noValidate
                  onSubmit={submitOnEnter(registerReady, () => void submitAccount("register"))}
                >
                  <div class="screen-fields">
                    <TextField
                      id="register-name"
                      {...formFault(false)}
                      inputRef={registerName}
                      label={text("welcomeRegisterName")}
                      value={register.name}
                      autocomplete="username"
                      disabled={formBusy}
                      onInput={(name) => typedRegister({ name })}
                    />
                    <TextField
                      id="register-email"
                      {...formFault(false)}
                      type="email"
                      label={text("welcomeRegisterEmail")}
                      value={register.email}
                      autocomplete="email"
                      disabled={formBusy}
                      onInput={(email) => typedRegister({ email })}
                    />
                    <TextField
                      id="register-password"
                      {...formFault(true)}
                      label={text("welcomeRegisterPassword")}
                      value={register.password}
                      autocomplete="new-password"
                      disabled={formBusy}
                      onInput={(password) => typedRegister({ password })}
                      toggle={toggle("register")}
                    />
                    <TextField
                      id="register-confirmation"
                      {...formFault(true)}
                      label={text("welcomeRegisterPasswordConfirm")}
                      value={register.confirmation}
                      autocomplete="new-password"
                      disabled={formBusy}
                      onInput={(confirmation) => typedRegister({ confirmation })}
                      toggle={toggle("confirm")}
                    />
                  </div>
                  <ErrorLine id="account-error" text={formError} />
                  <div class="screen-actions">
                    <Button type="submit" variant="primary" block disabled={!registerReady}>
                      {formBusy ? <StatusIndicator size={12} /> : null}
                      {text("welcomeRegisterSubmit")}
                    </Button>
                    <Button
                      variant="ghost"
                      block
                      disabled={formBusy}
                      onClick={() => openForm("login")}
                    >
                      {text("welcomeRegisterToLogin")}
                    </Button>
                  </div>
                </form>
              </section>
            ) : null}

            {screen === "key" ? (
              <section class="screen" data-screen="key">
                <ScreenHeading
                  title={text("welcomeKeyTitle")}
                  description={text("welcomeKeyDescription")}
                />
                <form
                  class="screen-form"
                  noValidate
                  onSubmit={submitOnEnter(keyReady, () => void submitKey())}
                >
                  <div class="screen-fields">
                    <TextField
                      id="api-key"
                      inputRef={keyInput}
                      type="password"
                      label={text("welcomeKeyPlaceholder")}
                      value={keyText}
                      autocomplete="new-password"
                      disabled={keyBusy}
                      invalid={keyError !== ""}
                      errorId="key-error"
                      onInput={(value) => {
                        // Stored as typed; `checkApiKey` looks at it on submit. Typing also clears
                        // the old error and with it the field's invalid mark.
                        setKeyText(value);
                        setKeyError("");
                      }}
                    />
                  </div>
                  <ErrorLine id="key-error" text={keyError} />
                  <div class="screen-actions">
                    <Button type="submit" variant="primary" block disabled={!keyReady}>
                      {keyBusy ? <StatusIndicator size={12} /> : null}
                      {text("welcomeKeySave")}
                    </Button>
                    <Button
                      variant="secondary"
                      block
                      disabled={keyBusy}
                      onClick={() => void continueWithoutKey()}
                    >
                      {text("welcomeKeyLater")}
                    </Button>
                    <Button variant="ghost" block disabled={keyBusy} onClick={backFromKey}>
                      {text("welcomeKeyBack")}
                    </Button>
                  </div>
                </form>
              </section>
            ) : null}

            {screen === "account" ? (
              <section class="screen" data-screen="account" data-phase={phase}>
                <div aria-live="polite" class="screen-live">
                  <ScreenHeading
                    title={text(accountHeading(phase))}
                    {...(description ? { description: text(description) } : {})}
                  />
                </div>
                <div class="screen-actions">
                  {attemptWaiting(phase) ? (
                    <Button
                      variant="primary"
                      block
                      disabled={copyDisabled(copyStatus)}
                      onClick={() => void copyLink()}
                    >
                      {text(copyLabel(copyStatus))}
                    </Button>
                  ) : null}
                  {!ended ? (
                    <Button
                      variant="secondary"
                      block
                      disabled
                      class="progress-button"
                      aria-label={text("welcomeAuthExchanging")}
                    >
                      <StatusIndicator size={16} />
                    </Button>
                  ) : null}
                  {ended ? (
                    <Button
                      variant="primary"
                      block
                      onClick={() => {
                        track("auth_page_click", { button_name: "sign_in" });
                        // Retrying opens the login form and does not restart the ended browser
                        // attempt, which stays in `attempt` until another state replaces it.
                        openForm("login");
                      }}
                    >
                      {text("welcomeAuthRetry")}
                    </Button>
                  ) : null}
                  {ended ? (
                    <Button
                      variant="secondary"
                      block
                      onClick={() => {
                        track("auth_page_click", { button_name: "api-key" });
                        // The one button on this page that leads to the key screen, and it appears
                        // after an attempt has ended.
                        setScreen("key");
                      }}
                    >
                      {text("welcomeApiKey")}
                    </Button>
                  ) : null}
                  {!ended ? (
                    <Button
                      variant="ghost"
                      block
                      disabled={cancelDisabled(attempt, cancelling)}
                      onClick={() => void cancelAttempt()}
                    >
                      {text("welcomeAuthCancel")}
                    </Button>
                  ) : null}
                </div>
              </section>
            ) : null}
          </div>
          <p class="welcome-forms-foot" aria-hidden="true">
            ORVANE · AI CODING WORKSPACE
          </p>
        </main>
      </div>
      {noticeShown ? (
        <div class="wq-notice-layer">
          <Notice
            class="welcome-notice"
            text={text("welcomeSessionExpired")}
            onDone={() => {
              // The notice may finish after the page is removed, hence the check. Hiding it here
              // does not prevent a later expired session from showing it again.
              if (mounted.current) setNoticeShown(false);
            }}
          />
        </div>
      ) : null}
    </>
  );
}
