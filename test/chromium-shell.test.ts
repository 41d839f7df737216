// The Chromium shell against a real headless Chromium: IPC between a preload and the host,
// the world boundary, app lifecycle, request hooks, load failures and message boxes.
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostBrowserWindow, HostIpcEvent, HostIpcMainEvent } from '../core/shell-api';
import type { ShellBrowserWindow } from '../chromium-shell/browser-window';
import { createChromiumShell, type ChromiumShell } from '../chromium-shell/shell';
import { parseNavigationFailure } from '../chromium-shell/net-errors';
import { defaultExecutablePath } from '../chromium-shell/paths';
import { mergeRequestHeaders, urlMatches } from '../chromium-shell/web-request';
import { SwitchList } from '../chromium-shell/engine-switches';
import { logUTF8 } from '../core/log';
import { waitForValue } from './support/wait';

/**
 * The fallback name is used when no installed browser is found at the default places. The
 * entry-process test passes the same value on through the environment.
 */
const CHROMIUM = defaultExecutablePath(process.env) ?? 'chromium';
const RENDERER = path.resolve(__dirname, '../chromium-shell/renderer-electron.ts');
const PROBE_PRELOAD = path.resolve(__dirname, 'fixtures/chromium-shell/probe-preload.ts');

/**
 * The inline script records, while the page is still being parsed, which globals exist. It thus
 * shows what the page's own first script can see; `pageMarker` is the page-world global that the
 * preload must not see.
 */
const PAGE_HTML = `<!doctype html><html><head><title>probe page</title><script>
  window.pageMarker = 'page';
  window.sawAtStart = {
    probe: typeof window.probe,
    ipcRenderer: typeof window.ipcRenderer,
    require: typeof window.require,
    binding: typeof window.__tovikShellPost,
    transport: typeof window.__tovikShellTransport,
  };
</script></head><body><p id="text">hello</p></body></html>`;

interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  /**
   * Kept besides `headers` because Node merges or drops repeated names there. The raw list
   * alternates name and value and keeps duplicates.
   */
  rawHeaders: string[];
}

async function startPageServer(): Promise<{ origin: string; port: number; seen: SeenRequest[]; close(): Promise<void> }> {
  // The caller gets this same array, so requests that arrive later show up in it without another
  // call.
  const seen: SeenRequest[] = [];
  const server = http.createServer((request, response) => {
    seen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, rawHeaders: request.rawHeaders });
    // Sets a cookie without a page of its own; the header test then checks that the next load
    // sends it back.
    if (request.url === '/set-cookie') {
      response.writeHead(200, { 'Set-Cookie': 'session=abc123; Path=/', 'Content-Type': 'text/plain' }).end('ok');
      return;
    }
    // The policy forbids requests but allows inline scripts, so the page itself still runs while a
    // blocking request cannot go out as an ordinary one.
    if (request.url === '/csp') {
      response
        .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': "default-src 'none'; script-src 'unsafe-inline'" })
        .end(PAGE_HTML);
      return;
    }
    if (request.url?.startsWith('/api')) {
      // The body has to be read through, because `end` fires only once the data has been consumed.
      request.resume();
      request.on('end', () => response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"saved":true}'));
      return;
    }
    // Other paths serve the probe page, so tests may use names such as /page or /other freely.
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PAGE_HTML);
  });
  // Port 0 lets the system pick a free one, so parallel test runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // The browser keeps connections open for reuse, and close() would wait for them before
        // calling back.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A preload built the way the real build does it, laid out as dist/preload{,-chromium}/<name>.js. */
