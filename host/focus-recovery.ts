// The host's side of dead page input: the bridge's input-stuck reports go to the log, and its
// focus recovery requests give the window, its page view or the whole app the focus again.
import { REQUESTS } from '../core/channels';
import { handleFromPage } from '../core/ipc-guard';
import { logUTF8 } from '../core/log';
import { system } from '../core/system';
import type { HostBrowserWindow, HostIpcEvent } from '../core/shell-api';
import { getShell, hostState } from '../core/state';

export const FOCUS_RECOVERY_MODES = ['webcontents-focus', 'win-focus', 'blur-focus', 'app-focus'] as const;
export type FocusRecoveryMode = (typeof FOCUS_RECOVERY_MODES)[number];

export interface FocusFacts {
  winFocused: boolean;
  wcFocused: boolean;
}

export type FocusRecoveryReply =
  | { ok: true; mode: FocusRecoveryMode; before: FocusFacts; after: FocusFacts }
  | { ok: false; reason: 'no-window' }
  | { ok: false; reason: 'unknown-mode'; mode: unknown }
  | { ok: false; reason: 'threw'; detail: string; mode: FocusRecoveryMode };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function stepsText(steps: unknown): string {
  if (!Array.isArray(steps)) throw new Error('steps is not a list');
  return steps
    .map((step) => {
      if (!isRecord(step)) throw new Error('a step is not a record');
      // a step that failed with an error has no stuckAfter and counts as stuck
      return `${String(step.step)}:${step.stuckAfter === false ? 'ok' : 'stuck'}`;
    })
    .join(' → ');
}

/** The items of the report's log line; throws when the report cannot be read as an entry. */
export function inputStuckLogItems(entry: unknown): unknown[] {
  if (!isRecord(entry)) throw new Error('the report is not a record');
  const items: unknown[] = [
    '[input-stuck]',
    present(entry.kind) ? entry.kind : 'no-insert',
    '|',
    present(entry.active) ? entry.active : '?',
    '|',
    stepsText(entry.steps ?? []),
    '| 복구:',
    present(entry.recoveredBy) ? entry.recoveredBy : '실패',
  ];
  if (present(entry.note)) items.push('|', entry.note);
  return items;
}

/** Logs the report; the bridge never reads the reply, which is always `ok`. */
export function handleInputStuckReport(_event: HostIpcEvent, entry: unknown): { ok: true } {
  try {
    logUTF8(...inputStuckLogItems(entry));
  } catch (error) {
    logUTF8('[input-stuck] 보고 처리 실패:', error instanceof Error ? error.message : String(error));
  }
  return { ok: true };
}

function windowOfRequest(event: HostIpcEvent): HostBrowserWindow | null {
  let win: HostBrowserWindow | null = null;
  try {
    win = getShell().BrowserWindow.fromWebContents(event.sender);
  } catch {
    win = null;
  }
  if (!win || win.isDestroyed()) win = hostState.mainWindow;
  return win && !win.isDestroyed() ? win : null;
}

function focusFacts(win: HostBrowserWindow): FocusFacts {
  return { winFocused: win.isFocused(), wcFocused: win.webContents.isFocused() };
}

function isMode(mode: unknown): mode is FocusRecoveryMode {
  return typeof mode === 'string' && (FOCUS_RECOVERY_MODES as readonly string[]).includes(mode);
}

export interface FocusRecoveryOptions {
  platform?: NodeJS.Platform;
}

/** Only macOS can bring the whole application forward, taking the focus from other programs. */
function canStealAppFocus(platform: NodeJS.Platform): boolean {
  return platform === 'darwin';
}

function runMode(win: HostBrowserWindow, mode: FocusRecoveryMode, platform: NodeJS.Platform): void {
  switch (mode) {
    case 'webcontents-focus':
      win.webContents.focus();
      return;
    case 'win-focus':
      win.focus();
      return;
    case 'blur-focus':
      // losing and regaining the system focus makes the engine rebuild its editing state
      win.blur();
      win.focus();
      win.webContents.focus();
      return;
    case 'app-focus':
      if (canStealAppFocus(platform)) getShell().app.focus({ steal: true });
      win.webContents.focus();
      return;
  }
}

export function handleFocusRecovery(event: HostIpcEvent, mode: unknown, options: FocusRecoveryOptions = {}): FocusRecoveryReply {
  const win = windowOfRequest(event);
  if (!win) return { ok: false, reason: 'no-window' };
  const platform = options.platform ?? system.platform;
  let before: FocusFacts;
  try {
    before = focusFacts(win);
  } catch (error) {
    return isMode(mode)
      ? { ok: false, reason: 'threw', detail: error instanceof Error ? error.message : String(error), mode }
      : { ok: false, reason: 'unknown-mode', mode };
  }
  if (!isMode(mode)) return { ok: false, reason: 'unknown-mode', mode };
  try {
    runMode(win, mode, platform);
    logUTF8('[focus-recovery] mode=', mode, 'before=', before);
    return { ok: true, mode, before, after: focusFacts(win) };
  } catch (error) {
    return { ok: false, reason: 'threw', detail: error instanceof Error ? error.message : String(error), mode };
  }
}

/** Once at start; a later call replaces the earlier handlers. */
export function registerFocusRecoveryHandlers(options: FocusRecoveryOptions = {}): void {
  handleFromPage(REQUESTS.inputStuckReport, handleInputStuckReport);
  handleFromPage(REQUESTS.focusRecover, (event, mode) => handleFocusRecovery(event, mode, options));
}
