// Helpers for the Python run tests over the recording page (real interpreter, real child processes).
import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import type { FakePage } from './recording-page';

/**
 * Reads back what a recorded page was told during a Python run and supplies a process for a run to
 * drive. The notice helpers only filter and map the page's list in its order, so they show
 * whatever has been sent up to the moment of the call. ScriptedChild plays the interpreter over
 * in-memory streams: a test writes its output, finds what arrived on stdin in input, and finishes
 * it through end, which kill also uses. The interpreter path is looked up at import, which throws
 * when python3 is not found.
 */
export const PYTHON = execFileSync('sh', ['-c', 'command -v python3']).toString().trim();

export { eventFrom, fakePage, type FakePage, type Notice } from './recording-page';

export function channelNotices(page: FakePage, channel: string): unknown[][] {
  return page.notices.filter((n) => n[0] === channel).map((n) => n.slice(1));
}

export function exitCodes(page: FakePage): unknown[] {
  return channelNotices(page, 'python:exit').map((args) => args[0]);
}

export function joinedText(page: FakePage, channel: string): string {
  return channelNotices(page, channel)
    .map((args) => String(args[0]))
    .join('');
}

/** Notices as short labels, consecutive output pieces merged (chunking is the pipe's choice). */
export function noticeOutline(page: FakePage): string[] {
  const outline: string[] = [];
  for (const [channel, ...args] of page.notices) {
    const short = channel.replace('python:', '');
    // Stdout pieces "ab" and "c" in a row become "stdout:abc"; a notice of another channel between
    // them starts a new label, so the order across channels still shows.
    if (short === 'stdout' && outline.length && outline[outline.length - 1].startsWith('stdout:')) {
      outline[outline.length - 1] += String(args[0]);
      continue;
    }
    outline.push(args.length ? `${short}:${typeof args[0] === 'string' ? args[0] : JSON.stringify(args[0])}` : short);
  }
  return outline;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export { isAlive } from './processes';

export function killQuietly(pid: number | undefined): void {
  if (!pid) return;
  // The negative pid addresses the process group, so children of a group leader die with it.
  for (const target of [-pid, pid]) {
    try {
      process.kill(target, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

/** Program files of the runs that are still on disk. */
export function leftoverProgramFiles(dir = os.tmpdir()): string[] {
  // run files live in private run folders below the temporary folder
  return (fs.readdirSync(dir, { recursive: true }) as string[]).filter((name) => /^tovik_py_\d+\.py$/.test(path.basename(name)));
}

/** A stand-in interpreter process whose output chunks the test chooses exactly. */
export class ScriptedChild extends EventEmitter {
  pid: number | undefined = undefined;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  killed = false;
  stdin = new PassThrough();
  stdout = new PassThrough();
  stderr = new PassThrough();
  input = '';

  constructor() {
    super();
    // The listener keeps stdin flowing, so input is collected without the test reading it.
    this.stdin.on('data', (chunk: Buffer) => {
      this.input += chunk.toString();
    });
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    if (this.exitCode !== null || this.signalCode !== null) return false;
    this.killed = true;
    // The exit comes on a later turn, so the caller of kill is back before any exit listener runs.
    setImmediate(() => this.end(null, signal));
    return true;
  }

  /**
   * The first ending wins and later calls do nothing; exit is emitted before the streams end, and
   * close a turn later.
   */
  end(code: number | null, signal: NodeJS.Signals | null = null): void {
    if (this.exitCode !== null || this.signalCode !== null) return;
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
    this.stdout.end();
    this.stderr.end();
    setImmediate(() => this.emit('close', code, signal));
  }

  asChild(): ChildProcess {
    return this as unknown as ChildProcess;
  }
}
