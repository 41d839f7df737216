// Native alert and confirm boxes for the page, and lifting a host window above other
// programs before one of the host's own dialogs opens.
import type { MessageBoxOptions } from 'electron';
import { BLOCKING_REQUESTS, DIALOG_REFUSED, REQUESTS } from '../core/channels';
import { handleFromPage, onBlockingFromPage } from '../core/ipc-guard';
import type { HostBrowserWindow, HostIpcEvent, HostIpcMainEvent } from '../core/shell-api';
import { getShell } from '../core/state';

export const DIALOG_DEFAULT_TITLE = 'The Tovik';
export const OK_LABEL = '확인';
export const CANCEL_LABEL = '취소';

const MESSAGE_BOX_TYPES = new Set(['none', 'info', 'error', 'question', 'warning']);

type DialogKind = 'alert' | 'confirm' | 'alertSync' | 'confirmSync';

function member(options: unknown, key: string): unknown {
  if (typeof options !== 'object' || options === null) return undefined;
  return (options as Record<string, unknown>)[key];
}

/** A text member; empty or absent takes the default. */
function textOr(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  const text = String(value);
  return text === '' ? fallback : text;
}

/** The message box for one request, from the page's options and the defaults of its kind. */
export function buildDialogBox(kind: DialogKind, options: unknown): MessageBoxOptions {
  const title = textOr(member(options, 'title'), DIALOG_DEFAULT_TITLE);
  const message = textOr(member(options, 'message'), '');
  const isConfirm = kind === 'confirm' || kind === 'confirmSync';
  let type: string = isConfirm ? 'question' : 'info';
  if (kind === 'alert' || kind === 'confirm') {
    const given = member(options, 'type');
    // only kinds the system knows; anything else would make the box itself fail
    if (typeof given === 'string' && MESSAGE_BOX_TYPES.has(given)) type = given;
  }
  let buttons = [OK_LABEL];
  // an empty label would leave a blank button, so it takes the default like an empty title
  if (kind === 'confirm') buttons = [textOr(member(options, 'okLabel'), OK_LABEL), textOr(member(options, 'cancelLabel'), CANCEL_LABEL)];
  if (kind === 'confirmSync') buttons = [OK_LABEL, CANCEL_LABEL];
  const box: MessageBoxOptions = { type: type as MessageBoxOptions['type'], title, message, buttons, noLink: true };
  if (isConfirm) {
    box.defaultId = 0;
    box.cancelId = 1;
  }
  return box;
}

/** The focused host window, else the first open one, else none (the box has no parent). */
export function chooseDialogParent(): HostBrowserWindow | null {
  const { BrowserWindow } = getShell();
  const focused = BrowserWindow.getFocusedWindow();
  if (focused && !focused.isDestroyed()) return focused;
  return BrowserWindow.getAllWindows().find((win) => !win.isDestroyed()) ?? null;
}

async function showBox(box: MessageBoxOptions): Promise<number> {
  const { dialog } = getShell();
  const parent = chooseDialogParent();
  const { response } = parent ? await dialog.showMessageBox(parent, box) : await dialog.showMessageBox(box);
  return response;
}

function showBoxSync(box: MessageBoxOptions): number {
  const { dialog } = getShell();
  const parent = chooseDialogParent();
  return parent ? dialog.showMessageBoxSync(parent, box) : dialog.showMessageBoxSync(box);
}

export async function handleAlertRequest(_event: HostIpcEvent, options?: unknown): Promise<boolean> {
  await showBox(buildDialogBox('alert', options));
  return true;
}

export async function handleConfirmRequest(_event: HostIpcEvent, options?: unknown): Promise<boolean> {
  return (await showBox(buildDialogBox('confirm', options))) === 0;
}

/** Blocks the host until the box is closed, as the browser's own alert does. */
export function handleAlertSyncRequest(_event: HostIpcMainEvent, options?: unknown): boolean {
  showBoxSync(buildDialogBox('alertSync', options));
  return true;
}

export function handleConfirmSyncRequest(_event: HostIpcMainEvent, options?: unknown): boolean {
  return showBoxSync(buildDialogBox('confirmSync', options)) === 0;
}

export function registerDialogHandlers(): void {
  handleFromPage(REQUESTS.alert, handleAlertRequest);
  handleFromPage(REQUESTS.confirm, handleConfirmRequest);
  // A page the host does not serve (another site's login page) is told so, and shows the
  // browser's own dialog instead of none; it is never told yes.
  onBlockingFromPage(BLOCKING_REQUESTS.alertSync, handleAlertSyncRequest, DIALOG_REFUSED);
  onBlockingFromPage(BLOCKING_REQUESTS.confirmSync, handleConfirmSyncRequest, DIALOG_REFUSED);
}

