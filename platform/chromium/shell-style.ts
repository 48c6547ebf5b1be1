// The shell's look for what the backend draws itself (menus, message boxes): the design sheet's
// type and colour tokens, light unless the page prefers dark. Kept as text because it goes into
// closed shadow roots and pages of the backend's own, which link no sheet.

export const SHELL_TOKENS = [
  ":host,:root{--font:-apple-system,BlinkMacSystemFont,'Segoe UI','Inter','Roboto','Helvetica Neue','Noto Sans CJK SC','Noto Sans SC',system-ui,sans-serif;",
  "--bg:#f9fafb;--surface:#ffffff;--text:#0f1115;--muted:#525b6a;--subtle:#7a8394;--border:rgba(15,17,21,.1);",
  "--border-strong:rgba(15,17,21,.18);--accent:#3563e9;--accent-hover:#2a55d6;--accent-text:#ffffff;--hover:rgba(15,17,21,.05);",
  "--field:#ffffff;--field-border:rgba(15,17,21,.16);--danger:#c9342f;--focus:#3563e9;",
  "--shadow:0 18px 48px rgba(15,17,21,.14),0 4px 12px rgba(15,17,21,.08);color-scheme:light}",
  "@media (prefers-color-scheme: dark){:host,:root{--bg:#0a0c10;--surface:#171b22;--text:#f2f5f8;--muted:#a2abba;--subtle:#6f7888;",
  "--border:rgba(242,245,248,.09);--border-strong:rgba(242,245,248,.16);--accent:#6d8dff;--accent-hover:#829dff;--accent-text:#0a0c10;",
  "--hover:rgba(242,245,248,.06);--field:rgba(242,245,248,.04);--field-border:rgba(242,245,248,.12);--danger:#ff7a72;--focus:#8aa4ff;",
  "--shadow:0 22px 56px rgba(0,0,0,.5),0 4px 14px rgba(0,0,0,.35);color-scheme:dark}}",
].join("");
