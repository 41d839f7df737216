// Starting pip (and other host-side interpreter runs) as a supervised child: window hidden,
// its own process group outside Windows so that a time limit can kill the whole tree, and
// remembered until it ends so that the quit takes it down with the host.
import type { ChildProcess } from 'node:child_process';
import { forceKillProcessTree, forceKillProcessTreeSync } from '../process-manager/process-tree';
import { supervisedSpawnOptions } from '../process-manager/spawn';
import { system } from '../process-manager/system';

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
  return child;
}

export function killPipProcessTree(child: ChildProcess): void {
  forceKillProcessTree(child);
}

/** At quit: nothing the host started for packages outlives it. */
export function killAllPipProcessesSync(): void {
  for (const child of running) forceKillProcessTreeSync(child);
  running.clear();
}

export function runningPipProcessCount(): number {
  return running.size;
}
