// Run requests of the page bridge without a browser: the host side is a fake renderer
// endpoint whose replies the tests control; output and input gathering are stand-ins.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOTICES, REQUESTS } from '../core/channels';
import type * as BridgeState from '../bridge/bridge-state';
import type * as RunGuardLoader from '../bridge/run-guard-loader';
import type * as RunRequests from '../bridge/run-requests';
import type * as Surface from '../bridge/surface';
import type * as PageEvents from '../bridge/page-events';
import type * as Fakes from './support/fake-renderer';
import { waitFor } from './support/wait';

// Each test loads a fresh bridge, as every page load does.
let fakeIpc: Fakes.FakeIpcRenderer;
/**
 * The bridge modules are imported above as types only, so these bindings stay unassigned until
 * loadBridge fills them. They are `let` because a function kept from an earlier test would still
 * work on that test's counters and guard.
 */
let PYTHON_INPUT_AUTOFILL_STATE: typeof BridgeState.PYTHON_INPUT_AUTOFILL_STATE;
let deliveryCounters: typeof BridgeState.deliveryCounters;
let setRunGuard: typeof RunGuardLoader.setRunGuard;
let appendStderrToStdout: typeof RunRequests.appendStderrToStdout;
let armInvokeWatchdog: typeof RunRequests.armInvokeWatchdog;
let buildRunPayload: typeof RunRequests.buildRunPayload;
let countStdinLines: typeof RunRequests.countStdinLines;
let fallbackExitCode: typeof RunRequests.fallbackExitCode;
let guardAndInvoke: typeof RunRequests.guardAndInvoke;
let createCStream: typeof Surface.createCStream;
let createCppStream: typeof Surface.createCppStream;
let createPyRunner: typeof Surface.createPyRunner;
let createPyStream: typeof Surface.createPyStream;
let INFRA_FAILURE_STDERR_RE: typeof PageEvents.INFRA_FAILURE_STDERR_RE;
let dispatchInfraFailureIfNeeded: typeof PageEvents.dispatchInfraFailureIfNeeded;

/**
 * The registry is cleared first, since an import made before that would return the modules of the
 * previous test with their old state. The destructuring assignments stand in parentheses because a
 * statement that begins with a brace would be parsed as a block.
 */
async function loadBridge(): Promise<void> {
  vi.resetModules();
  const fakes = await import('./support/fake-renderer');
  fakeIpc = fakes.fakeIpc;
  fakeIpc.reset();
  ({ PYTHON_INPUT_AUTOFILL_STATE, deliveryCounters } = await import('../bridge/bridge-state'));
  ({ setRunGuard } = await import('../bridge/run-guard-loader'));
  ({ appendStderrToStdout, armInvokeWatchdog, buildRunPayload, countStdinLines, fallbackExitCode, guardAndInvoke } = await import('../bridge/run-requests'));
  ({ createCStream, createCppStream, createPyRunner, createPyStream } = await import('../bridge/surface'));
  ({ INFRA_FAILURE_STDERR_RE, dispatchInfraFailureIfNeeded } = await import('../bridge/page-events'));
}

// Vitest lifts vi.mock above the imports, so the factory loads the fake renderer itself instead of
// relying on a top-level binding.
vi.mock('electron', async () => (await import('./support/fake-renderer')).electronModule);

/**
 * vi.hoisted creates the array early enough for the lifted mock factory below to refer to it. The
 * mocked functions keep this one array, so it has to be emptied in place; a new array would not
 * receive their entries.
 */
const indicatorCalls = vi.hoisted(() => [] as string[]);
vi.mock('../bridge/output', () => ({
  resetOutputsForRun: () => indicatorCalls.push('reset'),
  showRunningIndicator: () => indicatorCalls.push('show'),
  hideRunningIndicator: () => indicatorCalls.push('hide'),
}));

/**
 * The mocked functions read this object when they are called, not when the bridge loads, so a test
 * can set its members at any point before the run.
 */
const stdinSources = vi.hoisted(() => ({ prefilled: '', sample: '', onCollect: undefined as (() => void) | undefined }));
vi.mock('../bridge/stdin-gathering', () => ({
  // The hook runs before the value is returned. A hook that records shows when the input was
  // gathered, and a hook that throws makes building the payload fail.
  collectPrefilledStdin: () => {
    stdinSources.onCollect?.();
    return stdinSources.prefilled;
  },
  getSampleInput: () => stdinSources.sample,
  createTovikSampleInput: () => ({ set() {}, get: () => '', clear() {} }),
}));

/**
 * Page functions and window events write to this one log, so a test can check the order between an
 * exit and a following legacyCompileDone, not just that both came.
 */
