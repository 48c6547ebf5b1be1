export { DESKTOP_UPDATE_CHANNEL_KEY, desktopUpdateChannel } from "./channel.ts";
export type { DesktopUpdateChannel } from "./channel.ts";
export {
  DESKTOP_UPDATE_PREPARATION_KINDS,
  DesktopUpdatePreparationError,
} from "./preparation-error.ts";
export type { DesktopUpdatePreparationKind } from "./preparation-error.ts";
export {
  DEFAULT_UPDATE_HTTP_IDLE_TIMEOUT_MS,
  DesktopUpdateHttpExecutor,
  UPDATE_CONNECTION_TIMED_OUT,
  UPDATE_HTTP_IDLE_TIMEOUT_VARIABLE,
  updateHttpIdleTimeoutMs,
} from "./http-executor.ts";
export { updateStateFields } from "./state.ts";
export type {
  DesktopUpdateErrorState,
  DesktopUpdateIdleState,
  DesktopUpdateOperation,
  DesktopUpdatePhase,
  DesktopUpdateProgressState,
  DesktopUpdateState,
  DesktopUpdateStateFields,
  DesktopUpdateVersionState,
} from "./state.ts";
export {
  COORDINATOR_DISPOSED,
  DesktopUpdateCoordinator,
  NO_UPDATE_SOURCE,
  TARGET_NOT_READY,
  UPDATE_CONFIG_FILE,
  packagedUpdateSource,
} from "./coordinator.ts";
export type { DesktopUpdateCoordinatorOptions } from "./coordinator.ts";
export {
  DESKTOP_UPDATE_FAILURE_MESSAGES,
  NETWORK_FAILURE,
  desktopUpdateErrorSummary,
  desktopUpdateFailureKind,
  presentDesktopUpdate,
} from "./presentation.ts";
export type { DesktopUpdateFailureKind, DesktopUpdatePresentation } from "./presentation.ts";
export {
  DesktopUpdateSchedule,
  POLLING_DISPOSED,
  UPDATE_CHECK_INTERVAL_VARIABLE,
  UPDATE_CHECK_JITTER_VARIABLE,
  UPDATE_CHECK_MAX_BACKOFF_VARIABLE,
  resolveDesktopUpdateScheduleConfig,
} from "./schedule.ts";
export type { DesktopUpdateScheduleConfig, DesktopUpdateScheduleOptions } from "./schedule.ts";
export {
  CACHE_DIR_NAME,
  MAX_AGE_MS,
  cleanOrvaneUpdateCache,
  orvaneUpdateCacheFolders,
} from "./cache-cleanup.ts";
export type { OrvaneUpdateCacheOptions } from "./cache-cleanup.ts";
export {
  DesktopUpdateJournal,
  UNCLASSIFIED,
  UPDATE_JOURNAL_DIR_VARIABLE,
  UPDATE_JOURNAL_ERROR_CODES,
  desktopUpdateJournalState,
} from "./journal.ts";
export type {
  DesktopPolicyLoginJournalEvent,
  DesktopUpdateJournalAction,
  DesktopUpdateJournalOptions,
  DesktopUpdateJournalState,
} from "./journal.ts";
export { DesktopUpdateOverlays } from "./overlays.ts";
export type { DesktopOverlayInput, DesktopUpdateOverlaysOptions } from "./overlays.ts";
export { UPDATE_DIALOG_GLOBAL, UPDATE_DIALOG_IPC, UPDATE_DIALOG_URL } from "./dialog-view.ts";
export type { DesktopDialogView, DesktopUpdateDialogBridge } from "./dialog-view.ts";
export {
  DesktopUpdateDialog,
  INVALID_DIALOG_RESPONSE,
  STALE_DIALOG_RESPONSE,
  UNOWNED_DIALOG_RENDERER,
  UPDATE_DIALOG_BRIDGE,
  UPDATE_DIALOG_CLOSE_DELAY_MS,
} from "./dialog.ts";
export type {
  DesktopDialogOptions,
  DesktopDialogResult,
  DesktopUpdateDialogOptions,
} from "./dialog.ts";
export { DesktopUpdateAttention } from "./attention.ts";
export type { DesktopUpdateAttentionOptions } from "./attention.ts";
export { desktopOrdinaryMessageBox, desktopWindowShown } from "./message-box.ts";
export type { DesktopOrdinaryMessageBox, DesktopOrdinaryMessageBoxOptions } from "./message-box.ts";
export { desktopUpdatePrompt } from "./prompt.ts";
export type {
  DesktopUpdatePrompt,
  DesktopUpdatePromptMandatory,
  DesktopUpdatePromptOptions,
  DesktopUpdatePromptPolicy,
} from "./prompt.ts";
export {
  DesktopMandatoryUpdatePolicy,
  POLICY_BODY_LIMIT_BYTES,
  POLICY_CHECK_PATH,
  POLICY_CONFIG_VARIABLE,
  POLICY_MANIFEST_KEY,
  POLICY_MESSAGES,
  desktopPolicyPage,
  parsePolicy,
  readPolicyBody,
  resolveDesktopPolicyConfig,
} from "./policy.ts";
export type {
  DesktopMandatoryUpdatePolicyOptions,
  DesktopPolicyAuthentication,
  DesktopPolicyConfig,
  DesktopPolicyHeaders,
  DesktopPolicyIdentity,
  DesktopPolicyRequest,
  DesktopPolicyRequestOptions,
  DesktopPolicyScenario,
  DesktopPolicyState,
} from "./policy.ts";
export {
  DISALLOWED_AUTHENTICATED_REQUEST,
  DesktopPolicyTestAuth,
  LOGIN_LOADING_FILE,
  LOGIN_LOADING_PAGE,
  POLICY_AUTH_PARTITION_PREFIX,
  POLICY_LOGIN_WINDOW_SIZE,
} from "./policy-auth.ts";
export type {
  DesktopPolicyLoginEvent,
  DesktopPolicyLoginOutcome,
  DesktopPolicyTestAuthOptions,
} from "./policy-auth.ts";
export {
  FRAME_ACTION_FAILED,
  MANDATORY_ACTIONS,
  MANDATORY_APP_ORIGIN,
  MANDATORY_FRAME_MESSAGE,
  MANDATORY_SHELL_ORIGIN,
  MANDATORY_UPDATE_GLOBAL,
  MANDATORY_UPDATE_IPC,
  MANDATORY_UPDATE_URL,
  siblingOrigin,
} from "./mandatory-view.ts";
export type {
  DesktopMandatoryAction,
  DesktopMandatoryConfirmation,
  DesktopMandatoryNavigation,
  DesktopMandatoryRestart,
  DesktopMandatoryUpdateBridge,
  DesktopMandatoryView,
} from "./mandatory-view.ts";
export {
  DesktopMandatoryUpdateWindow,
  MANDATORY_CLOSE_DELAY_MS,
  MANDATORY_RELOAD_LIMIT,
  MANDATORY_RELOAD_WINDOW_MS,
  MANDATORY_REFUSALS,
  MANDATORY_UPDATE_BRIDGE,
} from "./mandatory-window.ts";
export type { DesktopMandatoryUpdateWindowOptions } from "./mandatory-window.ts";
export {
  MANDATORY_FRAME_REMOVAL_MS,
  MANDATORY_FRAME_TOP,
  installMandatoryUpdateOverlay,
} from "./page/mandatory-update-mount.ts";
export {
  UNSUPPORTED_PLATFORM,
  desktopPolicyPromptBridge,
  readDesktopPolicyConfig,
  setUpDesktopPolicy,
} from "./policy-setup.ts";
export type {
  DesktopPolicyFlows,
  DesktopPolicySetupOptions,
  DesktopPolicySource,
} from "./policy-setup.ts";
