// The streaming Python run: the run request, the stop request and the input message.
// One streaming run at a time; its output, input requests and end reach the page as notices.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { createRunTableDir, startTableWatcher, type TableWatcher } from '../flet/table-sync';
import { MESSAGES, NOTICES, REQUESTS, type InfraFailureNotice, type MessageChannel, type NoticeChannel, type RunReply } from '../host/channels';
import { handleFromPage } from '../host/ipc-guard';
import { logUTF8 } from '../host/log';
import type { HostIpcEvent, HostIpcMainEvent, HostWebContents } from '../host/shell-api';
import { hostState } from '../host/state';
import {
  dispatchPageInput,
  forceKillProcessTree,
  hasBeenSignalled,
  registerPageInputHandlers,
  safeSendToEventSender,
  safeWrite,
  subscribePageInput,
  supervisedSpawnOptions,
  unsubscribePageInput,
  watchRunEnd,
  type PageInputListener,
} from '../process-manager';
import { ensureGuiConsoleWindow, GUI_CONSOLE_RUN_SEPARATOR, isGuiConsoleAlive, pushGuiConsoleText } from './gui-console';
import { insertAfterLeadingPart } from './leading-part';
import { ensurePythonForRun, getPythonPath, getPythonSslCertEnv } from './python-discovery';
import { createStdoutBuffer } from './python-output';
import { LIMIT_EXIT_CODE, OUTPUT_LIMIT_BYTES, OUTPUT_LIMIT_MESSAGE, RUN_TIMEOUT_MESSAGE, RUN_TIMEOUT_MS } from './run-limits';
import {
  appendPythonMainloopIfNeeded,
  applyMatplotlibBackendShim,
  hasFletImport,
  hasPythonGuiWindowImport,
  needsAttachedConsoleForGui,
  shouldDisablePythonRunTimeout,
} from './source-analysis';
import { enforceTurtleGuard } from './turtle-guard';

export const PYTHON_MISSING_MESSAGE = 'Python 실행 파일을 찾을 수 없습니다.';

export const PYTHON_INFRA_FAILURE: InfraFailureNotice = {
  language: 'python',
  reason: 'python-missing',
  stderr: PYTHON_MISSING_MESSAGE,
};

// ---------------------------------------------------------------------------------------------
// Payload

export interface ParsedRunPayload {
  code: string;
  stdin: string;
  batchStdin: boolean;
  hideGuiConsole: boolean;
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text form with CR LF and lone CR turned into LF and trailing LFs removed. */
export function normalizeStdinPayload(value: unknown): string {
  let text = textOf(value);
  if (text.includes('\r')) text = text.replace(/\r\n/g, '\n').replace(/\r/g, '\n');
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 10) end--;
  return end === text.length ? text : text.slice(0, end);
}

/** A record gives its four fields; anything else is the program text itself (older pages). */
export function parseRunPayload(payload: unknown): ParsedRunPayload {
  if (!isRecord(payload)) return { code: textOf(payload), stdin: '', batchStdin: false, hideGuiConsole: false };
  let fields: Record<string, unknown>;
  try {
    fields = { code: payload.code, stdin: payload.stdin, batchStdin: payload.batchStdin, hideGuiConsole: payload.hideGuiConsole };
  } catch {
    fields = {};
  }
  return {
    code: textOf(fields.code),
    stdin: normalizeStdinPayload(fields.stdin),
    batchStdin: !!fields.batchStdin,
    hideGuiConsole: !!fields.hideGuiConsole,
  };
}

// ---------------------------------------------------------------------------------------------
// Program file

/**
 * Written in front of the student's program, after its docstring and `__future__` imports
 * (which must stay on top): every input() first writes the marker.
 */
export const INPUT_PREAMBLE = [
  'import builtins',
  '_builtin_input = builtins.input',
  'def _tovik_input(*args, **kwargs):',
  "    print('__TOVIK_INPUT__', flush=True, end='')",
  '    return _builtin_input(*args, **kwargs)',
  '',
  'builtins.input = _tovik_input',
]
  .map((line) => line + '\n')
  .join('');

