// Where the host's subsystems plug into start-up: their modules, their page handlers,
// their steps of the ready sequence and their quit hooks. A subsystem not in this build
// leaves its step empty and its requests refused.
import '../python/turtle-guard';
import { registerFletHandlers } from '../flet/flet-handlers';
import { startHostWatcher } from '../process-manager/host-watcher';
import { runRegistry, terminateAllChildProcessesSync } from '../process-manager/terminate-all';
import { removeStaleRunRoots } from '../process-manager/run-folder';
import { ProcessManager } from '../process-manager/process-manager';
import { cleanupGuiConsoleFiles, guiConsoleWindow } from '../python/gui-console';
import { registerPythonOnceHandlers } from '../python/python-once';
import { registerPythonRunHandlers } from '../python/python-run';
import { registerPackageCommandHandlers } from '../python/package-commands';
import { killAllPipProcessesSync } from '../python/pip-process';
import { registerPythonInstaller } from '../python/python-installer';
import { extendPathForMingw } from '../toolchain/compiler-manager';
import { registerCHandlers, registerCppHandler } from '../toolchain/c-run';
import { registerCaptureHandlers } from './capture';
import { registerDialogHandlers } from './dialogs';
import { initializeAutoUpdater } from './auto-updater';
import { registerFocusRecoveryHandlers } from './focus-recovery';
import { installQuitHooks, trackQuitFlushRequests } from './quit-flush';
import { runFirstRunProvisioning } from './provisioning';
import type { HostBrowserWindow } from '../core/shell-api';

export function loadSubsystemModules(): void {
  // On Windows the MinGW folder joins the search path before anything looks for a compiler.
  extendPathForMingw();
  // On Windows, a run or package command that finds no interpreter installs one.
  registerPythonInstaller();
  // Run folders of hosts that died; then the watcher that ends this host's runs should it die too.
  removeStaleRunRoots();
  startHostWatcher();
}

export function registerSubsystemHandlers(): void {
  registerPythonOnceHandlers();
  registerPythonRunHandlers();
  registerPackageCommandHandlers();
  registerCaptureHandlers();
  registerDialogHandlers();
  registerFletHandlers();
  registerFocusRecoveryHandlers();
  // The registry exists before the C handlers that use it.
  if (!runRegistry.processManager) runRegistry.processManager = new ProcessManager();
  registerCHandlers();
}

export const readySubsystemSteps = {
  /** First-run provisioning; hands any setup window it made to `stash`. */
  async provisioning(stash: (win: HostBrowserWindow | null) => void): Promise<void> {
    await runFirstRunProvisioning(stash);
  },
  registerCppHandler(): void {
    registerCppHandler();
  },
  initializeAutoUpdater(): void {
    initializeAutoUpdater();
  },
  trackQuitFlushRequests(): void {
    trackQuitFlushRequests();
  },
};

export const quitSubsystemSteps = {
  installQuitHooks(): void {
    // Nothing a student started (nor a pip run of the host) outlives it; the final stage waits for the last saves.
    installQuitHooks({ beforeQuit: [terminateAllChildProcessesSync, killAllPipProcessesSync, cleanupGuiConsoleFiles] });
  },
  /** Windows that only serve the main window's runs (the "Python 콘솔"): they keep no host alive without it. */
  mainWindowCompanions(): HostBrowserWindow[] {
    const win = guiConsoleWindow();
    return win ? [win] : [];
  },
};
