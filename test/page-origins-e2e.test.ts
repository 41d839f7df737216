// Pages of other origins in the main window, through the whole host on the Chromium shell:
// they get no notices of a run, their alert and confirm are the browser's own, the page's
// global scope holds only what the bridge publishes, and a dead page comes back.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumShell } from '../chromium-shell/shell';
import type { HostBrowserWindow } from '../core/shell-api';
// @ts-expect-error plain JavaScript module without types
import { startSampleFrontend } from '../sample-frontend/server.mjs';
import { isAlive } from './support/processes';
import { startHostOnShell, type HostOnShell } from './support/host-on-shell';
import { startOtherSite, type OtherSite } from './support/other-site';
import { waitForValue } from './support/wait';

/** Another site: a login page with no script of its own. */
const OTHER_PAGE = `<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>다른 사이트</title></head>
<body><h1>로그인</h1><input id="pw" type="password"></body></html>`;

let started: HostOnShell;
let front: { port: number; close(): Promise<void> };
let other: OtherSite;
let otherOrigin: string;
let frontOrigin: string;
let shell: ChromiumShell;
let state: typeof import('../core/state');

/**
 * These are functions because the values change: the page must be looked up again after a
 * navigation or a crash, and a stored one could be stale.
 */
const mainWindow = () => state.hostState.mainWindow as HostBrowserWindow;
const pageOf = () => shell.testing.pageOf(mainWindow()) as Page;
const hostLog = () => started.hostLog();

/** Loads an address in the main window and waits for the bridge on the new page. */
async function show(url: string): Promise<Page> {
  await mainWindow().loadURL(url);
  // Looked up after the load, so the wait below applies to the page now shown. It needs both
  // conditions, a complete document and a published pyStream, before a test may call the bridge.
  const page = pageOf();
  await page.waitForFunction(() => document.readyState === 'complete' && !!(window as any).pyStream);
  return page;
}

/** Registers recording functions for every run notice through the published objects. */
function recordNotices(page: Page): Promise<void> {
  // The list lives on the page's own window object, so a navigation discards it together with the
  // callbacks. Call this again after each show() before reading notices.
  return page.evaluate(() => {
    const w = window as any;
    w.__got = [];
    const push = (entry: unknown) => w.__got.push(entry);
    w.pyStream.onStdout((chunk: string) => push(['stdout', chunk]));
    w.pyStream.onStderr((chunk: string) => push(['stderr', chunk]));
    w.pyStream.onPythonExit((code: number) => push(['exit', code]));
    w.cStream.onStdout((chunk: string) => push(['c stdout', chunk]));
    w.cStream.onExit((code: number) => push(['c exit', code]));
  });
}

/**
 * Returns a copy taken at that moment, because evaluate serialises its result. Waiting for a new
 * notice means calling it again.
 */
const got = (page: Page) => page.evaluate(() => (window as any).__got as unknown[][]);
/** The output as one text: the pipe decides where chunks split. */
const stdoutText = (events: unknown[][]) => events.filter(([kind]) => kind === 'stdout').map(([, chunk]) => String(chunk)).join('');

beforeAll(async () => {
  // The front-end must be up first, since the host is started with its port. Port 0 lets the
  // system choose a free one.
  front = await startSampleFrontend({ port: 0, host: '127.0.0.1' });
  other = await startOtherSite(() => OTHER_PAGE);
  otherOrigin = other.origin;
  started = await startHostOnShell({ tempPrefix: 'tovik-origins-e2e-', devPort: front.port });
  ({ shell, state, frontOrigin } = started);
}, 120000);

afterAll(async () => {
  // The host stops before the servers its pages come from. The optional calls let the clean-up run
  // even when the set-up failed halfway.
  await started?.shutdown();
  await front?.close();
  await other?.close();
});

