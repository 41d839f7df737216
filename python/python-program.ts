// Building and starting a Python program, as the streaming and the one-shot run both do it:
// the program text with its input preamble, its private file, the interpreter's environment
// and spawn options, the collaborators the runs use (one overridable seam for tests), and the
// steps both runs take alike.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { RUN_CHANNELS, type InfraFailureNotice, type NoticeChannel } from '../core/channels';
import { logUTF8 } from '../core/log';
import type { HostWebContents } from '../core/shell-api';
import {
  forceKillProcessTree,
  safeSendToEventSender,
  safeWrite,
  subscribePageInput,
  supervisedSpawnOptions,
  watchRunEnd,
  type PageInputListener,
} from '../process-manager';
import {
  closeProcessStdin,
  createOutputCounter,
  createRunTimer as createSharedRunTimer,
  decodeProgramOutput,
  errorText,
  normalizeStdinPayload,
  stopListening,
  type EarlyInput,
  type RunTimer,
} from '../process-manager/run-common';
import { createRunFolder, isRunFolder, removeRunFolder, writeRunFile } from '../process-manager/run-folder';
import { trackRunGroup } from '../process-manager/run-groups';
import { spawnProgram, type ProgramInput } from '../process-manager/spawn';
import { RUN_TIMEOUT_MS } from '../process-manager/run-limits';
import { system } from '../core/system';
import { insertAfterLeadingPart } from './leading-part';
import { ensurePythonForRun, getPythonPath, getPythonSslCertEnv, interpreterForRun } from './python-discovery';
import { appendPythonMainloopIfNeeded, applyMatplotlibBackendShim, needsAttachedConsoleForGui } from './source-analysis';
import { enforceTurtleGuard } from './turtle-guard';

const PY = RUN_CHANNELS.python;

export const PYTHON_MISSING_MESSAGE = 'Python 실행 파일을 찾을 수 없습니다.';

export const PYTHON_INFRA_FAILURE: InfraFailureNotice = {
  language: 'python',
  reason: 'python-missing',
  stderr: PYTHON_MISSING_MESSAGE,
};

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
 * Writes the program into a new private run folder under the temporary folder `dir`. The
 * name keeps its pattern; the folder is the run's alone, so nothing else can be at that name.
 */
export async function writeProgramFile(text: string, dir: string = system.tempDir(), now: number = system.now()): Promise<string> {
  const runDir = createRunFolder(dir);
  try {
    const file = path.join(runDir, programFileName(now));
    writeRunFile(file, text);
    return file;
  } catch (error) {
    removeRunFolder(runDir);
    throw error;
  }
}

/** Deletes the program file, and the run folder it lives in. */
export function deleteProgramFile(file: string | null): void {
  if (!file) return;
  const dir = path.dirname(file);
  if (isRunFolder(dir)) {
    removeRunFolder(dir);
    return;
  }
  fs.unlink(file, () => {
    // a file that cannot be deleted is left to the system's temporary-folder clean-up
  });
}

/**
 * True when the interpreter path names something that can never start: a folder, or (outside
 * Windows) a file without the right to run it. Such a path is treated like a missing
 * interpreter. A path that does not exist is left to the start itself.
 */
