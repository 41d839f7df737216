// The whole host on the Chromium shell against the sample front-end: start-up, start modes,
// who may send, and the fall-back from a failing local server. Needs `node scripts/build.mjs`.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumShell } from '../chromium-shell/shell';
import type { HostBrowserWindow } from '../core/shell-api';
// @ts-expect-error plain JavaScript module without types
import { startSampleFrontend } from '../sample-frontend/server.mjs';
import { startHostOnShell, type HostOnShell } from './support/host-on-shell';
import { waitForValue } from './support/wait';

/**
 * Typed by hand because the server is a plain JavaScript module. The requests it records let a
 * test check the headers the browser really sent.
 */
interface SampleServer {
  port: number;
  url: string;
  requests: Array<{ method: string; path: string; headers: Record<string, string> }>;
  close(): Promise<void>;
}

let started: HostOnShell;
let dataDir: string;
let dev: SampleServer;
let prod: SampleServer;
let shell: ChromiumShell;
let host: typeof import('../host/main');
let state: typeof import('../core/state');
let errors: string[];

/**
 * Looked up on each call, since the tests replace or close the main window and a stored reference
 * would go stale.
 */
const mainWindow = () => state.hostState.mainWindow as HostBrowserWindow;
const pageOf = (win: HostBrowserWindow) => shell.testing.pageOf(win) as Page;

beforeAll(async () => {
  // Port 0 lets the system pick free ports, so the two servers cannot collide with each other or
  // with a running one.
  dev = await startSampleFrontend({ port: 0, host: '127.0.0.1' });
  prod = await startSampleFrontend({ port: 0, host: '127.0.0.1' });
  errors = [];
  // The "production origin" of this build is a second local server, on another origin.
  started = await startHostOnShell({ tempPrefix: 'tovik-e2e-', devPort: dev.port, prodUrl: `http://127.0.0.1:${prod.port}`, errors });
  ({ shell, host, state, dataDir } = started);
}, 120000);

afterAll(async () => {
  await started?.shutdown();
  await dev?.close();
  await prod?.close();
});

// The tests share one host and depend on their order: the second leaves the mode at edu, the
// fourth closes the local server for good, and the fifth therefore brings a server of its own.
describe('the host on the Chromium shell', () => {
  it('loads /ko of the local server in Korean, with the bridge answering the current mode', async () => {
    // The user agent is checked so that a request for /ko from a client other than the browser is
    // not mistaken for the page load.
    const pageLoad = dev.requests.find((r) => r.path === '/ko' && r.headers['user-agent']?.includes('Chrome'));
    expect(pageLoad?.headers['accept-language']).toBe(host.ACCEPT_LANGUAGE);
    const page = pageOf(mainWindow());
    expect(await page.evaluate(() => (window as any).modeManager.getCurrentMode())).toEqual({ mode: 'normal' });
    expect(await page.title()).toBe('토빅 샘플 - 일반 모드');
    // Normal is the mode without any saved choice, and asking for it must not write one.
    expect(fs.existsSync(path.join(dataDir, 'mode-config.json'))).toBe(false);
  });

  it('opens one mode selector for two requests, and choosing edu saves it and loads /ko/edu', async () => {
    const page = pageOf(mainWindow());
    // Both requests leave in the same evaluate, so the second comes before the first has been
    // answered. The two windows counted below are the main window and one selector.
    const replies = await page.evaluate(() => Promise.all([(window as any).modeManager.openModeSelector(), (window as any).modeManager.openModeSelector()]));
    expect(replies).toEqual([{ success: true }, { success: true }]);
    const selector = state.hostState.modeSelectorWindow!;
    expect(shell.BrowserWindow.getAllWindows()).toHaveLength(2);
    // The window exists before its page has reached the selector's address; null keeps the wait
    // going until then.
    const selectorPage: Page = await waitForValue((): Page | null => {
      const candidate = pageOf(selector);
      return candidate?.url().endsWith('/pages/mode-selector.html') ? candidate : null;
    }, { timeoutMs: 15000, what: 'the selector page', intervalMs: 50 });
    await selectorPage.waitForSelector('.mode-btn[data-mode="edu"]');
    expect(await selectorPage.locator('.mode-btn').allInnerTexts()).toEqual([
      '일반 모드\n표준 토빅 웹 서비스',
      '에듀 모드\n공교육용 서비스',
      '코딩파티 모드\n온라인 코딩파티 서비스',
    ]);
    await selectorPage.click('text=에듀 모드');
    await waitForValue(() => pageOf(mainWindow()).url() === `http://localhost:${dev.port}/ko/edu`, { timeoutMs: 15000, what: 'the main window at /ko/edu', intervalMs: 50 });
    expect(fs.readFileSync(path.join(dataDir, 'mode-config.json'), 'utf8')).toBe('{"mode":"edu"}');
    expect(selector.isDestroyed()).toBe(true);
    expect(state.hostState.modeSelectorWindow).toBeNull();
    // The address changes before the document is complete, so the bridge is called only after
    // loading has finished.
    await pageOf(mainWindow()).waitForFunction(() => document.readyState === 'complete');
    expect(await pageOf(mainWindow()).evaluate(() => (window as any).modeManager.getCurrentMode())).toEqual({ mode: 'edu' });
  });

  it('refuses the requests of a page of another origin', async () => {
    const win = mainWindow();
    await win.loadURL(`http://127.0.0.1:${dev.port}/ko`);
    // Success and refusal both become strings, so the evaluate resolves either way and the message
    // can be compared.
    const outcome = await pageOf(win).evaluate(() =>
      (window as any).modeManager.getCurrentMode().then(
        () => 'answered',
        (error: Error) => String(error.message),
      ),
    );
    expect(outcome).toMatch(/요청이 거부되었습니다 \(mode:get-current\)/);
    await win.loadURL(`http://localhost:${dev.port}/ko/edu`);
  });

  it('moves to the production origin at the path of its creation when the local server fails', async () => {
    await dev.close();
    const win = mainWindow();
    // The failing load rejects here as expected; what counts is the address the window moves to
    // afterwards.
    await win.loadURL(`http://localhost:${dev.port}/ko/edu`).catch(() => undefined);
    // created at /ko (the mode was normal then), not at the /ko/edu loaded since
    await waitForValue(() => pageOf(win).url() === `http://127.0.0.1:${prod.port}/ko`, { timeoutMs: 15000, what: 'the production origin', intervalMs: 50 });
    expect(errors.some((e) => e.startsWith('페이지 로드 실패:') && e.includes(`localhost:${dev.port}`))).toBe(true);
  });

  it('loads nothing and reports nothing when the window closes while the address is resolved', async () => {
    let answered = 0;
    // Answers after 1.5 seconds, which leaves time to close the window while its creation is still
    // waiting.
    const slow = http.createServer((req, res) => {
      setTimeout(() => {
        answered++;
        res.end('slow');
      }, 1500);
    });
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    const port = (slow.address() as AddressInfo).port;
    process.env.TOVIK_DEV_PORT = String(port);
    const before = errors.length;
    const mainWindowModule = await import('../host/main-window');
    // Left pending on purpose: awaiting it here would let the creation finish before the window is
    // closed.
    const creating = mainWindowModule.createWindow('/ko');
    const win = mainWindow();
    win.close();
    await creating;
    // One answer shows that the creation did ask this server and did not end before the reply
    // came.
    expect(answered).toBe(1);
    expect(state.hostState.mainWindow).toBeNull();
    // The array still holds the load failure of the previous test, so only entries added since
    // "before" was taken are compared.
    expect(errors.slice(before)).toEqual([]);
    slow.close();
  });
});
