// Host side of the page's native dialogs, bringing a window to the front, and capture.
import os from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLOCKING_REQUESTS, DIALOG_REFUSED, REQUESTS } from '../core/channels';
import { configureSenderChecks } from '../core/ipc-guard';
import { initLog } from '../core/log';
import type { HostIpcMainEvent, ShellApi } from '../core/shell-api';
import { hostState, setShell } from '../core/state';
import { bringToFrontForDialog } from '../core/window-front';
import {
  buildDialogBox,
  handleAlertRequest,
  handleConfirmRequest,
  handleConfirmSyncRequest,
  registerDialogHandlers,
} from '../host/dialogs';
import { listCaptureSources, registerCaptureHandlers } from '../host/capture';

/**
 * Used both as the trusted origin and as the address of the default page event, so the two must
 * stay equal.
 */
const PAGE_ORIGIN = 'http://127.0.0.1:3000';

interface FakeWindow {
  id: number;
  title: string;
  destroyed: boolean;
  calls: string[];
  [method: string]: any;
}

/**
 * Overrides are spread last and take the place of a recorder, so a method that was overridden
 * leaves no entry in calls.
 */
function fakeWindow(id: number, title = '', overrides: Record<string, () => void> = {}): FakeWindow {
  const calls: string[] = [];
  // Joins the name and arguments with spaces: setAlwaysOnTop(true, 'screen-saver') is stored as
  // "setAlwaysOnTop true screen-saver".
  const record = (name: string) => (...args: unknown[]) => void calls.push(args.length ? `${name} ${args.join(' ')}` : name);
  return {
    id,
    title,
    destroyed: false,
    calls,
    // Read through "this", so that a test can set destroyed on the finished object and have it
    // count.
    isDestroyed() { return this.destroyed; },
    isMinimized: () => true,
    restore: record('restore'),
    setAlwaysOnTop: record('setAlwaysOnTop'),
    show: record('show'),
    moveTop: record('moveTop'),
    focus: record('focus'),
    flashFrame: record('flashFrame'),
    getTitle() { return this.title; },
    ...overrides,
  };
}

/**
 * These variables are the state behind the fake shell. Its functions read them when called, so a
 * test can reassign them after the shell was set.
 */
let boxes: Array<{ parent: number | null; options: any; sync: boolean }>;
let nextResponse: number;
let windows: FakeWindow[];
let focused: FakeWindow | null;
let handlers: Map<string, (...args: any[]) => unknown>;
let listeners: Map<string, (...args: any[]) => void>;
let logLines: Array<{ level: string; message: string }>;
let appFocus: Array<unknown>;
let capturer: { getSources: (options: any) => Promise<any[]> } | undefined;
let mediaStatus: string;

function makeShell(): ShellApi {
  // One recorder for both kinds of box. The flag decides whether the button number comes back
  // directly or inside a promised object.
  const show = (sync: boolean) => (...args: any[]) => {
    // A box with a parent is called with two arguments and one without a parent with the options
    // alone, so the argument count tells them apart.
    const [parent, options] = args.length === 2 ? args : [null, args[0]];
    boxes.push({ parent: parent?.id ?? null, options, sync });
    return sync ? nextResponse : Promise.resolve({ response: nextResponse });
  };
  return {
    shellKind: 'chromium',
    app: { focus: (options: unknown) => void appFocus.push(options) },
    BrowserWindow: {
      getFocusedWindow: () => focused,
      getAllWindows: () => windows,
    },
    ipcMain: {
      handle: (channel: string, fn: (...args: any[]) => unknown) => void handlers.set(channel, fn),
      removeHandler: (channel: string) => void handlers.delete(channel),
      on: (channel: string, fn: (...args: any[]) => void) => void listeners.set(channel, fn),
      removeAllListeners: () => {},
    },
    dialog: { showMessageBox: show(false), showMessageBoxSync: show(true), showErrorBox: () => {} },
    // A getter, because tests assign capturer after the shell was built. A plain property would
    // keep the undefined it had at that time.
    get desktopCapturer() { return capturer; },
    systemPreferences: { getMediaAccessStatus: () => mediaStatus },
  } as unknown as ShellApi;
}

