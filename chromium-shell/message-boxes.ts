// Message boxes: nobody can click them here, so they are recorded and answered by a
// handler (tests set one) or by the box's own default button.
import type { MessageBoxOptions, MessageBoxSyncOptions } from 'electron';
import type { ShellLog } from './shell-log';
import type { HostBrowserWindow, HostDialog } from '../core/shell-api';

/** `page`: a page's own alert or confirm, which Electron shows as a message box of its own. */
export type MessageBoxKind = 'async' | 'sync' | 'error' | 'page';

export interface ShownMessageBox {
  kind: MessageBoxKind;
  options: MessageBoxOptions;
  window: HostBrowserWindow | null;
}

/** Returns the index of the chosen button. */
export type MessageBoxHandler = (options: MessageBoxOptions, kind: MessageBoxKind, window: HostBrowserWindow | null) => number;

function isOptions(value: unknown): value is MessageBoxOptions {
  return typeof value === 'object' && value !== null && ('message' in value || 'buttons' in value || 'title' in value || 'type' in value);
}

export class ShellDialog {
  readonly shown: ShownMessageBox[] = [];
  private handler: MessageBoxHandler | null = null;

  constructor(private readonly log: ShellLog) {}

  setHandler(handler: MessageBoxHandler | null): void {
    this.handler = handler;
  }

  private answer(kind: MessageBoxKind, options: MessageBoxOptions, window: HostBrowserWindow | null): number {
    this.shown.push({ kind, options, window });
    const response = this.handler ? this.handler(options, kind, window) : (options.defaultId ?? 0);
    this.log('[chromium-shell] message box', JSON.stringify(options.title ?? ''), JSON.stringify(options.message ?? ''), '→', response);
    return response;
  }

  /**
   * A page's own alert or confirm: a box with the page's origin as its title. Without a
   * handler nobody answers, and a confirm reads as cancelled.
   */
  pageDialog(type: 'alert' | 'confirm', message: string, pageUrl: string, window: HostBrowserWindow | null): boolean {
    let origin = '';
    try {
      origin = new URL(pageUrl).origin;
    } catch {
      origin = '';
    }
    const options: MessageBoxOptions =
      type === 'alert'
        ? { type: 'none', title: origin, message, buttons: ['OK'], defaultId: 0, cancelId: 0 }
        : { type: 'none', title: origin, message, buttons: ['OK', 'Cancel'], defaultId: 0, cancelId: 1 };
    this.shown.push({ kind: 'page', options, window });
    const response = this.handler ? this.handler(options, 'page', window) : options.cancelId!;
    this.log('[chromium-shell] page dialog', type, JSON.stringify(origin), JSON.stringify(message), '→', response);
    return type === 'alert' || response === 0;
  }

  private split(first: unknown, second: unknown): [HostBrowserWindow | null, MessageBoxOptions] {
    if (isOptions(first) && second === undefined) return [null, first];
    return [(first as HostBrowserWindow | null) ?? null, (second ?? {}) as MessageBoxOptions];
  }

  readonly api: HostDialog = {
    showMessageBox: ((first: unknown, second?: unknown) => {
      const [window, options] = this.split(first, second);
      try {
        const response = this.answer('async', options, window);
        return Promise.resolve({ response, checkboxChecked: !!options.checkboxChecked });
      } catch (error) {
        return Promise.reject(error);
      }
    }) as HostDialog['showMessageBox'],
    showMessageBoxSync: ((first: unknown, second?: unknown) => {
      const [window, options] = this.split(first, second);
      return this.answer('sync', options as MessageBoxSyncOptions, window);
    }) as HostDialog['showMessageBoxSync'],
    showErrorBox: (title: string, content: string) => {
      this.answer('error', { type: 'error', title, message: content }, null);
    },
  };
}
