// The quit flush: which requests count, the staleness rule, and the held final stage on a real
// Chromium, where a page's save sent from its unload handler must still reach the server.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createChromiumShell, type ChromiumShell } from '../chromium-shell/shell';
import { defaultExecutablePath } from '../chromium-shell/paths';
import {
  QUIT_FLUSH_MAX_MS,
  QUIT_FLUSH_STALE_MS,
  countPendingWrites,
  installQuitHooks,
  isTrackedWriteRequest,
  quitFlushDone,
  resetQuitFlushForTests,
  trackQuitFlushRequests,
} from '../host/quit-flush';
import { hostState, setShell } from '../core/state';
import { terminateAllChildProcessesSync } from '../process-manager/terminate-all';
import type { ShellApi } from '../core/shell-api';
import { captureHostLog } from './support/log-capture';
import { hasBeenSignalled } from '../process-manager/signals';
import { isAlive, startSupervised } from './support/processes';
import { logUTF8 } from '../core/log';
import { waitFor } from './support/wait';

/**
 * Only null or undefined selects the bare command name; an empty string from defaultExecutablePath
 * would be passed on as it is.
 */
const CHROMIUM = defaultExecutablePath(process.env) ?? 'chromium';
/**
 * 5 + 61440 = 61445 ASCII characters, so the string length equals the byte count the server adds
 * up. It has to stay below the 64 KiB that browsers allow for keepalive fetch and beacon bodies; a
 * larger body would be refused before it left the page.
 */
const SAVE_BODY = 'work:' + 'x'.repeat(60 * 1024);

describe('which requests the quit waits for', () => {
  // Method and resource type are both compared without regard to case. The POST webSocket row
  // shows that the type can rule a request out even when its method counts.
  it.each([
    ['POST', 'xhr', true],
    ['post', 'xhr', true],
    ['Put', 'other', true],
    ['PATCH', 'ping', true],
    ['delete', 'xhr', true],
    ['GET', 'xhr', false],
    ['get', 'mainFrame', false],
    ['HEAD', 'xhr', false],
    ['options', 'xhr', false],
    ['POST', 'webSocket', false],
    ['GET', 'WEBSOCKET', false],
  ])('%s %s counts: %s', (method, type, counted) => {
    expect(isTrackedWriteRequest(method, type)).toBe(counted);
  });

  // Rows sit on both sides of the two bounds. With nothing in flight the quit goes on from 350 ms;
  // with writes in flight it goes on from 3000 ms, so 400 ms with 2 pending still waits.
  it.each([
    [0, 0, false],
    [349, 0, false],
    [350, 0, true],
    [2999, 1, false],
    [3000, 1, true],
    [400, 2, false],
  ])('after %i ms with %i in flight the quit goes on: %s', (waited, pending, done) => {
    expect(quitFlushDone(waited, pending)).toBe(done);
  });
});

