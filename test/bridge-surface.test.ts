// The published objects of the page bridge without a browser: slots, counters, flags,
// publication and the run-guard loading. Real pages are covered further down this file.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NOTICES, MESSAGES, REQUESTS } from '../core/channels';
import type * as BridgeState from '../bridge/bridge-state';
import type * as Surface from '../bridge/surface';
import type * as Fakes from './support/fake-renderer';
import { RUN_GUARD_LOAD_ERROR, RUN_GUARD_MODULE_ID, loadRunGuard } from '../bridge/run-guard-loader';

vi.mock('electron', async () => (await import('./support/fake-renderer')).electronModule);

/**
 * vi.mock factories are moved above the imports, so a variable they use has to be created by
 * vi.hoisted. It is an object because the factory and the tests must change and read the same
 * counter.
 */
const hides = vi.hoisted(() => ({ count: 0 }));
vi.mock('../bridge/output', () => ({
  resetOutputsForRun: () => {},
  showRunningIndicator: () => {},
  hideRunningIndicator: () => void (hides.count += 1),
}));
vi.mock('../bridge/stdin-gathering', () => ({
  collectPrefilledStdin: () => '',
  getSampleInput: () => '',
  createTovikSampleInput: () => ({ set() {}, get: () => '', clear() {} }),
}));

let fakeIpc: Fakes.FakeIpcRenderer;
let state: typeof BridgeState;
let surface: typeof Surface;

