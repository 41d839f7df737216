// C and C++ programs write their standard output line by line, as they do to a terminal: a
// constructor linked into every program sets the buffering before main runs, so a line that a
// program printed reaches the page even when the program then loops, crashes or is stopped.
// C++ streams synced with stdio (the default) write through stdout and follow it.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { forceKillProcessTree } from '../process-manager/process-tree';
import { hostRunRoot } from '../process-manager/run-folder';
import { trackRunGroup } from '../process-manager/run-groups';
import { supervisedSpawnOptions } from '../process-manager/spawn';
import { ownFolderProblem } from '../core/private-files';
import { system } from '../core/system';

/**
 * Windows' C runtime gives no line buffering (_IOLBF is full buffering there): unbuffered
 * output writes each printf at once, as a console does. The priority runs it before the
 * program's own constructors, so it comes before any output.
 */
export const LINE_BUFFER_SOURCE = `#include <stdio.h>
__attribute__((constructor(101))) static void tovik_stdout_by_line(void) {
#ifdef _WIN32
  setvbuf(stdout, NULL, _IONBF, 0);
#else
  setvbuf(stdout, NULL, _IOLBF, BUFSIZ);
#endif
}
`;

export const LINE_BUFFER_FOLDER = 'line-buffer';

/** The arguments that compile the constructor (always as C) into `objectPath`. */
export function lineBufferBuildArgs(sourcePath: string, objectPath: string): string[] {
  return ['-x', 'c', '-c', sourcePath, '-o', objectPath];
}

/** What follows a program's compile command so the object is linked in; `-x none` ends a `-x c` before it. */
export function lineBufferLinkArgs(objectPath: string): string[] {
  return ['-x', 'none', objectPath];
}

/** The object's name: another compiler or another text of the constructor makes another object. */
export function lineBufferObjectName(compilerCommand: string, compilerVersion: string): string {
  const hash = createHash('sha256').update(JSON.stringify([compilerCommand, compilerVersion, LINE_BUFFER_SOURCE]), 'utf8').digest('hex');
  return `tovik-stdout-by-line-${hash.slice(0, 24)}.o`;
}

type CompileRunner = (command: string, args: readonly string[], timeoutMs: number) => Promise<boolean>;

/** Runs the compiler with nothing to read or write; at the limit its whole tree goes. */
const runCompile: CompileRunner = (command, args, timeoutMs) =>
  new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(command, [...args], { windowsHide: true, stdio: 'ignore', env: system.env, ...supervisedSpawnOptions() });
    } catch {
      resolve(false);
      return;
    }
    trackRunGroup(child);
    const timer = setTimeout(() => forceKillProcessTree(child), timeoutMs);
    child.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });

const builds = new Map<string, Promise<string | null>>();

async function build(compilerCommand: string, objectPath: string, timeoutMs: number): Promise<string | null> {
  const dir = path.dirname(objectPath);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stem = path.join(dir, `.partial-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}`);
  const sourcePath = `${stem}.c`;
  const partialObject = `${stem}.o`;
  try {
    fs.writeFileSync(sourcePath, LINE_BUFFER_SOURCE, { mode: 0o600, flag: 'wx' });
    if (!(await runCompile(compilerCommand, lineBufferBuildArgs(sourcePath, partialObject), timeoutMs))) return null;
    // Whole or not at all: another host may be linking the same object right now.
    fs.renameSync(partialObject, objectPath);
    return objectPath;
  } finally {
    fs.rmSync(sourcePath, { force: true });
    fs.rmSync(partialObject, { force: true });
  }
}

/**
 * The constructor's object for this compiler, built on first use: in `lastingDir` (kept across
 * starts, so a cached program's command line stays the same), or, without one, in the host's
 * private run root for the host's life; its compile has the student compile's time limit.
 * Null when it cannot be built: the program is then built without it.
 */
export async function lineBufferObject(compilerCommand: string, compilerVersion: string | null, lastingDir: string | null, timeoutMs: number): Promise<string | null> {
  // The object goes into every program: only a real folder of this user's keeps it (a link or
  // another user's folder in the cache's place is passed over, as the compile cache does).
  const lasting = lastingDir ? path.join(lastingDir, LINE_BUFFER_FOLDER) : null;
  const dir = lasting && ownFolderProblem(lastingDir!) === null && ownFolderProblem(lasting) === null ? lasting : hostRunRoot(system.tempDir());
  const objectPath = path.join(dir, lineBufferObjectName(compilerCommand, compilerVersion ?? ''));
  if (fs.existsSync(objectPath)) return objectPath;
  let pending = builds.get(objectPath);
  if (!pending) {
    pending = build(compilerCommand, objectPath, timeoutMs).catch(() => null);
    builds.set(objectPath, pending);
    void pending.finally(() => builds.delete(objectPath));
  }
  return pending;
}
