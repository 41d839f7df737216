// The run members of the stream objects: payload building, the run guard, the invoke
// watchdog and the reply fallbacks, so the page always learns that its run has ended.
import { ipcRenderer } from 'electron';
import { REQUESTS, RUN_CHANNELS, type LanguageKey, type NoticeChannel, type RequestChannel, type RunPayload } from '../core/channels';
import { beginRun, emitSynthetic, emitSyntheticFor, watchHostNotice } from './notice-bus';
import { collectPrefilledStdin, getSampleInput } from './stdin-gathering';
import { hideRunningIndicator, resetOutputsForRun, showRunningIndicator } from './output';
import { dispatchInfraFailureIfNeeded, dispatchLegacyCompileDoneSafety } from './page-events';
import { PYTHON_INPUT_AUTOFILL_STATE, deliveryCounters, type CounterName } from './bridge-state';
import { getRunGuard } from './run-guard-loader';

export const INVOKE_WATCHDOG_MS = 12000;
/**
 * Lets notices the host sent before its reply be delivered before the fallbacks look. The
 * wait ends early once the host's exit notice has come: it is the last notice the host sends
 * before its reply, and notices arrive in the order sent.
 */
export const POST_INVOKE_WAIT_MS = 30;

const START_LINE_STYLE = 'font-weight:bold;color:#4f8cff';

export interface RunNotices {
  stdout: NoticeChannel;
  stderr: NoticeChannel;
  exit: NoticeChannel;
}

export const RUN_NOTICES: Record<LanguageKey, RunNotices> = {
  python: RUN_CHANNELS.python,
  c: RUN_CHANNELS.c,
  cpp: RUN_CHANNELS.cpp,
};

const COMPILED_RUNS = {
  c: {
    request: RUN_CHANNELS.c.run,
    label: 'C',
    counters: { stdout: 'cStdoutEventCount', stderr: 'cStderrEventCount', exit: 'cExitEventCount' },
  },
  cpp: {
    request: RUN_CHANNELS.cpp.run,
    label: 'C++',
    counters: { stdout: 'cppStdoutEventCount', stderr: 'cppStderrEventCount', exit: 'cppExitEventCount' },
  },
} as const satisfies Record<'c' | 'cpp', { request: RequestChannel; label: string; counters: Record<keyof RunNotices, CounterName> }>;

