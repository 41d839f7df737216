// Signals sent by the host to its children, and the record of which children it has signalled.
// `ChildProcess.killed` alone misses group signals and kills that are still on their way
// (the Windows tree kill), so the host keeps its own mark as well.
import type { ChildProcess } from 'node:child_process';
import { system } from '../core/system';

const signalledByHost = new WeakSet<ChildProcess>();
const stoppedByHost = new WeakSet<ChildProcess>();

/**
 * Marks a program the host itself is ending (a stop, a limit, a replacement). Its end is then
 * reported as an end by a signal whatever code the system gives it: after `taskkill /F`
 * Windows gives such a process code 1, which would read as the program's own failure.
 */
export function markStoppedByHost(proc: ChildProcess): void {
  stoppedByHost.add(proc);
}

/** True once the host has started to end the program itself (a stop, a limit, a replacement, the quit). */
export function wasStoppedByHost(proc: ChildProcess): boolean {
  return stoppedByHost.has(proc);
}

/** The exit code a run reports: null for a program the host stopped, else the code as it came. */
export function reportedExitCode(proc: ChildProcess, code: number | null): number | null {
  return stoppedByHost.has(proc) ? null : code;
}

export function markSignalled(proc: ChildProcess): void {
  signalledByHost.add(proc);
}

/** True once the host has sent (or started sending) the process a signal. */
export function hasBeenSignalled(proc: ChildProcess): boolean {
  return proc.killed || signalledByHost.has(proc);
}

/** True when the process has ended, with an exit code or by a signal. */
export function hasEnded(proc: ChildProcess): boolean {
  return proc.exitCode !== null || proc.signalCode !== null;
}

/** Sends a signal to the process alone; returns the failure, or null when it was sent. */
export function trySignal(proc: ChildProcess, signal: NodeJS.Signals): Error | null {
  try {
    if (proc.kill(signal)) {
      markSignalled(proc);
      return null;
    }
    return new Error(`signal ${signal} could not be sent to process ${proc.pid ?? '(not started)'}`);
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

/**
 * Signals the whole process group the child leads (children started with `supervisedSpawnOptions`
 * lead their own group outside Windows). False when there is no such group, e.g. it already ended
 * or the child was not started as a group leader.
 */
export function signalProcessGroup(proc: ChildProcess, signal: NodeJS.Signals): boolean {
  const pid = proc.pid;
  if (!pid || system.platform === 'win32') return false;
  try {
    system.signalGroup(pid, signal);
    markSignalled(proc);
    return true;
  } catch {
    return false;
  }
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
