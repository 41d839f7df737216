// The host's side of dead page input: the input-stuck report's log line and reply, and the
// focus recovery request with its four modes, asked for by a real page of the Chromium shell.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { handleFocusRecovery, handleInputStuckReport, registerFocusRecoveryHandlers } from '../host/focus-recovery';
import type { HostIpcEvent } from '../core/shell-api';
import { hostState } from '../core/state';
import { captureHostLog } from './support/log-capture';
import { startBridgeShell, type BridgeShell } from './support/bridge-shell';
import { waitForValue } from './support/wait';

/**
 * An empty event is enough here: reports are answered without looking at the sender.
 */
const NO_SENDER = {} as HostIpcEvent;

describe('input-stuck report', () => {
  const steps = [
    { step: 'dom-refocus', stuckAfter: true },
    { step: 'webcontents-focus', error: 'Error: no view' },
    { step: 'blur-focus', stuckAfter: false },
  ];
  // The line joins kind, active field, steps, outcome and an optional note. A missing kind reads
  // no-insert, a null active reads ?, and a step counts as ok only with stuckAfter false, so the
  // one that has just an error prints as stuck.
  it.each([
    [{ kind: 'no-insert', active: 'TEXTAREA#code', steps, recoveredBy: 'blur-focus' }, '[input-stuck] no-insert | TEXTAREA#code | dom-refocus:stuck → webcontents-focus:stuck → blur-focus:ok | 복구: blur-focus'],
    [{ active: null, steps: [{ step: 'dom-refocus', stuckAfter: true }], recoveredBy: null }, '[input-stuck] no-insert | ? | dom-refocus:stuck | 복구: 실패'],
    [{ kind: 'covered', active: 'INPUT#t', steps: [], recoveredBy: null, note: '가려짐' }, '[input-stuck] covered | INPUT#t |  | 복구: 실패 | 가려짐'],
    [null, '[input-stuck] 보고 처리 실패: the report is not a record'],
    ['covered', '[input-stuck] 보고 처리 실패: the report is not a record'],
    [[1, 2], '[input-stuck] 보고 처리 실패: the report is not a record'],
    [{ kind: 'no-insert', steps: 'dom-refocus' }, '[input-stuck] 보고 처리 실패: steps is not a list'],
    [{ kind: 'no-insert', steps: [null] }, '[input-stuck] 보고 처리 실패: a step is not a record'],
  ])('%j is logged as one line and answered ok', (entry, line) => {
    const log = captureHostLog();
    // Malformed input also gets ok: the failure shows only in the log, and the page has nothing to
    // handle.
    expect(handleInputStuckReport(NO_SENDER, entry)).toEqual({ ok: true });
    expect(log).toEqual([line]);
  });
});

