// The one face of the shell's runtime that its windows, web contents and pop-ups see: the
// runtime implements it, and they never import the runtime (nor each other's classes) for it.
import type { BrowserWindowConstructorOptions } from 'electron';
import type { CDPSession, Page } from 'playwright-core';
import type { PageSender, ShellIpcMain } from './ipc-main';
import type { ShellPermissions } from './permissions';
import type { ShellLog } from './shell-log';

/** What the runtime and pop-ups use of a window's web contents. */
export interface RuntimeContents {
  readonly id: number;
  page: Page | null;
  readonly secret: string;
  mainFrameIdentifier(): string | null;
  isDestroyed(): boolean;
  hasPreload(): boolean;
  pageSender(frameUrl?: string): PageSender;
  getURL(): string;
  emit(event: string, ...args: unknown[]): boolean;
}

/** What the runtime, web contents and pop-ups use of a window. */
export interface RuntimeWindow {
  readonly id: number;
  readonly webContents: RuntimeContents;
  isDestroyed(): boolean;
  destroy(): void;
  emit(event: string, ...args: unknown[]): boolean;
  once(event: string, listener: (...args: any[]) => void): unknown;
  getSize(): number[];
  getTitle(): string;
  focus(): void;
  isFocused(): boolean;
  /** The page went away without the window asking (closed by the user, or the browser ended). */
  pageClosedExternally(): void;
}

export interface RuntimeApp {
  emit(event: string, ...args: unknown[]): boolean;
  /** A window went away: maybe all are gone now. */
  onWindowClosed(): void;
}

export interface SyncAnswerResponse {
  status: number;
  body: string;
}

/** The runtime as its parts reach it; `W` is the window class that the shell makes. */
export interface ShellRuntimePort<W extends RuntimeWindow = RuntimeWindow> {
  readonly log: ShellLog;
  readonly ipcMain: ShellIpcMain;
  readonly permissions: ShellPermissions;
  app: RuntimeApp;
  headless: boolean;
  browserSession: CDPSession | null;
  /** Makes a window of a pop-up page the browser opened (set by the window class). */
  adoptPopupPage: ((options: BrowserWindowConstructorOptions, page: Page) => W) | null;
  isReady(): boolean;
  isClosing(): boolean;
  newPage(title?: string): Promise<Page>;
  pageInUse(): void;
  releasePage(page: Page): void;
  addWindow(window: W): void;
  removeWindow(window: W): void;
  openWindows(): W[];
  windowOf(webContents: RuntimeContents): W | null;
  focusedWindow(): W | null;
  setFocusedWindow(window: W | null, emitEvents: boolean): void;
  windowClosed(): void;
  answerPageDialog(webContents: RuntimeContents, type: 'alert' | 'confirm', message: string): boolean;
  answerBlocking(bodyText: string, isFromThatPage: (webContents: RuntimeContents) => boolean, frameUrl?: string): SyncAnswerResponse;
}
