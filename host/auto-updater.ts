// Automatic updates of the installed app: one check per start, the user's consent before the
// download and before the install, a progress window while downloading, and every child
// process ended before the installer runs.
import type { MessageBoxOptions } from 'electron';
import { terminateAllChildProcessesSync } from '../process-manager/terminate-all';
import { appFile } from '../core/app-paths';
import { levelLogger, logUTF8 } from '../core/log';
import type { HostBrowserWindow, UpdateService } from '../core/shell-api';
import { getShell, hostState } from '../core/state';


export const DOWNLOAD_BUTTON = '다운로드';
export const RESTART_BUTTON = '지금 재시작';
export const LATER_BUTTON = '나중에';
export const UPDATE_PROGRESS_PAGE = ['pages', 'update-progress.html'];

// In Electron the update service is electron-updater's own; the Chromium shell hands in its twin.
let loadUpdateService: () => UpdateService = () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('electron-updater') as { autoUpdater: UpdateService }).autoUpdater;
};
let updateProgressWindow: HostBrowserWindow | null = null;
/** The last percentage shown, so that a page that finishes loading after it still shows it. */
let updateProgressPercent = 0;
/** An error of the service ends this start's sequence: a question still open is answered in vain. */
let sequenceEnded = false;

/** Which update service `initializeAutoUpdater` uses; loaded only when the app runs installed. */
export function useUpdateService(loader: () => UpdateService): void {
  loadUpdateService = loader;
}

function member(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

/** The member the log line shows, or the whole event value when the service gave none. */
export function memberOrWhole(value: unknown, key: string): unknown {
  const picked = member(value, key);
  return picked === undefined || picked === null || picked === '' ? value : picked;
}

export function versionLabel(info: unknown): string {
  const version = member(info, 'version');
  return version === undefined || version === null || version === '' ? '새 버전' : `v${String(version)}`;
}

function errorMessage(error: unknown): unknown {
  return error instanceof Error ? error.message : memberOrWhole(error, 'message');
}

export function updateAvailableBox(label: string): MessageBoxOptions {
  return {
    type: 'info',
    title: '업데이트 가능',
    message: `${label} 업데이트가 가능합니다.`,
    detail: '다운로드를 시작할까요?',
    buttons: [DOWNLOAD_BUTTON, LATER_BUTTON],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  };
}

export function updateDownloadedBox(label: string): MessageBoxOptions {
  return {
    type: 'info',
    title: '업데이트 완료',
    message: `${label} 업데이트가 다운로드되었습니다.`,
    detail: '지금 재시작해서 설치할까요?',
    buttons: [RESTART_BUTTON, LATER_BUTTON],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  };
}

/** Shows a box over the focused host window, else the main window, else free-standing; resolves with the button index. */
export async function showUpdateDialog(options: MessageBoxOptions): Promise<number> {
  const { BrowserWindow, dialog } = getShell();
  const focused = BrowserWindow.getFocusedWindow();
  const main = hostState.mainWindow;
  const parent = focused && !focused.isDestroyed() ? focused : main && !main.isDestroyed() ? main : null;
  const result = parent ? await dialog.showMessageBox(parent, options) : await dialog.showMessageBox(options);
  return result.response;
}

export function createUpdateProgressWindow(label: string): void {
  const existing = updateProgressWindow;
  if (existing && !existing.isDestroyed()) {
    existing.show();
    existing.focus();
    return;
  }
  const { BrowserWindow } = getShell();
  const main = hostState.mainWindow && !hostState.mainWindow.isDestroyed() ? hostState.mainWindow : null;
  const win = new BrowserWindow({
    width: 400,
    height: 160,
    resizable: false,
    minimizable: false,
    maximizable: false,
    closable: false,
    frame: false,
    alwaysOnTop: true,
    transparent: false,
    backgroundColor: '#1e1f26',
    show: false,
    ...(main ? { parent: main as never, modal: true } : {}),
    webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true },
  });
  updateProgressWindow = win;
  updateProgressPercent = 0;
  // Progress that came while the page was still loading had nowhere to go.
  win.webContents.once('did-finish-load', () => {
    if (updateProgressWindow === win && updateProgressPercent > 0) showProgressInPage(win, updateProgressPercent);
  });
  win.once('ready-to-show', () => {
    if (!win.isDestroyed()) win.show();
  });
  win.on('closed', () => {
    if (updateProgressWindow === win) updateProgressWindow = null;
  });
  win.loadFile(appFile(...UPDATE_PROGRESS_PAGE), { query: { version: label } }).catch((error: unknown) => {
    // a download that ended quickly closes the window while its page still loads
    if (!win.isDestroyed()) logUTF8('[auto-updater] progress page failed:', errorMessage(error));
  });
}