/**
 * A null parent marks the sending frame as the top one. returnValue begins undefined, so a
 * blocking listener that gives no answer is noticed.
 */
const pageEvent = (url = `${PAGE_ORIGIN}/ko`): HostIpcMainEvent =>
  ({
    sender: { id: 1, send() {}, isDestroyed: () => false, getURL: () => url },
    senderFrame: { url, parent: null },
    returnValue: undefined,
  }) as unknown as HostIpcMainEvent;

beforeEach(() => {
  boxes = [];
  nextResponse = 0;
  windows = [];
  focused = null;
  handlers = new Map();
  listeners = new Map();
  logLines = [];
  appFocus = [];
  capturer = undefined;
  mediaStatus = 'granted';
  // The shell is built anew for each test, and the maps above are fresh, so handlers registered by
  // one test do not reach the next.
  setShell(makeShell());
  hostState.mainWindow = null;
  initLog({
    facility: {
      // Collects what the code logs along with its level, for the tests that check messages.
      info: (message: unknown) => void logLines.push({ level: 'info', message: String(message) }),
      error: (message: unknown) => void logLines.push({ level: 'error', message: String(message) }),
      transports: { file: { resolvePathFn: () => '' }, console: {} },
    },
    logDir: os.tmpdir(),
    debug: false,
  });
  configureSenderChecks({ trustedOrigins: () => new Set([PAGE_ORIGIN]), modeSelectorPageUrl: 'file:///app/pages/mode-selector.html' });
});

afterEach(() => {
  // Done here and not at the end of a test, so that a failed expectation does not leave fake
  // timers to the next one.
  vi.useRealTimers();
});

