// Streaming C and C++ runs: write the source, compile it under a time and output limit,
// run the program from the process registry, stream its output, feed its input, and reply
// when the run is over.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NOTICES, RUN_CHANNELS, type CRunReply, type InfraFailureNotice, type MessageChannel, type NoticeChannel } from '../core/channels';
import { handleFromPage } from '../core/ipc-guard';
import { logUTF8 } from '../core/log';
import type { HostIpcEvent, HostIpcMainEvent } from '../core/shell-api';
import { getShell, hostState, userDataSubfolder } from '../core/state';
import { onStopAllRuns, runRegistry } from '../process-manager/terminate-all';
import { ProcessManager, cleanupFiles, forceKillProcessTree, safeSendToEventSender, safeWrite, supervisedSpawnOptions, watchRunEnd } from '../process-manager';
import { createRunFolder, removeRunFolder, RUN_PROGRAM_MODE, writeRunFile } from '../process-manager/run-folder';
import { spawnProgram, type ProgramInput } from '../process-manager/spawn';
import { trackRunGroup } from '../process-manager/run-groups';
import { abnormalEndLine, startsLineAfter } from '../process-manager/abnormal-end';
import { watchRunMemory } from '../process-manager/run-memory';
import { reportedExitCode } from '../process-manager/signals';
import { system } from '../core/system';
import {
  closeProcessStdin,
  createOutputCounter,
  createRunTimer,
  decodeProgramOutput,
  endRunWithMessage,
  endRunWithWriteFailure,
  errorText,
  gatherRunNotices,
  normalizeStdinPayload,
  parseRunPayload,
  sendRunMessage,
  startEarlyInput,
  stopListening,
  withRunTag,
  type RunNoticeSender,
} from '../process-manager/run-common';
import { LIMIT_EXIT_CODE, OUTPUT_LIMIT_BYTES, OUTPUT_LIMIT_MESSAGE, RUN_TIMEOUT_MESSAGE, RUN_TIMEOUT_MS } from '../process-manager/run-limits';
import {
  COMPILE_CACHE_FOLDER,
  DEFAULT_COMPILE_CACHE_LIMITS,
  argsTemplate,
  compileCacheKey,
  compileStartStamp,
  removeCompiled,
  compilerEnvOf,
  fetchCompiled,
  getCompilerVersion,
  isCacheableSource,
  storeCompileJob,
  type CacheStoreJob,
  type CacheStoreOutcome,
  type CompileCacheLimits,
} from './compile-cache';
import { checkCompilerInstalled, getGccPath, getGppPath, type CompilerName } from './compiler-manager';
import { lineBufferLinkArgs, lineBufferObject } from './line-buffering';
import { beginStudentCompile, compileWithPrecompiledHeader } from './precompiled-headers';
import { programFormatProblem } from './program-format';
import { RunTurns, waitAtMost, type RunTurn } from './run-turns';

export const COMPILE_TIMEOUT_MS = 10000;
export const COMPILE_TIMEOUT_MESSAGE = '컴파일 시간이 10초를 초과하여 중단되었습니다.';
export const COMPILE_OUTPUT_LIMIT_MESSAGE = '컴파일 출력량이 제한(1MB)을 초과하여 중단되었습니다.';

export type CLanguage = 'c' | 'cpp';

export type { CRunReply };

interface MissingCompilerTexts {
  dialogTitle: string;
  macMessage: string;
  otherMessage: string;
  notice: InfraFailureNotice;
  replyStderr: string;
}

interface LanguageProfile {
  language: CLanguage;
  tag: string;
  filePrefix: string;
  sourceExtension: string;
  stdoutNotice: NoticeChannel;
  stderrNotice: NoticeChannel;
  exitNotice: NoticeChannel;
  inputChannel: MessageChannel;
  missing: MissingCompilerTexts;
  /** C++ replies say `success`; C replies do not. */
  replyHasSuccess: boolean;
  /** C sends one more exit notice when a program stopped at a limit has gone. */
  exitNoticeAfterLimitStop: boolean;
}

const XCODE_HINT = '터미널에서 다음 명령을 실행하세요:\n\nxcode-select --install';
const MINGW_HINT = 'MinGW가 올바르게 설치되었는지 확인하세요.';

