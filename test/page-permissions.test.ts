// What a page may ask for and open: the decisions by origin, and the whole host on the
// Chromium shell (headless) answering permission requests and pop-ups by them.
// Needs `node scripts/build.mjs`.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumShell } from '../chromium-shell/shell';
import { decideDeviceChooser, decidePermission, decideWindowOpen } from '../host/page-permissions';
import type { HostBrowserWindow } from '../core/shell-api';
// @ts-expect-error plain JavaScript module without types
import { startSampleFrontend } from '../sample-frontend/server.mjs';
import { startHostOnShell, type HostOnShell } from './support/host-on-shell';
import { waitForValue } from './support/wait';

const FRONT = 'http://localhost:4100';
const TRUSTED = new Set([FRONT, 'https://tovik.example']);

describe('permission and window decisions', () => {
  // Columns: permission, requesting address, address of the top page, expected answer. Fullscreen
  // and sanitized clipboard writing are granted to other sites as well; the other permissions here
  // need a known origin. A trusted frame is still refused when the page around it is not trusted,
  // and a missing address counts as not trusted.
  it.each([
    ['notifications', `${FRONT}/ko`, undefined, true],
    ['media', 'https://tovik.example/ko/edu', 'https://tovik.example/ko/edu', true],
    ['geolocation', 'https://login.other.example/', undefined, false],
    ['clipboard-read', 'http://127.0.0.1:4100/ko', undefined, false],
    // A front-end frame inside another site's page is not the front-end.
    ['notifications', `${FRONT}/embed`, 'https://evil.example/', false],
    ['fullscreen', 'https://video.other.example/', undefined, true],
    ['clipboard-sanitized-write', 'https://other.example/', undefined, true],
    ['hid', 'https://other.example/', undefined, false],
    ['notifications', 'file:///tmp/page.html', undefined, false],
    ['notifications', undefined, undefined, false],
  ])('%s for %s (top %s): allowed %s', (permission, requestingUrl, topUrl, allowed) => {
    expect(decidePermission({ permission, requestingUrl, topUrl }, TRUSTED).allow).toBe(allowed);
  });

  it('refuses device choosers of other origins only', () => {
    // `default` leaves the chooser to its usual course; `refuse` is also the answer when the
    // address is unknown.
    expect(decideDeviceChooser(`${FRONT}/ko`, TRUSTED)).toBe('default');
    expect(decideDeviceChooser('https://other.example/', TRUSTED)).toBe('refuse');
    expect(decideDeviceChooser(undefined, TRUSTED)).toBe('refuse');
  });

  // Columns: kind of opener, address, window features, disposition, expected action. The same
  // foreign site goes to the system browser when opened as a plain tab, but becomes a child window
  // when the page asks for a sized one, as log-in pop-ups do. An opener of kind `own` is denied
  // whatever the address, the front-end's included.
  it.each([
    ['web', 'https://docs.other.example/page', '', 'foreground-tab', 'external'],
    ['web', 'https://login.other.example/oauth', 'width=500,height=600', 'new-window', 'child'],
    ['web', `${FRONT}/ko/help`, '', 'foreground-tab', 'child'],
    ['web', 'javascript:alert(1)', '', 'foreground-tab', 'child'],
    ['own', `${FRONT}/ko`, '', 'foreground-tab', 'deny'],
    ['own', 'https://other.example/', 'width=10', 'new-window', 'deny'],
  ] as const)('%s window opening %s (%s, %s): %s', (openerKind, url, features, disposition, action) => {
    // Compares the whole result, so an extra defined field beside the action would fail the test
    // too.
    expect(decideWindowOpen({ openerKind, url, features, disposition }, TRUSTED)).toEqual({ action });
  });
});

let started: HostOnShell;
let dev: { port: number; close(): Promise<void> };
let shell: ChromiumShell;
let state: typeof import('../core/state');

const mainWindow = () => state.hostState.mainWindow as HostBrowserWindow;
const pageOf = (win: HostBrowserWindow) => shell.testing.pageOf(win) as Page;
/** The sample server on another address: the same pages, of another origin. */
const otherOrigin = () => `http://127.0.0.1:${dev.port}`;

/**
 * Names that serve as a sign of the bridge: the main page must have all seven and a pop-up none.
 * The filter in published() keeps this order, so the result can be compared directly.
 */
const PUBLISHED = ['pyRunner', 'pyStream', 'cStream', 'cppStream', 'modeManager', 'tovikFocus', 'pyPackages'];

function askPermissions(page: Page): Promise<{ notification: string; geolocation: string }> {
  // Both answers come back as text, and the position request resolves on success and on failure
  // alike. A refusal reads `denied`, while a different failure keeps its number, for example
  // `error 3` for a time-out, so the two cannot be confused.
  return page.evaluate(async () => ({
    notification: await Notification.requestPermission(),
    geolocation: await new Promise<string>((resolve) =>
      navigator.geolocation.getCurrentPosition(
        () => resolve('position'),
        (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : `error ${error.code}`),
        { timeout: 2000 },
      ),
    ),
  }));
}

function published(page: Page): Promise<string[]> {
  // The names are passed as an argument because the function runs inside the page, where constants
  // of this module do not exist.
  return page.evaluate((names) => names.filter((name) => (window as any)[name] !== undefined), PUBLISHED);
}

const logText = () => started.hostLog();