function showProgressInPage(win: HostBrowserWindow, value: number): void {
  try {
    win.webContents.executeJavaScript(`window.setUpdateProgress && window.setUpdateProgress(${JSON.stringify(value)})`).catch(() => undefined);
  } catch {
    // a window on its way out
  }
}

export function updateProgress(percent: unknown): void {
  const win = updateProgressWindow;
  if (!win || win.isDestroyed()) return;
  updateProgressPercent = Math.round(Number(percent) || 0);
  showProgressInPage(win, updateProgressPercent);
}

export function closeUpdateProgressWindow(): void {
  const win = updateProgressWindow;
  updateProgressWindow = null;
  if (win && !win.isDestroyed()) win.destroy();
}

export function getUpdateProgressWindow(): HostBrowserWindow | null {
  return updateProgressWindow && !updateProgressWindow.isDestroyed() ? updateProgressWindow : null;
}

/** Whether an error has ended the sequence; says so in the log when it has. */
function endedByError(): boolean {
  if (sequenceEnded) logUTF8('[auto-updater] sequence ended by an earlier error; nothing more this start');
  return sequenceEnded;
}

async function onUpdateAvailable(service: UpdateService, info: unknown): Promise<void> {
  logUTF8('[auto-updater] update available:', memberOrWhole(info, 'version'));
  if (endedByError()) return;
  const label = versionLabel(info);
  const answer = await showUpdateDialog(updateAvailableBox(label));
  if (answer !== 0) {
    logUTF8('[auto-updater] update postponed by user');
    return;
  }
  if (endedByError()) return;
  createUpdateProgressWindow(label);
  try {
    await service.downloadUpdate();
  } catch (error) {
    logUTF8('[auto-updater] download failed:', errorMessage(error));
    closeUpdateProgressWindow();
  }
}

async function onUpdateDownloaded(service: UpdateService, info: unknown): Promise<void> {
  logUTF8('[auto-updater] update downloaded:', memberOrWhole(info, 'version'));
  closeUpdateProgressWindow();
  if (endedByError()) return;
  const answer = await showUpdateDialog(updateDownloadedBox(versionLabel(info)));
  if (answer !== 0) {
    logUTF8('[auto-updater] install postponed by user');
    return;
  }
  if (endedByError()) return;
  logUTF8('[auto-updater] terminating child processes before install...');
  try {
    terminateAllChildProcessesSync();
  } catch (error) {
    logUTF8('[auto-updater] child cleanup error:', errorMessage(error));
  }
  service.quitAndInstall();
}

function subscribe(service: UpdateService): void {
  // A dialog that fails must not become an unhandled rejection; the service's sequence just ends.
  const guarded = (what: string, run: () => Promise<void>) => {
    run().catch((error: unknown) => logUTF8(`[auto-updater] ${what} failed:`, errorMessage(error)));
  };
  service.on('checking-for-update', () => logUTF8('[auto-updater] checking for updates...'));
  service.on('update-not-available', (info: unknown) => logUTF8('[auto-updater] no update available:', memberOrWhole(info, 'version')));
  service.on('update-available', (info: unknown) => guarded('update question', () => onUpdateAvailable(service, info)));
  service.on('download-progress', (progress: unknown) => {
    logUTF8('[auto-updater] download progress:', memberOrWhole(progress, 'percent'));
    const percent = member(progress, 'percent');
    updateProgress(typeof percent === 'number' ? percent : 0);
  });
  service.on('update-downloaded', (info: unknown) => guarded('install question', () => onUpdateDownloaded(service, info)));
  service.on('error', (error: unknown) => {
    logUTF8('[auto-updater] error:', errorMessage(error));
    sequenceEnded = true;
    closeUpdateProgressWindow();
  });
}

/** Configures the update service and starts its one check, in the installed app only. Returns at once. */
export function initializeAutoUpdater(): void {
  if (!getShell().app.isPackaged) {
    logUTF8('[auto-updater] skip in development');
    return;
  }
  sequenceEnded = false;
  let service: UpdateService;
  try {
    service = loadUpdateService();
    service.logger = levelLogger();
    service.autoDownload = false;
    service.disableDifferentialDownload = true;
    if ('disableWebInstaller' in service) service.disableWebInstaller = true;
    subscribe(service);
  } catch (error) {
    logUTF8('[auto-updater] check failed:', errorMessage(error));
    return;
  }
  let checking: Promise<unknown>;
  try {
    checking = Promise.resolve(service.checkForUpdates());
  } catch (error) {
    checking = Promise.reject(error);
  }
  checking.catch((error: unknown) => logUTF8('[auto-updater] check failed:', errorMessage(error)));
}

/** Test seam: forget the progress window of an earlier host in this process. */
export function resetAutoUpdaterForTests(): void {
  updateProgressWindow = null;
  sequenceEnded = false;
}