const C_PROFILE: LanguageProfile = {
  language: 'c',
  tag: '[c-run]',
  filePrefix: 'tovik_c_',
  sourceExtension: '.c',
  stdoutNotice: RUN_CHANNELS.c.stdout,
  stderrNotice: RUN_CHANNELS.c.stderr,
  exitNotice: RUN_CHANNELS.c.exit,
  inputChannel: RUN_CHANNELS.c.input,
  missing: {
    dialogTitle: 'C 컴파일러 미설치',
    macMessage: `C 코드를 실행하려면 Xcode 명령줄 도구(gcc)가 필요합니다.\n\n${XCODE_HINT}`,
    otherMessage: `C 코드를 실행하려면 GCC 또는 G++ 컴파일러가 필요합니다.\n\n${MINGW_HINT}`,
    notice: { language: 'c', reason: 'gcc-missing', stderr: 'C 컴파일러 미설치' },
    replyStderr: 'C 컴파일러 미설치',
  },
  replyHasSuccess: false,
  exitNoticeAfterLimitStop: true,
};

const CPP_PROFILE: LanguageProfile = {
  language: 'cpp',
  tag: '[cpp-run]',
  filePrefix: 'tovik_cpp_',
  sourceExtension: '.cpp',
  stdoutNotice: RUN_CHANNELS.cpp.stdout,
  stderrNotice: RUN_CHANNELS.cpp.stderr,
  exitNotice: RUN_CHANNELS.cpp.exit,
  inputChannel: RUN_CHANNELS.cpp.input,
  missing: {
    dialogTitle: 'G++ 미설치',
    macMessage: `C++ 코드를 실행하려면 Xcode 명령줄 도구(g++)가 필요합니다.\n\n${XCODE_HINT}`,
    otherMessage: `C++ 코드를 실행하려면 G++ 컴파일러가 필요합니다.\n\n${MINGW_HINT}`,
    notice: { language: 'cpp', reason: 'gpp-missing', stderr: 'G++ 미설치' },
    replyStderr: 'G++ not installed',
  },
  replyHasSuccess: true,
  exitNoticeAfterLimitStop: false,
};

/** What the runs need from their surroundings; tests replace parts of it. */
export interface CRunDeps {
  checkCompilerInstalled: (name: CompilerName) => boolean;
  getGccPath: () => string;
  getGppPath: () => string;
  compileTimeoutMs: number;
  runTimeoutMs: number;
  outputLimitBytes: number;
  /** Folder of the compile cache, or null to compile every time. */
  cacheDir: () => string | null;
  cacheLimits: CompileCacheLimits;
  /** Keeps a compiled program with what its compilation read; runs once the run is over. */
  cacheStore: (job: CacheStoreJob) => Promise<CacheStoreOutcome>;
}

function defaultCacheDir(): string | null {
  return userDataSubfolder(COMPILE_CACHE_FOLDER);
}

function defaultDeps(): CRunDeps {
  return {
    checkCompilerInstalled,
    getGccPath,
    getGppPath,
    compileTimeoutMs: COMPILE_TIMEOUT_MS,
    runTimeoutMs: RUN_TIMEOUT_MS,
    outputLimitBytes: OUTPUT_LIMIT_BYTES,
    cacheDir: defaultCacheDir,
    cacheLimits: DEFAULT_COMPILE_CACHE_LIMITS,
    cacheStore: storeCompileJob,
  };
}

let deps: CRunDeps = defaultDeps();

/** Replaces parts of the runs' surroundings; returns a function that puts back what was there before. */
export function configureCRun(overrides: Partial<CRunDeps>): () => void {
  const previous = deps;
  deps = { ...deps, ...overrides };
  return () => {
    deps = previous;
  };
}

/** The current request of each language: the newest wins, whatever order the compiles end in. */
const runTurns = new RunTurns();
// A run between two steps of its compile when its page goes, or the host quits, never starts its program.
onStopAllRuns(() => runTurns.stopAllBeforeStart());

/** How long a new request or a stop waits for the request it ended to reply (as the registry waits for a kill). */
const ENDED_RUN_WAIT_MS = 1500;

function registry(): ProcessManager {
  if (!runRegistry.processManager) runRegistry.processManager = new ProcessManager();
  return runRegistry.processManager;
}


// ---------------------------------------------------------------------------------------------
// Pure decisions

export interface CompilerChoice {
  command: string;
  args: string[];
}

/** C uses gcc when it is there and g++ in C mode otherwise; C++ always uses g++. */
export function chooseCompiler(
  language: CLanguage,
  gccAvailable: boolean,
  paths: { gcc: string; gpp: string },
  sourcePath: string,
  programPath: string,
): CompilerChoice {
  if (language === 'cpp') return { command: paths.gpp, args: [sourcePath, '-o', programPath] };
  if (gccAvailable) return { command: paths.gcc, args: ['-o', programPath, sourcePath] };
  return { command: paths.gpp, args: ['-x', 'c', sourcePath, '-o', programPath] };
}