beforeEach(async () => {
  // Slots, counters and the auto-fill state live in module variables. Clearing the module cache
  // and importing again gives each test new ones; the bridge-state and surface imports at the top
  // are types only and load nothing. hides lives outside those modules, so it is set back by hand.
  vi.resetModules();
  fakeIpc = (await import('./support/fake-renderer')).fakeIpc;
  fakeIpc.reset();
  state = await import('../bridge/bridge-state');
  surface = await import('../bridge/surface');
  hides.count = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('handler slots', () => {
  it('a second registration replaces the first: one listener, the first function hears nothing more', () => {
    const stream = surface.createPyStream();
    const first: unknown[] = [];
    const second: unknown[] = [];
    stream.onStdout((chunk: unknown) => first.push(chunk));
    fakeIpc.notice(NOTICES.pythonStdout, 'a');
    stream.onStdout((chunk: unknown) => second.push(chunk));
    fakeIpc.notice(NOTICES.pythonStdout, 'b');
    expect(first).toEqual(['a']);
    expect(second).toEqual(['b']);
    expect(fakeIpc.listenerCount(NOTICES.pythonStdout)).toBe(1);
    // The counter runs on across registrations: one chunk reached the first wrapper and one the
    // second. Each of the two also hid the running indicator once.
    expect(state.deliveryCounters.pyStdoutEventCount).toBe(2);
    expect(hides.count).toBe(2);
  });

  it('removal with a foreign wrapper leaves the slot; the next registration still replaces it', () => {
    const stream = surface.createCStream();
    const heard: string[] = [];
    const wrapper = stream.onExit((code: unknown) => heard.push(`old ${code}`));
    // Removal compares function identity, and a function that crosses Electron's context bridge
    // arrives as a proxy, so it may not match the stored wrapper. A mismatch must leave the slot
    // filled: the next registration takes the old listener from the slot, and without it both
    // handlers would hear the exit.
    stream.removeExit(() => {}); // a wrapper handed back as a new proxy
    stream.removeExit(undefined);
    expect(state.handlerSlots.cExitHandler).toBe(wrapper);
    stream.onExit((code: unknown) => heard.push(`new ${code}`));
    fakeIpc.notice(NOTICES.cExit, 0);
    expect(heard).toEqual(['new 0']);
    expect(fakeIpc.listenerCount(NOTICES.cExit)).toBe(1);

    stream.removeExit(state.handlerSlots.cExitHandler);
    expect(state.handlerSlots.cExitHandler).toBeNull();
    expect(fakeIpc.listenerCount(NOTICES.cExit)).toBe(0);
  });

  it('pyRunner and pyStream share the exit slot; the pyRunner wrapper does not count', () => {
    const stream = surface.createPyStream();
    const runner = surface.createPyRunner();
    const heard: string[] = [];
    stream.onPythonExit((code: unknown) => heard.push(`stream ${code}`));
    fakeIpc.notice(NOTICES.pythonExit, 0);
    runner.onPythonExit((code: unknown) => heard.push(`runner ${code}`));
    fakeIpc.notice(NOTICES.pythonExit, 3);
    expect(heard).toEqual(['stream 0', 'runner 3']);
    // Two exits were delivered, but the second went through the pyRunner wrapper, so the count
    // stays at 1.
    expect(state.deliveryCounters.pyExitEventCount).toBe(1);
    expect(fakeIpc.listenerCount(NOTICES.pythonExit)).toBe(1);
  });

  it('input requests already answered by the run are swallowed; sendInput ends the swallowing', () => {
    const stream = surface.createPyStream();
    const runner = surface.createPyRunner();
    let asked = 0;
    runner.onNeedInput(() => void (asked += 1));
    // Each swallowed notice uses up one pending answer: 2, then 1, then 0, so the third notice is
    // the first to reach the handler. Below, sendInput drops a count of 5 to 0 at once, and the
    // very next notice gets through.
    state.PYTHON_INPUT_AUTOFILL_STATE.pendingNeedInputEvents = 2;
    fakeIpc.notice(NOTICES.pythonNeedInput);
    fakeIpc.notice(NOTICES.pythonNeedInput);
    expect(asked).toBe(0);
    fakeIpc.notice(NOTICES.pythonNeedInput);
    expect(asked).toBe(1);
    expect(hides.count).toBe(0); // the input-request wrapper leaves the indicator alone

    state.PYTHON_INPUT_AUTOFILL_STATE.pendingNeedInputEvents = 5;
    stream.sendInput('42\r\n');
    expect(state.PYTHON_INPUT_AUTOFILL_STATE.pendingNeedInputEvents).toBe(0);
    expect(fakeIpc.sent).toEqual([{ channel: MESSAGES.pythonInput, args: ['42\r\n'] }]);
    fakeIpc.notice(NOTICES.pythonNeedInput);
    expect(asked).toBe(2);
  });

  it('C input leaves the auto-fill counter alone; kill hides the indicator and sends the stop request', () => {
    const c = surface.createCppStream();
    state.PYTHON_INPUT_AUTOFILL_STATE.pendingNeedInputEvents = 3;
    c.sendInput('x');
    void c.kill();
    // Only Python runs use this counter, so it is still 3 here. The stop travels as an invoke and
    // not as a message, which is why sent holds nothing but the input.
    expect(state.PYTHON_INPUT_AUTOFILL_STATE.pendingNeedInputEvents).toBe(3);
    expect(fakeIpc.sent).toEqual([{ channel: MESSAGES.cppInput, args: ['x'] }]);
    expect(fakeIpc.invokes.map((call) => call.channel)).toEqual([REQUESTS.cppStop]);
    expect(hides.count).toBe(1);
  });

  it('a notice without a registered wrapper moves no counter', () => {
    surface.createCStream();
    // The counting is done inside the registered wrapper, so creating the stream object alone
    // neither listens nor counts.
    fakeIpc.notice(NOTICES.cStdout, 'x');
    expect(state.deliveryCounters.cStdoutEventCount).toBe(0);
  });
});

describe('notices of a replaced run', () => {
  const tag = (runTag: string) => ({ tovikRun: runTag });

  it.each([
    // [tag of the notice, the page's current run, dropped]
    [null, null, false],
    [null, 'p-2', false],
    ['p-1', null, false],
    ['p-2', 'p-2', false],
    ['p-1', 'p-2', true],
    ['q-2', 'p-2', true],
  ] as const)('a notice of run %j while the current run is %j: dropped %j', async (noticeTag, current, dropped) => {
    const bus = await import('../bridge/notice-bus');
    expect(bus.isReplacedRunNotice(noticeTag, current)).toBe(dropped);
  });

  it.each([
    ['a chunk and its tag', ['out', tag('p-1')], 'p-1', ['out']],
    ['an exit code of null and its tag', [null, tag('p-1')], 'p-1', [null]],
    ['a tag alone (input request)', [tag('p-1')], 'p-1', []],
    ['a chunk alone', ['out'], null, ['out']],
    ['a record with more keys', ['x', { tovikRun: 'p-1', other: 1 }], null, ['x', { tovikRun: 'p-1', other: 1 }]],
    ['a tag that is not a text', ['x', { tovikRun: 3 }], null, ['x', { tovikRun: 3 }]],
    ['nothing', [], null, []],
  ])('splits %s', async (_name, values, expectedTag, expectedValues) => {
    const bus = await import('../bridge/notice-bus');
    expect(bus.splitRunTag(values)).toEqual({ tag: expectedTag, values: expectedValues });
  });

  it("an earlier run's notices reach no page function, counter or indicator; the current run's arrive without the tag", async () => {
    const bus = await import('../bridge/notice-bus');
    const stream = surface.createPyStream();
    const heard: unknown[][] = [];
    stream.onStdout((...args: unknown[]) => heard.push(['stdout', ...args]));
    stream.onPythonExit((...args: unknown[]) => heard.push(['exit', ...args]));

    // before the page starts a run of its own, a run of an earlier page load still reaches it
    fakeIpc.notice(NOTICES.pythonStdout, 'earlier page\n', tag('old-1'));
    const first = bus.beginRun();
    fakeIpc.notice(NOTICES.pythonStdout, 'A 0\n', tag(first));
    const second = bus.beginRun();
    const counted = state.deliveryCounters.pyStdoutEventCount;
    const hidden = hides.count;
    fakeIpc.notice(NOTICES.pythonStdout, 'A 1\n', tag(first));
    fakeIpc.notice(NOTICES.pythonExit, null, tag(first));
    fakeIpc.notice(NOTICES.pythonStdout, 'old page\n', tag('old-1'));
    expect(state.deliveryCounters.pyStdoutEventCount).toBe(counted);
    expect(hides.count).toBe(hidden);

    fakeIpc.notice(NOTICES.pythonStdout, 'B 0\n', tag(second));
    fakeIpc.notice(NOTICES.pythonStdout, 'untagged\n');
    fakeIpc.notice(NOTICES.pythonExit, 0, tag(second));
    expect(heard).toEqual([
      ['stdout', 'earlier page\n'],
      ['stdout', 'A 0\n'],
      ['stdout', 'B 0\n'],
      ['stdout', 'untagged\n'],
      ['exit', 0],
    ]);
  });

  it("a replaced run's own made-up notices and its exit watch are of no effect on the newer run", async () => {
    const bus = await import('../bridge/notice-bus');
    const stream = surface.createCStream();
    const heard: unknown[] = [];
    stream.onExit((code: unknown) => heard.push(code));
    const first = bus.beginRun();
    const second = bus.beginRun();
    bus.emitSyntheticFor(first, NOTICES.cExit, 1);
    const watch = bus.watchHostNotice(NOTICES.cExit, second);
    fakeIpc.notice(NOTICES.cExit, 9, tag(first));
    let ended = false;
    const waited = watch.within(30).then(() => (ended = true));
    await Promise.resolve();
    expect(ended).toBe(false);
    fakeIpc.notice(NOTICES.cExit, 0, tag(second));
    await waited;
    watch.stop();
    bus.emitSyntheticFor(second, NOTICES.cExit, 5);
    expect(heard).toEqual([0, 5]);
  });
});

describe('javaStream', () => {
  it('every registration adds a listener, so the same function twice hears each chunk twice', () => {
    const java = surface.createJavaStream();
    const heard: unknown[] = [];
    const fn = (chunk: unknown) => heard.push(chunk);
    const first = java.onStdout(fn);
    java.onStdout(fn);
    fakeIpc.notice(NOTICES.javaStdout, 'x');
    expect(heard).toEqual(['x', 'x']);
    // There is no slot here, so a registration can be undone only with the wrapper it returned.
    // Removing the first leaves the second, and 'y' is heard once.
    java.removeStdout(first);
    fakeIpc.notice(NOTICES.javaStdout, 'y');
    expect(heard).toEqual(['x', 'x', 'y']);
  });

  it('run passes the argument unchanged with no payload building', () => {
    const java = surface.createJavaStream();
    const arg = { code: 'class A {}', extra: 1 };
    void java.run(arg);
    expect(fakeIpc.invokes[0]).toMatchObject({ channel: REQUESTS.javaRun, args: [arg] });
  });
});

describe('table-saved and pack-progress slots', () => {
  it('a non-function registers nothing and leaves the slot; off removes whatever is there', () => {
    const flet = surface.createFletLocal();
    const tables: unknown[] = [];
    const wrapper = flet.onTableSaved((record: unknown) => tables.push(record));
    expect(flet.onTableSaved('not a function')).toBeNull();
    expect(state.handlerSlots.tableSavedHandler).toBe(wrapper);
    fakeIpc.notice(NOTICES.tableSaved, { name: 't' });
    expect(tables).toEqual([{ name: 't' }]);
    // The cast lets the test pass an argument that the declared type does not take. Removal goes
    // by the slot and ignores what it is given, and a further call on the empty slot does nothing.
    (flet.offTableSaved as (arg?: unknown) => void)('ignored');
    expect(state.handlerSlots.tableSavedHandler).toBeNull();
    expect(fakeIpc.listenerCount(NOTICES.tableSaved)).toBe(0);
    expect(() => flet.offTableSaved()).not.toThrow();
  });

  it('progress handlers replace each other', () => {
    const pack = surface.createFletPack('win32');
    const heard: string[] = [];
    pack.onProgress((text: unknown) => heard.push(`a ${text}`));
    pack.onProgress((text: unknown) => heard.push(`b ${text}`));
    fakeIpc.notice(NOTICES.packProgress, '50%');
    expect(heard).toEqual(['b 50%']);
  });

  // kind is filled in even where packing is not available: 'app' on darwin and 'exe' on the other
  // platforms, so callers have to look at available first.
  it.each([
    ['win32', true, 'exe'],
    ['darwin', true, 'app'],
    ['linux', false, 'exe'],
    ['freebsd', false, 'exe'],
  ])('fletPack on %s: available %s, kind %s', (platform, available, kind) => {
    expect(surface.fletPackFlags(platform)).toEqual({ available, kind });
  });
});

describe('publication', () => {
  it('publishes the twelve objects in order with their flags', () => {
    const published: Array<[string, any]> = [];
    surface.publishBridgeSurface((name, value) => published.push([name, value]), { platform: 'darwin' });
    expect(published.map(([name]) => name)).toEqual([...surface.PUBLISHED_OBJECT_NAMES]);
    const byName = Object.fromEntries(published);
    expect(byName.pyStream.hideGuiConsoleReady).toBe(true);
    expect(byName.pyPackages.autoInstallReady).toBe(true);
    expect(byName.fletLocal.tableSyncReady).toBe(true);
    expect([byName.fletPack.available, byName.fletPack.kind]).toEqual([true, 'app']);
    expect(surface.DISABLE_LOCAL_STREAM_EXECUTION).toBe(false);
  });

  it('with local execution disabled the four run objects are null and the other eight are there', () => {
    const published = surface.buildBridgeSurface({ disableLocalStreamExecution: true, platform: 'linux' });
    // Disabled objects stay in the list as null entries and are not left out, so their names are
    // still published: 4 nulls and 8 objects make up the 12.
    const nulls = published.filter(([, value]) => value === null).map(([name]) => name);
    expect(nulls).toEqual(['pyRunner', 'pyStream', 'cStream', 'cppStream']);
    expect(published.filter(([, value]) => value !== null)).toHaveLength(8);
  });

  it('the pass-through members send their requests with the page argument unchanged', () => {
    const byName = Object.fromEntries(surface.buildBridgeSurface({ platform: 'linux' })) as Record<string, any>;
    byName.pyPackages.install('numpy');
    byName.pyPackages.list();
    byName.fletPack.build({ name: 'app' });
    byName.tovikFocus.recover('win-focus');
    byName.pyCapture.listWindows();
    byName.modeManager.getCurrentMode();
    expect(fakeIpc.invokes.map((call) => [call.channel, ...call.args])).toEqual([
      [REQUESTS.packageInstall, 'numpy'],
      [REQUESTS.packageList],
      [REQUESTS.fletPack, { name: 'app' }],
      [REQUESTS.focusRecover, 'win-focus'],
      [REQUESTS.captureListWindows],
      [REQUESTS.modeGetCurrent],
    ]);
  });
});

describe('run-guard loading', () => {
  const guardModule = { enforceTurtleGuard: async () => null };
  // Carries the code that Node sets when require cannot find a module. The loader turns to the
  // second path on this code; the SyntaxError below has no such code and is passed on without a
  // second attempt.
  const notFound = (id: string) => Object.assign(new Error(`Cannot find module '${id}'`), { code: 'MODULE_NOT_FOUND' });

  it('loads by the relative name, else from the file beside the bridge', () => {
    const asked: string[] = [];
    expect(typeof loadRunGuard((id) => (asked.push(id), guardModule), '/app/bridge/turtle-guard.js').enforceTurtleGuard).toBe('function');
    expect(asked).toEqual([RUN_GUARD_MODULE_ID]);

    asked.length = 0;
    const fromBeside = loadRunGuard((id) => {
      asked.push(id);
      if (id === RUN_GUARD_MODULE_ID) throw notFound(id);
      return guardModule;
    }, '/app/bridge/turtle-guard.js');
    expect(typeof fromBeside.enforceTurtleGuard).toBe('function');
    expect(asked).toEqual([RUN_GUARD_MODULE_ID, '/app/bridge/turtle-guard.js']);
  });

  it('raises any other load failure as it is, and a module without the guard with the fixed error', () => {
    const broken = new SyntaxError('Unexpected token');
    expect(() => loadRunGuard(() => { throw broken; }, 'x')).toThrow(broken);
    expect(() => loadRunGuard(() => ({ other: 1 }), 'x')).toThrow(RUN_GUARD_LOAD_ERROR);
    // Both ids fail here, so the error of the second attempt comes out instead of the fixed load
    // error, which is kept for a module that loads but has no guard function.
    expect(() => loadRunGuard((id) => { throw notFound(id); }, 'x')).toThrow(/Cannot find module/);
  });
});