let pageLog: string[];

/**
 * A guard result of null lets the run go on to the host request.
 */
function passGuard(): void {
  setRunGuard({ enforceTurtleGuard: async () => null });
}

/**
 * The message goes out twice, through the optional report callback and as the return value. The
 * returned text is what a test needs for a block; the tests expect it in the notices and in the
 * result.
 */
function blockingGuard(message: string): void {
  setRunGuard({
    enforceTurtleGuard: async (_code: string, report?: (m: string) => void) => {
      report?.(message);
      return message;
    },
  });
}

// loadBridge has to finish before passGuard, which calls the setRunGuard that loadBridge assigns.
// Tests that need another guard replace this one afterwards.
beforeEach(async () => {
  await loadBridge();
  indicatorCalls.length = 0;
  stdinSources.prefilled = '';
  stdinSources.sample = '';
  stdinSources.onCollect = undefined;
  passGuard();
  pageLog = [];
  // A new target for the test means that listeners registered during an earlier one cannot write
  // to this log. The listeners read the pageLog variable when an event comes, so they follow its
  // current array.
  const win = new EventTarget();
  win.addEventListener('legacyCompileDone', () => pageLog.push('legacyCompileDone'));
  // The detail is logged as JSON text, so the expected strings depend on its member order:
  // language first, then stderr.
  win.addEventListener('electronInfraFailure', (event) => pageLog.push(`infra ${JSON.stringify((event as CustomEvent).detail)}`));
  vi.stubGlobal('window', win);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

// The cleanup is done here and not at the end of the tests, because a failed expectation skips the
// rest of its test. Fake timers left on would stop the real setTimeout that a later test relies
// on.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

type CompiledStream = ReturnType<typeof Surface.createCStream>;

/**
 * Leaving out a kind keeps that output from the log when a test is about something else. Values
 * are logged as text, so `exit 3` does not tell the number 3 from the string '3'.
 */
function subscribeCompiled(stream: CompiledStream, kinds: Array<'stdout' | 'stderr' | 'exit'> = ['stdout', 'stderr', 'exit']): void {
  if (kinds.includes('stdout')) stream.onStdout((chunk: unknown) => pageLog.push(`stdout ${chunk}`));
  if (kinds.includes('stderr')) stream.onStderr((chunk: unknown) => pageLog.push(`stderr ${chunk}`));
  if (kinds.includes('exit')) stream.onExit((code: unknown) => pageLog.push(`exit ${code}`));
}

/**
 * The Python stream announces its end through onPythonExit, where the C and C++ streams use
 * onExit, hence a helper of its own.
 */
function subscribePython(stream: ReturnType<typeof Surface.createPyStream>): void {
  stream.onStdout((chunk: unknown) => pageLog.push(`stdout ${chunk}`));
  stream.onStderr((chunk: unknown) => pageLog.push(`stderr ${chunk}`));
  stream.onPythonExit((code: unknown) => pageLog.push(`exit ${code}`));
}

/**
 * A run may pass an asynchronous guard before it sends its request, so the call has to be waited
 * for. The result is the first call on the channel, not the newest: a test with two runs on one
 * channel must pick the last one itself. Tests on fake timers read fakeIpc.invokes directly.
 */
async function nextInvoke(channel: string) {
  await waitFor(() => fakeIpc.invokes.some((call) => call.channel === channel), { timeoutMs: 10000, intervalMs: 1 });
  return fakeIpc.invokes.find((call) => call.channel === channel)!;
}

describe('run payload', () => {
  // A record that has a code member gives that member, with null becoming empty text. Any other
  // argument is turned to text as a whole: 42 gives '42', the list gives 'a,b', and a record
  // without code gives '[object Object]'. Absent and null arguments give ''.
  it.each([
    ['absent argument', undefined, ''],
    ['null argument', null, ''],
    ['program text', 'print(1)', 'print(1)'],
    ['number', 42, '42'],
    ['list', ['a', 'b'], 'a,b'],
    ['record with code', { code: 'x = 1' }, 'x = 1'],
    ['record with null code', { code: null }, ''],
    ['record without code', { stdin: '1' }, '[object Object]'],
  ])('code from %s', (_label, arg, code) => {
    expect(buildRunPayload('c', arg).code).toBe(code);
  });

  it('keeps exactly the four fields and reads hideGuiConsole only from a record', () => {
    const payload = buildRunPayload('python', { code: 'a', stdin: 'x', hideGuiConsole: 1, extra: 'dropped', batchStdin: false });
    // toStrictEqual also rejects an additional key whose value is undefined. The caller's
    // batchStdin false does not get through, and hideGuiConsole 1 arrives as the boolean true.
    expect(payload).toStrictEqual({ code: 'a', stdin: 'x', batchStdin: true, hideGuiConsole: true });
    expect(buildRunPayload('cpp', 'a')).toStrictEqual({ code: 'a', stdin: '', batchStdin: true, hideGuiConsole: false });
    // A list is an object too but does not count as a record, so the member of its first element
    // is not looked at.
    expect(buildRunPayload('c', [{ hideGuiConsole: true }]).hideGuiConsole).toBe(false);
  });

  // The presence of a stdin member decides the source, not its value: with null the prefilled
  // 'typed' is passed over. If the chosen text is blank, the sample replaces it, but only when the
  // sample is not blank itself, so ' \n' with the sample '  ' stays ' \n'. Line ends become LF:
  // '1\r\n2\r3' gives '1\n2\n3'.
  it.each([
    ['explicit input wins over the page, line ends made LF', { code: '', stdin: '1\r\n2\r3' }, 'typed', 'sample', '1\n2\n3'],
    ['no stdin member: the prefilled input', { code: '' }, 'typed 3', 'sample', 'typed 3'],
    ['text argument: the prefilled input', 'code', 'typed', '', 'typed'],
    ['stdin null: the sample input', { stdin: null }, 'typed', '5 6', '5 6'],
    ['stdin white space only: the sample input', { stdin: ' \n\t' }, 'typed', '7', '7'],
    ['stdin white space, no sample: kept as given', { stdin: ' \n' }, 'typed', '  ', ' \n'],
    ['prefilled empty: the sample input', 'code', '', '1 2', '1 2'],
    ['nothing anywhere: empty', undefined, '', '', ''],
  ])('%s', (_label, arg, prefilled, sample, stdin) => {
    stdinSources.prefilled = prefilled;
    stdinSources.sample = sample;
    expect(buildRunPayload('c', arg).stdin).toBe(stdin);
  });

  // A final LF closes a line and does not open another, so 'a\nb' and 'a\nb\n' both count 2. A
  // lone '\n' is one blank line, and empty input has none.
  it.each([
    ['', 0],
    ['a', 1],
    ['a\n', 1],
    ['a\nb', 2],
    ['a\nb\n', 2],
    ['\n', 1],
    ['\n\n', 2],
  ])('stdin %j counts %i lines', (stdin, lines) => {
    expect(countStdinLines(stdin)).toBe(lines);
  });

  it('sets the auto-fill counter for Python only', () => {
    // 9 is a marker that the input '1\n2\n' cannot produce. After the C payload it must still be
    // there; the Python payload must replace it by the line count 2, not add to it, which would
    // give 11.
    PYTHON_INPUT_AUTOFILL_STATE.pendingNeedInputEvents = 9;
    buildRunPayload('c', { stdin: '1\n2\n' });
    expect(PYTHON_INPUT_AUTOFILL_STATE.pendingNeedInputEvents).toBe(9);
    buildRunPayload('python', { stdin: '1\n2\n' });
    expect(PYTHON_INPUT_AUTOFILL_STATE.pendingNeedInputEvents).toBe(2);
  });
});

// The rows hold functions that create the stream when called, because the table is built while the
// tests are being collected, before loadBridge has assigned the create functions.
describe('input before the emptying', () => {
  // the emptying of a run fires the output fields' events; the page may clear its input on them
  it.each([
    ['pyStream', () => createPyStream().run('x'), REQUESTS.pythonRun],
    ['pyRunner', () => createPyRunner().run('x'), REQUESTS.pythonRunOnce],
    ['cStream', () => createCStream().run('x'), REQUESTS.cRun],
    ['cppStream', () => createCppStream().run('x'), REQUESTS.cppRun],
  ])('%s gathers the page input before it resets the outputs', async (_label, run, request) => {
    stdinSources.prefilled = '5 7';
    stdinSources.onCollect = () => indicatorCalls.push('collect');
    const pending = run();
    const call = await nextInvoke(request);
    // Only the first two entries are compared, because the indicator calls that follow differ
    // between the kinds of run.
    expect(indicatorCalls.slice(0, 2)).toEqual(['collect', 'reset']);
    expect((call.args[0] as { stdin: string }).stdin).toBe('5 7');
    call.resolve({ success: true, code: 0 });
    // Both exit notices are sent whatever the row is, so that a C or C++ run need not sit out its
    // wait after the reply.
    fakeIpc.notice(NOTICES.cExit, 0);
    fakeIpc.notice(NOTICES.cppExit, 0);
    await pending;
  });

  it('cppStream and pyRunner: a payload that cannot be built still resets the outputs and fails the run', async () => {
    // The throwing hook makes the gathering of the page input fail. The two runs report it
    // differently: the C++ run resolves with success false and the error text, while the one-shot
    // Python run rejects and hides the indicator on the way out.
    stdinSources.onCollect = () => {
      throw new Error('no input');
    };
    const cpp = await createCppStream().run('x');
    expect(cpp).toEqual({ success: false, error: 'no input' });
    expect(indicatorCalls.slice(0, 2)).toEqual(['reset', 'show']);
    indicatorCalls.length = 0;
    await expect(createPyRunner().run('x')).rejects.toThrow('no input');
    expect(indicatorCalls).toEqual(['reset', 'show', 'hide']);
  });
});

describe('run guard', () => {
  // Plain data can be shared at this level; functions of the bridge cannot, since they exist only
  // once beforeEach has run.
  const payload = { code: 'turtle', stdin: '', batchStdin: true, hideGuiConsole: false };

  it('a block emits only the given notices, output first, and never sends the request', async () => {
    blockingGuard('막힘');
    const stream = createPyStream();
    subscribePython(stream);
    // guardAndInvoke is called directly here; the stream only supplies the page functions that its
    // notices reach. A blockedResult object comes back with the message added to it.
    const result = await guardAndInvoke(REQUESTS.pythonRun, payload, {
      stdoutNotice: NOTICES.pythonStdout,
      stderrNotice: NOTICES.pythonStderr,
      exitNotice: NOTICES.pythonExit,
      blockedResult: { success: false },
    });
    expect(result).toStrictEqual({ success: false, message: '막힘' });
    expect(pageLog).toEqual(['stdout 막힘', 'stderr 막힘', 'exit 1']);

    pageLog.length = 0;
    // A blockedResult function is called with the message and its return value is handed back as
    // it is. Only the exit notice is given, so the output and error functions stay silent; without
    // options the result of a block is undefined.
    expect(await guardAndInvoke(REQUESTS.pythonRun, payload, { exitNotice: NOTICES.pythonExit, blockedResult: (m) => `made ${m}` })).toBe('made 막힘');
    expect(pageLog).toEqual(['exit 1']);
    expect(await guardAndInvoke(REQUESTS.pythonRun, payload)).toBeUndefined();
    expect(fakeIpc.invokes).toHaveLength(0);
  });

  it('a page output function that throws on the block still lets the error output and the exit through', async () => {
    blockingGuard('막힘');
    const stream = createPyStream();
    // Notices are delivered independently. If this exception stopped the sequence, the page would
    // get neither the error text nor the exit that tells it the run is over.
    stream.onStdout(() => {
      throw new Error('page fault');
    });
    stream.onStderr((chunk: unknown) => pageLog.push(`stderr ${chunk}`));
    stream.onPythonExit((code: unknown) => pageLog.push(`exit ${code}`));
    const result = await stream.run('turtle');
    expect(result).toMatchObject({ success: false, message: '막힘' });
    expect(pageLog).toEqual(['stderr 막힘', 'exit 1']);
  });

  it('the guard is given the program text; a pass sends the payload as the request', async () => {
    const seen: string[] = [];
    // `void` makes the guard resolve to undefined. Without it the guard would resolve to the new
    // array length, 1, which is not the empty answer that stands for a pass.
    setRunGuard({ enforceTurtleGuard: async (code: string) => void seen.push(code) });
    const pending = guardAndInvoke(REQUESTS.pythonRun, payload, {});
    const call = await nextInvoke(REQUESTS.pythonRun);
    expect(seen).toEqual(['turtle']);
    expect(call.args).toEqual([payload]);
    call.resolve({ success: true });
    expect(await pending).toEqual({ success: true });
  });
});

describe('watchdog', () => {
  it('an unsettled run gets exit 1 and legacyCompileDone once, a settled or cancelled one nothing', () => {
    // Fake timers must be on before the watchdog is armed, otherwise its timeout would run on the
    // real clock and advancing the time would not reach it.
    vi.useFakeTimers();
    const stream = createCStream();
    subscribeCompiled(stream);
    let settled = false;
    armInvokeWatchdog('c', () => settled);
    // The default limit is 12000 ms: nothing may happen at 11999, and one more millisecond fires
    // it. The further 60000 ms show that it does not fire again.
    vi.advanceTimersByTime(11999);
    expect(pageLog).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(pageLog).toEqual(['exit 1', 'legacyCompileDone']);
    vi.advanceTimersByTime(60000);
    expect(pageLog).toHaveLength(2);

    pageLog.length = 0;
    armInvokeWatchdog('c', () => settled, 500);
    // The settled callback is asked when the time is up, not when the watchdog is armed: it
    // returned false at arming and true 500 ms later, and nothing is delivered. Calling cancel a
    // second time is allowed.
    settled = true;
    vi.advanceTimersByTime(500);
    const cancel = armInvokeWatchdog('c', () => false, 500);
    cancel();
    cancel();
    vi.advanceTimersByTime(1000);
    expect(pageLog).toEqual([]);
  });

  it('a page exit function that throws does not keep legacyCompileDone from the page', () => {
    vi.useFakeTimers();
    createCppStream().onExit(() => {
      throw new Error('page bug');
    });
    // The throwing exit function writes nothing to the log, so the single entry proves that the
    // event is dispatched after the exception as well.
    armInvokeWatchdog('cpp', () => false);
    vi.advanceTimersByTime(12000);
    expect(pageLog).toEqual(['legacyCompileDone']);
  });
});

describe('streaming Python run', () => {
  it('returns the start reply; the end of the run is the exit notice, not legacyCompileDone', async () => {
    const stream = createPyStream();
    subscribePython(stream);
    const pending = stream.run({ code: 'print(1)', stdin: '1\n', hideGuiConsole: true });
    const call = await nextInvoke(REQUESTS.pythonRun);
    // The streaming run adds a runTag to the four payload fields. The test fixes only its type, so
    // its value may change from run to run.
    expect(call.args).toEqual([{ code: 'print(1)', stdin: '1\n', batchStdin: true, hideGuiConsole: true, runTag: expect.any(String) }]);
    call.resolve({ success: true });
    expect(await pending).toEqual({ success: true });
    // There is no 'hide' after the reply, because the reply only says that the program was
    // started. Output and exit come later as notices, as the next lines play through.
    expect(indicatorCalls).toEqual(['reset', 'show']);
    fakeIpc.notice(NOTICES.pythonStdout, '1\n');
    fakeIpc.notice(NOTICES.pythonExit, 0);
    expect(pageLog).toEqual(['stdout 1\n', 'exit 0']);
    expect(deliveryCounters.pyExitEventCount).toBe(1);
  });

  it.each([
    ['a refused request', (call: { reject(e: unknown): void }) => call.reject(new Error('refused'))],
    ['a guard that throws', null],
  ])('%s: indicator hidden, exit 1, legacyCompileDone, success false', async (_label, answer) => {
    // A null answer marks the row in which the guard throws. That run ends before a request
    // exists, so waiting for one would only time out.
    if (!answer) setRunGuard({ enforceTurtleGuard: async () => { throw new Error('guard broke'); } });
    const stream = createPyStream();
    subscribePython(stream);
    const pending = stream.run('print(1)');
    if (answer) answer(await nextInvoke(REQUESTS.pythonRun));
    const result = (await pending) as Record<string, unknown>;
    expect(result.success).toBe(false);
    expect(typeof result.error).toBe('string');
    expect(indicatorCalls.at(-1)).toBe('hide');
    expect(pageLog).toEqual(['exit 1', 'legacyCompileDone']);
  });

  it('a reply with code -1 raises electronInfraFailure with the language and the stderr', async () => {
    const stream = createPyStream();
    const pending = stream.run('x');
    (await nextInvoke(REQUESTS.pythonRun)).resolve({ success: false, code: -1, stderr: 'Python 실행 파일을 찾을 수 없습니다' });
    await pending;
    // No page functions are subscribed here, so the log can hold window events only. It also shows
    // that this reply does not raise legacyCompileDone.
    expect(pageLog).toEqual(['infra {"language":"python","stderr":"Python 실행 파일을 찾을 수 없습니다"}']);
  });

  it('a reply that is not a record reaches the page unchanged', async () => {
    const stream = createPyStream();
    const pending = stream.run('x');
    (await nextInvoke(REQUESTS.pythonRun)).resolve('odd');
    expect(await pending).toBe('odd');
    expect(pageLog).toEqual([]);
  });

  it('a blocked run returns success false with the message and its watchdog is cancelled', async () => {
    vi.useFakeTimers();
    blockingGuard('차단');
    const stream = createPyStream();
    subscribePython(stream);
    // The run can be awaited on fake timers because the block path depends on promises alone. The
    // 20 s that follow go past the 12 s limit; a watchdog still armed would add a second exit and
    // legacyCompileDone to the three entries.
    const result = await stream.run('import turtle');
    expect(result).toEqual({ success: false, message: '차단' });
    expect(pageLog).toEqual(['stdout 차단', 'stderr 차단', 'exit 1']);
    vi.advanceTimersByTime(20000);
    expect(pageLog).toHaveLength(3);
    expect(fakeIpc.invokes).toHaveLength(0);
  });

  it('a reply that never comes: exit 1 and legacyCompileDone at 12 s, the late reply still returned', async () => {
    vi.useFakeTimers();
    const stream = createPyStream();
    subscribePython(stream);
    const pending = stream.run('while True: pass');
    // The asynchronous variant lets promise callbacks run while time advances, so the guard has
    // passed and the request is recorded by the time invokes[0] is read.
    await vi.advanceTimersByTimeAsync(12000);
    expect(pageLog).toEqual(['exit 1', 'legacyCompileDone']);
    fakeIpc.invokes[0].resolve({ success: true });
    expect(await pending).toEqual({ success: true });
    expect(pageLog).toHaveLength(2);
  });
});

describe('streaming C and C++ runs: reply fallbacks', () => {
  // The host sends no notices in these rows, so deliveries are made up from the reply. Error text
  // that comes without any output is also given as output: 'boom' appears as stderr and then as
  // stdout, whereas 'err' beside 'out' appears once. A list is not a record, so its code 0 is
  // ignored and the exit is 1.
  it.each([
    ['stdout only', { success: true, code: 0, stdout: 'hi' }, ['stdout hi', 'exit 0']],
    ['stderr without code, success false', { success: false, stderr: 'boom' }, ['stderr boom', 'stdout boom', 'exit 1']],
    ['stdout and stderr: stderr not repeated as output', { success: true, code: 2, stdout: 'out', stderr: 'err' }, ['stdout out', 'stderr err', 'exit 2']],
    ['success false, no code', { success: false }, ['exit 1']],
    ['code 0', { code: 0 }, ['exit 0']],
    ['code as numeric text', { code: '3' }, ['exit 3']],
    ['code null after a signal, success false', { success: false, code: null }, ['exit 1']],
    ['a text reply', 'done', ['exit 1']],
    ['a null reply', null, ['exit 1']],
    ['a list reply', [{ code: 0, stdout: 'x' }], ['exit 1']],
  ])('%s', async (_label, reply, deliveries) => {
    const stream = createCStream();
    subscribeCompiled(stream);
    const pending = stream.run('int main(){}');
    (await nextInvoke(REQUESTS.cRun)).resolve(reply);
    expect(await pending).toEqual(reply);
    expect(pageLog).toEqual([...deliveries, 'legacyCompileDone']);
    expect(indicatorCalls.at(-1)).toBe('hide');
  });

  it('notices the host sent, before the reply or within the 30 ms wait, are not repeated', async () => {
    const stream = createCppStream();
    subscribeCompiled(stream);
    const pending = stream.run({ code: 'x', stdin: '' });
    const call = await nextInvoke(REQUESTS.cppRun);
    fakeIpc.notice(NOTICES.cppStdout, 'early');
    call.resolve({ success: true, code: 0, stdout: 'early', stderr: 'late-err' });
    // These notices come about 5 ms after the reply, inside the 30 ms wait. Were the fallbacks
    // sent right at the reply, 'late-err' and the exit would appear twice.
    setTimeout(() => {
      fakeIpc.notice(NOTICES.cppStderr, 'late-err');
      fakeIpc.notice(NOTICES.cppExit, 0);
    }, 5);
    await pending;
    expect(pageLog).toEqual(['stdout early', 'stderr late-err', 'exit 0', 'legacyCompileDone']);
  });

  it.each([
    ['C', REQUESTS.cRun, NOTICES.cExit],
    ['C++', REQUESTS.cppRun, NOTICES.cppExit],
  ])('%s: the wait after the reply ends with the host\'s exit notice, and lasts 30 ms without one', async (label, channel, exitNotice) => {
    vi.useFakeTimers();
    const stream = label === 'C' ? createCStream() : createCppStream();
    subscribeCompiled(stream);
    // This is read straight after run with no await between, so it relies on the C and C++ runs
    // sending their request synchronously. The last call is taken because the call of the first
    // run is still in the list.
    const lastCall = () => fakeIpc.invokes.filter((call) => call.channel === channel).at(-1)!;
    let done = false;
    void stream.run('x').then(() => (done = true));
    // The exit notice comes before the reply and still counts for this run, so no time at all has
    // to pass before the run is done.
    fakeIpc.notice(exitNotice, 0);
    lastCall().resolve({ code: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    expect(pageLog).toEqual(['exit 0', 'legacyCompileDone']);

    // the exit notice of the run before does not count for this one
    pageLog.length = 0;
    done = false;
    void stream.run('x').then(() => (done = true));
    lastCall().resolve({ code: 4 });
    // Without an exit notice the run is still open at 29 ms and done at 30. Its exit 4 comes from
    // the reply; had the first run's notice been counted, the run would have finished early and
    // sent no exit.
    await vi.advanceTimersByTimeAsync(29);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(pageLog).toEqual(['exit 4', 'legacyCompileDone']);
  });

  it('a missing compiler raises electronInfraFailure before legacyCompileDone', async () => {
    const stream = createCStream();
    // With only the exit subscribed, the compiler message shows up just in the event detail. The
    // code -1 reaches the page as the exit code as well as raising the event.
    subscribeCompiled(stream, ['exit']);
    const pending = stream.run('x');
    (await nextInvoke(REQUESTS.cRun)).resolve({ success: false, code: -1, stderr: 'C 컴파일러 미설치' });
    await pending;
    expect(pageLog).toEqual(['exit -1', 'infra {"language":"c","stderr":"C 컴파일러 미설치"}', 'legacyCompileDone']);
  });

  it('C: a page function that throws on a fallback notice takes the failure path', async () => {
    const stream = createCStream();
    stream.onStdout(() => {
      throw new Error('page bug');
    });
    stream.onExit((code: unknown) => pageLog.push(`exit ${code}`));
    const pending = stream.run('x');
    // The reply reports success with code 0, yet the page gets exit 1 and success false: in the C
    // run an exception from a fallback delivery is handled like a failed request.
    (await nextInvoke(REQUESTS.cRun)).resolve({ success: true, code: 0, stdout: 'x' });
    expect(await pending).toMatchObject({ success: false });
    expect(pageLog).toEqual(['exit 1', 'legacyCompileDone']);
  });

  it('C: even a throwing exit function leaves the page with legacyCompileDone', async () => {
    const stream = createCStream();
    stream.onExit(() => {
      throw new Error('page bug');
    });
    const pending = stream.run('x');
    // The exit function throws both for the fallback exit and for the exit of the failure path.
    // legacyCompileDone must come regardless and only once, since no other signal reaches this
    // page.
    (await nextInvoke(REQUESTS.cRun)).resolve({ code: 0 });
    expect(await pending).toMatchObject({ success: false });
    expect(pageLog).toEqual(['legacyCompileDone']);
    expect(indicatorCalls.at(-1)).toBe('hide');
  });

  it('C++: a failing step is skipped on its own and the reply still returned', async () => {
    const stream = createCppStream();
    stream.onStdout(() => {
      throw new Error('page bug');
    });
    stream.onStderr((chunk: unknown) => pageLog.push(`stderr ${chunk}`));
    stream.onExit((code: unknown) => pageLog.push(`exit ${code}`));
    const pending = stream.run('x');
    const reply = { success: true, code: 3, stdout: 'o', stderr: 'e' };
    (await nextInvoke(REQUESTS.cppRun)).resolve(reply);
    // toBe asks for the very same object. Unlike the C run, the C++ run does not turn a page
    // exception into a failure, so the exit keeps the reply's code 3.
    expect(await pending).toBe(reply);
    // the throwing wrapper still counted its delivery, so the error is not paired as output
    expect(pageLog).toEqual(['stderr e', 'exit 3', 'legacyCompileDone']);
  });

  it.each([
    ['C', REQUESTS.cRun],
    ['C++', REQUESTS.cppRun],
  ])('%s: a refused request gives exit 1, legacyCompileDone and success false', async (label, channel) => {
    const stream = label === 'C' ? createCStream() : createCppStream();
    subscribeCompiled(stream);
    const pending = stream.run('x');
    (await nextInvoke(channel)).reject(new Error('refused'));
    expect(await pending).toMatchObject({ success: false, error: 'refused' });
    expect(pageLog).toEqual(['exit 1', 'legacyCompileDone']);
  });

  it('C: a long compile meets the watchdog; the late reply adds no second exit', async () => {
    vi.useFakeTimers();
    const stream = createCStream();
    subscribeCompiled(stream);
    const pending = stream.run('x');
    await vi.advanceTimersByTimeAsync(12000);
    expect(pageLog).toEqual(['exit 1', 'legacyCompileDone']);
    // The watchdog only reports to the page and does not end the run. Real notices that come later
    // are still delivered, so the page sees exit 1 and then exit 0, and the reply brings a second
    // legacyCompileDone. As the host has sent both output and exit, the reply adds no fallbacks.
    fakeIpc.notice(NOTICES.cStdout, 'real');
    fakeIpc.notice(NOTICES.cExit, 0);
    fakeIpc.invokes[0].resolve({ success: true, code: 0, stdout: 'real' });
    await vi.advanceTimersByTimeAsync(30);
    expect(await pending).toMatchObject({ code: 0 });
    expect(pageLog).toEqual(['exit 1', 'legacyCompileDone', 'stdout real', 'exit 0', 'legacyCompileDone']);
  });

  it.each([
    [{ code: 7 }, 7],
    [{ code: Number.NaN, success: false }, 1],
    [{ code: Infinity }, 0],
    [{ success: true }, 0],
    [undefined, 1],
  ])('fallback exit code of %j is %i', (reply, code) => {
    // A finite code is used as it is. Otherwise success false or a reply that is not a record
    // gives 1, and the rest give 0: NaN with success false is 1, Infinity without it is 0.
    expect(fallbackExitCode(reply)).toBe(code);
  });
});

describe('one-shot Python run', () => {
  it.each([
    ['one letter without LF', { stdout: 'a', stderr: 'E', code: 1 }, 'a\nE'],
    ['stdout ending in LF', { stdout: 'a\n', stderr: 'E' }, 'a\nE'],
    ['empty stdout', { stdout: '', stderr: 'E' }, 'E'],
    ['absent stdout', { stderr: 'E' }, 'E'],
    ['empty stderr', { stdout: 'a', stderr: '' }, 'a'],
  ])('%s', (_label, result, stdout) => {
    // An LF is put between the two texts only when the output is neither empty nor already ended
    // by one, so 'a' and 'a\n' both lead to 'a\nE'. The stderr member stays in the result beside
    // the joined text.
    expect(appendStderrToStdout(result)).toEqual({ ...result, stdout });
  });

  it('returns the host result with stderr appended and sends the payload', async () => {
    const runner = createPyRunner();
    const pending = runner.run({ code: 'print(1)', stdin: '5' });
    const call = await nextInvoke(REQUESTS.pythonRunOnce);
    expect(call.args).toEqual([{ code: 'print(1)', stdin: '5', batchStdin: true, hideGuiConsole: false }]);
    call.resolve({ stdout: '1', stderr: 'warn', code: 0 });
    expect(await pending).toEqual({ stdout: '1\nwarn', stderr: 'warn', code: 0 });
    // Here the reply is the end of the run, so the indicator is hidden on it and no window event
    // is raised.
    expect(indicatorCalls).toEqual(['reset', 'show', 'hide']);
    expect(pageLog).toEqual([]);
  });

  it('a block gives stdout and stderr both the message with code 1', async () => {
    blockingGuard('차단');
    // The block result is not passed through the joining of stderr to stdout, which would have
    // made the output '차단\n차단'.
    expect(await createPyRunner().run('x')).toEqual({ stdout: '차단', stderr: '차단', code: 1 });
  });

  it('a failed request reaches the page as a failure, with the indicator hidden', async () => {
    const runner = createPyRunner();
    const pending = runner.run('x');
    (await nextInvoke(REQUESTS.pythonRunOnce)).reject(new Error('refused'));
    // The one-shot run rejects, where the streaming runs resolve with success false, so its caller
    // has to handle the rejection.
    await expect(pending).rejects.toThrow('refused');
    expect(indicatorCalls.at(-1)).toBe('hide');
    expect(pageLog).toEqual([]);
  });
});

describe('page events', () => {
  it.each([
    ['G++ not installed on this machine', true],
    ['error: C 컴파일러 미설치', true],
    ['G++ 미설치', true],
    ['Python 실행 파일을 찾을 수 없습니다.', true],
    ['g++ not installed', false],
    ['SyntaxError: invalid syntax', false],
  ])('infra pattern on %j: %s', (chunk, matches) => {
    // The pattern is case-sensitive, so 'G++ not installed' matches and 'g++ not installed' does
    // not. It may match in the middle of a text, as in the row that starts with 'error: '.
    expect(INFRA_FAILURE_STDERR_RE.test(chunk)).toBe(matches);
  });

  it('code -1 as text counts; other replies raise nothing; a failing dispatch is swallowed', () => {
    // The three calls lead to one event. The text '-1' counts as the code and a stderr that is not
    // text becomes ''; code 1 is an ordinary failure, and a bare -1 is not a record.
    dispatchInfraFailureIfNeeded('cpp', { code: '-1', stderr: 5 });
    dispatchInfraFailureIfNeeded('cpp', { code: 1 });
    dispatchInfraFailureIfNeeded('cpp', -1);
    expect(pageLog).toEqual(['infra {"language":"cpp","stderr":""}']);
    // This window throws on dispatch. The exception must stay inside the function, because a run
    // that calls it still has its own result to deliver.
    vi.stubGlobal('window', { dispatchEvent: () => { throw new Error('gone'); } });
    expect(() => dispatchInfraFailureIfNeeded('c', { code: -1 })).not.toThrow();
  });
});
