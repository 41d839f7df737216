// Where the host's subsystems plug into start-up: their modules, their page handlers,
// their steps of the ready sequence and their quit hooks. A subsystem not in this build
// leaves its step empty and its requests refused.
import type { HostBrowserWindow } from './shell-api';

export function loadSubsystemModules(): void {
  // modules with load-time effects are imported at the top of this file
}

export function registerSubsystemHandlers(): void {
  // filled in as subsystems land
}

export const readySubsystemSteps = {
  /** First-run provisioning; hands any setup window it made to `stash`. */
  async provisioning(_stash: (win: HostBrowserWindow | null) => void): Promise<void> {},
  registerCppHandler(): void {},
  initializeAutoUpdater(): void {},
  trackQuitFlushRequests(): void {},
};

export const quitSubsystemSteps = {
  installQuitHooks(): void {},
};
