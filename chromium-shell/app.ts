// The `app` object: lifecycle events, quitting, folders, name and version, switches.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HostApp } from '../core/shell-api';
import { appDataDir } from './paths';
import type { ShellBrowserWindow } from './browser-window';
import type { ShellRuntime } from './runtime';
import type { RuntimeApp } from './runtime-port';
import { makeShellEvent } from './shell-event';
import type { SwitchList } from './engine-switches';

/** How long ending may wait for the browser to close before exiting anyway. */
const BROWSER_CLOSE_LIMIT_MS = 5000;

/**
 * Facts about the host, handed in once at construction. `exit` is the last thing `end` calls, so
 * it decides how the process really stops.
 */
export interface AppSettings {
  userDataDir: string;
  appPath: string;
  isPackaged: boolean;
  exit: (code: number) => void;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
}

/**
 * A missing or malformed package.json yields an empty object, and the constructor then falls back
 * to its default name and version.
 */
function readPackageJson(appPath: string): { name?: string; productName?: string; version?: string } {
  try {
    return JSON.parse(readFileSync(path.join(appPath, 'package.json'), 'utf8'));
  } catch {
    return {};
  }
}

export class ShellApp extends EventEmitter implements RuntimeApp {
  readonly isPackaged: boolean;
  readonly commandLine: HostApp['commandLine'];
  private readonly paths = new Map<string, string>();
  private name: string;
  private readonly version: string;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private ready = false;
  private quitting = false;
  private ending = false;
  hardwareAccelerationDisabled = false;
  focusRequests = 0;

  constructor(
    private readonly runtime: ShellRuntime<ShellBrowserWindow>,
    private readonly settings: AppSettings,
    private readonly switches: SwitchList,
  ) {
    super();
    this.isPackaged = settings.isPackaged;
    const pkg = readPackageJson(settings.appPath);
    this.name = pkg.productName ?? pkg.name ?? 'Tovik';
    this.version = pkg.version ?? '0.0.0';
    // The promise executor runs at once, so `resolveReady` is set before the constructor goes on
    // and markReady can rely on it.
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
    this.commandLine = {
      appendSwitch: (name: string, value?: string) => {
        // This only logs. The switch still goes to the list below, which markReady has told about
        // the launch.
        if (this.ready) this.runtime.log('[chromium-shell] switch appended after launch, ignored:', name);
        switches.append(name, value);
      },
      hasSwitch: (name: string) => switches.has(name),
      getSwitchValue: (name: string) => switches.value(name),
    };
    // Windows emit 'browser-window-created' through `runtime.app`, so this must be set before the
    // first window is made.
    runtime.app = this;
  }

  // ---- readiness ----

  /** The browser is up: 'ready', then whenReady() resolves. */
  markReady(): void {
    if (this.ready) return;
    // Set before 'ready' is emitted, so listeners that ask isReady or create windows already see a
    // ready app. Those listeners run synchronously, ahead of anything awaiting whenReady.
    this.ready = true;
    this.switches.markLaunched();
    this.emit('ready', makeShellEvent(), {});
    this.resolveReady();
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  // ---- quitting ----

  /** before-quit → close every window → will-quit → unless held: close the browser, 'quit', exit(0). */
  quit(): void {
    // A second call during a quit does nothing, so a listener may call quit again without starting
    // a second round.
    if (this.quitting || this.ending) return;
    this.quitting = true;
    const beforeQuit = makeShellEvent();
    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) {
      // A cancelled quit has to clear the flag, or later calls to quit would be ignored and
      // onWindowClosed would stay silent.
      this.quitting = false;
      return;
    }
    this.closeAllWindows().then((allClosed) => {
      if (!allClosed) {
        this.quitting = false;
        return;
      }
      const willQuit = makeShellEvent();
      this.emit('will-quit', willQuit);
      // Cleared only after the listeners have run: a quit called inside 'will-quit' is ignored,
      // while an app that held the quit can call it again once its work is done.
      this.quitting = false;
      if (willQuit.defaultPrevented) return;
      void this.end(0, true);
    });
  }

