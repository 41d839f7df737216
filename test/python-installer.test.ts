// The Windows Python installer through the injected platform and runners: every result
// record, the exact command lines, the installer choice, the verified download over loopback,
// and the manual-installation boxes.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ShellApi } from '../core/shell-api';
import { hostState, setShell } from '../core/state';
import {
  cleanPythonRegistry,
  configurePythonInstaller,
  dottedPythonVersion,
  ensurePythonInstalled,
  offerManualPythonInstall,
  registerPythonInstaller,
  registryCleanupScript,
  type ElevatedExec,
} from '../python/python-installer';
import { getPythonPath, setDiscoverySystem, setPythonInstaller } from '../python/python-discovery';
import { overrideSystem, type SupervisionSystem } from '../core/system';
import { captureHostLog } from './support/log-capture';
import { undoAll } from './support/undo';

/**
 * The home folder carries a non-ASCII user name, so every per-user path in these tests takes
 * Hangul through the argument lists and file checks.
 */
const HOME = 'C:\\Users\\학생';
/**
 * Spelled out rather than built from HOME, so it checks the path the installer derives. A change
 * to HOME must be repeated here and in the default `found` list in `beforeEach`.
 */
const USER_TARGET = 'C:\\Users\\학생\\AppData\\Local\\Programs\\Python\\Python313';
const INSTALLER_BYTES = Buffer.from('MZ fake python installer');
/**
 * Computed from the served bytes, so a body of exactly INSTALLER_BYTES matches the pin and the
 * bodies 'tampered', 'swapped' and 'old or tampered' do not.
 */
const INSTALLER_SHA = createHash('sha256').update(INSTALLER_BYTES).digest('hex');

let server: http.Server;
let base: string;
/**
 * Request paths in order of arrival, redirects included. An empty list is how tests prove that
 * nothing was downloaded.
 */
const served: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    served.push(req.url ?? '');
    // The address is relative, so the downloader has to resolve it against the URL it asked for.
    // Following it shows up as a second entry in `served`.
    if (req.url === '/ftp/python/3.13.17/python-3.13.17-amd64.exe') return void res.writeHead(302, { location: '/mirror/installer.exe' }).end();
    // A redirect status with no Location header leaves nothing to follow; the download tests
    // expect it reported as HTTP 302.
    if (req.url === '/redirect-nowhere.exe') return void res.writeHead(302).end();
    if (req.url === '/mirror/installer.exe') return void res.writeHead(200).end(INSTALLER_BYTES);
    // Answers 200 with other bytes, so the transfer itself succeeds and only the hash comparison
    // can reject it.
    if (req.url === '/tampered/ftp/python/3.13.17/python-3.13.17-amd64.exe') return void res.writeHead(200).end('tampered');
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port. The address is known only once listening has begun,
  // which is why `base` is set after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * All that one test feeds in or records. `beforeEach` replaces the whole object, and the injected
 * functions read the `world` variable when they are called, so they see the current test's values.
 */
interface World {
  dir: string;
  temp: string;
  app: string;
  /**
   * Paths that exist only for the injected `fileExists`. A simulated python.exe is added here and
   * never written to disk.
   */
  virtual: Set<string>;
  /**
   * One entry per synchronous command: the program, its arguments, then `limit=` with the time-out
   * in milliseconds or `none`.
   */
  runs: string[][];
  /**
   * Each attempted start of the per-user installer as file and arguments, including a start that
   * then throws.
   */
  installers: Array<[string, string[]]>;
  elevations: string[];
  boxes: Array<{ title?: string; detail?: string; buttons?: string[] }>;
  shown: string[];
  /**
   * Scripted answers of the interpreter search. They are used up from the front until one is left,
   * and that one is then repeated.
   */
  found: Array<string | null>;
}

/**
 * Shared by the helpers and the tests. `setup` reads `world` and replaces `restore`, so `world`
 * has to be assigned before `setup` runs.
 */
let world: World;
let log: string[];
let restore: (() => void) | undefined;
let boxAnswers: number[];

