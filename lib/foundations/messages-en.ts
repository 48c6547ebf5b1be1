// English is the reference dictionary: its keys, in this order, are the key set of every
// dictionary, and the other languages are checked against it.
const texts = {
  // Command management.
  cliCommandMenu: "Manage vemro Command…",
  cliCommandTitle: "Manage vemro Command",
  cliCommandLocation: "Desktop command: {path}",
  cliCommandSelected: "Current vemro command: {path}",
  cliCommandTarget: "Current launcher target: {path}",
  cliCommandShadowed:
    "Another vemro takes precedence. Remove or reorder that installation to use the Desktop command by default. You can also run the Desktop command by its full path.",
  cliCommandSelectionUnknown:
    "Your shell command could not be verified. An alias or another vemro installation may take precedence.",
  cliCommandInstalled: "The Desktop command is installed.",
  cliCommandNotInstalled: "Add the Desktop command to your terminal.",
  cliCommandBroken: "The Desktop command needs repair.",
  cliCommandInstall: "Install",
  cliCommandRepair: "Repair",
  cliCommandRemove: "Remove",
  cliCommandClose: "Close",
  cliCommandSwitch: "Continue with the Desktop command?",
  cliCommandPreserve:
    "An existing command will be preserved. Other installations and shell startup files will not be changed.",
  cliCommandContinue: "Continue",
  cliCommandInstallApp:
    "Install Desktop in your Applications folder before managing the vemro command.",
  cliCommandUpdating:
    "An update is being installed. Manage the command after installation finishes.",
  cliCommandNewTerminal: "Open a new terminal and run vemro --version.",
  cliCommandRemoved: "Desktop command registration removed.",
  cliCommandPreviousRestored: "The previous launcher has been restored.",
  cliCommandOtherKept: "Other command installations have been left in place.",
  cliCommandBackupKept: "A previous launcher is preserved at: {path}",
  cliCommandChanged:
    "The command or PATH changed while this dialog was open. Open Manage vemro Command again to review the current state.",
  cliCommandOwnershipError:
    "The command registration or backup changed. No unrelated command was removed.",
  cliCommandFailed:
    "The command could not be updated. Check that the application is installed and the destination is writable, then retry.",

  // Application, About, hide and quit entries.
  application: "Application",
  fileMenu: "File",
  closePage: "Close Page or Window",
  aboutMenu: "About Orvane",
  aboutProduct: "Orvane",
  aboutVersion: "Version V{version}",
  hideApplication: "Hide Orvane",
  hideOtherApplications: "Hide Others",
  showAllApplications: "Show All",
  quitApplication: "Quit Orvane",
  openApplication: "Open Orvane",

  // Quit confirmation.
  quit: "Quit",
  cancel: "Cancel",
  quitTitle: "Quit Orvane?",
  quitActiveTasks: "Running tasks will be interrupted.",
  quitScheduledTasks: "Scheduled tasks will not run while the app is closed.",
  quitActiveAndScheduledTasks:
    "Running tasks will be interrupted, and scheduled tasks will not run while the app is closed.",

  // Background notice on Windows.
  backgroundNoticeBody:
    "Running tasks will continue. You can reopen the window from the system tray.",
  backgroundNoticeConfirm: "Confirm",

  // Edit menu; the edit keys carry the names of the platform edit roles.
  edit: "Edit",
  menuBar: "Application menu",
  delete: "Delete",
  undo: "Undo",
  redo: "Redo",
  cut: "Cut",
  copy: "Copy",
  paste: "Paste",
  selectAll: "Select All",

  // Start-up failure and recovery.
  startupFailed: "Orvane is unavailable",
  fatalSummary: "The application could not start or stopped unexpectedly.",
  startupAddressInUse:
    "Another VEMRO instance (such as vemro web or the desktop app) is running. They cannot start at the same time. Quit the other running VEMRO instance, then restart.",
  diagnosticTruncated: "… Error details shortened.",
  reportWrittenTo: "Diagnostic report: {path}",
  startupReinstallAdvice:
    "If application files are missing or damaged, close the application and reinstall it. Your tasks are stored separately.",
  exitApplication: "Exit",
  restartApplication: "Restart",
  recoveryOperationFailed: "The recovery operation failed",
  disableThirdPartyPlugins: "Disable third-party plugins, back up profile patch, and restart",

  // Welcome window and page.
  welcomeTitle: "Orvane",
  welcomeBrand: "Orvane",
  welcomeTaglineBefore: "From an idea, ",
  welcomeTaglineBrand: "start building.",
  welcomeTaglineAfter: "",
  welcomeDescription:
    "Let agents understand the project, break down tasks, and ship the implementation.",
  welcomeEyebrow: "Orvane / Workspace",
  welcomeFoot: "Local-first · Your workspace, your code",
  welcomeAuthStarting: "Opening sign in…",
  welcomeAuthWaiting: "Browser didn’t open automatically?",
  welcomeAuthWaitingDescription: "Copy the sign-in link and open it in your browser to sign in.",
  welcomeAuthExchanging: "Completing sign in…",
  welcomeAuthExpired: "Sign in timed out",
  welcomeAuthExpiredDescription: "Sign in again to continue",
  welcomeAuthFailed: "Could not complete sign in. Please try again.",
  welcomeAuthCopyLink: "Copy sign-in link",
  welcomeAuthCopied: "Copied",
  welcomeAuthCopyFailed: "Could not copy. Try again.",
  welcomeAuthCancel: "Cancel",
  welcomeAuthRetry: "Sign in again",
  welcomeSignIn: "Sign in",
  welcomeRegisterEntry: "Create a new account",
  welcomeEntryTitle: "Welcome to Orvane",
  welcomeEntryDescription:
    "One local account unlocks this workspace. Everything stays on this machine.",
  welcomeLoginTitle: "Sign in",
  welcomeLoginDescription: "Use your local account on this computer.",
  welcomeLoginName: "Account name",
  welcomeLoginPassword: "Password",
  welcomeLoginSubmit: "Sign in",
  welcomeLoginToRegister: "No account yet? Register",
  welcomeLoginFailed: "Sign-in failed. Check the account name and password.",
  welcomeAccountExists: "This computer already has an account. Sign in instead.",
  welcomeRegisterTitle: "Create an account",
  welcomeRegisterDescription: "The account is stored on this computer only.",
  welcomeRegisterName: "Account name",
  welcomeRegisterEmail: "Email (optional)",
  welcomeRegisterPassword: "Password",
  welcomeRegisterPasswordConfirm: "Confirm password",
  welcomeRegisterSubmit: "Register",
  welcomeRegisterToLogin: "Already registered? Sign in",
  welcomeRegisterFailed: "Registration failed. Check the account name and password length.",
  welcomeRegisterPasswordMismatch: "The passwords do not match.",
  welcomePasswordShow: "Show password",
  welcomePasswordHide: "Hide password",
  welcomeApiKey: "Add API Key",
  welcomeKeyTitle: "Add an API key to get started",
  welcomeKeyDescription: "Configure official DeepSeek models to start using Vemro",
  welcomeKeyPlaceholder: "Enter API key",
  welcomeKeySave: "Save and continue",
  welcomeKeyLater: "Set up later",
  welcomeKeyBack: "Back to sign in",
  welcomeSessionExpired: "You have signed out of your account, please log in again.",
  welcomeKeyBlank: "Enter an API key.",
  welcomeKeyInvalid:
    "Enter the API key itself, without quotes, spaces, or an environment-variable assignment.",
  welcomeKeyFailed: "Could not save the API key. Please try again.",
  welcomeContinueFailed: "Could not open the workspace. Please try again.",

  // Menus.
  checkUpdatesMenu: "Check for Updates…",
  reloadPageMenu: "Reload Page",
  restartAppHostMenu: "Restart App and Host",
  settingsMenu: "Settings…",
  newSessionMenu: "New Session",
  searchSessionsMenu: "Search Sessions…",
  addWorkspaceMenu: "Add Workspace…",
  closeWindowMenu: "Close Window",
  viewMenu: "View",
  windowMenu: "Window",
  minimizeMenu: "Minimize",
  zoomWindowMenu: "Zoom",
  bringAllToFrontMenu: "Bring All to Front",
  servicesMenu: "Services",
  helpMenu: "Help",
  toggleLeftSidebarMenu: "Show or Hide Left Sidebar",
  toggleRightSidebarMenu: "Show or Hide Right Sidebar",
  resetZoomMenu: "Actual Size",
  zoomInMenu: "Zoom In",
  zoomOutMenu: "Zoom Out",
  toggleFullScreenMenu: "Toggle Full Screen",
  forceReloadMenu: "Force Reload",
  toggleDevToolsMenu: "Toggle Developer Tools",
  projectHomeMenu: "Vemro Project Home",
  reportIssueMenu: "Report an Issue",

  // Updates.
  updateCheckFailed: "Could not check for updates. Please try again later.",
  updateDownloadFailed: "Could not download the update. Please try again.",
  updateInstallFailed: "Could not install the update. Please try again later.",
  updateCheckNetworkFailed: "Could not check for updates. Check your connection and try again.",
  updateDownloadNetworkFailed:
    "Could not download the update. Check your connection and try again.",
  updateInstallNetworkFailed: "Could not install the update. Check your connection and try again.",
  updateCheckTitle: "Check for Updates",
  updateCurrentDetail: "Current version: {version}",
  updateCurrent: "You’re up to date!",
  updateChecking: "Checking for updates…",
  updateDownload: "Download update",
  updateDownloadedTitle: "Version {version} is ready to install",
  updateDownloadedDetail:
    "The app will close during the update and reopen automatically when it is complete.",
  updateDownloadedDetailWindows:
    "The app will close temporarily during the update and reopen automatically when it is complete.\n\nThe update may take some time. Please wait and do not launch the app again during installation.",
  updateClose: "Close",
  updateAcknowledge: "OK",
  updateLater: "Update later",
  updateDownloading: "Downloading {percent}%…",
  updateVerifying: "Verifying update files…",
  updateInstalling: "Preparing to restart…",
  updateRetry: "Retry update",
  updateActiveTasks: "Tasks are still in progress",
  updateActiveTasksDetail:
    "Updating will stop the tasks in progress and restart the app. Continue?",
  updateStopTasks: "Stop tasks and update",
  updateTasksChanged: "New tasks have started. Confirm again to stop the tasks and update.",
  updateTasksUnavailable:
    "Task status is unavailable. Try updating again when the workspace is ready.",
  updateStopFailed:
    "Could not safely stop the tasks. The update has not been installed. Please try again later.",
  updateTechnicalDetails: "View technical details",
  updateTitle: "Orvane Update",
  updateAvailable: "New version available: {version}",
  updateDetail: "Once the download is complete, you can install the update and restart the app.",
  installAndRestart: "Install and Restart",
  later: "Later",
  updateFailedTitle: "Update Failed",

  // Mandatory update and policy sign-in.
  mandatoryTitle: "Update to continue",
  mandatoryDetail:
    "This version is no longer supported. Update to continue. Tasks in progress will keep running until you confirm installation and restart.",
  mandatoryUnavailable: "Could not check update requirements. Please try again later.",
  policyLoginTitle: "Sign in to the test environment",
  policyLoginRequired:
    "Sign in with Feishu to check update requirements for this test build. Signing in will not download or install an update.",
  policyLogin: "Sign in with Feishu",
  policyLoginFailed: "Feishu sign-in did not complete. Please try again.",
  policyLoginLoading: "Loading sign-in page…",
  mandatoryNoRelease: "No compatible update was found. Check again or contact support.",
  mandatoryRefresh: "Check again",
  mandatoryPage: "Download from the official website",
  mandatoryCopy: "Copy download link",
  mandatoryPageFailed:
    "Could not open the official download page. Copy the link and open it in your browser.",
  mandatoryActionFailed:
    "The action failed. Please try again. You can use the app again after the update is complete.",
  mandatoryReady: "Update ready",
  mandatoryVersion: "New version: {version}",
  mandatoryReadyDetail:
    "The app will close during the update and reopen automatically when it is complete.",
  mandatoryDeferred:
    "Tasks in progress will keep running. Complete the update before using the app again.",
  mandatoryContinue: "Continue update",
  mandatoryInspecting: "Checking tasks…",
  mandatoryStopping: "Stopping tasks…",
  mandatoryRestarting: "The app will restart shortly. Please wait.",
  mandatoryDownloadFailed: "The update files could not be downloaded or prepared. Please retry.",
  mandatoryInstallFailed: "The update has not been installed. Check the tasks again and retry.",
  mandatoryOpenHelp: "Page didn’t open?",
  mandatoryReopen: "Open the official download page again",
  mandatoryCopied: "Link copied",
  mandatoryCopyFailed: "Could not copy the link. Select and copy it below.",
  mandatoryAddress: "Download link",
  mandatoryNotification: "Return to the application to confirm installation and restart.",
};

/** One dictionary: a text for every key of the English dictionary. */
export type DesktopMessages = { readonly [K in keyof typeof texts]: string };

/**
 * The union of key names follows the texts object, so adding or removing an entry there changes
 * this type with no second list to maintain. A misspelt literal key is then a compile error. A
 * name known only at run time is a plain string and has to pass isDesktopMessageKey, which narrows
 * it to this type, or go through desktopMessageText, which answers undefined for an unknown name.
 */
export type DesktopMessageKey = keyof DesktopMessages;

/**
 * Object.freeze returns the same object, and since the values are strings this shallow freeze
 * covers the whole dictionary; an assignment from module code throws a TypeError. The annotation
 * gives the same guarantee at compile time. The object also serves as the key set for
 * isDesktopMessageKey, and Object.keys yields the keys in the order written above. A new entry
 * therefore needs its Chinese counterpart at the same position with the same placeholder names,
 * and the key count in the tests must rise with it. Texts with a "{name}" part are templates:
 * "Version V{version}" has to pass through formatDesktopMessage before it is shown.
 */
export const en: DesktopMessages = Object.freeze(texts);
