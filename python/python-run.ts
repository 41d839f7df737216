// The streaming Python run: the run request, the stop request and the input message.
// One streaming run at a time; its output, input requests and end reach the page as notices.
import type { ChildProcess } from 'node:child_process';
import { NOTICES, RUN_CHANNELS, type NoticeChannel, type RunReply } from '../core/channels';
import { handleFromPage } from '../core/ipc-guard';
import { logUTF8 } from '../core/log';
import type { HostIpcEvent, HostIpcMainEvent, HostWebContents } from '../core/shell-api';
import { hostState } from '../core/state';
import { dispatchPageInput, hasBeenSignalled, registerPageInputHandlers, type NoticeSender, type PageInputListener } from '../process-manager';
import {
  closeProcessStdin,
  endRunWithMessage,
  endRunWithWriteFailure,
  errorText,
  gatherRunNotices,
  normalizeStdinPayload,
  parseRunPayload,
  startEarlyInput,
  stopListening,
  type EarlyInput,
  type GatheredNotices,
  type ParsedRunPayload,
  type RunTimer,
  withRunTag,
} from '../process-manager/run-common';
import { LIMIT_EXIT_CODE, OUTPUT_LIMIT_MESSAGE, RUN_TIMEOUT_MESSAGE } from '../process-manager/run-limits';
import { abnormalEndLine, startsLineAfter } from '../process-manager/abnormal-end';
import { watchRunMemory } from '../process-manager/run-memory';
import { reportedExitCode } from '../process-manager/signals';
import { system } from '../core/system';
import { ensureGuiConsoleWindow, GUI_CONSOLE_RUN_SEPARATOR, isGuiConsoleAlive, pushGuiConsoleText } from './gui-console';
import { forgetPythonProbes } from './python-discovery';
import { createStdoutBuffer, type StdoutBuffer } from './python-output';
import {
  checkPythonForRun,
  connectProgramInput,
  createOutputCounter,
  createRunTimer,
  deleteProgramFile,
  findPythonForRun,
  ignorePipeErrors,
  isUnusableInterpreter,
  killRunTree,
  PYTHON_INFRA_FAILURE,
  PYTHON_MISSING_MESSAGE,
  runTurtleGuard,
  sendNotice,
  spawnPython,
  watchProgramOutput,
  writeProgramForRun,
} from './python-program';
import { hasFletImport, hasPythonGuiWindowImport, shouldDisablePythonRunTimeout } from './source-analysis';

// Program building lives in python-program.ts; its names stay available from here too.
export * from './python-program';

// The shared run steps, under the names the Python modules have always offered.
export { closeProcessStdin, normalizeStdinPayload, parseRunPayload, startEarlyInput, stopListening };
export type { EarlyInput, ParsedRunPayload };

/** The streaming Python run's channels. */
const PY = RUN_CHANNELS.python;

/** A Flet program's table folder being watched during its run. */
export interface TableWatcher {
  /** Last sweep of the folder, then the folder is removed. Any number of calls. */
  stop(): void;
}

/** Saving the tables of a Flet program while it runs: the host hands in the Flet integration's. */
export interface RunTableSync {
  createRunTableDir(): string | null;
  startTableWatcher(dir: string, target: NoticeSender): TableWatcher;
}

let tableSync: RunTableSync | null = null;

/** Sets the table sync that runs of Flet programs use (none: their tables are not saved). */
export function useRunTableSync(sync: RunTableSync | null): void {
  tableSync = sync;
}


/** Drops the current input listener, if any. */
export function clearCurrentInputListener(): void {
  const current = hostState.currentPythonStdinListener;
  if (current) stopListening(current);
  hostState.currentPythonStdinListener = null;
}