/** The installer stand-in: exits at once and makes python.exe in its target after a delay, or never. */
function installerThat(createsPython: boolean, startFails = false) {
  // Returns a replacement for `spawn`. With `createsPython` false the launcher still exits with 0
  // but python.exe never appears, which drives the caller into its polling time-out. With
  // `startFails` the call is recorded and then throws at once, before there is any child.
  return (file: string, args: string[]) => {
    world.installers.push([file, args]);
    if (startFails) throw new Error('spawn EACCES');
    const child = new EventEmitter();
    // The exit is delayed so the caller can attach its listener after `spawn` returns. It comes
    // before python.exe exists (2 ms against 15 ms), so a caller that took the launcher's exit as
    // the end of the installation would look too early.
    setTimeout(() => child.emit('exit', 0), 2);
    // Takes the folder from the real argument, so `TargetDir=C:\X` gives `C:\X`. If the argument
    // were missing, the lookup would throw here and the start would fail.
    const target = args.find((arg) => arg.startsWith('TargetDir='))!.slice('TargetDir='.length);
    if (createsPython) setTimeout(() => world.virtual.add(`${target}\\python.exe`), 15);
    return child as never;
  };
}

/**
 * Builds a loader that returns the elevated runner, matching the two steps of `loadElevatedExec`.
 * Both outcomes record the prompt name and command first, so an empty `elevations` list means the
 * runner was never called.
 */
function elevation(outcome: 'refused' | 'installs'): () => ElevatedExec {
  return () => (command, options, done) => {
    world.elevations.push(`${options.name} :: ${command}`);
    if (outcome === 'refused') return void setImmediate(() => done(new Error('User did not grant permission.')));
    // The file turns up about 10 ms later, while the callback below reports success almost at
    // once. The caller therefore has to keep polling after a successful callback.
    setTimeout(() => world.virtual.add('C:\\Python313\\python.exe'), 10);
    setImmediate(() => done(null));
  };
}

/**
 * Combines the installer's own options with three system functions, so a test can pass both kinds
 * in one object; `setup` separates them again.
 */
type SetupOverrides = Parameters<typeof configurePythonInstaller>[0] & Partial<Pick<SupervisionSystem, 'platform' | 'runSync' | 'spawn'>>;

/** The installer's own surroundings and the system's platform, runner and spawn; each call replaces the previous one. */
function setup(overrides: SetupOverrides = {}) {
  // Undoes the earlier overrides first so they don't stack: `beforeEach` has already called
  // `setup()` when a test calls it again. Options left out return to the defaults below, not to
  // the values of the previous call.
  restore?.();
  const { platform, runSync, spawn, ...own } = overrides;
  const restoreSystem = overrideSystem({
    platform: platform ?? 'win32',
    tempDir: () => world.temp,
    runSync: runSync ?? ((command, args, options) => (world.runs.push([command, ...args, `limit=${options.timeout ?? 'none'}`]), { status: 0, signal: null, stdout: '', stderr: '' })),
    spawn: spawn ?? installerThat(true),
  });
  // The polling values are shrunk to 5 ms steps and a 60 ms limit: long enough for the 15 ms
  // python.exe of `installerThat`, short enough for the time-out tests. `own` is spread last so a
  // test's options win.
  const restoreInstaller = configurePythonInstaller({
    homeDir: () => HOME,
    appDir: () => world.app,
    // With `[null, path]` the first search, the pre-check, gets null and every later one gets the
    // path. With a single entry each search gets that entry, and an empty list answers null.
    findUsablePython: () => (world.found.length > 1 ? world.found.shift()! : (world.found[0] ?? null)),
    // Looks in both places because python.exe is only simulated, while installer files are really
    // written to the temporary and application folders.
    fileExists: (file) => world.virtual.has(file) || fs.existsSync(file),
    downloadUrl: `${base}/ftp/python/3.13.17/python-3.13.17-amd64.exe`,
    // The loopback server speaks plain HTTP, so requests go through `http.get`.
    httpGet: (url, onResponse) => http.get(url, onResponse),
    installerSha256: INSTALLER_SHA,
    loadElevatedExec: elevation('refused'),
    pollIntervalMs: 5,
    pollTimeoutMs: 60,
    ...own,
  });
  restore = undoAll(restoreSystem, restoreInstaller);
}

