// Killing a child together with the processes it started, and ending every supervised child at once.
import type { ChildProcess, SpawnOptions, SpawnSyncOptions } from 'node:child_process';
import { RUN_CHANNELS } from '../host/channels';
import { logUTF8 } from '../host/log';
import { hostState } from '../host/state';
import { unsubscribePageInput } from './page-input';
import { errorMessage, hasBeenSignalled, hasEnded, markSignalled, markStoppedByHost, signalProcessGroup, trySignal } from './signals';
import { killAllRunGroupsSync } from './run-groups';
import { system, taskkillArgs } from './system';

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

// One-shot Python runs keep no host-wide state of their own; they are tracked here so that the
// quit-time termination reaches them too.
const oneShotProcesses = new Set<ChildProcess>();

export function trackOneShotProcess(child: ChildProcess): void {
  if (oneShotProcesses.has(child)) return;
  oneShotProcesses.add(child);
  const untrack = () => untrackOneShotProcess(child);
  child.once('close', untrack);
  child.once('error', untrack);
}

export function untrackOneShotProcess(child: ChildProcess): void {
  oneShotProcesses.delete(child);
}

export function trackedOneShotProcesses(): ReadonlySet<ChildProcess> {
  return oneShotProcesses;
}

/**
 * Ends every program that the main window's page started (the streaming Python run, compilers,
 * registered C and C++ programs, one-shot runs), with their trees, without waiting: their page
 * is gone. Each run's own end handling follows when its process ends. Never throws.
 */
export function stopPageRuns(): void {
  const targets = [hostState.currentPythonProcess, ...hostState.activeCompilers, ...oneShotProcesses];
  for (const child of targets) {
    try {
      if (child && !hasBeenSignalled(child) && !hasEnded(child)) forceKillProcessTree(child);
    } catch {
      // best effort, like every tree kill
    }
  }
  try {
    hostState.processManager?.killAllTrees();
  } catch (error) {
    logUTF8('[process-tree] processManager 종료 실패:', errorMessage(error));
  }
}

/** Ends every child the host supervises, with its tree, and returns when done. Never throws. */
export function terminateAllChildProcessesSync(): void {
  const python = hostState.currentPythonProcess;
  if (python && !hasBeenSignalled(python)) {
    forceKillProcessTreeSync(python);
    hostState.currentPythonProcess = null;
  }

  const listener = hostState.currentPythonStdinListener;
  if (listener) {
    try {
      unsubscribePageInput(RUN_CHANNELS.python.input, listener);
    } catch {
      // nothing left to unsubscribe from
    }
    hostState.currentPythonStdinListener = null;
  }

  for (const compiler of [...hostState.activeCompilers]) {
    try {
      if (!hasBeenSignalled(compiler) && !hasEnded(compiler)) forceKillProcessTreeSync(compiler);
    } catch (error) {
      console.error('[terminate-sync] 컴파일러 강제 종료 실패:', errorMessage(error));
    }
  }
  hostState.activeCompilers.clear();

  try {
    hostState.processManager?.killAllSync();
  } catch (error) {
    console.error('[terminate-sync] processManager 종료 실패:', errorMessage(error));
  }

  for (const child of [...oneShotProcesses]) {
    try {
      if (!hasBeenSignalled(child) && !hasEnded(child)) forceKillProcessTreeSync(child);
    } catch (error) {
      console.error('[terminate-sync] one-shot 강제 종료 실패:', errorMessage(error));
    }
  }
  oneShotProcesses.clear();

  // What finished runs left in the background, and anything the kills above missed.
  killAllRunGroupsSync();
}
