// What the supervision code needs from the operating system, in one overridable place, so that
// the Windows branches can be exercised anywhere with a stand-in platform and command runner.
import { spawn, spawnSync, type SpawnOptions, type SpawnSyncOptions } from 'node:child_process';
import os from 'node:os';

export interface CommandRunner {
  /** Runs a command to its end. Throws when it cannot start, times out or exits with a failure status. */
  runSync(command: string, args: readonly string[], options: SpawnSyncOptions): void;
  /** Starts a command without waiting; `onDone` gets null on success, an error otherwise (once). */
  start(command: string, args: readonly string[], options: SpawnOptions, onDone: (error: Error | null) => void): void;
}

export interface SupervisionSystem {
  platform: NodeJS.Platform;
  runner: CommandRunner;
  /** Sends a signal to every process of the group led by `pgid`. Throws like `process.kill`. */
  signalGroup(pgid: number, signal: NodeJS.Signals): void;
  /** The system's temporary folder (run folders live under it). */
  tempDir(): string;
  /** The clock run file names are taken from. */
  now(): number;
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
  runner: defaultCommandRunner,
  signalGroup: (pgid, signal) => {
    process.kill(-pgid, signal);
  },
  tempDir: () => os.tmpdir(),
  now: () => Date.now(),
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
