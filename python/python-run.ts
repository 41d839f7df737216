// The streaming Python run: the run request, the stop request and the input message.
// One streaming run at a time; its output, input requests and end reach the page as notices.
import type { ChildProcess } from 'node:child_process';
import { NOTICES, RUN_CHANNELS, type RunReply } from '../host/channels';
import { handleFromPage } from '../host/ipc-guard';
import { logUTF8 } from '../host/log';
import type { HostIpcEvent, HostIpcMainEvent, HostWebContents } from '../host/shell-api';
import { hostState } from '../host/state';
import { dispatchPageInput, hasBeenSignalled, registerPageInputHandlers, type PageInputListener } from '../process-manager';
import {
  closeProcessStdin,
  errorText,
  normalizeStdinPayload,
  parseRunPayload,
  startEarlyInput,
  stopListening,
  type EarlyInput,
  type ParsedRunPayload,
} from '../process-manager/run-common';
import { LIMIT_EXIT_CODE, OUTPUT_LIMIT_MESSAGE, RUN_TIMEOUT_MESSAGE } from '../process-manager/run-limits';
import { reportedExitCode } from '../process-manager/signals';
import { ensureGuiConsoleWindow, GUI_CONSOLE_RUN_SEPARATOR, isGuiConsoleAlive, pushGuiConsoleText } from './gui-console-hook';
import { createStdoutBuffer } from './python-output';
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
import { createRunTableDir, startTableWatcher, type TableWatcher } from './table-dir-hook';

// Program building lives in python-program.ts; its names stay available from here too.
export * from './python-program';

// The shared run steps, under the names the Python modules have always offered.
export { closeProcessStdin, normalizeStdinPayload, parseRunPayload, startEarlyInput, stopListening };
export type { EarlyInput, ParsedRunPayload };

/** The streaming Python run's channels. */
const PY = RUN_CHANNELS.python;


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

function reportMissingPython(sender: HostWebContents): RunReply {
  sendNotice(sender, NOTICES.infraFailure, { ...PYTHON_INFRA_FAILURE });
  sendNotice(sender, PY.stderr, PYTHON_MISSING_MESSAGE);
  sendNotice(sender, PY.stdout, PYTHON_MISSING_MESSAGE);
  sendNotice(sender, PY.exit, 1);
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
    sendNotice(sender, PY.stderr, message);
    sendNotice(sender, PY.stdout, message);
    sendNotice(sender, PY.exit, 1);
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
  if (!pythonPath || isUnusableInterpreter(pythonPath)) {
    if (pythonPath) logUTF8(RUN_TAG, '실행할 수 없는 인터프리터:', pythonPath);
    dropEarlyInput();
    deleteProgramFile(programFile);
    return reportMissingPython(sender);
  }

  let tableDir: string | null = null;
  let watcher: TableWatcher | null = null;
  if (flet) {
    tableDir = await createRunTableDir();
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
    sendNotice(sender, PY.stderr, message);
    sendNotice(sender, PY.stdout, message);
    sendNotice(sender, PY.exit, 1);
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
        sendNotice(sender, PY.stdout, text);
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
    sendNotice(sender, PY.stderr, message);
    sendNotice(sender, PY.stdout, message);
    sendNotice(sender, PY.exit, LIMIT_EXIT_CODE);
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
    const deliveredErr = sendNotice(sender, PY.stderr, text);
    const deliveredOut = sendNotice(sender, PY.stdout, text);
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
    sendNotice(sender, PY.stderr, message);
    sendNotice(sender, PY.stdout, message);
    sendNotice(sender, PY.exit, 1);
  }

  function stopWatcherQuietlyNow(): Promise<void> | void {
    const pending = stopWatcher();
    if (pending && typeof (pending as Promise<void>).catch === 'function') return (pending as Promise<void>).catch(() => {});
  }

  async function onEnd(rawExitCode: number | null): Promise<void> {
    const exitCode = reportedExitCode(child, rawExitCode);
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
      sendNotice(sender, PY.exit, exitCode ?? 0);
      return;
    }
    finishedBy = 'exit';
    logUTF8(CLOSE_TAG, 'exit 알림 전송 code=', exitCode);
    sendNotice(sender, PY.exit, exitCode);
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
  handleFromPage(PY.run, (event, payload) => handlePythonRun(event, payload));
  handleFromPage(PY.stop, () => handlePythonStop());
  registerPageInputHandlers();
}
