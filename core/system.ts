// What the supervision code and the runs need from the operating system, in one overridable
// place, so that the Windows branches can be exercised anywhere with a stand-in platform and
// command runner, and a test can give the runs its own clock, temporary folder and spawn.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions, type SpawnSyncOptions } from 'node:child_process';
import os from 'node:os';

export interface CommandRunner {
  /** Runs a command to its end. Throws when it cannot start, times out or exits with a failure status. */
  runSync(command: string, args: readonly string[], options: SpawnSyncOptions): void;
  /** Starts a command without waiting; `onDone` gets null on success, an error otherwise (once). */
  start(command: string, args: readonly string[], options: SpawnOptions, onDone: (error: Error | null) => void): void;
}

/** What a command run to its end gave; the one shape of every synchronous run. */
export interface SyncRunResult {
  /** Exit status; null when the command was killed or never started. */
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** Set when the command could not be started or hit its time limit. */
  error?: Error;
}

export interface SupervisionSystem {
  platform: NodeJS.Platform;
  /** The environment children start with. */
  env: NodeJS.ProcessEnv;
  runner: CommandRunner;
  /** Sends a signal to every process of the group led by `pgid`. Throws like `process.kill`. */
  signalGroup(pgid: number, signal: NodeJS.Signals): void;
  /** The system's temporary folder (run folders live under it). */
  tempDir(): string;
  /** The clock run file names are taken from. */
  now(): number;
  /** Starts a child process (a program, an interpreter, a compiler). */
  spawn(command: string, args: readonly string[], options: SpawnOptions): ChildProcess;
  /** Runs a command to its end, its output as text. Never throws. */
  runSync(command: string, args: readonly string[], options: SpawnSyncOptions): SyncRunResult;
}

function runToEnd(command: string, args: readonly string[], options: SpawnSyncOptions): SyncRunResult {
  try {
    const result = spawnSync(command, [...args], { encoding: 'utf8', windowsHide: true, ...options });
    return {
      status: result.status,
      signal: result.signal,
      stdout: String(result.stdout ?? ''),
      stderr: String(result.stderr ?? ''),
      error: result.error,
    };
  } catch (error) {
    return { status: null, signal: null, stdout: '', stderr: '', error: error instanceof Error ? error : new Error(String(error)) };
  }
}

export const defaultCommandRunner: CommandRunner = {
  runSync(command, args, options) {
    const result = spawnSync(command, [...args], options);
    if (result.error) throw result.error;
    if (result.status !== 0) {
      throw new Error(`${command} ended with status ${result.status ?? 'none'}${result.signal ? ` (${result.signal})` : ''}`);
    }
  },
  start(command, args, options, onDone) {
    let reported = false;
    const report = (error: Error | null) => {
      if (reported) return;
      reported = true;
      onDone(error);
    };
    const child = spawn(command, [...args], options);
    child.on('error', (error) => report(error));
    child.on('exit', (code) => report(code === 0 ? null : new Error(`${command} ended with status ${code ?? 'none'}`)));
  },
};

export const system: SupervisionSystem = {
  platform: process.platform,
  env: process.env,
  runner: defaultCommandRunner,
  signalGroup: (pgid, signal) => {
    process.kill(-pgid, signal);
  },
  tempDir: () => os.tmpdir(),
  now: () => Date.now(),
  spawn: (command, args, options) => spawn(command, [...args], options),
  runSync: runToEnd,
};

/** Replaces parts of the system (tests); returns the function that puts the previous ones back. */
export function overrideSystem(parts: Partial<SupervisionSystem>): () => void {
  const previous: SupervisionSystem = { ...system };
  Object.assign(system, parts);
  return () => {
    Object.assign(system, previous);
  };
}

export function platformLineEnd(platform: NodeJS.Platform = system.platform): string {
  return platform === 'win32' ? '\r\n' : '\n';
}

/** taskkill's arguments that end a process with every process it started, by force. */
export function taskkillArgs(pid: number): string[] {
  return ['/PID', String(pid), '/T', '/F'];
}

/** Whether a process of that id exists (one of another user counts as alive: not ours to judge). */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the pid belongs to a process of another user, so it is alive (and not ours to judge).
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
