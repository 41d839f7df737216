// A stand-in for Electron's API whose windows are pages of a real Chromium, driven over
// the DevTools protocol. The host is handed this as its ShellApi.
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { HostBrowserWindow, HostMenu, HostPermissionHooks, ShellApi } from '../core/shell-api';
import { ShellApp } from './app';
import { requireWithCodeCache } from './code-cache';
import { APP_WINDOW_FLAGS, disableTranslatePrompt, spareWindowArgs } from './app-windows';
import { createBrowserWindowClass, type ShellBrowserWindow, type WindowRecord } from './browser-window';
import { createDesktopCapturer } from './capturer';
import { type MessageBoxHandler, ShellDialog, type ShownMessageBox } from './message-boxes';
import { ShellMenus } from './shell-menu';
import { defaultExecutablePath, defaultUserDataDir, resolveExecutable } from './paths';
import { type BrowserLauncher, type LaunchSettings, ShellRuntime } from './runtime';
import { type SwitchEntry, SwitchList } from './engine-switches';
import type { ShellLog } from './shell-log';
import { ShellWebRequest } from './web-request';

export interface ChromiumShellOptions {
  /** Where the shell's diagnostic lines go (the host log of whoever creates the shell). */
  log: ShellLog;
  /** The browser; default env TOVIK_CHROMIUM, else `chromium` on PATH. */
  executablePath?: string;
  /** Default: env TOVIK_HEADLESS === '1'. */
  headless?: boolean;
  /** The app's user-data folder; default env TOVIK_USER_DATA_DIR, else "Tovik" in the per-user config folder. */
  userDataDir?: string;
  /** The application folder; default the repository root. */
  appPath?: string;
  /** What app.exit(code) and the end of app.quit() finally call; default process.exit. */
  exit?: (code: number) => void;
  isPackaged?: boolean;
  /** Starts the browser; default a persistent Chromium context. */
  launcher?: BrowserLauncher;
}

export interface ChromiumShellTesting {
  /** Settles when the browser has started (rejects when it could not). */
  readonly launched: Promise<void>;
  /** The arguments the browser was started with (known once launched). */
  launchArgs(): string[];
  /** Switches appended after launch, which the browser never saw. */
  lateSwitches(): SwitchEntry[];
  context(): BrowserContext | null;
  pageOf(window: HostBrowserWindow): Page | null;
  windowRecord(window: HostBrowserWindow): WindowRecord;
  readonly messageBoxes: ShownMessageBox[];
  setMessageBoxHandler(handler: MessageBoxHandler | null): void;
  applicationMenu(): HostMenu | null;
  readonly shellCalls: { showItemInFolder: string[]; openExternal: string[] };
  /** Emits 'activate' (a dock click on macOS). */
  activate(): void;
  /** Closes the browser without exiting (for tests and signal handling). */
  shutdown(): Promise<void>;
}

export type ChromiumShell = ShellApi & { readonly shellKind: 'chromium'; readonly testing: ChromiumShellTesting };

/** The nearest folder at or above `start` that holds a package.json (the repository root, from source or from dist/). */
/** Headless when asked, and on a Linux machine without any display to show a window on. */
export function runHeadless(options: Pick<ChromiumShellOptions, 'headless'>, env: NodeJS.ProcessEnv, platform = process.platform): boolean {
  if (options.headless !== undefined) return options.headless;
  if (env.TOVIK_HEADLESS === '1') return true;
  return platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export function findAppRoot(start: string): string {
  let dir = path.resolve(start);
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return path.resolve(start);
    dir = parent;
  }
}

/** On a display the first window is an app window too (no blank tab), off screen until a window of the host takes it. */
export function headfulLaunchArgs(args: string[]): string[] {
  return [...args, ...APP_WINDOW_FLAGS, ...spareWindowArgs('tovik-window-spare')];
}

/** Beside the browser profile in the app's user-data folder: the driver's compiled code. */
export const CODE_CACHE_FOLDER = 'shell-code-cache';

