// Precompiled forms of the standard headers students put first (<bits/stdc++.h>, <iostream>),
// so that a fresh C++ source does not pay for compiling them on every run. Only speed is at
// stake: a compile against a precompiled header that fails in any way is thrown away and the
// run compiles exactly as it would without one, so programs, diagnostics and exit codes stay
// those of the plain command line.
import { execFile, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { logUTF8 } from '../core/log';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, firstTelling, ownFolderProblem, readUserDataFile, tightenIfWider } from '../core/private-files';
import { hostState, userDataSubfolder } from '../core/state';
import { forceKillProcessTree, supervisedSpawnOptions, watchRunEnd } from '../process-manager';
import { trackRunGroup } from '../process-manager/run-groups';
import { isProcessAlive, system } from '../core/system';
import { parseDependencyFile } from './compile-cache';
import { compilerFileIdentity, foundCompilerFile, type CompilerName, type FileIdentity } from './compiler-manager';

export const PCH_FOLDER = 'precompiled-headers';
/** The whole folder, every compiler together; the least recently used headers go first. */
export const PCH_MAX_BYTES = 600 * 1024 * 1024;
export const PCH_BUILD_TIMEOUT_MS = 120000;
/** A build starts only after no student compile has run for this long. */
export const PCH_IDLE_DELAY_MS = 300;
const VERSION_PROBE_TIMEOUT_MS = 10000;
/** How long a student's compile waits at most for a stopped build to end. */
const BUILD_STOP_WAIT_MS = 500;
const MANIFEST_NAME = 'manifest.json';
const PARTIAL_PREFIX = '.partial-';
const MANIFEST_FORMAT = 1;
const TAG = '[pch]';

export type PchLanguage = 'c' | 'cpp';

/**
 * Headers worth precompiling, measured with the system's g++ 12: <bits/stdc++.h> 1.5 s to
 * 0.33 s, <iostream> 0.36 s to 0.15 s, <vector> 0.17 s to 0.06 s. <cstdio> and C's <stdio.h>
 * compile in well under 0.1 s already and gain nothing, so C has none.
 */
export const PRECOMPILED_HEADERS: Record<PchLanguage, readonly string[]> = {
  cpp: ['bits/stdc++.h', 'iostream', 'vector'],
  c: [],
};

// ---------------------------------------------------------------------------------------------
// Pure decisions

/**
 * The header of the source's first line of code when that line is `#include <name>`: only
 * blank lines and comments may come before it. Anything else first (a macro, another
 * directive, code) answers null, and the run compiles as usual.
 */
export function firstInclude(source: string): string | null {
  let i = source.charCodeAt(0) === 0xfeff ? 1 : 0;
  const n = source.length;
  while (i < n) {
    const c = source[i];
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f' || c === '\v') {
      i++;
    } else if (source.startsWith('//', i)) {
      const end = source.indexOf('\n', i);
      if (end < 0) return null;
      // A line comment ending in a backslash goes on to the next line.
      if (source.slice(i, end).replace(/\r$/, '').endsWith('\\')) return null;
      i = end + 1;
    } else if (source.startsWith('/*', i)) {
      const end = source.indexOf('*/', i + 2);
      if (end < 0) return null;
      i = end + 2;
    } else {
      break;
    }
  }
  const match = /^#[ \t]*include[ \t]*<([^<>\s]+)>[ \t]*(?:\/\/[^\n]*|\/\*[^\n]*?\*\/[ \t]*)?(?:\r?\n|$)/.exec(source.slice(i, i + 512));
  if (!match) return null;
  if (match[0].replace(/\r?\n$/, '').endsWith('\\')) return null;
  return match[1];
}

/** The precompiled header a source would use, or null. */
export function precompilableHeader(language: PchLanguage, source: string): string | null {
  const header = firstInclude(source);
  return header && PRECOMPILED_HEADERS[language].includes(header) ? header : null;
}

