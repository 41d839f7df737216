// The part of the desktop shell's API that the host uses. Typed from Electron's own
// declarations (type-only import: nothing here loads the electron module), so that
// Electron itself and the Chromium stand-in are both handed in as a `ShellApi`.
import type * as Electron from 'electron';
import type { LevelLogger } from './log';

export type HostMenu = Pick<Electron.Menu, 'items'>;

/** Event subscription as the host uses it; returns the emitter itself like Node's EventEmitter. */
export interface HostEmitter<Self> {
  on(event: string, listener: (...args: any[]) => void): Self;
  once(event: string, listener: (...args: any[]) => void): Self;
  removeListener(event: string, listener: (...args: any[]) => void): Self;
}

export type HostWebFrame = Pick<Electron.WebFrameMain, 'url'> & {
  readonly parent: HostWebFrame | null;
};

export type HostWebContents = Pick<
  Electron.WebContents,
  | 'id'
  | 'send'
  | 'executeJavaScript'
  | 'openDevTools'
  | 'isDevToolsOpened'
  | 'isDestroyed'
  | 'getURL'
  | 'focus'
  | 'isFocused'
> &
  HostEmitter<HostWebContents> & {
    readonly mainFrame: HostWebFrame;
    /** What the page may open (Electron's; the Chromium shell follows it too). */
    setWindowOpenHandler?: Electron.WebContents['setWindowOpenHandler'];
  };

export type HostBrowserWindow = Pick<
  Electron.BrowserWindow,
  | 'id'
  | 'loadURL'
  | 'loadFile'
  | 'isDestroyed'
  | 'close'
  | 'destroy'
  | 'hide'
  | 'show'
  | 'focus'
  | 'blur'
  | 'isVisible'
  | 'isFocused'
  | 'isMinimized'
  | 'minimize'
  | 'restore'
  | 'moveTop'
  | 'setAlwaysOnTop'
  | 'flashFrame'
  | 'setMenuBarVisibility'
  | 'setAutoHideMenuBar'
  | 'setTitle'
  | 'getTitle'
> &
  HostEmitter<HostBrowserWindow> & {
  readonly webContents: HostWebContents;
  setMenu(menu: HostMenu | null): void;
};

export interface HostBrowserWindowStatic {
  new (options?: Electron.BrowserWindowConstructorOptions): HostBrowserWindow;
  getAllWindows(): HostBrowserWindow[];
  getFocusedWindow(): HostBrowserWindow | null;
  fromWebContents(webContents: HostWebContents): HostBrowserWindow | null;
}

/** What the host reads from an IPC event: who sent it. */
export interface HostIpcEvent {
  readonly sender: HostWebContents;
  readonly senderFrame: HostWebFrame | null;
}

/** Events of one-way and blocking messages; a blocking request is answered through `returnValue`. */
export interface HostIpcMainEvent extends HostIpcEvent {
  returnValue: unknown;
}

export interface HostIpcMain {
  handle(channel: string, listener: (event: HostIpcEvent, ...args: any[]) => unknown): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: (event: HostIpcMainEvent, ...args: any[]) => void): unknown;
  removeAllListeners(channel?: string): unknown;
}

export type HostApp = Pick<
  Electron.App,
  | 'whenReady'
  | 'quit'
  | 'exit'
  | 'getPath'
  | 'setPath'
  | 'getName'
  | 'setName'
  | 'getVersion'
  | 'getAppPath'
  | 'isPackaged'
  | 'disableHardwareAcceleration'
  | 'focus'
> &
  HostEmitter<HostApp> & {
  readonly commandLine: Pick<Electron.CommandLine, 'appendSwitch' | 'hasSwitch' | 'getSwitchValue'>;
  readonly dock?: Pick<Electron.Dock, 'setIcon'>;
};

export interface HostMenuStatic {
  buildFromTemplate(template: Array<Electron.MenuItemConstructorOptions>): HostMenu;
  setApplicationMenu(menu: HostMenu | null): void;
}

export interface HostDialog {
  showMessageBox(
    window: HostBrowserWindow,
    options: Electron.MessageBoxOptions,
  ): Promise<Pick<Electron.MessageBoxReturnValue, 'response'>>;
  showMessageBox(options: Electron.MessageBoxOptions): Promise<Pick<Electron.MessageBoxReturnValue, 'response'>>;
  showMessageBoxSync(window: HostBrowserWindow, options: Electron.MessageBoxSyncOptions): number;
  showMessageBoxSync(options: Electron.MessageBoxSyncOptions): number;
  showErrorBox(title: string, content: string): void;
}

export type HostWebRequest = Pick<
  Electron.WebRequest,
  'onBeforeSendHeaders' | 'onSendHeaders' | 'onCompleted' | 'onErrorOccurred'
>;

/** A session's permission hooks; optional so that shells and fakes without them still fit. */
export type HostPermissionHooks = Partial<
  Pick<Electron.Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler' | 'setDevicePermissionHandler'>
> & {
  on?(event: 'select-serial-port' | 'select-hid-device' | 'select-usb-device', listener: (...args: any[]) => void): unknown;
};

export type HostSession = {
  readonly webRequest: HostWebRequest;
} & HostPermissionHooks;

export interface HostDesktopCapturer {
  getSources(options: Electron.SourcesOptions): Promise<
    Array<Pick<Electron.DesktopCapturerSource, 'id' | 'name' | 'display_id'> & {
      thumbnail: { toJPEG(quality: number): Buffer; isEmpty(): boolean; getSize(): { width: number; height: number } };
    }>
  >;
}

export interface ShellApi {
  /** 'electron' or 'chromium': which shell is running, for log lines only. */
  readonly shellKind: 'electron' | 'chromium';
  app: HostApp;
  BrowserWindow: HostBrowserWindowStatic;
  ipcMain: HostIpcMain;
  Menu: HostMenuStatic;
  dialog: HostDialog;
  session: { readonly defaultSession: HostSession };
  desktopCapturer?: HostDesktopCapturer;
  shell: Pick<Electron.Shell, 'showItemInFolder' | 'openExternal'>;
  systemPreferences?: Pick<Electron.SystemPreferences, 'getMediaAccessStatus'>;
}

/** What the host asks of the update service (electron-updater's updater has this shape; the Chromium shell hands in its twin). */
export interface UpdateService {
  autoDownload: boolean;
  disableDifferentialDownload: boolean;
  /** Web installers fetch a package after their own signature check; this app ships whole installers only. */
  disableWebInstaller?: boolean;
  logger: LevelLogger | null;
  on(event: string, listener: (...args: any[]) => void): unknown;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(): void;
}
