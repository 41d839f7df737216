// Spawn options every supervised child (a student's program, a compiler) is started with, and
// the start of a student's program with real pipes (or a file) for its standard streams.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { hostRunRoot, RUN_FILE_MODE } from './run-folder';
import { platformLineEnd, system } from '../core/system';

export interface SupervisedSpawnOptions {
  /** Outside Windows the child leads its own process group, so that a tree kill can signal the group. */
  detached: boolean;
}

export function supervisedSpawnOptions(platform: NodeJS.Platform = system.platform): SupervisedSpawnOptions {
  // On Windows `detached` would give the child a console of its own; taskkill /T finds the tree there.
  return { detached: platform !== 'win32' };
}

/** What a program's standard input is: the page's messages as they come, or all of it known at the start. */
export type ProgramInput = { kind: 'interactive' } | { kind: 'batch'; entries: readonly string[] };

/** A batch run's input as the program reads it: every entry ends with the platform's line end. */
export function batchInputText(entries: readonly string[], platform: NodeJS.Platform = system.platform): string {
  return entries.map((entry) => entry + platformLineEnd(platform)).join('');
}

interface StreamEnds {
  /** The child's descriptors 0, 1 and 2. */
  child: [number, number, number];
  /** The host's ends: the input's write end (none when the input is a file), the two read ends. */
  input: number | null;
  output: number;
  error: number;
}

function closeQuietly(fd: number | null): void {
  if (fd === null) return;
  try {
    fs.closeSync(fd);
  } catch {
    // already closed
  }
}

/** A set of named pipes: the program's output, error output and input. */
type FifoSet = [string, string, string];

function newFifoNames(): FifoSet {
  // Files (not a folder) in the host's private run root, under names nobody can guess.
  const stem = path.join(hostRunRoot(system.tempDir()), `fifo-${randomBytes(8).toString('hex')}`);
  return [`${stem}-out`, `${stem}-err`, `${stem}-in`];
}

function isFifo(file: string): boolean {
  try {
    return fs.lstatSync(file).isFIFO();
  } catch {
    return false;
  }
}

/**
 * One set made ahead, when a program has ended, so that the next start does not wait for
 * mkfifo (a few ms). Made at once rather than in the background: nothing is created in the
 * temporary folder after a run is over.
 */
let prepared: FifoSet | null = null;

function makeFifoSet(): FifoSet {
  const names = newFifoNames();
  const made = system.runSync('mkfifo', ['-m', '600', ...names], { timeout: 5000 });
  if (made.error || made.status !== 0) {
    for (const name of names) fs.rmSync(name, { force: true });
    throw made.error ?? new Error(`mkfifo: ${made.stderr.trim() || made.status}`);
  }
  return names;
}

function prepareNextSet(): void {
  if (prepared && prepared.every(isFifo)) return;
  try {
    prepared = makeFifoSet();
  } catch {
    prepared = null;
  }
}

function takeFifoSet(): FifoSet {
  const ready = prepared;
  prepared = null;
  if (ready && ready.every(isFifo)) return ready;
  return makeFifoSet();
}

/**
 * Opens named pipes (and, for a batch run, an input file) that are unlinked before the program
 * starts: the program holds the only way to them. Each end is opened on its own, so the
 * program's ends stay blocking while the host's become non-blocking.
 */
function openStreamEnds(input: ProgramInput): StreamEnds {
  const [outFile, errFile, inFile] = takeFifoSet();
  const opened: number[] = [];
  const open = (file: string, flags: number, mode?: number) => {
    const fd = fs.openSync(file, flags, mode);
    opened.push(fd);
    return fd;
  };
  const closeOpened = (fd: number) => {
    closeQuietly(fd);
    opened.splice(opened.indexOf(fd), 1);
  };
  const { O_RDONLY, O_WRONLY, O_NONBLOCK, O_CREAT, O_EXCL, O_RDWR } = fs.constants;
  const inputFile = `${inFile}put`;
  try {
    // A read end opened without waiting lets the write end open at once.
    const output = open(outFile, O_RDONLY | O_NONBLOCK);
    const childOut = open(outFile, O_WRONLY);
    const error = open(errFile, O_RDONLY | O_NONBLOCK);
    const childErr = open(errFile, O_WRONLY);
    let childIn: number;
    let inputEnd: number | null = null;
    if (input.kind === 'interactive') {
      const opener = open(inFile, O_RDONLY | O_NONBLOCK);
      inputEnd = open(inFile, O_WRONLY);
      childIn = open(inFile, O_RDONLY);
      closeOpened(opener);
    } else {
      // Known up front, the input is a file: a named pipe whose writer has gone would block
      // a program that opens /dev/stdin, where a file reads to its end.
      const writer = open(inputFile, O_RDWR | O_CREAT | O_EXCL, RUN_FILE_MODE);
      fs.writeFileSync(writer, batchInputText(input.entries));
      childIn = open(inputFile, O_RDONLY);
      closeOpened(writer);
    }
    return { child: [childIn, childOut, childErr], input: inputEnd, output, error };
  } catch (error) {
    for (const fd of [...opened]) closeQuietly(fd);
    throw error;
  } finally {
    for (const file of [outFile, errFile, inFile, inputFile]) fs.rmSync(file, { force: true });
  }
}