export type RunFailureRecord = { success: false; error: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasOwn(value: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}

export function toLf(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

function isBlank(text: string): boolean {
  return text.trim() === '';
}

/** LF-separated pieces; a final empty piece after a closing LF is not a line. */
export function countStdinLines(stdin: string): number {
  if (stdin === '') return 0;
  const pieces = stdin.split('\n');
  if (pieces[pieces.length - 1] === '') pieces.pop();
  return pieces.length;
}

/** Only the four payload fields ever reach the host, whatever else the page passes. */
export function buildRunPayload(language: LanguageKey, arg?: unknown): RunPayload {
  const record = isRecord(arg) ? arg : null;
  const code = record && hasOwn(record, 'code') ? String(record.code ?? '') : String(arg ?? '');

  let stdin: string;
  if (record && hasOwn(record, 'stdin')) stdin = toLf(String(record.stdin ?? ''));
  else stdin = collectPrefilledStdin();
  if (isBlank(stdin)) {
    const sample = getSampleInput();
    if (!isBlank(sample)) stdin = sample;
  }

  if (language === 'python') PYTHON_INPUT_AUTOFILL_STATE.pendingNeedInputEvents = countStdinLines(stdin);

  return {
    code,
    stdin,
    batchStdin: true,
    hideGuiConsole: record ? Boolean(record.hideGuiConsole) : false,
  };
}

export interface GuardOptions {
  stdoutNotice?: NoticeChannel;
  stderrNotice?: NoticeChannel;
  exitNotice?: NoticeChannel;
  /** What a blocked run returns: a record (given the message as `message`), or made from the message. */
  blockedResult?: Record<string, unknown> | ((message: string) => unknown);
  /**
   * The page's own preparations of the run (consoles, indicator, watchdog, log lines): done
   * right after the request has gone out, in the same task, so that no notice or reply can
   * come before them; for a blocked run, before its messages.
   */
  prepare?: () => void;
  /** The run this request starts: sent to the host, and the tag of the blocked run's messages. */
  runTag?: string;
}

/** Consults the run guard; a blocked run never sends its request. */
export async function guardAndInvoke(request: RequestChannel, payload: RunPayload, options: GuardOptions = {}): Promise<unknown> {
  // each notice on its own: a page function that throws on the output must not cost the page its exit
  const emitBlocked = (notice: NoticeChannel | undefined, value: unknown): void => {
    if (!notice) return;
    try {
      if (options.runTag) emitSyntheticFor(options.runTag, notice, value);
      else emitSynthetic(notice, value);
    } catch (error) {
      console.warn(`[TOVIK LOCAL] synthetic ${notice} 실패 (guard):`, error);
    }
  };
  const report = (message: string): void => {
    emitBlocked(options.stdoutNotice, message);
    emitBlocked(options.stderrNotice, message);
    emitBlocked(options.exitNotice, 1);
  };
  const verdict = await getRunGuard().enforceTurtleGuard(payload.code, report);
  if (typeof verdict === 'string' && verdict !== '') {
    options.prepare?.();
    const blocked = options.blockedResult;
    if (typeof blocked === 'function') return blocked(verdict);
    if (isRecord(blocked)) return { ...blocked, message: verdict };
    return blocked;
  }
  const reply = ipcRenderer.invoke(request, tagPayload(payload, options.runTag));
  options.prepare?.();
  return reply;
}

/** The payload with the run's tag, which the host repeats on every notice of the run. */
function tagPayload(payload: RunPayload, runTag: string | undefined): RunPayload {
  return runTag ? { ...payload, runTag } : payload;
}

/** Emits a synthetic notice of a run without letting a throwing page function stop the caller's clean-up. */
function emitSafely(language: LanguageKey, runTag: string | null, notice: NoticeChannel, value: unknown): void {
  try {
    if (runTag === null) emitSynthetic(notice, value);
    else emitSyntheticFor(runTag, notice, value);
  } catch (error) {
    console.warn(`[TOVIK LOCAL] synthetic ${notice} 실패 (${language}):`, error);
  }
}

/**
 * Covers a run request that never replies: after `timeoutMs` an unsettled run gets a
 * synthetic exit with code 1 and `legacyCompileDone`. Returns the cancel operation.
 */
export function armInvokeWatchdog(
  language: LanguageKey,
  isSettled: () => boolean,
  timeoutMs: number = INVOKE_WATCHDOG_MS,
  runTag: string | null = null,
): () => void {
  const armedAt = Date.now();
  console.log(`[TOVIK LOCAL] watchdog ARMED (${language}, ${timeoutMs}ms)`);
  let timer: ReturnType<typeof setTimeout> | null = setTimeout(() => {
    timer = null;
    const settled = isSettled();
    console.warn(`[TOVIK LOCAL] ${language}-stream watchdog 타이머 만료 (elapsed=${Date.now() - armedAt}ms, finalized=${settled})`);
    if (settled) return;
    console.warn(`[TOVIK LOCAL] ${language}-stream invoke watchdog 발동 — 강제 종료 신호 발행`);
    emitSafely(language, runTag, RUN_NOTICES[language].exit, 1);
    dispatchLegacyCompileDoneSafety();
  }, timeoutMs);
  let cancelled = false;
  return () => {
    if (cancelled) return;
    cancelled = true;
    console.log(`[TOVIK LOCAL] watchdog CANCELED (${language}, after ${Date.now() - armedAt}ms)`);
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
}

function hideIndicatorSafely(): void {
  try {
    hideRunningIndicator();
  } catch (error) {
    console.warn('[TOVIK LOCAL] hideRunningIndicator 실패:', error);
  }
}

/** The end of a failed streaming run: indicator off, exit 1, `legacyCompileDone`. */
function failStreamingRun(
  language: LanguageKey,
  runTag: string,
  settle: () => void,
  errorLine: string,
  error: unknown,
  afterExit?: () => void,
): RunFailureRecord {
  settle();
  hideIndicatorSafely();
  console.error(errorLine, error);
  emitSafely(language, runTag, RUN_NOTICES[language].exit, 1);
  afterExit?.();
  dispatchLegacyCompileDoneSafety();
  return { success: false, error: errorText(error) };
}

/**
 * Builds the payload ahead of a run's emptying of the page's output fields (which fires their
 * `input` and may clear what the page derives its input from); a failure is given back where
 * the run takes the payload, so the run's own failure path handles it.
 */
function payloadBeforeEmptying(language: LanguageKey, arg: unknown): () => RunPayload {
  try {
    const payload = buildRunPayload(language, arg);
    return () => payload;
  } catch (error) {
    return () => {
      throw error;
    };
  }
}

/** `run` of `pyStream`: the reply comes at start; the end of the run is the exit notice. */
export async function runPythonStream(arg?: unknown): Promise<unknown> {
  console.log('%c[TOVIK LOCAL v3] Python 로컬 실행 시작 (watchdog=invoke만)', START_LINE_STYLE);
  const notices = RUN_NOTICES.python;
  const runTag = beginRun();
  let settled = false;
  let cancel = (): void => undefined;
  const settle = (): void => {
    settled = true;
    cancel();
  };
  // The request goes out first: the host starts the interpreter while the page clears its
  // consoles, shows the indicator and arms the watchdog.
  let prepared = false;
  const prepare = (): void => {
    if (prepared) return;
    prepared = true;
    resetOutputsForRun();
    showRunningIndicator(notices);
    cancel = armInvokeWatchdog('python', () => settled, INVOKE_WATCHDOG_MS, runTag);
  };
  try {
    const payload = buildRunPayload('python', arg);
    console.log('[TOVIK LOCAL] Python invoke 호출 직전');
    const reply = await guardAndInvoke(REQUESTS.pythonRun, payload, {
      stdoutNotice: notices.stdout,
      stderrNotice: notices.stderr,
      exitNotice: notices.exit,
      blockedResult: { success: false },
      prepare,
      runTag,
    });
    settle();
    console.log('[TOVIK LOCAL] Python invoke resolved (즉시 반환), result=', reply);
    dispatchInfraFailureIfNeeded('python', reply);
    return reply;
  } catch (error) {
    // A run that failed before its request went out still starts from clean consoles.
    try {
      prepare();
    } catch {
      // the failure below is what the page must learn
    }
    return failStreamingRun('python', runTag, settle, '[TOVIK LOCAL] Python run() 에러:', error);
  }
}

/** Exit code of the fallback exit: the reply's own code, else 1 for a failure, else 0. */
export function fallbackExitCode(reply: unknown): number {
  if (!isRecord(reply)) return 1;
  const raw = reply.code;
  const code = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
  if (Number.isFinite(code)) return code;
  return reply.success === false ? 1 : 0;
}

type CounterSnapshot = Record<keyof RunNotices, number>;

function snapshotCounters(counters: Record<keyof RunNotices, CounterName>): CounterSnapshot {
  return {
    stdout: deliveryCounters[counters.stdout],
    stderr: deliveryCounters[counters.stderr],
    exit: deliveryCounters[counters.exit],
  };
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * The reply fallbacks: a notice that no page wrapper has received since the request went
 * out is made from the reply. Each step is its own function so C++ can guard them one by one.
 */
function replyFallbackSteps(language: 'c' | 'cpp', runTag: string, reply: unknown, before: CounterSnapshot) {
  const notices = RUN_NOTICES[language];
  // a run the page has replaced makes up nothing for the newer run's page functions
  const emit = (notice: NoticeChannel, value: unknown): void => emitSyntheticFor(runTag, notice, value);
  const counters = COMPILED_RUNS[language].counters;
  const unmoved = (kind: keyof RunNotices): boolean => deliveryCounters[counters[kind]] === before[kind];
  const record = isRecord(reply) ? reply : null;
  return {
    stdout(): void {
      if (unmoved('stdout') && record && nonEmptyText(record.stdout)) emit(notices.stdout, record.stdout);
    },
    stderr(): void {
      if (!unmoved('stderr') || !record || !nonEmptyText(record.stderr)) return;
      const stderr = record.stderr;
      emit(notices.stderr, stderr);
      // the host pairs every error chunk with an output chunk; repeat that unless output arrived
      if (unmoved('stdout')) emit(notices.stdout, stderr);
    },
    exit(): void {
      if (unmoved('exit')) emit(notices.exit, fallbackExitCode(reply));
    },
  };
}

function countsLine(counters: Record<keyof RunNotices, CounterName>): string {
  const now = snapshotCounters(counters);
  return JSON.stringify(now);
}

/** `run` of `cStream`: the reply comes after compile and run, normally after its notices. */
export async function runCStream(arg?: unknown): Promise<unknown> {
  const notices = RUN_NOTICES.c;
  const { request, counters } = COMPILED_RUNS.c;
  const runTag = beginRun();
  let settled = false;
  const cancel = armInvokeWatchdog('c', () => settled, INVOKE_WATCHDOG_MS, runTag);
  const settle = (): void => {
    settled = true;
    cancel();
  };
  try {
    // the input first: the emptying below fires the output fields' events
    const payload = tagPayload(buildRunPayload('c', arg), runTag);
    resetOutputsForRun();
    showRunningIndicator(notices);
    const before = snapshotCounters(counters);
    const exitNotice = watchHostNotice(notices.exit, runTag);
    let reply: unknown;
    try {
      reply = await ipcRenderer.invoke(request, payload);
      settle();
      await exitNotice.within(POST_INVOKE_WAIT_MS);
    } finally {
      exitNotice.stop();
    }
    const fallbacks = replyFallbackSteps('c', runTag, reply, before);
    fallbacks.stdout();
    fallbacks.stderr();
    fallbacks.exit();
    hideRunningIndicator();
    dispatchInfraFailureIfNeeded('c', reply);
    dispatchLegacyCompileDoneSafety();
    return reply;
  } catch (error) {
    return failStreamingRun('c', runTag, settle, '[TOVIK LOCAL] C run() 에러:', error);
  }
}

function guardedStep(warning: string, step: () => void | Promise<void>): Promise<void> {
  return Promise.resolve()
    .then(step)
    .catch((error) => console.warn(warning, error));
}

/** `run` of `cppStream`: the C run with each follow-up step guarded by itself. */
export async function runCppStream(arg?: unknown): Promise<unknown> {
  const notices = RUN_NOTICES.cpp;
  const { request, counters } = COMPILED_RUNS.cpp;
  console.log('%c[TOVIK LOCAL] C++ 로컬 컴파일 시작', START_LINE_STYLE);
  const runTag = beginRun();
  let settled = false;
  const cancel = armInvokeWatchdog('cpp', () => settled, INVOKE_WATCHDOG_MS, runTag);
  const settle = (): void => {
    settled = true;
    cancel();
  };
  console.log('[TOVIK LOCAL] C++ watchdog 무장 완료');
  const takePayload = payloadBeforeEmptying('cpp', arg);
  // outside the failure guard: should this throw, the watchdog still ends the run
  resetOutputsForRun();
  showRunningIndicator(notices);
  const exitNotice = watchHostNotice(notices.exit, runTag);
  try {
    const payload = takePayload();
    const before = snapshotCounters(counters);
    console.log('[TOVIK LOCAL] C++ invoke 호출 직전, before counts=', JSON.stringify(before));
    const reply = await ipcRenderer.invoke(request, tagPayload(payload, runTag));
    settle();
    console.log('[TOVIK LOCAL] C++ invoke resolved, result=', reply, 'after counts=', countsLine(counters));
    const fallbacks = replyFallbackSteps('cpp', runTag, reply, before);
    await guardedStep('[TOVIK LOCAL] cpp post-invoke wait 실패:', () => exitNotice.within(POST_INVOKE_WAIT_MS));
    await guardedStep(`[TOVIK LOCAL] synthetic ${notices.stdout} 실패:`, fallbacks.stdout);
    await guardedStep(`[TOVIK LOCAL] synthetic ${notices.stderr} 실패:`, fallbacks.stderr);
    await guardedStep(`[TOVIK LOCAL] synthetic ${notices.exit} 실패:`, fallbacks.exit);
    await guardedStep('[TOVIK LOCAL] hideRunningIndicator 실패:', hideRunningIndicator);
    await guardedStep('[TOVIK LOCAL] dispatchInfraFailureIfNeeded 실패:', () => dispatchInfraFailureIfNeeded('cpp', reply));
    await guardedStep('[TOVIK LOCAL] dispatchLegacyCompileDoneSafety 실패:', () => {
      console.log('[TOVIK LOCAL] C++ legacyCompileDone 직접 dispatch (finally)');
      dispatchLegacyCompileDoneSafety();
    });
    console.log('[TOVIK LOCAL] C++ run() try 분기 정상 종료, return result');
    return reply;
  } catch (error) {
    return failStreamingRun('cpp', runTag, settle, '[TOVIK LOCAL] C++ run() 에러:', error, () =>
      console.log('[TOVIK LOCAL] C++ legacyCompileDone 직접 dispatch (catch 분기)'),
    );
  } finally {
    exitNotice.stop();
  }
}

/** The one-shot result with its error output appended to `stdout`, as the page shows it. */
export function appendStderrToStdout(result: unknown): unknown {
  if (!isRecord(result) || !nonEmptyText(result.stderr)) return result;
  const stdout = result.stdout == null ? '' : String(result.stdout);
  const separator = stdout === '' || stdout.endsWith('\n') ? '' : '\n';
  return { ...result, stdout: stdout + separator + result.stderr };
}

/** `run` of `pyRunner`: one request that replies when the program has ended. */
export async function runPythonOnce(arg?: unknown): Promise<unknown> {
  const takePayload = payloadBeforeEmptying('python', arg);
  // the consoles are this run's now: a streaming run's notices still under way are not
  beginRun();
  resetOutputsForRun();
  showRunningIndicator(RUN_NOTICES.python);
  try {
    const payload = takePayload();
    const result = await guardAndInvoke(REQUESTS.pythonRunOnce, payload, {
      blockedResult: (message) => ({ stdout: '', stderr: message, code: 1 }),
    });
    return appendStderrToStdout(result);
  } finally {
    // also on a failed request: no notice may come to clear the indicator
    hideRunningIndicator();
  }
}
