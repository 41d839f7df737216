// The GUI console window as a real window of the Chromium shell, fed by real tkinter programs
// run through the streaming run on a virtual display of their own.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell, type ChromiumShell } from '../chromium-shell/shell';
import type { HostBrowserWindow } from '../core/shell-api';
import { setShell } from '../core/state';
import { quitSubsystemSteps } from '../host/subsystems';
import {
  cleanupGuiConsoleFiles,
  ensureGuiConsoleWindow,
  GUI_CONSOLE_RUN_SEPARATOR,
  isGuiConsoleAlive,
  pushGuiConsoleText,
} from '../python/gui-console';
import { handlePythonInput, handlePythonRun, handlePythonStop } from '../python/python-run';
import { eventFrom, exitCodes, fakePage, sleep, type FakePage } from './support/python-page';
import { logUTF8 } from '../core/log';
import { waitFor } from './support/wait';
import { usePythonRuns } from './support/python-runs';

const CHROMIUM = process.env.TOVIK_CHROMIUM ?? '/usr/bin/chromium';

let dataDir: string;
let shell: ChromiumShell;
let xvfb: ChildProcess;
/**
 * Holds a name such as ":99" once beforeAll has run. It reaches the Python runs through their
 * environment only, so the test process's own DISPLAY stays as it was.
 */
let display = '';
/**
 * A no-op until beforeAll replaces it, so afterAll can call it even when the set-up failed before
 * that point.
 */
let restoreDeps: () => void = () => {};

/** A virtual display on a free number (Xvfb picks it and reports it on the given descriptor). */
function startXvfb(): Promise<{ child: ChildProcess; display: string }> {
  return new Promise((resolve, reject) => {
    // Descriptor 3 in the arguments is the fourth stdio entry below, the only one opened as a
    // pipe. The two have to stay in step, or the display number is never read.
    const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1024x768x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb reported no display')), 10000);
    // The number may come in pieces, so text collects until a newline marks its end: "9" and then
    // "9\n" give ":99". A later reject from the timer could not change a promise already resolved,
    // but clearing it also frees the event loop.
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve({ child, display: `:${text.trim()}` });
      }
    });
    // A missing Xvfb binary fails here at once instead of after the ten seconds of the timer.
    child.on('error', reject);
  });
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-gui-console-'));
  ({ child: xvfb, display } = await startXvfb());
  shell = createChromiumShell({ log: logUTF8, executablePath: CHROMIUM, headless: true, userDataDir: dataDir, exit: () => undefined });
  setShell(shell);
  await shell.testing.launched;
  // Stands in for the main window: losing the last window would end the shell's app.
  new shell.BrowserWindow({ show: false, title: 'main' });
  // The shell runs headless, so the virtual display serves only the tkinter programs. The rest of
  // the environment is copied because they still need entries such as PATH.
  restoreDeps = usePythonRuns(dataDir, { system: { env: { ...process.env, DISPLAY: display } } });
}, 60000);

// The tests share one shell, and several of them count console windows or compare the console's
// whole text, so each must start without a window left by the one before.
afterEach(() => {
  handlePythonStop();
  cleanupGuiConsoleFiles();
});

