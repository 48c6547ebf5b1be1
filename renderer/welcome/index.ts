export { canSubmitKey, canSubmitLogin, canSubmitRegister, checkApiKey } from "./checks.ts";
export { passwordsDiffer, refusalMessage } from "./checks.ts";
export type { ApiKeyCheck, LoginFields, RegisterFields } from "./checks.ts";
export {
  accountDescription,
  accountHeading,
  attemptEnded,
  attemptWaiting,
  cancelDisabled,
  copyDisabled,
  copyLabel,
  displayedPhase,
  screenAfterState,
} from "./screens.ts";
export type { CopyStatus, PushOutcome, ShownAttempt, WelcomeScreen } from "./screens.ts";
