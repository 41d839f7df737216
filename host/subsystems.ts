// Where the host's subsystems plug into start-up: their modules, their page handlers,
// their steps of the ready sequence and their quit hooks. A subsystem not in this build
// leaves its step empty and its requests refused.
import '../python/turtle-guard';
import { registerFletHandlers } from '../flet/flet-handlers';
import { terminateAllChildProcessesSync } from '../process-manager/process-tree';
import { ProcessManager } from '../process-manager/process-manager';
import { cleanupGuiConsoleFiles } from '../python/gui-console';
import { registerPythonOnceHandlers } from '../python/python-once';
import { registerPythonRunHandlers } from '../python/python-run';
import { extendPathForMingw } from '../toolchain/compiler-manager';
import { registerCHandlers, registerCppHandler } from '../toolchain/c-run';
import { registerCaptureHandlers } from './capture';
import { registerDialogHandlers } from './dialogs';
import { initializeAutoUpdater } from './auto-updater';
import { registerFocusRecoveryHandlers } from './focus-recovery';
import { installQuitHooks, trackQuitFlushRequests } from './quit-flush';
import type { HostBrowserWindow } from './shell-api';
import { hostState } from './state';

export function loadSubsystemModules(): void {
  // On Windows the MinGW folder joins the search path before anything looks for a compiler.
  extendPathForMingw();
}

export function registerSubsystemHandlers(): void {
  registerPythonOnceHandlers();
  registerPythonRunHandlers();
  registerCaptureHandlers();
  registerDialogHandlers();
  registerFletHandlers();
  registerFocusRecoveryHandlers();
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
  initializeAutoUpdater(): void {
    initializeAutoUpdater();
  },
  trackQuitFlushRequests(): void {
    trackQuitFlushRequests();
  },
};

export const quitSubsystemSteps = {
  installQuitHooks(): void {
    // Nothing a student started outlives the host; the final stage waits for the last saves.
    installQuitHooks({ beforeQuit: [terminateAllChildProcessesSync, cleanupGuiConsoleFiles] });
  },
};