  /** Ends at once: no quit events, windows are not asked. */
  exit(exitCode = 0): void {
    void this.end(exitCode, false);
  }

  /**
   * Resolves to false at the first window that refuses. Windows closed before that one stay
   * closed, and later ones are not asked.
   */
  private async closeAllWindows(): Promise<boolean> {
    const closing: Promise<void>[] = [];
    for (const window of this.runtime.openWindows()) {
      // The listener is attached before close() is called, so the event cannot be missed. It fires
      // on the next tick, after the loop has moved on.
      const closed = new Promise<void>((resolve) => window.once('closed', () => resolve()));
      window.close();
      // A window that refused to close cancels the quit, as in Electron.
      if (!window.isDestroyed()) return false;
      closing.push(closed);
    }
    await Promise.all(closing);
    return true;
  }

  private async end(exitCode: number, emitQuit: boolean): Promise<void> {
    // The first call wins, exit code included: exit(1) while an ending with 0 is under way changes
    // nothing.
    if (this.ending) return;
    this.ending = true;
    // destroy() skips the 'close' event, so no window can hold the app back at this point.
    for (const window of this.runtime.openWindows()) window.destroy();
    let timer: NodeJS.Timeout | undefined;
    // Whichever comes first, the closed browser or 5000 ms, lets the exit go on; a hanging browser
    // cannot block it.
    await Promise.race([
      this.runtime.closeBrowser(),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, BROWSER_CLOSE_LIMIT_MS))),
    ]);
    clearTimeout(timer);
    if (emitQuit) this.emit('quit', makeShellEvent(), exitCode);
    this.settings.exit(exitCode);
  }

  hasEnded(): boolean {
    return this.ending;
  }

  onWindowClosed(): void {
    // While quitting or ending, the windows are being closed on purpose. Without this check the
    // last of them would emit 'window-all-closed' in the middle of the quit.
    if (this.runtime.openWindows().length > 0 || this.quitting || this.ending) return;
    // Without a listener, losing the last window quits, as Electron does by default.
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
    else this.quit();
  }

  // ---- folders, name, version ----

  getPath(name: string): string {
    // A path set through setPath wins over the built-in ones, and it also makes names valid that
    // would otherwise throw below.
    const set = this.paths.get(name);
    if (set) return set;
    const { platform, env, home } = this.settings;
    switch (name) {
      case 'userData':
      case 'sessionData':
        return this.settings.userDataDir;
      case 'logs':
        // Goes through getPath, so moving userData moves the logs too: after setPath('userData',
        // '/x') this gives /x/logs on a POSIX system. sessionData does not follow such a move.
        return path.join(this.getPath('userData'), 'logs');
      case 'appData':
        return appDataDir(platform, env, home);
      case 'temp':
        return os.tmpdir();
      case 'home':
        return home;
      case 'desktop':
        return path.join(home, 'Desktop');
      case 'documents':
        return path.join(home, 'Documents');
      case 'downloads':
        return path.join(home, 'Downloads');
      case 'exe':
        return process.execPath;
      default:
        throw new Error(`Failed to get '${name}' path`);
    }
  }

  setPath(name: string, value: string): void {
    this.paths.set(name, value);
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getVersion(): string {
    return this.version;
  }

  getAppPath(): string {
    return this.settings.appPath;
  }

  disableHardwareAcceleration(): void {
    if (this.ready) {
      this.runtime.log('[chromium-shell] disableHardwareAcceleration after launch, ignored');
      return;
    }
    this.hardwareAccelerationDisabled = true;
    // Checked first so that repeated calls, or a switch the app added itself, do not append it
    // twice.
    if (!this.switches.has('disable-gpu')) this.switches.append('disable-gpu');
  }

  focus(_options?: { steal: boolean }): void {
    this.focusRequests++;
    // Prefers the focused window, then the first open one. With no window, or in a headless run,
    // only the counter changes.
    const window = this.runtime.focusedWindow() ?? this.runtime.openWindows()[0];
    if (window && !this.runtime.headless) window.webContents.page?.bringToFront().catch(() => undefined);
  }
}
