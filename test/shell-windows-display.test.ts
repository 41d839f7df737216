// The Chromium shell on a (virtual) display: the host's windows are app windows of the asked
// size and title, with the page filling them and no browser chrome, as screenshots of the
// display show. Needs `node scripts/build.mjs` and Xvfb. Set TOVIK_SCREENSHOT_DIR to keep the screenshots.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumShell } from '../chromium-shell/shell';
import type { HostBrowserWindow } from '../core/shell-api';
import { startHostOnShell, type HostOnShell } from './support/host-on-shell';
import { waitForValue } from './support/wait';
import { connectX11, decodePng, differingShare, startVirtualDisplay, type VirtualDisplay, type X11Client, type X11Window } from './support/x11';
// @ts-expect-error plain JavaScript module without types
import { startSampleFrontend } from '../sample-frontend/server.mjs';


/**
 * One display, one browser and one host are shared by the tests, which depend on their order: the
 * last one destroys the main window that the earlier ones use, so a new test needing that window
 * belongs before it.
 */
let started: HostOnShell;
let display: VirtualDisplay;
let x11: X11Client;
let dev: { port: number; close(): Promise<void> };
let shell: ChromiumShell;
let state: typeof import('../core/state');

/**
 * Looked up at each call, because the host's state and not this file decides which window is the
 * main one.
 */
const mainWindow = () => state.hostState.mainWindow as HostBrowserWindow;
const pageOf = (win: HostBrowserWindow) => shell.testing.pageOf(win) as Page;

/** The window with that title once it is on screen (at the bounds given, when given: placing follows opening). */
async function shownWindow(title: string, bounds?: [number, number, number, number]): Promise<X11Window> {
  // Without bounds a window passes at whatever place it has. With them all four numbers must
  // match, compared as text such as "200,100,1200,800".
  const placed = (w: X11Window) => !bounds || [w.x, w.y, w.width, w.height].join() === bounds.join();
  try {
    // Being mapped is not enough, since a hidden window is mapped too but parked at x -1000 or
    // further left, as the last test shows.
    return await waitForValue(async () => (await x11.topLevelWindows()).find((w) => w.mapped && w.name === title && w.x > -1000 && placed(w)), { timeoutMs: 40000, what: `a shown window titled ${title}`, intervalMs: 50 });
  } catch (error) {
    // What the display has instead says which step went wrong.
    let listing = 'none';
    // Listing the windows can fail as well, for instance when the display is gone. That failure is
    // written into the message so that it does not replace the original error.
    try {
      const windows = await x11.topLevelWindows();
      listing = windows.map((w) => `${JSON.stringify(w.name)} ${w.mapped ? 'mapped' : 'unmapped'} ${[w.x, w.y, w.width, w.height].join(',')}`).join(' | ') || 'none';
    } catch (listError) {
      listing = `not listed (${(listError as Error).message})`;
    }
    const browser = shell.testing.context()?.browser();
    const pages = shell.testing.context()?.pages().map((p) => p.url()) ?? [];
    throw new Error(`${(error as Error).message}; windows: ${listing}; browser connected: ${browser?.isConnected() ?? 'none'}; pages: ${pages.join(' ') || 'none'}`);
  }
}

/** The window as the display shows it, against the page's own rendering of its viewport. */
async function compareWithPage(window: X11Window, page: Page, name: string): Promise<number> {
  // This captures a region of the display, so another window lying over it would be in the
  // picture. The window has to be on top when it is compared.
  const shown = await x11.capture({ x: window.x, y: window.y, width: window.width, height: window.height });
  const own = decodePng(await page.screenshot());
  const keep = process.env.TOVIK_SCREENSHOT_DIR;
  // What is kept is the entire display, not just the window that is compared.
  if (keep) {
    fs.mkdirSync(keep, { recursive: true });
    fs.writeFileSync(path.join(keep, `${name}.png`), await x11.screenshot());
  }
  return differingShare(shown, own);
}

beforeAll(async () => {
  // The positions expected below follow from this size. A centred window of 1200 by 800 starts at
  // (1600 - 1200) / 2 = 200 and (1000 - 800) / 2 = 100; changing the display size means
  // recomputing them.
  display = await startVirtualDisplay(1600, 1000);
  x11 = await connectX11(display);
  // Both variables must be set before the host starts, since the browser it launches takes its
  // display and its access to it from the environment.
  process.env.DISPLAY = display.display;
  process.env.XAUTHORITY = display.authFile;
  dev = await startSampleFrontend({ port: 0, host: '127.0.0.1' });
  started = await startHostOnShell({ tempPrefix: 'tovik-display-', devPort: dev.port, prodUrl: `http://127.0.0.1:${dev.port}`, onDisplay: true });
  ({ shell, state } = started);
}, 120000);

afterAll(async () => {
  // The host and its browser end first, while the display they draw on still exists. The optional
  // calls cover a setup that stopped partway.
  await started?.shutdown();
  x11?.close();
  await display?.stop();
  await dev?.close();
});

