// The host's main module: load-time order, ready sequence and application hooks.
import path from 'node:path';
import { LOGO_PNG, appFile, checkUserDataDir, getUserDataDir, modeSelectorPageUrl, setAppDir, setUserDataDir } from '../core/app-paths';
import { BLOCKING_REQUESTS, REQUESTS } from '../core/channels';
import { configureSenderChecks, isBlockingRegistered, isRequestRegistered, onBlockingFromPage, refuseUnavailable } from '../core/ipc-guard';
import { initLog, logUTF8, onLogWriteFailure, prepareLogFile, type LogFacility } from '../core/log';
import { createWindow, onMainWindowClosed } from './main-window';
import { buildMinimalMenu } from '../core/menu';
import { installPermissionHandlers, installWindowOpenHandler } from './page-permission-handlers';
import { getModePathFromMode, getStartupMode, initModeConfigPath, registerModeHandlers } from './modes';
import { trustedPageOrigins } from '../core/sender-policy';
import type { HostBrowserWindow, ShellApi } from '../core/shell-api';
import { applyEngineSwitches } from './switches';
import { getShell, hostState, setShell } from '../core/state';
import { PROD_WEB_URL, loadedDevelopmentOrigin } from './web-address';
import { system } from '../core/system';
import { PROBE_RECORD_FILE_NAME, configureProbeRecord } from '../python/probe-record';
import { registerSubsystemHandlers, loadSubsystemModules, readySubsystemSteps, quitSubsystemSteps } from './subsystems';

export const ACCEPT_LANGUAGE = 'ko-KR,ko;q=0.9,en;q=0.5';
export const APP_NAME = 'The Tovik';
/** Name of the per-user data folder. */
export const USER_DATA_FOLDER_NAME = 'Tovik';

export interface StartOptions {
  /** The application folder (scripts, pages, images); defaults to the shell's app path. */
  appDir?: string;
  /** The logging facility: electron-log's main-process flavour in Electron, its Node flavour elsewhere. */
  logFacility?: LogFacility;
  /** The host's settings (user-data folder, debug logging); the platform and the command runner come from the system. */
  env?: Record<string, string | undefined>;
}

let pendingSetupWindow: HostBrowserWindow | null = null;

/** Keeps a setup window hidden until the main window exists: losing the last window quits the host. */
export function stashSetupWindow(win: HostBrowserWindow | null | undefined): void {
  if (win && !win.isDestroyed()) {
    win.hide();
    pendingSetupWindow = win;
  }
}

/**
 * Where closing the last window quits, closing the main window quits too when the only windows
 * left are those that serve it (the "Python 콘솔"); with none left, the all-closed hook does it.
 */
export function quitsWithMainWindow(platform: NodeJS.Platform, windowsLeft: readonly unknown[], companions: readonly unknown[]): boolean {
  return platform !== 'darwin' && windowsLeft.length > 0 && windowsLeft.every((win) => companions.includes(win));
}

function computeUserDataDir(shell: ShellApi, env: Record<string, string | undefined>): { userData: string; logs: string } | { failure: string } {
  const { app } = shell;
  const override = env.TOVIK_USER_DATA_DIR;
  const userData = override ? path.resolve(override) : path.join(app.getPath('appData'), USER_DATA_FOLDER_NAME);
  // Checked before the shell is told: it may want the folder to exist.
  const folder = checkUserDataDir(userData);
  if (!folder.ok) return { failure: folder.message };
  app.setPath('userData', userData);
  if (override) {
    const logs = path.join(userData, 'logs');
    app.setPath('logs', logs);
    return { userData, logs };
  }
  let logs: string;
  try {
    logs = app.getPath('logs');
  } catch {
    logs = path.join(userData, 'logs');
  }
  return { userData, logs };
}

function appVersionOf(shell: ShellApi): string {
  try {
    return shell.app.getVersion();
  } catch {
    return '';
  }
}

function defaultLogFacility(): LogFacility {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('electron-log/node') as LogFacility;
}

function installAcceptLanguageOverride(shell: ShellApi): void {
  try {
    shell.session.defaultSession.webRequest.onBeforeSendHeaders((details, callback) => {
      const requestHeaders = { ...details.requestHeaders };
      for (const name of Object.keys(requestHeaders)) {
        if (name.toLowerCase() === 'accept-language') delete requestHeaders[name];
      }
      requestHeaders['Accept-Language'] = ACCEPT_LANGUAGE;
      callback({ requestHeaders });
    });
  } catch (error) {
    console.error('[main] Accept-Language override 실패:', error);
  }
}

function registerHandlers(): void {
  registerModeHandlers(createWindow);
  registerSubsystemHandlers();
  // Requests whose host side is not part of this build get a failed reply.
  for (const channel of Object.values(REQUESTS)) {
    if (!isRequestRegistered(channel)) refuseUnavailable(channel);
  }
  for (const channel of Object.values(BLOCKING_REQUESTS)) {
    if (!isBlockingRegistered(channel)) onBlockingFromPage(channel, () => null, null);
  }
}

