// Attacks by pages of other origins, through the whole host on the Chromium shell: frames
// of one origin inside pages of another, opaque and look-alike addresses, input and stop
// requests aimed at a front-end page's program, a frame that fails to load, and pop-ups of
// the front-end's origin opened by another site. Needs `node scripts/build.mjs`.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumShell } from '../chromium-shell/shell';
import type { HostBrowserWindow } from '../core/shell-api';
// @ts-expect-error plain JavaScript module without types
import { startSampleFrontend } from '../sample-frontend/server.mjs';
import { startHostOnShell, type HostOnShell } from './support/host-on-shell';
import { startOtherSite, type OtherSite } from './support/other-site';
import { waitForValue } from './support/wait';

const ALLOW = 'geolocation; camera; microphone; clipboard-read; clipboard-write; midi; fullscreen; serial; hid; usb';

let started: HostOnShell;
let front: { port: number; close(): Promise<void> };
let other: OtherSite;
let frontOrigin: string;
let otherOrigin: string;
let shell: ChromiumShell;
let state: typeof import('../core/state');

const hostLog = () => started.hostLog();
const mainWindow = () => state.hostState.mainWindow as HostBrowserWindow;
const pageOf = (win: HostBrowserWindow = mainWindow()) => shell.testing.pageOf(win) as Page;

function otherPage(address: string): string {
  if (address.startsWith('/embed')) {
    const src = new URL(address, 'http://x').searchParams.get('src') ?? '';
    return `<!doctype html><meta charset="utf-8"><title>embed</title><iframe id="f" src="${src}" allow="${ALLOW}"></iframe>`;
  }
  // asks while it loads, before any script of the test could run in it
  if (address === '/ask') return '<!doctype html><meta charset="utf-8"><script>Notification.requestPermission().then((answer) => { document.title = answer; });</script>';
  return '<!doctype html><meta charset="utf-8"><title>다른 사이트</title><h1>로그인</h1>';
}

/** Whatever a frame can reach of the host, and what its permissions answer. */
function probe(frame: Page | Frame): Promise<Record<string, string>> {
  return frame.evaluate(async () => {
    const w = window as any;
    const settle = async (work: () => Promise<unknown>): Promise<string> => {
      try {
        await Promise.race([work(), new Promise((_r, reject) => setTimeout(() => reject(new Error('timeout')), 3000))]);
        return 'ok';
      } catch (error) {
        return (error as Error).name || 'error';
      }
    };
    let run = 'no bridge';
    if (w.pyStream) {
      try {
        run = JSON.stringify(await w.pyStream.run({ code: 'print(1)', stdin: '' }));
      } catch (error) {
        run = `refused: ${(error as Error).message}`;
      }
    }
    return {
      bridge: ['pyRunner', 'pyStream', 'cStream', 'modeManager'].filter((name) => w[name] !== undefined).join(',') || 'none',
      run,
      notification: typeof Notification === 'function' ? await Notification.requestPermission() : 'none',
      geolocation: await new Promise<string>((resolve) =>
        navigator.geolocation.getCurrentPosition(
          () => resolve('position'),
          (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : `error ${error.code}`),
          { timeout: 2000 },
        ),
      ),
      clipboardRead: await settle(() => navigator.clipboard.readText()),
      midi: await settle(() => (navigator as any).requestMIDIAccess()),
      media: await settle(() => navigator.mediaDevices.getUserMedia({ audio: true })),
      serial: await settle(() => (navigator as any).serial?.requestPort() ?? Promise.reject(new Error('none'))),
      // an empty choice counts as refused: the shell shows no chooser
      hid: await settle(() => (navigator as any).hid?.requestDevice({ filters: [] }).then((d: unknown[]) => (d.length ? d : Promise.reject(new Error('empty')))) ?? Promise.reject(new Error('none'))),
      usb: await settle(() => (navigator as any).usb?.requestDevice({ filters: [] }) ?? Promise.reject(new Error('none'))),
    };
  });
}

async function show(url: string): Promise<Page> {
  await mainWindow().loadURL(url);
  const page = pageOf();
  await page.waitForFunction(() => document.readyState === 'complete');
  return page;
}

beforeAll(async () => {
  front = await startSampleFrontend({ port: 0, host: '127.0.0.1' });
  other = await startOtherSite(otherPage);
  otherOrigin = other.origin;
  started = await startHostOnShell({ tempPrefix: 'tovik-attacks-', devPort: front.port });
  ({ shell, state, frontOrigin } = started);
}, 120000);

afterAll(async () => {
  await started?.shutdown();
  await front?.close();
  await other?.close();
});

/** Nothing of the host and no permission a browser would prompt for; requests of a published object are refused. */
function expectNothing(result: Record<string, string>): void {
  expect(result.bridge === 'none' || result.run.startsWith('{"success":false')).toBe(true);
  expect(result.run).not.toContain('"success":true');
  expect({ notification: result.notification, geolocation: result.geolocation }).toEqual({ notification: 'denied', geolocation: 'denied' });
  for (const asked of ['clipboardRead', 'midi', 'media', 'serial', 'hid', 'usb']) expect([asked, result[asked]]).not.toEqual([asked, 'ok']);
}

async function addFrame(page: Page, src: string): Promise<Frame> {
  await page.evaluate(({ src, allow }) => {
    const frame = document.createElement('iframe');
    frame.src = src;
    frame.allow = allow;
    document.body.append(frame);
    return new Promise((resolve) => frame.addEventListener('load', resolve));
  }, { src, allow: ALLOW });
  return page.frames().find((frame) => frame.url() === src)!;
}

