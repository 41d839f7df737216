/*
 * Drives the host's start-up on a fake shell and checks the traces it leaves: recorded calls,
 * windows, registered channels, log lines and files. Most tests call `start`, which gives
 * `startHost` a new fake and the test's own data folder; they then emit 'ready' themselves and let
 * `flush` give the asynchronous steps time before looking at the fake. What happens before 'ready'
 * and after it can thus be checked apart. hostState, readySubsystemSteps, the system override and
 * process.env belong to the whole process and outlive a test, so hooks and finally blocks undo
 * changes to them.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLOCKING_REQUESTS, NOT_AVAILABLE_ERROR, REQUESTS } from '../core/channels';
import { ACCEPT_LANGUAGE, startHost } from '../host/main';
import { createModeSelectorWindow } from '../host/modes';
import { popupWindowOptions } from '../host/page-permission-handlers';
import { readySubsystemSteps } from '../host/subsystems';
import { hostState } from '../core/state';
import { PROD_WEB_URL } from '../host/web-address';
import { createFakeShell } from './support/fake-shell';
import { captureHostLog } from './support/log-capture';
import { overrideSystem } from '../core/system';
import { cleanupGuiConsoleFiles, ensureGuiConsoleWindow, isGuiConsoleAlive } from '../python/gui-console';

/**
 * Waits a fixed 20 ms of real time, not for a condition. That suits steps that run on the fake
 * alone; a step that goes over a real socket needs polling, as in the development origins test.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 20));
/**
 * Made anew for each test, so a mode-config.json written by one test cannot choose the start page
 * of the next.
 */
let dataDir: string;
const quietLog = { info: () => {}, error: () => {}, transports: { file: { resolvePathFn: () => '' }, console: {} } };

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-start-'));
});
/**
 * Undoes the system override of the latest `start`. It begins as a no-op because the hook below
 * also runs after tests that do not call `start`.
 */
