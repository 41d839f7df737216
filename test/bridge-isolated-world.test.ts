// The shipped page bridge in the Chromium shell: a real isolated world between the page
// and the bridge, the host's own dialog and capture handlers answering the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOTICES, REQUESTS, type CRunReply } from '../core/channels';
import type { ChromiumShell } from '../chromium-shell/shell';
import { handleFromPage } from '../core/ipc-guard';
import { handleConfirmRequest, registerDialogHandlers } from '../host/dialogs';
import { registerCaptureHandlers } from '../host/capture';
import type { HostBrowserWindow, HostIpcEvent } from '../core/shell-api';
import { startBridgeShell, type BridgeShell } from './support/bridge-shell';
import { waitForValue } from './support/wait';

/**
 * The listeners belong to the page's own world and are in place before the body is parsed, so
 * window.seen records only events that really reach the page. The detail is stored as JSON, which
 * lets a test compare it as one string.
 */
const PAGE_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>Tovik</title><script>
  window.seen = [];
  addEventListener('legacyCompileDone', () => seen.push('legacyCompileDone'));
  addEventListener('electronInfraFailure', (e) => seen.push('infra ' + JSON.stringify(e.detail)));
</script></head><body><div id="errorModeDiv"><pre id="errorMode"></pre></div><div id="mainConsole"></div></body></html>`;

let bridgeShell: BridgeShell | undefined;
let shell: ChromiumShell;
let win: HostBrowserWindow;
/** What the host answers to a C run request; the test replaces it. */
let cRunHandler: (event: HostIpcEvent, payload: unknown) => CRunReply = () => ({ success: true, code: 0 });

const evaluate = <T>(code: string): Promise<T> => win.webContents.executeJavaScript(code) as Promise<T>;

beforeAll(async () => {
  bridgeShell = await startBridgeShell({
    tmpPrefix: 'tovik-bridge-world-',
    serve: (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PAGE_HTML);
    },
    registerHandlers: () => {
      registerDialogHandlers();
      registerCaptureHandlers();
      // The arrow function looks up cRunHandler on each call, so a test can swap the answer by
      // assignment. Passing the variable itself would tie the channel to the first handler for
      // good.
      handleFromPage(REQUESTS.cRun, (event, payload) => cRunHandler(event, payload));
    },
  });
  ({ shell, win } = bridgeShell);
});

afterAll(async () => {
  await bridgeShell?.close();
});

describe('across the isolated world', () => {
  it('the page sees the twelve objects as read-only copies', async () => {
    const names = ['pyRunner', 'pyStream', 'cStream', 'cppStream', 'javaStream', 'pyPackages', 'fletLocal', 'fletPack', 'tovikFocus', 'pyCapture', 'modeManager', 'tovikSampleInput'];
    // The names enter the page code as a JSON array, and one boolean per name comes back in the
    // same order, so a failure shows by its position which object is missing or not frozen.
    const frozen = await evaluate<boolean[]>(`${JSON.stringify(names)}.map((n) => typeof window[n] === 'object' && Object.isFrozen(window[n]))`);
    expect(frozen).toEqual(names.map(() => true));
    // Outside strict mode, assigning to a property of a frozen object is ignored without an error,
    // so the script goes on and still finds a function.
    expect(await evaluate('window.pyStream.run = null; typeof window.pyStream.run')).toBe('function');
  });

  it('a page function registered twice is heard once; removal with the handed-back wrapper cannot find it', async () => {
    // Both registrations pass the same fn, since a second function literal would be a different
    // listener. The wrapper is kept on window because the later removal runs in a separate script.
    await evaluate(`(() => {
      window.heard = [];
      const fn = (chunk) => heard.push(chunk);
      window.firstWrapper = cStream.onStdout(fn);
      cStream.onStdout(fn);
    })()`);
    win.webContents.send(NOTICES.cStdout, 'a');
    // The wait ends at the first entry, so a duplicate 'a' might slip past here, but the exact
    // list compared at the end would show it.
    await waitForValue(() => evaluate<string[]>('heard'), { accept: (list) => list.length >= 1 });
    await evaluate(`cStream.removeStdout(firstWrapper)`);
    win.webContents.send(NOTICES.cStdout, 'b');
    await evaluate(`cStream.onStdout((chunk) => heard.push('new ' + chunk))`);
    win.webContents.send(NOTICES.cStdout, 'c');
    // 'b' is still heard, so the removal had no effect. 'c' appears only as 'new c', so
    // registering a different function took the place of the earlier one.
    expect(await waitForValue(() => evaluate<string[]>('heard'), { accept: (list) => list.length >= 3 })).toEqual(['a', 'b', 'new c']);
  });

  it('a C run whose host sends its notices before the reply: each reaches the page once', async () => {
    const payloads: unknown[] = [];
    cRunHandler = (event, payload) => {
      payloads.push(payload);
      // Both notices leave before the handler returns, and the reply then repeats the same stdout.
      // A bridge that passed on both copies would put a second 'stdout' entry into got.
      event.sender.send(NOTICES.cStdout, '3 < 4\n');
      event.sender.send(NOTICES.cExit, 0);
      return { success: true, code: 0, stdout: '3 < 4\n' };
    };
    // The listeners, the run and the reading of the results share one script with no wait after
    // the reply, so the notices must have been delivered by the time run resolves.
    const result = await evaluate<unknown>(`(async () => {
      window.seen.length = 0;
      const got = [];
      cStream.onStdout((chunk) => got.push('stdout ' + chunk));
      cStream.onExit((code) => got.push('exit ' + code));
      const reply = await cStream.run({ code: 'int main(){}', stdin: '1\\r\\n', extra: true });
      return { reply, got, seen: [...window.seen], console: document.getElementById('mainConsole').textContent };
    })()`);
    // The page passes '1\r\n' and an unknown key. The host must receive '1\n', the two defaults
    // and a run tag, without the extra key.
    expect(payloads).toEqual([{ code: 'int main(){}', stdin: '1\n', batchStdin: true, hideGuiConsole: false, runTag: expect.any(String) }]);
    expect(result).toEqual({
      reply: { success: true, code: 0, stdout: '3 < 4\n' },
      got: ['stdout 3 < 4\n', 'exit 0'],
      seen: ['legacyCompileDone'],
      console: '3 < 4',
    });
  });

  it('electronInfraFailure carries its detail into the page world', async () => {
    cRunHandler = () => ({ success: false, code: -1, stderr: 'C 컴파일러 미설치' });
    const seen = await evaluate<string[]>(`(async () => {
      window.seen.length = 0;
      await cStream.run('x');
      return [...window.seen];
    })()`);
    expect(seen).toContain('infra {"language":"c","stderr":"C 컴파일러 미설치"}');
    // The failure event has to come before legacyCompileDone, which closes the run even when the
    // compiler could not start.
    expect(seen.at(-1)).toBe('legacyCompileDone');
  });
});

describe('host dialogs answering the page', () => {
  it('confirm is true on "확인" and false on "취소"; alert shows the fixed title', async () => {
    const answers: string[] = [];
    // Each dialog takes the next queued label and answers with its button index, so '취소' gives 1
    // for a confirm. An empty queue falls back to '확인', which is how the alert is answered.
    shell.testing.setMessageBoxHandler((options) => {
      const label = answers.shift() ?? '확인';
      return (options.buttons ?? []).indexOf(label);
    });
    try {
      // Until _originalConfirm exists the page may still have the browser's own confirm, and the
      // call would not go through the host's dialog.
      await waitForValue(() => evaluate<boolean>(`typeof window._originalConfirm === 'function'`), { accept: Boolean });
      answers.push('확인');
      expect(await evaluate('confirm("지울까요?")')).toBe(true);
      answers.push('취소');
      expect(await evaluate('confirm("지울까요?")')).toBe(false);
      await evaluate('alert("저장했습니다")');
      // messageBoxes holds more than this test's entries when earlier dialogs were shown, so only
      // the last three are compared.
      const boxes = shell.testing.messageBoxes.slice(-3).map((box) => [box.kind, box.options.title, box.options.message, box.options.buttons]);
      expect(boxes).toEqual([
        ['sync', 'The Tovik', '지울까요?', ['확인', '취소']],
        ['sync', 'The Tovik', '지울까요?', ['확인', '취소']],
        ['sync', 'The Tovik', '저장했습니다', ['확인']],
      ]);
    } finally {
      // Clearing the handler in finally keeps these scripted answers away from later tests even
      // when an expectation throws.
      shell.testing.setMessageBoxHandler(null);
    }
  });

  it('the awaited confirm, closed without a choice, is false and is modal over the main window', async () => {
    // Returning the dialog's own cancelId, 1 here, stands for closing it without a choice.
    shell.testing.setMessageBoxHandler((options) => options.cancelId ?? -1);
    try {
      // The handler is called directly with a hand-built event, whose sender and main frame are
      // those of the main window. The window check below relies on that sender.
      const reply = await handleConfirmRequest({ sender: win.webContents, senderFrame: win.webContents.mainFrame }, { message: 'm' });
      expect(reply).toBe(false);
      const shown = shell.testing.messageBoxes.at(-1)!;
      expect(shown.window).toBe(win);
      expect(shown.options).toMatchObject({ title: 'The Tovik', type: 'question', buttons: ['확인', '취소'], defaultId: 0, cancelId: 1 });
    } finally {
      shell.testing.setMessageBoxHandler(null);
    }
  });
});

describe('capture through the page', () => {
  it('lists the other windows and the screen with JPEG snapshots, never the main window', async () => {
    const other = new shell.BrowserWindow({ width: 400, height: 300, title: 'tk window' });
    try {
      // The # of the colour is written as %23 because a bare # would begin the URL's fragment and
      // cut off the page.
      await other.loadURL(`data:text/html,<body style="background:%23c33"><h1>turtle</h1></body>`);
      // Loading a page can change a window's title, so it is set again before the list is searched
      // for it.
      other.setTitle('tk window');
      const reply = await evaluate<{ permission: string; sources: Array<{ id: string; name: string; isScreen: boolean; thumbnail: string }> }>('pyCapture.listWindows()');
      expect(reply.permission).toBe('granted');
      const names = reply.sources.map((source) => source.name);
      expect(names).toContain('tk window');
      expect(names).not.toContain(win.getTitle());
      expect(reply.sources.some((source) => source.isScreen && source.id.startsWith('screen:'))).toBe(true);
      for (const source of reply.sources) {
        // Base64 data of a JPEG begins with /9j/, so this checks the image content as well as the
        // declared type.
        expect(source.thumbnail.startsWith('data:image/jpeg;base64,/9j/')).toBe(true);
      }
    } finally {
      other.destroy();
    }
  });
});
