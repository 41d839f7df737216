// The registry of running C and C++ programs: one per type, with its input listener and temporary files.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import type { MessageChannel } from '../core/channels';
import { subscribePageInput, unsubscribePageInput, type PageInputListener } from './page-input';
import { forceKillProcessTree, forceKillProcessTreeSync } from './process-tree';
import { isRunFolder, removeRunFolder } from './run-folder';
import { killAllRunGroupsSync } from './run-groups';
import { errorMessage, hasBeenSignalled, hasEnded, markStoppedByHost, signalProcessGroup, trySignal } from './signals';
import { platformLineEnd, system } from '../core/system';

export const PROCESS_CONFIG = {
  GRACEFUL_TIMEOUT: 1000,
  KILL_SIGNAL: 'SIGKILL',
  TERM_SIGNAL: 'SIGTERM',
} as const;

/** How long `kill` waits at most for the process to end. */
const KILL_WAIT_MS = PROCESS_CONFIG.GRACEFUL_TIMEOUT + 500;

export type StdinListener = PageInputListener;

export class ProcessEntry {
  process: ChildProcess;
  type: string;
  tempFiles: string[];
  stdinListener: StdinListener | null = null;
  stdinChannel: MessageChannel | null = null;
  createdAt: number;

  constructor(process: ChildProcess, type: string, tempFiles: readonly string[] = []) {
    this.process = process;
    this.type = type;
    this.tempFiles = [...tempFiles];
    this.createdAt = Date.now();
  }

  setStdinListener(channel: MessageChannel, listener: StdinListener): void {
    // A second listener replaces the first rather than leaving it subscribed.
    this.removeStdinListener();
    this.stdinChannel = channel;
    this.stdinListener = listener;
    subscribePageInput(channel, listener);
  }

  removeStdinListener(): void {
    if (!this.stdinChannel || !this.stdinListener) return;
    unsubscribePageInput(this.stdinChannel, this.stdinListener);
    this.stdinChannel = null;
    this.stdinListener = null;
  }

  cleanupTempFiles(): void {
    for (const file of this.tempFiles) {
      try {
        removePath(file);
      } catch (error) {
        console.error(`[ProcessEntry] 임시 파일 삭제 실패: ${file}`, errorMessage(error));
      }
    }
    this.tempFiles = [];
  }

  isRunning(): boolean {
    const proc = this.process;
    return !!proc && !hasBeenSignalled(proc) && !hasEnded(proc);
  }

  cleanup(): void {
    this.removeStdinListener();
    this.cleanupTempFiles();
  }
}

export interface ProcessStats {
  total: number;
  running: number;
  types: string[];
}

export interface ProcessManagerOptions {
  /** Kill everything when the host process exits or is interrupted or terminated (default true). */
  hookHostProcess?: boolean;
}

/** SIGHUP: the terminal that started the host was closed. */
const HOST_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

export class ProcessManager {
  processes = new Map<string, ProcessEntry>();
  private readonly hostHooks: Array<[string, (...args: any[]) => void]> = [];

  constructor(options: ProcessManagerOptions = {}) {
    if (options.hookHostProcess ?? true) this.hookHostProcess();
  }

  private hookHostProcess(): void {
    // Both kill whole trees, and what finished runs left behind: whichever of these hooks and
    // the quit's termination runs first, nothing is left for the other to miss.
    const onExit = () => {
      this.killAll();
      killAllRunGroupsSync();
    };
    process.on('exit', onExit);
    this.hostHooks.push(['exit', onExit]);
    for (const signal of HOST_SIGNALS) {
      const onSignal = () => {
        this.killAll();
        killAllRunGroupsSync();
        // Listening replaces the default of ending the host; keep that default unless
        // another part of the host listens to the signal as well and decides itself.
        if (process.listenerCount(signal) === 1) process.exit(128 + (os.constants.signals[signal] ?? 0));
      };
      process.on(signal, onSignal);
      this.hostHooks.push([signal, onSignal]);
    }
  }

  /** Removes the hooks on the host process (for a registry that is being thrown away). */
  unhookHostProcess(): void {
    for (const [event, listener] of this.hostHooks.splice(0)) process.removeListener(event, listener);
  }

  register(type: string, proc: ChildProcess, tempFiles: readonly string[] = []): ProcessEntry {
    const previous = this.processes.get(type);
    if (previous?.isRunning()) void this.kill(type);

    const entry = new ProcessEntry(proc, type, tempFiles);
    this.processes.set(type, entry);

    const finish = () => this.finishEntry(entry);
    proc.once('close', finish);
    // Also keeps a failed start or kill from becoming an unhandled 'error' event.
    proc.on('error', finish);
    return entry;
  }

  get(type: string): ProcessEntry | undefined {
    return this.processes.get(type);
  }