beforeEach(() => {
  // A new folder for each test keeps a cached installer left by one test from being reused by the
  // next.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-pyinst-'));
  world = {
    dir,
    temp: path.join(dir, 'temp'),
    app: path.join(dir, 'app'),
    virtual: new Set(),
    runs: [],
    installers: [],
    elevations: [],
    boxes: [],
    shown: [],
    found: [null, 'C:\\Users\\학생\\AppData\\Local\\Programs\\Python\\Python313\\python.exe'],
  };
  fs.mkdirSync(world.temp);
  // Created empty, so by default there is no bundled installer and the download path is taken.
  fs.mkdirSync(world.app);
  // Emptied in place because the server, started once for the whole run, keeps pushing into this
  // same array.
  served.length = 0;
  // Answers are button indexes: 0 opens the installer's location, 1 is "later" and 2 asks for
  // help. Defaulting to 1 closes the failure box with no follow-up.
  boxAnswers = [1];
  log = captureHostLog();
  hostState.mainWindow = null;
  setShell({
    app: { focus: () => undefined },
    BrowserWindow: { getAllWindows: () => [], getFocusedWindow: () => null },
    dialog: {
      // Accepts both call forms, with a parent window before the options or with the options
      // alone. Once the scripted answers run out it answers 1.
      showMessageBox: async (...args: any[]) => {
        const options = args.length === 2 ? args[1] : args[0];
        world.boxes.push({ title: options.title, detail: options.detail, buttons: options.buttons });
        return { response: boxAnswers.shift() ?? 1 };
      },
    },
    shell: { showItemInFolder: (file: string) => void world.shown.push(file) },
  } as unknown as ShellApi);
  // Comes last because the overrides rely on the `world` and folders made above.
  setup();
});
afterEach(() => {
  restore?.();
  // Replaced by a no-op so that the next `setup` doesn't run the same undo a second time.
  restore = () => {};
  fs.rmSync(world.dir, { recursive: true, force: true });
});

/**
 * Functions rather than constants, because `world.temp` and `world.app` differ in each test. The
 * download is saved as `-setup.exe` while the bundled file keeps the `-amd64.exe` name.
 */
const downloaded = () => path.join(world.temp, 'python-3.13.17-setup.exe');
const bundled = () => path.join(world.app, 'build', 'resources', 'nsis', 'python-3.13.17-amd64.exe');