describe('the host on the Chromium shell', () => {
  beforeAll(async () => {
    dev = await startSampleFrontend({ port: 0, host: '127.0.0.1' });
    started = await startHostOnShell({ tempPrefix: 'tovik-permissions-', devPort: dev.port, prodUrl: `http://127.0.0.1:${dev.port + 1}` });
    ({ shell, state } = started);
  }, 120000);

  afterAll(async () => {
    await started?.shutdown();
    await dev?.close();
  });

  it('grants the front-end page a notification, and denies a page of another origin in the same window', async () => {
    const page = pageOf(mainWindow());
    // Only the notification is compared for the front-end page; its geolocation result is left
    // open.
    expect((await askPermissions(page)).notification).toBe('granted');
    await mainWindow().loadURL(`${otherOrigin()}/ko`);
    expect(await askPermissions(pageOf(mainWindow()))).toEqual({ notification: 'denied', geolocation: 'denied' });
    // The global flag makes match return each occurrence, so a refusal logged twice would fail.
    // With no match at all it returns null, which fails as well.
    expect(logText().match(new RegExp(`\\[permissions\\] refused notifications for ${otherOrigin()}`, 'g'))).toHaveLength(1);
    // Puts the window back on the front-end page, where the next test expects it.
    await mainWindow().loadURL(`http://localhost:${dev.port}/ko`);
  });

  it('opens a pop-up of the front-end page as a child window without the bridge, and another site with the same rules', async () => {
    const page = pageOf(mainWindow());
    expect(await published(page)).toEqual(PUBLISHED);
    const before = shell.BrowserWindow.getAllWindows().length;
    // `void` discards the window that open() returns, so evaluate does not try to send it back.
    await page.evaluate((url) => void window.open(url, 'login', 'width=420,height=520'), `${otherOrigin()}/ko`);
    // A new window may exist before its page does, or before the page has its address, so the
    // search is repeated until the address fits.
    const popup = await waitForValue(() => shell.BrowserWindow.getAllWindows().find((w) => w !== mainWindow() && pageOf(w)?.url().startsWith(otherOrigin())), { timeoutMs: 15000, what: 'the pop-up window', intervalMs: 50 });
    expect(shell.BrowserWindow.getAllWindows()).toHaveLength(before + 1);
    const popupPage = pageOf(popup);
    await popupPage.waitForFunction(() => document.readyState === 'complete');
    expect(await published(popupPage)).toEqual([]);
    expect(await askPermissions(popupPage)).toEqual({ notification: 'denied', geolocation: 'denied' });
    // The size comes from the features text of window.open, so it shows that the page's wishes
    // reach the new window.
    expect(shell.testing.windowRecord(popup)).toMatchObject({ width: 420, height: 520 });
    // It still talks to its opener, as a login pop-up must.
    expect(await popupPage.evaluate(() => window.opener !== null)).toBe(true);

    // The second pop-up has the front-end's own origin and still must not get the bridge: what
    // counts is that it is a child window, not where its page comes from.
    await page.evaluate((url) => void window.open(url, '', 'width=300,height=300'), `http://localhost:${dev.port}/ko/edu`);
    const sameSite = await waitForValue(() => shell.BrowserWindow.getAllWindows().find((w) => pageOf(w)?.url().endsWith('/ko/edu')), { timeoutMs: 15000, what: 'the front-end pop-up', intervalMs: 50 });
    await pageOf(sameSite).waitForFunction(() => document.readyState === 'complete');
    expect(await published(pageOf(sameSite))).toEqual([]);
    // Both pop-ups are closed here because the next test counts windows.
    popup.close();
    sameSite.close();
  });

  it('sends a link to another site to the system browser, and lets the host\'s own windows open nothing', async () => {
    const page = pageOf(mainWindow());
    const before = shell.BrowserWindow.getAllWindows().length;
    await page.evaluate((url) => {
      // A real link with a click and no window features, which is the case the decision table
      // answers with `external`.
      const link = document.createElement('a');
      link.href = url;
      link.target = '_blank';
      link.textContent = 'docs';
      link.id = 'tovik-test-link';
      document.body.append(link);
    }, `${otherOrigin()}/docs`);
    await page.click('#tovik-test-link');
    // The shell records the addresses passed to openExternal, so the test can check the request
    // here.
    await waitForValue(() => shell.testing.shellCalls.openExternal.includes(`${otherOrigin()}/docs`), { timeoutMs: 15000, what: 'the system browser asked', intervalMs: 50 });

    await page.evaluate(() => (window as any).modeManager.openModeSelector());
    // Read only after the page's call has been awaited, when the host has already stored the
    // selector window in its state.
    const selector = state.hostState.modeSelectorWindow!;
    const selectorPage = await waitForValue(() => (pageOf(selector)?.url().endsWith('/pages/mode-selector.html') ? pageOf(selector) : null), { timeoutMs: 15000, what: 'the selector page', intervalMs: 50 });
    // The address is the front-end's own, so the refusal must come from the kind of window that
    // asks.
    await selectorPage.evaluate((url) => void window.open(url, '', 'width=300,height=300'), `http://localhost:${dev.port}/ko`);
    // A refused window gives no event to wait for, so the test allows half a second in which a
    // wrongly opened one could appear.
    await new Promise((r) => setTimeout(r, 500));
    // The one extra window is the selector. Neither the link nor the selector's attempt has added
    // another.
    expect(shell.BrowserWindow.getAllWindows()).toHaveLength(before + 1);
    // pages that were refused (and those of windows closed before) go in their own time
    await waitForValue(() => shell.testing.context()!.pages().filter((p) => !p.isClosed()).length, { accept: (open) => open === before + 1, timeoutMs: 10000, what: 'only the main window and the selector open', intervalMs: 50 });
    selector.close();
  });
});
