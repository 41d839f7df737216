// Packaging through a stand-in for the Flet command-line tool (importable as flet_cli.cli, or
// installed as the console script), on the injected platforms "win32" and "darwin".
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FLET_CLI_MAIN_LINE,
  FLET_PACK_PROBE_PROGRAM,
  FLET_PACK_STATE,
  handleFletPack,
  overrideFletPackDeps,
  resolveFletCliCommand,
  sanitizeExeBaseName,
  type FletPackDeps,
} from '../flet/pack';
import { overrideSystem, system, terminateAllChildProcessesSync } from '../process-manager';
import { captureHostLog } from './support/log-capture';
import { eventFrom, fakePage, sleep, type FakePage } from './support/python-page';
import { markedProcesses } from './support/processes';
import { waitFor } from './support/wait';

/**
 * Drives handleFletPack with real child processes on a machine that only pretends to be Windows or
 * macOS. A test calls setup, which swaps the system and the pack dependencies and passes the
 * wished behaviour to the tool through environment variables. The tool writes call.json into the
 * record folder, prints progress that reaches the fake page, and leaves a build or fails. The
 * tests then compare the reply, the page notices, the host log, call.json and the desktop folder.
 * Folders and the restore function are shared variables renewed before each test, so the tests
 * must run one after another.
 */
const PYTHON_EXE = execFileSync('python3', ['-c', 'import sys; print(sys.executable)']).toString().trim();
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-flet-pack-'));
/**
 * The process id keeps this run's children apart from those of another run on the same machine;
 * killMarked ends whatever carries this marker.
 */
const MARKER = `tovik-pack-test-${process.pid}`;

// The stand-in tool: records how it was called, prints progress, then behaves as FAKE_FLET_MODE says.
const CLI_SOURCE = `import json, os, subprocess, sys, time
def main():
    mode = os.environ.get('FAKE_FLET_MODE', 'ok')
    args = sys.argv[1:]
    name = args[args.index('--name') + 1]
    with open(os.path.join(os.environ['FAKE_FLET_RECORD'], 'call.json'), 'w', encoding='utf-8') as f:
        json.dump({'argv0': sys.argv[0], 'args': args, 'cwd': os.getcwd(), 'pid': os.getpid(),
                   'app': open('app.py', encoding='utf-8', newline='').read(), 'icon': os.path.isfile('icon.icns'),
                   'env': [os.environ.get('PYTHONIOENCODING'), os.environ.get('PYTHONUTF8')]}, f, ensure_ascii=False)
    print('INFO: 빌드 중', flush=True)
    if mode == 'hang':
        subprocess.Popen([sys.executable, '-c', 'import time; time.sleep(60)'])
        time.sleep(60)
    if mode == 'spam':
        while True:
            print('still working', flush=True)
            time.sleep(0.05)
    if mode == 'fail':
        print('ERROR: 실패했습니다', file=sys.stderr, flush=True)
        sys.exit(1)
    if mode == 'nooutput':
        return
    os.makedirs('dist', exist_ok=True)
    if os.environ.get('FAKE_FLET_KIND') == 'app':
        contents = os.path.join('dist', name + '.app', 'Contents')
        os.makedirs(contents)
        open(os.path.join(contents, 'Info.plist'), 'w').write('new build')
        os.symlink('Info.plist', os.path.join(contents, 'link'))
        open(os.path.join('dist', name), 'w').write('bare executable')
    else:
        open(os.path.join('dist', name + '.exe'), 'w').write('new build')
    print('done', flush=True)
`;

/**
 * Builds a folder for PYTHONPATH in which each module is an empty package, enough for find_spec to
 * report it. Only flet_cli gets a runnable cli.py. With no modules the folder is never created,
 * and Python ignores a missing entry on its path.
 */
function sitePackages(label: string, modules: string[]): string {
  const dir = path.join(root, 'site', label);
  for (const mod of modules) {
    fs.mkdirSync(path.join(dir, mod), { recursive: true });
    fs.writeFileSync(path.join(dir, mod, '__init__.py'), '');
  }
  if (modules.includes('flet_cli')) fs.writeFileSync(path.join(dir, 'flet_cli', 'cli.py'), CLI_SOURCE);
  return dir;
}

/**
 * PyInstaller can stay empty here because the probe only asks whether it can be found, and the
 * tool's source never imports it.
 */