describe('tracking on the session stages', () => {
  type Listener = (details: { id: number; method?: string; resourceType?: string }) => void;
  // Holds the listeners that the code under test registers, so the tests can fire the request
  // stages by hand. The fake-clock test below uses them too: resetQuitFlushForTests clears the
  // counts, but the listeners captured here keep working, so one registration in beforeAll is
  // enough.
  const stages: Record<string, Listener> = {};
  beforeAll(() => {
    resetQuitFlushForTests();
    const webRequest = {
      onBeforeSendHeaders: () => {},
      onSendHeaders: (listener: Listener) => void (stages.sent = listener),
      onCompleted: (listener: Listener) => void (stages.completed = listener),
      onErrorOccurred: (listener: Listener) => void (stages.failed = listener),
    };
    // The shell has to be in place before trackQuitFlushRequests runs, because the tracking
    // registers on the default session of the current shell.
    setShell({ session: { defaultSession: { webRequest } } } as unknown as ShellApi);
    trackQuitFlushRequests();
  });
  afterAll(() => resetQuitFlushForTests());

  it('counts writes from headers sent until completed or failed, and drops one older than the staleness limit for good', () => {
    // Of these four, ids 1 and 2 count; 3 is a read and 4 a socket, which gives 2.
    stages.sent({ id: 1, method: 'post', resourceType: 'xhr' });
    stages.sent({ id: 2, method: 'PUT', resourceType: 'xhr' });
    stages.sent({ id: 3, method: 'GET', resourceType: 'xhr' });
    stages.sent({ id: 4, method: 'POST', resourceType: 'webSocket' });
    expect(countPendingWrites()).toBe(2);
    // The end stages carry nothing but the id, so a write has to be matched by id and not by its
    // method or type.
    stages.completed({ id: 1 });
    expect(countPendingWrites()).toBe(1);
    stages.failed({ id: 2 });
    expect(countPendingWrites()).toBe(0);

    stages.sent({ id: 5, method: 'DELETE', resourceType: 'xhr' });
    // The argument stands in for the current time. The write was stamped with the real clock a
    // moment earlier, so a margin of 1000 ms on either side of the limit keeps the two checks
    // independent of how fast the test runs.
    expect(countPendingWrites(Date.now() + QUIT_FLUSH_STALE_MS - 1000)).toBe(1);
    expect(countPendingWrites(Date.now() + QUIT_FLUSH_STALE_MS + 1000)).toBe(0);
    // removed, not just skipped: it does not come back once the clock is read normally again
    expect(countPendingWrites()).toBe(0);
  });

  it('holds only the first final stage; a later one passes at once, and a failing quit step does not stop the next', async () => {
    // Whether a final stage was already held is module state, so it has to be cleared or the first
    // stage below could pass at once.
    resetQuitFlushForTests();
    // Object.assign returns the emitter itself, so `this` inside quit is the app and the counter
    // lands on the object the test reads.
    const app = Object.assign(new EventEmitter(), { quitCalls: 0, quit() { this.quitCalls++; } });
    setShell({ app } as unknown as ShellApi);
    const ran: string[] = [];
    // The first step throws on purpose: the second must still run, and the error must not escape
    // from the emit below.
    installQuitHooks({ beforeQuit: [() => { throw new Error('boom'); }, () => void ran.push('second step')] });
    app.emit('before-quit', { preventDefault() {} });
    expect(ran).toEqual(['second step']);
    // Emits the final stage and tells whether it was held. EventEmitter calls its listeners
    // synchronously, so `prevented` has its final value by the return.
    const stage = () => {
      let prevented = false;
      app.emit('will-quit', { preventDefault: () => (prevented = true) });
      return prevented;
    };
    expect(stage()).toBe(true);
    expect(stage()).toBe(false);
    // Real time here: 450 ms leaves room for the 350 ms minimum with nothing in flight. The held
    // stage must then ask for the quit again exactly once, and the stage that passed must not add
    // a second call.
    await new Promise((resolve) => setTimeout(resolve, 450));
    expect(app.quitCalls).toBe(1);
    resetQuitFlushForTests();
  });

  // completedAt is undefined for no write at all, null for a write without an answer, and
  // otherwise the time of the answer. An answer at 620 ms falls between the checks at 600 and 650,
  // so the quit comes at 650.
  it.each([
    ['nothing in flight', undefined, 350, 0],
    ['a write answered at 620 ms', 620, 650, 0],
    ['a write that never answers', null, 3000, 1],
  ] as const)('checks every 50 ms on the host clock: %s quits at the check at %s ms', (_name, completedAt, quitAt, pendingAtQuit) => {
    // Date and setTimeout are faked together, since the wait is scheduled with one and measured
    // with the other; both then move in step with advanceTimersByTime.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    try {
      resetQuitFlushForTests();
      const lines = captureHostLog();
      // quit reads startedAt, which is declared further down. That works because quit is first
      // called while the fake clock is being advanced, when the constant already has its value.
      const app = Object.assign(new EventEmitter(), { quitAt: -1, quit() { this.quitAt = Date.now() - startedAt; } });
      setShell({ app } as unknown as ShellApi);
      installQuitHooks({ beforeQuit: [] });
      const startedAt = Date.now();
      // Sent before the final stage, so the write is already in flight when the wait begins.
      if (completedAt !== undefined) stages.sent({ id: 10, method: 'POST', resourceType: 'xhr' });
      app.emit('will-quit', { preventDefault() {} });
      if (typeof completedAt === 'number') {
        vi.advanceTimersByTime(completedAt);
        stages.completed({ id: 10 });
      }
      // Brings the fake time to the limit plus 500 ms in each row: the 620 ms already spent is
      // subtracted, and undefined or null subtracts nothing. Running past the limit also shows
      // that the quit time is not simply where the clock stopped.
      vi.advanceTimersByTime(QUIT_FLUSH_MAX_MS + 500 - (completedAt ?? 0));
      expect(app.quitAt).toBe(quitAt);
      expect(lines).toContain(`[quit-flush] ${quitAt}ms 대기 후 종료 (남은 쓰기 요청 ${pendingAtQuit}건)`);
    } finally {
      // Restored even when an assertion fails; otherwise the later tests, which wait in real time,
      // would never see their timers fire.
      vi.useRealTimers();
      resetQuitFlushForTests();
    }
  });

  it('reports the failure to install the tracking on standard error and goes on', () => {
    const errors: unknown[][] = [];
    const original = console.error;
    // Swapped by hand and put back in the finally block, so a failing assertion cannot leave the
    // console silenced for later tests.
    console.error = (...args: unknown[]) => void errors.push(args);
    try {
      setShell({ session: { defaultSession: { webRequest: { onSendHeaders: () => { throw new Error('no hooks'); } } } } } as unknown as ShellApi);
      expect(() => trackQuitFlushRequests()).not.toThrow();
    } finally {
      console.error = original;
    }
    // One call with the error's message as its second argument, not the Error object.
    expect(errors).toEqual([['[quit-flush] webRequest 추적 등록 실패:', 'no hooks']]);
  });
});