describe('ensurePythonInstalled records', () => {
  it('"platform" off Windows, running nothing', async () => {
    setup({ platform: 'darwin' });
    expect(await ensurePythonInstalled()).toEqual({ success: false, stage: 'platform', error: 'Windows 가 아님' });
    expect(world.runs).toEqual([]);
  });

  it('"pre-check" with a usable interpreter: nothing killed, cleaned or downloaded', async () => {
    // A single entry answers the very first search, so the run ends at the pre-check.
    world.found = ['C:\\Python310\\python.exe'];
    expect(await ensurePythonInstalled()).toEqual({ success: true, stage: 'pre-check', path: 'C:\\Python310\\python.exe' });
    expect(world.runs).toEqual([]);
    expect(served).toEqual([]);
    expect(log).toEqual(['[python-setup] 기존 Python 발견: C:\\Python310\\python.exe']);
  });

  it('downloads through a 302, checks the hash, installs per user and verifies, with the exact command lines', async () => {
    const result = await ensurePythonInstalled();
    expect(result).toEqual({ success: true, stage: 'verify', path: `${USER_TARGET}\\python.exe` });
    expect(served).toEqual(['/ftp/python/3.13.17/python-3.13.17-amd64.exe', '/mirror/installer.exe']);
    expect(fs.readFileSync(downloaded())).toEqual(INSTALLER_BYTES);
    // Keeps the first three parts and the time-out of each run and drops the long fourth part,
    // which is compared separately below. The order matters too: stale installers are killed
    // first, then the registry is cleaned, then the Windows Installer service is started.
    expect(world.runs.map((run) => run.slice(0, 3).concat(run.at(-1)!))).toEqual([
      ['taskkill', '/F', '/IM', 'limit=5000'],
      ['taskkill', '/F', '/IM', 'limit=5000'],
      ['powershell.exe', '-NoProfile', '-Command', 'limit=15000'],
      ['net', 'start', 'msiserver', 'limit=none'],
    ]);
    // Two kills are needed because the installer can run under either file name, the downloaded or
    // the bundled one.
    expect(world.runs[0][3]).toBe('python-3.13.17-setup.exe');
    expect(world.runs[1][3]).toBe('python-3.13.17-amd64.exe');
    expect(world.runs[2][3]).toBe(registryCleanupScript('3.13'));
    // Arguments are passed as a list here, so TargetDir has no quotes; the elevated command is one
    // string and does quote its paths.
    expect(world.installers).toEqual([
      [downloaded(), ['/passive', 'InstallAllUsers=0', 'PrependPath=1', 'Include_test=0', 'Include_tcltk=1', `TargetDir=${USER_TARGET}`]],
    ]);
    expect(log).toContain('[python-setup] 레지스트리 정리: 3.13');
    expect(log).toContain(`[python-setup] 인스톨러 다운로드: ${base}/ftp/python/3.13.17/python-3.13.17-amd64.exe`);
    expect(log).toContain('[python-setup] launcher exit: 0');
    // Only the shape is matched, since the number of seconds depends on the clock.
    expect(log.some((line) => /^\[python-setup\] python\.exe 감지, 설치 완료 \( \d+ 초\)$/.test(line))).toBe(true);
  });

  it.each<[string, string, number]>([
    ['a final 404', '/nothing-here.exe', 404],
    ['a 302 without an address, which is the final answer', '/redirect-nowhere.exe', 302],
  ])('"download" for %s, with the message of the status', async (_label, file, status) => {
    setup({ downloadUrl: `${base}${file}` });
    expect(await ensurePythonInstalled()).toEqual({ success: false, stage: 'download', error: `Download failed: HTTP ${status}` });
    expect(log).toContain(`[python-setup] 다운로드 실패: Download failed: HTTP ${status}`);
    expect(world.installers).toEqual([]);
  });

  it('"download" for an installer whose hash differs: both hashes named, the file deleted, nothing run', async () => {
    setup({ downloadUrl: `${base}/tampered/ftp/python/3.13.17/python-3.13.17-amd64.exe` });
    const result = await ensurePythonInstalled();
    // Recomputed from the exact body the server sends on the tampered route, so the message must
    // name the hash of what really arrived.
    const actual = createHash('sha256').update('tampered').digest('hex');
    expect(result).toEqual({ success: false, stage: 'download', error: `Installer SHA-256 mismatch (expected: ${INSTALLER_SHA}, actual: ${actual})` });
    expect(fs.existsSync(downloaded())).toBe(false);
    expect(world.installers).toEqual([]);
  });

  it('an empty pin refuses every installer', async () => {
    setup({ installerSha256: '' });
    expect((await ensurePythonInstalled()).error).toMatch(/^Installer SHA-256 mismatch \(expected: \(없음\), actual: [0-9a-f]{64}\)$/);
  });

  it('the application-folder installer wins over a cached download, and nothing is downloaded', async () => {
    fs.mkdirSync(path.dirname(bundled()), { recursive: true });
    fs.writeFileSync(bundled(), 'bundled');
    // The cached copy is valid and could be used, so picking the bundled file can only come from
    // the order of preference.
    fs.writeFileSync(downloaded(), INSTALLER_BYTES);
    expect((await ensurePythonInstalled()).success).toBe(true);
    expect(served).toEqual([]);
    expect(world.installers[0][0]).toBe(bundled());
    expect(log).toContain(`[python-setup] 번들 인스톨러 사용: ${bundled()}`);
  });

  it.each<[string, Buffer | string, string[]]>([
    ['a verified cached installer is reused', INSTALLER_BYTES, []],
    ['a 0-byte cached installer is deleted and downloaded again', '', ['/ftp/python/3.13.17/python-3.13.17-amd64.exe', '/mirror/installer.exe']],
    ['a cached installer that fails its hash is deleted and downloaded again', 'old or tampered', ['/ftp/python/3.13.17/python-3.13.17-amd64.exe', '/mirror/installer.exe']],
  ])('%s', async (_label, cached, requests) => {
    fs.writeFileSync(downloaded(), cached);
    expect((await ensurePythonInstalled()).success).toBe(true);
    expect(served).toEqual(requests);
    expect(world.installers[0][0]).toBe(downloaded());
    expect(fs.readFileSync(downloaded())).toEqual(INSTALLER_BYTES);
    // An empty request list marks the reuse case. The same table column thus decides both the
    // expected traffic and which log line must appear.
    const reused = requests.length === 0;
    expect(log).toContain(reused ? `[python-setup] 캐시된 인스톨러 사용: ${downloaded()}` : '[python-setup] 캐시된 인스톨러 사용 불가, 삭제 후 재다운로드');
  });

  it('"install-elevated": a per-user time-out, then a refused elevation prompt, then the manual box', async () => {
    // The launcher exits with 0 but no python.exe follows, so the per-user attempt ends after the
    // 60 ms limit. The default elevation then refuses, and the final error joins both causes.
    setup({ spawn: installerThat(false) });
    const result = await ensurePythonInstalled();
    expect(result).toEqual({
      success: false,
      stage: 'install-elevated',
      error: 'per-user: Python install timed out / elevated: 거부 또는 실패',
      logPath: path.join(world.temp, 'python-install-tovik.log'),
    });
    // Unlike the per-user run, this one is `/quiet`, installs for all users and targets
    // `C:\Python313` instead of a folder under the home directory.
    expect(world.elevations).toEqual([
      `The Tovik :: "${downloaded()}" /quiet InstallAllUsers=1 PrependPath=1 Include_test=0 Include_tcltk=1 TargetDir="C:\\Python313"`,
    ]);
    expect(world.boxes.map((box) => box.title)).toEqual(['Python 자동 설치 실패']);
    expect(log).toEqual(
      expect.arrayContaining([
        '[python-setup] 타임아웃: python.exe 미발견',
        '[python-setup] per-user 설치 실패: Python install timed out',
        '[python-setup] elevated install 실패: User did not grant permission.',
      ]),
    );
  });

  it('"verify" success after an elevated install, found through the search', async () => {
    world.found = [null, 'C:\\Python313\\python.exe'];
    // The start throws instead of timing out. That must count as an ordinary per-user failure and
    // lead on to the elevated attempt, not end the whole call.
    setup({ spawn: installerThat(false, true), loadElevatedExec: elevation('installs') });
    expect(await ensurePythonInstalled()).toEqual({ success: true, stage: 'verify', path: 'C:\\Python313\\python.exe' });
    expect(log).toContain('[python-setup] per-user 설치 실패: spawn EACCES');
    expect(log).toContain('[python-setup] elevated install 완료: C:\\Python313\\python.exe');
  });

  it.each<[string, Parameters<typeof setup>[0], string]>([
    ['after a per-user install', {}, '설치 후 python.exe 미발견'],
    ['after the elevated one, naming the per-user error', { spawn: installerThat(false), loadElevatedExec: elevation('installs') }, '설치 후 python.exe 미발견 (per-user err: Python install timed out)'],
  ])('"verify" failure %s shows the manual box', async (_label, overrides, error) => {
    // The lone null answers both the pre-check and the final search. python.exe does appear in
    // `virtual`, so polling succeeds and yet the result is a failure: the search has the last
    // word.
    world.found = [null];
    setup(overrides);
    expect(await ensurePythonInstalled()).toEqual({ success: false, stage: 'verify', error, logPath: path.join(world.temp, 'python-install-tovik.log') });
    expect(world.boxes).toHaveLength(1);
    expect(log).toContain('[python-setup] 설치 후 python.exe를 찾을 수 없음');
  });

  it('an installer changed while the per-user attempt ran is checked again, deleted and never run with administrator rights', async () => {
    const perUser = installerThat(false);
    setup({
      spawn: ((file: string, args: string[]) => {
        const child = perUser(file, args);
        // replaced in the shared temporary folder while the per-user attempt runs
        fs.writeFileSync(downloaded(), 'swapped');
        return child;
      }) as never,
      loadElevatedExec: elevation('installs'),
    });
    const actual = createHash('sha256').update('swapped').digest('hex');
    const mismatch = `Installer SHA-256 mismatch (expected: ${INSTALLER_SHA}, actual: ${actual})`;
    expect(await ensurePythonInstalled()).toEqual({
      success: false,
      stage: 'install-elevated',
      error: `per-user: Python install timed out / elevated: ${mismatch}`,
      logPath: path.join(world.temp, 'python-install-tovik.log'),
    });
    // This elevation would have succeeded if called, so the empty list shows that the second hash
    // check stops the run before any prompt.
    expect(world.elevations).toEqual([]);
    expect(fs.existsSync(downloaded())).toBe(false);
    expect(world.boxes.map((box) => box.title)).toEqual(['Python 자동 설치 실패']);
    expect(log).toContain(`[python-setup] elevation 전 인스톨러 검증 실패: ${mismatch}`);
  });

  it('overlapping calls share one installation: one kill of stale installers, one download, one installer', async () => {
    // The second call begins while the first is still pending, so it joins that run and gets an
    // equal result.
    const [first, second] = await Promise.all([ensurePythonInstalled(), ensurePythonInstalled()]);
    expect(first).toEqual({ success: true, stage: 'verify', path: `${USER_TARGET}\\python.exe` });
    expect(second).toEqual(first);
    expect(served).toEqual(['/ftp/python/3.13.17/python-3.13.17-amd64.exe', '/mirror/installer.exe']);
    // Two kills are the amount of one run, one for each installer file name; separate runs would
    // give four.
    expect(world.runs.filter((run) => run[0] === 'taskkill')).toHaveLength(2);
    expect(world.installers).toHaveLength(1);
    expect(log).toContain('[python-setup] 진행 중인 설치를 함께 기다림');
    // once it is over, a later call starts afresh
    world.found = [null, `${USER_TARGET}\\python.exe`];
    // Forgets the python.exe of the first run, so the second has to wait for its own installer to
    // create one. The search list above is refilled for the same reason: its remaining entry would
    // end the new call at the pre-check.
    world.virtual.clear();
    expect((await ensurePythonInstalled()).stage).toBe('verify');
    expect(world.installers).toHaveLength(2);
  });

  it('without the elevation facility the elevated step answers no', async () => {
    // The loader may return null when no elevated runner is available. The call then ends with the
    // same stage as a refusal instead of throwing.
    setup({ spawn: installerThat(false), loadElevatedExec: () => null });
    expect((await ensurePythonInstalled()).stage).toBe('install-elevated');
    expect(world.elevations).toEqual([]);
  });

  it('minimises the main window while the installer runs and restores it after', async () => {
    const calls: string[] = [];
    hostState.mainWindow = {
      isDestroyed: () => false,
      minimize: () => calls.push('minimize'),
      restore: () => calls.push('restore'),
      focus: () => calls.push('focus'),
    } as never;
    await ensurePythonInstalled();
    // The exact list also proves that each call happens once and that focus is given only after
    // the window is restored.
    expect(calls).toEqual(['minimize', 'restore', 'focus']);
  });
});

