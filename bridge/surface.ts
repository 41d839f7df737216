// The twelve objects the bridge publishes on the page, their handler slots and flags.
// Page functions cross the isolation as a fresh proxy on every call, so every registration
// goes through a single slot: the next registration always replaces the last one.
import { ipcRenderer } from 'electron';
import { isPackablePlatform } from '../flet/pack-platforms';
import { MESSAGES, NOTICES, REQUESTS, RUN_CHANNELS, type NoticeChannel } from '../core/channels';
import { addNoticeListener, removeNoticeListener, type NoticeListener } from './notice-bus';
import { PYTHON_INPUT_AUTOFILL_STATE, countDelivery, handlerSlots, type CounterName, type SlotName } from './bridge-state';
import { diagnoseFocus, focusBlockers, inputStuckHistory } from './input-stuck';
import { hideRunningIndicator } from './output';
import { createTovikSampleInput } from './stdin-gathering';
import { runCStream, runCppStream, runPythonOnce, runPythonStream } from './run-requests';

/** Build-time switch: true publishes no local execution at all. */
export const DISABLE_LOCAL_STREAM_EXECUTION = false;

/**
 * The order here is the publication order used by buildBridgeSurface. `as const` keeps the
 * literals, so PublishedObjectName is a union of these names and a misspelt name in the surface
 * list fails to compile.
 */
export const PUBLISHED_OBJECT_NAMES = [
  'pyRunner',
  'pyStream',
  'cStream',
  'cppStream',
  'javaStream',
  'pyPackages',
  'fletLocal',
  'fletPack',
  'tovikFocus',
  'pyCapture',
  'modeManager',
  'tovikSampleInput',
] as const;
export type PublishedObjectName = (typeof PUBLISHED_OBJECT_NAMES)[number];

const EXIT_LINE_STYLE = 'font-weight:bold;color:#6c5ce7';

type PageFunction = (...args: unknown[]) => unknown;

/** Replaces the slot's wrapper: the old one leaves the notice before the new one joins. */
export function fillSlot(slot: SlotName, notice: NoticeChannel, wrapper: NoticeListener): NoticeListener {
  const previous = handlerSlots[slot];
  // If the old wrapper stayed on the notice, one chunk would be delivered twice: once to the
  // earlier page function and once to the new one.
  if (previous) removeNoticeListener(notice, previous);
  handlerSlots[slot] = wrapper;
  addNoticeListener(notice, wrapper);
  return wrapper;
}

/** Never fails and never says whether it found anything: a handed-back wrapper may be a new proxy. */
export function emptySlot(slot: SlotName, notice: NoticeChannel, wrapper: unknown): void {
  try {
    // The match is by identity. When the page hands back a different proxy, the slot stays filled,
    // and that is what lets the next fillSlot still find the real wrapper and take it off the
    // notice.
    if (handlerSlots[slot] === wrapper) handlerSlots[slot] = null;
    if (typeof wrapper === 'function') removeNoticeListener(notice, wrapper as NoticeListener);
  } catch {
    // removal is best effort by contract
  }
}

/**
 * Wraps a page function for one notice and puts the wrapper in the slot. A value that is not a
 * function becomes a no-op but still takes the slot, so registering null silences the earlier
 * handler. `deliver` decides what happens around the page call, such as counting, hiding the
 * indicator and logging.
 */
function registerPageFunction(slot: SlotName, notice: NoticeChannel, fn: unknown, deliver: (fn: PageFunction, value: unknown) => unknown): NoticeListener {
  const pageFn: PageFunction = typeof fn === 'function' ? (fn as PageFunction) : () => undefined;
  // The IPC event stops here; `deliver` receives just the value, so the page does not get hold of
  // the event object.
  return fillSlot(slot, notice, (_event, value) => {
    deliver(pageFn, value);
  });
}

function hideIndicatorQuietly(): void {
  try {
    hideRunningIndicator();
  } catch {
    // the indicator must never keep a notice from the page
  }
}

/**
 * For log lines only: "abc" gives "3", and a chunk that is not a string gives "n/a". The number
 * counts UTF-16 units, not bytes.
 */