// The browser's profile lies in dataDir, so the directory goes last, after the shell has shut
// down. The optional calls cover a set-up that failed before the shell or the display existed.
afterAll(async () => {
  restoreDeps();
  await shell?.testing.shutdown();
  xvfb?.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function consoleWindows(): HostBrowserWindow[] {
  // Destroyed windows are dropped before their record is read. The title then keeps out the hidden
  // "main" window, which lives as long as the shell does.
  return shell.BrowserWindow.getAllWindows().filter((win) => !win.isDestroyed() && shell.testing.windowRecord(win).title === 'Python 콘솔');
}

/**
 * Throws while there is no window or no page yet; waitForConsoleText relies on that and simply
 * tries again.
 */
function consolePage(): Page {
  const [win] = consoleWindows();
  const page = win ? shell.testing.pageOf(win) : null;
  if (!page) throw new Error('no console window');
  return page;
}

const consoleText = (page: Page) => page.evaluate(() => document.getElementById('out')!.textContent);

/**
 * Compares the console's whole text, not a part of it, so surplus or repeated output fails as
 * surely as missing output. The last text read is kept for the error message, and the deadline is
 * checked after the attempt, so at least one attempt is made.
 */
async function waitForConsoleText(expected: string): Promise<Page> {
  let last = '';
  const deadline = Date.now() + 10000;
  for (;;) {
    try {
      const page = consolePage();
      last = (await consoleText(page)) ?? '';
      if (last === expected) return page;
    } catch {
      // the window or its page is still on the way
    }
    if (Date.now() > deadline) throw new Error(`console shows ${JSON.stringify(last)}, expected ${JSON.stringify(expected)}`);
    await sleep(30);
  }
}

/**
 * The reply only says that the run has started; its end is the exit notice on the page. Exit codes
 * add up per page, so each call needs a fresh fakePage: with a used one the wait would be over at
 * once. A payload may override batchStdin because it is spread last.
 */
async function runToEnd(page: FakePage, payload: Record<string, unknown>): Promise<void> {
  expect(await handlePythonRun(eventFrom(page), { batchStdin: true, ...payload })).toEqual({ success: true });
  await waitFor(() => exitCodes(page).length >= 1, { timeoutMs: 20000, what: 'exit notice' });
}

/**
 * The doubled backslash leaves \n for Python to interpret. The callback prints from inside
 * mainloop after 300 ms and then destroys the root, which lets mainloop return and the program end
 * by itself.
 */
const TK_PROGRAM = `import tkinter, sys
root = tkinter.Tk()
root.title('student window')
print('first line')
print('<b>bold</b> & <i>x</i>')
sys.stderr.write('a warning\\n')
def later():
    print('from the event loop')
    root.destroy()
root.after(300, later)
root.mainloop()
`;

describe('GUI console window', () => {
  it('shows a tkinter program\'s output in order, markup as text, and the separator after each run', async () => {
    await runToEnd(fakePage(), { code: TK_PROGRAM });
    const firstRun = 'first line\n<b>bold</b> & <i>x</i>\na warning\nfrom the event loop\n' + GUI_CONSOLE_RUN_SEPARATOR;
    const page = await waitForConsoleText(firstRun);
    // only the text pieces, nothing the output's markup made
    expect(await page.evaluate(() => document.querySelectorAll('#out :not(div), #out div *').length)).toBe(0);
    const look = await page.evaluate(() => {
      const out = getComputedStyle(document.getElementById('out')!);
      return [document.title, getComputedStyle(document.body).backgroundColor, out.color, out.fontSize, out.lineHeight, out.whiteSpace];
    });
    // The computed line height is 1.55 times the font size: 13 × 1.55 = 20.15. The body's rgb(30,
    // 30, 30) is the same colour as the window option #1e1e1e checked below, since hexadecimal 1e
    // is 30.
    expect(look).toEqual(['Python 콘솔', 'rgb(30, 30, 30)', 'rgb(230, 230, 230)', '13px', '20.15px', 'pre-wrap']);
    const [win] = consoleWindows();
    const record = shell.testing.windowRecord(win);
    expect([record.width, record.height, record.options.backgroundColor, record.menuBarVisible, !!record.menu]).toEqual([640, 420, '#1e1e1e', false, true]);
    expect(record.options.webPreferences).toMatchObject({ contextIsolation: true, nodeIntegration: false });
    expect(record.options.webPreferences?.preload).toBeUndefined();

    // The second run appends to the window of the first without clearing it, hence the expected
    // text twice and still a single window.
    await runToEnd(fakePage(), { code: TK_PROGRAM });
    await waitForConsoleText(firstRun + firstRun);
    expect(consoleWindows()).toHaveLength(1);
    if (process.env.TOVIK_GUI_CONSOLE_SHOT) await page.screenshot({ path: process.env.TOVIK_GUI_CONSOLE_SHOT });
  });

  it('texts given while the page loads appear in order once it has loaded, handed over in one call', async () => {
    // Nothing is awaited from here to the last ensureGuiConsoleWindow call, so the page cannot
    // finish loading in between and all the texts have to be held back.
    ensureGuiConsoleWindow('1 ');
    const [win] = consoleWindows();
    const calls: string[] = [];
    // Bound to its object because the wrapper below calls it as a bare function. The wrapper
    // records each script and still runs it.
    const execute = win.webContents.executeJavaScript.bind(win.webContents);
    win.webContents.executeJavaScript = (code: string, ...rest: any[]) => {
      calls.push(code);
      return execute(code, ...rest);
    };
    const many = Array.from({ length: 3000 }, (_, i) => `${i}\n`);
    for (const text of ['2 ', '', '3 ', ...many]) pushGuiConsoleText(text);
    ensureGuiConsoleWindow('4');
    expect(consoleWindows()).toHaveLength(1);
    await waitForConsoleText(`1 2 3 ${many.join('')}4`);
    // One call carries 3004 non-empty texts: "1 ", "2 ", "3 ", the 3000 numbered lines and "4".
    // The filter leaves out scripts that do not append.
    expect(calls.filter((code) => code.includes('__append'))).toHaveLength(1);
    // once loaded, texts that come together still go in one call
    for (const text of ['5', '6', '7']) pushGuiConsoleText(text);
    await waitForConsoleText(`1 2 3 ${many.join('')}4567`);
    // The count is cumulative: one call from loading and one for "5", "6" and "7" together.
    expect(calls.filter((code) => code.includes('__append'))).toHaveLength(2);
  });

  it('a window closed during the run is opened again by the next output, which it shows first', async () => {
    const page = fakePage();
    const code = `import tkinter
root = tkinter.Tk()
root.update()
print('one')
line = input()
print('two', line)
root.after(50, root.destroy)
root.mainloop()
`;
    expect(await handlePythonRun(eventFrom(page), { code, batchStdin: false })).toEqual({ success: true });
    // The program is now blocked in input(), between its two prints, so the window can be closed
    // with no output under way.
    await waitFor(() => page.notices.some((n) => n[0] === 'python:need-input'), { timeoutMs: 20000, what: 'input request' });
    await waitForConsoleText('one\n');
    consoleWindows()[0].close();
    // The input is sent only once the console counts as gone; otherwise "two x" could still go to
    // the closing window.
    await waitFor(() => !isGuiConsoleAlive(), { timeoutMs: 10000, what: 'closed' });
    handlePythonInput(eventFrom(page) as any, 'x');
    await waitFor(() => exitCodes(page).length >= 1, { timeoutMs: 20000, what: 'exit notice' });
    // The new window starts at "two x": the "one" shown in the closed window is not repeated.
    await waitForConsoleText('two x\n' + GUI_CONSOLE_RUN_SEPARATOR);
  });

  it('a run that hides the console opens no window and writes nothing into an open one', async () => {
    await runToEnd(fakePage(), { code: TK_PROGRAM, hideGuiConsole: true });
    // That no window appears cannot be waited for, so a short pause gives an unwanted one time to
    // show up.
    await sleep(200);
    expect(consoleWindows()).toHaveLength(0);
    ensureGuiConsoleWindow('open ');
    await waitForConsoleText('open ');
    await runToEnd(fakePage(), { code: TK_PROGRAM, hideGuiConsole: true });
    await sleep(200);
    expect(await consoleText(consolePage())).toBe('open ');
  });

  it('goes at quit, and the next output opens a new one', async () => {
    quitSubsystemSteps.installQuitHooks();
    ensureGuiConsoleWindow('before quit');
    await waitForConsoleText('before quit');
    // Emitting the event by hand runs the quit hooks without ending the app, which the rest of the
    // test still needs. The stub supplies preventDefault in case a hook calls it.
    (shell.app as unknown as NodeJS.EventEmitter).emit('before-quit', { preventDefault() {} });
    // The console counts as gone as soon as the event has been handled, while the window itself
    // may take a moment longer to be destroyed.
    expect(isGuiConsoleAlive()).toBe(false);
    await waitFor(() => consoleWindows().length === 0, { timeoutMs: 10000, what: 'window destroyed' });
    ensureGuiConsoleWindow('after');
    await waitForConsoleText('after');
  });
});