const FULL_SITE = sitePackages('full', ['flet_cli', 'PyInstaller']);
const CLI_ONLY_SITE = sitePackages('cli-only', ['flet_cli']);
const EMPTY_SITE = sitePackages('empty', []);

/**
 * The mode takes effect only when the file is created, because writeFileSync leaves the mode of an
 * existing file alone. A second script with another mode therefore needs another name.
 */
function shellScript(name: string, body: string, mode = 0o755): string {
  const file = path.join(root, 'bin', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode });
  return file;
}

/** An interpreter folder with the tool's console script beside (darwin) or under Scripts (win32). */
function interpreterWithConsoleScript(platform: 'win32' | 'darwin', executable = true): string {
  // The executable flag is part of the folder name, giving for example py-win32-x and
  // py-win32-plain. Sharing one folder would let the script keep the mode it was first created
  // with.
  const dir = path.join(root, `py-${platform}-${executable ? 'x' : 'plain'}`);
  fs.mkdirSync(path.join(dir, 'Scripts'), { recursive: true });
  const python = path.join(dir, 'python');
  // The darwin folder is asked for by more than one test, and symlinkSync throws when the link
  // exists. Through the link the probe runs the real interpreter, while the console script is
  // looked up beside the link.
  if (!fs.existsSync(python)) fs.symlinkSync(PYTHON_EXE, python);
  const script = platform === 'win32' ? path.join(dir, 'Scripts', 'flet.exe') : path.join(dir, 'flet');
  // Even flet.exe is a text script started through its first line, which works because only the
  // platform name is Windows. With mode 0644 the start fails with EACCES, the outcome one of the
  // table cases needs.
  fs.writeFileSync(script, `#!${PYTHON_EXE}\nfrom flet_cli.cli import main\nmain()\n`, { mode: executable ? 0o755 : 0o644 });
  return python;
}

/**
 * Filled by beforeEach before it calls setup. The record path is copied into the child's
 * environment during setup, so a later change of the variable would not reach the tool.
 */
let workRoot: string;
let desktop: string;
let record: string;
let restore: () => void = () => {};
let log: string[];

type Setup = Partial<FletPackDeps> & { platform?: NodeJS.Platform; mode?: string; kind?: string; site?: string };

/**
 * Takes the test's wishes apart: platform, mode, kind and site shape the system and the child's
 * environment, and everything else in parts goes to the pack dependencies.
 */
function setup(parts: Setup = {}): void {
  const { platform = 'win32', mode = 'ok', kind = 'exe', site = FULL_SITE, ...deps } = parts;
  // beforeEach has already called setup once, so a test's own call is the second. Undoing the
  // first before reading the current values keeps its overrides from being saved as the state to
  // return to.
  restore();
  // Only what is set here is put back, so that a test's own system override (a runner) stays in place.
  const previous = { platform: system.platform, env: system.env, tempDir: system.tempDir };
  // PYTHONNOUSERSITE keeps packages from the user's own site folder out, so that a Flet installed
  // there cannot answer for the cases where a module is absent. The marker is inherited by the
  // tool's children too, which is how a whole tree can be counted.
  overrideSystem({
    platform,
    env: { ...process.env, PYTHONPATH: site, PYTHONNOUSERSITE: '1', FAKE_FLET_MODE: mode, FAKE_FLET_KIND: kind, FAKE_FLET_RECORD: record, TOVIK_TEST_MARKER: MARKER },
    tempDir: () => workRoot,
  });
  // The test's own deps are spread last and win over these defaults; resolvePython: () => null,
  // for instance, replaces the real interpreter.
  const restoreDeps = overrideFletPackDeps({
    resolvePython: () => PYTHON_EXE,
    sslEnv: () => ({}),
    desktopDir: () => desktop,
    ...deps,
  });
  restore = () => {
    restoreDeps();
    overrideSystem(previous);
  };
}

// The three folders must exist before setup runs and are new for each test, so call.json or a
// desktop build from one case cannot satisfy the next.
beforeEach(() => {
  const dir = fs.mkdtempSync(path.join(root, 'case-'));
  workRoot = path.join(dir, 'tmp');
  desktop = path.join(dir, 'desktop');
  record = path.join(dir, 'record');
  for (const d of [workRoot, desktop, record]) fs.mkdirSync(d);
  log = captureHostLog();
  setup();
});

