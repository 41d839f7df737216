// Lifting a window above every program before a dialog, so that the dialog shown right after it
// is not hidden behind another application: setup, installer and page dialogs all use it.
import { logUTF8 } from './log';
import type { HostBrowserWindow } from './shell-api';
import { getShell } from './state';

/** Always-on-top lasts only until the dialog has opened. */
export const BRING_TO_FRONT_HOLD_MS = 1500;

function ignoringFailure(step: () => void): void {
  try {
    step();
  } catch {
    // optional nicety of the platform
  }
}

/** Lifts the window above every program so the dialog shown right after is not hidden. */
export function bringToFrontForDialog(win: HostBrowserWindow | null | undefined): void {
  try {
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    // the release is scheduled first, so a failure below never leaves the window on top
    setTimeout(() => {
      try {
        if (win.isDestroyed()) return;
        ignoringFailure(() => win.setAlwaysOnTop(false));
        ignoringFailure(() => win.flashFrame(false));
      } catch {
        // the window went away meanwhile
      }
    }, BRING_TO_FRONT_HOLD_MS);
    win.setAlwaysOnTop(true, 'screen-saver');
    win.show();
    ignoringFailure(() => win.moveTop());
    win.focus();
    ignoringFailure(() => getShell().app.focus({ steal: true }));
    ignoringFailure(() => win.flashFrame(true));
  } catch (error) {
    logUTF8(`[dialog-front] 실패: ${error instanceof Error ? error.message : String(error)}`);
  }
}
