// Real child processes for the supervision tests, and a way to tell whether a pid still runs.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { supervisedSpawnOptions } from '../../process-manager/spawn';

const started: number[] = [];

/** A zombie (ended, not yet reaped by its new parent) counts as gone. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2)[0];
    return state !== 'Z' && state !== 'X';
  } catch {
    return fs.existsSync('/proc/self') ? false : true;
  }
}

export function waitForEvent(child: ChildProcess, event: 'exit' | 'close' | 'spawn', timeoutMs = 5000): Promise<void> {
  return new Promise((resolve, reject) => {
    if (event === 'exit' && (child.exitCode !== null || child.signalCode !== null)) return resolve();
    const timer = setTimeout(() => reject(new Error(`no ${event} within ${timeoutMs} ms`)), timeoutMs);
    child.once(event, () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** A supervised child (its own process group outside Windows) with piped streams. */
export function startSupervised(command: string, args: string[]): ChildProcess {
  const child = spawn(command, args, { stdio: 'pipe', ...supervisedSpawnOptions() });
  if (child.pid) started.push(child.pid);
  return child;
}

/** Reads the first line the child writes to standard output. */
export function firstLine(child: ChildProcess, timeoutMs = 5000): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`no output line within ${timeoutMs} ms`)), timeoutMs);
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      const end = text.indexOf('\n');
      if (end < 0) return;
      clearTimeout(timer);
      child.stdout!.off('data', onData);
      resolve(text.slice(0, end).trim());
    };
    child.stdout!.on('data', onData);
  });
}

/** A background process that only the kill signal ends (a kill that sends less leaves it running). */
export const TERM_DEAF_SLEEP = '(trap "" TERM; exec sleep 30)';

/** A shell that starts a background grandchild (deaf to SIGTERM) and then waits itself; gives both pids. */
export async function startShellWithGrandchild(): Promise<{ child: ChildProcess; grandchildPid: number }> {
  const child = startSupervised('sh', ['-c', `${TERM_DEAF_SLEEP} & echo $!; sleep 30`]);
  const grandchildPid = Number(await firstLine(child));
  started.push(grandchildPid);
  return { child, grandchildPid };
}

/** A node program that ignores the termination signal, started once it says so. */
export async function startTermIgnoringProgram(): Promise<ChildProcess> {
  const child = startSupervised(process.execPath, [
    '-e',
    "process.on('SIGTERM', () => {}); console.log('ready'); setInterval(() => {}, 1000);",
  ]);
  await firstLine(child);
  return child;
}

/** Kills whatever the tests started and left behind. */
export function killLeftovers(): void {
  for (const pid of started.splice(0)) {
    for (const target of [-pid, pid]) {
      try {
        process.kill(target, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
}

const tempFileDirs: string[] = [];

/** Files in a fresh temporary folder; removeTempFiles() removes every such folder. */
export function makeTempFiles(names: string[]): { dir: string; files: string[] } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-pm-'));
  tempFileDirs.push(dir);
  const files = names.map((name) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, 'x');
    return file;
  });
  return { dir, files };
}

export function removeTempFiles(): void {
  for (const dir of tempFileDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

/** A stand-in child process: records the signals and input it gets and never ends by itself. */
export class FakeChild extends EventEmitter {
  pid: number | undefined = 999_999;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  killed = false;
  signals: string[] = [];
  written: string[] = [];
  stdin = Object.assign(new EventEmitter(), {
    writable: true,
    destroyed: false,
    write: (text: string) => {
      this.written.push(text);
      return true;
    },
  });
  stdout = null;
  stderr = null;

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    this.signals.push(signal);
    this.killed = true;
    return true;
  }

  asChild(): ChildProcess {
    return this as unknown as ChildProcess;
  }
}

/** Pids of the living processes whose environment holds `name=value` (a marker the test set). */
export function markedProcesses(name: string, value: string): number[] {
  const needle = Buffer.from(`${name}=${value}\0`);
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    let environ: Buffer;
    try {
      environ = fs.readFileSync(`/proc/${pid}/environ`);
    } catch {
      continue;
    }
    if (environ.includes(needle) && isAlive(pid)) pids.push(pid);
  }
  return pids;
}

/** Waits until exactly `count` marked processes live; the timeout error lists the ones there are. */
export async function waitForMarked(name: string, value: string, count: number, timeoutMs: number): Promise<true> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const pids = markedProcesses(name, value);
    if (pids.length === count) return true;
    if (Date.now() > deadline) {
      const listing = pids.map((pid) => {
        try {
          return `${pid}: ${fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim()}`;
        } catch {
          return `${pid}: (gone)`;
        }
      });
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${count} marked processes; there are ${pids.length}:\n${listing.join('\n')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