describe('pages of other origins in the main window', () => {
  it('logs one line with the address when the page has loaded', async () => {
    await waitForValue(() => hostLog().includes(`[main-window] 페이지 로드 완료: ${frontOrigin}/ko`), { timeoutMs: 15000, what: 'the load line', intervalMs: 50 });
  });

  // The run starts on the front-end, the window moves to the other site while it is still
  // printing, and then returns. The recorder is set up anew on each page, so an empty list on the
  // other site means that nothing was delivered there.
  it("a page of another site gets nothing of the front-end page's run; back on the front-end a new run works", async () => {
    let page = pageOf();
    await recordNotices(page);
    // 150 ticks of 0.05 seconds take at least 7.5 seconds, long enough for the program to be still
    // printing after the window has moved to the other site.
    const started = await page.evaluate(() =>
      (window as any).pyStream.run({ code: 'import time\nfor i in range(150):\n    print("tick", i, flush=True)\n    time.sleep(0.05)\n', stdin: '' }),
    );
    expect(started).toMatchObject({ success: true });
    await waitForValue(async () => stdoutText(await got(page)).includes('tick 0\n'), { timeoutMs: 15000, what: 'the first tick', intervalMs: 50 });

    page = await show(`${otherOrigin}/login`);
    await recordNotices(page);
    // the run goes on: its notices are dropped, not sent to the other site
    const dropLine = '[IPC-SEND] 다른 출처의 페이지라 전달하지 않음, channel= python:stdout';
    // Splitting gives one piece more than there are matches, and the same holds for the later
    // count, so the difference is exact. Asking for more than dropsBefore + 3 means at least four
    // new dropped notices, which shows that the run went on after the move.
    const dropsBefore = hostLog().split(dropLine).length;
    await waitForValue(() => hostLog().split(dropLine).length > dropsBefore + 3, { timeoutMs: 15000, what: 'dropped notices', intervalMs: 50 });
    expect(await got(page)).toEqual([]);
    expect(await page.evaluate(() => document.body.innerText)).not.toContain('tick');

    page = await show(`${frontOrigin}/ko`);
    await recordNotices(page);
    await page.evaluate(() => (window as any).pyStream.run({ code: 'print("again")', stdin: '' }));
    const events = await waitForValue(async () => {
      const list = await got(page);
      // Only an exit with code 0 ends the wait. An exit with another code is passed over, so it
      // cannot be mistaken for the end of the new run.
      return list.some(([kind, code]) => kind === 'exit' && code === 0) ? list : null;
    }, { timeoutMs: 15000, what: 'the new run to end', intervalMs: 50 });
    // (the old run's last chunks may come first: the page is back on the front-end's origin)
    expect(stdoutText(events).endsWith('again\n')).toBe(true);
  });

  it("on another site alert and confirm are the browser's own; on the front-end, the native boxes", async () => {
    // Button numbers to answer with, used up in the order the boxes appear. Kinds other than
    // `page` and `sync` get 0 without using up an answer, and so does any box once the list is
    // empty.
    const answers: number[] = [];
    shell.testing.setMessageBoxHandler((_options, kind) => (kind === 'page' || kind === 'sync' ? (answers.shift() ?? 0) : 0));
    try {
      const boxesBefore = shell.testing.messageBoxes.length;
      let page = await show(`${otherOrigin}/login`);
      // One answer for the alert and two for the confirms. 0 is the first button, OK, and 1 is
      // Cancel, which gives true and then false.
      answers.push(0, 0, 1);
      const onOther = await page.evaluate(() => {
        window.alert('비밀번호가 틀렸습니다');
        return [window.confirm('다시 시도할까요?'), window.confirm('그만둘까요?')];
      });
      expect(onOther).toEqual([true, false]);
      // The shell keeps each box it has shown since the start, so earlier ones are cut off by the
      // count taken before.
      const otherBoxes = shell.testing.messageBoxes.slice(boxesBefore);
      expect(otherBoxes.map((box) => [box.kind, box.options.title, box.options.message, box.options.buttons])).toEqual([
        ['page', otherOrigin, '비밀번호가 틀렸습니다', ['OK']],
        ['page', otherOrigin, '다시 시도할까요?', ['OK', 'Cancel']],
        ['page', otherOrigin, '그만둘까요?', ['OK', 'Cancel']],
      ]);

      page = await show(`${frontOrigin}/ko`);
      answers.push(0, 1);
      const onFront = await page.evaluate(() => {
        window.alert('저장했습니다');
        return window.confirm('지울까요?');
      });
      expect(onFront).toBe(false);
      // Skips the three boxes of the other site as well, leaving the two that the front-end page
      // opened.
      const frontBoxes = shell.testing.messageBoxes.slice(boxesBefore + 3);
      expect(frontBoxes.map((box) => [box.kind, box.options.title, box.options.message, box.options.buttons])).toEqual([
        ['sync', 'The Tovik', '저장했습니다', ['확인']],
        ['sync', 'The Tovik', '지울까요?', ['확인', '취소']],
      ]);
    } finally {
      // Without this the handler, with its used-up list, would go on answering boxes in later
      // tests.
      shell.testing.setMessageBoxHandler(null);
    }
  });

  it('after load the global scope holds the twelve objects, the replaced alert and confirm and the originals, and no helper', async () => {
    // The front-end comes second on purpose of order: the window is left on its page, and the test
    // after this one starts from there.
    for (const url of [`${otherOrigin}/login`, `${frontOrigin}/ko`]) {
      const page = await show(url);
      const added = await page.evaluate(() => {
        // a fresh document of the same origin, without the bridge (it runs in main frames only)
        const frame = document.createElement('iframe');
        document.body.appendChild(frame);
        // The names a bare window has in this browser. Subtracting them leaves what the bridge and
        // the page's own scripts added, without a fixed list of browser globals.
        const fresh = new Set(Object.getOwnPropertyNames(frame.contentWindow));
        // The attached frame itself appears on the window under its index, such as `0`, so names
        // made of digits are left out.
        const names = Object.getOwnPropertyNames(window).filter((name) => !fresh.has(name) && !/^\d+$/.test(name));
        frame.remove();
        return {
          names: names.sort(),
          replaced: window.alert !== (window as any)._originalAlert && window.confirm !== (window as any)._originalConfirm,
        };
      });
      // Twelve published objects and the two saved originals. The replaced alert and confirm are
      // missing here because a bare window has those names too; the `replaced` flag covers them.
      const bridgeNames = [
        'pyRunner', 'pyStream', 'cStream', 'cppStream', 'javaStream', 'pyPackages', 'fletLocal', 'fletPack',
        'tovikFocus', 'pyCapture', 'modeManager', 'tovikSampleInput', '_originalAlert', '_originalConfirm',
      ];
      // the sample front-end's own script adds a few of its own; the other site adds none
      const pageOwn = url.startsWith(otherOrigin) ? [] : added.names.filter((name) => !bridgeNames.includes(name) && !name.startsWith('__tovik'));
      // On the other site the match is exact. On the front-end further names are accepted as the
      // page's own, except those beginning with `__tovik`, which are left out of the expected list
      // and so make the comparison fail.
      expect(added.names).toEqual([...bridgeNames, ...pageOwn].sort());
      expect(added.replaced).toBe(true);
    }
  });

  it("killing the page's process stops its program, logs it and reloads the page at its address", async () => {
    const page = pageOf();
    const url = page.url();
    await recordNotices(page);
    await page.evaluate(() =>
      (window as any).pyStream.run({ code: 'import os, time\nprint("pid", os.getpid(), flush=True)\ntime.sleep(60)\n', stdin: '' }),
    );
    // The newline in the pattern matters: output can arrive in pieces, and without it the first
    // digits of a split number could be taken for the whole process id.
    const pidLine = await waitForValue(async () => /pid (\d+)\n/.exec(stdoutText(await got(page))), { timeoutMs: 15000, what: 'the program pid', intervalMs: 50 });
    const pid = Number(pidLine[1]);
    expect(isAlive(pid)).toBe(true);

    // A session with the browser as a whole, not with one page, because the list of processes
    // belongs to the browser.
    const session = await shell.testing.context()!.browser()!.newBrowserCDPSession();
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    await session.detach();
    // The list gives a type and an id but not which page a process serves, so each renderer is
    // killed to be sure of hitting the right one.
    const renderers = processInfo.filter((info) => info.type === 'renderer').map((info) => info.id);
    expect(renderers.length).toBeGreaterThan(0);
    for (const renderer of renderers) process.kill(renderer, 'SIGKILL');

    // well before the run's own time limit
    await waitForValue(() => !isAlive(pid), { timeoutMs: 10000, what: 'the program to be gone', intervalMs: 50 });
    await waitForValue(async () => {
      // Looked up on each attempt, since the page object held from before the kill may not be the
      // one in use after the reload.
      const back = pageOf();
      return back.url() === url && (await back.evaluate(() => document.readyState === 'complete' && !!(window as any).pyStream));
    }, { timeoutMs: 15000, what: 'the page back', intervalMs: 50 });
    const log = hostLog();
    // The reason after the colon may be any word; only its presence is checked.
    expect(log).toMatch(/\[main-window\] 페이지 프로세스 종료: \S+/);
    expect(log).toContain(`[main-window] 페이지 다시 불러옴: ${url}`);
  });
});