let restoreSystem = () => {};
afterEach(() => {
  restoreSystem();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Starts the host on a fake shell as the platform given, with commands going to `runSync`. */
function start(platform: NodeJS.Platform = 'linux', extraEnv: Record<string, string> = {}, runSync: (command: string, args: readonly string[]) => void = () => {}) {
  // a copy of the environment: a Windows start adds the MinGW folder to PATH
  restoreSystem = overrideSystem({ platform, env: { ...process.env }, runner: { runSync, start: (_command, _args, _options, onDone) => onDone(null) } });
  const fake = createFakeShell();
  // `extraEnv` is spread last, so a test can replace even the data folder. When this returns, the
  // switches and channels are in place but no window is open: the caller still has to emit
  // 'ready'.
  startHost(fake.shell, { appDir: process.cwd(), logFacility: quietLog, env: { TOVIK_USER_DATA_DIR: dataDir, ...extraEnv } });
  return fake;
}

describe('load time', () => {
  it('removes the run folders that hosts no longer running left in the temporary folder', () => {
    // spawnSync returns once the child has ended, so its pid names a process that is gone. With
    // pid 4242 the folder is tovik-run-4242-abc123, which the host must take for a leftover.
    const stale = path.join(dataDir, `tovik-run-${spawnSync('true').pid}-abc123`);
    fs.mkdirSync(path.join(stale, 'run'), { recursive: true });
    // Set before `start`, which lays its own override on top without naming tempDir, so the
    // start-up sweep looks in dataDir instead of the machine's real temporary folder.
    const restoreTemp = overrideSystem({ tempDir: () => dataDir });
    try {
      start();
    } finally {
      // The two overrides are undone in the reverse of the order they were made, the inner one
      // first.
      restoreSystem();
      // Back to a no-op, so that the afterEach hook does not undo the same override a second time.
      restoreSystem = () => {};
      restoreTemp();
    }
    expect(fs.existsSync(stale)).toBe(false);
  });

  it('applies the engine switches in order and registers every page channel before ready', () => {
    const fake = start();
    // Unrelated calls are filtered out, and comparing whole arrays checks the order too: a switch
    // added, dropped or moved fails here.
    expect(fake.calls.filter((c) => c.startsWith('switch') || c === 'app.disableHardwareAcceleration')).toEqual([
      'app.disableHardwareAcceleration',
      'switch disable-gpu',
      'switch disable-software-rasterizer',
      'switch disable-http-cache',
      'switch disable-cache',
      'switch disable-gpu-shader-disk-cache',
      'switch disk-cache-size=0',
      'switch lang=ko-KR',
      'switch disable-backgrounding-occluded-windows',
      'switch disable-background-timer-throttling',
      'switch disable-renderer-backgrounding',
      'switch disable-blink-features=EditContext',
    ]);
    // 'ready' has not been emitted yet, so no window may exist. The channels must already be
    // there, or the first page could ask before anything answers.
    expect(fake.windows).toHaveLength(0);
    for (const channel of Object.values(REQUESTS)) expect(fake.handlers.has(channel)).toBe(true);
    for (const channel of Object.values(BLOCKING_REQUESTS)) expect(fake.listeners.has(channel)).toBe(true);
  });

  // The command needs both conditions: win32 with '0' and linux with '1' each fail one of them and
  // run nothing. 65001 is the UTF-8 code page.
  it.each([
    ['win32', '1', [['cmd.exe', ['/c', 'chcp', '65001']]]],
    ['win32', '0', []],
    ['linux', '1', []],
  ] as const)('console code page on %s with TOVIK_DEBUG_LOGS=%s', (platform, debug, expected) => {
    const runs: Array<[string, string[]]> = [];
    start(platform, { TOVIK_DEBUG_LOGS: debug }, (command, args) => void runs.push([command, [...args]]));
    // The whole list is compared, so another synchronous command run through the system's runner
    // during the start would fail the case as well.
    expect(runs).toEqual(expected);
  });
});

describe('ready sequence', () => {
  // Taken while the tests are being collected, before one of them swaps the step, so the hook
  // below can put the real one back.
  const { initializeAutoUpdater } = readySubsystemSteps;
  afterEach(() => {
    // Set to an empty step rather than to a saved one: later starts do no provisioning unless a
    // test sets its own.
    readySubsystemSteps.provisioning = async () => {};
    readySubsystemSteps.initializeAutoUpdater = initializeAutoUpdater;
  });

  it('names the app, starts the update check, overrides Accept-Language, tracks writes, opens the main window, then drops the stashed setup window', async () => {
    let setupId = 0;
    const fake = start();
    // Replaced after `start` and before 'ready', which works because the ready sequence looks the
    // steps up when it runs. The wrapper records itself among the shell's calls, so its place can
    // be compared with theirs, and then runs the real step.
    readySubsystemSteps.initializeAutoUpdater = () => {
      fake.calls.push('initializeAutoUpdater');
      initializeAutoUpdater();
    };
    // Stands in for a first-run setup that opens a window and hands it over through `stash`. The
    // order below shows the window hidden at once but destroyed only after the main one is open;
    // on linux, losing the last window would quit the app.
    readySubsystemSteps.provisioning = async (stash) => {
      const setup = new fake.shell.BrowserWindow({ title: 'setup' });
      setupId = setup.id;
      stash(setup);
    };
    fake.app.emit('ready');
    await flush();
    // Keeps just the calls whose order matters; menu calls and the like on the same windows are
    // dropped.
    const order = fake.calls.filter((c) => /^(app\.setName|initializeAutoUpdater|webRequest|new window|window \d+ (hide|destroyed)|app\.quit)/.test(c));
    // The fake numbers windows in sequence, so `setupId + 1` for the main window also shows that
    // no other window was opened between the two.
    expect(order).toEqual([
      `new window ${setupId} setup`,
      `window ${setupId} hide`,
      'app.setName The Tovik',
      'initializeAutoUpdater',
      'webRequest.onBeforeSendHeaders',
      'webRequest.onSendHeaders',
      `new window ${setupId + 1} The Tovik`,
      `window ${setupId} destroyed`,
    ]);
    // losing the setup window did not quit: the main window existed already
    expect(fake.calls).not.toContain('app.quit');
    const main = fake.windows.at(-1)!;
    expect(hostState.mainWindow).toBe(main);
    expect(main.options).toMatchObject({ width: 1200, height: 800, title: 'The Tovik', show: true });
    expect(main.options.webPreferences).toMatchObject({ contextIsolation: true, nodeIntegration: false, backgroundThrottling: false });
    expect(main.loaded).toEqual([`${PROD_WEB_URL}/ko`]);
    expect((main.menu as { items: Array<{ label?: string }> }).items.map((m) => m.label)).toEqual(['편집', '보기']);

    let sent: Record<string, string> = {};
    // The incoming name is in lower case. Header names ignore case, so the rewriter must remove
    // the old entry and not just add its own: with both keys left in, toEqual would fail. The
    // Accept header passes through unchanged.
    fake.shell.headerRewriter!({ requestHeaders: { 'accept-language': 'en-US', Accept: '*/*' } }, (r) => (sent = r.requestHeaders));
    expect(sent).toEqual({ Accept: '*/*', 'Accept-Language': ACCEPT_LANGUAGE });
  });

  it('opens at the saved mode', async () => {
    // Written before the start, so the host finds it when it picks the first page: "edu" leads to
    // /ko/edu, where a start without the file loads /ko.
    fs.writeFileSync(path.join(dataDir, 'mode-config.json'), '{"mode":"edu"}');
    const fake = start();
    fake.app.emit('ready');
    await flush();
    expect(fake.windows[0].loaded).toEqual([`${PROD_WEB_URL}/ko/edu`]);
    expect(fs.readdirSync(dataDir)).toContain('mode-config.json');
  });

  it('every window gets the minimal menu with its bar hidden', async () => {
    const fake = start('darwin');
    // Opened straight from the shell before 'ready', so the menu must come from a hook that covers
    // new windows in general, not from the code that opens the main window.
    const win = new fake.shell.BrowserWindow({ title: 'any' });
    expect(fake.calls).toContain(`window ${win.id} setMenu menu`);
    expect(fake.calls).toContain(`window ${win.id} menuBar false`);
    fake.app.emit('ready');
    await flush();
    // macOS: the application menu carries the shortcuts, with the app menu first
    expect(fake.calls).toContain('Menu.setApplicationMenu');
    expect(fake.calls).toContain('dock.setIcon');
  });
});

describe('windows closed and activation', () => {
  it.each([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ] as const)('on %s closing the last window quits: %s', async (platform, quits) => {
    const fake = start(platform);
    fake.app.emit('ready');
    await flush();
    fake.windows[0].close();
    // The reference is dropped on every platform, including macOS where the app lives on; a later
    // activation could otherwise take the closed window for an open one.
    expect(hostState.mainWindow).toBeNull();
    expect(fake.calls.includes('app.quit')).toBe(quits);
    if (!quits) {
      // The fake keeps closed windows in its list. The first activation therefore brings the count
      // from 1 to 2, and the second, with a main window open, must leave it at 2.
      fake.app.emit('activate');
      await flush();
      expect(fake.windows).toHaveLength(2);
      fake.app.emit('activate');
      await flush();
      expect(fake.windows).toHaveLength(2);
    }
  });
});

describe('the main window closed while the "Python 콘솔" is open', () => {
  afterEach(() => cleanupGuiConsoleFiles());

  // Another window (the mode selector) keeps the host as the last-window rule says.
  it.each([
    ['linux', false, true],
    ['win32', false, true],
    ['darwin', false, false],
    ['linux', true, false],
  ] as const)('on %s, another window open: %s, quits: %s, and the console goes with the quit', async (platform, another, quits) => {
    const fake = start(platform);
    // as in the shells, a quit request runs the quit hooks first
    fake.app.quit = () => {
      // This replaces the fake's own quit, so it has to record the call itself for the count
      // below.
      fake.calls.push('app.quit');
      fake.app.emit('before-quit', { preventDefault() {} });
    };
    fake.app.emit('ready');
    await flush();
    ensureGuiConsoleWindow('print\n');
    // Windows are listed in the order they were opened: the main one at 'ready', then the console.
    const [main, guiConsole] = fake.windows;
    expect(guiConsole.options.title).toBe('Python 콘솔');
    if (another) new fake.shell.BrowserWindow({ title: 'The Tovik - 시작 모드 선택' });
    main.close();
    // Asks whether a quit was requested at all, not how often, since more than one request is
    // harmless to the rule being checked.
    expect(fake.calls.filter((call) => call === 'app.quit').length > 0).toBe(quits);
    // The console lives exactly when the app does: it stays on macOS, and on linux while another
    // window is open.
    expect(isGuiConsoleAlive()).toBe(!quits);
    expect(guiConsole.destroyed).toBe(quits);
  });
});

describe('requests', () => {
  // Carries the page address twice, on the sender and on its frame, for checks that look at
  // either. `parent: null` makes it a top-level frame, not one embedded in another page.
  const trusted = { sender: { id: 99, getURL: () => `${PROD_WEB_URL}/ko` }, senderFrame: { url: `${PROD_WEB_URL}/ko`, parent: null } };
  const foreign = { sender: { id: 99, getURL: () => 'https://evil.test/' }, senderFrame: { url: 'https://evil.test/', parent: null } };

  it('answers the current mode and refuses other origins with one log line', async () => {
    const log = captureHostLog();
    const fake = createFakeShell();
    // Called directly because `start` passes a log that drops its lines. This facility writes into
    // the captured array, so a refusal logged twice would be counted twice below.
    startHost(fake.shell, { appDir: process.cwd(), logFacility: { info: (m: unknown) => void log.push(String(m)), error: () => {}, transports: { file: { resolvePathFn: () => '' }, console: {} } }, env: { TOVIK_USER_DATA_DIR: dataDir } });
    const handler = fake.handlers.get(REQUESTS.modeGetCurrent)!;
    expect(await handler(trusted)).toEqual({ mode: 'normal' });
    // The refusal is thrown at once and not returned as a rejected promise, which is why the call
    // is wrapped in a function and not awaited.
    expect(() => handler(foreign)).toThrow(/요청이 거부되었습니다 \(mode:get-current\): origin https:\/\/evil\.test/);
    expect(log.filter((l) => l.startsWith('[ipc-guard] refused'))).toHaveLength(1);
  });

  it('refuses requests whose host side is not in this build', () => {
    const fake = start();
    // The channel is registered even so, and the sender is a trusted page: the page gets a clear
    // error instead of a request that nobody handles.
    expect(() => fake.handlers.get(REQUESTS.javaRun)!(trusted)).toThrow(NOT_AVAILABLE_ERROR);
  });

  it('ignores a mode chosen message that does not come from the mode selector', async () => {
    const fake = start();
    const [listener] = fake.listeners.get('mode:chosen')!;
    // The sender has the trusted origin but is not the mode selector, so origin alone must not be
    // enough here. The wait that follows gives a wrongly accepted choice time to reach the disk.
    listener({ ...trusted, returnValue: undefined }, 'edu');
    await flush();
    expect(fs.existsSync(path.join(dataDir, 'mode-config.json'))).toBe(false);
  });
});

describe('edges of start-up', () => {
  it('goes on without the Accept-Language override when it cannot be installed', async () => {
    const fake = start();
    // Broken after `start` and before 'ready', since the header hook is installed in the ready
    // sequence.
    (fake.shell.session.defaultSession.webRequest as any).onBeforeSendHeaders = () => {
      throw new Error('no session');
    };
    const errors: unknown[][] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
    fake.app.emit('ready');
    await flush();
    spy.mockRestore();
    expect(errors[0][0]).toBe('[main] Accept-Language override 실패:');
    expect(fake.windows).toHaveLength(1);
  });

  it('a mode chosen while the file cannot be written is still loaded', async () => {
    const fake = start();
    fake.app.emit('ready');
    await flush();
    const { handleModeChosen, initModeConfigPath } = await import('../host/modes');
    // Node refuses a path with a null character whoever the user is, so the write fails even for
    // the superuser and even if missing parent folders were created.
    initModeConfigPath(path.join(dataDir, 'missing', 'file-not-folder', '\0'));
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    await handleModeChosen('edu', async () => {});
    expect(spy.mock.calls[0][0]).toBe('모드 저장 실패:');
    spy.mockRestore();
    // Saving and loading are separate: the failed save is reported, yet the open window still goes
    // to the chosen mode.
    expect(fake.windows[0].loaded.at(-1)).toBe(`${PROD_WEB_URL}/ko/edu`);
  });

  it('opens the developer tools in development, detached, and not otherwise', async () => {
    const previous = { NODE_ENV: process.env.NODE_ENV, TOVIK_USE_PROD_WEB: process.env.TOVIK_USE_PROD_WEB };
    try {
      for (const [nodeEnv, opened] of [['development', true], ['production', false]] as const) {
        // Set before `start`, which copies process.env into the system override. The production
        // web setting keeps the development case from depending on a local server.
        process.env.NODE_ENV = nodeEnv;
        process.env.TOVIK_USE_PROD_WEB = '1';
        const fake = start();
        fake.app.emit('ready');
        await flush();
        expect(fake.calls.includes(`window ${fake.windows[0].id} openDevTools`)).toBe(opened);
      }
    } finally {
      Object.assign(process.env, previous);
      // Assigning undefined to a process.env key stores the text "undefined", so a key that was
      // unset before has to be deleted.
      if (previous.TOVIK_USE_PROD_WEB === undefined) delete process.env.TOVIK_USE_PROD_WEB;
    }
  });
});

describe('failed loads of the main window', () => {
  // The columns are name, error code, address, main frame or not, and whether the window falls
  // back. The first case alone has a refused connection, a local address and the main frame
  // together; the others change the code, the address or the frame, and the window stays as it is.
  it.each([
    ['a refused local server', -102, 'http://localhost:4100/ko/edu', true, true],
    ['a load replaced by the next one', -3, 'http://localhost:4100/ko', true, false],
    ['a failed production load', -105, `${PROD_WEB_URL}/ko`, true, false],
    // a page of another site can hold a frame of a dead local address: no say over the window
    ['a refused local frame of the page', -102, 'http://localhost:4100/ko', false, false],
  ])('%s: falls back to production: %s', async (_name, code, url, isMainFrame, fallsBack) => {
    const previous = process.env.TOVIK_USE_PROD_WEB;
    process.env.TOVIK_USE_PROD_WEB = '1';
    try {
      const fake = start();
      fake.app.emit('ready');
      await flush();
      const main = fake.windows[0];
      const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
      main.webContents.emit('did-fail-load', {}, code, 'ERR', url, isMainFrame);
      // Read before the spy is restored, so the check does not depend on recorded calls outliving
      // the restore.
      const reported = spy.mock.calls[0];
      spy.mockRestore();
      expect(reported).toEqual(['페이지 로드 실패:', code, 'ERR', url]);
      // `slice(1)` skips the load made at 'ready'. The fallback goes to the start page: the failed
      // address ended in /ko/edu, yet /ko is loaded.
      expect(main.loaded.slice(1)).toEqual(fallsBack ? [`${PROD_WEB_URL}/ko`] : []);
    } finally {
      if (previous === undefined) delete process.env.TOVIK_USE_PROD_WEB;
      else process.env.TOVIK_USE_PROD_WEB = previous;
    }
  });
});

describe('handlers that fail', () => {
  const trusted = { sender: { id: 7, getURL: () => `${PROD_WEB_URL}/ko` }, senderFrame: { url: `${PROD_WEB_URL}/ko`, parent: null } };

  it('a throwing one-way listener is logged, and a throwing blocking handler still answers', async () => {
    const fake = start();
    // Begun after `start`, which hands the host a log that drops everything.
    const log = captureHostLog();
    const guard = await import('../core/ipc-guard');
    guard.onFromPage('java:input', () => {
      throw new Error('boom');
    });
    // The last argument is the answer given when the handler throws. A page that sends a blocking
    // request stands still until returnValue is set, so a failure must still set one.
    guard.onBlockingFromPage('dialog:confirm-sync', () => {
      throw new Error('no box');
    }, false);
    const event: Record<string, unknown> = { ...trusted, returnValue: undefined };
    // The host registered its own listeners at the start; `at(-1)` picks the throwing one just
    // added.
    expect(() => fake.listeners.get('java:input')!.at(-1)!(event, {})).not.toThrow();
    expect(() => fake.listeners.get('dialog:confirm-sync')!.at(-1)!(event, 'ok?')).not.toThrow();
    expect(event.returnValue).toBe(false);
    expect(log.filter((l) => l.startsWith('[ipc-guard] handler of'))).toEqual([
      '[ipc-guard] handler of java:input failed: boom',
      '[ipc-guard] handler of dialog:confirm-sync failed: no box',
    ]);
  });
});

describe('a user-data folder that cannot be written', () => {
  // Each case passes a function, because the table is built before beforeEach has made a data
  // folder. A file standing where a folder is needed fails for any user, so these cases need no
  // check for the superuser.
  it.each([
    ['a file in its place', (dir: string) => {
      const file = path.join(dir, 'taken');
      fs.writeFileSync(file, '');
      return file;
    }, '폴더 자리에 파일이 있습니다'],
    ['a file where a parent folder should be', (dir: string) => {
      fs.writeFileSync(path.join(dir, 'parent'), '');
      return path.join(dir, 'parent', 'Tovik');
    }, '폴더 자리에 파일이 있습니다'],
  ])('stops the start with one message naming the folder: %s', (_name, makeBadFolder, reason) => {
    const bad = makeBadFolder(dataDir);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const fake = createFakeShell();
      const boxes: string[] = [];
      fake.shell.dialog.showErrorBox = (_title: string, message: string) => void boxes.push(message);
      startHost(fake.shell, { appDir: process.cwd(), logFacility: quietLog, env: { TOVIK_USER_DATA_DIR: bad } });
      const message = `사용자 데이터 폴더를 쓸 수 없습니다: ${bad} (${reason})`;
      // Comparing the full list of calls proves that a single line was printed; the same text must
      // reach the error box, for a user who has no console.
      expect(errors.mock.calls).toEqual([[message]]);
      expect(boxes).toEqual([message]);
      expect(fake.calls).toContain('app.exit 1');
      // nothing else of the start ran: no handlers, no hooks
      expect(fake.handlers.size).toBe(0);
    } finally {
      errors.mockRestore();
    }
  });

  it('a read-only folder is refused for a user that the permission bits bind', () => {
    if (process.getuid?.() === 0) return; // the superuser writes through the permission bits
    const locked = path.join(dataDir, 'locked');
    // Mode 0o500 lets the owner list and enter the folder but create nothing in it.
    fs.mkdirSync(locked, { mode: 0o500 });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const fake = createFakeShell();
      startHost(fake.shell, { appDir: process.cwd(), logFacility: quietLog, env: { TOVIK_USER_DATA_DIR: locked } });
      expect(errors.mock.calls).toEqual([[`사용자 데이터 폴더를 쓸 수 없습니다: ${locked} (쓰기 권한이 없습니다)`]]);
      expect(fake.calls).toContain('app.exit 1');
    } finally {
      errors.mockRestore();
      fs.chmodSync(locked, 0o700);
    }
  });
});