describe('the registry clean-up', () => {
  it('puts the dot after the first digit and covers the four places', () => {
    // The dot goes after the first digit only, so `313` becomes `3.13` and not `31.3`.
    expect(dottedPythonVersion('313')).toBe('3.13');
    const script = registryCleanupScript('3.13');
    for (const piece of [
      "'HKLM:\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall'",
      "'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall'",
      "'HKLM:\\Software\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall'",
      "-like '*Python 3.13*'",
      "-like '*CPython*3.13*'",
      "'HKCU:\\Software\\Python\\PythonCore\\3.13'",
      "'HKLM:\\Software\\Python\\PythonCore\\3.13'",
      "'HKLM:\\Software\\WOW6432Node\\Python\\PythonCore\\3.13'",
      "'HKLM:\\Software\\Classes\\Installer\\Products'",
      '$p.ProductName',
      "'HKLM:\\Software\\Microsoft\\WiX\\Burn'",
      "'HKCU:\\Software\\Microsoft\\WiX\\Burn'",
    ]) expect(script).toContain(piece);
    // Compares first occurrences to fix the order of the script: uninstall entries, PythonCore
    // keys, installer products, then the WiX Burn keys.
    expect(script.indexOf('Uninstall')).toBeLessThan(script.indexOf('PythonCore'));
    expect(script.indexOf('PythonCore')).toBeLessThan(script.indexOf('Installer\\Products'));
    expect(script.indexOf('Installer\\Products')).toBeLessThan(script.indexOf('WiX\\Burn'));
  });

  it('a run that cannot start is logged and ignored', () => {
    // A program that can't start is reported in the `error` field with a null status, as Node's
    // `spawnSync` does, so the clean-up has to look at the result and can't rely on an exception.
    setup({ runSync: () => ({ status: null, signal: null, stdout: '', stderr: '', error: new Error('spawn powershell.exe ENOENT') }) });
    cleanPythonRegistry('313');
    expect(log).toEqual(['[python-setup] 레지스트리 정리: 3.13', '[python-setup] 레지스트리 정리 실패 (무시): spawn powershell.exe ENOENT']);
  });
});

