// The stand-in web client's two dictionaries. Placeholders are {version} and {percent}.

export type Language = "en" | "zh";

/** What the shell's update presentation may say went wrong, each with the client's own words. */
export const FAILURE_KINDS = [
  "check",
  "check-network",
  "download",
  "download-network",
  "install",
  "install-network",
  "stop-failed",
  "tasks-changed",
  "tasks-unavailable",
] as const;
/**
 * Derived from the list, so a kind added there stops both dictionaries from compiling until each
 * has words for it.
 */
export type FailureKind = (typeof FAILURE_KINDS)[number];

/**
 * This dictionary sets the shape of the other one. It is not declared const, so its values have
 * type string and a translation may differ in wording, while the satisfies check on failures
 * demands a text for every failure kind.
 */
const en = {
  title: "Vemro workspace",
  lead: "The development stand-in of the web client, running inside the shell.",
  newSession: "New session",
  search: "Search sessions",
  settings: "Settings",
  settingsEntry: "Settings…",
  checkUpdates: "Check for updates",
  language: "Language: 中文",
  signOut: "Sign out",
  host: "Host",
  socket: "Host stream",
  download: "Download",
  downloadButton: "Download a report",
  shortcuts: "Shortcuts",
  shortcutsHint: "Press a shortcut or pick a menu command.",
  device: "This device",
  session: "Session",
  opened: "opened",
  closed: "closed",
  updating: "Updating…",
  restarting: "Restarting…",
  sessions: ["Welcome tour", "Refactor the parser", "Release notes"],
  update: {
    available: "Version {version} is available.",
    downloading: "Downloading version {version}… {percent}%",
    verifying: "Checking the download of version {version}…",
    ready: "Version {version} is ready to install.",
    installing: "Installing version {version}…",
    downloadAction: "Download",
    installAction: "Install and restart",
    retryAction: "Try again",
    dismiss: "Dismiss",
  },
  failures: {
    check: "Could not check for updates.",
    "check-network": "Could not check for updates: no connection.",
    download: "Could not download the update.",
    "download-network": "Could not download the update: no connection.",
    install: "Could not install the update.",
    "install-network": "Could not install the update: no connection.",
    "stop-failed": "The running tasks could not be stopped; the update was not installed.",
    "tasks-changed": "New tasks have started; confirm the update again.",
    "tasks-unavailable": "Task status is unavailable; try again when the workspace is ready.",
  } satisfies Record<FailureKind, string>,
};

/**
 * Taken from the English object, so a key added there becomes required in Chinese too.
 */
export type Texts = typeof en;

/**
 * The annotation makes a missing or misspelled key a compile error. Placeholders are plain text to
 * the compiler, so their names must be kept by hand. The language entry names the language a click
 * switches to, here English.
 */
const zh: Texts = {
  title: "Vemro 工作区",
  lead: "开发用的网页客户端替身，运行在桌面外壳中。",
  newSession: "新会话",
  search: "搜索会话",
  settings: "设置",
  settingsEntry: "设置…",
  checkUpdates: "检查更新",
  language: "Language: English",
  signOut: "退出登录",
  host: "Host",
  socket: "Host 数据流",
  download: "下载",
  downloadButton: "下载一份报告",
  shortcuts: "快捷键",
  shortcutsHint: "按下快捷键或从菜单中选择命令。",
  device: "本机",
  session: "会话",
  opened: "已连接",
  closed: "已断开",
  updating: "正在更新…",
  restarting: "正在重启…",
  sessions: ["欢迎导览", "重构解析器", "发布说明"],
  update: {
    available: "新版本 {version} 可用。",
    downloading: "正在下载版本 {version}… {percent}%",
    verifying: "正在校验版本 {version} 的下载…",
    ready: "版本 {version} 已可安装。",
    installing: "正在安装版本 {version}…",
    downloadAction: "下载",
    installAction: "安装并重启",
    retryAction: "重试",
    dismiss: "关闭",
  },
  failures: {
    check: "无法检查更新。",
    "check-network": "无法检查更新：没有网络连接。",
    download: "无法下载更新。",
    "download-network": "无法下载更新：没有网络连接。",
    install: "无法安装更新。",
    "install-network": "无法安装更新：没有网络连接。",
    "stop-failed": "无法停止正在运行的任务，更新未安装。",
    "tasks-changed": "有新任务开始运行，请再次确认更新。",
    "tasks-unavailable": "任务状态不可用，请在工作区就绪后重试。",
  },
};

export const TEXTS: Record<Language, Texts> = { en, zh };

/**
 * Puts values in place of the placeholders: "{version}… {percent}%" with version "1.1.0" and
 * percent 40 gives "1.1.0… 40%". A name without a value stays visible in its braces.
 */
export function fill(text: string, values: Record<string, string | number>): string {
  // Comparing with undefined, and not testing for truth, lets a percent of 0 appear as "0". The
  // text is gone through once, so braces inside an inserted value are not filled again, and the
  // replacer function keeps dollar signs in a value literal.
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    values[name] === undefined ? whole : String(values[name]),
  );
}