export function runFileNames(language: CLanguage, runNumber: number, dir: string, platform: NodeJS.Platform): { sourcePath: string; programPath: string } {
  const profile = language === 'c' ? C_PROFILE : CPP_PROFILE;
  const base = path.join(dir, `${profile.filePrefix}${runNumber}`);
  return { sourcePath: base + profile.sourceExtension, programPath: base + (platform === 'win32' ? '.exe' : '') };
}

export function missingCompilerDialogMessage(language: CLanguage, platform: NodeJS.Platform): string {
  const texts = (language === 'c' ? C_PROFILE : CPP_PROFILE).missing;
  return platform === 'darwin' ? texts.macMessage : texts.otherMessage;
}

// ---------------------------------------------------------------------------------------------
// One run

let lastRunNumber = 0;

/** The current time in ms, but never the same number twice in one host (two runs in one ms would share files). */
function nextRunNumber(): number {
  lastRunNumber = Math.max(system.now(), lastRunNumber + 1);
  return lastRunNumber;
}

interface RunFiles {
  /** The run's private folder; it goes with the run. */
  runDir: string;
  sourcePath: string;
  programPath: string;
}

/** Writes the source into a new private run folder. */
function writeSourceFile(language: CLanguage, code: string): RunFiles {
  const runDir = createRunFolder(system.tempDir());
  try {
    const names = runFileNames(language, nextRunNumber(), runDir, system.platform);
    writeRunFile(names.sourcePath, code);
    return { runDir, ...names };
  } catch (error) {
    removeRunFolder(runDir);
    throw error;
  }
}

/** The compiled program is the user's alone (its own bits kept: nothing becomes runnable that was not). */
function restrictProgram(programPath: string): void {
  try {
    fs.chmodSync(programPath, fs.statSync(programPath).mode & RUN_PROGRAM_MODE);
  } catch {
    // the folder around it is private anyway
  }
}

class RunNotices implements RunNoticeSender {
  readonly channels: RunNoticeSender['channels'];

  constructor(
    private readonly event: HostIpcEvent,
    profile: LanguageProfile,
    /** The page's name for the run, ending each of its notices. */
    private readonly runTag?: string,
  ) {
    this.channels = { stdout: profile.stdoutNotice, stderr: profile.stderrNotice, exit: profile.exitNotice };
  }

  send(channel: NoticeChannel, ...args: unknown[]): boolean {
    return safeSendToEventSender(this.event, channel, ...withRunTag(this.runTag, args));
  }

  stdout(text: string): boolean {
    return this.send(this.channels.stdout, text);
  }

  /** Errors are shown in the page's output console too. */
  stderrAndStdout(text: string): [boolean, boolean] {
    return sendRunMessage(this, text);
  }

  exit(code: number | null): boolean {
    return this.send(this.channels.exit, code);
  }

  infraFailure(record: InfraFailureNotice): boolean {
    return this.send(NOTICES.infraFailure, { ...record });
  }
}

function reply(profile: LanguageProfile, fields: CRunReply, success = false): CRunReply {
  return profile.replyHasSuccess ? { success, ...fields } : fields;
}

function showMissingCompilerDialog(profile: LanguageProfile): void {
  try {
    const shell = getShell();
    const options = {
      type: 'warning' as const,
      title: profile.missing.dialogTitle,
      message: missingCompilerDialogMessage(profile.language, system.platform),
      buttons: ['확인'],
    };
    const first = shell.BrowserWindow.getAllWindows()[0];
    const shown = first ? shell.dialog.showMessageBox(first, options) : shell.dialog.showMessageBox(options);
    Promise.resolve(shown).catch((error) => logUTF8(profile.tag, 'dialog error:', errorText(error)));
  } catch (error) {
    logUTF8(profile.tag, 'dialog error:', errorText(error));
  }
}

interface CompileContext {
  profile: LanguageProfile;
  notices: RunNotices;
  runDir: string;
  sourcePath: string;
  programPath: string;
  source: string;
  compiler: CompilerChoice;
  stopEarlyInput: () => void;
}

/** A failed compile's reply, or null for a compile ended by a newer request or a stop. */
type CompileOutcome = { ok: true } | { ok: false; reply: CRunReply | null };

function cacheKeyFor(ctx: CompileContext, version: string): string {
  return compileCacheKey({
    compilerPath: ctx.compiler.command,
    compilerVersion: version,
    args: argsTemplate(ctx.compiler.args, ctx.programPath, ctx.sourcePath),
    source: ctx.source,
    env: compilerEnvOf(system.env),
    target: JSON.stringify(formatTarget()),
  });
}

const DEPENDENCY_FILE_NAME = 'deps.d';
/** A program larger than this is not kept: reading it would hold up the run's output. */
const MAX_STORED_PROGRAM_BYTES = 16 * 1024 * 1024;

