// Automatic updates on the Chromium shell: the questions, the progress window and the log lines,
// first against a stand-in service that emits the events at will, then with the real
// electron-updater against a local release feed.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { MessageBoxOptions } from 'electron';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setAppDir } from '../core/app-paths';
import {
  closeUpdateProgressWindow,
  getUpdateProgressWindow,
  initializeAutoUpdater,
  resetAutoUpdaterForTests,
  showUpdateDialog,
  useUpdateService,
} from '../host/auto-updater';
import { createChromiumShell, type ChromiumShell } from '../chromium-shell/shell';
import { defaultExecutablePath } from '../chromium-shell/paths';
import { createShellUpdateService } from '../chromium-shell/update-service';
import type { HostBrowserWindow, ShellApi, UpdateService } from '../core/shell-api';
import { hostState, setShell } from '../core/state';
import { runRegistry } from '../process-manager/terminate-all';
import { ProcessManager } from '../process-manager/process-manager';
import { supervisedSpawnOptions } from '../process-manager/spawn';
import { captureHostLog } from './support/log-capture';
import { hasBeenSignalled } from '../process-manager/signals';
import { isAlive } from './support/processes';
import { logUTF8 } from '../core/log';
import { waitFor, waitForValue } from './support/wait';

const CHROMIUM = defaultExecutablePath(process.env) ?? 'chromium';
const ROOT = path.resolve(__dirname, '..');

/** Emits the update service's events when the test says so; records what the host asked of it. */
class StandInService extends EventEmitter implements UpdateService {
  /**
   * Starts at the opposite of what the host must set, as does disableDifferentialDownload, so the
   * settings test cannot pass on untouched defaults.
   */
  autoDownload = true;
  disableDifferentialDownload = false;
  logger: UpdateService['logger'] = null;
  /**
   * The host's requests in the order they came. The failing ones are recorded too, since each
   * method pushes its name before it may throw.
   */
  calls: string[] = [];
  /**
   * When set, the matching method rejects with it but emits no 'error' event. The real library
   * does both, so a test that wants the event emits it by itself.
   */
  downloadError: Error | null = null;
  checkError: Error | null = null;
  /** Runs as the download starts, before downloadUpdate returns. */
  onDownload: (() => void) | null = null;
  async checkForUpdates(): Promise<unknown> {
    this.calls.push('check');
    if (this.checkError) throw this.checkError;
    return null;
  }
  async downloadUpdate(): Promise<unknown> {
    this.calls.push('download');
    this.onDownload?.();
    if (this.downloadError) throw this.downloadError;
    return [];
  }
  /**
   * Leaves a record and nothing else: the test process neither quits nor starts an installer.
   */
  quitAndInstall(): void {
    this.calls.push('quitAndInstall');
  }
}

/**
 * One browser serves the whole file, because starting it is slow; `lines` and `answers` are
 * replaced before each test, so closures must read these variables and not keep an old array.
 */
let shell: ChromiumShell;
let dataDir: string;
let lines: string[];
let answers: string[];

// The shell claims to be packaged, since the updater skips a development tree, and its exit does
// nothing, so that a quit cannot end the test run. The profile and the cache both lie in dataDir
// and go with it.
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-updates-'));
  // the update service keeps its downloads in the user's cache folder
  process.env.XDG_CACHE_HOME = path.join(dataDir, 'cache');
  shell = createChromiumShell({ log: logUTF8, executablePath: CHROMIUM, headless: true, userDataDir: path.join(dataDir, 'user'), appPath: ROOT, isPackaged: true, exit: () => undefined });
  await shell.testing.launched;
});