async function buildProbePreload(dir: string): Promise<string> {
  // Bundled as one self-contained script for the browser, with no module loader needed at run
  // time. The alias replaces the `electron` import by the shell's own renderer side, so the
  // preload source stays as it would be for Electron.
  await build({
    entryPoints: [PROBE_PRELOAD],
    outfile: path.join(dir, 'dist', 'preload-chromium', 'probe.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'silent',
    alias: { electron: RENDERER },
  });
  // Returns the path in `preload`, although the bundle was written to `preload-chromium`: windows
  // are given the Electron-style path, and the shell has to find the sibling bundle from it.
  return path.join(dir, 'dist', 'preload', 'probe.js');
}

/**
 * Opens a server only to learn a port and closes it again, so nothing listens there when the
 * promise resolves. The refused-connection tests depend on that.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = http.createServer();
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

/**
 * The exit callback does nothing by default, since a real exit would end the test process. Every
 * shell gets its profile under the test's own folder and so shares no state with another.
 */
function newShell(dir: string, exit: (code: number) => void = () => undefined): ChromiumShell {
  return createChromiumShell({ log: logUTF8, executablePath: CHROMIUM, headless: true, userDataDir: path.join(dir, 'user-data'), exit });
}

describe('page ↔ host messaging through a preload', () => {
  let dir: string;
  let server: Awaited<ReturnType<typeof startPageServer>>;
  let shell: ChromiumShell;
  let win: HostBrowserWindow;
  // Filled by the four hooks set up below and read by the blocking-request test, to see which
  // requests are shown to the host.
  const hookedUrls: string[] = [];
  // Reads `win` at the moment of the call, so it can be defined before the window exists.
  const evaluate = <T>(code: string): Promise<T> => win.webContents.executeJavaScript(code) as Promise<T>;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tovik-shell-ipc-'));
    server = await startPageServer();
    const preload = await buildProbePreload(dir);
    shell = newShell(dir);
    // As in the host: every request passes the header hook and the stage hooks.
    const { webRequest } = shell.session.defaultSession;
    // The hook is registered before the first load, so the page request passes through it too. The
    // callback has to be called, here with the headers unchanged, for a request to go on.
    webRequest.onBeforeSendHeaders((details, callback) => {
      hookedUrls.push(details.url);
      callback({ requestHeaders: details.requestHeaders });
    });
    webRequest.onSendHeaders((details) => hookedUrls.push(details.url));
    webRequest.onCompleted((details) => hookedUrls.push(details.url));
    webRequest.onErrorOccurred((details) => hookedUrls.push(details.url));
    // Windows can be created only after the app is ready; the constructor throws before that, as a
    // later test checks.
    await shell.app.whenReady();
    win = new shell.BrowserWindow({ width: 640, height: 480, title: 'Probe', webPreferences: { preload } });
    await win.loadURL(`${server.origin}/page`);
  });

  afterAll(async () => {
    // Optional calls, because the setup may have failed before these were assigned and its own
    // error should be the one reported. The browser goes before the folder that holds its profile.
    await shell?.testing.shutdown();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('publishes the preload API before page scripts, and nothing else of the preload world', async () => {
    // Reads the record made during parsing, not the present state. `object` for the API together
    // with `undefined` for the rest shows that the preload ran first and leaked none of its own
    // means.
    const sawAtStart = await evaluate<Record<string, string>>('window.sawAtStart');
    expect(sawAtStart).toEqual({ probe: 'object', ipcRenderer: 'undefined', require: 'undefined', binding: 'undefined', transport: 'undefined' });
    expect(await evaluate('Object.isFrozen(window.probe) && Object.isFrozen(window.probe.invoke)')).toBe(true);
    // Assigning to a frozen property is silently ignored in a sloppy-mode script, so no error is
    // expected; the function must simply still be there.
    expect(await evaluate('window.probe.invoke = null; typeof window.probe.invoke')).toBe('function');
    // The preload shares the DOM but not the page's globals.
    expect(await evaluate('window.probe.preloadWorld()')).toEqual({ sameWindowDom: true, pageGlobal: 'undefined' });
  });

  it('answers awaited requests with the handler value, and rejects on failure or a missing handler', async () => {
    const senders: HostIpcEvent[] = [];
    shell.ipcMain.handle('test:sum', (event, a: number, b: number) => {
      senders.push(event);
      return { sum: a + b };
    });
    // An async handler that throws, so this covers a rejected promise as the cause of failure.
    shell.ipcMain.handle('test:boom', async () => {
      throw new Error('kaput in host');
    });
    const outcome = await evaluate<unknown>(`(async () => {
      const results = { value: await probe.invoke('test:sum', 2, 3) };
      try { await probe.invoke('test:boom'); } catch (e) { results.boom = [e instanceof Error, e.message]; }
      try { await probe.invoke('test:nothing'); } catch (e) { results.missing = e.message; }
      return results;
    })()`);
    // The page must get a real Error object. Its text is only searched for the original message,
    // since the bridge may add words around it.
    expect(outcome).toEqual({
      value: { sum: 5 },
      boom: [true, expect.stringContaining('kaput in host')],
      missing: expect.stringContaining("No handler registered for 'test:nothing'"),
    });
    // The sender is compared by identity: handlers must be given the same webContents object that
    // the window exposes, and a frame without a parent for the main page.
    expect(senders[0].sender).toBe(win.webContents);
    expect(senders[0].senderFrame).toMatchObject({ url: `${server.origin}/page`, parent: null });
  });

  it('delivers one-way messages with their sender', async () => {
    const received: Array<[HostIpcMainEvent, unknown]> = [];
    shell.ipcMain.on('test:hello', (event, payload) => received.push([event, payload]));
    await evaluate(`probe.send('test:hello', { text: '안녕', list: [1, 2] })`);
    // A one-way message returns to the page before the host has received it, so its arrival has to
    // be awaited.
    await waitForValue(() => received.length, { accept: (n) => n === 1 });
    expect(received[0][1]).toEqual({ text: '안녕', list: [1, 2] });
    expect(received[0][0].sender).toBe(win.webContents);
    expect(received[0][0].senderFrame?.url).toBe(`${server.origin}/page`);
  });

  it('holds the page on a blocking request until the host has answered, after earlier one-way messages', async () => {
    const hostOrder: string[] = [];
    shell.ipcMain.on('test:before-block', () => hostOrder.push('one-way'));
    shell.ipcMain.on('test:block', (event, question) => {
      hostOrder.push('blocking');
      // Blocks the host's own thread for 150 ms. If the page did not truly wait, it would take its
      // second time stamp before the answer existed.
      const until = Date.now() + 150;
      while (Date.now() < until) {
        // keep the host busy: the page must wait for the answer
      }
      // Setting returnValue is what answers the request. The first entry of `hostOrder` tells
      // whether the one-way message sent just before was handled first, as the page's order
      // demands.
      event.returnValue = { question, answeredAt: Date.now(), oneWaySeenFirst: hostOrder[0] === 'one-way' };
    });
    const result = await evaluate<{ answer: any; after: number }>(`(() => {
      probe.send('test:before-block');
      const answer = probe.sendSync('test:block', 'q?');
      return { answer, after: Date.now() };
    })()`);
    expect(result.answer).toMatchObject({ question: 'q?', oneWaySeenFirst: true });
    // Page and host run on the same machine and read the same clock, so the two times can be
    // compared directly.
    expect(result.after).toBeGreaterThanOrEqual(result.answer.answeredAt);
    // The shell's own channel is not a request of the page's.
    expect(hookedUrls.some((url) => url.includes('/page'))).toBe(true);
    // The transport uses a web address of its own for blocking calls, and the hooks must never
    // report it. The line before makes sure that the hooks did record something, so an empty list
    // cannot pass by accident.
    expect(hookedUrls.filter((url) => url.includes('__tovik-shell-sync'))).toEqual([]);
  });

  it('answers a blocking request from a message box that the test answers', async () => {
    // Answers by label: "취소" is at index 1 of the buttons, so the comparison with 0 in the handler
    // gives false.
    shell.testing.setMessageBoxHandler((options) => (options.buttons ?? []).indexOf('취소'));
    shell.ipcMain.on('test:confirm', (event, message: string) => {
      event.returnValue = shell.dialog.showMessageBoxSync(win, { type: 'question', message, buttons: ['확인', '취소'], defaultId: 0, cancelId: 1 }) === 0;
    });
    expect(await evaluate(`probe.sendSync('test:confirm', '지울까요?')`)).toBe(false);
    // Without a handler the box answers itself with its defaultId, here 2 for the button "c".
    shell.testing.setMessageBoxHandler(null);
    // Unanswered boxes take their default button.
    const reply = await shell.dialog.showMessageBox({ message: 'later', buttons: ['a', 'b', 'c'], defaultId: 2 });
    expect(reply.response).toBe(2);
    shell.dialog.showErrorBox('제목', '내용');
    // Boxes are recorded in the order shown. The error box stores its content as the message, and
    // the boxes shown without a window do not count as belonging to `win`.
    expect(shell.testing.messageBoxes.map((box) => [box.kind, box.options.message, box.window === win])).toEqual([
      ['sync', '지울까요?', true],
      ['async', 'later', false],
      ['error', '내용', false],
    ]);
  });

  it('refuses blocking requests forged by the page itself', async () => {
    let called = false;
    shell.ipcMain.on('test:forged', (event) => {
      called = true;
      event.returnValue = 'should not happen';
    });
    // Page script tries both forms a blocking call can take, a synchronous request and a prompt,
    // with a secret it does not know. The request is answered with 403 and the prompt with null,
    // and the listener stays uncalled.
    const forged = await evaluate<unknown>(`(() => {
      const body = JSON.stringify({ secret: 'a-guess', channel: 'test:forged', args: [] });
      const x = new XMLHttpRequest();
      x.open('POST', location.origin + '/__tovik-shell-sync', false);
      x.send(body);
      return { status: x.status, dialog: prompt('tovik-shell-sync:' + body) };
    })()`);
    expect(forged).toEqual({ status: 403, dialog: null });
    expect(called).toBe(false);
  });

  it('still holds the page on a blocking request where its content security policy forbids requests', async () => {
    shell.ipcMain.on('test:csp', (event, n: number) => {
      event.returnValue = { doubled: n * 2, from: event.senderFrame?.url };
    });
    await win.loadURL(`${server.origin}/csp`);
    // Two calls in a row show that the way used under this policy can be repeated. The page's own
    // prompt must still behave as a prompt, giving null instead of being taken for a request to
    // the host.
    const outcome = await evaluate<unknown>(`(() => {
      const first = probe.sendSync('test:csp', 4);
      const second = probe.sendSync('test:csp', 5);
      return { first, second, ownPrompt: prompt('the page asks') };
    })()`);
    expect(outcome).toEqual({
      first: { doubled: 8, from: `${server.origin}/csp` },
      second: { doubled: 10, from: `${server.origin}/csp` },
      ownPrompt: null,
    });
    // The window is shared by the whole group, so it goes back to the ordinary page for the tests
    // that follow.
    await win.loadURL(`${server.origin}/page`);
  });

  it('delivers host notices to every listener in registration order', async () => {
    // Both listeners have to be in place before the host sends, because notices are not kept for
    // later ones.
    await evaluate(`probe.listenTwice('test:notice')`);
    win.webContents.send('test:notice', 1, 'a');
    win.webContents.send('test:notice', 2, { b: true });
    // Two notices to two listeners make four entries; polling ends once they have arrived, and the
    // exact order is compared afterwards.
    const seen = await waitForValue(() => evaluate<unknown[][]>('probe.seen()'), { accept: (list) => list.length >= 4 });
    expect(seen).toEqual([
      ['first', 1, 'a'],
      ['second', 1, 'a'],
      ['first', 2, { b: true }],
      ['second', 2, { b: true }],
    ]);
  });

  it('passes page functions as a new proxy on every call, and functions and promises back to the page', async () => {
    // Handing over the same `fn` twice must not look the same on the preload side, and a mark set
    // there must not appear on the page's function, since only proxies cross. The other calls
    // cover functions and promises travelling back, such as adder(2)(3) giving 5, and an error
    // thrown in the preload.
    const outcome = await evaluate<unknown>(`(async () => {
      const fn = (v) => v + 1;
      return {
        firstCall: probe.sameAsLast(fn),
        secondCall: probe.sameAsLast(fn),
        markReachedPage: 'marked' in fn,
        calledBack: probe.callBack(fn, 4),
        added: probe.adder(2)(3),
        later: await probe.later('x'),
        thrown: (() => { try { probe.failing(); return null; } catch (e) { return e.message; } })(),
      };
    })()`);
    expect(outcome).toEqual({ firstCall: false, secondCall: false, markReachedPage: false, calledBack: 50, added: 5, later: 'later:x', thrown: 'bridge side failed' });
  });

  it('copies values across the world boundary, frozen on the page side, and refuses what cannot be copied', async () => {
    // JSON turns a Date into text, so the shape comparison alone would accept a string; the
    // separate check makes sure a real Date with time 5 arrives. The cyclic object cannot be
    // copied and has to raise an Error in the page.
    const outcome = await evaluate<unknown>(`(async () => {
      const value = { list: [1, { deep: 'x' }], when: new Date(5), none: null, text: '한글' };
      const echoed = probe.echo(value);
      const cyclic = {}; cyclic.self = cyclic;
      let cycleError = null;
      try { probe.echo(cyclic); } catch (e) { cycleError = e instanceof Error; }
      return {
        sameShape: JSON.stringify(echoed) === JSON.stringify(value),
        copied: echoed !== value && echoed.list !== value.list,
        frozen: Object.isFrozen(echoed) && Object.isFrozen(echoed.list[1]),
        date: echoed.when instanceof Date && echoed.when.getTime() === 5,
        cycleError,
        promiseFromPage: await probe.settleLater(new Promise((r) => setTimeout(() => r(9), 10))),
        pageThrows: probe.callAndReport(() => { throw new Error('page side failed'); }),
      };
    })()`);
    // The last two entries go from page to preload: a promise is awaited there, and an error
    // thrown by a page function is caught there with its message intact.
    expect(outcome).toEqual({
      sameShape: true,
      copied: true,
      frozen: true,
      date: true,
      cycleError: true,
      promiseFromPage: 'got:9',
      pageThrows: { threw: 'page side failed' },
    });
  });

  it('runs the preload again on every load, also across sites', async () => {
    shell.ipcMain.handle('test:where', (event) => event.senderFrame?.url);
    // The reload may tear down the page before the script's result gets back, so a rejection here
    // is expected and ignored.
    await win.webContents.executeJavaScript('location.reload()').catch(() => undefined);
    // While the page is being replaced, evaluation can fail; that counts as not ready yet and
    // polling goes on until the API is back.
    await waitForValue(() => evaluate<string>('typeof window.probe').catch(() => ''), { accept: (type) => type === 'object' });
    const otherSite = `http://localhost:${server.port}/other`;
    await win.loadURL(otherSite);
    expect(await evaluate('probe.invoke("test:where")')).toBe(otherSite);
    // Answered by the `test:block` listener from the earlier test: listeners belong to the shell
    // and outlast page loads.
    expect(await evaluate('probe.sendSync("test:block", "again").question')).toBe('again');
  });

  it('serves a file page through the same bridge, blocking requests included', async () => {
    const file = path.join(dir, 'selector.html');
    writeFileSync(file, '<!doctype html><title>selector</title><p>file page</p>');
    // Uses the bundle built in the group's setup, in a second window beside the shared one.
    const fileWindow = new shell.BrowserWindow({ webPreferences: { preload: path.join(dir, 'dist', 'preload', 'probe.js') } });
    const heard: string[] = [];
    shell.ipcMain.on('test:file-ping', (event) => heard.push(event.senderFrame?.url ?? ''));
    shell.ipcMain.on('test:file-sync', (event, n: number) => {
      event.returnValue = n * 2;
    });
    try {
      await fileWindow.loadFile(file);
      const fileUrl = pathToFileURL(file).href;
      expect(fileWindow.webContents.getURL()).toBe(fileUrl);
      // The value of a script is that of its last expression, so the blocking answer 21 * 2 = 42
      // is returned after the one-way message was sent.
      expect(await fileWindow.webContents.executeJavaScript(`probe.send('test:file-ping'); probe.sendSync('test:file-sync', 21)`)).toBe(42);
      await waitForValue(() => heard.length, { accept: (n) => n === 1 });
      expect(heard).toEqual([fileUrl]);
      expect(await fileWindow.webContents.executeJavaScript('probe.platform()')).toBe(process.platform);
    } finally {
      // Destroyed even when a check fails, so that the later window tests of this group do not
      // meet an extra window.
      fileWindow.destroy();
    }
  });

  it('captures its windows as sources with real JPEG thumbnails', async () => {
    const sources = await shell.desktopCapturer!.getSources({ types: ['window', 'screen'], thumbnailSize: { width: 320, height: 200 } });
    // A window source is recognised by its id, which is built from the window's own id.
    const windowSource = sources.find((source) => source.id === `window:${win.id}:0`);
    expect(windowSource?.name).toBe(win.getTitle());
    const jpeg = windowSource!.thumbnail.toJPEG(80);
    // FF D8 opens every JPEG file, so this shows that the bytes are an encoded picture and not an
    // empty buffer.
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    const size = windowSource!.thumbnail.getSize();
    // The requested size is an outer bound, not an exact one: the picture may be smaller,
    // depending on the window's proportions.
    expect(size.width).toBeGreaterThan(0);
    expect(size.width).toBeLessThanOrEqual(320);
    expect(size.height).toBeLessThanOrEqual(200);
    expect(sources.find((source) => source.id === 'screen:0:0')).toMatchObject({ name: 'Entire Screen' });
    expect(sources.find((source) => source.id === 'screen:0:0')!.thumbnail.isEmpty()).toBe(false);
  });
});

describe('app lifecycle', () => {
  it('runs ready, window created, all closed, before-quit and a held will-quit, then quits for good', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tovik-shell-life-'));
    const order: string[] = [];
    // The resolver is taken out of the promise so that the exit callback, which must be given when
    // the shell is created, can settle it later.
    let exited: (code: number) => void = () => undefined;
    const exitCode = new Promise<number>((resolve) => (exited = resolve));
    const shell = newShell(dir, (code) => {
      order.push(`exit:${code}`);
      exited(code);
    });
    try {
      const { app } = shell;
      // Lets the first will-quit be prevented and the second pass. That is why before-quit and
      // will-quit appear twice in the expected order, while quit and the exit appear once.
      let held = false;
      app.on('ready', () => order.push('ready'));
      app.on('browser-window-created', (_event, window) => order.push(`browser-window-created:${window.id}`));
      app.on('window-all-closed', () => {
        order.push('window-all-closed');
        // Listening for window-all-closed replaces the default of quitting, so the listener has to
        // ask for it.
        app.quit();
      });
      app.on('before-quit', () => order.push('before-quit'));
      app.on('will-quit', (event) => {
        order.push('will-quit');
        if (held) return;
        held = true;
        event.preventDefault();
        // Quits again after a short delay, as a host does that first finishes some asynchronous
        // work.
        setTimeout(() => app.quit(), 50);
      });
      app.on('quit', () => order.push('quit'));
      await app.whenReady();
      const win = new shell.BrowserWindow({ show: true });
      win.on('close', () => order.push('close'));
      win.on('closed', () => order.push('closed'));
      await win.loadURL('data:text/html,<title>x</title>');
      win.close();
      // The window counts as destroyed directly after close(), without waiting for the browser.
      expect(win.isDestroyed()).toBe(true);
      expect(await exitCode).toBe(0);
      expect(order).toEqual([
        'ready',
        `browser-window-created:${win.id}`,
        'close',
        'closed',
        'window-all-closed',
        'before-quit',
        'will-quit',
        'before-quit',
        'will-quit',
        'quit',
        'exit:0',
      ]);
    } finally {
      await shell.testing.shutdown();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('quits when the last window closes and nobody listens for window-all-closed', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tovik-shell-default-'));
    // Starts as a function that does nothing, because TypeScript cannot tell that the promise's
    // executor assigns it at once.
    let exited: (code: number) => void = () => undefined;
    const exitCode = new Promise<number>((resolve) => (exited = resolve));
    const shell = newShell(dir, (code) => exited(code));
    try {
      await shell.app.whenReady();
      const first = new shell.BrowserWindow({ show: false });
      const second = new shell.BrowserWindow({ show: true });
      expect(shell.BrowserWindow.getAllWindows()).toEqual([first, second]);
      // Only the second window was shown, so it is the focused one.
      expect(shell.BrowserWindow.getFocusedWindow()).toBe(second);
      first.destroy();
      // One window left: no quit yet.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(shell.BrowserWindow.getAllWindows()).toEqual([second]);
      second.close();
      expect(await exitCode).toBe(0);
    } finally {
      await shell.testing.shutdown();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('gives the browser the switches appended before launch, and only those', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tovik-shell-switch-'));
    const shell = newShell(dir);
    try {
      shell.app.disableHardwareAcceleration();
      shell.app.commandLine.appendSwitch('disable-blink-features', 'EditContext');
      shell.app.commandLine.appendSwitch('disk-cache-size', '0');
      await shell.app.whenReady();
      // Appended after the launch, so the running browser can no longer receive it.
      shell.app.commandLine.appendSwitch('too-late');
      // An exact list: the switches set by the app come first, in the order they were set,
      // followed by the shell's fixed ones. A new fixed switch therefore has to be added here too.
      expect(shell.testing.launchArgs()).toEqual([
        '--disable-gpu',
        '--disable-blink-features=EditContext',
        '--disk-cache-size=0',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        '--disable-auto-reload',
      ]);
      // The late switch is remembered apart and still visible through hasSwitch, yet it is absent
      // from the launch arguments above.
      expect(shell.testing.lateSwitches().map((entry) => entry.name)).toEqual(['too-late']);
      expect(shell.app.commandLine.hasSwitch('too-late')).toBe(true);
      expect(shell.app.commandLine.getSwitchValue('disk-cache-size')).toBe('0');
      const win = new shell.BrowserWindow();
      // The browser's own version page prints its command line, which checks the real process and
      // not only the shell's record of it.
      await win.loadURL('chrome://version');
      // What the engine itself says it was started with.
      const commandLine = String(await win.webContents.executeJavaScript("document.getElementById('command_line').textContent"));
      expect(commandLine).toContain('--disable-blink-features=EditContext');
      expect(commandLine).toContain('--disk-cache-size=0');
      expect(commandLine).not.toContain('--too-late');
    } finally {
      await shell.testing.shutdown();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('exits with the given code on app.exit, without quit events and without asking windows', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tovik-shell-exit-'));
    let exited: (code: number) => void = () => undefined;
    const exitCode = new Promise<number>((resolve) => (exited = resolve));
    const shell = newShell(dir, (code) => exited(code));
    try {
      const events: string[] = [];
      // One loop for the four quit events. The cast only satisfies the overloads of `on`; the real
      // name is used at run time.
      for (const name of ['before-quit', 'will-quit', 'quit', 'window-all-closed'] as const) shell.app.on(name as 'quit', () => events.push(name));
      await shell.app.whenReady();
      const win = new shell.BrowserWindow();
      // This listener would refuse an ordinary close. Since exit asks nobody, neither its entry
      // nor its preventDefault may have an effect.
      win.on('close', (event) => {
        events.push('close');
        event.preventDefault();
      });
      shell.app.exit(3);
      expect(await exitCode).toBe(3);
      expect(events).toEqual([]);
      expect(win.isDestroyed()).toBe(true);
      // The browser context may already be gone after the exit, which counts as having no pages.
      expect(shell.testing.context()?.pages() ?? []).toEqual([]);
    } finally {
      await shell.testing.shutdown();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reports a page closed from outside as a closed window', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tovik-shell-userclose-'));
    const shell = newShell(dir);
    try {
      // Having a listener keeps the app from quitting when its only window goes, so the test can
      // look at the state afterwards.
      shell.app.on('window-all-closed', () => undefined);
      await shell.app.whenReady();
      const win = new shell.BrowserWindow();
      await win.loadURL('data:text/html,<p>x</p>');
      const events: string[] = [];
      win.on('close', () => events.push('close'));
      win.on('closed', () => events.push('closed'));
      win.webContents.on('destroyed', () => events.push('destroyed'));
      // Closes the browser page itself instead of calling win.close(), as happens when the user
      // closes the tab or window. The shell has to notice and emit the same events in the same
      // order.
      await shell.testing.pageOf(win)!.close();
      await waitForValue(() => events.length, { accept: (n) => n === 3 });
      expect(events).toEqual(['close', 'closed', 'destroyed']);
      expect(win.isDestroyed()).toBe(true);
      expect(shell.BrowserWindow.getAllWindows()).toEqual([]);
    } finally {
      await shell.testing.shutdown();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('settles loadURL of a window closed before its page existed', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tovik-shell-early-'));
    const shell = newShell(dir);
    try {
      shell.app.on('window-all-closed', () => undefined);
      await shell.app.whenReady();
      const win = new shell.BrowserWindow();
      // Deliberately not awaited: the close on the next line comes before the browser has made a
      // page for the window.
      const loading = win.loadURL('data:text/html,<p>never</p>');
      win.close();
      // The pending load has to reject. If it stayed open, a caller awaiting it would hang for
      // good.
      await expect(loading).rejects.toThrow('destroyed');
      expect(win.webContents.isDestroyed()).toBe(true);
    } finally {
      await shell.testing.shutdown();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('knows its folders, name and version before any browser exists', () => {
    // A launcher whose promise never settles, so the app stays in its state before ready and
    // whatever works here needs no browser.
    const never = () => new Promise<never>(() => undefined);
    const shell = createChromiumShell({ log: logUTF8, launcher: never, executablePath: '/nonexistent', userDataDir: '/data/Tovik', appPath: path.resolve(__dirname, '..') });
    const { app } = shell;
    expect(app.getPath('userData')).toBe('/data/Tovik');
    expect(app.getPath('logs')).toBe(path.join('/data/Tovik', 'logs'));
    app.setPath('userData', '/other');
    // The log folder follows the user data folder when that is moved, because no path was set for
    // the logs themselves.
    expect(app.getPath('logs')).toBe(path.join('/other', 'logs'));
    expect(() => app.getPath('nonsense' as never)).toThrow("Failed to get 'nonsense' path");
    expect(app.getVersion()).toMatch(/^\d+\.\d+\.\d+/);
    app.setName('The Tovik');
    expect(app.getName()).toBe('The Tovik');
    expect(app.isPackaged).toBe(false);
    expect(() => new shell.BrowserWindow()).toThrow('before app is ready');
  });

  it('keeps the last value of a repeated switch', () => {
    const switches = new SwitchList();
    switches.append('lang', 'en-US');
    // The leading dashes are not part of the name, so both calls set the same switch and the later
    // value remains.
    switches.append('--lang', 'ko-KR');
    // Only the first argument is compared, since the shell's fixed switches follow it.
    expect(switches.launchArgs().slice(0, 1)).toEqual(['--lang=ko-KR']);
    expect(switches.value('lang')).toBe('ko-KR');
  });
});

describe('requests and loads', () => {
  let dir: string;
  let server: Awaited<ReturnType<typeof startPageServer>>;
  let shell: ChromiumShell;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tovik-shell-net-'));
    server = await startPageServer();
    shell = newShell(dir);
    // Windows come and go here; the app must stay up.
    shell.app.on('window-all-closed', () => undefined);
    await shell.app.whenReady();
  });

  afterAll(async () => {
    await shell?.testing.shutdown();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a modal child keeps its parent page from taking clicks and keys until it goes; a child goes with its parent', async () => {
    const parent = new shell.BrowserWindow({ width: 400, height: 300 });
    // The input counts mouse presses in a page variable, so clicks and typed text can be told
    // apart.
    await parent.loadURL(`data:text/html,<input id="i" style="width:300px;height:100px" onmousedown="window.presses=(window.presses||0)+1">`);
    const page = shell.testing.pageOf(parent)!;
    // Returns [presses, typed text], read directly in the page and so not affected by the blocking
    // of input.
    const seen = () => page.evaluate(() => [(window as unknown as { presses?: number }).presses ?? 0, (document.getElementById('i') as HTMLInputElement).value]);
    // Focus is given first; otherwise the typed letters would be missing simply because no field
    // had the focus.
    await page.evaluate(() => document.getElementById('i')!.focus());
    const modal = new shell.BrowserWindow({ parent: parent as never, modal: true, width: 200, height: 100 });
    await modal.loadURL('data:text/html,<p>modal</p>');
    expect((modal as ShellBrowserWindow).getParentWindow()).toBe(parent);
    // The point (150, 50) lies inside the 300 by 100 input, so an unblocked click would count. [0,
    // ''] means that neither click nor keys got through.
    await page.mouse.click(150, 50);
    await page.keyboard.type('ab');
    expect(await seen()).toEqual([0, '']);

    modal.close();
    await page.mouse.click(150, 50);
    await page.keyboard.type('cd');
    // The same click and typing now arrive. "ab" is absent as well, so blocked keys are dropped
    // and not delivered later.
    expect(await seen()).toEqual([1, 'cd']);

    const child = new shell.BrowserWindow({ parent: parent as never, modal: true });
    const closed: string[] = [];
    child.on('closed', () => closed.push('child'));
    parent.on('closed', () => closed.push('parent'));
    parent.close();
    await waitForValue(() => closed.length, { accept: (n) => n === 2 });
    // The child has to report its end before the parent does.
    expect(closed).toEqual(['child', 'parent']);
    expect(child.isDestroyed()).toBe(true);
  });

  it('sends the headers a before-send-headers listener sets, once, and keeps the session cookie', async () => {
    const { webRequest } = shell.session.defaultSession;
    webRequest.onBeforeSendHeaders((details, callback) => {
      // The browser sends an Accept-Language of its own, so this has to replace that entry and not
      // add a second one.
      details.requestHeaders['Accept-Language'] = 'ko-KR,ko;q=0.9,en;q=0.5';
      callback({ requestHeaders: details.requestHeaders });
    });
    const win = new shell.BrowserWindow();
    try {
      // The cookie set by this response must still go out with the next load, although the headers
      // of that request are rewritten.
      await win.loadURL(`${server.origin}/set-cookie`);
      await win.loadURL(`${server.origin}/page`);
      // The request log is shared by the tests of this group, so the latest /page request is the
      // one meant.
      const pageRequest = server.seen.filter((request) => request.url === '/page').at(-1)!;
      // Names stand at even positions of the raw list. Counting there reveals a header sent twice,
      // which the merged `headers` object would hide.
      const languageHeaders = pageRequest.rawHeaders.filter((_value, index, all) => index % 2 === 0 && all[index].toLowerCase() === 'accept-language');
      expect(languageHeaders).toHaveLength(1);
      expect(pageRequest.headers['accept-language']).toBe('ko-KR,ko;q=0.9,en;q=0.5');
      expect(pageRequest.headers.cookie).toBe('session=abc123');
    } finally {
      webRequest.onBeforeSendHeaders(null);
      win.destroy();
    }
  });

  it('reports the stages of a write request under one id, with its method and resource type', async () => {
    const { webRequest } = shell.session.defaultSession;
    // Stage, request id and method, then a field that depends on the stage: the resource type, the
    // status code or the error.
    const stages: Array<[string, number, string, string]> = [];
    webRequest.onSendHeaders((details) => {
      // The filter leaves out the page load and other requests, so the list holds just the two
      // fetches.
      if (details.url.includes('/api')) stages.push(['sent', details.id, details.method, details.resourceType]);
    });
    webRequest.onCompleted((details) => {
      if (details.url.includes('/api')) stages.push(['completed', details.id, details.method, String(details.statusCode)]);
    });
    webRequest.onErrorOccurred((details) => {
      if (details.url.includes('/api')) stages.push(['failed', details.id, details.method, details.error]);
    });
    const win = new shell.BrowserWindow();
    try {
      await win.loadURL(`${server.origin}/page`);
      await win.webContents.executeJavaScript(`fetch('/api/save', { method: 'POST', body: 'work' }).then((r) => r.status)`);
      await waitForValue(() => stages.length, { accept: (n) => n >= 2 });
      // Nothing listens on this port, so the second fetch fails and takes the error stage in place
      // of the completed one.
      const refused = `http://127.0.0.1:${await freePort()}/api/refused`;
      await win.webContents.executeJavaScript(`fetch(${JSON.stringify(refused)}, { method: 'DELETE' }).catch(() => 'failed')`);
      await waitForValue(() => stages.length, { accept: (n) => n >= 4 });
      // The ids are compared within the list itself: sent and its outcome share one, and the line
      // after checks that the two requests have different ones.
      expect(stages).toEqual([
        ['sent', stages[0][1], 'POST', 'xhr'],
        ['completed', stages[0][1], 'POST', '200'],
        ['sent', stages[2][1], 'DELETE', 'xhr'],
        ['failed', stages[2][1], 'DELETE', 'net::ERR_CONNECTION_REFUSED'],
      ]);
      expect(stages[2][1]).not.toBe(stages[0][1]);
    } finally {
      webRequest.onSendHeaders(null);
      webRequest.onCompleted(null);
      webRequest.onErrorOccurred(null);
      win.destroy();
    }
  });

  it('still sees a save that a page sends from its unload handler as its window closes', async () => {
    const { webRequest } = shell.session.defaultSession;
    const stages: string[] = [];
    webRequest.onSendHeaders((details) => {
      if (details.url.endsWith('/api/last-save')) stages.push(`sent ${details.method}`);
    });
    webRequest.onCompleted((details) => {
      if (details.url.endsWith('/api/last-save')) stages.push(`completed ${details.statusCode}`);
    });
    const win = new shell.BrowserWindow();
    try {
      await win.loadURL(`${server.origin}/page`);
      // `keepalive` lets the request outlive its page, so the browser still finishes it after
      // pagehide.
      await win.webContents.executeJavaScript(
        `addEventListener('pagehide', () => fetch('/api/last-save', { method: 'PUT', body: 'work', keepalive: true }))`,
      );
      win.close();
      // Both stages are awaited after the window was closed, so the hooks must go on reporting
      // requests that have lost their window.
      await waitForValue(() => stages.length, { accept: (n) => n >= 2 });
      expect(stages).toEqual(['sent PUT', 'completed 200']);
    } finally {
      webRequest.onSendHeaders(null);
      webRequest.onCompleted(null);
    }
  });

  it('rejects loadURL and emits did-fail-load once when the port refuses', async () => {
    const url = `http://127.0.0.1:${await freePort()}/nothing`;
    // As in the host: every request goes through the header hook.
    shell.session.defaultSession.webRequest.onBeforeSendHeaders((_details, callback) => callback({}));
    const win = new shell.BrowserWindow();
    const failures: unknown[][] = [];
    // Drops the event and keeps the rest: code, name, address and whether it was the main frame.
    win.webContents.on('did-fail-load', (_event, ...details) => failures.push(details));
    const finished: string[] = [];
    win.webContents.on('did-finish-load', () => finished.push(win.webContents.getURL()));
    try {
      await expect(win.loadURL(url)).rejects.toThrow(/ERR_CONNECTION_REFUSED \(-102\)/);
      // Long enough for the engine's error page to have retried the load, were it allowed to.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // One entry only, although the promise rejected too and the browser shows an error page of
      // its own. That error page must not count as a finished load either.
      expect(failures).toEqual([[-102, 'ERR_CONNECTION_REFUSED', url, true]]);
      expect(finished).toEqual([]);
    } finally {
      shell.session.defaultSession.webRequest.onBeforeSendHeaders(null);
      win.destroy();
    }
  });

  it('emits did-fail-load for a failed load the page starts itself', async () => {
    const url = `http://127.0.0.1:${await freePort()}/gone`;
    const win = new shell.BrowserWindow();
    const failures: unknown[][] = [];
    win.webContents.on('did-fail-load', (_event, ...details) => failures.push(details));
    try {
      await win.loadURL(`${server.origin}/page`);
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The page navigates by itself, so there is no loadURL promise to reject and the event is
      // the only sign of the failure.
      await win.webContents.executeJavaScript(`location.href = ${JSON.stringify(url)}`);
      const seen = await waitForValue(() => failures, { accept: (list) => list.length > 0 });
      expect(seen[0]).toEqual([-102, 'ERR_CONNECTION_REFUSED', url, true]);
    } finally {
      win.destroy();
    }
  });

  it('runs executeJavaScript in the main world and reports its errors', async () => {
    const win = new shell.BrowserWindow();
    try {
      await win.loadURL(`${server.origin}/page`);
      // `pageMarker` exists only among the page's own globals, so reading it proves which world
      // the code runs in.
      expect(await win.webContents.executeJavaScript('window.pageMarker + ":" + document.getElementById("text").textContent')).toBe('page:hello');
      // A promise returned by the script is awaited, and its value is what arrives.
      expect(await win.webContents.executeJavaScript('new Promise((r) => setTimeout(() => r(7), 10))')).toBe(7);
      // The error's type name must survive in the message, not just its text.
      await expect(win.webContents.executeJavaScript('throw new TypeError("nope")')).rejects.toThrow('TypeError: nope');
      const consoleLines: unknown[][] = [];
      // The level is delivered twice, as a word on the event and as a number argument; both are
      // recorded and compared, "warning" and 2.
      win.webContents.on('console-message', (event: any, level: number, message: string) => consoleLines.push([event.level, level, message]));
      await win.webContents.executeJavaScript('console.warn("[TOVIK LOCAL] 경고")');
      await waitForValue(() => consoleLines.length, { accept: (n) => n === 1 });
      expect(consoleLines).toEqual([['warning', 2, '[TOVIK LOCAL] 경고']]);
    } finally {
      win.destroy();
    }
  });
});

describe('pure helpers', () => {
  it.each([
    ['net::ERR_CONNECTION_REFUSED at http://x/', -102, 'ERR_CONNECTION_REFUSED'],
    ['page.goto: net::ERR_NAME_NOT_RESOLVED', -105, 'ERR_NAME_NOT_RESOLVED'],
    ['net::ERR_SOMETHING_NEW', -2, 'ERR_SOMETHING_NEW'],
    ['Navigation to "x" is interrupted by another navigation to "y"', -3, 'ERR_ABORTED'],
    ['weird', -2, 'ERR_FAILED'],
  ])('reads %j as a failure code', (text, code, name) => {
    // A known name gives its own number. An unknown one keeps its name with the general code -2,
    // text without any name becomes ERR_FAILED, and a navigation replaced by another counts as
    // aborted with -3.
    expect(parseNavigationFailure(text)).toEqual({ errorCode: code, errorDescription: name });
  });

  it('merges header names without case, the last one set winning', () => {
    // Two spellings of one name collapse into one entry, which keeps the spelling and value set
    // last. A list of values is joined with a comma, giving "a, b".
    expect(mergeRequestHeaders({ 'accept-language': 'en', 'Accept-Language': 'ko', Multi: ['a', 'b'] })).toEqual({ 'Accept-Language': 'ko', Multi: 'a, b' });
  });

  it.each([
    [[], 'http://any/x', true],
    [['<all_urls>'], 'https://a.b/c', true],
    [['*://*/*'], 'http://127.0.0.1:3000/ko', true],
    [['https://example.test/*'], 'http://example.test/x', false],
  ])('matches %j against %s', (patterns, url, expected) => {
    // An empty pattern list matches any address. The last row differs in its scheme alone, https
    // against http, and that is enough for no match.
    expect(urlMatches(patterns as string[], url)).toBe(expected);
  });
});

/** Processes whose command line mentions `needle` (Linux /proc). */
function processesMentioning(needle: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    // Folders with purely numeric names are the processes; /proc holds other entries as well.
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The arguments in this file are separated by null characters, so the search works for text
      // that lies within a single argument, such as a path. Reading fails if the process ends
      // between the listing and here.
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(needle)) found.push(Number(entry));
    } catch {
      // the process ended meanwhile
    }
  }
  return found;
}

describe('entry process', () => {
  const entry = path.resolve(__dirname, '../dist/chromium-main.js');

  // Needs the built entry file and Linux, because the processes are looked up through /proc.
  it.skipIf(!existsSync(entry) || process.platform !== 'linux')('ends the browser and exits when terminated', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tovik-shell-entry-'));
    const userData = path.join(dir, 'user-data');
    const child = spawn(process.execPath, [entry], {
      env: { ...process.env, TOVIK_HEADLESS: '1', TOVIK_CHROMIUM: CHROMIUM, TOVIK_USER_DATA_DIR: userData, TOVIK_USE_PROD_WEB: '1', TOVIK_DEBUG_LOGS: '0' },
      stdio: 'ignore',
    });
    // Attached right after the spawn, so an early exit cannot be missed before the test awaits it.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      // This folder is unique to the test and appears in the browser's command line, so other
      // browsers on the machine are not counted.
      const profile = path.join(userData, 'chromium-profile');
      await waitForValue(() => processesMentioning(profile).length, { accept: (n) => n > 0, timeoutMs: 15000 });
      child.kill('SIGTERM');
      // The code 0 means that the process handled the signal and exited by itself; ended directly
      // by the signal, it would report null.
      expect(await exited).toBe(0);
      // The entry process has already exited here, so browser processes that remained would be
      // orphans.
      await waitForValue(() => processesMentioning(profile).length, { accept: (n) => n === 0, timeoutMs: 5000 });
    } finally {
      // Only for a failed test in which the entry process is still running; it must not outlive
      // the run.
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('start script', () => {
  it('starts Electron only when its binary is installed and the Chromium shell is not asked for', async () => {
    const startScript = path.resolve(__dirname, '../scripts/start.mjs');
    const { chooseLaunch } = (await import(startScript)) as {
      chooseLaunch(root: string, env: Record<string, string | undefined>, node: string): { kind: string; command: string; args: string[] };
    };
    const root = mkdtempSync(path.join(os.tmpdir(), 'tovik-start-'));
    try {
      // The expected answer for three of the situations below, with the node path passed in as the
      // command.
      const chromium = { kind: 'chromium', command: '/usr/bin/node', args: [path.join(root, 'dist', 'chromium-main.js')] };
      // Nothing is installed under the fresh root, so the choice falls to Chromium.
      expect(chooseLaunch(root, {}, '/usr/bin/node')).toEqual(chromium);
      const electronDir = path.join(root, 'node_modules', 'electron');
      mkdirSync(path.join(electronDir, 'dist'), { recursive: true });
      writeFileSync(path.join(electronDir, 'path.txt'), 'electron');
      // path.txt without the binary: the download never finished.
      expect(chooseLaunch(root, {}, '/usr/bin/node')).toEqual(chromium);
      // An empty file is enough, because the choice depends on the binary being there and not on
      // its being able to run.
      writeFileSync(path.join(electronDir, 'dist', 'electron'), '');
      expect(chooseLaunch(root, {}, '/usr/bin/node')).toEqual({ kind: 'electron', command: path.join(electronDir, 'dist', 'electron'), args: [root] });
      // The environment setting wins even though Electron is now completely installed.
      expect(chooseLaunch(root, { TOVIK_SHELL: 'chromium' }, '/usr/bin/node')).toEqual(chromium);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('headless or not', () => {
  it.each([
    [{ headless: false }, { TOVIK_HEADLESS: '1' }, 'linux', false],
    [{}, { TOVIK_HEADLESS: '1', DISPLAY: ':0' }, 'linux', true],
    [{}, { DISPLAY: ':0' }, 'linux', false],
    [{}, {}, 'linux', true],
    [{}, { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
    [{}, {}, 'win32', false],
  ] as const)('options %j, env %j on %s: headless %s', async (options, env, platform, expected) => {
    const { runHeadless } = await import('../chromium-shell/shell');
    // An explicit option beats the environment, and TOVIK_HEADLESS beats an available display.
    // With neither given, Linux goes headless only when both display variables are absent, while
    // Windows needs no such variable to show windows.
    expect(runHeadless(options, env, platform)).toBe(expected);
  });
});