interface CacheLookup {
  hit: boolean;
  /** On a miss that may be kept: where and under which key. */
  slot: { dir: string; key: string } | null;
}

/** A compilation whose program the cache keeps once it runs. */
interface PendingStore {
  profile: LanguageProfile;
  slot: { dir: string; key: string };
  sourcePath: string;
  programPath: string;
  dependencyFile: string;
  startedAt: number;
}

const storesUnderWay = new Set<Promise<void>>();

/** Resolves when no compile-cache store is under way (tests, benchmarks). */
export async function compileCacheStoresSettled(): Promise<void> {
  while (storesUnderWay.size > 0) await Promise.all([...storesUnderWay]);
}

/**
 * Called as soon as the program has started: takes the program and the dependency output
 * before the run's files can go with its end. Answers the store itself, which records what
 * the compilation read and keeps the program with it; the run starts it once it is over, so
 * that nothing of it can hold up the run's output, exit notice or reply. A run of the same
 * source that starts before it is done simply misses.
 */
function takeForCacheStore(pending: PendingStore): (() => void) | null {
  const tag = pending.profile.tag;
  let job: CacheStoreJob;
  try {
    const size = fs.statSync(pending.programPath).size;
    if (size > MAX_STORED_PROGRAM_BYTES) return null;
    job = {
      ...pending.slot,
      program: fs.readFileSync(pending.programPath),
      dependencyText: fs.readFileSync(pending.dependencyFile, 'utf8'),
      cwd: process.cwd(),
      sourcePath: pending.sourcePath,
      startedAt: pending.startedAt,
      limits: deps.cacheLimits,
    };
  } catch {
    logUTF8(tag, '컴파일 캐시 저장 안 함: 의존성 목록 없음');
    return null;
  }
  const store = deps.cacheStore;
  let begin!: () => void;
  const done = new Promise<void>((resolve) => (begin = resolve))
    .then(() => store(job))
    .then(
      (outcome) => {
        if (outcome === 'inputs-changed') logUTF8(tag, '컴파일 캐시 저장 안 함: 입력 파일이 바뀌었거나 캐시할 수 없음');
        else if (outcome === 'failed') logUTF8(tag, '컴파일 캐시 저장 실패');
      },
      (error) => logUTF8(tag, '컴파일 캐시 오류:', errorText(error)),
    )
    .finally(() => storesUnderWay.delete(done));
  storesUnderWay.add(done);
  return begin;
}

/** The cached program for this source and compiler, written to the run's program path; `hit` false on a miss. */
async function tryCompileCache(ctx: CompileContext): Promise<CacheLookup> {
  const none: CacheLookup = { hit: false, slot: null };
  try {
    const dir = deps.cacheDir();
    if (!dir || !isCacheableSource(ctx.source)) return none;
    const version = await getCompilerVersion(ctx.compiler.command);
    if (!version) return none;
    const key = cacheKeyFor(ctx, version);
    if (await fetchCompiled(dir, key, ctx.programPath)) {
      // A program this machine refuses (another machine's, in a folder both use) is no hit:
      // it goes, and the compilation that follows replaces it.
      const problem = programFormatProblem(ctx.programPath, formatTarget());
      if (problem) {
        logUTF8(ctx.profile.tag, '컴파일 캐시 항목을 지우고 다시 컴파일:', problem);
        fs.rmSync(ctx.programPath, { force: true });
        await removeCompiled(dir, key);
        return { hit: false, slot: { dir, key } };
      }
      restrictProgram(ctx.programPath);
      logUTF8(ctx.profile.tag, '컴파일 캐시 사용:', ctx.programPath);
      return { hit: true, slot: null };
    }
    return { hit: false, slot: { dir, key } };
  } catch (error) {
    logUTF8(ctx.profile.tag, '컴파일 캐시 오류:', errorText(error));
    return none;
  }
}

/**
 * Compiles; `extraArgs` (the dependency output of a compilation the cache keeps) follow the
 * compiler's own. An abort of `stop` kills the compiler; the compile then ends once it has gone.
 */
