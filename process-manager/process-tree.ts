// Killing a child together with the processes it started.
import type { ChildProcess, SpawnOptions, SpawnSyncOptions } from 'node:child_process';
import { hasEnded, markSignalled, markStoppedByHost, signalProcessGroup, trySignal } from './signals';
import { system, taskkillArgs } from '../core/system';

export const TREE_KILL_TIMEOUT_MS = 5000;

export { taskkillArgs };

const TASKKILL_START_OPTIONS: SpawnOptions = { windowsHide: true, stdio: 'ignore' };
const TASKKILL_SYNC_OPTIONS: SpawnSyncOptions = { windowsHide: true, stdio: 'ignore', timeout: TREE_KILL_TIMEOUT_MS };

type MaybeProcess = ChildProcess | null | undefined;

/** Kills the process and its tree; returns at once. Never throws. */
export function forceKillProcessTree(proc: MaybeProcess): void {
  if (!proc || proc.exitCode !== null) return;
  markStoppedByHost(proc);
  const pid = proc.pid;
  if (system.platform === 'win32' && pid) {
    // taskkill walks the tree from the parent, so the parent must still be there when it runs:
    // the direct kill signal follows taskkill instead of preceding it.
    markSignalled(proc);
    let fallback: NodeJS.Timeout | undefined;
    const killParent = () => {
      clearTimeout(fallback);
      if (!hasEnded(proc)) trySignal(proc, 'SIGKILL');
    };
    // A taskkill that never ends must not keep the program alive.
    fallback = setTimeout(killParent, TREE_KILL_TIMEOUT_MS);
    fallback.unref();
    try {
      system.runner.start('taskkill', taskkillArgs(pid), TASKKILL_START_OPTIONS, killParent);
    } catch {
      killParent();
    }
    return;
  }
  signalProcessGroup(proc, 'SIGKILL');
  trySignal(proc, 'SIGKILL');
}

/** Kills the process and its tree and returns when that is done (on Windows at most about 5000 ms). Never throws. */
export function forceKillProcessTreeSync(proc: MaybeProcess): void {
  if (!proc || proc.exitCode !== null) return;
  markStoppedByHost(proc);
  const pid = proc.pid;
  if (system.platform === 'win32') {
    if (pid) {
      markSignalled(proc);
      try {
        system.runner.runSync('taskkill', taskkillArgs(pid), TASKKILL_SYNC_OPTIONS);
      } catch {
        // a failed or timed-out taskkill leaves the direct kill below
      }
    }
    if (!hasEnded(proc)) trySignal(proc, 'SIGKILL');
    return;
  }
  signalProcessGroup(proc, 'SIGKILL');
  trySignal(proc, 'SIGKILL');
}

/** Kills whatever is left of the child's process group after the child itself has exited (outside Windows). */
export function killProcessGroupRest(proc: ChildProcess): void {
  signalProcessGroup(proc, 'SIGKILL');
}