function chunkLength(chunk: unknown): string {
  return typeof chunk === 'string' ? String(chunk.length) : 'n/a';
}

/**
 * pyRunner and pyStream both publish this same function over one slot, so registering through
 * either object replaces the handler set through the other.
 */
function onNeedInput(fn: unknown): NoticeListener {
  return registerPageFunction('pythonNeedInputHandler', NOTICES.pythonNeedInput, fn, (pageFn) => {
    // input already sent with the run answers these requests
    if (PYTHON_INPUT_AUTOFILL_STATE.pendingNeedInputEvents > 0) {
      // Each notice uses up one pending answer. With 2 pending, the first two notices are
      // swallowed and the third reaches the page function.
      PYTHON_INPUT_AUTOFILL_STATE.pendingNeedInputEvents -= 1;
      return;
    }
    pageFn();
  });
}

function sendPythonInput(text: unknown): void {
  // Typed input ends the autofill phase, so the count is cleared before the text goes out. With 2
  // still pending, the next request would otherwise be swallowed and the page would not ask the
  // user.
  PYTHON_INPUT_AUTOFILL_STATE.pendingNeedInputEvents = 0;
  ipcRenderer.send(MESSAGES.pythonInput, text);
}

/**
 * The one-shot Python object. Its exit and need-input slots are the ones pyStream uses too, so a
 * page that registers on both keeps only the later handler. Its exit wrapper neither counts nor
 * logs, while pyStream's does both.
 */
export function createPyRunner() {
  return {
    run: (arg?: unknown) => runPythonOnce(arg),
    sendInput: sendPythonInput,
    onNeedInput,
    removeNeedInput: (wrapper: unknown) => emptySlot('pythonNeedInputHandler', NOTICES.pythonNeedInput, wrapper),
    onPythonExit: (fn: unknown) =>
      registerPageFunction('pythonExitHandler', NOTICES.pythonExit, fn, (pageFn, code) => {
        // Hidden before the page function runs, so a handler that throws cannot leave the
        // indicator on screen.
        hideIndicatorQuietly();
        pageFn(code);
      }),
    removePythonExit: (wrapper: unknown) => emptySlot('pythonExitHandler', NOTICES.pythonExit, wrapper),
  };
}

export function createPyStream() {
  return {
    hideGuiConsoleReady: true,
    run: (arg?: unknown) => runPythonStream(arg),
    onStdout: (fn: unknown) =>
      registerPageFunction('pythonStdoutHandler', NOTICES.pythonStdout, fn, (pageFn, chunk) => {
        // Counted before delivery, so a chunk whose handler throws is still in the total and the
        // number in the log line matches the order of arrival.
        const count = countDelivery('pyStdoutEventCount');
        hideIndicatorQuietly();
        // The page's function first: the line is for whoever reads the console afterwards.
        try {
          // `finally` writes the log line even when the page function throws; the error still
          // travels on afterwards.
          pageFn(chunk);
        } finally {
          console.log(`[TOVIK LOCAL] Python stdout #${count} (len=${chunkLength(chunk)})`);
        }
      }),
    removeStdout: (wrapper: unknown) => emptySlot('pythonStdoutHandler', NOTICES.pythonStdout, wrapper),
    onStderr: (fn: unknown) =>
      registerPageFunction('pythonStderrHandler', NOTICES.pythonStderr, fn, (pageFn, chunk) => {
        const count = countDelivery('pyStderrEventCount');
        hideIndicatorQuietly();
        // Only the console copy is cut to 300 characters; the page function below gets the whole
        // chunk. The warning comes first here, so it is written whatever the handler does.
        console.warn(`[TOVIK LOCAL] Python stderr #${count}:`, typeof chunk === 'string' ? chunk.slice(0, 300) : chunk);
        pageFn(chunk);
      }),
    removeStderr: (wrapper: unknown) => emptySlot('pythonStderrHandler', NOTICES.pythonStderr, wrapper),
    sendInput: sendPythonInput,
    kill: () => {
      // The indicator goes as soon as the stop is asked for, without waiting for the host's
      // answer. The caller gets the promise of that answer.
      hideIndicatorQuietly();
      return ipcRenderer.invoke(REQUESTS.pythonStop);
    },
    onNeedInput,
    removeNeedInput: (wrapper: unknown) => emptySlot('pythonNeedInputHandler', NOTICES.pythonNeedInput, wrapper),
    onPythonExit: (fn: unknown) =>
      registerPageFunction('pythonExitHandler', NOTICES.pythonExit, fn, (pageFn, code) => {
        const count = countDelivery('pyExitEventCount');
        hideIndicatorQuietly();
        console.log(`%c[TOVIK LOCAL] Python 로컬 실행 종료 (code=${code}), exit count=${count}`, EXIT_LINE_STYLE);
        pageFn(code);
      }),
    removePythonExit: (wrapper: unknown) => emptySlot('pythonExitHandler', NOTICES.pythonExit, wrapper),
  };
}

