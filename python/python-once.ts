// The one-shot Python run: prepared and started like the streaming run, but its whole output,
// error output and exit code come back in the reply. It keeps no host-wide state: it neither
// replaces nor is replaced by a streaming run, and the stop request does not reach it.
import type { ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { NOTICES, REQUESTS, MESSAGES } from '../host/channels';
import { handleFromPage } from '../host/ipc-guard';
import { logUTF8 } from '../host/log';
import type { HostIpcEvent } from '../host/shell-api';
import {
  registerPageInputHandlers,
  subscribePageInput,
  trackOneShotProcess,
  untrackOneShotProcess,
  watchRunEnd,
  type PageInputListener,
} from '../process-manager';
import { createStdoutBuffer } from './python-output';
import {
  buildProgramText,
  buildPythonChildEnv,
  buildPythonSpawnOptions,
  checkPythonForRun,
  closeProcessStdin,
  deleteProgramFile,
  findPythonForRun,
  killRunTree,
  makeInputWriter,
  parseRunPayload,
  PYTHON_MISSING_MESSAGE,
  pythonArgs,
  pythonRunDeps,
  runTurtleGuard,
  sendNotice,
  sslEnvFor,
  startEarlyInput,
  stopListening,
  writeProgramFile,
} from './python-run';
import { LIMIT_EXIT_CODE, OUTPUT_LIMIT_BYTES, OUTPUT_LIMIT_MESSAGE, RUN_TIMEOUT_MESSAGE, RUN_TIMEOUT_MS } from './run-limits';
import { shouldDisablePythonRunTimeout } from './source-analysis';

export interface OneShotReply {
  stdout: string;
  stderr: string;
  code: number | null;
}

const TAG = '[python-once]';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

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

  let programFile: string;
  try {
    programFile = await writeProgramFile(buildProgramText(code));
  } catch (error) {
    stopListening(early.listener);
    logUTF8(TAG, '프로그램 파일 쓰기 실패:', errorText(error));
    throw error;
  }

  const pythonPath = await findPythonForRun();
  if (!pythonPath) {
    stopListening(early.listener);
    deleteProgramFile(programFile);
    return { stdout: '', stderr: PYTHON_MISSING_MESSAGE, code: -1 };
  }

  const env = buildPythonChildEnv(pythonRunDeps.env, sslEnvFor(pythonPath), null);
  let child: ChildProcess;
  try {
    child = pythonRunDeps.spawn(pythonPath, pythonArgs(programFile), buildPythonSpawnOptions(pythonRunDeps.platform, code, env));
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
    let byteCount = 0;
    let runTimer: ReturnType<typeof setTimeout> | null = null;
    let inputListener: PageInputListener | null = null;

    trackOneShotProcess(child);
    for (const stream of [child.stdin, child.stdout, child.stderr]) stream?.on('error', () => {});

    const stdoutBuffer = createStdoutBuffer({
      interactive,
      flushDelayMs: null,
      log: (...values) => logUTF8(...values),
      sink: {
        output: (text) => {
          stdoutParts.push(text);
        },
        inputRequest: () => {
          sendNotice(sender, NOTICES.pythonNeedInput);
        },
      },
    });

    function stopRunTimer(): void {
      if (runTimer !== null) {
        clearTimeout(runTimer);
        runTimer = null;
      }
    }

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
      stopRunTimer();
      stdoutBuffer.flush(true);
      const collected = stderrParts.join('');
      const stderr = collected ? `${collected}\n${message}` : message;
      killRunTree(child);
      cleanUp();
      answer(stdoutParts.join(''), stderr, LIMIT_EXIT_CODE);
    }

    function countBytes(text: string): boolean {
      byteCount += Buffer.byteLength(text, 'utf8');
      if (byteCount > OUTPUT_LIMIT_BYTES) {
        limitStop(OUTPUT_LIMIT_MESSAGE);
        return false;
      }
      return true;
    }

    function onStdoutText(text: string): void {
      if (!text || finished) return;
      if (!countBytes(text)) return;
      stdoutBuffer.push(text);
    }

    function onStderrText(text: string): void {
      if (!text || finished) return;
      if (!countBytes(text)) return;
      stderrParts.push(text);
    }

    function onEnd(exitCode: number | null): void {
      if (finished) return;
      finished = true;
      stopRunTimer();
      stdoutBuffer.flush(true);
      cleanUp();
      answer(stdoutParts.join(''), stderrParts.join(''), exitCode);
    }

    function onFailure(error: unknown): void {
      if (finished) return;
      finished = true;
      stopRunTimer();
      stdoutBuffer.clear();
      cleanUp();
      answer(stdoutParts.join(''), errorText(error), 1);
    }

    stopListening(early.listener);
    if (interactive) {
      inputListener = makeInputWriter(child);
      subscribePageInput(MESSAGES.pythonInput, inputListener);
    }
    for (const entry of early.entries) pythonRunDeps.safeWrite(child, entry);
    early.entries.length = 0;
    if (!interactive) closeProcessStdin(child);

    if (!exempt) runTimer = setTimeout(() => limitStop(RUN_TIMEOUT_MESSAGE), RUN_TIMEOUT_MS);

    const outDecoder = new StringDecoder('utf8');
    const errDecoder = new StringDecoder('utf8');
    child.stdout?.on('data', (chunk: Buffer) => onStdoutText(outDecoder.write(chunk)));
    child.stdout?.on('end', () => onStdoutText(outDecoder.end()));
    child.stderr?.on('data', (chunk: Buffer) => onStderrText(errDecoder.write(chunk)));
    child.stderr?.on('end', () => onStderrText(errDecoder.end()));
    child.on('error', onFailure);
    watchRunEnd(child, (exitCode) => onEnd(exitCode), { graceMs: pythonRunDeps.runEndGraceMs });
  });
}

export function registerPythonOnceHandlers(): void {
  handleFromPage(REQUESTS.pythonRunOnce, (event, payload) => handlePythonRunOnce(event, payload));
  registerPageInputHandlers();
}