export function isUnusableInterpreter(pythonPath: string, platform: NodeJS.Platform = system.platform): boolean {
  if (!pythonPath.includes('/') && !pythonPath.includes('\\')) return false;
  try {
    const stat = fs.statSync(pythonPath, { throwIfNoEntry: false });
    if (!stat) return false;
    if (stat.isDirectory()) return true;
    if (platform !== 'win32') fs.accessSync(pythonPath, fs.constants.X_OK);
    return false;
  } catch {
    return true;
  }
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


// ---------------------------------------------------------------------------------------------
// What the run needs from the rest of the host, overridable in one place (tests).

export interface PythonRunDeps {
  enforceTurtleGuard(code: string, report?: (message: string) => void): Promise<string | null | undefined | void>;
  ensurePythonForRun(): boolean;
  getPythonPath(): Promise<string | null | undefined>;
  getPythonSslCertEnv(pythonPath: string): Record<string, string> | null | undefined;
  forceKillProcessTree(child: ChildProcess): void;
  safeWrite(child: ChildProcess, text: string): boolean;
  send(sender: HostWebContents, channel: NoticeChannel, ...args: unknown[]): boolean;
  /** Grace after the program's exit for pipes held open by processes it started. */
  runEndGraceMs: number | undefined;
  /** The run's time limit. */
  runTimeoutMs: number;
}

export const defaultPythonRunDeps: Readonly<PythonRunDeps> = Object.freeze({
  enforceTurtleGuard: (code: string, report?: (message: string) => void) => enforceTurtleGuard(code, report),
  ensurePythonForRun: () => ensurePythonForRun(),
  getPythonPath: () => getPythonPath(),
  getPythonSslCertEnv: (pythonPath: string) => getPythonSslCertEnv(pythonPath),
  forceKillProcessTree: (child: ChildProcess) => forceKillProcessTree(child),
  safeWrite: (child: ChildProcess, text: string) => safeWrite(child, text),
  send: (sender: HostWebContents, channel: NoticeChannel, ...args: unknown[]) => safeSendToEventSender(sender, channel, ...args),
  runEndGraceMs: undefined,
  runTimeoutMs: RUN_TIMEOUT_MS,
});

export const pythonRunDeps: PythonRunDeps = { ...defaultPythonRunDeps };

/** Tests: replace some collaborators; returns the function that puts back what was there before. */
export function overridePythonRunDeps(parts: Partial<PythonRunDeps>): () => void {
  const previous: PythonRunDeps = { ...pythonRunDeps };
  Object.assign(pythonRunDeps, parts);
  return () => {
    Object.assign(pythonRunDeps, previous);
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

/** Each message is normalised and written with the platform's line end. */
export function makeInputWriter(child: ChildProcess): PageInputListener {
  return (_event, text) => {
    pythonRunDeps.safeWrite(child, normalizeStdinPayload(text));
  };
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

/** `batchInput`: a batch run's whole input, known at the start (null: the run is interactive). */
export function spawnPython(pythonPath: string, programFile: string, code: string, tableDir: string | null, batchInput: readonly string[] | null = null): ChildProcess {
  // Through a pyenv shim whose choice is known, the interpreter it picks starts directly.
  const start = interpreterForRun(pythonPath, buildPythonChildEnv(system.env, sslEnvFor(pythonPath), tableDir));
  const input: ProgramInput = batchInput ? { kind: 'batch', entries: [...batchInput] } : { kind: 'interactive' };
  const child = spawnProgram(start.command, pythonArgs(programFile), buildPythonSpawnOptions(system.platform, code, start.env), input, logUTF8);
  // Its group outlives the run for the quit, a signal to the host and the host's death.
  trackRunGroup(child);
  return child;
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
    subscribePageInput(PY.input, listener);
  }
  for (const entry of early.entries) pythonRunDeps.safeWrite(child, entry);
  early.entries.length = 0;
  if (!interactive) closeProcessStdin(child);
  return listener;
}

/** The streaming and the one-shot run's time limit, injectable like every run's. */
export function createRunTimer(limitMs: number = pythonRunDeps.runTimeoutMs): RunTimer {
  return createSharedRunTimer(limitMs);
}

export { createOutputCounter };
export type { RunTimer };

export interface ProgramOutputHandlers {
  stdout(text: string): void;
  stderr(text: string): void;
  failure(error: unknown): void;
  /** `signal` names the signal that ended the process, if one did. */
  end(exitCode: number | null, signal: NodeJS.Signals | null): void;
}

/** Decodes each stream on its own so a character split across chunks arrives whole. */
export function watchProgramOutput(child: ChildProcess, handlers: ProgramOutputHandlers): void {
  const flushDecoders = decodeProgramOutput(child, handlers);
  child.on('error', (error) => handlers.failure(error));
  watchRunEnd(
    child,
    (exitCode, signal) => {
      // A run that ends before its pipes (a background process holds them) still gets what the decoders hold.
      flushDecoders();
      handlers.end(exitCode, signal);
    },
    { graceMs: pythonRunDeps.runEndGraceMs },
  );
}