describe('the Chromium shell on a display', () => {
  it('shows the main window as an app window of 1200 by 800, centred, the page filling it', async () => {
    const page = pageOf(mainWindow());
    const shown = await shownWindow('토빅 샘플 - 일반 모드', [200, 100, 1200, 800]);
    const metrics = await page.evaluate(() => ({ inner: [innerWidth, innerHeight], outer: [outerWidth, outerHeight] }));
    // Equal inner and outer sizes mean that the browser itself counts no frame or bar around the
    // page.
    expect(metrics).toEqual({ inner: [1200, 800], outer: [1200, 800] });
    // A tab strip, an address bar or an infobar would make the display differ from the page.
    expect(await compareWithPage(shown, page, 'main-window')).toBeLessThan(0.01);
    const fonts = await page.evaluate(() => document.fonts.check('16px sans-serif', '안녕하세요'));
    expect(fonts).toBe(true);
  });

  it('shows the mode selector at 340 by 400 with its title, over the main window', async () => {
    await pageOf(mainWindow()).evaluate(() => (window as any).modeManager.openModeSelector());
    const selector = state.hostState.modeSelectorWindow!;
    // The page may not exist yet, or may still be at another address, when the window is already
    // there; both count as not ready and are polled again.
    const page = await waitForValue(() => (pageOf(selector)?.url().endsWith('/pages/mode-selector.html') ? pageOf(selector) : null), { timeoutMs: 40000, what: 'the selector page', intervalMs: 50 });
    await page.waitForSelector('.mode-btn[data-mode="edu"]');
    await page.waitForFunction(() => document.readyState === 'complete');
    // Centred on the display again: (1600 - 340) / 2 = 630 and (1000 - 400) / 2 = 300.
    const shown = await shownWindow('The Tovik - 시작 모드 선택', [630, 300, 340, 400]);
    expect(await page.evaluate(() => [innerWidth, innerHeight, outerWidth, outerHeight])).toEqual([340, 400, 340, 400]);
    const stacking = (await x11.topLevelWindows()).filter((w) => w.mapped && w.x > -1000).map((w) => w.name);
    // A larger index means nearer to the top of the stack. A missing selector gives -1 and fails
    // the check.
    expect(stacking.indexOf('The Tovik - 시작 모드 선택')).toBeGreaterThan(stacking.indexOf('토빅 샘플 - 일반 모드'));
    expect(await compareWithPage(shown, page, 'mode-selector')).toBeLessThan(0.01);
    selector.close();
    // Waits for the window to leave the display, not just for the close call. The console of the
    // next test opens over the same area and is compared from a capture of it.
    await waitForValue(async () => !(await x11.topLevelWindows()).some((w) => w.mapped && w.name === 'The Tovik - 시작 모드 선택'), { timeoutMs: 40000, what: 'the selector gone', intervalMs: 50 });
  });

  it('shows the GUI console as a window of its own at 640 by 420, with the Korean text', async () => {
    const guiConsole = await import('../python/gui-console');
    guiConsole.ensureGuiConsoleWindow('안녕하세요, 파이썬!\n');
    // The window is looked up by its title among the shell's windows, and its page is awaited
    // separately because it may come later.
    const window = await waitForValue(() => shell.BrowserWindow.getAllWindows().find((w) => w.getTitle() === guiConsole.GUI_CONSOLE_TITLE), { timeoutMs: 40000, what: 'the console window', intervalMs: 50 });
    const page = await waitForValue(() => pageOf(window), { timeoutMs: 40000, what: 'the console page', intervalMs: 50 });
    await page.waitForFunction(() => document.body?.innerText.includes('안녕하세요'));
    const shown = await shownWindow(guiConsole.GUI_CONSOLE_TITLE, [480, 290, 640, 420]);
    expect(await compareWithPage(shown, page, 'gui-console')).toBeLessThan(0.01);
    window.close();
  });

  it('keeps a hidden window off screen until shown, and survives losing its last window while the next one opens', async () => {
    const hidden = new shell.BrowserWindow({ width: 440, height: 200, show: false, title: 'The Tovik 설치' });
    // Hidden means mapped but far off to the left, so the test waits for that position before
    // showing the window. Otherwise show() could come before the window was ever parked.
    await waitForValue(async () => (await x11.topLevelWindows()).find((w) => w.mapped && w.name === 'The Tovik 설치' && w.x <= -1000), { timeoutMs: 40000, what: 'the hidden window placed', intervalMs: 50 });
    hidden.show();
    await shownWindow('The Tovik 설치', [580, 400, 440, 200]);
    // The setup window goes as the main window comes: the browser must not end in between.
    const main = mainWindow();
    main.destroy();
    // With both windows destroyed, none of this test's own windows is left until the next line
    // opens one. This is the gap the browser has to survive.
    hidden.destroy();
    const next = new shell.BrowserWindow({ width: 500, height: 300, x: 10, y: 20, title: '다음 창' });
    // An explicit x and y take the place of centring, which would have put this window at 550,
    // 350.
    await shownWindow('다음 창', [10, 20, 500, 300]);
    // A connected browser here means the new window opened in the running one, which did not end
    // with its last window.
    expect(shell.testing.context()?.browser()?.isConnected()).toBe(true);
    next.destroy();
  });
});
