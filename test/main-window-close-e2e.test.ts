// Closing the main window of the whole host on the Chromium shell while a program that opens
// windows of its own runs and its "Python 콘솔" shows the output: the host quits, the console
// goes and the program ends. Needs `node scripts/build.mjs`.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { HostBrowserWindow } from '../core/shell-api';
// @ts-expect-error plain JavaScript module without types
import { startSampleFrontend } from '../sample-frontend/server.mjs';
import { startHostOnShell, type HostOnShell } from './support/host-on-shell';
import { isAlive } from './support/processes';
import { waitForValue } from './support/wait';

let started: HostOnShell;
let dev: { port: number; close(): Promise<void> };

beforeAll(async () => {
  dev = await startSampleFrontend({ port: 0, host: '127.0.0.1' });
  started = await startHostOnShell({ tempPrefix: 'tovik-close-main-', devPort: dev.port, prodUrl: `http://127.0.0.1:${dev.port}` });
}, 120000);

afterAll(async () => {
  await started?.shutdown();
  await dev?.close();
});

// importing tkinter is what makes a run mirror into the console; the program needs no display
const PROGRAM = `import os, sys, time, tkinter
print('pid', os.getpid(), flush=True)
time.sleep(60)
`;

it('quits the host, closes the console and ends the program', async () => {
  const { shell, state } = started;
  const main = started.mainWindow();
  await started.pageOf().evaluate((code) => void (window as any).pyStream.run({ code, stdin: '' }), PROGRAM);
  const consoleWindow = await waitForValue(
    () => shell.BrowserWindow.getAllWindows().find((win) => shell.testing.windowRecord(win).title === 'Python 콘솔') ?? null,
    { timeoutMs: 20000, what: 'the console window', intervalMs: 50 },
  );
  const text = await waitForValue(
    async () => {
      const page = shell.testing.pageOf(consoleWindow as HostBrowserWindow) as Page | null;
      const shown = page ? await page.evaluate(() => document.getElementById('out')?.textContent ?? '').catch(() => '') : '';
      return /pid \d+/.test(shown) ? shown : null;
    },
    { timeoutMs: 20000, what: 'the program output in the console', intervalMs: 50 },
  );
  const pid = Number(/pid (\d+)/.exec(text)![1]);
  expect(isAlive(pid)).toBe(true);

  // 'quit' comes once the browser has ended
  let quit = false;
  shell.app.on('quit', () => (quit = true));
  main.close();
  await waitForValue(() => quit, { timeoutMs: 15000, what: 'the host quit', intervalMs: 50 });
  expect(consoleWindow.isDestroyed()).toBe(true);
  expect(state.hostState.mainWindow).toBeNull();
  await waitForValue(() => !isAlive(pid), { timeoutMs: 5000, what: 'the program ended', intervalMs: 50 });
  expect(started.hostLog()).toMatch(/\[quit-flush\] \d+ms 대기 후 종료/);
});