export function buildProgramText(code: string): string {
  const body = appendPythonMainloopIfNeeded(applyMatplotlibBackendShim(code));
  const text = insertAfterLeadingPart(body, INPUT_PREAMBLE);
  return text.endsWith('\n') ? text : `${text}\n`;
}

export function programFileName(ms: number): string {
  return `tovik_py_${ms}.py`;
}

/**
 * Writes the program into a new file in the temporary folder. Two runs started in the same
 * millisecond must not share a file (one's end would delete the other's program), so an
 * existing name moves on to the next millisecond.
 */
export async function writeProgramFile(text: string, dir: string = pythonRunDeps.tempDir(), now: number = pythonRunDeps.now()): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    const file = path.join(dir, programFileName(now + attempt));
    try {
      await fs.promises.writeFile(file, text, { encoding: 'utf8', flag: 'wx' });
      return file;
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code !== 'EEXIST' || attempt >= 1000) throw error;
    }
  }
}

export function deleteProgramFile(file: string | null): void {
  if (!file) return;
  fs.unlink(file, () => {
    // a file that cannot be deleted is left to the system's temporary-folder clean-up
  });
}

// ---------------------------------------------------------------------------------------------
// Child process

export function buildPythonChildEnv(
  hostEnv: NodeJS.ProcessEnv,
  sslEnv: Record<string, string> | null | undefined,
  tableDir: string | null,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...hostEnv, ...(sslEnv ?? {}) };
  // An inherited value would point the program at a folder that nobody watches.
  delete env.TOVIK_TABLE_DIR;
  if (tableDir) env.TOVIK_TABLE_DIR = tableDir;
  env.PYTHONIOENCODING = 'utf-8';
  env.MPLBACKEND = hostEnv.MPLBACKEND ? hostEnv.MPLBACKEND : 'TkAgg';
  env.PYGAME_HIDE_SUPPORT_PROMPT = hostEnv.PYGAME_HIDE_SUPPORT_PROMPT ? hostEnv.PYGAME_HIDE_SUPPORT_PROMPT : '1';
  return env;
}

export function buildPythonSpawnOptions(platform: NodeJS.Platform, code: string, env: NodeJS.ProcessEnv): SpawnOptions {
  // SDL and Qt programs show no window on Windows unless the interpreter has a console.
  const attachConsole = platform === 'win32' && needsAttachedConsoleForGui(code);
  return {
    ...supervisedSpawnOptions(platform),
    stdio: ['pipe', 'pipe', 'pipe'],
    env,
    windowsHide: !attachConsole,
  };
}

export function pythonArgs(programFile: string): string[] {
  return ['-u', programFile];
}

