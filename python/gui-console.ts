// The one "Python 콘솔" window of the host: a small local page that mirrors the output of
// Python programs that open windows of their own, so the student sees their prints while
// those windows cover the web page. The streaming run decides what goes in.
import { logUTF8 } from '../host/log';
import { buildMinimalMenu } from '../host/menu';
import type { HostBrowserWindow } from '../host/shell-api';
import { getShell } from '../host/state';

export const GUI_CONSOLE_TITLE = 'Python 콘솔';

/** Written into the window at the end of each run. */
export const GUI_CONSOLE_RUN_SEPARATOR = `\n${'-'.repeat(60)}\n [실행 종료]\n${'-'.repeat(60)}\n`;

// The page keeps every text as plain text: a program's output is never markup.
const GUI_CONSOLE_HTML = `<!doctype html>
<html lang="ko"><head><meta charset="utf-8"><title>${GUI_CONSOLE_TITLE}</title>
<style>
html, body { margin: 0; background: #1e1e1e; color: #e6e6e6; }
#out { margin: 0; padding: 8px 10px; font-family: monospace; font-size: 13px; line-height: 1.55;
  white-space: pre-wrap; overflow-wrap: anywhere; word-break: break-word; }
</style></head>
<body><pre id="out"></pre>
<script>
window.__append = function (text) {
  document.getElementById('out').appendChild(document.createTextNode(String(text)));
  window.scrollTo(0, document.body.scrollHeight);
};
</script></body></html>`;

export const GUI_CONSOLE_PAGE_URL = `data:text/html;charset=utf-8,${encodeURIComponent(GUI_CONSOLE_HTML)}`;

export const GUI_CONSOLE_WINDOW_OPTIONS = {
  width: 640,
  height: 420,
  title: GUI_CONSOLE_TITLE,
  backgroundColor: '#1e1e1e',
  webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true },
} as const;

let guiWindow: HostBrowserWindow | null = null;
let ready = false;
let pending: string[] = [];

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function isGuiConsoleAlive(): boolean {
  try {
    return !!guiWindow && !guiWindow.isDestroyed();
  } catch {
    return false;
  }
}

/** Appends a text to the window's page, or keeps it until the page has loaded. */
export function pushGuiConsoleText(text: string): void {
  if (!text) return;
  const win = guiWindow;
  if (ready && win && isGuiConsoleAlive()) {
    try {
      win.webContents.executeJavaScript(`window.__append(${JSON.stringify(String(text))})`).catch(() => {});
    } catch {
      // text that cannot reach the page is dropped
    }
    return;
  }
  pending.push(text);
}

/** Opens the window with `firstText` as its first content, or appends it to the open one. */
export function ensureGuiConsoleWindow(firstText: string): void {
  if (isGuiConsoleAlive()) {
    pushGuiConsoleText(firstText);
    return;
  }
  ready = false;
  pending = firstText ? [firstText] : [];
  guiWindow = null;
  let win: HostBrowserWindow;
  try {
    win = new (getShell().BrowserWindow)({ ...GUI_CONSOLE_WINDOW_OPTIONS, webPreferences: { ...GUI_CONSOLE_WINDOW_OPTIONS.webPreferences } });
  } catch (error) {
    logUTF8('[gui-console-window] 열기 실패:', errorText(error));
    pending = [];
    return;
  }
  guiWindow = win;
  try {
    win.setMenu(buildMinimalMenu());
    win.setMenuBarVisibility(false);
  } catch {
    // the shortcuts are a convenience
  }
  // Events of a window that has been replaced must not touch its successor's state.
  win.webContents.on('did-finish-load', () => {
    if (guiWindow !== win) return;
    ready = true;
    const queued = pending;
    pending = [];
    for (const text of queued) pushGuiConsoleText(text);
  });
  win.on('closed', () => {
    if (guiWindow !== win) return;
    guiWindow = null;
    ready = false;
    pending = [];
  });
  const failed = (error: unknown) => {
    logUTF8('[gui-console-window] 열기 실패:', errorText(error));
    if (guiWindow !== win) return;
    guiWindow = null;
    ready = false;
    pending = [];
    try {
      if (!win.isDestroyed()) win.destroy();
    } catch {
      // already gone
    }
  };
  try {
    win.loadURL(GUI_CONSOLE_PAGE_URL).catch(failed);
  } catch (error) {
    failed(error);
  }
}

/** At quit: the window goes, and nothing of it is kept. */
export function cleanupGuiConsoleFiles(): void {
  const win = guiWindow;
  guiWindow = null;
  ready = false;
  pending = [];
  try {
    if (win && !win.isDestroyed()) win.destroy();
  } catch {
    // errors at quit are ignored
  }
}

/** The open window, for the host's decision whether closing the main window ends it. */
export function guiConsoleWindow(): HostBrowserWindow | null {
  return isGuiConsoleAlive() ? guiWindow : null;
}
