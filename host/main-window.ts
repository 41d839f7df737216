// The main window: the web front-end with the page bridge.
import { LOGO_PNG, appFile, preloadPath } from './app-paths';
import { logUTF8 } from './log';
import { buildMinimalMenu } from './menu';
import type { HostBrowserWindow } from './shell-api';
import { getShell, hostState } from './state';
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
    if (hostState.mainWindow === win) hostState.mainWindow = null;
  });
  // Watch loads from the start: a failure of the first load must fall back too.
  win.webContents.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL) => {
    console.error('페이지 로드 실패:', errorCode, errorDescription, validatedURL);
    // A load cut short by the next one (a mode change, a reload) says nothing about the server.
    if (errorCode === LOAD_ABORTED) return;
    if (typeof validatedURL === 'string' && validatedURL.startsWith(DEV_LOCAL_WEB_HOST) && !win.isDestroyed()) {
      logUTF8('[web-base-url] dev 로컬 로드 실패 → 프로덕션 URL로 전환');
      noteLoadedBaseUrl(PROD_WEB_URL);
      void win.loadURL(PROD_WEB_URL + modePath).catch(() => undefined);
    }
  });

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