export interface CompilerIdentity {
  file: string;
  version: string;
  size: number;
  mtimeMs: number;
}

/** The folder name of one compiler: its path, `--version` text and file identity. */
export function compilerFolderKey(identity: CompilerIdentity): string {
  const material = JSON.stringify([MANIFEST_FORMAT, identity.file, identity.version, identity.size, identity.mtimeMs]);
  return createHash('sha256').update(material, 'utf8').digest('hex').slice(0, 24);
}

/**
 * The header file that `#include <name>` reaches, read from the compiler's preprocessed
 * output of a one-line source on standard input: the first file entered after the
 * source's own first line (files the compiler includes by itself come before that line).
 */
export function includedHeaderPath(preprocessed: string): string | null {
  let inSource = false;
  for (const line of preprocessed.split(/\r?\n/)) {
    const marker = /^# (\d+) "((?:[^"\\]|\\.)*)"((?: \d+)*)\s*$/.exec(line);
    if (!marker) continue;
    const lineNumber = Number(marker[1]);
    const file = marker[2].replace(/\\(["\\])/g, '$1');
    const flags = marker[3].trim().split(/\s+/);
    // Line 0 of the source comes before the compiler's own pre-includes; line 1 after them.
    if (file === '<stdin>' && lineNumber >= 1 && !flags.includes('1')) {
      inSource = true;
    } else if (inSource && flags.includes('1')) {
      return file;
    }
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Surroundings

export interface PrecompiledHeaderDeps {
  /** The folder holding every compiler's precompiled headers, or null for none at all. */
  rootDir: () => string | null;
  findCompilerFile: (name: CompilerName) => string | null;
  fileIdentity: (file: string) => FileIdentity | null;
  compilerVersion: (file: string) => Promise<string | null>;
  idleDelayMs: number;
  buildTimeoutMs: number;
  maxBytes: number;
}

/** "precompiled-headers" in the user-data folder; none when it is a link or someone else's folder (told once). */
export function precompiledHeaderRoot(): string | null {
  const dir = userDataSubfolder(PCH_FOLDER);
  if (!dir) return null;
  const problem = ownFolderProblem(dir);
  if (problem && firstTelling(`${PCH_FOLDER}:${dir}`)) logUTF8(TAG, '헤더 폴더를 쓰지 않음:', dir, problem);
  return problem ? null : dir;
}

function probeVersion(file: string): Promise<string | null> {
  return new Promise((resolve) => {
    try {
      // Held with the compilers so that the quit ends it too.
      const child = execFile(file, ['--version'], { windowsHide: true, timeout: VERSION_PROBE_TIMEOUT_MS }, (error, stdout) => {
        hostState.activeCompilers.delete(child);
        resolve(error || !stdout.trim() ? null : stdout.trim());
      });
      hostState.activeCompilers.add(child);
    } catch {
      resolve(null);
    }
  });
}

function defaultDeps(): PrecompiledHeaderDeps {
  return {
    rootDir: precompiledHeaderRoot,
    findCompilerFile: foundCompilerFile,
    fileIdentity: compilerFileIdentity,
    compilerVersion: probeVersion,
    idleDelayMs: PCH_IDLE_DELAY_MS,
    buildTimeoutMs: PCH_BUILD_TIMEOUT_MS,
    maxBytes: PCH_MAX_BYTES,
  };
}

let deps: PrecompiledHeaderDeps = defaultDeps();

// ---------------------------------------------------------------------------------------------
// State: one entry per compiler file, the build queue, the student compiles in progress.

interface HeaderRecord {
  size: number;
  mtimeMs: number;
  /** Every header the precompiled one was built from, with its size and time: [file, size, mtimeMs]. */
  inputs?: Array<[string, number, number]>;
}

interface Manifest {
  format: number;
  compiler: CompilerIdentity;
  headers: Record<string, HeaderRecord>;
}

interface CompilerEntry {
  identity: FileIdentity;
  /** The folder and manifest once the version is known; null when it could not be had. */
  ready: Promise<ReadyCompiler | null>;
}

interface ReadyCompiler {
  key: string;
  dir: string;
  manifest: Manifest;
}

interface BuildJob {
  language: PchLanguage;
  header: string;
  compilerFile: string;
  key: string;
  dir: string;
}

export interface BuildRecord {
  header: string;
  ok: boolean;
  ms: number;
  bytes: number;
  /** Student compiles in progress when the build started and when it ended (both 0 by design). */
  overlapAtStart: number;
  overlapAtEnd: number;
}

const compilers = new Map<string, CompilerEntry>();
const failedBuilds = new Set<string>();
let queue: BuildJob[] = [];
let current: { job: BuildJob; child: ChildProcess | null; preempted: boolean } | null = null;
let studentCompiles = 0;
let idleTimer: NodeJS.Timeout | undefined;
let buildListeners: Array<(record: BuildRecord) => void> = [];

/** Replaces parts of the surroundings and forgets all state; returns a function that puts back what was there before. */
export function configurePrecompiledHeaders(overrides: Partial<PrecompiledHeaderDeps>): () => void {
  const previous = deps;
  resetPrecompiledHeaderState();
  deps = { ...deps, ...overrides };
  return () => {
    resetPrecompiledHeaderState();
    deps = previous;
  };
}

/** Counts resets: a build from before one tidies its own files and reports to no one. */
let generation = 0;

function resetPrecompiledHeaderState(): void {
  generation += 1;
  clearTimeout(idleTimer);
  if (current?.child) forceKillProcessTree(current.child);
  current = null;
  queue = [];
  compilers.clear();
  failedBuilds.clear();
  studentCompiles = 0;
  buildListeners = [];
}

/** Called with every finished build (benchmarks and tests). */
export function onPrecompiledHeaderBuild(listener: (record: BuildRecord) => void): () => void {
  buildListeners.push(listener);
  return () => {
    buildListeners = buildListeners.filter((l) => l !== listener);
  };
}

/** True while a build runs or waits. */
export function precompiledHeaderBuildPending(): boolean {
  return current !== null || queue.length > 0;
}

function joinPath(...parts: string[]): string {
  return path.join(...parts);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function sameIdentity(a: FileIdentity, b: FileIdentity): boolean {
  return a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino;
}

/** Same size and modification time as when built (to the millisecond: setting the access time may round the rest). */
function unchanged(now: FileIdentity, record: HeaderRecord): boolean {
  return now.size === record.size && Math.abs(now.mtimeMs - record.mtimeMs) < 1;
}

function compilerNameOf(command: string, language: PchLanguage): CompilerName | null {
  const base = command.replace(/^.*[\\/]/, '').toLowerCase().replace(/\.exe$/, '');
  if (base === 'g++') return 'g++';
  if (base === 'gcc') return 'gcc';
  return language === 'cpp' ? 'g++' : null;
}

/** The compiler's file: the command itself when it is a path, else the one its look-up found. */
function compilerFileFor(command: string, language: PchLanguage): string | null {
  if (/[\\/]/.test(command)) return command;
  const name = compilerNameOf(command, language);
  return name ? deps.findCompilerFile(name) : null;
}

function readManifest(dir: string, identity: CompilerIdentity): Manifest {
  const fresh: Manifest = { format: MANIFEST_FORMAT, compiler: identity, headers: {} };
  try {
    // never waits on a FIFO in its place, nor reads a huge file there; a wider mode is tightened
    const read = readUserDataFile(joinPath(dir, MANIFEST_NAME));
    if (read.kind !== 'read') return fresh;
    const stored = JSON.parse(read.content.toString('utf8')) as Manifest;
    if (stored?.format === MANIFEST_FORMAT && stored.headers && typeof stored.headers === 'object') return { ...fresh, headers: stored.headers };
  } catch {
    // none yet, or unreadable: the headers are built again
  }
  return fresh;
}

function writeManifest(dir: string, manifest: Manifest): void {
  const partial = joinPath(dir, `${PARTIAL_PREFIX}${process.pid}-${randomBytes(6).toString('hex')}.json`);
  fs.writeFileSync(partial, JSON.stringify(manifest), { flag: 'wx', mode: PRIVATE_FILE_MODE });
  fs.renameSync(partial, joinPath(dir, MANIFEST_NAME));
}

/** The compiler's folder and manifest; asked anew (one `--version`) when its file changed. */
function compilerEntry(file: string): Promise<ReadyCompiler | null> {
  const identity = deps.fileIdentity(file);
  if (!identity) {
    compilers.delete(file);
    return Promise.resolve(null);
  }
  const known = compilers.get(file);
  if (known && sameIdentity(known.identity, identity)) return known.ready;
  const root = deps.rootDir();
  if (!root) return Promise.resolve(null);
  const entry: CompilerEntry = {
    identity,
    ready: deps
      .compilerVersion(file)
      .catch(() => null)
      .then((version) => {
        if (!version) {
          // Asked again on a later request.
          if (compilers.get(file) === entry) compilers.delete(file);
          return null;
        }
        const full: CompilerIdentity = { file, version, size: identity.size, mtimeMs: identity.mtimeMs };
        const key = compilerFolderKey(full);
        const dir = joinPath(root, key);
        tightenIfWider(dir);
        void sweepAbandonedWork(dir);
        return { key, dir, manifest: dropStaleHeaders(dir, readManifest(dir, full)) };
      }),
  };
  compilers.set(file, entry);
  return entry.ready;
}

/**
 * Headers whose sources changed since they were built (a library update that left the
 * compiler itself alone) are dropped, once per compiler for the life of the host.
 */
function dropStaleHeaders(dir: string, manifest: Manifest): Manifest {
  for (const [header, record] of Object.entries(manifest.headers)) {
    const stale =
      !Array.isArray(record.inputs) ||
      record.inputs.some(([file, size, mtimeMs]) => {
        const now = deps.fileIdentity(file);
        return !now || now.size !== size || Math.abs(now.mtimeMs - mtimeMs) >= 1;
      });
    if (!stale) {
      // what an earlier version left readable by others
      tightenIfWider(joinPath(dir, `${header}.gch`));
      tightenIfWider(joinPath(dir, header));
      continue;
    }
    logUTF8(TAG, '원본 헤더가 바뀌어 다시 준비:', header);
    delete manifest.headers[header];
    fs.rmSync(joinPath(dir, `${header}.gch`), { force: true });
  }
  return manifest;
}

function failureKey(key: string, header: string): string {
  return `${key}\n${header}`;
}

/** Queues a build unless it is queued, running or has failed since the host started. */
function requestBuild(job: BuildJob): void {
  const id = failureKey(job.key, job.header);
  if (failedBuilds.has(id)) return;
  if (current && failureKey(current.job.key, current.job.header) === id) return;
  if (queue.some((q) => failureKey(q.key, q.header) === id)) return;
  queue.push(job);
  scheduleNextBuild();
}

// ---------------------------------------------------------------------------------------------
// Use in a run

export interface PrecompiledHeaderLease {
  /** Arguments that put the precompiled headers first on the include path; empty for none. */
  args: string[];
  /** Ends the student compile: a waiting build may start once no other one runs. */
  end: () => void;
}

/**
 * Called before a student's compile. Marks the compile as running (a build in progress is
 * stopped and queued again, so none runs beside it) and answers the include arguments when
 * the source's first include has a sound precompiled form for this very compiler. When it
 * has none yet, one is queued and this run compiles as usual.
 */
export async function beginStudentCompile(language: PchLanguage, compilerCommand: string, source: string): Promise<PrecompiledHeaderLease> {
  studentCompiles += 1;
  clearTimeout(idleTimer);
  let stopping: ChildProcess | null = null;
  if (current) {
    current.preempted = true;
    const child = current.child;
    if (child && child.exitCode === null && child.signalCode === null) {
      stopping = child;
      forceKillProcessTree(child);
    }
  }
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    studentCompiles = Math.max(0, studentCompiles - 1);
    scheduleNextBuild();
  };
  let args: string[] = [];
  try {
    // The student's compiler starts only once the stopped build has gone.
    const gone = stopping ? processGone(stopping, BUILD_STOP_WAIT_MS) : Promise.resolve();
    [args] = await Promise.all([includeArgsFor(language, compilerCommand, source), gone]);
  } catch (error) {
    logUTF8(TAG, 'lookup error:', errorText(error));
  }
  return { args, end };
}

function processGone(child: ChildProcess, capMs: number): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(resolve, capMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

async function includeArgsFor(language: PchLanguage, compilerCommand: string, source: string): Promise<string[]> {
  const header = precompilableHeader(language, source);
  if (!header) return [];
  const file = compilerFileFor(compilerCommand, language);
  if (!file) return [];
  const entry = await compilerEntry(file);
  if (!entry) return [];
  const record = entry.manifest.headers[header];
  const gch = joinPath(entry.dir, `${header}.gch`);
  if (record) {
    const now = deps.fileIdentity(gch);
    if (now && unchanged(now, record)) {
      // The access time orders eviction; the modification time stays as recorded.
      const stamp = Date.now() / 1000;
      fs.promises.utimes(gch, stamp, record.mtimeMs / 1000).catch(() => {});
      return ['-I', entry.dir];
    }
    // Changed or damaged since it was built (or dropped): never handed to the compiler.
    if (now) logUTF8(TAG, '변경된 헤더 무시:', gch);
    delete entry.manifest.headers[header];
    fs.promises.rm(gch, { force: true }).catch(() => {});
  }
  requestBuild({ language, header, compilerFile: file, key: entry.key, dir: entry.dir });
  return [];
}

export interface AttemptOptions {
  command: string;
  args: string[];
  programPath: string;
  timeoutMs: number;
  outputLimitBytes: number;
  /** Aborted when the run is ended before its program starts (a newer request, a stop). */
  signal?: AbortSignal;
}

/**
 * Compiles with the precompiled header's arguments. True when the program was built; false
 * for any failure (errors, a time or output limit, a start failure), after which the caller
 * compiles with its own command line so that the page sees exactly the plain compile's result.
 */
export function compileWithPrecompiledHeader(options: AttemptOptions): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let settled = false;
    let child: ChildProcess;
    // A stopped run's compiler is waited for: the run's folder goes once it has let go of it.
    let stopped = false;
    const onStop = () => {
      stopped = true;
      forceKillProcessTree(child);
    };
    const finish = (ok: boolean, why: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onStop);
      if (!ok) {
        logUTF8(TAG, '미리 컴파일된 헤더 없이 다시 컴파일:', why);
        // Whatever a stopped compiler left goes before the plain compile writes the same path.
        try {
          fs.rmSync(options.programPath, { force: true });
        } catch {
          // the plain compile overwrites it
        }
      }
      resolve(ok);
    };
    logUTF8(TAG, '미리 컴파일된 헤더로 컴파일:', [options.command, ...options.args].join(' '));
    try {
      child = system.spawn(options.command, options.args, { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'], env: system.env, ...supervisedSpawnOptions() });
    } catch (error) {
      finish(false, errorText(error));
      return;
    }
    hostState.activeCompilers.add(child);
    trackRunGroup(child);
    const timer = setTimeout(() => {
      forceKillProcessTree(child);
      finish(false, 'time limit');
    }, options.timeoutMs);
    if (options.signal?.aborted) onStop();
    else options.signal?.addEventListener('abort', onStop, { once: true });
    let bytes = 0;
    const count = (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > options.outputLimitBytes && !settled) {
        forceKillProcessTree(child);
        finish(false, 'output limit');
      }
    };
    child.stdout?.on('data', count);
    child.stderr?.on('data', count);
    child.on('error', (error) => {
      hostState.activeCompilers.delete(child);
      finish(false, error.message);
    });
    watchRunEnd(child, (status) => {
      hostState.activeCompilers.delete(child);
      finish(status === 0 && !stopped, stopped ? 'run stopped' : `status=${status}`);
    });
  });
}

// ---------------------------------------------------------------------------------------------
// Background builds: one at a time, at low priority, never beside a student's compile.

function scheduleNextBuild(): void {
  clearTimeout(idleTimer);
  if (current || queue.length === 0 || studentCompiles > 0) return;
  idleTimer = setTimeout(() => {
    if (current || studentCompiles > 0) return;
    const job = queue.shift();
    if (job) void runBuild(job);
  }, deps.idleDelayMs);
  idleTimer.unref?.();
}

const NICE = '/usr/bin/nice';

/**
 * Outside Windows a build starts under nice, so that the compiler's own children (cc1plus,
 * as), which it may start before the host could lower its priority, are born low too.
 */
function lowPriorityCommand(command: string, args: string[]): [string, string[]] {
  if (system.platform === 'win32' || !fs.existsSync(NICE)) return [command, args];
  return [NICE, ['-n', '10', command, ...args]];
}

function spawnCollect(
  command: string,
  args: string[],
  input: string | null,
  onChild: (child: ChildProcess) => void,
  tempDir: string | null = null,
): Promise<{ status: number | null; stdout: string; stderr: string; error?: Error; interrupted?: boolean }> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    // The compiler's own temporary files go into the build's folder, which goes with the build.
    const env = tempDir ? { ...system.env, TMPDIR: tempDir, TMP: tempDir, TEMP: tempDir } : system.env;
    try {
      const [file, argv] = lowPriorityCommand(command, args);
      child = system.spawn(file, argv, { windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'], env, ...supervisedSpawnOptions() });
    } catch (error) {
      resolve({ status: null, stdout: '', stderr: '', error: error as Error });
      return;
    }
    onChild(child);
    hostState.activeCompilers.add(child);
    trackRunGroup(child);
    try {
      if (child.pid) os.setPriority(child.pid, os.constants.priority.PRIORITY_LOW);
    } catch {
      // a normal priority only makes the build compete harder
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => err.push(chunk));
    child.stdin?.on('error', () => {});
    child.stdin?.end(input ?? '');
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      forceKillProcessTree(child);
    }, deps.buildTimeoutMs);
    let done = false;
    const finish = (status: number | null, error?: Error, signal?: NodeJS.Signals | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      hostState.activeCompilers.delete(child);
      // Killed by someone else (the page went away, the system): stopped, not failed.
      const interrupted = status === null && !!signal && !timedOut && !error;
      resolve({ status, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8'), error, interrupted });
    };
    child.on('error', (error) => finish(null, error));
    watchRunEnd(child, (status, signal) => finish(status, undefined, signal));
  });
}

async function runBuild(job: BuildJob): Promise<void> {
  const state = { job, child: null as ChildProcess | null, preempted: false };
  const ownGeneration = generation;
  current = state;
  const started = Date.now();
  const overlapAtStart = studentCompiles;
  let workDir: string | null = null;
  let partial: string | null = null;
  let failure: string | null = null;
  let interrupted = false;
  let bytes = 0;
  const track = (child: ChildProcess) => {
    state.child = child;
    // A student's compile began while this one was being started: it must not run beside it.
    if (state.preempted) forceKillProcessTree(child);
  };
  try {
    const languageFlag = job.language === 'cpp' ? 'c++' : 'c';
    const located = await spawnCollect(job.compilerFile, ['-x', languageFlag, '-E', '-'], `#include <${job.header}>\n`, track);
    if (located.interrupted) interrupted = true;
    const headerFile = located.status === 0 ? includedHeaderPath(located.stdout) : null;
    if (!state.preempted) {
      if (!headerFile) {
        failure = `header not found (status=${located.status}) ${located.error?.message ?? located.stderr.slice(0, 300)}`;
      } else {
        await fs.promises.mkdir(joinPath(job.dir, path.dirname(job.header)), { recursive: true, mode: PRIVATE_FOLDER_MODE });
        // Everything the build writes until it succeeds lives in one folder of its own.
        workDir = joinPath(job.dir, `${PARTIAL_PREFIX}${process.pid}-${randomBytes(6).toString('hex')}`);
        await fs.promises.mkdir(workDir, { mode: PRIVATE_FOLDER_MODE });
        partial = joinPath(workDir, 'header.gch');
        // The dependency list goes into the precompiled file too, so that compiles against it
        // can list every header they read (the compile cache checks them).
        const dependencyFile = joinPath(workDir, 'header.d');
        // A student's compile may have begun while the folders were made.
        const built = state.preempted
          ? null
          : await spawnCollect(job.compilerFile, ['-x', `${languageFlag}-header`, headerFile, '-o', partial, '-MD', '-MF', dependencyFile], null, track, workDir);
        if (built?.interrupted) interrupted = true;
        if (built && !state.preempted) {
          if (built.status !== 0) {
            failure = `status=${built.status} ${built.error?.message ?? built.stderr.slice(0, 300)}`;
          } else {
            const target = joinPath(job.dir, `${job.header}.gch`);
            await writeFallbackHeader(job);
            // the compiler makes it as the process's umask has it
            await fs.promises.chmod(partial, PRIVATE_FILE_MODE);
            await fs.promises.rename(partial, target);
            partial = null;
            const identity = deps.fileIdentity(target);
            if (!identity) throw new Error('built file vanished');
            bytes = identity.size;
            const inputs: Array<[string, number, number]> = [];
            for (const file of new Set(parseDependencyFile(await fs.promises.readFile(dependencyFile, 'utf8'), process.cwd()))) {
              const input = deps.fileIdentity(file);
              if (!input) throw new Error(`input header vanished: ${file}`);
              inputs.push([file, input.size, input.mtimeMs]);
            }
            await recordBuilt(job, { size: identity.size, mtimeMs: identity.mtimeMs, inputs });
            logUTF8(TAG, '헤더 준비 완료:', job.header, 'ms=', Date.now() - started, 'bytes=', bytes);
          }
        }
      }
    }
  } catch (error) {
    failure = errorText(error);
  }
  if (workDir) await fs.promises.rm(workDir, { recursive: true, force: true }).catch(() => {});
  if (ownGeneration !== generation) return;
  if (current === state) current = null;
  if (state.preempted) {
    // Stopped for a student's compile: not a failure, it goes first when the host is idle again.
    if (!queue.some((q) => q.key === job.key && q.header === job.header)) queue.unshift(job);
  } else {
    if (failure && interrupted) {
      // Asked for again by the next run that could use it.
      logUTF8(TAG, '헤더 준비 중단:', job.header, failure);
    } else if (failure) {
      failedBuilds.add(failureKey(job.key, job.header));
      logUTF8(TAG, '헤더 준비 실패 (재시작 전까지 다시 시도하지 않음):', job.header, failure);
    } else {
      await pruneFolder(job).catch((error) => logUTF8(TAG, 'prune error:', errorText(error)));
    }
    const record: BuildRecord = { header: job.header, ok: !failure, ms: Date.now() - started, bytes, overlapAtStart, overlapAtEnd: studentCompiles };
    for (const listener of buildListeners) listener(record);
  }
  scheduleNextBuild();
}

/**
 * Work folders and partial files left by a host that ended during a build (a quit or a
 * crash gives the build no time to tidy up). Those of a host still running are left alone.
 */
async function sweepAbandonedWork(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(PARTIAL_PREFIX)) continue;
    const pid = Number(/^\.partial-(\d+)-/.exec(name)?.[1]);
    if (pid === process.pid || (pid > 0 && isProcessAlive(pid))) continue;
    await fs.promises.rm(joinPath(dir, name), { recursive: true, force: true }).catch(() => {});
  }
}