describe('trusted origins in development', () => {
  it('are the production origin and the one local origin the main window loaded, not the rest of the search list', async () => {
    // any answer on TOVIK_DEV_PORT counts as the development server
    const server = (await import('node:http')).createServer((_req, res) => res.end('dev'));
    // Port 0 lets the system pick a free port. The server must be listening before the host
    // starts, since the host looks for a development server that answers.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as import('node:net').AddressInfo).port;
    const previous = { NODE_ENV: process.env.NODE_ENV, TOVIK_DEV_PORT: process.env.TOVIK_DEV_PORT, TOVIK_USE_PROD_WEB: process.env.TOVIK_USE_PROD_WEB };
    process.env.NODE_ENV = 'development';
    process.env.TOVIK_DEV_PORT = String(port);
    // If set, this would send the window to the production address and no local server would be
    // looked for.
    delete process.env.TOVIK_USE_PROD_WEB;
    try {
      const fake = start('linux', { NODE_ENV: 'development', TOVIK_DEV_PORT: String(port) });
      fake.app.emit('ready');
      // The search makes real network requests, so this polls for up to 100 rounds of 20 ms, about
      // two seconds. Until a window exists the optional chain gives undefined, which also differs
      // from 1 and keeps the loop going.
      for (let i = 0; i < 100 && fake.windows[0]?.loaded.length !== 1; i++) await flush();
      expect(fake.windows[0].loaded).toEqual([`http://localhost:${port}/ko`]);
      const ask = fake.handlers.get(REQUESTS.modeGetCurrent)!;
      const from = (url: string) => ({ sender: { id: 1, getURL: () => url }, senderFrame: { url, parent: null } });
      const verdict = async (url: string) => {
        // The await inside the try catches both a refusal thrown at once and a rejected promise.
        try {
          await ask(from(url));
          return 'served';
        } catch {
          return 'refused';
        }
      };
      // Being on localhost is not enough: ports 4100, 4101 and 3000 are refused because the window
      // did not load from them.
      expect({
        loaded: await verdict(`http://localhost:${port}/ko`),
        production: await verdict(`${PROD_WEB_URL}/ko`),
        otherListPort: await verdict('http://localhost:4101/ko'),
        listPort3000: await verdict('http://localhost:3000/ko'),
        defaultPrimary: await verdict('http://localhost:4100/ko'),
      }).toEqual({ loaded: 'served', production: 'served', otherListPort: 'refused', listPort3000: 'refused', defaultPrimary: 'refused' });
    } finally {
      for (const [key, value] of Object.entries(previous)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe('windows without the bridge', () => {
  it('the mode selector and a pop-up are isolated and sandboxed, without Node, a pop-up without a preload or webviews', () => {
    const fake = start();
    createModeSelectorWindow();
    const selector = fake.windows.at(-1)!;
    expect(selector.options.webPreferences).toMatchObject({ contextIsolation: true, nodeIntegration: false, sandbox: true });
    // toEqual fails on any extra setting that has a value, unlike toMatchObject above, but treats
    // a missing key like an undefined one. `preload: undefined` therefore means that no preload
    // may be set.
    expect(popupWindowOptions(hostState.modeSelectorWindow!).webPreferences).toEqual({
      preload: undefined,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      sandbox: true,
      webviewTag: false,
    });
    // hostState outlives the test, so the selector is closed rather than left for the next one.
    selector.close();
  });
});

describe('a main-window page whose process is gone', () => {
  it('is reloaded at its address, except at a clean exit or right after the last recovery', async () => {
    const previous = process.env.TOVIK_USE_PROD_WEB;
    process.env.TOVIK_USE_PROD_WEB = '1';
    try {
      const fake = start();
      const log = captureHostLog();
      fake.app.emit('ready');
      await flush();
      const main = fake.windows[0];
      // The fake takes the last entry as the page's current address, so this imitates a page that
      // has moved on since the first load.
      main.loaded.push(`${PROD_WEB_URL}/ko/edu`);
      const gone = (reason: string) => main.webContents.emit('render-process-gone', {}, { reason, exitCode: 9 });
      // The order matters. The clean exit neither reloads nor counts as a recovery, so 'killed' is
      // still reloaded; 'crashed' follows at once and is held back, which stops a page that keeps
      // dying from reloading endlessly. One reload gives the third entry below.
      gone('clean-exit');
      gone('killed');
      gone('crashed');
      expect(main.loaded).toEqual([`${PROD_WEB_URL}/ko`, `${PROD_WEB_URL}/ko/edu`, `${PROD_WEB_URL}/ko/edu`]);
      expect(log.filter((line) => line.startsWith('[main-window]') && !line.includes('로드 완료'))).toEqual([
        `[main-window] 페이지 프로세스 종료: clean-exit exitCode= 9 url= ${PROD_WEB_URL}/ko/edu`,
        `[main-window] 페이지 프로세스 종료: killed exitCode= 9 url= ${PROD_WEB_URL}/ko/edu`,
        `[main-window] 페이지 다시 불러옴: ${PROD_WEB_URL}/ko/edu`,
        `[main-window] 페이지 프로세스 종료: crashed exitCode= 9 url= ${PROD_WEB_URL}/ko/edu`,
        '[main-window] 방금 복구한 페이지가 다시 종료됨 → 새로고침하지 않음',
      ]);
    } finally {
      if (previous === undefined) delete process.env.TOVIK_USE_PROD_WEB;
      else process.env.TOVIK_USE_PROD_WEB = previous;
    }
  });

  // The last two rows mark the limit: 9999 ms after a recovery is too soon, 10000 ms is enough.
  // `null` means no recovery so far, and a clean exit is not reloaded even then.
  it.each([
    ['clean-exit', null, 0, false],
    ['crashed', null, 0, true],
    ['killed', 1000, 1000 + 9999, false],
    ['oom', 1000, 1000 + 10000, true],
  ])('%s, last recovery at %s, now %s: reload %s', async (reason, last, now, expected) => {
    const { shouldRecoverPage } = await import('../host/main-window');
    expect(shouldRecoverPage(reason, last, now)).toBe(expected);
  });
});
