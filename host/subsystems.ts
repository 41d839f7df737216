// Where the host's subsystems plug into start-up: their modules, their page handlers,
// their steps of the ready sequence and their quit hooks. A subsystem not in this build
// leaves its step empty and its requests refused.
import '../python/turtle-guard';
import { startHostWatcher } from '../process-manager/host-watcher';
import { terminateAllChildProcessesSync } from '../process-manager/process-tree';
import { removeStaleRunRoots } from '../process-manager/run-folder';
import { ProcessManager } from '../process-manager/process-manager';
import { registerPythonOnceHandlers } from '../python/python-once';
import { registerPythonRunHandlers } from '../python/python-run';
import { extendPathForMingw } from '../toolchain/compiler-manager';
import { registerCHandlers, registerCppHandler } from '../toolchain/c-run';
import { registerCaptureHandlers } from './capture';
import { registerDialogHandlers } from './dialogs';
import { logUTF8 } from './log';
import type { HostBrowserWindow } from './shell-api';
import { getShell, hostState } from './state';

export function loadSubsystemModules(): void {
  // On Windows the MinGW folder joins the search path before anything looks for a compiler.
  extendPathForMingw();
  // Run folders of hosts that died; then the watcher that ends this host's runs should it die too.
  removeStaleRunRoots();
  startHostWatcher();
}

export function registerSubsystemHandlers(): void {
  registerPythonOnceHandlers();
  registerPythonRunHandlers();
  registerCaptureHandlers();
  registerDialogHandlers();
  // The registry exists before the C handlers that use it.
  if (!hostState.processManager) hostState.processManager = new ProcessManager();
  registerCHandlers();
}

export const readySubsystemSteps = {
  /** First-run provisioning; hands any setup window it made to `stash`. */
  async provisioning(_stash: (win: HostBrowserWindow | null) => void): Promise<void> {},
  registerCppHandler(): void {
    registerCppHandler();
  },
  initializeAutoUpdater(): void {},
  trackQuitFlushRequests(): void {},
};

export const quitSubsystemSteps = {
  installQuitHooks(): void {
    // Nothing a student started outlives the host.
    getShell().app.on('before-quit', () => {
      try {
        terminateAllChildProcessesSync();
      } catch (error) {
        logUTF8('[main] child termination at quit failed:', String(error));
      }
    });
  },
};
