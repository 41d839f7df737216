// The setup window: a small frameless progress window shown while first-run provisioning
// installs what is missing. Its page is the host's own and is updated by a short script.
import { appFile, LOGO_PNG } from '../core/app-paths';
import type { HostBrowserWindow } from '../core/shell-api';
import { getShell } from '../core/state';

export const SETUP_WINDOW_WIDTH = 440;
export const SETUP_WINDOW_HEIGHT = 200;
export const SETUP_WINDOW_BACKGROUND = '#1e2128';

export type UpdateSetup = (message: unknown, percent: unknown) => void;

export interface SetupWindow {
  win: HostBrowserWindow;
  updateSetup: UpdateSetup;
}

export function setupPagePath(): string {
  return appFile('pages', 'setup.html');
}

/** A whole number from 0 to 100; anything that is not a number counts as 0. */
export function clampSetupPercent(percent: unknown): number {
  const value = typeof percent === 'number' ? percent : Number(percent);
  if (!Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, Math.round(value)));
}

/** The script that shows a message and a percentage; the message travels as a JSON string literal. */
export function setupUpdateScript(message: unknown, percent: unknown): string {
  const text = message === undefined || message === null ? '' : String(message);
  return `window.tovikSetupUpdate && window.tovikSetupUpdate(${JSON.stringify(text)}, ${clampSetupPercent(percent)})`;
}

export function createSetupWindow(): SetupWindow {
  const { BrowserWindow } = getShell();
  const win = new BrowserWindow({
    width: SETUP_WINDOW_WIDTH,
    height: SETUP_WINDOW_HEIGHT,
    resizable: false,
    minimizable: false,
    maximizable: false,
    closable: false,
    frame: false,
    alwaysOnTop: true,
    transparent: false,
    backgroundColor: SETUP_WINDOW_BACKGROUND,
    show: false,
    icon: appFile(...LOGO_PNG),
    title: 'The Tovik',
    webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true },
  });
  win.once('ready-to-show', () => {
    try {
      if (!win.isDestroyed()) win.show();
    } catch {
      // a window that cannot be shown still lets provisioning go on
    }
  });
  // Updates sent before the page has loaded wait for it, in order.
  let loaded: Promise<unknown> = Promise.resolve();
  try {
    loaded = win.loadFile(setupPagePath()).catch(() => undefined);
  } catch {
    // the installation goes on without a visible page
  }
  const updateSetup: UpdateSetup = (message, percent) => {
    const script = setupUpdateScript(message, percent);
    loaded = loaded.then(() => {
      try {
        if (win.isDestroyed()) return undefined;
        return Promise.resolve(win.webContents.executeJavaScript(script)).catch(() => undefined);
      } catch {
        return undefined;
      }
    });
  };
  return { win, updateSetup };
}
