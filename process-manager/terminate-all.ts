// Ending every child the host supervises at once: at a quit, before an update's installer and when
// the main window's page goes away. The registry of C and C++ programs is held here too.
import type { ChildProcess } from 'node:child_process';
import { RUN_CHANNELS } from '../core/channels';
import { logUTF8 } from '../core/log';
import { hostState } from '../core/state';
import { unsubscribePageInput } from './page-input';
import type { ProcessManager } from './process-manager';
import { forceKillProcessTree, forceKillProcessTreeSync } from './process-tree';
import { killAllRunGroupsSync } from './run-groups';
import { errorMessage, hasBeenSignalled, hasEnded } from './signals';

/** The host's one registry of running C and C++ programs (made by the C handlers' set-up). */
export const runRegistry: { processManager: ProcessManager | null } = { processManager: null };

// Runs of the rooms above that are on their way to a program (a C or C++ compile between its
// steps) hold no process to kill; they are told to start nothing instead.
const runStoppers = new Set<() => void>();

/** Calls `stop` whenever every run is ended (the page gone, the quit); returns the way to stop calling it. */
export function onStopAllRuns(stop: () => void): () => void {
  runStoppers.add(stop);
  return () => runStoppers.delete(stop);
}

function stopRunsOnTheirWay(): void {
  for (const stop of runStoppers) {
    try {
      stop();
    } catch (error) {
      logUTF8('[process-tree] 실행 준비 중단 실패:', errorMessage(error));
    }
  }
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
  stopRunsOnTheirWay();
  const targets = [hostState.currentPythonProcess, ...hostState.activeCompilers, ...oneShotProcesses];
  for (const child of targets) {
    try {
      if (child && !hasBeenSignalled(child) && !hasEnded(child)) forceKillProcessTree(child);
    } catch {
      // best effort, like every tree kill
    }
  }
  try {
    runRegistry.processManager?.killAllTrees();
  } catch (error) {
    logUTF8('[process-tree] processManager 종료 실패:', errorMessage(error));
  }
}

/** Ends every child the host supervises, with its tree, and returns when done. Never throws. */
export function terminateAllChildProcessesSync(): void {
  stopRunsOnTheirWay();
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
    runRegistry.processManager?.killAllSync();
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
