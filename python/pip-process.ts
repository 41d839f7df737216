// Starting pip (and other host-side interpreter runs) as a supervised child: window hidden,
// its own process group outside Windows so that a time limit can kill the whole tree,
// registered like a run's group so that the quit and the host's death take it down too, and
// run to an end that comes only once the process and what it started are gone.
import type { ChildProcess } from 'node:child_process';
import { forceKillProcessTree, forceKillProcessTreeSync, killProcessGroupRest, TREE_KILL_TIMEOUT_MS } from '../process-manager/process-tree';
import { watchRunEnd } from '../process-manager/run-end';
import { processGroupExists, trackRunGroup } from '../process-manager/run-groups';
import { supervisedSpawnOptions } from '../process-manager/spawn';
import { system } from '../core/system';

const running = new Set<ChildProcess>();

let exitHooked = false;

/** Starts the command; throws like `spawn` when it cannot even be attempted. */
export function startPipProcess(command: string, args: readonly string[], env: NodeJS.ProcessEnv = system.env): ChildProcess {
  if (!exitHooked) {
    exitHooked = true;
    // Also when the host ends without a quit (a crash, process.exit).
    process.once('exit', killAllPipProcessesSync);
  }
  const child = system.spawn(command, args, { ...supervisedSpawnOptions(), windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'], env });
  running.add(child);
  const forget = () => running.delete(child);
  child.once('exit', forget);
  child.once('error', forget);
  // The host-death watcher is told its group: pip must not finish an installation after the host died.
  trackRunGroup(child);
  return child;
}

/** Kills the child and its tree, also when the child itself has already exited and left processes of its group behind. */
export function killPipProcessTree(child: ChildProcess): void {
  forceKillProcessTree(child);
  killProcessGroupRest(child);
}

/** At quit: nothing the host started for packages outlives it. */
export function killAllPipProcessesSync(): void {
  for (const child of running) forceKillProcessTreeSync(child);
  running.clear();
}

export function runningPipProcessCount(): number {
  return running.size;
}

const GROUP_POLL_MS = 25;

/**
 * Resolves once the child's process group is empty (outside Windows), at most after the tree
 * kill's own bound. On Windows a tree is known only through its leader, whose end has been seen.
 */
function groupGone(child: ChildProcess): Promise<void> {
  const pid = child.pid;
  if (!pid || system.platform === 'win32') return Promise.resolve();
  const deadline = Date.now() + TREE_KILL_TIMEOUT_MS;
  return new Promise((resolve) => {
    const check = () => {
      if (!processGroupExists(pid) || Date.now() >= deadline) return resolve();
      setTimeout(check, GROUP_POLL_MS);
    };
    check();
  });
}

export interface PipRunEnd {
  code: number | null;
  stdout: string;
  stderr: string;
  /** Set when the process could not be started. */
  spawnError?: Error;
  /** Set when the time limit ended it. */
  timedOut: boolean;
}

export interface PipRunOptions {
  env?: NodeJS.ProcessEnv;
  /** No limit when absent. */
  timeoutMs?: number;
  /** Each piece of standard output as it arrives. */
  onStdout?: (piece: string) => void;
  /** Called once when the limit fires, before the tree is killed. */
  onTimeout?: () => void;
}

/**
 * Runs a pip command and resolves once it is over: the process has exited (output pipes kept
 * open by something it left behind are let go after a short grace, and the rest of its group
 * killed), and after any kill its process group is empty. Never rejects.
 */
export function runPipToEnd(command: string, args: readonly string[], options: PipRunOptions = {}): Promise<PipRunEnd> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let killed = false;
    let done = false;
    let timer: NodeJS.Timeout | null = null;
    const finish = (end: Omit<PipRunEnd, 'stdout' | 'stderr' | 'timedOut'>) => {
      if (done) return;
      done = true;
      // A limit left armed would later kill whatever then has this process id.
      if (timer) clearTimeout(timer);
      timer = null;
      resolve({ ...end, stdout, stderr, timedOut });
    };
    let child: ChildProcess;
    try {
      child = startPipProcess(command, args, options.env ?? system.env);
    } catch (error) {
      finish({ code: null, spawnError: error instanceof Error ? error : new Error(String(error)) });
      return;
    }
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (piece: string) => {
      stdout += piece;
      options.onStdout?.(piece);
    });
    child.stderr?.on('data', (piece: string) => (stderr += piece));
    // A process that never started has nothing left to wait for.
    child.on('error', (error) => {
      if (!child.pid) {
        stopWatching();
        finish({ code: null, spawnError: error });
      }
    });
    const stopWatching = watchRunEnd(child, (code, _signal, cause) => {
      if (timer) clearTimeout(timer);
      timer = null;
      if (cause === 'exit-grace') killed = true;
      const settle = () => finish({ code });
      if (killed) void groupGone(child).then(settle);
      else settle();
    });
    if (options.timeoutMs !== undefined) {
      timer = setTimeout(() => {
        timer = null;
        if (done) return;
        timedOut = true;
        killed = true;
        options.onTimeout?.();
        killPipProcessTree(child);
      }, options.timeoutMs);
    }
  });
}