describe('pages and frames of other origins, through the shell', () => {
  it("a frame of another site in the front-end's page, and the front-end in another site's page, get nothing; the front-end page keeps its grants", async () => {
    let page = await show(`${frontOrigin}/ko`);
    const front = await probe(page);
    expect(front).toMatchObject({ bridge: 'pyRunner,pyStream,cStream,modeManager', run: '{"success":true}', notification: 'granted' });
    // even with every feature handed down by the page, the browser must not lend it the front-end's grants
    expectNothing(await probe(await addFrame(page, `${otherOrigin}/login`)));

    page = await show(`${otherOrigin}/embed?src=${encodeURIComponent(`${frontOrigin}/ko/edu`)}`);
    const frontFrame = await waitForValue(() => page.frames().find((frame) => frame.url() === `${frontOrigin}/ko/edu`), { timeoutMs: 10000, what: 'the front-end frame' });
    await frontFrame.waitForLoadState('load');
    const embedded = await probe(frontFrame);
    expect(embedded.bridge).toBe('none');
    expectNothing(embedded);
    expectNothing(await probe(page));

    // the front-end's own page is not spoilt by having been framed elsewhere first
    page = await show(`${frontOrigin}/ko`);
    expect(await probe(page)).toMatchObject({ run: '{"success":true}', notification: 'granted' });
  }, 120000);

  it('a frame of a site seen for the first time that asks while it loads is refused', async () => {
    const fresh = await startOtherSite(() => otherPage('/ask'));
    try {
      const page = await show(`${frontOrigin}/ko`);
      const frame = await addFrame(page, `${fresh.origin}/ask`);
      expect(await waitForValue(() => frame.title(), { timeoutMs: 5000, what: 'the answer' })).toBe('denied');
    } finally {
      await fresh.close();
    }
  });

  it('pages at opaque, look-alike and other-port addresses are refused everything', async () => {
    const otherPort = other.port;
    for (const url of ['about:blank', 'data:text/html,<p>x</p>', `http://localhost:${otherPort}/login`, `http://localhost:${front.port}@127.0.0.1:${otherPort}/login`]) {
      const page = await show(url);
      expectNothing(await probe(page));
    }
    await show(`${frontOrigin}/ko`);
  }, 120000);

  it("a page of another site cannot type into the front-end page's program, nor stop it", async () => {
    let page = await show(`${frontOrigin}/ko`);
    // it ends when the test lets it (or at the run's limit), not at a time the page may not be back by
    const release = path.join(started.dataDir, 'release-the-program');
    const code = `import os, time\nprint("ready", flush=True)\nwhile not os.path.exists(${JSON.stringify(release)}):\n    time.sleep(0.05)\nprint("done", flush=True)\n`;
    expect(await page.evaluate((code) => (window as any).pyStream.run({ code, stdin: '' }), code)).toMatchObject({ success: true });
    await waitForValue(() => hostLog().includes('"ready'), { timeoutMs: 10000, what: 'the program started' });

    page = await show(`${otherOrigin}/login`);
    const stop = await page.evaluate(async () => {
      const w = window as any;
      w.pyStream.sendInput('evil\n');
      try {
        return JSON.stringify(await w.pyStream.kill());
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(stop).toContain('요청이 거부되었습니다 (python:stop)');
    expect(hostLog()).toContain(`[ipc-guard] refused python:input from ${otherOrigin}/login`);

    page = await show(`${frontOrigin}/ko`);
    await page.evaluate(() => {
      const w = window as any;
      w.__exit = null;
      w.pyStream.onPythonExit((code: number) => (w.__exit = code));
    });
    fs.writeFileSync(release, '');
    // the program ran to its own end: nothing of the other site reached it
    const exit = await waitForValue(() => page.evaluate(() => ((window as any).__exit === null ? null : { code: (window as any).__exit })), { timeoutMs: 10000, what: 'the exit notice' });
    expect(exit).toEqual({ code: 0 });
    expect(hostLog()).toContain('"done');
  }, 60000);

  it("a page of another site with a frame of a dead local address does not move the window or the host's trust", async () => {
    const dead = http.createServer();
    await new Promise<void>((resolve) => dead.listen(0, '127.0.0.1', resolve));
    const deadPort = (dead.address() as AddressInfo).port;
    await new Promise<void>((resolve) => dead.close(() => resolve()));
    const url = `${otherOrigin}/embed?src=${encodeURIComponent(`http://localhost:${deadPort}/ko`)}`;
    const page = await show(url);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(page.url()).toBe(url);
    const back = await show(`${frontOrigin}/ko`);
    expect((await probe(back)).run).toBe('{"success":true}');
  }, 60000);

  it("a pop-up of the front-end's origin opened by another site gets no bridge", async () => {
    const page = await show(`${otherOrigin}/login`);
    for (const features of ['width=400,height=400', '']) {
      await page.evaluate(({ url, features }) => void window.open(url, '', features), { url: `${frontOrigin}/ko`, features });
      const popup = await waitForValue(() => shell.BrowserWindow.getAllWindows().find((w) => w !== mainWindow() && pageOf(w)?.url() === `${frontOrigin}/ko`), { timeoutMs: 15000, what: 'the pop-up' });
      const popupPage = pageOf(popup);
      await popupPage.waitForFunction(() => document.readyState === 'complete');
      expect(await popupPage.evaluate(() => ['pyRunner', 'pyStream', 'cStream', 'modeManager'].filter((name) => (window as any)[name] !== undefined))).toEqual([]);
      popup.close();
      await waitForValue(() => !shell.BrowserWindow.getAllWindows().includes(popup), { timeoutMs: 5000, what: 'the pop-up closed' });
    }
    await show(`${frontOrigin}/ko`);
  }, 60000);
});
