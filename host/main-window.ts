// The main window: the web front-end with the page bridge.
import { LOGO_PNG, appFile, preloadPath } from '../core/app-paths';
import { logUTF8 } from '../core/log';
import { buildMinimalMenu } from '../core/menu';
import { stopPageRuns } from '../process-manager/terminate-all';
import type { HostBrowserWindow } from '../core/shell-api';
import { getShell, hostState } from '../core/state';
import { DEV_LOCAL_WEB_HOST, PROD_WEB_URL, isDevelopment, noteLoadedBaseUrl, resolveWebBaseUrl } from './web-address';

export const MAIN_WINDOW_OPTIONS = {
  width: 1200,
  height: 800,
  title: 'The Tovik',
  show: true,
  autoHideMenuBar: true,
} as const;

/** The engine's code for a navigation replaced by another before it finished. */
const LOAD_ABORTED = -3;

/** A page that dies again this soon after being revived is left as it is (no reload loop). */
export const PAGE_RECOVERY_MIN_INTERVAL_MS = 10000;

/**
 * Whether a main-window page whose process has gone is reloaded: not when the process ended
 * cleanly (the window is closing), and not when the last recovery was only moments ago.
 */
export function shouldRecoverPage(reason: unknown, lastRecoveryAt: number | null, now: number): boolean {
  if (reason === 'clean-exit') return false;
  return lastRecoveryAt === null || now - lastRecoveryAt >= PAGE_RECOVERY_MIN_INTERVAL_MS;
}

let mainWindowClosedListener: (() => void) | null = null;

/** Told whenever the main window has closed; the host decides there whether that ends it. */
export function onMainWindowClosed(listener: (() => void) | null): void {
  mainWindowClosedListener = listener;
}

export async function createWindow(modePath: string): Promise<void> {
  const { BrowserWindow } = getShell();
  const win = new BrowserWindow({
    ...MAIN_WINDOW_OPTIONS,
    icon: appFile(...LOGO_PNG),
    webPreferences: {
      preload: preloadPath('bridge'),
      contextIsolation: true,
      nodeIntegration: false,
      // The bridge loads host modules (the run guard), so it is not sandboxed.
      sandbox: false,
      backgroundThrottling: false,
    },
  });
  hostState.mainWindow = win;
  win.on('closed', () => {
    if (hostState.mainWindow !== win) return;
    hostState.mainWindow = null;
    mainWindowClosedListener?.();
  });
  // Watch loads from the start: a failure of the first load must fall back too.
  win.webContents.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
    console.error('페이지 로드 실패:', errorCode, errorDescription, validatedURL);
    // A load cut short by the next one (a mode change, a reload) says nothing about the server;
    // nor does a frame of the page (any page, of any site, may hold one that fails).
    if (errorCode === LOAD_ABORTED || isMainFrame === false) return;
    if (typeof validatedURL === 'string' && validatedURL.startsWith(DEV_LOCAL_WEB_HOST) && !win.isDestroyed()) {
      logUTF8('[web-base-url] dev 로컬 로드 실패 → 프로덕션 URL로 전환');
      noteLoadedBaseUrl(PROD_WEB_URL);
      void win.loadURL(PROD_WEB_URL + modePath).catch(() => undefined);
    }
  });

  // A newcomer's proof that the page came: one line per finished load, with its address.
  win.webContents.on('did-finish-load', () => {
    if (!win.isDestroyed()) logUTF8('[main-window] 페이지 로드 완료:', win.webContents.getURL());
  });
  watchPageProcess(win);

  const base = await resolveWebBaseUrl();
  if (win.isDestroyed() || hostState.mainWindow !== win) return;

  noteLoadedBaseUrl(base);
  // A failed load is reported through did-fail-load; the promise's rejection carries nothing more.
  void win.loadURL(base + modePath).catch(() => undefined);
  win.setMenu(buildMinimalMenu());
  win.setMenuBarVisibility(false);

  if (isDevelopment()) {
    openDevTools(win);
  }
}

/**
 * The page's process is gone (crashed or killed): its programs have no page any more and are
 * stopped, and the window is reloaded at the address it showed. The page's unsaved state was
 * lost with the process already.
 */
function watchPageProcess(win: HostBrowserWindow): void {
  let lastRecoveryAt: number | null = null;
  win.webContents.on('render-process-gone', (_event, details: { reason?: string; exitCode?: number } | undefined) => {
    if (win.isDestroyed()) return;
    const reason = details?.reason ?? 'unknown';
    let url = '';
    try {
      url = win.webContents.getURL();
    } catch {
      url = '';
    }
    logUTF8('[main-window] 페이지 프로세스 종료:', reason, 'exitCode=', details?.exitCode ?? null, 'url=', url);
    if (reason === 'clean-exit') return;
    stopPageRuns();
    const now = Date.now();
    if (!shouldRecoverPage(reason, lastRecoveryAt, now)) {
      logUTF8('[main-window] 방금 복구한 페이지가 다시 종료됨 → 새로고침하지 않음');
      return;
    }
    if (!url) return;
    lastRecoveryAt = now;
    logUTF8('[main-window] 페이지 다시 불러옴:', url);
    void win.loadURL(url).catch(() => undefined);
  });
}

function openDetachedDevTools(win: HostBrowserWindow): void {
  try {
    win.webContents.openDevTools({ mode: 'detach' });
  } catch {
    // nothing to report
  }
}

/** At once, and again after the first load: a request made before the page is ready can be ignored. */
function openDevTools(win: HostBrowserWindow): void {
  openDetachedDevTools(win);
  win.webContents.once('did-finish-load', () => {
    if (!win.isDestroyed() && !win.webContents.isDevToolsOpened()) openDetachedDevTools(win);
  });
}
