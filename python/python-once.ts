// The one-shot Python run: prepared and started like the streaming run, but its whole output,
// error output and exit code come back in the reply. It keeps no host-wide state: it neither
// replaces nor is replaced by a streaming run, and the stop request does not reach it.
import type { ChildProcess } from 'node:child_process';
import { NOTICES, REQUESTS, type OneShotReply } from '../core/channels';
import { handleFromPage } from '../core/ipc-guard';
import { logUTF8 } from '../core/log';
import type { HostIpcEvent } from '../core/shell-api';
import { registerPageInputHandlers, trackOneShotProcess, untrackOneShotProcess, type PageInputListener } from '../process-manager';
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
  PYTHON_MISSING_MESSAGE,
  runTurtleGuard,
  sendNotice,
  spawnPython,
  watchProgramOutput,
  writeProgramForRun,
} from './python-program';
import { abnormalEndLine, startsLineAfter } from '../process-manager/abnormal-end';
import { errorText, parseRunPayload, startEarlyInput, stopListening } from '../process-manager/run-common';
import { system } from '../core/system';
import { watchRunMemory } from '../process-manager/run-memory';
import { LIMIT_EXIT_CODE, OUTPUT_LIMIT_MESSAGE, RUN_TIMEOUT_MESSAGE } from '../process-manager/run-limits';
import { shouldDisablePythonRunTimeout } from './source-analysis';

/**
 * Runs one Python program per request and gathers its result in memory until a single reply can be
 * sent. The checks and preparation come first and return early with an empty stdout when they
 * fail. After the spawn, three endings compete: normal end, process failure, or a limit being hit.
 * The first one sets a shared flag, stops the timer, cleans up and resolves the promise; later
 * ones do nothing.
 */
export type { OneShotReply };

const TAG = '[python-once]';

/** The one-shot Python run request; replies when the program has ended. */
export async function handlePythonRunOnce(event: HostIpcEvent, payload: unknown): Promise<OneShotReply> {
  const sender = event.sender;
  const run = parseRunPayload(payload);
  const { code } = run;
  logUTF8(TAG, '===== 핸들러 진입 =====');
  logUTF8(TAG, 'code 길이=', code.length, 'stdin=', run.stdin.slice(0, 50), 'batchStdin=', run.batchStdin);

  const refusal = await runTurtleGuard(code);
  if (refusal) return { stdout: '', stderr: refusal, code: 1 };

  if (!checkPythonForRun()) return { stdout: '', stderr: PYTHON_MISSING_MESSAGE, code: -1 };

  const early = startEarlyInput(run.stdin);
  const exempt = shouldDisablePythonRunTimeout(code);

  const programFile = await writeProgramForRun(code, early, TAG);

  const pythonPath = await findPythonForRun();
  if (!pythonPath || isUnusableInterpreter(pythonPath)) {
    stopListening(early.listener);
    deleteProgramFile(programFile);
    return { stdout: '', stderr: PYTHON_MISSING_MESSAGE, code: -1 };
  }

  let child: ChildProcess;
  try {
    child = spawnPython(pythonPath, programFile, code, null, run.batchStdin ? early.entries : null);
  } catch (error) {
    stopListening(early.listener);
    deleteProgramFile(programFile);
    return { stdout: '', stderr: errorText(error), code: 1 };
  }

  return new Promise<OneShotReply>((resolve) => {
    const interactive = !run.batchStdin;
    const stdoutParts: string[] = [];
    const stderrParts: string[] = [];
    let finished = false;
    /** Output pieces are taken until the reply is made. */
    let taking = true;
    /** Set while a piece of output is counted: a stop then drops the held rest, which came after it. */
    let countingOutput = false;
    const runTimer = createRunTimer();
    let inputListener: PageInputListener | null = null;

    trackOneShotProcess(child);
    ignorePipeErrors(child);

    const stdoutBuffer = createStdoutBuffer({
      interactive,
      flushDelayMs: null,
      log: (...values) => logUTF8(...values),
      sink: {
        // Counted as it leaves the marker filter: the limit is on what the reply holds, not on the markers.
        output: (text) => {
          if (!taking) return;
          if (!finished) {
            countingOutput = true;
            const within = countBytes(text);
            countingOutput = false;
            if (!within) return;
          }
          stdoutParts.push(text);
        },
        inputRequest: () => {
          sendNotice(sender, NOTICES.pythonNeedInput);
        },
      },
    });

    function cleanUp(): void {
      stopListening(early.listener);
      stopListening(inputListener);
      inputListener = null;
      deleteProgramFile(programFile);
      untrackOneShotProcess(child);
    }

    function answer(stdout: string, stderr: string, exitCode: number | null): void {
      logUTF8(TAG, '응답 code=', exitCode, 'stdout 길이=', stdout.length, 'stderr 길이=', stderr.length);
      resolve({ stdout, stderr, code: exitCode });
    }

    function limitStop(message: string): void {
      if (finished) return;
      finished = true;
      runTimer.stop();
      if (countingOutput) stdoutBuffer.clear();
      else stdoutBuffer.flush(true);
      taking = false;
      const collected = stderrParts.join('');
      const stderr = collected ? `${collected}\n${message}` : message;
      killRunTree(child);
      cleanUp();
      answer(stdoutParts.join(''), stderr, LIMIT_EXIT_CODE);
    }

    const countBytes = createOutputCounter(() => limitStop(OUTPUT_LIMIT_MESSAGE));

    function onStdoutText(text: string): void {
      if (!text || finished) return;
      stdoutBuffer.push(text);
    }

    function onStderrText(text: string): void {
      if (!text || finished) return;
      if (!countBytes(text)) return;
      stderrParts.push(text);
    }

    function onEnd(exitCode: number | null, signal: NodeJS.Signals | null): void {
      if (finished) return;
      finished = true;
      runTimer.stop();
      stdoutBuffer.flush(true);
      cleanUp();
      const stderr = stderrParts.join('');
      // A crash gets the line a terminal's shell would print, on a line of its own.
      const crash = abnormalEndLine(child, system.platform, exitCode, signal, startsLineAfter(stderr, true));
      answer(stdoutParts.join(''), crash ? stderr + crash : stderr, exitCode);
    }

    function onFailure(error: unknown): void {
      if (finished) return;
      finished = true;
      runTimer.stop();
      stdoutBuffer.clear();
      cleanUp();
      answer(stdoutParts.join(''), errorText(error), 1);
    }

    inputListener = connectProgramInput(child, early, interactive);

    if (!exempt) runTimer.start(() => limitStop(RUN_TIMEOUT_MESSAGE));
    watchRunMemory(child, limitStop);

    watchProgramOutput(child, { stdout: onStdoutText, stderr: onStderrText, failure: onFailure, end: onEnd });
  });
}

export function registerPythonOnceHandlers(): void {
  handleFromPage(REQUESTS.pythonRunOnce, (event, payload) => handlePythonRunOnce(event, payload));
  registerPageInputHandlers();
}