describe('focus recovery request', () => {
  let bridgeShell: BridgeShell;
  let log: string[] = [];
  const evaluate = <T>(code: string) => bridgeShell.win.webContents.executeJavaScript(code) as Promise<T>;
  // The mode travels as a JSON literal inside the script, so 42, null and an empty string reach
  // the host with their own types.
  const recover = <T = Record<string, unknown>>(mode: unknown) => evaluate<T>(`tovikFocus.recover(${JSON.stringify(mode)})`);
  const focusRequests = () => (bridgeShell.shell.app as unknown as { focusRequests: number }).focusRequests;

  beforeAll(async () => {
    bridgeShell = await startBridgeShell({
      tmpPrefix: 'tovik-focus-host-',
      serve: (_request, response) => {
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<!doctype html><html><body><input id="a"></body></html>');
      },
      // The platform is fixed, so app-focus takes the same path whatever system runs the tests.
      registerHandlers: () => registerFocusRecoveryHandlers({ platform: 'linux' }),
    });
  });
  afterAll(async () => {
    // Registering without options puts the default platform back. The optional call after it
    // covers a setup that failed before the shell existed.
    registerFocusRecoveryHandlers();
    await bridgeShell?.close();
  });
  beforeEach(() => {
    log = captureHostLog();
    bridgeShell.win.focus();
  });

  it('each mode gives the focus back and says what it was before and after', async () => {
    // Without this blur the window would already have the focus and the reply could not show that
    // the mode restored it.
    bridgeShell.win.blur();
    const unfocused = { winFocused: false, wcFocused: false };
    const focused = { winFocused: true, wcFocused: true };
    expect(await recover('win-focus')).toEqual({ ok: true, mode: 'win-focus', before: unfocused, after: focused });
    bridgeShell.win.blur();
    expect(await recover('webcontents-focus')).toEqual({ ok: true, mode: 'webcontents-focus', before: unfocused, after: focused });

    const blurs: string[] = [];
    const onBlur = () => blurs.push('blur');
    bridgeShell.win.on('blur', onBlur);
    // This mode starts from a focused window, so before and after are equal; only the listener can
    // show that the window was blurred in between.
    expect(await recover('blur-focus')).toEqual({ ok: true, mode: 'blur-focus', before: focused, after: focused });
    bridgeShell.win.removeListener('blur', onBlur);
    // the window really lost the focus on the way
    expect(blurs).toEqual(['blur']);

    const asked = focusRequests();
    bridgeShell.win.blur();
    expect(await recover('app-focus')).toEqual({ ok: true, mode: 'app-focus', before: unfocused, after: focused });
    // Linux has no forcible application focus: only the page view was focused
    expect(focusRequests()).toBe(asked);
    // Each request logs one line with the state before the action; the state after goes only into
    // the reply.
    expect(log).toEqual([
      `[focus-recovery] mode= win-focus before= ${JSON.stringify(unfocused)}`,
      `[focus-recovery] mode= webcontents-focus before= ${JSON.stringify(unfocused)}`,
      `[focus-recovery] mode= blur-focus before= ${JSON.stringify(focused)}`,
      `[focus-recovery] mode= app-focus before= ${JSON.stringify(unfocused)}`,
    ]);
  });

  it('on macOS app-focus brings the whole application forward first', async () => {
    // Registering again replaces the handler of the running shell. The finally block puts the
    // Linux one back for the tests that follow.
    registerFocusRecoveryHandlers({ platform: 'darwin' });
    try {
      const asked = focusRequests();
      expect(await recover('app-focus')).toMatchObject({ ok: true, mode: 'app-focus' });
      expect(focusRequests()).toBe(asked + 1);
    } finally {
      registerFocusRecoveryHandlers({ platform: 'linux' });
    }
  });

  it.each([['reload'], [''], [42], [null]])('an unknown mode %j is refused with its mode, nothing logged', async (mode) => {
    expect(await recover(mode)).toEqual({ ok: false, reason: 'unknown-mode', mode });
    expect(log).toEqual([]);
  });

  it('a failing action replies "threw" with its message', async () => {
    const contents = bridgeShell.win.webContents as unknown as { focus: () => void };
    // An own property hides the class's focus for this one page. Deleting it afterwards uncovers
    // the original, which the shared window still needs.
    contents.focus = () => {
      throw new Error('view is gone');
    };
    try {
      expect(await recover('webcontents-focus')).toEqual({ ok: false, reason: 'threw', detail: 'view is gone', mode: 'webcontents-focus' });
    } finally {
      delete (contents as { focus?: unknown }).focus;
    }
  });

  it('a page whose window is gone gets "no-window"; without its own window the main window serves', async () => {
    const other = new bridgeShell.shell.BrowserWindow({ width: 300, height: 200, show: false });
    await other.loadURL('data:text/html,<p>x</p>');
    // The event is built while the window lives, then outlives it, like a request still under way
    // when its page closes.
    const event = { sender: other.webContents, senderFrame: other.webContents.mainFrame } as HostIpcEvent;
    other.destroy();
    expect(handleFocusRecovery(event, 'win-focus')).toMatchObject({ ok: true, mode: 'win-focus' });
    expect(bridgeShell.shell.BrowserWindow.getFocusedWindow()).toBe(bridgeShell.win);
    const main = hostState.mainWindow;
    hostState.mainWindow = null;
    try {
      expect(handleFocusRecovery(event, 'win-focus')).toEqual({ ok: false, reason: 'no-window' });
      // The window is looked for before the mode is checked, so even an unknown mode gets
      // no-window.
      expect(handleFocusRecovery(event, 'bogus')).toEqual({ ok: false, reason: 'no-window' });
    } finally {
      hostState.mainWindow = main;
    }
  });

  it('a page of another origin is refused', async () => {
    const origin = new URL(bridgeShell.win.webContents.getURL());
    const stranger = new bridgeShell.shell.BrowserWindow({ width: 300, height: 200, show: false, webPreferences: { preload: bridgeShell.preloadPath } });
    try {
      // The same server and port under another host name make another origin. Preload and content
      // are the same as the main page's, so only the origin can explain the refusal.
      await stranger.loadURL(`http://localhost:${origin.port}/ko`);
      // Both outcomes become text, so a refusal is compared like an answer instead of rejecting
      // the call.
      const outcome = await stranger.webContents.executeJavaScript(`tovikFocus.recover('win-focus').then((v) => 'answered ' + JSON.stringify(v), (e) => 'refused ' + e.message)`);
      expect(outcome).toMatch(/^refused .*요청이 거부되었습니다 \(focus:recover\)/);
      await waitForValue(async () => log.filter((line) => line.startsWith('[ipc-guard] refused focus:recover')).length, { accept: (n) => n === 1 });
      // The guard stopped the request before the recovery handler, which would have logged its
      // mode.
      expect(log.filter((line) => line.startsWith('[focus-recovery]'))).toEqual([]);
    } finally {
      stranger.destroy();
    }
  });
});