describe('message boxes', () => {
  // An empty title or label counts as not given and takes the default, and the unknown type
  // "fancy" falls back to "question". The blocking kinds keep their fixed type and labels whatever
  // is passed.
  it.each([
    ['alert, nothing given', 'alert', undefined, { type: 'info', title: 'The Tovik', message: '', buttons: ['확인'] }],
    ['alert, empty title', 'alert', { title: '', message: 'hi', type: 'warning' }, { type: 'warning', title: 'The Tovik', message: 'hi', buttons: ['확인'] }],
    ['confirm, no labels', 'confirm', { message: '삭제?' }, { type: 'question', title: 'The Tovik', message: '삭제?', buttons: ['확인', '취소'], defaultId: 0, cancelId: 1 }],
    ['confirm, own labels and type', 'confirm', { title: 'T', okLabel: '예', cancelLabel: '아니오', type: 'error' }, { type: 'error', title: 'T', buttons: ['예', '아니오'], defaultId: 0, cancelId: 1 }],
    ['confirm, empty labels', 'confirm', { okLabel: '', cancelLabel: '' }, { buttons: ['확인', '취소'] }],
    ['confirm, unknown type', 'confirm', { type: 'fancy' }, { type: 'question' }],
    ['blocking alert ignores type', 'alertSync', { message: 'm', type: 'error' }, { type: 'info', message: 'm', buttons: ['확인'] }],
    ['blocking confirm ignores labels and type', 'confirmSync', { okLabel: '예', type: 'error' }, { type: 'question', buttons: ['확인', '취소'], defaultId: 0, cancelId: 1 }],
    ['a message that is not text', 'alert', { message: 42 }, { message: '42' }],
  ] as const)('%s', (_label, kind, options, expected) => {
    // toMatchObject looks only at the properties listed, so a short row checks one rule and
    // ignores the rest of the box.
    expect(buildDialogBox(kind, options)).toMatchObject(expected);
  });

  // The number is the position of the pressed button. Position 1 is also the cancelId, so
  // cancelling replies false.
  it.each([
    ['"확인"', 0, true],
    ['"취소"', 1, false],
  ])('confirm answered with %s replies %s, awaited and blocking alike', async (_label, response, reply) => {
    nextResponse = response;
    expect(await handleConfirmRequest(pageEvent(), { message: 'ok?' })).toBe(reply);
    // No await: the blocking handler must return the boolean itself, since a promise would not
    // equal it.
    expect(handleConfirmSyncRequest(pageEvent(), { message: 'ok?' })).toBe(reply);
    expect(boxes.map((box) => box.sync)).toEqual([false, true]);
  });

  it('the box is modal over the focused window, else the first open one, else has no parent', async () => {
    // With no window focused, the first of the list, 7, is the parent; then the focused 8 wins
    // although it is second; with no window at all the box gets none.
    windows = [fakeWindow(7), fakeWindow(8)];
    await handleAlertRequest(pageEvent(), {});
    focused = windows[1];
    await handleAlertRequest(pageEvent(), {});
    windows = [];
    focused = null;
    expect(await handleAlertRequest(pageEvent(), {})).toBe(true);
    expect(boxes.map((box) => box.parent)).toEqual([7, 8, null]);
  });

  it('registered page handlers check the sender; a refused blocking request is told so (never yes) and shows nothing', async () => {
    registerDialogHandlers();
    for (const channel of [BLOCKING_REQUESTS.confirmSync, BLOCKING_REQUESTS.alertSync]) {
      const refused = pageEvent('https://elsewhere.example/ko');
      // The listener is called directly with an event from an origin that is not trusted, so only
      // its own check can refuse.
      listeners.get(channel)!(refused, { message: 'x' });
      // the bridge then shows the browser's own dialog
      expect(refused.returnValue).toBe(DIALOG_REFUSED);
    }
    // Checked before the trusted requests, since they add boxes to the same list.
    expect(boxes).toHaveLength(0);

    const trusted = pageEvent();
    // nextResponse is still 0, the confirming button, hence the true below.
    listeners.get(BLOCKING_REQUESTS.confirmSync)!(trusted, { message: 'x', title: 'The Tovik' });
    expect(trusted.returnValue).toBe(true);
    const alertEvent = pageEvent();
    listeners.get(BLOCKING_REQUESTS.alertSync)!(alertEvent, { message: 'y' });
    expect(alertEvent.returnValue).toBe(true);
    expect(await handlers.get(REQUESTS.confirm)!(pageEvent(), {})).toBe(true);
    // Two blocking boxes and one awaited, none from the refused requests.
    expect(boxes).toHaveLength(3);
  });
});

describe('bringToFrontForDialog', () => {
  it('lifts the window above everything and releases it after 1500 ms', () => {
    // Must come before the call, because the release timer has to be created on the fake clock.
    vi.useFakeTimers();
    const win = fakeWindow(1);
    bringToFrontForDialog(win as any);
    // The order counts: the window is restored and raised before it is shown and focused. restore
    // appears because the fake window says it is minimised.
    expect(win.calls).toEqual(['restore', 'setAlwaysOnTop true screen-saver', 'show', 'moveTop', 'focus', 'flashFrame true']);
    expect(appFocus).toEqual([{ steal: true }]);
    // One millisecond short of the release the six calls are unchanged; the next millisecond adds
    // the two that undo the raised level and the flashing.
    vi.advanceTimersByTime(1499);
    expect(win.calls).toHaveLength(6);
    vi.advanceTimersByTime(1);
    expect(win.calls.slice(6)).toEqual(['setAlwaysOnTop false', 'flashFrame false']);
  });

  it('ignores optional failures, logs others, and never leaves the window on top', () => {
    vi.useFakeTimers();
    const fail = () => { throw new Error('no'); };
    // Neither failure may stop the sequence, so focus, which comes after moveTop, must still be
    // reached.
    const optional = fakeWindow(1, '', { moveTop: fail, flashFrame: fail });
    bringToFrontForDialog(optional as any);
    expect(optional.calls).toContain('focus');

    const broken = fakeWindow(2, '', { show: () => { throw new Error('show broke'); } });
    expect(() => bringToFrontForDialog(broken as any)).not.toThrow();
    // The single line also proves that the two optional failures before it were not logged.
    expect(logLines.map((line) => line.message)).toEqual(['[dialog-front] 실패: show broke']);
    vi.advanceTimersByTime(1500);
    // The release still runs although show threw after the window had been raised. It is second to
    // last because the end of the flashing follows it.
    expect(broken.calls.at(-2)).toBe('setAlwaysOnTop false');

    const gone = fakeWindow(3);
    // A destroyed window and null are both passed over before any method that is recorded here is
    // called.
    gone.destroyed = true;
    bringToFrontForDialog(gone as any);
    bringToFrontForDialog(null);
    expect(gone.calls).toEqual([]);
  });
});