async function runReadySequence(shell: ShellApi, platform: NodeJS.Platform): Promise<void> {
  pendingSetupWindow = null;
  // Before any window: a page of another origin gets no permission and opens nothing with the bridge.
  installPermissionHandlers(shell);
  await readySubsystemSteps.provisioning(stashSetupWindow);
  shell.app.setName(APP_NAME);
  if (platform === 'darwin') {
    try {
      shell.app.dock?.setIcon(appFile(...LOGO_PNG));
    } catch {
      // a missing dock icon is cosmetic
    }
    shell.Menu.setApplicationMenu(buildMinimalMenu());
  }
  readySubsystemSteps.registerCppHandler();
  readySubsystemSteps.initializeAutoUpdater();
  installAcceptLanguageOverride(shell);
  readySubsystemSteps.trackQuitFlushRequests();
  void createWindow(getModePathFromMode(getStartupMode()));
  const stashed = pendingSetupWindow as HostBrowserWindow | null;
  if (stashed && !stashed.isDestroyed()) stashed.destroy();
  pendingSetupWindow = null;
}

/** Nothing can run without its own folder: one message, then the host exits. */
function stopStart(shell: ShellApi, message: string): void {
  console.error(message);
  try {
    shell.dialog.showErrorBox(APP_NAME, message);
  } catch {
    // the message is on the standard error stream already
  }
  shell.app.exit(1);
}

function logUnhandledRejection(reason: unknown): void {
  logUTF8('[main] unhandled rejection:', reason instanceof Error ? (reason.stack ?? reason.message) : String(reason));
}

export function startHost(shell: ShellApi, options: StartOptions = {}): void {
  const platform = system.platform;
  const env = options.env ?? process.env;
  setShell(shell);
  setAppDir(options.appDir ?? shell.app.getAppPath());

  // 1. Own modules (the compiler manager extends PATH on Windows as it loads).
  loadSubsystemModules();

  // 2. Host-wide state starts empty.
  hostState.mainWindow = null;
  hostState.modeSelectorWindow = null;
  hostState.currentPythonProcess = null;
  hostState.currentPythonStdinListener = null;
  hostState.activeCompilers.clear();

  // 3. Web-address constants are module constants; the mode file lives in the user-data folder.
  const dirs = computeUserDataDir(shell, env);
  if ('failure' in dirs) {
    stopStart(shell, dirs.failure);
    return;
  }
  setUserDataDir(dirs.userData);
  initModeConfigPath(getUserDataDir());
  // What the interpreter probes learned on earlier starts, valid for this version of the app only.
  configureProbeRecord({ file: path.join(dirs.userData, PROBE_RECORD_FILE_NAME), appVersion: appVersionOf(shell) });

  // 4. Engine switches.
  applyEngineSwitches(shell.app);

  // 5. Debug logging, fixed for the life of the host.
  const debug = env.TOVIK_DEBUG_LOGS === '1';
  // A log that cannot be written is told in the box an unwritable user-data folder gets, once.
  onLogWriteFailure((message) => shell.dialog.showErrorBox(APP_NAME, message));
  prepareLogFile(dirs.logs);
  initLog({ facility: options.logFacility ?? defaultLogFacility(), logDir: dirs.logs, debug });
  if (platform === 'win32' && debug) {
    try {
      system.runner.runSync('cmd.exe', ['/c', 'chcp', '65001'], { stdio: 'ignore', windowsHide: false });
    } catch {
      // the console keeps its code page
    }
  }
  logUTF8('[main] shell:', shell.shellKind, 'userData:', dirs.userData);
  // A promise nobody waited for must not take the students' programs and pages down with it.
  if (!process.listeners('unhandledRejection').includes(logUnhandledRejection)) process.on('unhandledRejection', logUnhandledRejection);

  // 6-7. Handlers for every page request, before any window exists.
  configureSenderChecks({
    trustedOrigins: () => trustedPageOrigins({ prodWebUrl: PROD_WEB_URL, devOrigin: loadedDevelopmentOrigin() }),
    modeSelectorPageUrl: modeSelectorPageUrl(),
  });
  registerHandlers();

  // 8. Application hooks.
  const { app, BrowserWindow } = shell;
  app.on('ready', () => {
    void runReadySequence(shell, platform).catch((error) => logUTF8('[main] ready sequence failed:', String(error)));
  });
  app.on('activate', () => {
    if (BrowserWindow.getAllWindows().length === 0) void createWindow(getModePathFromMode(getStartupMode()));
  });
  app.on('browser-window-created', (_event, win) => {
    const window = win as unknown as HostBrowserWindow;
    window.setMenu(buildMinimalMenu());
    window.setMenuBarVisibility(false);
    window.setAutoHideMenuBar(true);
    installWindowOpenHandler(window);
  });
  quitSubsystemSteps.installQuitHooks();
  app.on('window-all-closed', () => {
    if (platform !== 'darwin') getShell().app.quit();
  });
  // The quit closes the console and ends the program it mirrors.
  onMainWindowClosed(() => {
    if (quitsWithMainWindow(platform, BrowserWindow.getAllWindows(), quitSubsystemSteps.mainWindowCompanions())) getShell().app.quit();
  });
}