afterEach(async () => {
  restore();
  // Back to a no-op, since the next beforeEach calls restore through setup and would otherwise
  // undo the same overrides twice.
  restore = () => {};
  killMarked();
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** Processes started by these tests, found by the marker in their environment. */
const markedPids = () => markedProcesses('TOVIK_TEST_MARKER', MARKER);

/**
 * A process may end between the listing and the kill, in which case process.kill throws; the loop
 * must still go on to the others.
 */
function killMarked(): void {
  for (const pid of markedPids()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

const progress = (page: FakePage) => page.notices.filter((n) => n[0] === 'flet:pack-progress').map((n) => String(n[1]));
/**
 * Throws when the tool never got as far as writing call.json, so it fits only after a pack that
 * reached the tool.
 */
const recorded = () => JSON.parse(fs.readFileSync(path.join(record, 'call.json'), 'utf8'));

/**
 * Adds two checks to each outcome, refusals and failures included. It cannot be used for a request
 * made while another pack runs, because the folder and the running flag are then still in use.
 */
async function pack(payload: unknown, page = fakePage()) {
  const result = await handleFletPack(eventFrom(page) as any, payload);
  // whatever the outcome, nothing of the working folder is left and the next pack may run
  expect(fs.readdirSync(workRoot)).toEqual([]);
  expect(FLET_PACK_STATE.running).toBe(false);
  return result;
}

describe('sanitizeExeBaseName', () => {
  // The cases also fix the order of steps. "COM1." loses its dot before the device check and so
  // becomes COM1_app. The name of 59 x followed by " .y" is 62 long; cutting to 60 leaves a space
  // at the end, which is trimmed again to give 59. The limit counts characters, not bytes: 80
  // Korean letters become 60.
  it.each([
    ['  my:app?.  ', 'myapp'],
    ['con', 'con_app'],
    ['Lpt9', 'Lpt9_app'],
    ['COM1.', 'COM1_app'],
    ['COM10', 'COM10'],
    ['', 'flet_app'],
    [undefined, 'flet_app'],
    ['..  . ', 'flet_app'],
    ['a/b\\c*d"e<f>g|h', 'abcdefgh'],
    ['tab\there\u0001\u001f', 'tabhere'],
    ['내 앱 . .', '내 앱'],
    ['가'.repeat(80), '가'.repeat(60)],
    [`${'x'.repeat(59)} .y`, 'x'.repeat(59)],
    [42, '42'],
    // never an option of the pack tool or of PyInstaller behind it
    ['-y', 'y'],
    ['--distpath', 'distpath'],
    [' - -x', 'x'],
    ['---', 'flet_app'],
    ['my-app', 'my-app'],
    // Windows reads the part before the first dot as the device
    ['CON.txt', 'CON_app.txt'],
    ['nul.tar.gz', 'nul_app.tar.gz'],
    ['CONTENT.txt', 'CONTENT.txt'],
    ['my.con', 'my.con'],
  ])('%j becomes %j', (wished, safe) => {
    expect(sanitizeExeBaseName(wished)).toBe(safe);
  });
});

describe('resolveFletCliCommand', () => {
  it('uses the console script where it is installed, and the -c line otherwise', () => {
    const args = ['pack', 'app.py'];
    const win = interpreterWithConsoleScript('win32');
    expect(resolveFletCliCommand(win, args, 'win32')).toEqual({ command: path.join(path.dirname(win), 'Scripts', 'flet.exe'), args, via: 'console-script' });
    const mac = interpreterWithConsoleScript('darwin');
    expect(resolveFletCliCommand(mac, args, 'darwin')).toEqual({ command: path.join(path.dirname(mac), 'flet'), args, via: 'console-script' });
    // Expects no flet script beside the machine's own interpreter. Under -c Python sets
    // sys.argv[0] to "-c", so the line puts "flet" there and keeps the arguments after it.
    expect(resolveFletCliCommand(PYTHON_EXE, args, 'darwin')).toEqual({ command: PYTHON_EXE, args: ['-c', FLET_CLI_MAIN_LINE, ...args], via: 'cli-main' });
    expect(FLET_CLI_MAIN_LINE).toBe("import sys; from flet_cli.cli import main; sys.argv = ['flet'] + sys.argv[1:]; main()");
    // find_spec looks a module up without running it, and the try sits inside the loop, so an
    // error on one module counts as absent without hiding the answer for the other.
    expect(FLET_PACK_PROBE_PROGRAM.split('\n')).toEqual([
      'import json, importlib.util',
      'out = {}',
      "for m in ('flet_cli', 'PyInstaller'):",
      '    try:',
      '        out[m] = importlib.util.find_spec(m) is not None',
      '    except Exception:',
      '        out[m] = False',
      'print(json.dumps(out))',
    ]);
  });
});

describe('pack request outcomes', () => {
  const code = 'import flet as ft\nprint("hi")\n';
  // Each setup is a function because the table is built while tests are collected, before
  // beforeEach has run; scripts are thus written only when their case starts. In the EACCES case
  // the probe still succeeds through the linked python, and only the console script fails, so the
  // reply has no exitCode.
  it.each<[string, () => Setup, unknown, Record<string, unknown>]>([
    ['Linux', () => ({ platform: 'linux' }), { code, name: 'a' }, { ok: false, reason: 'unsupported-platform', platform: 'linux' }],
    ['a program of only spaces', () => ({}), { code: ' \n\t ', name: 'a' }, { ok: false, reason: 'empty-code' }],
    ['no program at all', () => ({}), null, { ok: false, reason: 'empty-code' }],
    // no text, no program: its text form would be packed with success
    ['a program that is a record', () => ({}), { code: { main: 'print(1)' }, name: 'a' }, { ok: false, reason: 'empty-code' }],
    ['a program that is a list', () => ({}), { code: ['print(1)'], name: 'a' }, { ok: false, reason: 'empty-code' }],
    ['no interpreter', () => ({ resolvePython: () => null }), { code }, { ok: false, reason: 'python-missing' }],
    ['a probe that exits 2', () => ({ resolvePython: () => shellScript('exit2', 'exit 2') }), { code }, { ok: false, reason: 'probe-failed', python: path.join(root, 'bin', 'exit2') }],
    ['a probe past its limit', () => ({ resolvePython: () => shellScript('slow', 'exec sleep 5'), probeTimeoutMs: 200 }), { code }, { ok: false, reason: 'probe-failed', python: path.join(root, 'bin', 'slow') }],
    ['no command-line tool', () => ({ site: EMPTY_SITE }), { code }, { ok: false, reason: 'flet-cli-missing', python: PYTHON_EXE }],
    ['the tool without PyInstaller', () => ({ site: CLI_ONLY_SITE }), { code }, { ok: false, reason: 'pyinstaller-missing', python: PYTHON_EXE }],
    ['a probe that prints no JSON', () => ({ resolvePython: () => shellScript('chatty', 'echo hello') }), { code }, { ok: false, reason: 'probe-error', detail: expect.stringMatching(/JSON/) }],
    ['a tool that exits 1', () => ({ mode: 'fail' }), { code }, { ok: false, reason: 'pack-failed', exitCode: 1, detail: expect.stringContaining('ERROR: 실패했습니다') }],
    ['a console script that cannot start', () => ({ resolvePython: () => interpreterWithConsoleScript('win32', false) }), { code }, { ok: false, reason: 'pack-failed', detail: expect.stringContaining('EACCES') }],
    ['a tool that builds nothing', () => ({ mode: 'nooutput' }), { code }, { ok: false, reason: 'no-output', detail: 'INFO: 빌드 중\n' }],
    ['a desktop that is not there', () => ({ desktopDir: () => path.join(desktop, 'missing') }), { code }, { ok: false, reason: 'copy-failed', detail: expect.stringContaining('ENOENT') }],
  ])('%s', async (_label, deps, payload, expected) => {
    // Strict equality below also rejects extra keys, so a reply must carry exactly the fields
    // listed for its reason.
    setup(deps());
    expect(await pack(payload)).toStrictEqual(expected);
  });

  it('Windows: the page\'s exact text is packed under the safe name, progress streams, and the desktop copy is overwritten', async () => {
    fs.writeFileSync(path.join(desktop, '내 앱.exe'), 'old build');
    const page = fakePage();
    // The carriage return and the Korean comment would show any newline translation or wrong
    // encoding; the tool reads app.py with newline='' so that \r\n comes back unchanged.
    const text = 'name = input()\r\nprint(name)  # 한글\n';
    const result = await pack({ code: text, name: ' 내 앱. ' }, page);
    expect(result).toStrictEqual({ ok: true, exePath: path.join(desktop, '내 앱.exe'), name: '내 앱', kind: 'exe' });
    expect(fs.readFileSync(path.join(desktop, '내 앱.exe'), 'utf8')).toBe('new build');
    const call = recorded();
    expect(call).toMatchObject({ argv0: 'flet', args: ['pack', 'app.py', '--name', '내 앱', '--distpath', 'dist', '-y'], app: text, icon: false, env: ['utf-8', '1'] });
    expect(path.dirname(call.cwd)).toBe(workRoot);
    expect(path.basename(call.cwd)).toMatch(/^tovik_flet_pack_\d{13}$/);
    const notices = progress(page);
    // The tool's output arrives in chunks whose borders are not fixed, so the middle notices are
    // compared only when joined. The first and last are separate messages around that output.
    expect([notices[0], notices.slice(1, -1).join(''), notices.at(-1)]).toEqual(['실행파일 만들기를 시작합니다: 내 앱.exe', 'INFO: 빌드 중\ndone\n', '완료: 바탕화면에 내 앱.exe 를 만들었습니다.']);
    expect(notices).not.toContain('');
    expect(log.find((line) => line.startsWith('[flet-pack] 시작:'))).toBe(`[flet-pack] 시작: 내 앱 | via cli-main | cwd ${call.cwd}`);
  });

  it('macOS: the icon goes with the console script, and an older bundle on the desktop is replaced whole', async () => {
    setup({ platform: 'darwin', kind: 'app', resolvePython: () => interpreterWithConsoleScript('darwin') });
    fs.mkdirSync(path.join(desktop, 'game.app', 'Contents'), { recursive: true });
    // This file would survive if the new bundle were merged into the old one; the listing after
    // the pack shows it gone.
    fs.writeFileSync(path.join(desktop, 'game.app', 'Contents', 'stale.dylib'), 'old');
    const page = fakePage();
    const result = await pack({ code: 'import flet', name: 'game' }, page);
    expect(result).toStrictEqual({ ok: true, exePath: path.join(desktop, 'game.app'), name: 'game', kind: 'app' });
    expect(fs.readdirSync(path.join(desktop, 'game.app', 'Contents')).sort()).toEqual(['Info.plist', 'link']);
    // The link must stay relative. One rewritten to an absolute path would point into the working
    // folder, which is removed after the pack.
    expect(fs.readlinkSync(path.join(desktop, 'game.app', 'Contents', 'link'))).toBe('Info.plist');
    // The tool also leaves a bare executable named game in dist; only the bundle belongs on the
    // desktop.
    expect(fs.existsSync(path.join(desktop, 'game'))).toBe(false);
    const call = recorded();
    expect(call).toMatchObject({ args: ['pack', 'app.py', '--name', 'game', '--distpath', 'dist', '-y', '-i', 'icon.icns'], icon: true });
    expect(call.argv0).toBe(path.join(root, 'py-darwin-x', 'flet'));
    expect(progress(page)[0]).toBe('앱 만들기를 시작합니다: game.app');
    expect(progress(page).at(-1)).toBe('완료: 바탕화면에 game.app 를 만들었습니다.');
  });

  it('macOS without the icon file: logged, packed without the option', async () => {
    // The tool here builds without an icon, so this shows that a missing icon file does not stop
    // the host, not that a real build would succeed.
    setup({ platform: 'darwin', kind: 'app', iconFile: () => path.join(root, 'no-icon.icns') });
    expect(await pack({ code: 'import flet', name: 'x' })).toMatchObject({ ok: true, kind: 'app' });
    expect(recorded().args).not.toContain('-i');
    expect(log.some((line) => line.startsWith('[flet-pack] 아이콘 복사 실패 — mac 빌드는 실패할 것:'))).toBe(true);
  });
});

describe('time limits', () => {
  // A packable platform whose tree kill is the process group's, which this machine has.
  const POSIX_KILL = { platform: 'darwin', kind: 'app' } as const;
  // Past the stand-in tool's start on a loaded machine: its first line resets the idle timer.
  const IDLE_MS = 3000;

  it('a silent tool is killed with its whole tree at the idle limit', async () => {
    // In hang mode the tool prints one line, starts a child that sleeps, and falls silent, so the
    // idle limit counts from that line.
    setup({ ...POSIX_KILL, mode: 'hang', idleTimeoutMs: IDLE_MS });
    expect(await pack({ code: 'x = 1' })).toStrictEqual({ ok: false, reason: 'timeout', detail: 'idle' });
    // The child carries the marker too, so killing the tool alone would leave one process. Both
    // sleep for 60 seconds, well past this 10-second wait, and cannot pass the check by ending on
    // their own.
    expect(await waitFor(() => markedPids().length === 0, { timeoutMs: 10000 }).then(() => true, () => false)).toBe(true);
    expect(log).toContain('[flet-pack] 타임아웃: idle');
  });

  it('a tool that keeps printing is stopped at the total limit', async () => {
    // A line every 0.05 seconds keeps the 3000 ms idle limit from being reached, so the total
    // limit of 4000 ms is what ends the pack.
    setup({ mode: 'spam', idleTimeoutMs: IDLE_MS, totalTimeoutMs: IDLE_MS + 1000 });
    const page = fakePage();
    expect(await pack({ code: 'x = 1' }, page)).toStrictEqual({ ok: false, reason: 'timeout', detail: 'total' });
    // One notice may hold several lines, so the bound is far below the roughly 80 lines that 4
    // seconds allow.
    expect(progress(page).filter((text) => text.includes('still working')).length).toBeGreaterThan(5);
    await waitFor(() => markedPids().length === 0, { timeoutMs: 10000 });
  });

  it('on Windows the tree goes through taskkill /PID <pid> /T /F, run synchronously', async () => {
    const calls: Array<[string, readonly string[]]> = [];
    // Must come before setup, which replaces platform, env and tempDir but leaves the runner in
    // place. The recorded command kills nothing; processes still alive are ended by killMarked
    // after the test.
    const restoreSystem = overrideSystem({
      platform: 'win32',
      runner: {
        runSync: (command, args) => void calls.push([command, args]),
        start: (_command, _args, _options, onDone) => onDone(null),
      },
    });
    try {
      setup({ mode: 'hang', idleTimeoutMs: IDLE_MS });
      expect(await pack({ code: 'x = 1' })).toMatchObject({ reason: 'timeout', detail: 'idle' });
    } finally {
      restoreSystem();
    }
    // The pid is the one the tool wrote about itself, which proves that the command names the
    // tool's own process.
    expect(calls).toEqual([['taskkill', ['/PID', String(recorded().pid), '/T', '/F']]]);
  });

  it('the quit ends a probe and a pack under way, with the tool\'s tree', async () => {
    // exec replaces the shell with sleep, so the probe is exactly one marked process, the count
    // waited for below.
    setup({ ...POSIX_KILL, resolvePython: () => shellScript('stuck-probe', 'exec sleep 30') });
    const probing = pack({ code: 'x = 1' });
    await waitFor(() => markedPids().length === 1, { timeoutMs: 5000, what: 'probe running' });
    terminateAllChildProcessesSync();
    expect(await probing).toMatchObject({ ok: false, reason: 'probe-failed' });

    setup({ ...POSIX_KILL, mode: 'hang' });
    const page = fakePage();
    const packing = pack({ code: 'x = 1' }, page);
    // The tool prints its line before it starts the child, so the text alone would let the quit
    // come too early to test the whole tree.
    await waitFor(() => progress(page).join('').includes('INFO: 빌드 중') && markedPids().length === 2, { timeoutMs: 10000, what: 'tool and its child running' });
    terminateAllChildProcessesSync();
    // A process ended by a signal has no exit code, hence null where a tool that fails by itself
    // gives 1.
    expect(await packing).toMatchObject({ ok: false, reason: 'pack-failed', exitCode: null });
    await waitFor(() => markedPids().length === 0, { timeoutMs: 10000, what: 'the tool\'s tree gone' });
  });

  it('a second request while a pack runs is refused at once; the first goes on to its own end', async () => {
    setup({ ...POSIX_KILL, mode: 'hang', idleTimeoutMs: 1500 });
    const firstPage = fakePage();
    // Calls the handler directly, because the checks in pack would read the shared folder and
    // running flag of the two requests at the wrong moment.
    const first = handleFletPack(eventFrom(firstPage) as any, { code: 'x = 1', name: 'one' });
    let firstEnded = false;
    void first.then(() => (firstEnded = true));
    await waitFor(() => progress(firstPage).join('').includes('INFO: 빌드 중'), { timeoutMs: 10000, what: 'first pack running' });
    expect(await handleFletPack(eventFrom(fakePage()) as any, { code: 'x = 2', name: 'two' })).toStrictEqual({ ok: false, reason: 'already-running' });
    // answered while the first still runs, not after it
    expect(firstEnded).toBe(false);
    expect(await first).toStrictEqual({ ok: false, reason: 'timeout', detail: 'idle' });
    // Both requests would write the same call.json, so finding "one" there shows that the refused
    // request did not start the tool over it.
    expect(recorded().args).toContain('one');
    await sleep(10);
    expect(fs.readdirSync(workRoot)).toEqual([]);
  });
});