/** Closes the child's standard input when it is still writable; never throws. */
export function closeProcessStdin(child: ChildProcess | null | undefined): boolean {
  try {
    if (!child || hasBeenSignalled(child)) return false;
    const stdin = child.stdin;
    if (!stdin || !stdin.writable || stdin.destroyed) return false;
    stdin.end();
    return true;
  } catch {
    return false;
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return textOf(error);
}

// ---------------------------------------------------------------------------------------------
// What the run needs from the rest of the host, overridable in one place (tests).

export interface PythonRunDeps {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  tempDir(): string;
  now(): number;
  enforceTurtleGuard(code: string, report?: (message: string) => void): Promise<string | null | undefined | void>;
  ensurePythonForRun(): boolean;
  getPythonPath(): Promise<string | null | undefined>;
  getPythonSslCertEnv(pythonPath: string): Record<string, string> | null | undefined;
  spawn(command: string, args: string[], options: SpawnOptions): ChildProcess;
  forceKillProcessTree(child: ChildProcess): void;
  safeWrite(child: ChildProcess, text: string): boolean;
  send(sender: HostWebContents, channel: NoticeChannel, ...args: unknown[]): boolean;
  /** Grace after the program's exit for pipes held open by processes it started. */
  runEndGraceMs: number | undefined;
}

export const defaultPythonRunDeps: Readonly<PythonRunDeps> = Object.freeze({
  platform: process.platform,
  env: process.env,
  tempDir: () => os.tmpdir(),
  now: () => Date.now(),
  enforceTurtleGuard: (code: string, report?: (message: string) => void) => enforceTurtleGuard(code, report),
  ensurePythonForRun: () => ensurePythonForRun(),
  getPythonPath: () => getPythonPath(),
  getPythonSslCertEnv: (pythonPath: string) => getPythonSslCertEnv(pythonPath),
  spawn: (command: string, args: string[], options: SpawnOptions) => spawn(command, args, options),
  forceKillProcessTree: (child: ChildProcess) => forceKillProcessTree(child),
  safeWrite: (child: ChildProcess, text: string) => safeWrite(child, text),
  send: (sender: HostWebContents, channel: NoticeChannel, ...args: unknown[]) => safeSendToEventSender(sender, channel, ...args),
  runEndGraceMs: undefined,
});

export const pythonRunDeps: PythonRunDeps = { ...defaultPythonRunDeps };

/** Tests: replace some collaborators; returns the function that restores the defaults. */
export function overridePythonRunDeps(parts: Partial<PythonRunDeps>): () => void {
  Object.assign(pythonRunDeps, parts);
  return () => {
    Object.assign(pythonRunDeps, defaultPythonRunDeps);
  };
}

/** Sends one notice; delivery never fails the run. */
export function sendNotice(sender: HostWebContents, channel: NoticeChannel, ...args: unknown[]): boolean {
  try {
    return pythonRunDeps.send(sender, channel, ...args);
  } catch {
    return false;
  }
}

export function killRunTree(child: ChildProcess): void {
  try {
    pythonRunDeps.forceKillProcessTree(child);
  } catch {
    // the kill is best effort; the run's end handling still runs when the child goes
  }
}

/** Resolves the guard's verdict; a guard that throws refuses nothing. */
export async function runTurtleGuard(code: string, report?: (message: string) => void): Promise<string | null> {
  try {
    const message = await pythonRunDeps.enforceTurtleGuard(code, report);
    return typeof message === 'string' && message ? message : null;
  } catch (error) {
    logUTF8('[python-run] turtle guard 오류, 실행 계속:', errorText(error));
    return null;
  }
}

export function checkPythonForRun(): boolean {
  try {
    return pythonRunDeps.ensurePythonForRun() === true;
  } catch (error) {
    logUTF8('[python-run] ensurePythonForRun 오류:', errorText(error));
    return false;
  }
}

export async function findPythonForRun(): Promise<string | null> {
  try {
    const found = await pythonRunDeps.getPythonPath();
    return typeof found === 'string' && found ? found : null;
  } catch (error) {
    logUTF8('[python-run] getPythonPath 오류:', errorText(error));
    return null;
  }
}

export function sslEnvFor(pythonPath: string): Record<string, string> {
  try {
    return pythonRunDeps.getPythonSslCertEnv(pythonPath) ?? {};
  } catch {
    return {};
  }
}

// ---------------------------------------------------------------------------------------------
// Input messages

/** Input that arrives before the program exists is kept here and written at start, in order. */
export interface EarlyInput {
  entries: string[];
  listener: PageInputListener;
}

export function startEarlyInput(stdin: string, channel: MessageChannel = MESSAGES.pythonInput): EarlyInput {
  const entries: string[] = stdin ? [stdin] : [];
  const listener: PageInputListener = (_event, text) => {
    entries.push(normalizeStdinPayload(text));
  };
  subscribePageInput(channel, listener);
  return { entries, listener };
}

export function stopListening(listener: PageInputListener | null, channel: MessageChannel = MESSAGES.pythonInput): void {
  if (!listener) return;
  try {
    unsubscribePageInput(channel, listener);
  } catch {
    // nothing left to unsubscribe from
  }
}

/** Each message is normalised and written with the platform's line end. */
export function makeInputWriter(child: ChildProcess): PageInputListener {
  return (_event, text) => {
    pythonRunDeps.safeWrite(child, normalizeStdinPayload(text));
  };
}

/** Drops the current input listener, if any. */
export function clearCurrentInputListener(): void {
  const current = hostState.currentPythonStdinListener;
  if (current) stopListening(current);
  hostState.currentPythonStdinListener = null;
}

/** A Python input message: delivered to every listener that is active now, in order. */
export function handlePythonInput(event: HostIpcMainEvent, text: unknown): void {
  dispatchPageInput(MESSAGES.pythonInput, event, text);
}

// ---------------------------------------------------------------------------------------------
// Steps the streaming and the one-shot run take alike

/** Writes the program file; on failure the early input stops and the error goes to the caller. */
export async function writeProgramForRun(code: string, early: EarlyInput, tag: string): Promise<string> {
  try {
    return await writeProgramFile(buildProgramText(code));
  } catch (error) {
    stopListening(early.listener);
    logUTF8(tag, '프로그램 파일 쓰기 실패:', errorText(error));
    throw error;
  }
}

export function spawnPython(pythonPath: string, programFile: string, code: string, tableDir: string | null): ChildProcess {
  const env = buildPythonChildEnv(pythonRunDeps.env, sslEnvFor(pythonPath), tableDir);
  return pythonRunDeps.spawn(pythonPath, pythonArgs(programFile), buildPythonSpawnOptions(pythonRunDeps.platform, code, env));
}

/** Pipe errors (a program that exits while its input is being written) must not reach the host. */
export function ignorePipeErrors(child: ChildProcess): void {
  for (const stream of [child.stdin, child.stdout, child.stderr]) stream?.on('error', () => {});
}

/**
 * Standard input: the early input goes first, then (interactive) the page's messages; a batch
 * run's input ends after the early input. Returns the interactive run's listener.
 */
export function connectProgramInput(child: ChildProcess, early: EarlyInput, interactive: boolean): PageInputListener | null {
  stopListening(early.listener);
  let listener: PageInputListener | null = null;
  if (interactive) {
    listener = makeInputWriter(child);
    subscribePageInput(MESSAGES.pythonInput, listener);
  }
  for (const entry of early.entries) pythonRunDeps.safeWrite(child, entry);
  early.entries.length = 0;
  if (!interactive) closeProcessStdin(child);
  return listener;
}

export interface RunTimer {
  start(onLimit: () => void): void;
  /** Safe to call any number of times, started or not. */
  stop(): void;
}

export function createRunTimer(): RunTimer {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return {
    start(onLimit) {
      timer = setTimeout(onLimit, RUN_TIMEOUT_MS);
    },
    stop() {
      if (timer !== null) {
        clearTimeout(timer);
        timer = null;
      }
    },
  };
}

/** Adds up the UTF-8 size of both output streams; false (after `onLimit`) once over the limit. */
export function createOutputCounter(onLimit: () => void): (text: string) => boolean {
  let byteCount = 0;
  return (text) => {
    byteCount += Buffer.byteLength(text, 'utf8');
    if (byteCount > OUTPUT_LIMIT_BYTES) {
      onLimit();
      return false;
    }
    return true;
  };
}

export interface ProgramOutputHandlers {
  stdout(text: string): void;
  stderr(text: string): void;
  failure(error: unknown): void;
  end(exitCode: number | null): void;
}

/** Decodes each stream on its own so a character split across chunks arrives whole. */
export function watchProgramOutput(child: ChildProcess, handlers: ProgramOutputHandlers): void {
  const outDecoder = new StringDecoder('utf8');
  const errDecoder = new StringDecoder('utf8');
  child.stdout?.on('data', (chunk: Buffer) => handlers.stdout(outDecoder.write(chunk)));
  child.stdout?.on('end', () => handlers.stdout(outDecoder.end()));
  child.stderr?.on('data', (chunk: Buffer) => handlers.stderr(errDecoder.write(chunk)));
  child.stderr?.on('end', () => handlers.stderr(errDecoder.end()));
  child.on('error', (error) => handlers.failure(error));
  watchRunEnd(child, (exitCode) => handlers.end(exitCode), { graceMs: pythonRunDeps.runEndGraceMs });
}

// ---------------------------------------------------------------------------------------------
// The streaming run

// Marks on children whose run was replaced by a newer request: their end stays silent.
const replacedChildren = new WeakSet<ChildProcess>();
// Every request that passes the replacement step takes a number; an older request that is
// still preparing when a newer one passes it must not start its program afterwards.
let latestRunNumber = 0;

const RUN_TAG = '[python-run]';
const STDOUT_TAG = '[python-stdout]';
const STDERR_TAG = '[python-stderr]';
const CLOSE_TAG = '[python-close]';

function head(text: string, n: number): string {
  return text.length > n ? text.slice(0, n) : text;
}

function reportMissingPython(sender: HostWebContents): RunReply {
  sendNotice(sender, NOTICES.infraFailure, { ...PYTHON_INFRA_FAILURE });
  sendNotice(sender, NOTICES.pythonStderr, PYTHON_MISSING_MESSAGE);
  sendNotice(sender, NOTICES.pythonStdout, PYTHON_MISSING_MESSAGE);
  sendNotice(sender, NOTICES.pythonExit, 1);
  return { success: false, code: -1, stderr: PYTHON_MISSING_MESSAGE };
}

function replaceCurrentRun(): void {
  const previous = hostState.currentPythonProcess;
  if (previous && !hasBeenSignalled(previous)) {
    replacedChildren.add(previous);
    killRunTree(previous);
  }
  clearCurrentInputListener();
  hostState.currentPythonProcess = null;
}

/** The Python run request. Answers once the program has started; the rest follows as notices. */
export async function handlePythonRun(event: HostIpcEvent, payload: unknown): Promise<RunReply> {
  const sender = event.sender;
  const run = parseRunPayload(payload);
  const { code } = run;
  logUTF8(RUN_TAG, '===== 핸들러 진입 =====');
  logUTF8(RUN_TAG, 'code 길이=', code.length, 'stdin=', head(run.stdin, 50), 'batchStdin=', run.batchStdin);

  const refusal = await runTurtleGuard(code, (message) => {
    sendNotice(sender, NOTICES.pythonStderr, message);
    sendNotice(sender, NOTICES.pythonStdout, message);
    sendNotice(sender, NOTICES.pythonExit, 1);
  });
  if (refusal) return { success: false };

  if (!checkPythonForRun()) return reportMissingPython(sender);

  replaceCurrentRun();
  const runNumber = ++latestRunNumber;

  const early = startEarlyInput(run.stdin);
  const dropEarlyInput = () => stopListening(early.listener);

  const exempt = shouldDisablePythonRunTimeout(code);
  const guiConsole = !run.hideGuiConsole && hasPythonGuiWindowImport(code);
  const flet = hasFletImport(code);

  const programFile = await writeProgramForRun(code, early, RUN_TAG);

  const pythonPath = await findPythonForRun();
  if (!pythonPath) {
    dropEarlyInput();
    deleteProgramFile(programFile);
    return reportMissingPython(sender);
  }

  let tableDir: string | null = null;
  let watcher: TableWatcher | null = null;
  if (flet) {
    tableDir = createRunTableDir();
    if (tableDir) watcher = startTableWatcher(tableDir, sender);
  }

  if (runNumber !== latestRunNumber) {
    // A newer request took over while this one was preparing.
    logUTF8(RUN_TAG, '새 실행 요청으로 대체됨, 시작하지 않음');
    dropEarlyInput();
    deleteProgramFile(programFile);
    void stopWatcherQuietly(watcher);
    return { success: false };
  }

  let child: ChildProcess;
  try {
    child = spawnPython(pythonPath, programFile, code, tableDir);
  } catch (error) {
    // Some start failures are thrown rather than reported by the child.
    const message = errorText(error);
    logUTF8(RUN_TAG, 'spawn 실패:', message);
    dropEarlyInput();
    deleteProgramFile(programFile);
    void stopWatcherQuietly(watcher);
    sendNotice(sender, NOTICES.pythonStderr, message);
    sendNotice(sender, NOTICES.pythonStdout, message);
    sendNotice(sender, NOTICES.pythonExit, 1);
    return { success: false, code: 1, stderr: message };
  }

  startStreamingRun({ child, sender, run, exempt, guiConsole, programFile, watcher, early, dropEarlyInput });
  return { success: true };
}

async function stopWatcherQuietly(watcher: TableWatcher | null): Promise<void> {
  if (!watcher) return;
  try {
    await watcher.stop();
  } catch {
    // the watcher cleans up after itself as far as it can
  }
}

interface StreamingRunSetup {
  child: ChildProcess;
  sender: HostWebContents;
  run: ParsedRunPayload;
  exempt: boolean;
  guiConsole: boolean;
  programFile: string;
  watcher: TableWatcher | null;
  early: EarlyInput;
  dropEarlyInput(): void;
}

type FinishedBy = 'limit' | 'failure' | 'exit' | null;

function startStreamingRun(setup: StreamingRunSetup): void {
  const { child, sender, run, exempt, guiConsole } = setup;
  const interactive = !run.batchStdin;
  let programFile: string | null = setup.programFile;
  let watcher = setup.watcher;

  hostState.currentPythonProcess = child;
  let finishedBy: FinishedBy = null;
  const isFinished = () => finishedBy !== null;
  const endedByFailure = () => finishedBy === 'failure';
  let closing = false;
  let endHandled = false;
  const runTimer = createRunTimer();

  ignorePipeErrors(child);

  function appendToGuiConsole(text: string): void {
    if (!guiConsole || !text) return;
    if (isGuiConsoleAlive()) pushGuiConsoleText(text);
    else if (!closing) ensureGuiConsoleWindow(text);
  }

  function closeGuiConsole(): void {
    if (guiConsole && isGuiConsoleAlive()) pushGuiConsoleText(GUI_CONSOLE_RUN_SEPARATOR);
  }

  const stdoutBuffer = createStdoutBuffer({
    interactive,
    isFinished,
    log: (...values) => logUTF8(...values),
    sink: {
      output(text) {
        sendNotice(sender, NOTICES.pythonStdout, text);
        appendToGuiConsole(text);
      },
      inputRequest() {
        sendNotice(sender, NOTICES.pythonNeedInput);
      },
    },
  });

  function deleteFileOnce(): void {
    deleteProgramFile(programFile);
    programFile = null;
  }

  function stopWatcher(): void | Promise<void> {
    const current = watcher;
    watcher = null;
    if (!current) return;
    try {
      return current.stop();
    } catch {
      return;
    }
  }

  let inputListener: PageInputListener | null = null;

  function releaseHostState(): void {
    stopListening(inputListener);
    if (inputListener && hostState.currentPythonStdinListener === inputListener) hostState.currentPythonStdinListener = null;
    inputListener = null;
    if (hostState.currentPythonProcess === child) hostState.currentPythonProcess = null;
  }

  function limitStop(message: string): void {
    if (finishedBy !== null) return;
    finishedBy = 'limit';
    runTimer.stop();
    // A replaced run stays silent (its kill is already on the way): its 124 would end the newer run on the page.
    if (replacedChildren.has(child)) return;
    logUTF8(RUN_TAG, '제한으로 중단:', message);
    sendNotice(sender, NOTICES.pythonStderr, message);
    sendNotice(sender, NOTICES.pythonStdout, message);
    sendNotice(sender, NOTICES.pythonExit, LIMIT_EXIT_CODE);
    killRunTree(child);
  }

  const countBytes = createOutputCounter(() => limitStop(OUTPUT_LIMIT_MESSAGE));

  function onStdoutText(text: string): void {
    if (!text) return;
    logUTF8(STDOUT_TAG, 'runHandled=', isFinished(), 'text=', JSON.stringify(head(text, 100)));
    if (isFinished()) return;
    if (!countBytes(text)) return;
    stdoutBuffer.push(text);
  }

  function onStderrText(text: string): void {
    if (!text) return;
    logUTF8(STDERR_TAG, 'runHandled=', isFinished(), 'text=', head(text, 200));
    if (isFinished()) return;
    if (!countBytes(text)) return;
    stdoutBuffer.stopTimer();
    if (stdoutBuffer.held) stdoutBuffer.flush(true);
    const deliveredErr = sendNotice(sender, NOTICES.pythonStderr, text);
    const deliveredOut = sendNotice(sender, NOTICES.pythonStdout, text);
    logUTF8(STDERR_TAG, 'stderr=', deliveredErr, 'stdout=', deliveredOut);
    appendToGuiConsole(text);
  }

  function onFailure(error: unknown): void {
    const message = errorText(error);
    logUTF8(RUN_TAG, '프로세스 오류:', message);
    void stopWatcherQuietlyNow();
    runTimer.stop();
    stdoutBuffer.stopTimer();
    closing = true;
    if (message) appendToGuiConsole(`[spawn error] ${message}\n`);
    closeGuiConsole();
    releaseHostState();
    setup.dropEarlyInput();
    stdoutBuffer.clear();
    deleteFileOnce();
    if (finishedBy !== null) return;
    finishedBy = 'failure';
    // A replaced run stays silent: its exit notice would end the newer run on the page.
    if (replacedChildren.has(child)) return;
    sendNotice(sender, NOTICES.pythonStderr, message);
    sendNotice(sender, NOTICES.pythonStdout, message);
    sendNotice(sender, NOTICES.pythonExit, 1);
  }

  function stopWatcherQuietlyNow(): Promise<void> | void {
    const pending = stopWatcher();
    if (pending && typeof (pending as Promise<void>).catch === 'function') return (pending as Promise<void>).catch(() => {});
  }

  async function onEnd(exitCode: number | null): Promise<void> {
    if (endHandled) return;
    endHandled = true;
    const replaced = replacedChildren.has(child);
    logUTF8(CLOSE_TAG, 'code=', exitCode, 'runHandled=', isFinished(), 'replaced=', replaced);
    if (finishedBy === 'failure') return;
    // Nothing may fire while the watcher's last scan runs: held output goes out after the tables.
    runTimer.stop();
    stdoutBuffer.stopTimer();
    // The watcher's last scan sends the tables saved just before the end, ahead of the exit notice.
    const pending = stopWatcherQuietlyNow();
    if (pending) await pending;
    // A failure reported meanwhile has already ended the run.
    if (endedByFailure()) return;
    closing = true;
    releaseHostState();
    if (replaced) {
      logUTF8(CLOSE_TAG, '교체된 프로세스: exit 알림을 보내지 않음');
      stdoutBuffer.clear();
      deleteFileOnce();
      return;
    }
    stdoutBuffer.flush(true);
    closeGuiConsole();
    deleteFileOnce();
    if (finishedBy === 'limit') {
      logUTF8(CLOSE_TAG, '제한 중단 후 exit 알림 전송 code=', exitCode ?? 0);
      sendNotice(sender, NOTICES.pythonExit, exitCode ?? 0);
      return;
    }
    finishedBy = 'exit';
    logUTF8(CLOSE_TAG, 'exit 알림 전송 code=', exitCode);
    sendNotice(sender, NOTICES.pythonExit, exitCode);
  }

  if (!exempt) runTimer.start(() => limitStop(RUN_TIMEOUT_MESSAGE));

  inputListener = connectProgramInput(child, setup.early, interactive);
  if (inputListener) hostState.currentPythonStdinListener = inputListener;

  closing = false;
  watchProgramOutput(child, {
    stdout: onStdoutText,
    stderr: onStderrText,
    failure: onFailure,
    end: (exitCode) => void onEnd(exitCode),
  });
}

/** The Python stop request: ends the current program (its end is reported as usual). */
export function handlePythonStop(): { success: true } {
  const child = hostState.currentPythonProcess;
  if (child && !hasBeenSignalled(child)) killRunTree(child);
  clearCurrentInputListener();
  hostState.currentPythonProcess = null;
  return { success: true };
}

export function registerPythonRunHandlers(): void {
  handleFromPage(REQUESTS.pythonRun, (event, payload) => handlePythonRun(event, payload));
  handleFromPage(REQUESTS.pythonStop, () => handlePythonStop());
  registerPageInputHandlers();
}