function compile(ctx: CompileContext, extraArgs: readonly string[], stop: AbortSignal): Promise<CompileOutcome> {
  const { profile, notices, compiler } = ctx;
  const isC = profile.language === 'c';
  return new Promise<CompileOutcome>((resolveOutcome) => {
    let ended = false;
    let timedOut = false;
    let stopped = false;
    const onStop = () => {
      stopped = true;
      killCompiler();
    };
    const resolve = (outcome: CompileOutcome) => {
      stop.removeEventListener('abort', onStop);
      resolveOutcome(outcome);
    };
    /** Ended by a newer request or a stop: the caller ends the run. */
    const endStopped = () => {
      if (ended) return;
      ended = true;
      timer.stop();
      resolve({ ok: false, reply: null });
    };
    let collected = '';
    const timer = createRunTimer(deps.compileTimeoutMs);
    let child: ChildProcess | null = null;

    const fail = (text: string, code: number | null) => {
      if (ended) return;
      ended = true;
      timer.stop();
      ctx.stopEarlyInput();
      cleanupFiles([ctx.sourcePath, ctx.programPath, ctx.runDir]);
      const [errSent, outSent] = notices.stderrAndStdout(text);
      const exitSent = notices.exit(code);
      if (!isC) {
        logUTF8(profile.tag, 'handleCompileFailure 발동, code=', code, 'stderrLen=', text.length, 'stderr=', errSent, 'stdout=', outSent, 'exit=', exitSent);
      }
      const result = reply(profile, { stderr: text, code });
      if (!isC) logUTF8(profile.tag, 'resolve 완료, code=', code);
      resolve({ ok: false, reply: result });
    };

    const killCompiler = () => {
      if (child) forceKillProcessTree(child);
    };

    if (stop.aborted) {
      endStopped();
      return;
    }
    const args = [...compiler.args, ...extraArgs];
    if (isC) logUTF8(profile.tag, '컴파일 시작:', [compiler.command, ...args].join(' '));
    else logUTF8(profile.tag, '컴파일 시작:', compiler.command);

    try {
      child = system.spawn(compiler.command, args, {
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: system.env,
        ...supervisedSpawnOptions(),
      });
    } catch (error) {
      logUTF8(profile.tag, 'compiler error:', errorText(error));
      fail(errorText(error), 1);
      return;
    }
    const proc = child;
    hostState.activeCompilers.add(proc);
    trackRunGroup(proc);
    stop.addEventListener('abort', onStop, { once: true });

    timer.start(() => {
      timedOut = true;
      killCompiler();
    });

    const countBytes = createOutputCounter(() => {
      killCompiler();
      fail(`${collected}\n${COMPILE_OUTPUT_LIMIT_MESSAGE}`, LIMIT_EXIT_CODE);
    }, deps.outputLimitBytes);
    const collect = (text: string) => {
      if (ended || !text) return;
      collected += text;
      countBytes(text);
    };
    const flushDecoders = decodeProgramOutput(proc, { stdout: collect, stderr: collect });

    proc.on('error', (error) => {
      hostState.activeCompilers.delete(proc);
      logUTF8(profile.tag, 'compiler error:', error.message);
      if (stopped) endStopped();
      else fail(error.message, 1);
    });

    watchRunEnd(proc, (status) => {
      hostState.activeCompilers.delete(proc);
      flushDecoders();
      if (isC) logUTF8(profile.tag, 'compiler close status=', status, 'compileHandled=', ended, 'compileErr=', collected.slice(0, 200));
      else logUTF8(profile.tag, 'compiler close status=', status, 'compileHandled=', ended);
      if (ended) return;
      timer.stop();
      if (stopped) {
        logUTF8(profile.tag, '컴파일 중단: 새 실행 요청 또는 중지 요청');
        endStopped();
        return;
      }
      if (timedOut) {
        fail(collected ? `${collected}\n${COMPILE_TIMEOUT_MESSAGE}` : COMPILE_TIMEOUT_MESSAGE, LIMIT_EXIT_CODE);
        return;
      }
      if (status !== 0) {
        if (isC) logUTF8(profile.tag, '컴파일 실패, status=', status);
        fail(collected, status);
        return;
      }
      // Warnings of a successful compilation are not shown.
      restrictProgram(ctx.programPath);
      ended = true;
      resolve({ ok: true });
    });
  });
}

interface RunContext {
  profile: LanguageProfile;
  notices: RunNotices;
  runDir: string;
  sourcePath: string;
  programPath: string;
  batchStdin: boolean;
  takeEarlyInput: () => string[];
  /** Right before the program starts: false when a newer request or a stop has ended the run. */
  claimStart: () => boolean;
  /** Called once the program has started. */
  started?: () => void;
}

function formatTarget() {
  return { platform: system.platform, arch: process.arch, endianness: os.endianness() };
}