/**
 * Everything that differs between the C and C++ objects. createCompiledStream holds the shared
 * behaviour, so a change there reaches both languages, and a new difference belongs in this table.
 */
interface CompiledStreamWiring {
  label: string;
  run: (arg?: unknown) => Promise<unknown>;
  input: (typeof RUN_CHANNELS)['c' | 'cpp']['input'];
  stop: (typeof RUN_CHANNELS)['c' | 'cpp']['stop'];
  /**
   * The whole channel group of a language is assigned here. Only its stdout, stderr and exit
   * entries are read through this field; input and stop have fields of their own.
   */
  notices: { stdout: NoticeChannel; stderr: NoticeChannel; exit: NoticeChannel };
  slots: { stdout: SlotName; stderr: SlotName; exit: SlotName };
  counters: { stdout: CounterName; stderr: CounterName; exit: CounterName };
}

/**
 * C and C++ have separate slots and counters, so handlers for both can be registered at once
 * without replacing each other. Mixing up one entry would make one language's registration push
 * out the other's.
 */
const C_WIRING: CompiledStreamWiring = {
  label: 'C',
  run: runCStream,
  input: RUN_CHANNELS.c.input,
  stop: RUN_CHANNELS.c.stop,
  notices: RUN_CHANNELS.c,
  slots: { stdout: 'cStdoutHandler', stderr: 'cStderrHandler', exit: 'cExitHandler' },
  counters: { stdout: 'cStdoutEventCount', stderr: 'cStderrEventCount', exit: 'cExitEventCount' },
};

const CPP_WIRING: CompiledStreamWiring = {
  label: 'C++',
  run: runCppStream,
  input: RUN_CHANNELS.cpp.input,
  stop: RUN_CHANNELS.cpp.stop,
  notices: RUN_CHANNELS.cpp,
  slots: { stdout: 'cppStdoutHandler', stderr: 'cppStderrHandler', exit: 'cppExitHandler' },
  counters: { stdout: 'cppStdoutEventCount', stderr: 'cppStderrEventCount', exit: 'cppExitEventCount' },
};

function createCompiledStream(w: CompiledStreamWiring) {
  // Takes the stream kind first and returns the registering function the page calls, so
  // `chunkWrapper('stdout')` is itself the onStdout member. Chunks are counted but not logged
  // here, while the Python streams also write a console line for each.
  const chunkWrapper = (kind: 'stdout' | 'stderr') => (fn: unknown) =>
    registerPageFunction(w.slots[kind], w.notices[kind], fn, (pageFn, chunk) => {
      countDelivery(w.counters[kind]);
      hideIndicatorQuietly();
      pageFn(chunk);
    });
  return {
    run: (arg?: unknown) => w.run(arg),
    onStdout: chunkWrapper('stdout'),
    removeStdout: (wrapper: unknown) => emptySlot(w.slots.stdout, w.notices.stdout, wrapper),
    onStderr: chunkWrapper('stderr'),
    removeStderr: (wrapper: unknown) => emptySlot(w.slots.stderr, w.notices.stderr, wrapper),
    // Sends the text as it is. There is no count of pending answers to clear, as there is for
    // Python.
    sendInput: (text: unknown) => {
      ipcRenderer.send(w.input, text);
    },
    kill: () => {
      hideIndicatorQuietly();
      return ipcRenderer.invoke(w.stop);
    },
    onExit: (fn: unknown) =>
      registerPageFunction(w.slots.exit, w.notices.exit, fn, (pageFn, code) => {
        // The order matters: count, hide the indicator, log, then call the page, so a throwing
        // handler skips none of the bridge's own steps.
        countDelivery(w.counters.exit);
        hideIndicatorQuietly();
        console.log(`%c[TOVIK LOCAL] ${w.label} 로컬 실행 종료 (code=${code})`, EXIT_LINE_STYLE);
        pageFn(code);
      }),
    removeExit: (wrapper: unknown) => emptySlot(w.slots.exit, w.notices.exit, wrapper),
  };
}