// The browser is shut down before its profile folder is deleted. `shell` is still undefined when
// the setup failed early, hence the optional call.
afterAll(async () => {
  await shell?.testing.shutdown();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

// The shell is set again for each test because some tests put another one in its place. The box
// record is emptied in place, as the array belongs to the shell, and the main window is made anew
// because the cleanup destroys it.
beforeEach(() => {
  setShell(shell);
  setAppDir(ROOT);
  lines = captureHostLog();
  resetAutoUpdaterForTests();
  answers = [];
  shell.testing.messageBoxes.length = 0;
  // the test answers each box with the label it names; unnamed boxes take their default
  shell.testing.setMessageBoxHandler((options) => {
    // Labels are used up in the order the boxes open. With '나중에' queued, the buttons ['다운로드',
    // '나중에'] give 1; with nothing queued, or a label the box does not have, the answer is
    // defaultId, which is consent in both update questions. A box with no buttons and no default
    // gives 0.
    const label = answers.shift();
    const index = label === undefined ? -1 : (options.buttons ?? []).indexOf(label);
    return index >= 0 ? index : (options.defaultId ?? 0);
  });
  hostState.mainWindow = new shell.BrowserWindow({ width: 1200, height: 800 });
});

// The progress window is closed through the host first, so that the host lets go of it; what
// remains is destroyed directly.
afterEach(() => {
  closeUpdateProgressWindow();
  for (const win of shell.BrowserWindow.getAllWindows()) win.destroy();
  hostState.mainWindow = null;
});

/**
 * The service writes its own entries to the same log; the prefix picks out the host's, so exact
 * comparisons do not depend on the library's wording.
 */
const autoUpdaterLines = () => lines.filter((line) => line.startsWith('[auto-updater]'));
const boxes = () => shell.testing.messageBoxes.map((box) => box.options as MessageBoxOptions);

/**
 * The window exists before its page has loaded, so this waits until the address is that of the
 * progress page. The labels are filled in later still, by the page's script: callers wait for the
 * text they need.
 */
function progressPage(win: HostBrowserWindow) {
  return waitForValue(() => {
    const page = shell.testing.pageOf(win);
    return page && page.url().includes('update-progress.html') ? page : null;
  }, { timeoutMs: 10000, what: 'the progress page', intervalMs: 20 });
}

// Here the test plays the service: an event emitted reaches the host's handlers at once, but what
// follows a question happens after its answer, so those results are waited for.
describe('with a stand-in service', () => {
  let service: StandInService;
  beforeEach(() => {
    service = new StandInService();
    useUpdateService(() => service);
  });

  it('does nothing but log from the development tree', () => {
    // The factory runs when the host asks for a service, so the flag shows that in development
    // none is even created.
    let loaded = false;
    useUpdateService(() => {
      loaded = true;
      return service;
    });
    // A shell with nothing but app.isPackaged: opening a window or a box on it would throw, so
    // passing also shows that the host touches neither.
    setShell({ app: { isPackaged: false } } as unknown as ShellApi);
    initializeAutoUpdater();
    expect(loaded).toBe(false);
    expect(lines).toEqual(['[auto-updater] skip in development']);
  });

  it('applies the settings and starts one check', async () => {
    // The settings and the check are there as soon as this returns, so nothing is waited for. The
    // calls hold one 'check' and no 'download': downloading needs the user's consent.
    initializeAutoUpdater();
    expect(service.autoDownload).toBe(false);
    expect(service.disableDifferentialDownload).toBe(true);
    expect(service.calls).toEqual(['check']);
    service.emit('checking-for-update');
    service.emit('update-not-available', { version: '0.1.0' });
    // Without a version the whole info object is logged as JSON.
    service.emit('update-not-available', { releaseDate: 'x' });
    expect(autoUpdaterLines()).toEqual([
      '[auto-updater] checking for updates...',
      '[auto-updater] no update available: 0.1.0',
      '[auto-updater] no update available: {"releaseDate":"x"}',
    ]);
    // the service's own entries reach the host log from level info up, and not its debug lines
    service.logger!.info('Checking for update');
    service.logger!.warn('a warning');
    expect(lines.slice(-2)).toEqual(['Checking for update', 'a warning']);
    expect((service.logger as { debug?: unknown }).debug).toBeUndefined();
  });

  it('logs a failed check and shows nothing', async () => {
    // Makes the check's promise reject with no 'error' event, so the line expected is "check
    // failed" and not "error". It is logged after the rejection, which is why the test waits.
    service.checkError = new Error('feed unreachable');
    initializeAutoUpdater();
    await waitForValue(() => autoUpdaterLines().includes('[auto-updater] check failed: feed unreachable'), { timeoutMs: 10000, what: 'the log line', intervalMs: 20 });
    expect(boxes()).toEqual([]);
  });

  it('says "새 버전" in both questions and the window when the service gives no version, and keeps the update at "나중에"', async () => {
    initializeAutoUpdater();
    // Queued before the event, because the box is answered by the handler as soon as it opens.
    answers.push('다운로드');
    // An info with no version: the texts fall back to '새 버전' where a version such as 0.2.0 would
    // read 'v0.2.0'.
    service.emit('update-available', {});
    const win = await waitForValue(() => getUpdateProgressWindow(), { timeoutMs: 10000, what: 'the progress window', intervalMs: 20 });
    const page = await progressPage(win);
    await page.waitForFunction(() => document.getElementById('version')?.textContent === '새 버전');
    expect(await page.locator('#title').textContent()).toBe('업데이트 다운로드 중');
    expect(await page.locator('#percent').textContent()).toBe('0%');
    expect(service.calls).toEqual(['check', 'download']);

    // The page rounds and the log does not: 42.6 shows as 43% in both the text and the bar's
    // width, and is logged as 42.6.
    service.emit('download-progress', { percent: 42.6, transferred: 1 });
    await page.waitForFunction(() => document.getElementById('percent')?.textContent === '43%');
    expect(await page.evaluate(() => document.getElementById('bar')!.style.width)).toBe('43%');
    // A report without a percent sets the page back to 0% and is logged as JSON.
    service.emit('download-progress', { transferred: 2 });
    await page.waitForFunction(() => document.getElementById('percent')?.textContent === '0%');

    answers.push('나중에');
    service.emit('update-downloaded', {});
    await waitForValue(() => boxes().length === 2, { timeoutMs: 10000, what: 'the second question', intervalMs: 20 });
    // The progress window is already gone while the second question is asked, so it cannot lie on
    // top of the box.
    expect(getUpdateProgressWindow()).toBeNull();
    expect(win.isDestroyed()).toBe(true);
    expect(boxes()).toEqual([
      {
        type: 'info',
        title: '업데이트 가능',
        message: '새 버전 업데이트가 가능합니다.',
        detail: '다운로드를 시작할까요?',
        buttons: ['다운로드', '나중에'],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      },
      {
        type: 'info',
        title: '업데이트 완료',
        message: '새 버전 업데이트가 다운로드되었습니다.',
        detail: '지금 재시작해서 설치할까요?',
        buttons: ['지금 재시작', '나중에'],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      },
    ]);
    // The line is written after the box's answer has come back, later than the box's own record,
    // so it needs its own wait.
    await waitForValue(() => autoUpdaterLines().includes('[auto-updater] install postponed by user'), { timeoutMs: 10000, what: 'the postponed line', intervalMs: 20 });
    expect(autoUpdaterLines()).toEqual([
      '[auto-updater] update available: {}',
      '[auto-updater] download progress: 42.6',
      '[auto-updater] download progress: {"transferred":2}',
      '[auto-updater] update downloaded: {}',
      '[auto-updater] install postponed by user',
    ]);
    // Postponing leaves the downloaded update alone: the installer is not started.
    expect(service.calls).not.toContain('quitAndInstall');
  });

  it('shows progress that came before the progress page had loaded', async () => {
    initializeAutoUpdater();
    // a quick download reports at once, while the window's page is still on its way
    service.onDownload = () => service.emit('download-progress', { percent: 57.2 });
    answers.push('다운로드');
    service.emit('update-available', { version: '0.2.0' });
    const page = await progressPage(await waitForValue(() => getUpdateProgressWindow(), { timeoutMs: 10000, what: 'the progress window', intervalMs: 20 }));
    // No further progress is sent, so 57% (from 57.2) can appear only if the host kept the early
    // report and handed it to the page once loaded; a lost one would leave 0%.
    await page.waitForFunction(() => document.getElementById('percent')?.textContent === '57%', undefined, { timeout: 5000 });
    expect(await page.evaluate(() => document.getElementById('bar')!.style.width)).toBe('57%');
  });

  it('downloads nothing when the first answer is "나중에" (or the box is closed)', async () => {
    initializeAutoUpdater();
    answers.push('나중에');
    service.emit('update-available', { version: '0.2.0' });
    await waitForValue(() => autoUpdaterLines().includes('[auto-updater] update postponed by user'), { timeoutMs: 10000, what: 'the postponed line', intervalMs: 20 });
    // One box and no second: without a download there is nothing to ask about installing.
    expect(boxes().map((box) => box.message)).toEqual(['v0.2.0 업데이트가 가능합니다.']);
    expect(service.calls).toEqual(['check']);
    expect(getUpdateProgressWindow()).toBeNull();
  });

  it('keeps one progress window, modal over the main window, for two update-available events', async () => {
    initializeAutoUpdater();
    // Two labels, because each event asks its own question even while a progress window is open.
    answers.push('다운로드', '다운로드');
    service.emit('update-available', { version: '0.2.0' });
    const first = await waitForValue(() => getUpdateProgressWindow(), { timeoutMs: 10000, what: 'the progress window', intervalMs: 20 });
    service.emit('update-available', { version: '0.2.0' });
    // The second download call shows that the second consent was acted on. Comparing windows
    // before that would pass even if another one were about to open.
    await waitForValue(() => service.calls.filter((call) => call === 'download').length === 2, { timeoutMs: 10000, what: 'the second download', intervalMs: 20 });
    expect(getUpdateProgressWindow()).toBe(first);
    // Looks at the shell's own list as well: a second window the host had lost track of would show
    // up here.
    expect(shell.BrowserWindow.getAllWindows().filter((win) => win !== hostState.mainWindow)).toEqual([first]);
    expect(shell.BrowserWindow.getFocusedWindow()).toBe(first);
    const { options } = shell.testing.windowRecord(first);
    expect(options).toMatchObject({
      width: 400,
      height: 160,
      resizable: false,
      minimizable: false,
      maximizable: false,
      closable: false,
      frame: false,
      alwaysOnTop: true,
      transparent: false,
      modal: true,
      webPreferences: { contextIsolation: true, nodeIntegration: false },
    });
    // Compared by identity, since the parent must be the main window itself and not one that looks
    // like it.
    expect(options.parent).toBe(hostState.mainWindow);
    // Created hidden, so that no empty frame is seen; the end of the test waits for it to become
    // visible.
    expect(options.show).toBe(false);
    // the page fills its labels from its query once its script has run
    await (await progressPage(first)).waitForFunction(() => document.getElementById('version')?.textContent === 'v0.2.0', undefined, { timeout: 10000 });
    // shown once its first frame is ready
    await waitForValue(() => first.isVisible(), { timeoutMs: 10000, what: 'the window shown', intervalMs: 20 });
  });

  // Two ways to fail: the download's promise rejects, or the service emits 'error'. A rejected
  // download alone does not end the sequence, as the second offer is still asked about; an 'error'
  // event does, so it comes last here.
  it('closes the window and shows nothing when the download fails or the service reports an error', async () => {
    initializeAutoUpdater();
    service.downloadError = new Error('connection reset');
    answers.push('다운로드');
    service.emit('update-available', { version: '0.2.0' });
    await waitForValue(() => autoUpdaterLines().includes('[auto-updater] download failed: connection reset'), { timeoutMs: 10000, what: 'the failure line', intervalMs: 20 });
    // Checked without a wait of its own: the window has to be closed by the time the failure is
    // logged.
    expect(getUpdateProgressWindow()).toBeNull();

    service.downloadError = null;
    answers.push('다운로드');
    service.emit('update-available', { version: '0.2.0' });
    await waitForValue(() => getUpdateProgressWindow(), { timeoutMs: 10000, what: 'the progress window', intervalMs: 20 });
    service.emit('error', new Error('sha512 checksum mismatch'));
    // No wait: the host closes the window while it handles the event, before emit returns.
    expect(getUpdateProgressWindow()).toBeNull();
    // A thrown value that is no Error has no message, so it is logged as JSON.
    service.emit('error', { code: 'E' });
    expect(autoUpdaterLines().slice(-2)).toEqual(['[auto-updater] error: sha512 checksum mismatch', '[auto-updater] error: {"code":"E"}']);
    // These two are the questions of the two offers; neither failure opened a box.
    expect(boxes()).toHaveLength(2);
  });

  // The service's error comes while the box waits for the user, who then consents.
  it.each([
    ['update-available', '다운로드'],
    ['update-downloaded', '지금 재시작'],
  ] as const)('an error while the question of %s is open ends the sequence: "%s" does nothing', async (event, consent) => {
    initializeAutoUpdater();
    // Replaces the file's handler for this test. The error is emitted while the box is open, and
    // the consent is returned after it, so the host gets a "yes" for an update that has already
    // failed.
    shell.testing.setMessageBoxHandler((options) => {
      service.emit('error', new Error('feed went away'));
      return (options.buttons ?? []).indexOf(consent);
    });
    service.emit(event, { version: '0.2.0' });
    await waitForValue(() => autoUpdaterLines().includes('[auto-updater] error: feed went away'), { timeoutMs: 10000, what: 'the error line', intervalMs: 20 });
    // the answer comes after the error; give the host time to act on it
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The single box is the question itself, and the calls hold neither 'download' nor
    // 'quitAndInstall', so the late consent was dropped for both events.
    expect(boxes()).toHaveLength(1);
    expect(service.calls).toEqual(['check']);
    expect(getUpdateProgressWindow()).toBeNull();
    expect(shell.BrowserWindow.getAllWindows()).toEqual([hostState.mainWindow]);
    expect(autoUpdaterLines().at(-1)).toBe('[auto-updater] sequence ended by an earlier error; nothing more this start');
  });

  it('opens the progress window free-standing without a main window', async () => {
    // Destroyed as well as cleared: a window left open could still have the focus.
    hostState.mainWindow!.destroy();
    hostState.mainWindow = null;
    initializeAutoUpdater();
    answers.push('다운로드');
    service.emit('update-available', { version: '0.2.0' });
    const win = await waitForValue(() => getUpdateProgressWindow(), { timeoutMs: 10000, what: 'the progress window', intervalMs: 20 });
    const { options } = shell.testing.windowRecord(win);
    expect(options.parent).toBeUndefined();
    expect(options.modal).toBeUndefined();
  });

  // Each call takes away one candidate: first `other` has the focus, then nothing has it and the
  // main window is taken, then there is no main window and the box stands alone with null. The
  // boxes have no buttons, so the handler answers 0.
  it('puts a question over the focused window, else the main window, else none', async () => {
    const other = new shell.BrowserWindow();
    other.focus();
    await showUpdateDialog({ message: 'a' });
    other.blur();
    await showUpdateDialog({ message: 'b' });
    const main = hostState.mainWindow!;
    hostState.mainWindow = null;
    await showUpdateDialog({ message: 'c' });
    hostState.mainWindow = main;
    expect(shell.testing.messageBoxes.map((box) => box.window)).toEqual([other, main, null]);
  });
});

/**
 * A feed served on this machine. `requests` holds the paths asked for, in order and with repeats,
 * so a test can tell what was downloaded.
 */
interface Feed {
  url: string;
  requests: string[];
  close(): Promise<void>;
}

/** A generic release feed: latest.yml naming a newer version and the installer beside it. */
async function startFeed(options: { latest?: string; installer?: Buffer; sha512?: string } = {}): Promise<Feed> {
  // Padded to 64 KiB (65,536 bytes, as the text is plain ASCII); the size and the digest in
  // latest.yml are taken from this same buffer, so by default they agree with what is served.
  const installer = options.installer ?? Buffer.from('#!/bin/sh\n# Tovik 9.9.9 installer stand-in\n'.padEnd(64 * 1024, '#'));
  // A caller's sha512 replaces the real one in latest.yml while the file stays the same, which
  // makes a download that arrives whole but fails its check.
  const sha512 = options.sha512 ?? createHash('sha512').update(installer).digest('base64');
  const latest =
    options.latest ??
    [
      'version: 9.9.9',
      'files:',
      '  - url: Tovik-Setup-9.9.9.exe',
      `    sha512: ${sha512}`,
      `    size: ${installer.length}`,
      'path: Tovik-Setup-9.9.9.exe',
      `sha512: ${sha512}`,
      "releaseDate: '2026-12-01T00:00:00.000Z'",
      '',
    ].join('\n');
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    // Drops a query, so that the requests compare as plain paths; the base address is there
    // because the request holds only a path, which URL cannot parse alone.
    const pathname = new URL(request.url ?? '/', 'http://feed').pathname;
    requests.push(pathname);
    if (pathname === '/latest.yml') response.writeHead(200, { 'Content-Type': 'text/yaml' }).end(latest);
    else if (pathname === '/Tovik-Setup-9.9.9.exe') response.writeHead(200, { 'Content-Length': installer.length }).end(installer);
    else response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free one, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections would hold back the callback of close, so they are ended first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('with electron-updater against a local feed', () => {
  // Kept outside the tests so that afterEach closes the server even when an expectation fails
  // midway.
  let feed: Feed | null = null;
  let resources: string;

  // The cache folder is emptied too: an installer left by an earlier test would turn up in
  // pendingInstallers and could spare the library its download.
  beforeEach(() => {
    resources = fs.mkdtempSync(path.join(dataDir, 'resources-'));
    fs.rmSync(path.join(dataDir, 'cache'), { recursive: true, force: true });
  });
  afterEach(async () => {
    await feed?.close();
    feed = null;
  });

  // Writes the file from which the library reads its feed and publisher, then registers a factory.
  // The service is made when the host first asks, so service() gives null until
  // initializeAutoUpdater has run. verifySignature answers null to accept an installer, or a text
  // telling why it is refused.
  function useRealUpdater(feedUrl: string, verifySignature: (names: string[], file: string) => Promise<string | null>): { service: () => UpdateService | null } {
    fs.writeFileSync(
      path.join(resources, 'app-update.yml'),
      [`provider: generic`, `url: ${feedUrl}`, `updaterCacheDirName: tovik-updater`, `publisherName:`, `  - CN=Tovik Test Publisher`, ''].join('\n'),
    );
    let made: UpdateService | null = null;
    useUpdateService(() => (made = createShellUpdateService(shell, { platform: 'win32', resourcesPath: resources, verifySignature })));
    return { service: () => made };
  }

  // The folder follows from XDG_CACHE_HOME and updaterCacheDirName in app-update.yml; change them
  // together. It may not exist when nothing was downloaded, which counts as empty, and files other
  // than .exe are left out.
  const pendingInstallers = () => {
    const folder = path.join(dataDir, 'cache', 'tovik-updater', 'pending');
    return fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => name.endsWith('.exe')) : [];
  };

  it('downloads with consent, then ends a running C program before it installs', async () => {
    feed = await startFeed();
    const verified: string[][] = [];
    const updater = useRealUpdater(feed.url, async (names, file) => {
      verified.push([...names, path.basename(file)]);
      return null;
    });
    // a student's program, registered as the C run registers it
    runRegistry.processManager = new ProcessManager();
    const marker = `TOVIK_UPDATE_TEST_${process.pid}_${Date.now()}`;
    // Would run for 60 seconds, longer than the waits here, so its early end comes from the host
    // and not from the program itself.
    const program = spawn('sleep', ['60'], { ...supervisedSpawnOptions(), stdio: 'ignore', env: { ...process.env, [marker]: '1' } });
    runRegistry.processManager.register('c', program);
    // Stays null until the install call, so "never called" differs from "called while the program
    // was still running".
    let programKilledAtInstall: boolean | null = null;

    // Both answers are queued ahead, as the real service moves from one question to the next by
    // itself.
    answers.push('다운로드', '지금 재시작');
    initializeAutoUpdater();
    const service = await waitForValue(() => updater.service(), { timeoutMs: 10000, what: 'the service', intervalMs: 20 });
    let quitAndInstallCalls = 0;
    // the library would now start the installer and quit the app, which is not for this test process
    service.quitAndInstall = () => {
      quitAndInstallCalls++;
      // Taken at the moment of the install call, where the order matters. A signal already sent is
      // enough, since the process may need a moment to end; that it really ended is waited for
      // below.
      programKilledAtInstall = hasBeenSignalled(program) || !isAlive(program.pid!);
    };
    await waitForValue(() => quitAndInstallCalls === 1, { timeoutMs: 20000, what: 'the install call', intervalMs: 20 });
    expect(programKilledAtInstall).toBe(true);
    expect(await waitFor(() => !isAlive(program.pid!), { timeoutMs: 10000 })).toBe(true);
    // Exactly two requests: the differential download, which would also fetch block maps, is
    // turned off by the host.
    expect(feed.requests).toEqual(['/latest.yml', '/Tovik-Setup-9.9.9.exe']);
    // checked while still the temporary download, before it takes the installer's name
    expect(verified).toEqual([['CN=Tovik Test Publisher', 'temp-Tovik-Setup-9.9.9.exe']]);
    expect(boxes().map((box) => box.message)).toEqual(['v9.9.9 업데이트가 가능합니다.', 'v9.9.9 업데이트가 다운로드되었습니다.']);
    // The temporary name is gone: the file gets its final name after the signature check has
    // passed.
    expect(pendingInstallers()).toEqual(['Tovik-Setup-9.9.9.exe']);
    const own = autoUpdaterLines();
    expect(own[0]).toBe('[auto-updater] checking for updates...');
    expect(own[1]).toBe('[auto-updater] update available: 9.9.9');
    expect(own.some((line) => /^\[auto-updater\] download progress: \d+(\.\d+)?$/.test(line))).toBe(true);
    expect(own.slice(-2)).toEqual(['[auto-updater] update downloaded: 9.9.9', '[auto-updater] terminating child processes before install...']);
    // the service's own entries went to the same log
    expect(lines.some((line) => line.startsWith('Found version 9.9.9'))).toBe(true);
    expect(getUpdateProgressWindow()).toBeNull();
    // Cleared so that no later test finds this manager and its ended program.
    runRegistry.processManager = null;
  });

  // Each row breaks one check and leaves the other intact: the first has a wrong digest and a
  // signature that would be accepted, the second a right digest and a refused signature. The last
  // column is the reason the log must give.
  it.each([
    ['an installer whose sha512 does not match', { sha512: createHash('sha512').update('something else').digest('base64') }, null, /sha512 checksum mismatch/],
    ['an installer whose signature does not verify', {}, 'publisherNames: CN=Tovik Test Publisher, raw info: not signed', /not signed by the application owner/],
  ])('logs %s as an update error and installs nothing', async (_what, feedOptions, signatureProblem, expected) => {
    feed = await startFeed(feedOptions);
    const updater = useRealUpdater(feed.url, async () => signatureProblem);
    answers.push('다운로드');
    initializeAutoUpdater();
    // One failure gives two lines: the library emits 'error' and also rejects the download. Their
    // order is not fixed here, so each is waited for.
    await waitForValue(() => autoUpdaterLines().find((line) => line.startsWith('[auto-updater] error:')), { timeoutMs: 20000, what: 'the error line', intervalMs: 20 });
    await waitForValue(() => autoUpdaterLines().find((line) => line.startsWith('[auto-updater] download failed:')), { timeoutMs: 10000, what: 'the failed download line', intervalMs: 20 });
    expect(autoUpdaterLines().find((line) => line.startsWith('[auto-updater] error:'))).toMatch(expected);
    expect(getUpdateProgressWindow()).toBeNull();
    expect(boxes()).toHaveLength(1);
    // A refused file must not stay behind under an installer's name, where a later start could
    // find it.
    expect(pendingInstallers()).toEqual([]);
    expect(updater.service()).not.toBeNull();
  });

  it('logs a feed that answers garbage and asks nothing', async () => {
    feed = await startFeed({ latest: '<<< not a release >>>\n\u0000' });
    useRealUpdater(feed.url, async () => null);
    initializeAutoUpdater();
    // As with a failed download, the library both rejects the check and emits 'error', so both
    // lines are expected.
    await waitForValue(() => autoUpdaterLines().find((line) => line.startsWith('[auto-updater] check failed:')), { timeoutMs: 20000, what: 'the failed check line', intervalMs: 20 });
    expect(autoUpdaterLines().some((line) => line.startsWith('[auto-updater] error:'))).toBe(true);
    expect(boxes()).toEqual([]);
  });

  it('refuses every Windows installer by default where the Windows signature check cannot run', async () => {
    feed = await startFeed();
    fs.writeFileSync(path.join(resources, 'app-update.yml'), `provider: generic\nurl: ${feed.url}\nupdaterCacheDirName: tovik-updater\npublisherName:\n  - CN=Tovik Test Publisher\n`);
    // No verifySignature is passed, so the built-in check is used. It cannot run on this system,
    // and that must count as a refusal, not as a pass.
    useUpdateService(() => createShellUpdateService(shell, { platform: 'win32', resourcesPath: resources }));
    answers.push('다운로드');
    initializeAutoUpdater();
    const line = await waitForValue(() => autoUpdaterLines().find((entry) => entry.startsWith('[auto-updater] error:')), { timeoutMs: 20000, what: 'the error line', intervalMs: 20 });
    expect(line).toMatch(/not signed by the application owner: the Windows signature check is not available/);
    expect(pendingInstallers()).toEqual([]);
  });
});

describe('quit and install with electron-updater on its own shell', () => {
  // Uses a shell of its own because this one really goes through quitting, which would end the
  // browser the other tests share.
  it('starts the downloaded installer and quits the app through the quit flush', async () => {
    const feed = await startFeed();
    const resources = fs.mkdtempSync(path.join(dataDir, 'install-'));
    // No publisherName: with one, the built-in signature check would refuse the installer, as the
    // test above shows. The cache folder has its own name, so downloads of earlier tests are not
    // met here.
    fs.writeFileSync(path.join(resources, 'app-update.yml'), `provider: generic\nurl: ${feed.url}\nupdaterCacheDirName: tovik-install-test\n`);
    // The downloaded file is not executable here, so the library starts it through elevate.exe
    // of the resources folder, as it does on Windows when starting it directly is refused.
    const ran = path.join(resources, 'installer-ran.txt');
    // A script in place of elevate.exe that writes its arguments to a file, one on each line: the
    // installer's path first, then the flags.
    fs.writeFileSync(path.join(resources, 'elevate.exe'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${ran}'\n`, { mode: 0o755 });
    // Set by the shell's exit function in place of ending the process, so the test can wait for
    // the quit.
    let exited = false;
    const own = createChromiumShell({ log: logUTF8, executablePath: CHROMIUM, headless: true, userDataDir: path.join(dataDir, 'install-user'), appPath: ROOT, isPackaged: true, exit: () => (exited = true) });
    try {
      await own.testing.launched;
      // From here the host uses this shell; the file's beforeEach puts the shared one back for the
      // next test.
      setShell(own);
      const { installQuitHooks, resetQuitFlushForTests, trackQuitFlushRequests } = await import('../host/quit-flush');
      resetQuitFlushForTests();
      installQuitHooks({ beforeQuit: [] });
      trackQuitFlushRequests();
      hostState.mainWindow = new own.BrowserWindow();
      // Takes the default of each box, which is the consenting button in both questions, so the
      // sequence runs through to the install without queued answers.
      own.testing.setMessageBoxHandler((options) => options.defaultId ?? 0);
      useUpdateService(() => createShellUpdateService(own, { platform: 'win32', resourcesPath: resources }));
      initializeAutoUpdater();
      await waitForValue(() => exited, { timeoutMs: 20000, what: 'the exit', intervalMs: 20 });
      const args = fs.readFileSync(ran, 'utf8').trim().split('\n');
      expect(path.basename(args[0])).toBe('Tovik-Setup-9.9.9.exe');
      expect(args.slice(1)).toEqual(['--updated', '--force-run']);
      // Shows that the quit passed through the flush and did not end the app directly; the waiting
      // time varies, so any number is accepted.
      expect(lines.some((line) => /^\[quit-flush\] \d+ms 대기 후 종료/.test(line))).toBe(true);
      expect(lines).toContain('[auto-updater] terminating child processes before install...');
    } finally {
      // Runs also after a failed expectation. The host's window reference is dropped before the
      // shell that owns the window is shut down.
      hostState.mainWindow = null;
      await own.testing.shutdown();
      await feed.close();
    }
  });
});