interface SaveServer {
  origin: string;
  /**
   * Entries are added when a request's headers arrive and are then changed in place, so a test
   * holding one sees later updates. answeredAt stays null until the reply is written; lost means
   * the connection ended first.
   */
  saves: Array<{ path: string; bodyLength: number; answeredAt: number | null; lost: boolean }>;
  /** Pages the browser (not the host's probe) asked for. */
  browserPageLoads: string[];
  close(): Promise<void>;
}

/** A page whose pagehide handler sends the save given in its address; /save-slow answers after 600 ms, /save-never never. */
async function startSaveServer(): Promise<SaveServer> {
  const saves: SaveServer['saves'] = [];
  const browserPageLoads: string[] = [];
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname === '/page' || url.pathname === '/ko') {
      if (String(request.headers['user-agent']).includes('Chrome')) browserPageLoads.push(url.pathname);
      // /ko ignores the query and has a fixed slow save, because the started host picks that
      // address itself and cannot be given a send parameter.
      const send = url.pathname === '/ko' ? 'POST /save-slow' : (url.searchParams.get('send') ?? '');
      // "PUT /save-never" becomes a fetch with that method and target; commas separate several
      // requests. keepalive lets a fetch outlive the page that is unloading. GET and HEAD get no
      // body, since fetch throws on one. An empty send leaves the page without a handler.
      const script = send
        ? `addEventListener('pagehide', () => { ${send
            .split(',')
            .map((item) => {
              const [method, target] = item.split(' ');
              if (method === 'BEACON') return `navigator.sendBeacon(${JSON.stringify(target)}, ${JSON.stringify(SAVE_BODY)});`;
              const body = method === 'GET' || method === 'HEAD' ? '' : `, body: ${JSON.stringify(SAVE_BODY)}`;
              return `fetch(${JSON.stringify(target)}, { method: ${JSON.stringify(method)}, keepalive: true${body} }).catch(() => {});`;
            })
            .join(' ')} });`
        : '';
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(`<!doctype html><title>save page</title><script>${script}</script>`);
      return;
    }
    // Any path other than the two pages is recorded, whatever its method, so the tests look their
    // save up by path and not by position.
    const save = { path: url.pathname, bodyLength: 0, answeredAt: null as number | null, lost: false };
    saves.push(save);
    // Reading the data also sets the stream flowing; without a reader the end event that starts
    // the answer would not come.
    request.on('data', (chunk: Buffer) => (save.bodyLength += chunk.length));
    // The response stays open and the data listener is already attached, so the body is still
    // counted although no answer follows.
    if (url.pathname === '/save-never') return;
    request.on('end', () => {
      // The 600 ms start once the whole body has arrived, so an answered save is also a completely
      // received one.
      setTimeout(() => {
        if (request.socket.destroyed) {
          save.lost = true;
          return;
        }
        save.answeredAt = Date.now();
        response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"saved":true}');
      }, url.pathname === '/save-slow' ? 600 : 0);
    });
    // the browser went away while the save waited for its answer
    request.socket.once('close', () => {
      // Closing after the answer is the normal end of a connection, so only an unanswered save is
      // marked as lost.
      if (save.answeredAt === null) save.lost = true;
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    saves,
    browserPageLoads,
    close: () =>
      new Promise<void>((resolve) => {
        // Cut first, because server.close waits for open connections and the one of /save-never
        // would keep it waiting.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

interface QuitOutcome {
  /** ms from the final stage to the exit. */
  exitAfter: number;
  finalStageAt: number;
  /**
   * The captured host log, with a 'before-quit' marker added by the test's own quit step at each
   * run of that stage.
   */
  lines: string[];
  server: SaveServer;
}

describe('the held final stage on the Chromium shell', () => {
  // One server serves all the tests here and its saves pile up, so a test that checks a save
  // remembers the length beforehand and looks only at later entries.
  let server: SaveServer;
  let dataDir: string;
  let shell: ChromiumShell | null = null;

  beforeAll(async () => {
    server = await startSaveServer();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-quit-flush-'));
  });
  afterEach(async () => {
    // Also runs after a failed test, so a browser that never reached its exit is still shut down.
    await shell?.testing.shutdown();
    shell = null;
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** Opens the page as the only window, closes it, and waits for the shell to exit. */
  async function closeLastWindow(send: string, options: { flush: boolean; beforeClose?: () => void } = { flush: true }): Promise<QuitOutcome> {
    resetQuitFlushForTests();
    const lines = captureHostLog();
    // The resolver is lifted out of the promise so that the shell's exit callback can settle it.
    // The callback replaces ending the process, which here would be the test runner itself.
    let exited!: (at: number) => void;
    const exit = new Promise<number>((resolve) => (exited = resolve));
    shell = createChromiumShell({
      log: logUTF8,
      executablePath: CHROMIUM,
      headless: true,
      userDataDir: path.join(dataDir, String(Date.now())),
      exit: () => exited(Date.now()),
    });
    setShell(shell);
    let finalStageAt = 0;
    // Registered before the quit hooks, so the time is taken before the stage is held. A held quit
    // reaches this stage twice, and ||= keeps the first time.
    shell.app.on('will-quit', () => (finalStageAt ||= Date.now()));
    if (options.flush) {
      installQuitHooks({ beforeQuit: [terminateAllChildProcessesSync, () => void lines.push('before-quit')] });
      trackQuitFlushRequests();
    }
    shell.app.on('window-all-closed', () => shell!.app.quit());
    // The launch has to be finished before a window is opened on the browser.
    await shell.testing.launched;
    const win = new shell.BrowserWindow();
    await win.loadURL(`${server.origin}/page?send=${encodeURIComponent(send)}`);
    // Runs with the page loaded and its handler installed, just before the close that sets off
    // window-all-closed, the quit and the final stage.
    options.beforeClose?.();
    win.close();
    const exitAt = await exit;
    return { exitAfter: exitAt - finalStageAt, finalStageAt, lines, server };
  }

  function flushLine(lines: string[]): { waited: number; pending: number } {
    const matches = lines.map((line) => /^\[quit-flush\] (\d+)ms 대기 후 종료 \(남은 쓰기 요청 (\d+)건\)$/.exec(line)).filter(Boolean);
    // Exactly one matching line: none would mean that the wait did not run, two that a later final
    // stage was held as well.
    expect(matches).toHaveLength(1);
    return { waited: Number(matches[0]![1]), pending: Number(matches[0]![2]) };
  }

  it('without a write in flight, exits once 350 ms have passed', async () => {
    // All three requests are sent on unload, but none has a counted method, so the wait ends at
    // its minimum.
    const { lines } = await closeLastWindow('GET /save-get,HEAD /save-head,OPTIONS /save-options');
    const { waited, pending } = flushLine(lines);
    expect(waited).toBeGreaterThanOrEqual(350);
    // well short of the 3000 ms limit (the check times themselves are tested on a fake clock)
    expect(waited).toBeLessThan(1500);
    expect(pending).toBe(0);
    // before-quit ran at the first quit request and again at the second
    expect(lines.filter((line) => line === 'before-quit')).toHaveLength(2);
  });

  it.each(['POST', 'BEACON'])('holds the exit until a save (%s) that answers after 600 ms has its answer, and the whole body reached the server', async (method) => {
    const before = server.saves.length;
    const { lines, finalStageAt } = await closeLastWindow(`${method} /save-slow`);
    const save = server.saves.slice(before).find((entry) => entry.path === '/save-slow')!;
    expect(save.bodyLength).toBe(SAVE_BODY.length);
    expect(save.lost).toBe(false);
    const { waited, pending } = flushLine(lines);
    expect(pending).toBe(0);
    // The server runs in this process, so both times come from the same clock. An answer 640 ms
    // after the final stage, for example, must give a wait of at least 640.
    const answeredAfter = save.answeredAt! - finalStageAt;
    expect(waited).toBeGreaterThanOrEqual(answeredAfter);
    // soon after the answer arrived, well short of the 3000 ms limit (the check times
    // themselves are tested on a fake clock)
    expect(waited - answeredAfter).toBeLessThan(1000);
  });

  it('gives up on a save that never answers at 3000 ms, with a count of 1', async () => {
    const { lines } = await closeLastWindow('PUT /save-never');
    const { waited, pending } = flushLine(lines);
    expect(waited).toBeGreaterThanOrEqual(3000);
    // gives up at the limit, not later (the check times themselves are tested on a fake clock)
    expect(waited).toBeLessThan(4000);
    expect(pending).toBe(1);
  });

  it('ends a supervised program before the final stage', async () => {
    const child = startSupervised('sleep', ['30']);
    // Stays null if the final stage never comes, which fails the check for true below.
    let killedAtFinalStage: boolean | null = null;
    const outcome = await closeLastWindow('', {
      flush: true,
      beforeClose: () => {
        // Makes the program the host's current one, so that the before-quit step installed by
        // closeLastWindow finds it, ends it and clears this field.
        hostState.currentPythonProcess = child;
        // SIGKILL has been sent (it takes effect as soon as the kernel schedules the program)
        shell!.app.on('will-quit', () => (killedAtFinalStage ??= hasBeenSignalled(child) || !isAlive(child.pid!)));
      },
    });
    expect(killedAtFinalStage).toBe(true);
    expect(await waitFor(() => !isAlive(child.pid!), { timeoutMs: 10000 })).toBe(true);
    expect(hostState.currentPythonProcess).toBeNull();
    expect(flushLine(outcome.lines).pending).toBe(0);
  });

  it('loses the same save without the flush: the browser ends before the answer', async () => {
    const before = server.saves.length;
    await closeLastWindow('POST /save-slow', { flush: false });
    // the request may not even have left; if it did, its answer found nobody
    await new Promise((resolve) => setTimeout(resolve, 800));
    const save = server.saves.slice(before).find((entry) => entry.path === '/save-slow');
    expect(save === undefined || save.lost).toBe(true);
  });
});

describe.skipIf(process.platform !== 'linux')('a quit by signal', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('%s unloads the page and holds the exit until its save is answered', async (signal) => {
    const server = await startSaveServer();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-quit-signal-'));
    let host: ChildProcess | null = null;
    try {
      // Runs the built bundle in a process of its own, since a signal to the test process would
      // hit the runner. The bundle in dist must therefore be built before this test.
      host = spawn(process.execPath, [path.resolve(__dirname, '../dist/chromium-main.js')], {
        stdio: 'ignore',
        env: {
          ...process.env,
          TOVIK_HEADLESS: '1',
          NODE_ENV: 'development',
          TOVIK_DEV_PORT: String(new URL(server.origin).port),
          TOVIK_USER_DATA_DIR: dataDir,
          // This server has no library manifest: the built-in list is checked at start, and
          // without an index pip gives up at once instead of waiting for the network.
          PIP_NO_INDEX: '1',
        },
      });
      // Listens from the start, so an exit before or right after the signal is not missed.
      const exited = new Promise<number | null>((resolve) => host!.on('exit', (code) => resolve(code)));
      const log = path.join(dataDir, 'logs', 'main.log');
      // Gives an empty string until the host has created its log, so polling can begin at once.
      const readLog = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '');
      // the load line comes once the load is done, so the page's inline script (its pagehide
      // handler) has run; a loaded machine can take a while for the start's library check
      await waitFor(() => server.browserPageLoads.includes('/ko') && readLog().includes('페이지 로드 완료:'), { timeoutMs: 60000, intervalMs: 100 }).catch((error: unknown) => {
        throw new Error(`the host did not load its page (${String(error)}); its log:\n${readLog()}`);
      });
      host.kill(signal);
      await exited;
      const save = server.saves.find((entry) => entry.path === '/save-slow');
      // Fails when no save arrived at all; the next check alone would let that pass, because
      // undefined is not null.
      expect(save?.bodyLength).toBe(SAVE_BODY.length);
      expect(save?.answeredAt).not.toBeNull();
      expect(fs.readFileSync(log, 'utf8')).toMatch(/\[quit-flush\] \d+ms 대기 후 종료 \(남은 쓰기 요청 0건\)/);
    } finally {
      // a failed start leaves no host behind (its browser goes with it)
      if (host && host.exitCode === null && host.signalCode === null) {
        // The listener goes on before the kill, so the exit cannot slip by between the two.
        const gone = new Promise((resolve) => host!.once('exit', resolve));
        host.kill('SIGKILL');
        await gone;
      }
      await server.close();
      // The retries cover errors such as a busy or non-empty directory while files in it are still
      // being released.
      fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  }, 90000);
});