export const createCStream = () => createCompiledStream(C_WIRING);
export const createCppStream = () => createCompiledStream(CPP_WIRING);

/** No host side answers Java; the members stay so pages written for them keep working. */
export function createJavaStream() {
  // Listeners join the notice directly, with no slot. A second registration therefore adds to the
  // first one, and both receive the value until they are removed.
  const listen = (notice: NoticeChannel) => (fn: unknown) => {
    const pageFn: PageFunction = typeof fn === 'function' ? (fn as PageFunction) : () => undefined;
    const listener: NoticeListener = (_event, value) => {
      pageFn(value);
    };
    addNoticeListener(notice, listener);
    return listener;
  };
  // Removal needs the listener that `listen` returned, not the page function that was passed in.
  // Anything but a function is ignored.
  const unlisten = (notice: NoticeChannel) => (listener: unknown) => {
    if (typeof listener === 'function') removeNoticeListener(notice, listener as NoticeListener);
  };
  return {
    run: (arg?: unknown) => ipcRenderer.invoke(REQUESTS.javaRun, arg),
    onStdout: listen(NOTICES.javaStdout),
    onStderr: listen(NOTICES.javaStderr),
    onExit: listen(NOTICES.javaExit),
    removeStdout: unlisten(NOTICES.javaStdout),
    removeStderr: unlisten(NOTICES.javaStderr),
    removeExit: unlisten(NOTICES.javaExit),
    sendInput: (text: unknown) => {
      ipcRenderer.send(MESSAGES.javaInput, text);
    },
    kill: () => ipcRenderer.invoke(REQUESTS.javaStop),
  };
}

export function createPyPackages() {
  return {
    install: (name: unknown) => ipcRenderer.invoke(REQUESTS.packageInstall, name),
    uninstall: (name: unknown) => ipcRenderer.invoke(REQUESTS.packageUninstall, name),
    update: (name: unknown) => ipcRenderer.invoke(REQUESTS.packageUpdate, name),
    list: () => ipcRenderer.invoke(REQUESTS.packageList),
    autoInstallReady: true,
  };
}

/** `onTableSaved`/`onProgress`: a non-function registers nothing and leaves the slot alone. */
function slotRegistrar(slot: SlotName, notice: NoticeChannel) {
  return {
    on(handler: unknown): NoticeListener | null {
      // Returning null tells the page that nothing was registered. The check has to come before
      // registerPageFunction, which would turn the value into a no-op and replace the working
      // handler.
      if (typeof handler !== 'function') return null;
      return registerPageFunction(slot, notice, handler, (pageFn, value) => pageFn(value));
    },
    off(): void {
      // Works from the stored wrapper, so the page need not hand anything back and a changed proxy
      // identity does not matter. With an empty slot it does nothing.
      const current = handlerSlots[slot];
      if (!current) return;
      removeNoticeListener(notice, current);
      handlerSlots[slot] = null;
    },
  };
}

export function createFletLocal() {
  const tableSaved = slotRegistrar('tableSavedHandler', NOTICES.tableSaved);
  return {
    checkReady: () => ipcRenderer.invoke(REQUESTS.fletCheckReady),
    tableSyncReady: true,
    onTableSaved: (handler: unknown) => tableSaved.on(handler),
    offTableSaved: () => tableSaved.off(),
  };
}

