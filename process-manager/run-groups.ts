// Every run's process group (on Windows its leading process), kept after the run itself has
// ended: a program may leave a browser or an editor behind that holds none of its pipes and
// is left alone then, but the quit, a signal to the host and the host's death end it too.
// A group is forgotten once it has no process left (checked every second while any is known).
import type { ChildProcess } from 'node:child_process';
import { hasEnded } from './signals';
import { system, taskkillArgs } from '../core/system';
import { unwatchProcessGroup, watchProcessGroup } from './host-watcher';

const SWEEP_MS = 1000;
const groups = new Map<number, ChildProcess>();
let sweepTimer: NodeJS.Timeout | null = null;

/** Whether any process of the group led by `pgid` is left (outside Windows). */
export function processGroupExists(pgid: number): boolean {
  try {
    system.signalGroup(pgid, 0 as unknown as NodeJS.Signals);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function groupExists(pid: number, leader: ChildProcess): boolean {
  // On Windows a pid is reused once its process has gone, and taskkill /T cannot find orphans:
  // only the leader's own life counts there.
  if (system.platform === 'win32') return !hasEnded(leader);
  return processGroupExists(pid);
}

function forget(pid: number): void {
  if (!groups.delete(pid)) return;
  unwatchProcessGroup(pid);
  if (groups.size === 0 && sweepTimer) {
    clearInterval(sweepTimer);
    sweepTimer = null;
  }
}

function sweep(): void {
  for (const [pid, leader] of groups) if (!groupExists(pid, leader)) forget(pid);
}

/** Keeps the child's group until it is empty. The child must lead its own group (`supervisedSpawnOptions`). */
export function trackRunGroup(child: ChildProcess): void {
  const pid = child.pid;
  if (!pid || groups.has(pid)) return;
  groups.set(pid, child);
  watchProcessGroup(pid);
  if (system.platform === 'win32') child.once('exit', () => forget(pid));
  if (!sweepTimer) {
    sweepTimer = setInterval(sweep, SWEEP_MS);
    sweepTimer.unref();
  }
}

/** Kills every known group at once and forgets them; returns when the kills are sent (Windows: done). Never throws. */
export function killAllRunGroupsSync(): void {
  for (const [pid, leader] of [...groups]) {
    try {
      if (system.platform === 'win32') {
        if (!hasEnded(leader)) system.runner.runSync('taskkill', taskkillArgs(pid), { windowsHide: true, stdio: 'ignore', timeout: 5000 });
      } else {
        system.signalGroup(pid, 'SIGKILL');
      }
    } catch {
      // already gone
    }
    forget(pid);
  }
}