/**
 * The compiler reads a precompiled header once per compile, and only for the first include;
 * a later include of the same name (another header including <iostream>, say) finds this
 * file instead, which hands over to the real header further along the include path.
 */
async function writeFallbackHeader(job: BuildJob): Promise<void> {
  const target = joinPath(job.dir, job.header);
  const partial = joinPath(job.dir, `${PARTIAL_PREFIX}${process.pid}-${randomBytes(6).toString('hex')}.h`);
  await fs.promises.writeFile(partial, `#include_next <${job.header}>\n`, { flag: 'wx', mode: PRIVATE_FILE_MODE });
  await fs.promises.rename(partial, target);
}

async function recordBuilt(job: BuildJob, record: HeaderRecord): Promise<void> {
  const entry = await compilers.get(job.compilerFile)?.ready;
  const manifest = entry && entry.key === job.key ? entry.manifest : readManifest(job.dir, { file: job.compilerFile, version: '', size: 0, mtimeMs: 0 });
  manifest.headers[job.header] = record;
  writeManifest(job.dir, manifest);
}

/** Drops the folders of the same compiler's earlier versions, then the least recently used headers beyond the bound. */
async function pruneFolder(job: BuildJob): Promise<void> {
  const root = path.dirname(job.dir);
  const names = await fs.promises.readdir(root);
  const files: Array<{ file: string; dir: string; header: string; size: number; used: number }> = [];
  for (const name of names) {
    const dir = joinPath(root, name);
    if (name === path.basename(job.dir)) {
      collectHeaders(dir, name, files);
      continue;
    }
    let manifest: Manifest | null = null;
    try {
      manifest = JSON.parse(await fs.promises.readFile(joinPath(dir, MANIFEST_NAME), 'utf8')) as Manifest;
    } catch {
      manifest = null;
    }
    if (manifest?.compiler?.file === job.compilerFile) {
      // The compiler was updated: what was built for the old one is of no use any more.
      await fs.promises.rm(dir, { recursive: true, force: true });
      logUTF8(TAG, '이전 컴파일러의 헤더 삭제:', dir);
      continue;
    }
    collectHeaders(dir, name, files);
  }
  files.sort((a, b) => b.used - a.used);
  let total = 0;
  for (const item of files) {
    total += item.size;
    if (total > deps.maxBytes) {
      await fs.promises.rm(item.file, { force: true });
      logUTF8(TAG, '용량 초과로 헤더 삭제:', item.file);
    }
  }
}

function collectHeaders(dir: string, _name: string, out: Array<{ file: string; dir: string; header: string; size: number; used: number }>): void {
  const walk = (folder: string, prefix: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const dirent of entries) {
      const file = joinPath(folder, dirent.name);
      // A build's work folder is not a header yet.
      if (dirent.isDirectory()) {
        if (!dirent.name.startsWith(PARTIAL_PREFIX)) walk(file, `${prefix}${dirent.name}/`);
      }
      else if (dirent.name.endsWith('.gch') && !dirent.name.startsWith(PARTIAL_PREFIX)) {
        try {
          const stat = fs.statSync(file);
          out.push({ file, dir, header: prefix + dirent.name.slice(0, -4), size: stat.size, used: Math.max(stat.atimeMs, stat.mtimeMs) });
        } catch {
          // gone meanwhile
        }
      }
    }
  };
  walk(dir, '');
}