describe('the manual installation box', () => {
  it('shows the text and buttons; the first button shows an existing installer, a missing one does nothing', async () => {
    const file = path.join(world.temp, 'python-3.13.17-setup.exe');
    fs.writeFileSync(file, 'x');
    // One answer for each of the two boxes. Both press the first button, so the only difference
    // between the calls is whether the file exists.
    boxAnswers = [0, 0];
    await offerManualPythonInstall(file);
    await offerManualPythonInstall(path.join(world.temp, 'gone.exe'));
    expect(world.shown).toEqual([file]);
    expect(world.boxes[0]).toEqual({
      title: 'Python 자동 설치 실패',
      buttons: ['인스톨러 위치 열기', '나중에', 'IT 담당자에게 문의'],
      detail:
        '관리자 권한이 거부되었거나 백신/시스템 정책에 의해 차단되었을 수 있습니다.\n\n"인스톨러 위치 열기" 를 누르면 직접 더블클릭해서 설치할 수 있습니다.\n설치가 끝난 뒤 The Tovik 를 다시 시작하세요.\n\n설치 시 "Add Python to PATH" 옵션을 반드시 체크해주세요.',
    });
  });

  it('the third button opens the help box with the log file and the system', async () => {
    // The 2 opens the help box from the first one, and the 0 presses that box's single button.
    boxAnswers = [2, 0];
    await offerManualPythonInstall('C:\\x.exe');
    expect(world.boxes.map((box) => box.title)).toEqual(['Python 자동 설치 실패', 'IT 담당자 문의']);
    const detail = world.boxes[1].detail!.split('\n');
    expect(detail[0]).toBe('[로그 파일]');
    // Skips the second line, the log file's location, which changes with the temporary folder. The
    // platform is the overridden `win32`, while the release comes from the real machine.
    expect(detail.slice(2)).toEqual(['', '[OS]', `win32 ${os.release()}`, '', '[증상]', 'Python 자동 설치 실패. 관리자 권한 또는 백신 정책 검토 필요.']);
    expect(world.boxes[1].buttons).toEqual(['확인']);
  });
});

describe('getPythonPath on Windows', () => {
  it('installs through the registered installer when the search finds nothing', async () => {
    // Layered over the overrides from `setup`, which still supply the installer's own search
    // through `world.found`.
    const back = undoAll(
      setDiscoverySystem({ exists: () => false, homeDir: () => HOME }),
      overrideSystem({
        platform: 'win32',
        env: {},
        // With no files, an empty environment and commands that can't start, discovery has no way
        // to find an interpreter itself and must turn to the installer.
        runSync: () => ({ status: null, signal: null, stdout: '', stderr: '', error: new Error('spawn ENOENT') }),
      }),
    );
    try {
      // The installer's pre-check gets this path at once, so the test covers the hand-over between
      // the two modules without running an installation.
      world.found = ['C:\\Python313\\python.exe'];
      registerPythonInstaller();
      expect(await getPythonPath()).toBe('C:\\Python313\\python.exe');
    } finally {
      // The registration outlives the test unless it is cleared, so it is removed even when the
      // expectation fails.
      setPythonInstaller(null);
      // Undone here, before `afterEach` removes the earlier layer, so the overrides come off in
      // the reverse of the order they were applied.
      back();
    }
  });
});