export const launchPersistentChromium: BrowserLauncher = async (settings: LaunchSettings) => {
  // A plain require, not import(): the module loader's lexing of 7 MB for named exports costs ~100 ms.
  const { chromium } = requireWithCodeCache<typeof import('playwright-core')>('playwright-core', path.join(path.dirname(settings.profileDir), CODE_CACHE_FOLDER), settings.log);
  if (!settings.headless) disableTranslatePrompt(settings.profileDir);
  return chromium.launchPersistentContext(settings.profileDir, {
    executablePath: settings.executablePath,
    headless: settings.headless,
    args: settings.headless ? settings.args : headfulLaunchArgs(settings.args),
    ignoreDefaultArgs: settings.headless ? undefined : ['about:blank'],
    viewport: null,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
};

export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  const env = process.env;
  const home = os.homedir();
  const runtime = new ShellRuntime<ShellBrowserWindow>(options.log);
  const switches = new SwitchList();
  const app = new ShellApp(
    runtime,
    {
      userDataDir: options.userDataDir ?? defaultUserDataDir(process.platform, env, home),
      appPath: options.appPath ?? findAppRoot(__dirname),
      isPackaged: options.isPackaged ?? false,
      exit: options.exit ?? ((code) => process.exit(code)),
      platform: process.platform,
      env,
      home,
    },
    switches,
  );
  const dialog = new ShellDialog(options.log);
  runtime.pageDialogs = (webContents, type, message) => dialog.pageDialog(type, message, webContents.getURL(), runtime.windowOf(webContents));
  const menus = new ShellMenus();
  const webRequest = new ShellWebRequest(runtime);
  const BrowserWindow = createBrowserWindowClass(runtime);
  const shellCalls = { showItemInFolder: [] as string[], openExternal: [] as string[] };
  let launchArgs: string[] = [];

  const launcher = options.launcher ?? launchPersistentChromium;
  // Launch on the next turn, once the host has registered its hooks and switches.
  const launched = new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
    const executablePath = options.executablePath ? resolveExecutable(options.executablePath, env) : defaultExecutablePath(env);
    if (!executablePath) throw new Error('Chromium not found: set TOVIK_CHROMIUM or put chromium on PATH');
    launchArgs = switches.launchArgs();
    await runtime.launch(launcher, {
      executablePath,
      headless: runHeadless(options, env),
      profileDir: path.join(app.getPath('userData'), 'chromium-profile'),
      args: launchArgs,
      log: options.log,
    });
    // Exited while the browser was starting: nothing is left to be ready for.
    if (app.hasEnded()) {
      await runtime.closeBrowser();
      return;
    }
    app.markReady();
  });
  launched.catch((error: unknown) => {
    let message = error instanceof Error ? error.message : String(error);
    console.error('[chromium-shell] the browser could not be started:', message);
    options.log('[chromium-shell] the browser could not be started:', message);
    app.exit(1);
  });

  const testing: ChromiumShellTesting = {
    launched,
    launchArgs: () => [...launchArgs],
    lateSwitches: () => switches.lateSwitches(),
    context: () => runtime.context,
    pageOf: (window) => runtime.openWindows().find((open) => open === window)?.webContents.page ?? null,
    windowRecord: (window) => {
      const record = (window as { record?: WindowRecord }).record;
      if (!record) throw new Error('not a window of this shell');
      return record;
    },
    messageBoxes: dialog.shown,
    setMessageBoxHandler: (handler) => dialog.setHandler(handler),
    applicationMenu: () => menus.applicationMenu,
    shellCalls,
    activate: () => {
      app.emit('activate', { preventDefault() {} }, runtime.openWindows().length > 0);
    },
    shutdown: () => runtime.closeBrowser(),
  };

  return {
    shellKind: 'chromium',
    app: app as unknown as ShellApi['app'],
    BrowserWindow,
    ipcMain: runtime.ipcMain,
    Menu: menus.api,
    dialog: dialog.api,
    session: { defaultSession: { webRequest: webRequest.api, ...(runtime.permissions.api as unknown as HostPermissionHooks) } },
    desktopCapturer: createDesktopCapturer(runtime),
    shell: {
      showItemInFolder: (fullPath: string) => {
        shellCalls.showItemInFolder.push(fullPath);
      },
      openExternal: async (url: string) => {
        shellCalls.openExternal.push(url);
      },
    },
    systemPreferences: { getMediaAccessStatus: () => 'granted' },
    testing,
  };
}
