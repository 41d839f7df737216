// Start modes: the saved choice, its web path, and the mode selector window.
import fs from 'node:fs';
import path from 'node:path';
import { LOGO_PNG, appFile, getUserDataDir, modeSelectorPagePath, preloadPath } from '../core/app-paths';
import { MESSAGES, REQUESTS } from '../core/channels';
import { handleFromPage, onFromModeSelector } from '../core/ipc-guard';
import { buildMinimalMenu } from '../core/menu';
import { logUTF8 } from '../core/log';
import { firstTelling, readUserDataFile, writeUserDataFile } from '../core/private-files';
import { getShell, hostState } from '../core/state';
import { noteLoadedBaseUrl, resolveWebBaseUrl } from './web-address';

/**
 * Remembers which start mode the user picked and turns it into the web path the main window opens.
 * The choice is kept as JSON in the user-data folder, so initModeConfigPath has to run before a
 * mode is read or saved. A choice made in the selector window arrives as a message, is saved,
 * closes the selector, and then either redirects the main window or opens one. Both windows are
 * tracked through hostState, which other modules share.
 */
export const MODE_PATHS: Readonly<Record<string, string>> = {
  normal: '/ko',
  edu: '/ko/edu',
  codingparty: '/ko/coding-party/login',
};

export const MODE_CONFIG_FILE = 'mode-config.json';

let modeConfigPath = '';

/** Computed once at load time from the user-data folder. */
export function initModeConfigPath(userDataDir = getUserDataDir()): void {
  modeConfigPath = path.join(userDataDir, MODE_CONFIG_FILE);
}

export function getModeConfigPath(): string {
  return modeConfigPath;
}

export function getModePathFromMode(mode: unknown): string {
  // Object.hasOwn keeps inherited names out: 'edu' gives '/ko/edu', while 'toString', an unknown
  // name or a number gives '/ko'.
  return typeof mode === 'string' && Object.hasOwn(MODE_PATHS, mode) ? MODE_PATHS[mode] : '/ko';
}

export function saveMode(mode: unknown): void {
  try {
    fs.mkdirSync(path.dirname(modeConfigPath), { recursive: true });
    // a new private file renamed into place: a link or a FIFO there is replaced, not followed
    writeUserDataFile(modeConfigPath, JSON.stringify({ mode }));
  } catch (error) {
    console.error('모드 저장 실패:', error);
  }
}

/** The saved mode as saved, or null. Empty text, 0, false and null count as no saved mode. */
export function getSavedMode(): unknown {
  try {
    // Never waits on a FIFO in its place, nor reads a link or a huge file: no saved mode then,
    // told once, and the next choice replaces it.
    const read = readUserDataFile(modeConfigPath);
    if (read.kind === 'refused' && firstTelling(`mode-config:${modeConfigPath}`)) logUTF8('[mode] 모드 파일 무시:', modeConfigPath, read.reason);
    if (read.kind !== 'read') return null;
    const parsed: unknown = JSON.parse(read.content.toString('utf8'));
    const mode = (parsed as { mode?: unknown } | null)?.mode;
    return mode === undefined || mode === '' || mode === 0 || mode === false || mode === null ? null : mode;
  } catch (error) {
    console.error('모드 읽기 실패:', error);
    return null;
  }
}

export function getStartupMode(): unknown {
  // May still return a name that MODE_PATHS lacks; getModePathFromMode is what sends that to
  // '/ko'.
  return getSavedMode() ?? 'normal';
}

export function createModeSelectorWindow(): void {
  const existing = hostState.modeSelectorWindow;
  if (existing && !existing.isDestroyed()) {
    existing.focus();
    return;
  }
  const { BrowserWindow } = getShell();
  const win = new BrowserWindow({
    width: 340,
    height: 400,
    icon: appFile(...LOGO_PNG),
    title: 'The Tovik - 시작 모드 선택',
    frame: true,
    resizable: false,
    maximizable: false,
    minimizable: false,
    alwaysOnTop: true,
    autoHideMenuBar: true,
    webPreferences: {
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      preload: preloadPath('mode-selector'),
    },
  });
  hostState.modeSelectorWindow = win;
  win.on('closed', () => {
    // Cleared only while it still points to this window: handleModeChosen empties the field before
    // closing, so a newer selector may already be stored when this event arrives.
    if (hostState.modeSelectorWindow === win) hostState.modeSelectorWindow = null;
  });
  void win.loadFile(modeSelectorPagePath()).catch(() => undefined);
  win.setMenu(buildMinimalMenu());
  win.setMenuBarVisibility(false);
}

/** Loads the chosen mode's path in the main window, or opens the main window there. */
export async function handleModeChosen(mode: unknown, createWindow: (modePath: string) => Promise<void>): Promise<void> {
  const modePath = getModePathFromMode(mode);
  saveMode(mode);
  const selector = hostState.modeSelectorWindow;
  if (selector) {
    hostState.modeSelectorWindow = null;
    if (!selector.isDestroyed()) selector.close();
  }
  const main = hostState.mainWindow;
  if (main && !main.isDestroyed()) {
    const base = await resolveWebBaseUrl();
    // Read again because the window may have been closed or replaced during the await. If it is
    // gone, nothing is loaded and no new window is opened here.
    const current = hostState.mainWindow;
    if (current && !current.isDestroyed()) {
      noteLoadedBaseUrl(base);
      void current.loadURL(base + modePath).catch(() => undefined);
    }
    return;
  }
  await createWindow(modePath);
}

export function registerModeHandlers(createWindow: (modePath: string) => Promise<void>): void {
  onFromModeSelector(MESSAGES.modeChosen, (_event, mode: unknown) => {
    void handleModeChosen(mode, createWindow);
  });
  handleFromPage(REQUESTS.modeOpenSelector, () => {
    createModeSelectorWindow();
    return { success: true };
  });
  handleFromPage(REQUESTS.modeGetCurrent, () => ({ mode: getStartupMode() }));
}
