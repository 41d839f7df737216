// The recording stand-in for the shell API, for tests of the host without a browser: every
// call the host makes is written to `calls` in order. A test replaces what it needs to answer
// differently through the overrides, one object per part of the API.
import { EventEmitter } from 'node:events';
import type { ShellApi } from '../../core/shell-api';

/**
 * The index signature lets a test reach members not declared here, such as `destroy()` or
 * `show()`, without a cast.
 */
export interface FakeWindow extends EventEmitter {
  id: number;
  options: any;
  loaded: string[];
  menu: unknown;
  destroyed: boolean;
  hidden: boolean;
  webContents: EventEmitter & Record<string, any>;
  [key: string]: any;
}

/** Members that replace the fake's own, per part of the shell API. */
export interface FakeShellOverrides {
  /**
   * Assigned as a plain value, while the other parts are merged member by member; left out, the
   * fake reports 'chromium'.
   */
  shellKind?: 'electron' | 'chromium';
  app?: Record<string, unknown>;
  /**
   * These land on the class itself, so they can replace statics such as `getFocusedWindow` but not
   * instance methods such as `show`.
   */
  BrowserWindow?: Record<string, unknown>;
  ipcMain?: Record<string, unknown>;
  dialog?: Record<string, unknown>;
}

export function createFakeShell(overrides: FakeShellOverrides = {}) {
  const calls: string[] = [];
  // Destroyed windows stay in this list, in creation order, so a test can still inspect them;
  // `getAllWindows` filters them out.
  const windows: FakeWindow[] = [];
  // One function per channel: handling a channel again replaces the earlier function, whereas
  // `listeners` below keeps each one in registration order.
  const handlers = new Map<string, (...args: any[]) => unknown>();
  const listeners = new Map<string, Array<(...args: any[]) => void>>();
  const app = new EventEmitter() as EventEmitter & Record<string, any>;
  const paths: Record<string, string> = { appData: '/tmp/fake-appdata', logs: '/tmp/fake-appdata/logs', temp: '/tmp', home: '/tmp', desktop: '/tmp' };
  let nextId = 1;
  Object.assign(app, {
    whenReady: async () => {},
    quit: () => calls.push('app.quit'),
    exit: (code: number) => calls.push(`app.exit ${code}`),
    // Reads the table `setPath` writes to. 'userData' is not in it at first and gives
    // `/tmp/fake-userData`, until the host sets it.
    getPath: (name: string) => paths[name] ?? `/tmp/fake-${name}`,
    setPath: (name: string, value: string) => { paths[name] = value; calls.push(`app.setPath ${name}`); },
    getName: () => 'tovik',
    setName: (name: string) => calls.push(`app.setName ${name}`),
    getVersion: () => '0.0.0',
    getAppPath: () => process.cwd(),
    isPackaged: false,
    disableHardwareAcceleration: () => calls.push('app.disableHardwareAcceleration'),
    focus: () => {},
    commandLine: {
      // Only an undefined value drops the equals sign: ('a') is recorded as `switch a`, ('a', '')
      // as `switch a=`.
      appendSwitch: (name: string, value?: string) => calls.push(value === undefined ? `switch ${name}` : `switch ${name}=${value}`),
      hasSwitch: () => false,
      getSwitchValue: () => '',
    },
    dock: { setIcon: () => calls.push('dock.setIcon') },
  });

  class BrowserWindow extends EventEmitter {
    id = nextId++;
    loaded: string[] = [];
    menu: unknown = undefined;
    destroyed = false;
    hidden = false;
    webContents: EventEmitter & Record<string, any>;
    constructor(public options: any = {}) {
      super();
      const win = this;
      const wc = new EventEmitter() as EventEmitter & Record<string, any>;
      Object.assign(wc, {
        id: this.id,
        mainFrame: { url: '', parent: null },
        // The arguments are recorded as one JSON array: send('x', 1, 'b') becomes `send x
        // [1,"b"]`.
        send: (channel: string, ...args: unknown[]) => calls.push(`send ${channel} ${JSON.stringify(args)}`),
        executeJavaScript: async () => undefined,
        openDevTools: () => calls.push(`window ${win.id} openDevTools`),
        isDevToolsOpened: () => false,
        isDestroyed: () => win.destroyed,
        getURL: () => win.loaded.at(-1) ?? '',
        focus: () => {},
        isFocused: () => false,
      });
      this.webContents = wc;
      // Listing the window, with `webContents` already set, comes before the event below, so its
      // listeners can find the window through `getAllWindows` and `fromWebContents`.
      windows.push(this as unknown as FakeWindow);
      calls.push(`new window ${this.id} ${options.title ?? ''}`);
      app.emit('browser-window-created', {}, this);
    }
    static getAllWindows() { return windows.filter((w) => !w.destroyed); }
    static getFocusedWindow() { return null; }
    static fromWebContents(wc: unknown) { return windows.find((w) => w.webContents === wc) ?? null; }
    /**
     * Resolves at once and emits no load event; a test that depends on one has to emit it on
     * `webContents`.
     */
    loadURL(url: string) { this.loaded.push(url); calls.push(`window ${this.id} loadURL ${url}`); return Promise.resolve(); }
    loadFile(file: string) { this.loaded.push(`file://${file}`); calls.push(`window ${this.id} loadFile`); return Promise.resolve(); }
    isDestroyed() { return this.destroyed; }
    close() { this.destroy(); }
    /**
     * The flag is set before 'closed' goes out, so listeners already see the window as gone, and a
     * repeated call does nothing. The count is taken after those listeners ran: one that opens a
     * new window keeps 'window-all-closed' from firing.
     */
    destroy() {
      if (this.destroyed) return;
      this.destroyed = true;
      calls.push(`window ${this.id} destroyed`);
      this.emit('closed');
      if (BrowserWindow.getAllWindows().length === 0) app.emit('window-all-closed');
    }
    hide() { this.hidden = true; calls.push(`window ${this.id} hide`); }
    show() { this.hidden = false; }
    focus() { calls.push(`window ${this.id} focus`); }
    blur() {}
    isVisible() { return !this.hidden; }
    isFocused() { return false; }
    isMinimized() { return false; }
    restore() {}
    moveTop() {}
    setAlwaysOnTop() {}
    flashFrame() {}
    setMenuBarVisibility(visible: boolean) { calls.push(`window ${this.id} menuBar ${visible}`); }
    setAutoHideMenuBar() {}
    setTitle() {}
    getTitle() { return this.options.title ?? ''; }
    /**
     * `menu` starts as undefined, so a test can tell a menu removed with null from one never set.
     */
    setMenu(menu: unknown) { this.menu = menu; calls.push(`window ${this.id} setMenu ${menu ? 'menu' : 'null'}`); }
  }

  const shell = {
    shellKind: 'chromium',
    app,
    BrowserWindow,
    ipcMain: {
      handle: (channel: string, fn: (...args: any[]) => unknown) => { handlers.set(channel, fn); },
      removeHandler: (channel: string) => { handlers.delete(channel); },
      on: (channel: string, fn: (...args: any[]) => void) => { listeners.set(channel, [...(listeners.get(channel) ?? []), fn]); },
      removeAllListeners: () => {},
    },
    Menu: {
      // Keeps the template array itself as `items`, so a test can read the entries back from a
      // window's `menu`.
      buildFromTemplate: (template: unknown[]) => ({ items: template }),
      setApplicationMenu: () => calls.push('Menu.setApplicationMenu'),
    },
    dialog: {
      // Response 0 is the index of the first button; a test that needs another choice overrides
      // `dialog`.
      showMessageBox: async () => ({ response: 0 }),
      showMessageBoxSync: () => 0,
      showErrorBox: () => {},
    },
    session: {
      defaultSession: {
        webRequest: {
          // Keeps the latest listener on the shell object, where a test can call it with request
          // details and a callback of its own.
          onBeforeSendHeaders: (listener: unknown) => { calls.push('webRequest.onBeforeSendHeaders'); (shell as any).headerRewriter = listener; },
          onSendHeaders: () => void calls.push('webRequest.onSendHeaders'),
          onCompleted: () => {},
          onErrorOccurred: () => {},
        },
      },
    },
    shell: { showItemInFolder: () => {}, openExternal: async () => {} },
  } as unknown as ShellApi & { headerRewriter?: (details: any, cb: (r: any) => void) => void };

  const parts = shell as unknown as Record<string, unknown>;
  if (overrides.shellKind) parts.shellKind = overrides.shellKind;
  // Merging in place keeps the `app` and `BrowserWindow` used inside the fake identical to those
  // the host sees. A part without overrides is undefined here, which Object.assign skips.
  // Replacing `ipcMain.handle` also means `handlers` is no longer filled by it.
  for (const part of ['app', 'BrowserWindow', 'ipcMain', 'dialog'] as const) Object.assign(parts[part] as object, overrides[part]);
  // These are the live collections, so a test that wants a fresh record empties `calls` in place.
  return { shell, calls, windows, handlers, listeners, app };
}
