// The one "Python 콘솔" window of the host: a small local page that mirrors the output of
// Python programs that open windows of their own, so the student sees their prints while
// those windows cover the web page. The streaming run decides what goes in.
import { logUTF8 } from '../core/log';
import { buildMinimalMenu } from '../core/menu';
import type { HostBrowserWindow } from '../core/shell-api';
import { getShell } from '../core/state';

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
(function () {
  // The text goes into block pieces of a few KiB, each ending at a line end: a new text
  // lays out its own piece, not all the text before it. The scroll waits for the frame.
  var PIECE = 8192;
  var scrollPending = false;
  function piece(out) {
    var div = document.createElement('div');
    out.appendChild(div);
    return div;
  }
  window.__append = function (text) {
    text = String(text);
    var out = document.getElementById('out');
    var last = out.lastChild || piece(out);
    var cut = last.textContent.length + text.length > PIECE ? text.lastIndexOf('\\n') + 1 : 0;
    if (cut > 0) {
      last.appendChild(document.createTextNode(text.slice(0, cut)));
      text = text.slice(cut);
      if (text) piece(out).appendChild(document.createTextNode(text));
      else piece(out);
    } else {
      last.appendChild(document.createTextNode(text));
    }
    if (scrollPending) return;
    scrollPending = true;
    requestAnimationFrame(function () {
      scrollPending = false;
      window.scrollTo(0, document.body.scrollHeight);
    });
  };
})();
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

/** Texts for a ready page are gathered this long and go in one call. */
export const GUI_CONSOLE_GATHER_MS = 16;

let outgoing: string[] = [];
let outgoingTimer: ReturnType<typeof setTimeout> | null = null;

function dropOutgoing(): void {
  if (outgoingTimer !== null) clearTimeout(outgoingTimer);
  outgoingTimer = null;
  outgoing = [];
}

/** Hands every gathered text to the page in one call. */
function sendOutgoing(): void {
  const texts = outgoing;
  dropOutgoing();
  const win = guiWindow;
  if (texts.length === 0 || !ready || !win || !isGuiConsoleAlive()) return;
  try {
    win.webContents.executeJavaScript(`window.__append(${JSON.stringify(texts.join(''))}),void 0`).catch(() => {});
  } catch {
    // text that cannot reach the page is dropped
  }
}

/** Appends a text to the window's page (gathered for a moment), or keeps it until the page has loaded. */
export function pushGuiConsoleText(text: string): void {
  if (!text) return;
  if (ready && isGuiConsoleAlive()) {
    outgoing.push(String(text));
    if (outgoingTimer === null) outgoingTimer = setTimeout(sendOutgoing, GUI_CONSOLE_GATHER_MS);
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
  dropOutgoing();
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
    // everything given while the page loaded goes in one call, ahead of anything later
    outgoing = [...pending, ...outgoing];
    pending = [];
    sendOutgoing();
  });
  win.on('closed', () => {
    if (guiWindow !== win) return;
    guiWindow = null;
    ready = false;
    pending = [];
    dropOutgoing();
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
  dropOutgoing();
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