  kill(type: string, force = false): Promise<boolean> {
    const entry = this.processes.get(type);
    if (!entry || !entry.isRunning()) return Promise.resolve(false);
    const proc = entry.process;
    markStoppedByHost(proc);

    return new Promise<boolean>((resolve) => {
      let settled = false;
      let escalateTimer: NodeJS.Timeout | undefined;
      const end = () => {
        this.finishEntry(entry);
        if (settled) return;
        settled = true;
        clearTimeout(waitTimer);
        resolve(true);
      };
      const onProcessEnd = () => {
        clearTimeout(escalateTimer);
        end();
      };
      proc.once('exit', onProcessEnd);
      proc.once('close', onProcessEnd);
      const waitTimer = setTimeout(end, KILL_WAIT_MS);

      if (system.platform === 'win32') {
        // Windows has no gentle termination: both kills end the program at once, and with
        // taskkill /T (then the kill signal) its own children go with it.
        forceKillProcessTree(proc);
        return;
      }
      if (force) {
        signalProcessGroup(proc, PROCESS_CONFIG.KILL_SIGNAL);
        const failure = trySignal(proc, PROCESS_CONFIG.KILL_SIGNAL);
        if (failure) console.error(`[ProcessManager] 강제 종료 실패 (${type}):`, failure.message);
        return;
      }
      signalProcessGroup(proc, PROCESS_CONFIG.TERM_SIGNAL);
      if (trySignal(proc, PROCESS_CONFIG.TERM_SIGNAL)) trySignal(proc, PROCESS_CONFIG.KILL_SIGNAL);
      escalateTimer = setTimeout(() => {
        if (!hasEnded(proc)) {
          signalProcessGroup(proc, PROCESS_CONFIG.KILL_SIGNAL);
          trySignal(proc, PROCESS_CONFIG.KILL_SIGNAL);
        }
      }, PROCESS_CONFIG.GRACEFUL_TIMEOUT);
    });
  }

  killAll(): void {
    for (const entry of this.processes.values()) {
      // The whole tree: a plain kill here would leave the program's children running.
      try {
        if (entry.isRunning()) forceKillProcessTreeSync(entry.process);
      } catch {
        // failures are ignored here
      }
      entry.cleanup();
    }
    this.processes.clear();
  }

  /** Tree-kills every registered program without waiting; input handlers and files go as in killAll. */
  killAllTrees(): void {
    for (const entry of this.processes.values()) {
      if (entry.isRunning()) forceKillProcessTree(entry.process);
      entry.cleanup();
    }
    this.processes.clear();
  }

  killAllSync(): void {
    for (const [type, entry] of this.processes) {
      try {
        if (entry.isRunning()) forceKillProcessTreeSync(entry.process);
      } catch (error) {
        console.error(`[ProcessManager] 동기 강제 종료 실패 (${type}):`, errorMessage(error));
      }
      entry.cleanup();
    }
    this.processes.clear();
  }

  sendInput(type: string, input: string, appendNewline = true): boolean {
    const entry = this.processes.get(type);
    if (!entry || !entry.isRunning()) return false;
    const stdin = entry.process.stdin;
    if (!isWritable(stdin)) return false;
    guardAgainstPipeErrors(stdin);
    try {
      stdin.write(appendNewline ? input + platformLineEnd() : input);
      return true;
    } catch (error) {
      console.error(`[ProcessManager] stdin 전송 실패 (${type}):`, errorMessage(error));
      return false;
    }
  }

  getRunningProcessTypes(): string[] {
    return [...this.processes.values()].filter((entry) => entry.isRunning()).map((entry) => entry.type);
  }

  getStats(): ProcessStats {
    const types = this.getRunningProcessTypes();
    return { total: this.processes.size, running: types.length, types };
  }

  /** Cleans the entry up and drops it, unless a newer entry has taken its type meanwhile. */
  private finishEntry(entry: ProcessEntry): void {
    entry.cleanup();
    if (this.processes.get(entry.type) === entry) this.processes.delete(entry.type);
  }
}

type Stdin = NonNullable<ChildProcess['stdin']>;

function isWritable(stdin: ChildProcess['stdin']): stdin is Stdin {
  return !!stdin && stdin.writable && !stdin.destroyed;
}

const guardedStreams = new WeakSet<Stdin>();

/** A write to a program that has just ended fails later with EPIPE; unheard, that error would end the host. */
function guardAgainstPipeErrors(stdin: Stdin): void {
  if (guardedStreams.has(stdin)) return;
  guardedStreams.add(stdin);
  stdin.on('error', () => {
    // the program is gone; its input no longer matters
  });
}

/** Writes the text (and the platform's line end) to the child's input; false when it cannot. Never throws. */
export function safeWrite(proc: ChildProcess | null | undefined, input: string, appendNewline = true): boolean {
  if (!proc || hasBeenSignalled(proc)) return false;
  const stdin = proc.stdin;
  if (!isWritable(stdin)) return false;
  guardAgainstPipeErrors(stdin);
  try {
    stdin.write(appendNewline ? input + platformLineEnd() : input);
    return true;
  } catch {
    return false;
  }
}

/** Deletes those of the files that exist; a failure is reported and the next file is tried. */
export function cleanupFiles(files: ReadonlyArray<string | null | undefined>): void {
  for (const file of files) {
    if (!file) continue;
    try {
      removePath(file);
    } catch (error) {
      console.error(`[cleanupFiles] 파일 삭제 실패: ${file}`, errorMessage(error));
    }
  }
}

/** A file is unlinked; a run folder (and only a run folder) goes with what is left in it. */
function removePath(file: string): void {
  if (isRunFolder(file)) {
    removeRunFolder(file);
    return;
  }
  if (fs.existsSync(file)) fs.unlinkSync(file);
}