/** The child's 'close' waits for the host's read ends too, as it does for pipes the start made itself. */
function holdCloseUntilEnded(child: ChildProcess, readers: net.Socket[]): void {
  let open = readers.length;
  let held: unknown[] | null = null;
  const emit = child.emit.bind(child);
  child.emit = ((event: string | symbol, ...args: unknown[]) => {
    if (event === 'close' && open > 0) {
      held = args;
      return true;
    }
    return emit(event, ...args);
  }) as ChildProcess['emit'];
  for (const reader of readers) {
    reader.once('close', () => {
      open -= 1;
      if (open === 0 && held) emit('close', ...held);
    });
  }
}

function attachStreams(child: ChildProcess, ends: StreamEnds): void {
  const output = new net.Socket({ fd: ends.output, readable: true, writable: false });
  const error = new net.Socket({ fd: ends.error, readable: true, writable: false });
  const input = ends.input === null ? null : new net.Socket({ fd: ends.input, readable: false, writable: true });
  // A write end has nothing to read: once written out it is closed, so the program sees the end.
  input?.on('finish', () => input.destroy());
  // A program that ends while its input is being written must not take the host with it.
  for (const stream of [input, output, error]) stream?.on('error', () => {});
  const streams = child as unknown as { stdin: net.Socket | null; stdout: net.Socket; stderr: net.Socket; stdio: unknown[] };
  streams.stdin = input;
  streams.stdout = output;
  streams.stderr = error;
  streams.stdio[0] = input;
  streams.stdio[1] = output;
  streams.stdio[2] = error;
  holdCloseUntilEnded(child, [output, error]);
  // A program that never started leaves nothing to read.
  child.once('error', () => {
    if (child.pid) return;
    for (const stream of [input, output, error]) stream?.destroy();
  });
}

let fallbackLogged = false;

/**
 * Starts a student's program. Outside Windows its standard streams are pipes, not the socket
 * pair that Node's 'pipe' is there, so that opening /dev/stdin, /dev/stdout or /dev/stderr
 * works as it does from a shell; a batch run's input is a file. `child.stdin` (interactive
 * only), `child.stdout` and `child.stderr` are the host's ends, as with 'pipe'. Should the
 * pipes not be made, the program gets Node's own.
 */
export function spawnProgram(command: string, args: readonly string[], options: SpawnOptions, input: ProgramInput, log?: (...values: unknown[]) => void): ChildProcess {
  const plain = () => system.spawn(command, args, { ...options, stdio: ['pipe', 'pipe', 'pipe'] });
  if (system.platform === 'win32') return plain();
  let ends: StreamEnds;
  try {
    ends = openStreamEnds(input);
  } catch (error) {
    if (!fallbackLogged) {
      fallbackLogged = true;
      log?.('[spawn] 파이프를 만들지 못해 기본 입출력으로 실행:', error instanceof Error ? error.message : String(error));
    }
    return plain();
  }
  let child: ChildProcess;
  try {
    child = system.spawn(command, args, { ...options, stdio: ends.child });
  } catch (error) {
    for (const fd of [ends.input, ends.output, ends.error]) closeQuietly(fd);
    throw error;
  } finally {
    for (const fd of ends.child) closeQuietly(fd);
  }
  if (child.stdin || child.stdout || child.stderr) {
    // A start that gave streams of its own (a stand-in) keeps them.
    for (const fd of [ends.input, ends.output, ends.error]) closeQuietly(fd);
    return child;
  }
  attachStreams(child, ends);
  child.once('exit', prepareNextSet);
  return child;
}