function runProgram(ctx: RunContext): Promise<CRunReply | null> {
  const { profile } = ctx;
  if (!ctx.claimStart()) return Promise.resolve(null);
  // The program's output is gathered into fewer notices; every other notice sends what waits first.
  const notices = gatherRunNotices(ctx.notices);
  return new Promise<CRunReply>((resolve) => {
    let finished: 'limit' | 'end' | 'failure' | null = null;
    let collectedStdout = '';
    /** Whether the output console's next text starts a line (both streams show there). */
    let atLineStart = true;
    const timer = createRunTimer(deps.runTimeoutMs);

    logUTF8(profile.tag, '컴파일 성공, 실행 시작:', ctx.programPath);

    // A batch run's input is all there before the start: it is the program's from the start.
    const batchEntries = ctx.batchStdin ? ctx.takeEarlyInput() : null;
    let child: ChildProcess;
    try {
      // A file the system would refuse as a program is never handed to the start, which
      // would give it to a shell as a script.
      const problem = programFormatProblem(ctx.programPath, formatTarget());
      if (problem) {
        logUTF8(profile.tag, '실행 파일 형식 오류:', problem);
        throw Object.assign(new Error(`spawn ${ctx.programPath} ENOEXEC`), { code: 'ENOEXEC' });
      }
      const input: ProgramInput = batchEntries ? { kind: 'batch', entries: batchEntries } : { kind: 'interactive' };
      child = spawnProgram(ctx.programPath, [], { windowsHide: true, env: system.env, ...supervisedSpawnOptions() }, input, logUTF8);
    } catch (error) {
      // A start that throws never reaches the registry, so its files are removed here.
      ctx.takeEarlyInput();
      cleanupFiles([ctx.sourcePath, ctx.programPath, ctx.runDir]);
      logUTF8(`${profile.tag}-error`, 'err=', errorText(error), 'runHandled=', false);
      finished = 'failure';
      endRunWithMessage(notices, errorText(error), 1);
      resolve(reply(profile, { code: 1 }));
      return;
    }
    // The folder goes last, with whatever the program wrote into it.
    const entry = registry().register(profile.language, child, [ctx.sourcePath, ctx.programPath, ctx.runDir]);
    trackRunGroup(child);
    ctx.started?.();

    const limitStop = (message: string) => {
      if (finished) return;
      finished = 'limit';
      timer.stop();
      endRunWithMessage(notices, message, LIMIT_EXIT_CODE);
      forceKillProcessTree(child);
      resolve(reply(profile, { code: LIMIT_EXIT_CODE, stderr: message }));
    };

    timer.start(() => limitStop(RUN_TIMEOUT_MESSAGE));
    watchRunMemory(child, limitStop);

    // As for Python, the chunk that would pass the limit is not forwarded: the stop comes in its place.
    const countBytes = createOutputCounter(() => limitStop(OUTPUT_LIMIT_MESSAGE), deps.outputLimitBytes);
    const forward = (stream: 'stdout' | 'stderr', text: string) => {
      if (finished || !text) return;
      if (!countBytes(text)) return;
      atLineStart = startsLineAfter(text, atLineStart);
      if (stream === 'stdout') {
        collectedStdout += text;
        notices.stdout(text);
      } else {
        notices.stderr(text);
      }
    };
    const flushDecoders = decodeProgramOutput(child, {
      stdout: (text) => forward('stdout', text),
      stderr: (text) => forward('stderr', text),
    });

    // Input: what came early goes in first, in order; in batch mode the input then ends.
    const early = batchEntries ?? ctx.takeEarlyInput();
    if (!ctx.batchStdin) {
      entry.setStdinListener(profile.inputChannel, (_event: HostIpcMainEvent, text: unknown) => {
        safeWrite(child, normalizeStdinPayload(text));
      });
    }
    for (const text of early) safeWrite(child, text);
    if (ctx.batchStdin) closeProcessStdin(child);

    child.on('error', (error) => {
      timer.stop();
      logUTF8(`${profile.tag}-error`, 'err=', error.message, 'runHandled=', finished !== null);
      if (finished === 'limit') {
        if (profile.exitNoticeAfterLimitStop) notices.send(notices.channels.exit, 1);
        return;
      }
      if (finished) return;
      finished = 'failure';
      endRunWithMessage(notices, error.message, 1);
      resolve(reply(profile, { code: 1 }));
    });

    watchRunEnd(child, (exitCode, signal) => {
      const code = reportedExitCode(child, exitCode);
      timer.stop();
      logUTF8(`${profile.tag}-close`, 'exitCode=', code, 'runHandled=', finished !== null);
      if (finished === 'limit') {
        if (profile.exitNoticeAfterLimitStop) notices.send(notices.channels.exit, code ?? 0);
        return;
      }
      if (finished) return;
      flushDecoders();
      if (finished) return;
      finished = 'end';
      // A crash gets the line a terminal's shell would print; the exit code stays as it came.
      const crash = abnormalEndLine(child, system.platform, exitCode, signal, atLineStart);
      if (crash) {
        logUTF8(`${profile.tag}-close`, '비정상 종료:', crash.trim());
        notices.stderr(crash);
      }
      notices.send(notices.channels.exit, code);
      resolve(reply(profile, crash ? { code, stdout: collectedStdout, stderr: crash } : { code, stdout: collectedStdout }, true));
    });
  });
}