/** Packing is offered exactly where the host can pack. */
export function fletPackFlags(platform: string): { available: boolean; kind: 'app' | 'exe' } {
  return {
    available: isPackablePlatform(platform),
    kind: platform === 'darwin' ? 'app' : 'exe',
  };
}

export function createFletPack(platform: string) {
  const progress = slotRegistrar('fletPackProgressHandler', NOTICES.packProgress);
  return {
    build: (record: unknown) => ipcRenderer.invoke(REQUESTS.fletPack, record),
    onProgress: (handler: unknown) => progress.on(handler),
    offProgress: () => progress.off(),
    ...fletPackFlags(platform),
  };
}

/** The page-side diagnosis of focus faults, from the input-stuck watchdog. */
export function createTovikFocus() {
  // The diagnosis members call straight into the input-stuck module on this side; only `recover`
  // crosses to the host, so only it returns the promise of an IPC request.
  return {
    broken: () => diagnoseFocus(),
    blockers: () => focusBlockers(),
    recover: (mode: unknown) => ipcRenderer.invoke(REQUESTS.focusRecover, mode),
    history: () => inputStuckHistory(),
  };
}

export function createPyCapture() {
  return { listWindows: () => ipcRenderer.invoke(REQUESTS.captureListWindows) };
}

export function createModeManager() {
  return {
    openModeSelector: () => ipcRenderer.invoke(REQUESTS.modeOpenSelector),
    getCurrentMode: () => ipcRenderer.invoke(REQUESTS.modeGetCurrent),
  };
}

/** The host's platform as the bridge sees it (the Chromium shell's page has no `process`). */
export function detectHostPlatform(): string {
  // The process value wins when there is one; the browser's own strings are consulted only without
  // it.
  if (typeof process !== 'undefined' && typeof process.platform === 'string') return process.platform;
  const hint = typeof navigator !== 'undefined' ? `${navigator.platform} ${navigator.userAgent}` : '';
  if (/Win/i.test(hint)) return 'win32';
  if (/Mac/i.test(hint)) return 'darwin';
  // Whatever matches neither test counts as linux, so this function does not report an unknown
  // platform.
  return 'linux';
}

export interface SurfaceOptions {
  disableLocalStreamExecution?: boolean;
  platform?: string;
}

/** The objects in publication order; the four local-run objects are null when disabled. */
export function buildBridgeSurface(options: SurfaceOptions = {}): Array<[PublishedObjectName, unknown]> {
  // `??` lets an explicit false override the build-time switch; only an absent option falls back
  // to it.
  const disabled = options.disableLocalStreamExecution ?? DISABLE_LOCAL_STREAM_EXECUTION;
  const platform = options.platform ?? detectHostPlatform();
  // When disabled, the factory is not called at all and the entry keeps its name with the value
  // null.
  const local = <T>(make: () => T): T | null => (disabled ? null : make());
  return [
    ['pyRunner', local(createPyRunner)],
    ['pyStream', local(createPyStream)],
    ['cStream', local(createCStream)],
    ['cppStream', local(createCppStream)],
    ['javaStream', createJavaStream()],
    ['pyPackages', createPyPackages()],
    ['fletLocal', createFletLocal()],
    ['fletPack', createFletPack(platform)],
    ['tovikFocus', createTovikFocus()],
    ['pyCapture', createPyCapture()],
    ['modeManager', createModeManager()],
    ['tovikSampleInput', createTovikSampleInput()],
  ];
}

/**
 * Calls `expose` once per entry, null entries included, so a page can tell a disabled object
 * (null) from a name that was not published (undefined). An error thrown by `expose` stops the
 * loop and leaves the later names unpublished.
 */
export function publishBridgeSurface(expose: (name: string, value: unknown) => void, options: SurfaceOptions = {}): void {
  for (const [name, value] of buildBridgeSurface(options)) expose(name, value);
}