describe('capture', () => {
  // Empty bytes stand for an empty thumbnail. The JPEG text carries the quality, as in "tk@80", so
  // the expected data address also checks the value 80.
  const image = (bytes: string) => ({
    isEmpty: () => bytes === '',
    toJPEG: (quality: number) => Buffer.from(`${bytes}@${quality}`),
    getSize: () => ({ width: 10, height: 10 }),
  });

  it('lists windows and screens with JPEG data addresses, without the main window, nameless or empty ones', async () => {
    const asked: any[] = [];
    capturer = {
      getSources: async (options) => {
        asked.push(options);
        return [
          { id: 'window:1', name: 'Tovik', thumbnail: image('main') },
          { id: 'window:2', name: 'tk', thumbnail: image('tk') },
          { id: 'window:3', name: '', thumbnail: image('x') },
          { id: 'window:4', name: 'minimised', thumbnail: image('') },
          { id: 'screen:0', name: 'Screen 1', thumbnail: image('scr') },
        ];
      },
    };
    // Shares its title with source window:1, the one that must be missing from the reply. window:3
    // drops out for its empty name and window:4 for its empty image.
    hostState.mainWindow = fakeWindow(1, 'Tovik') as any;
    // The platform is passed in, so the result does not depend on the machine that runs the test.
    const reply = await listCaptureSources('linux');
    expect(asked).toEqual([{ types: ['window', 'screen'], thumbnailSize: { width: 1280, height: 800 }, fetchWindowIcons: false }]);
    expect(reply).toEqual({
      permission: 'granted',
      sources: [
        { id: 'window:2', name: 'tk', isScreen: false, thumbnail: `data:image/jpeg;base64,${Buffer.from('tk@80').toString('base64')}` },
        { id: 'screen:0', name: 'Screen 1', isScreen: true, thumbnail: `data:image/jpeg;base64,${Buffer.from('scr@80').toString('base64')}` },
      ],
    });
  });

  // The last column is the number of listings. With "denied" and "restricted" the sources must not
  // be asked for at all; the other two states go on to list and reply "granted".
  it.each([
    ['denied', { permission: 'denied', sources: [] }, 0],
    ['restricted', { permission: 'restricted', sources: [] }, 0],
    ['not-determined', { permission: 'granted', sources: [] }, 1],
    ['unknown', { permission: 'granted', sources: [] }, 1],
  ])('macOS with screen recording %s', async (status, reply, listings) => {
    mediaStatus = status;
    let listed = 0;
    capturer = { getSources: async () => (listed++, []) };
    expect(await listCaptureSources('darwin')).toEqual(reply);
    expect(listed).toBe(listings);
  });

  it('a failed listing replies permission "error" and logs at error level', async () => {
    capturer = { getSources: async () => { throw new Error('capture broke'); } };
    registerCaptureHandlers();
    // The handler resolves with an error reply and does not reject, so the page always has a
    // sources array to read.
    expect(await handlers.get(REQUESTS.captureListWindows)!(pageEvent())).toEqual({ permission: 'error', sources: [], error: 'capture broke' });
    expect(logLines).toHaveLength(1);
    expect(logLines[0].level).toBe('error');
    // Only the beginning is compared, which leaves the details after it free to vary.
    expect(logLines[0].message.startsWith('[capture-windows] failed')).toBe(true);
  });
});