/**
 * A run ended by a newer request or a stop before its program started: it ends as a stopped
 * program does (exit notice null, no message), and what it wrote goes.
 */
function endStoppedBeforeStart(profile: LanguageProfile, notices: RunNotices, files: RunFiles | null): CRunReply {
  logUTF8(profile.tag, '실행 전 중단: 새 실행 요청 또는 중지 요청');
  if (files) cleanupFiles([files.sourcePath, files.programPath, files.runDir]);
  notices.exit(null);
  return reply(profile, { code: null, stdout: '' });
}

/** Links the constructor that makes standard output line by line; a program is still built without it. */
async function linkLineBuffering(profile: LanguageProfile, compiler: CompilerChoice): Promise<void> {
  try {
    // A lasting object is named after the compiler's version; one for the host's life needs none.
    const lastingDir = deps.cacheDir();
    const version = lastingDir ? await getCompilerVersion(compiler.command) : null;
    const object = await lineBufferObject(compiler.command, version, lastingDir, deps.compileTimeoutMs);
    if (object) compiler.args.push(...lineBufferLinkArgs(object));
    else logUTF8(profile.tag, '줄 단위 출력 설정 없이 컴파일');
  } catch (error) {
    logUTF8(profile.tag, '줄 단위 출력 설정 오류:', errorText(error));
  }
}

async function handleRun(profile: LanguageProfile, event: HostIpcEvent, payload: unknown, turn: RunTurn, previousEnded: Promise<void>): Promise<CRunReply> {
  const parsed = parseRunPayload(payload);
  const notices = new RunNotices(event, profile, parsed.runTag);
  logUTF8(profile.tag, '===== 핸들러 진입 =====', 'code 길이=', parsed.code.length, 'stdin=', parsed.stdin.slice(0, 50), 'batchStdin=', parsed.batchStdin);

  let gccAvailable = false;
  let gppAvailable: boolean;
  if (profile.language === 'c') {
    gccAvailable = deps.checkCompilerInstalled('gcc');
    gppAvailable = deps.checkCompilerInstalled('g++');
    logUTF8(profile.tag, 'gcc=', gccAvailable, 'g++=', gppAvailable);
  } else {
    gppAvailable = deps.checkCompilerInstalled('g++');
    logUTF8(profile.tag, 'g++=', gppAvailable);
  }

  if (!gccAvailable && !gppAvailable) {
    showMissingCompilerDialog(profile);
    notices.infraFailure(profile.missing.notice);
    endRunWithMessage(notices, profile.missing.notice.stderr, 1);
    return reply(profile, { code: -1, stderr: profile.missing.replyStderr });
  }

  // The older run goes first, whatever it is doing: its program is killed, its compile ended.
  await registry().kill(profile.language, true);
  await waitAtMost(previousEnded, ENDED_RUN_WAIT_MS);
  if (turn.signal.aborted) return endStoppedBeforeStart(profile, notices, null);

  let files: RunFiles;
  try {
    files = writeSourceFile(profile.language, parsed.code);
  } catch (error) {
    logUTF8(profile.tag, endRunWithWriteFailure(notices, error));
    return reply(profile, { code: 1 });
  }

  // Input that arrives while the program is being compiled is kept for its start.
  const early = startEarlyInput(parsed.stdin, profile.inputChannel);
  const stopEarlyInput = () => stopListening(early.listener, profile.inputChannel);

  try {
    const compiler = chooseCompiler(
      profile.language,
      gccAvailable,
      { gcc: profile.language === 'c' && gccAvailable ? deps.getGccPath() : '', gpp: gppAvailable ? deps.getGppPath() : '' },
      files.sourcePath,
      files.programPath,
    );
    await linkLineBuffering(profile, compiler);
    const compileCtx: CompileContext = { profile, notices, ...files, source: parsed.code, compiler, stopEarlyInput };

    // A precompiled first header is tried first; anything but a built program falls back to
    // the plain command line, whose result alone the page sees. Its arguments are part of
    // the compile cache's key, so a cached program always matches its own command line.
    const stopped = () => turn.signal.aborted;
    const pch = await beginStudentCompile(profile.language, compiler.command, parsed.code);
    const dependencyFile = path.join(files.runDir, DEPENDENCY_FILE_NAME);
    let store: PendingStore | null = null;
    const keep = (slot: CacheLookup['slot'], startedAt: number): PendingStore | null =>
      slot ? { profile, slot, sourcePath: files.sourcePath, programPath: files.programPath, dependencyFile, startedAt } : null;
    try {
      let built = false;
      if (stopped()) return endStoppedBeforeStart(profile, notices, files);
      if (pch.args.length > 0) {
        const pchCtx: CompileContext = { ...compileCtx, compiler: { command: compiler.command, args: [...pch.args, ...compiler.args] } };
        const pchCache = await tryCompileCache(pchCtx);
        built = pchCache.hit;
        if (!built) {
          const startedAt = compileStartStamp(files.runDir);
          built = await compileWithPrecompiledHeader({
            command: compiler.command,
            // -fpch-deps: the dependency list names the headers inside the precompiled one too.
            args: [...pchCtx.compiler.args, ...(pchCache.slot ? ['-MD', '-MF', dependencyFile, '-fpch-deps'] : [])],
            programPath: files.programPath,
            timeoutMs: deps.compileTimeoutMs,
            outputLimitBytes: deps.outputLimitBytes,
            signal: turn.signal,
          });
          if (built) {
            restrictProgram(files.programPath);
            store = keep(pchCache.slot, startedAt);
          }
        }
      }
      if (stopped()) return endStoppedBeforeStart(profile, notices, files);
      if (!built) {
        const cache = await tryCompileCache(compileCtx);
        if (!cache.hit) {
          const startedAt = compileStartStamp(files.runDir);
          const outcome = await compile(compileCtx, cache.slot ? ['-MD', '-MF', dependencyFile] : [], turn.signal);
          if (!outcome.ok) return outcome.reply ?? endStoppedBeforeStart(profile, notices, files);
          store = keep(cache.slot, startedAt);
        }
      }
    } finally {
      pch.end();
    }

    const pending = store;
    const held: { store: (() => void) | null } = { store: null };
    try {
      const result = await runProgram({
        profile,
        notices,
        ...files,
        batchStdin: parsed.batchStdin,
        takeEarlyInput: () => {
          stopEarlyInput();
          return early.entries.splice(0);
        },
        claimStart: turn.claimStart,
        started: pending ? () => (held.store = takeForCacheStore(pending)) : undefined,
      });
      return result ?? endStoppedBeforeStart(profile, notices, files);
    } finally {
      // Once the run is over: the reply's own continuations come first.
      if (held.store) setImmediate(held.store);
    }
  } finally {
    // Already gone on every ordinary path; this covers the unexpected ones.
    stopEarlyInput();
  }
}