/** A Python input message: delivered to every listener that is active now, in order. */
export function handlePythonInput(event: HostIpcMainEvent, text: unknown): void {
  dispatchPageInput(PY.input, event, text);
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

/** Sends one notice of a run to its page, ending with the run's tag. */
type RunNotify = (channel: NoticeChannel, ...args: unknown[]) => boolean;

function reportMissingPython(notify: RunNotify): RunReply {
  notify(NOTICES.infraFailure, { ...PYTHON_INFRA_FAILURE });
  notify(PY.stderr, PYTHON_MISSING_MESSAGE);
  notify(PY.stdout, PYTHON_MISSING_MESSAGE);
  notify(PY.exit, 1);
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
  const notify: RunNotify = (channel, ...args) => sendNotice(sender, channel, ...withRunTag(run.runTag, args));
  logUTF8(RUN_TAG, '===== 핸들러 진입 =====');
  logUTF8(RUN_TAG, 'code 길이=', code.length, 'stdin=', head(run.stdin, 50), 'batchStdin=', run.batchStdin);

  const refusal = await runTurtleGuard(code, (message) => {
    notify(PY.stderr, message);
    notify(PY.stdout, message);
    notify(PY.exit, 1);
  });
  if (refusal) return { success: false };

  if (!checkPythonForRun()) return reportMissingPython(notify);

  replaceCurrentRun();
  const runNumber = ++latestRunNumber;

  const early = startEarlyInput(run.stdin);
  const dropEarlyInput = () => stopListening(early.listener);

  const exempt = shouldDisablePythonRunTimeout(code);
  const guiConsole = !run.hideGuiConsole && hasPythonGuiWindowImport(code);
  const flet = hasFletImport(code);

  let programFile: string;
  try {
    programFile = await writeProgramForRun(code, early, RUN_TAG);
  } catch (error) {
    const notices = { send: notify, channels: PY };
    return { success: false, code: 1, stderr: endRunWithWriteFailure(notices, error) };
  }

  const pythonPath = await findPythonForRun();
  if (!pythonPath || isUnusableInterpreter(pythonPath)) {
    if (pythonPath) logUTF8(RUN_TAG, '실행할 수 없는 인터프리터:', pythonPath);
    dropEarlyInput();
    deleteProgramFile(programFile);
    return reportMissingPython(notify);
  }

  let tableDir: string | null = null;
  let watcher: TableWatcher | null = null;
  // A saved table goes after the output the program wrote before it, also while that is gathered.
  const outputFirst = { flush: () => {} };
  if (flet && tableSync) {
    tableDir = tableSync.createRunTableDir();
    if (tableDir) watcher = tableSync.startTableWatcher(tableDir, outputFirstSender(sender, outputFirst));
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
    child = spawnPython(pythonPath, programFile, code, tableDir, run.batchStdin ? early.entries : null);
  } catch (error) {
    // Some start failures are thrown rather than reported by the child.
    const message = errorText(error);
    logUTF8(RUN_TAG, 'spawn 실패:', message);
    forgetPythonProbes(pythonPath);
    dropEarlyInput();
    deleteProgramFile(programFile);
    void stopWatcherQuietly(watcher);
    notify(PY.stderr, message);
    notify(PY.stdout, message);
    notify(PY.exit, 1);
    return { success: false, code: 1, stderr: message };
  }

  const started = startStreamingRun({ child, pythonPath, sender, notify, run, exempt, guiConsole, programFile, watcher, early, dropEarlyInput });
  outputFirst.flush = () => started.notices.flush();
  return { success: true };
}

/** The page as a notice target that first sends the run's gathered output. */
function outputFirstSender(sender: HostWebContents, outputFirst: { flush(): void }): NoticeSender {
  const page = sender as Partial<NoticeSender> & Pick<NoticeSender, 'send'>;
  const target: NoticeSender = {
    send(channel: string, ...args: unknown[]) {
      outputFirst.flush();
      page.send(channel, ...args);
    },
  };
  // delivery reads these only where the page has them
  if (typeof page.isDestroyed === 'function') target.isDestroyed = () => page.isDestroyed!();
  if (typeof page.getURL === 'function') target.getURL = () => page.getURL!();
  return target;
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
  pythonPath: string;
  sender: HostWebContents;
  notify: RunNotify;
  run: ParsedRunPayload;
  exempt: boolean;
  guiConsole: boolean;
  programFile: string;
  watcher: TableWatcher | null;
  early: EarlyInput;
  dropEarlyInput(): void;
}

type FinishedBy = 'limit' | 'failure' | 'exit' | null;

/** One streaming run from its start to its end: what the output, limit and end handlers share. */
interface StreamingRun {
  readonly child: ChildProcess;
  readonly sender: HostWebContents;
  readonly guiConsole: boolean;
  readonly timer: RunTimer;
  readonly stdout: StdoutBuffer;
  /** Every notice of the run after its start goes through here, its output gathered. */
  readonly notices: GatheredNotices;
  readonly countBytes: (text: string) => boolean;
  readonly dropEarlyInput: () => void;
  programFile: string | null;
  watcher: TableWatcher | null;
  inputListener: PageInputListener | null;
  /** Set once the run's end has been reported, so that it is reported once. */
  finishedBy: FinishedBy;
  /** Whether the page's output console's next text starts a line. */
  atLineStart: boolean;
  /** Set when the run starts to wind up: nothing opens a GUI console window any more. */
  closing: boolean;
  endHandled: boolean;
}

/** How a run ends, as the page learns it. */
type RunOutcome = { by: 'limit'; message: string } | { by: 'failure'; message: string } | { by: 'exit'; code: number | null };

/**
 * Reports the run's end to the page, once: a limit stop (message, 124, then the tree kill), a
 * failure of the child (message, 1) or the program's end (its code). After a limit stop the
 * program's end still sends its code (or 0), which the page uses to tidy up. A replaced run
 * stays silent: any exit notice of it would end the newer run on the page.
 */
function finish(run: StreamingRun, outcome: RunOutcome): void {
  const replaced = replacedChildren.has(run.child);
  if (run.finishedBy !== null) {
    if (outcome.by === 'exit' && run.finishedBy === 'limit' && !replaced) {
      logUTF8(CLOSE_TAG, '제한 중단 후 exit 알림 전송 code=', outcome.code ?? 0);
      run.notices.send(PY.exit, outcome.code ?? 0);
    }
    return;
  }
  run.finishedBy = outcome.by;
  if (outcome.by === 'limit') run.timer.stop();
  if (replaced) return;
  const notices = run.notices;
  switch (outcome.by) {
    case 'limit':
      logUTF8(RUN_TAG, '제한으로 중단:', outcome.message);
      endRunWithMessage(notices, outcome.message, LIMIT_EXIT_CODE);
      killRunTree(run.child);
      return;
    case 'failure':
      endRunWithMessage(notices, outcome.message, 1);
      return;
    case 'exit':
      logUTF8(CLOSE_TAG, 'exit 알림 전송 code=', outcome.code);
      run.notices.send(PY.exit, outcome.code);
  }
}

function appendToGuiConsole(run: StreamingRun, text: string): void {
  if (!run.guiConsole || !text) return;
  if (isGuiConsoleAlive()) pushGuiConsoleText(text);
  else if (!run.closing) ensureGuiConsoleWindow(text);
}

function closeGuiConsole(run: StreamingRun): void {
  if (run.guiConsole && isGuiConsoleAlive()) pushGuiConsoleText(GUI_CONSOLE_RUN_SEPARATOR);
}

function deleteRunFile(run: StreamingRun): void {
  deleteProgramFile(run.programFile);
  run.programFile = null;
}

/** Stops the table watcher once; the pending last scan, if any, never fails. */
function stopRunWatcher(run: StreamingRun): Promise<void> | void {
  const current = run.watcher;
  run.watcher = null;
  if (!current) return;
  try {
    const pending = current.stop() as void | Promise<void>; // a watcher may finish its last scan later
    if (pending && typeof (pending as Promise<void>).catch === 'function') return (pending as Promise<void>).catch(() => {});
  } catch {
    // the watcher cleans up after itself as far as it can
  }
}

/** The host-wide state goes back to no run, unless a newer run holds it already. */
function releaseHostState(run: StreamingRun): void {
  stopListening(run.inputListener);
  if (run.inputListener && hostState.currentPythonStdinListener === run.inputListener) hostState.currentPythonStdinListener = null;
  run.inputListener = null;
  if (hostState.currentPythonProcess === run.child) hostState.currentPythonProcess = null;
}

/**
 * A replaced program is being killed; what it still wrote (the rest of its pipe) belongs to
 * no run the page shows any more, and would appear in the newer run's output.
 */
function isReplaced(run: StreamingRun): boolean {
  return replacedChildren.has(run.child);
}

function onStdoutText(run: StreamingRun, text: string): void {
  if (!text) return;
  logUTF8(STDOUT_TAG, 'runHandled=', run.finishedBy !== null, 'text=', JSON.stringify(head(text, 100)));
  if (run.finishedBy !== null || isReplaced(run)) return;
  // Counted as it leaves the marker filter: the limit is on what the page receives.
  run.stdout.push(text);
}

/** A piece of standard output for the page, counted against the limit (the piece that passes it is dropped). */
function sendStdoutPiece(run: StreamingRun, text: string): void {
  if (run.finishedBy !== null || isReplaced(run)) return;
  if (!run.countBytes(text)) return;
  run.atLineStart = startsLineAfter(text, run.atLineStart);
  run.notices.stdout(text);
  appendToGuiConsole(run, text);
}

function onStderrText(run: StreamingRun, text: string): void {
  if (!text) return;
  logUTF8(STDERR_TAG, 'runHandled=', run.finishedBy !== null, 'text=', head(text, 200));
  if (run.finishedBy !== null || isReplaced(run)) return;
  // Output written before the error reaches the page before it.
  run.stdout.stopTimer();
  if (run.stdout.held) run.stdout.flush(true);
  if (run.finishedBy !== null || !run.countBytes(text)) return;
  run.atLineStart = startsLineAfter(text, run.atLineStart);
  run.notices.stderr(text);
  appendToGuiConsole(run, text);
}

function onFailure(run: StreamingRun, error: unknown): void {
  const message = errorText(error);
  logUTF8(RUN_TAG, '프로세스 오류:', message);
  void stopRunWatcher(run);
  run.timer.stop();
  run.stdout.stopTimer();
  run.closing = true;
  if (message) appendToGuiConsole(run, `[spawn error] ${message}\n`);
  closeGuiConsole(run);
  releaseHostState(run);
  run.dropEarlyInput();
  run.stdout.clear();
  deleteRunFile(run);
  finish(run, { by: 'failure', message });
  run.notices.flush();
}

async function onEnd(run: StreamingRun, rawExitCode: number | null, signal: NodeJS.Signals | null): Promise<void> {
  const exitCode = reportedExitCode(run.child, rawExitCode);
  if (run.endHandled) return;
  run.endHandled = true;
  const replaced = replacedChildren.has(run.child);
  logUTF8(CLOSE_TAG, 'code=', exitCode, 'runHandled=', run.finishedBy !== null, 'replaced=', replaced);
  if (run.finishedBy === 'failure') return;
  // Nothing may fire while the watcher's last scan runs: held output goes out after the tables.
  run.timer.stop();
  run.stdout.stopTimer();
  // Output already taken from the program goes ahead of the tables, as it would without gathering.
  run.notices.flush();
  // The watcher's last scan sends the tables saved just before the end, ahead of the exit notice.
  const pending = stopRunWatcher(run);
  if (pending) await pending;
  // A failure reported meanwhile has already ended the run.
  if ((run.finishedBy as FinishedBy) === 'failure') return;
  run.closing = true;
  releaseHostState(run);
  if (replaced) {
    logUTF8(CLOSE_TAG, '교체된 프로세스: exit 알림을 보내지 않음');
    run.stdout.clear();
    run.notices.discard();
    deleteRunFile(run);
    return;
  }
  run.stdout.flush(true);
  // A crash gets the line a terminal's shell would print; the exit code stays as it came.
  const crash = run.finishedBy === null ? abnormalEndLine(run.child, system.platform, rawExitCode, signal, run.atLineStart) : null;
  if (crash) {
    logUTF8(CLOSE_TAG, '비정상 종료:', crash.trim());
    run.notices.stderr(crash);
    appendToGuiConsole(run, crash);
  }
  closeGuiConsole(run);
  deleteRunFile(run);
  finish(run, { by: 'exit', code: exitCode });
}

function startStreamingRun(setup: StreamingRunSetup): StreamingRun {
  const { child, sender } = setup;
  const interactive = !setup.run.batchStdin;
  hostState.currentPythonProcess = child;
  ignorePipeErrors(child);

  const run: StreamingRun = {
    child,
    sender,
    guiConsole: setup.guiConsole,
    timer: createRunTimer(),
    stdout: createStdoutBuffer({
      interactive,
      isFinished: () => run.finishedBy !== null || isReplaced(run),
      log: (...values) => logUTF8(...values),
      sink: {
        output: (text) => sendStdoutPiece(run, text),
        inputRequest() {
          if (run.finishedBy !== null || isReplaced(run)) return;
          run.notices.send(NOTICES.pythonNeedInput);
        },
      },
    }),
    notices: gatherRunNotices(
      { send: setup.notify, channels: PY },
      {
        dropped: () => isReplaced(run),
        errorSent: ([deliveredErr, deliveredOut]) => logUTF8(STDERR_TAG, 'stderr=', deliveredErr, 'stdout=', deliveredOut),
      },
    ),
    countBytes: createOutputCounter(() => finish(run, { by: 'limit', message: OUTPUT_LIMIT_MESSAGE })),
    dropEarlyInput: setup.dropEarlyInput,
    programFile: setup.programFile,
    watcher: setup.watcher,
    inputListener: null,
    finishedBy: null,
    atLineStart: true,
    closing: false,
    endHandled: false,
  };

  if (!setup.exempt) run.timer.start(() => finish(run, { by: 'limit', message: RUN_TIMEOUT_MESSAGE }));
  // Exempt or not, the program's tree stays under the memory and process bound.
  watchRunMemory(child, (message) => finish(run, { by: 'limit', message }));

  run.inputListener = connectProgramInput(child, setup.early, interactive);
  if (run.inputListener) hostState.currentPythonStdinListener = run.inputListener;

  watchProgramOutput(child, {
    stdout: (text) => onStdoutText(run, text),
    stderr: (text) => onStderrText(run, text),
    failure: (error) => {
      // The interpreter would not start: what the probes said of it no longer holds.
      forgetPythonProbes(setup.pythonPath);
      onFailure(run, error);
    },
    end: (exitCode, signal) => void onEnd(run, exitCode, signal),
  });
  return run;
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
  handleFromPage(PY.run, (event, payload) => handlePythonRun(event, payload));
  handleFromPage(PY.stop, () => handlePythonStop());
  registerPageInputHandlers();
}