async function safeHandleRun(profile: LanguageProfile, event: HostIpcEvent, payload: unknown): Promise<CRunReply> {
  const { turn, previousEnded } = runTurns.begin(profile.language);
  try {
    return await handleRun(profile, event, payload, turn, previousEnded);
  } catch (error) {
    // Not expected; the page must still learn that the run ended.
    logUTF8(profile.tag, 'unexpected error:', errorText(error));
    endRunWithMessage(new RunNotices(event, profile, parseRunPayload(payload).runTag), errorText(error), 1);
    return reply(profile, { code: 1, stderr: errorText(error) });
  } finally {
    turn.finish();
  }
}

// ---------------------------------------------------------------------------------------------
// Page requests

export function handleCRun(event: HostIpcEvent, payload?: unknown): Promise<CRunReply> {
  return safeHandleRun(C_PROFILE, event, payload);
}

export function handleCppRun(event: HostIpcEvent, payload?: unknown): Promise<CRunReply> {
  return safeHandleRun(CPP_PROFILE, event, payload);
}

/**
 * A stop ends the language's run whatever it is doing: a compile in progress is ended and its
 * program never starts, a running program is killed. Replies once the run has ended.
 */
async function stopRun(language: CLanguage): Promise<{ success: boolean }> {
  const compiling = runTurns.stopBeforeStart(language);
  const killed = await registry().kill(language, true);
  if (compiling) await waitAtMost(compiling, ENDED_RUN_WAIT_MS);
  return { success: killed || compiling !== null };
}

export function handleCStop(_event?: HostIpcEvent): Promise<{ success: boolean }> {
  return stopRun('c');
}

export function handleCppStop(_event?: HostIpcEvent): Promise<{ success: boolean }> {
  return stopRun('cpp');
}

/** The C run and stop requests, once when the host's main module loads. */
export function registerCHandlers(): void {
  handleFromPage(RUN_CHANNELS.c.run, handleCRun);
  handleFromPage(RUN_CHANNELS.c.stop, handleCStop);
}

/** The C++ run and stop requests; calling it again replaces the handlers already registered. */
export function registerCppHandler(): void {
  const { ipcMain } = getShell();
  ipcMain.removeHandler(RUN_CHANNELS.cpp.run);
  ipcMain.removeHandler(RUN_CHANNELS.cpp.stop);
  handleFromPage(RUN_CHANNELS.cpp.run, handleCppRun);
  handleFromPage(RUN_CHANNELS.cpp.stop, handleCppStop);
}
