/*
 * Checks how the discovery code finds, probes and remembers a Python interpreter on Windows, macOS
 * and Linux, without depending on what is installed on the host. Interpreters are small shell
 * scripts in a temporary folder, and a fake machine maps virtual paths such as
 * C:\Python310\python.exe to them. Its process runner records each command line, then either runs
 * the mapped script for real or returns a canned result. A test installs a machine, calls the
 * discovery functions, and compares the chosen path, the recorded commands and the captured log
 * lines. Because this state lives at module level, hooks reset the discovery state before each
 * test and undo the system overrides after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The mocked logger keeps a reference to this one array, so it has to be emptied in place between
 * tests rather than replaced.
 */
const logLines: string[] = [];
// Vitest hoists this call above the imports, so the factory runs before logLines is initialised.
// That works because logLines is only touched when logUTF8 is called, not while the factory builds
// its object.
vi.mock('../core/log', () => ({
  logUTF8: (...values: unknown[]) => {
    // Joins the arguments the way a console would, so a test can match a whole line even when the
    // code passes several values. Strings stay unquoted; other values appear as JSON.
    logLines.push(values.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join(' '));
  },
  logError: () => undefined,
}));

import { setShell } from '../core/state';
import type { ShellApi } from '../core/shell-api';
import { buildPythonVersionRe, unixPythonCandidates, windowsPythonCandidates } from '../python/python-candidates';
import { RUNS_AS_PROGRAM, TK_PROBE_PROGRAM, configureProbeRecord, probeRecordSaved } from '../python/probe-record';
import {
  PYTHON_MINORS_UNIX,
  PYTHON_MINORS_WIN,
  PYTHON_VERSION_RE_UNIX,
  PYTHON_VERSION_RE_WIN,
  clearPythonProbeMemory,
  ensurePythonForRun,
  findUsablePython,
  findUsablePythonUnix,
  getPythonPath,
  getPythonSslCertEnv,
  isPythonMissingDialogOpen,
  resetPythonDiscoveryState,
  resolveExistingPython,
  setDiscoverySystem,
  setPythonInstaller,
  defaultDiscoverySystem,
} from '../python/python-discovery';
import { overrideSystem, system, type SupervisionSystem, type SyncRunResult } from '../core/system';
import { undoAll } from './support/undo';

// ---------------------------------------------------------------------------------------
// Stand-in interpreters: shell scripts answering the probes the way a real interpreter would.

const tmpRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-discovery-'));
let standInCount = 0;

/**
 * Option texts are pasted into single-quoted shell strings without escaping, so they must not
 * contain a single quote.
 */
interface StandInOptions {
  version?: string;
  versionOnStderr?: boolean;
  /** The print("ok") run succeeds; false imitates a damaged standard library. */
  ok?: boolean;
  /**
   * Null and undefined both mean no Tk: the probe still exits with 0 but prints an empty line
   * where the version would be.
   */
  tk?: string | null;
  /** Paths the Tk probe reports. */
  tkPaths?: string[];
  /** The Tk version is this file's text; no Tk while it is absent. */
  tkFrom?: string;
  /**
   * Without a path the certifi run fails with exit code 1 and a missing-module message, as an
   * interpreter lacking the package does.
   */
  certifi?: string | null;
  /** The program the stand-in says it runs as (default: itself). */
  runsAs?: string;
}

function standInScript(options: StandInOptions): string {
  const version = options.version ?? 'Python 3.11.4';
  const versionRedirect = options.versionOnStderr ? ' >&2' : '';
  const ok = options.ok === false
    ? "echo 'Fatal Python error: init_fs_encoding' >&2; exit 1"
    : 'echo ok; exit 0';
  // The remembered Tk probe reports the paths its answer depends on after the version.
  const tkPaths = `echo 'f ${JSON.stringify(options.tkPaths ?? [])}'`;
  // tkFrom wins over tk and is read at run time, which lets a test change the reported Tk without
  // touching the script's own file. Its text must end in a newline, because cat adds none and the
  // paths line has to start on a line of its own.
  const tk = options.tkFrom
    ? `if [ -f '${options.tkFrom}' ]; then cat '${options.tkFrom}'; else echo; fi; ${tkPaths}; exit 0`
    : options.tk === null || options.tk === undefined
    ? `echo; ${tkPaths}; exit 0`
    : `printf '%s\n' '${options.tk}'; ${tkPaths}; exit 0`;
  const certifi = options.certifi
    ? `printf '%s' '${options.certifi}'; exit 0`
    : "echo 'ModuleNotFoundError: No module named certifi' >&2; exit 1";
  // The shell takes the first matching case, so a program text mentioning both tkinter and
  // sys.executable gets the Tk answer. In the sys.executable branch the default $0 sits inside
  // double quotes and expands when the script runs, giving the path it was started under.
  return [
    '#!/bin/sh',
    `if [ "$1" = "--version" ]; then echo '${version}'${versionRedirect}; exit 0; fi`,
    'if [ "$1" = "-c" ]; then',
    '  case "$2" in',
    `    'print("ok")') ${ok};;`,
    `    *tkinter*) ${tk};;`,
    `    *certifi*) ${certifi};;`,
    // What the path runs as: itself, unless the stand-in names another program.
    `    *sys.executable*) echo "r [\\"${options.runsAs ?? '$0'}\\", \\"${options.runsAs ?? '$0'}\\", {}]"; exit 0;;`,
    '  esac',
    'fi',
    'exit 2',
    '',
  ].join('\n');
}

function makeStandIn(options: StandInOptions = {}): string {
  standInCount += 1;
  const file = path.join(tmpRoot, `interp-${standInCount}`);
  // The execute bits matter: the file is started directly as a command, through its #!/bin/sh
  // line.
  fs.writeFileSync(file, standInScript(options), { mode: 0o755 });
  return file;
}

afterAll(() => {
  fs.rmSync(tmpRoot, { recursive: true, force: true });
});

// ---------------------------------------------------------------------------------------
// A fake machine: virtual paths (Windows or Unix form) mapped to stand-ins, with every
// command line recorded.

interface Call {
  command: string;
  args: string[];
  timeoutMs?: number;
}

/**
 * Describes one fake computer. Whatever is left out behaves as absent: an unlisted command does
 * not start, an unlisted folder cannot be read, and where or which find nothing.
 */
interface Machine {
  platform: NodeJS.Platform;
  home: string;
  env?: Record<string, string>;
  /** Virtual file → stand-in script, or '' for a plain file (folders exist through their files). */
  files: Record<string, string>;
  /** Bare commands found through the search path (Windows) → stand-in, or a fixed result. */
  pathCommands?: Record<string, string | RunSyncResult>;
  where?: Record<string, RunSyncResult>;
  which?: Record<string, string>;
  dirs?: Record<string, string[]>;
  /**
   * Makes folder deletion throw, to reach the path taken when the direct removal is refused.
   */
  removeFails?: boolean;
}

interface FakeRun {
  calls: Call[];
  /**
   * Holds attempted deletions, including those that then fail because of removeFails.
   */
  removed: string[];
  commandLines(): string[][];
}

type RunSyncResult = SyncRunResult;

/** The system's own runner (taken before any override), for the stand-ins that run for real. */
const realRunSync: SupervisionSystem['runSync'] = system.runSync;

const ok = (stdout: string): RunSyncResult => ({ status: 0, signal: null, stdout, stderr: '' });
const failed = (status = 1): RunSyncResult => ({ status, signal: null, stdout: '', stderr: '' });
/**
 * Has the shape Node's spawnSync returns for a command that does not exist: no exit status, and
 * the reason in error. This differs from failed(), where the process ran and returned a non-zero
 * status.
 */
const notStarted = (): RunSyncResult => ({
  status: null,
  signal: null,
  stdout: '',
  stderr: '',
  error: Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' }),
});

/**
 * The single undo for whatever fakes are installed now. Each helper that installs a machine runs
 * the old undo before storing its own, so overrides do not pile up within a test.
 */
let restoreSystem: (() => void) | null = null;

/**
 * Installs the fake file system and the fake process runner together, both reading the same file
 * map. A folder deleted through the first is therefore also gone for the second.
 */
function useMachine(machine: Machine): FakeRun {
  const sep = machine.platform === 'win32' ? '\\' : '/';
  // A copy, because deletions during the test remove entries and must not change the description
  // the caller passed in.
  const files = new Map(Object.entries(machine.files));
  const run: FakeRun = {
    calls: [],
    removed: [],
    commandLines: () => run.calls.map((call) => [call.command, ...call.args]),
  };
  // Folders have no entries of their own; one exists as long as some file lies below it. Adding
  // the separator stops partial names from matching: with only C:\Python310\python.exe listed,
  // C:\Python310 exists but C:\Python31 does not.
  const exists = (target: string): boolean =>
    files.has(target) || [...files.keys()].some((file) => file.startsWith(target + sep));
  restoreSystem?.();
  const restoreFiles = setDiscoverySystem({
    homeDir: () => machine.home,
    exists,
    // Identity comes from the real script behind the virtual path, so touching or rewriting that
    // script looks like a changed interpreter. Plain files, mapped to an empty string, have no
    // identity.
    fileIdentity: (target) => {
      const standIn = files.get(target);
      return standIn ? defaultDiscoverySystem.fileIdentity(standIn) : null;
    },
    readDir: (dir) => {
      const entries = machine.dirs?.[dir];
      if (!entries) throw new Error('ENOENT');
      return entries;
    },
    removeDirRecursive: (dir) => {
      // Recorded before the possible throw, so a test can see that deletion was tried even when it
      // failed.
      run.removed.push(dir);
      if (machine.removeFails) throw new Error('EPERM');
      // Iterates over a copy of the keys because entries are removed from the map during the loop.
      for (const file of [...files.keys()]) if (file.startsWith(dir + sep)) files.delete(file);
    },
  });
  const restoreHost = overrideSystem({
    platform: machine.platform,
    env: machine.env ?? {},
    // Resolves a command in a fixed order: mapped files first, then the lookup tools, PowerShell,
    // and finally bare names on the search path. Whatever matches none of these reports ENOENT, so
    // a real interpreter on the test host cannot slip in.
    runSync: (command, args, options) => {
      // The arguments are copied so that later changes to the caller's array cannot alter the
      // record. A call made without a timeout is stored with timeoutMs undefined.
      run.calls.push({ command, args: [...args], timeoutMs: options.timeout });
      const standIn = files.get(command);
      // The real script runs with the caller's own options, so encoding and timeout settings take
      // effect as they would in use.
      if (standIn) return realRunSync(standIn, args, options);
      if (command === 'where') return machine.where?.[args[0]] ?? failed();
      if (command === '/usr/bin/which') {
        const found = machine.which?.[args[0]];
        return found ? ok(`${found}\n`) : failed();
      }
      // Reports success without deleting anything; the tests look at the command line, not at its
      // effect.
      if (command === 'powershell.exe') return ok('');
      const onPath = machine.pathCommands?.[command];
      if (typeof onPath === 'string') return realRunSync(onPath, args, options);
      if (onPath) return onPath;
      return notStarted();
    },
  });
  restoreSystem = undoAll(restoreFiles, restoreHost);
  return run;
}

interface FakeDialog {
  shown: Array<{ parent: unknown; options: { title?: string; message: string; buttons?: string[]; type?: string } }>;
  close(): void;
}

/**
 * Installs a shell whose message box stays open until the test calls close(). That makes it
 * possible to check what happens while a box is still showing.
 */
function useFakeShell(windows: Array<{ id: number; isDestroyed(): boolean }> = []): FakeDialog {
  let closeLatest: () => void = () => undefined;
  // The wrapper looks up closeLatest at the time of the call. Passing closeLatest itself would
  // freeze the initial no-op and leave the box open for good.
  const fake: FakeDialog = { shown: [], close: () => closeLatest() };
  const showMessageBox = (...args: unknown[]) => {
    // The box can be called with a parent window and options, or with options alone; the second
    // form is recorded with a null parent.
    const [parent, options] = args.length === 2 ? args : [null, args[0]];
    fake.shown.push({ parent, options: options as FakeDialog['shown'][number]['options'] });
    return new Promise<{ response: number }>((resolve) => {
      closeLatest = () => resolve({ response: 0 });
    });
  };
  setShell({
    dialog: { showMessageBox },
    BrowserWindow: { getAllWindows: () => windows },
  } as unknown as ShellApi);
  return fake;
}

beforeEach(() => {
  resetPythonDiscoveryState();
  setPythonInstaller(null);
  // Setting the length to zero keeps the same array, which the mocked logger still writes to.
  logLines.length = 0;
});

afterEach(() => {
  restoreSystem?.();
  restoreSystem = null;
});

// ---------------------------------------------------------------------------------------

describe('version test', () => {
  // The rejected rows mark the edges: 3.90.0 must not pass by matching 3.9 as a prefix, 3.8 and
  // 3.16 lie just outside the supported minors, and 3.11 without a patch number is incomplete.
  // Surrounding white space and a pre-release suffix such as 0a1 are accepted.
  it.each<[string, boolean]>([
    ['Python 3.9.6', true],
    ['Python 3.10.13', true],
    ['Python 3.13.17', true],
    ['Python 3.14.0', true],
    ['Python 3.15.0a1', true],
    [' Python 3.11.2\n', true],
    ['Python 3.90.0', false],
    ['Python 3.8.18', false],
    ['Python 3.16.0', false],
    ['Python 2.7.18', false],
    ['Python 3.11', false],
  ])('%j passes: %s', (output, expected) => {
    expect(PYTHON_VERSION_RE_WIN.test(output)).toBe(expected);
    expect(PYTHON_VERSION_RE_UNIX.test(output)).toBe(expected);
  });

  it('keeps both platform lists in preference order, fallbacks last', () => {
    // The order is a ranking, not a sorted range: 3.10 to 3.13 come first, then 3.9, then 3.14 and
    // 3.15. Candidate lists follow it, so reordering these numbers changes which interpreter wins.
    expect(PYTHON_MINORS_WIN).toEqual([10, 11, 12, 13, 9, 14, 15]);
    expect(PYTHON_MINORS_UNIX).toEqual([10, 11, 12, 13, 9, 14, 15]);
    expect(buildPythonVersionRe([9]).test('Python 3.90.1')).toBe(false);
  });
});

describe('Windows search', () => {
  const HOME = 'C:\\Users\\kim';
  const perUser = (minor: number) => `${HOME}\\AppData\\Local\\Programs\\Python\\Python3${minor}\\python.exe`;
  // Pairs an interpreter with the library file that marks its folder as a complete install. For
  // C:\Python310\python.exe the second entry is C:\Python310\Lib\encodings\__init__.py; without
  // it, a failing probe leads to the folder being deleted.
  const withStdlib = (exe: string): Record<string, string> => ({
    [exe]: makeStandIn(),
    [exe.replace(/python\.exe$/, 'Lib\\encodings\\__init__.py')]: '',
  });

  it('lists the 29 candidates: the host install first, then minor order before location', () => {
    const list = windowsPythonCandidates(HOME);
    // One leading entry plus seven minors in four locations each gives 1 + 7 × 4 = 29.
    expect(list).toHaveLength(29);
    expect(list.slice(0, 6)).toEqual([
      'C:\\Python313\\python.exe',
      'C:\\Python310\\python.exe',
      'C:\\Program Files\\Python310\\python.exe',
      'C:\\Program Files (x86)\\Python310\\python.exe',
      perUser(10),
      'C:\\Python311\\python.exe',
    ]);
    // Four minors come before 3.9, so its block starts at index 1 + 4 × 4 = 17. The last block,
    // for 3.15, ends at index 28 with the per-user folder.
    expect(list[17]).toBe('C:\\Python39\\python.exe');
    // C:\Python313 is listed at the front and again in the 3.13 block, so the list on its own is
    // not free of duplicates.
    expect(list.filter((p) => p === 'C:\\Python313\\python.exe')).toHaveLength(2);
    expect(list[28]).toBe(perUser(15));
  });

  it.each<[string, Record<string, string>, string | null]>([
    ['C:\\Python313 beats C:\\Python310',
      { ...withStdlib('C:\\Python310\\python.exe'), ...withStdlib('C:\\Python313\\python.exe') }, 'C:\\Python313\\python.exe'],
    ['C:\\Python310 beats a per-user 3.13',
      { ...withStdlib(perUser(13)), ...withStdlib('C:\\Python310\\python.exe') }, 'C:\\Python310\\python.exe'],
    ['the minor beats the location',
      { ...withStdlib('C:\\Python312\\python.exe'), ...withStdlib('C:\\Program Files\\Python311\\python.exe') },
      'C:\\Program Files\\Python311\\python.exe'],
    ['the location order within a minor',
      { ...withStdlib(perUser(10)), ...withStdlib('C:\\Program Files (x86)\\Python310\\python.exe') },
      'C:\\Program Files (x86)\\Python310\\python.exe'],
    ['3.9 before the fallback minors',
      { ...withStdlib(perUser(14)), ...withStdlib('C:\\Python39\\python.exe') }, 'C:\\Python39\\python.exe'],
    ['only 3.14 is found after all preferred minors', withStdlib(perUser(14)), perUser(14)],
    ['only 3.8 finds nothing', withStdlib('C:\\Python38\\python.exe'), null],
    ['a version printed on standard error counts',
      { 'C:\\Python311\\python.exe': makeStandIn({ version: 'Python 3.11.1', versionOnStderr: true }) },
      'C:\\Python311\\python.exe'],
    ['a damaged standard library is passed over',
      {
        'C:\\Python310\\python.exe': makeStandIn({ ok: false }),
        'C:\\Python310\\Lib\\encodings\\__init__.py': '',
        ...withStdlib('C:\\Python311\\python.exe'),
      }, 'C:\\Python311\\python.exe'],
    ['a folder named 3.10 holding 2.7 is passed over',
      {
        'C:\\Python310\\python.exe': makeStandIn({ version: 'Python 2.7.18' }),
        'C:\\Python310\\Lib\\encodings\\__init__.py': '',
        ...withStdlib('C:\\Python312\\python.exe'),
      }, 'C:\\Python312\\python.exe'],
  ])('%s', (_label, files, expected) => {
    useMachine({ platform: 'win32', home: HOME, files });
    expect(findUsablePython()).toBe(expected);
  });

  it('probes a candidate with exactly two hidden runs of 5000 ms', () => {
    const run = useMachine({ platform: 'win32', home: HOME, files: withStdlib('C:\\Python313\\python.exe') });
    expect(findUsablePython()).toBe('C:\\Python313\\python.exe');
    // Comparing the whole list also proves that nothing else was started: the search stops at the
    // first candidate that passes, and the Windows search runs no Tk probe here.
    expect(run.calls).toEqual([
      { command: 'C:\\Python313\\python.exe', args: ['--version'], timeoutMs: 5000 },
      { command: 'C:\\Python313\\python.exe', args: ['-c', 'print("ok")'], timeoutMs: 5000 },
    ]);
  });

  it('deletes a failing folder without Lib\\encodings and leaves one that has it', () => {
    const run = useMachine({
      platform: 'win32',
      home: HOME,
      files: {
        'C:\\Python310\\python.exe': makeStandIn({ ok: false }),
        'C:\\Python311\\python.exe': makeStandIn({ ok: false }),
        'C:\\Python311\\Lib\\encodings\\__init__.py': '',
      },
    });
    // Both interpreters answer --version but fail the print run. Only the 3.10 folder lacks the
    // encodings file, so it alone is removed, and the search still ends with nothing usable.
    expect(findUsablePython()).toBeNull();
    expect(run.removed).toEqual(['C:\\Python310']);
    expect(logLines).toContain('[python-setup] 깨진 Python 삭제: C:\\Python310');
    expect(run.commandLines().some(([command]) => command === 'powershell.exe')).toBe(false);
  });

  it('falls back to PowerShell with a quoted literal path when the deletion fails', () => {
    // Covers both kinds of quote PowerShell accepts around a literal string: the straight one and
    // the curly ones. Each must be doubled inside the literal, otherwise the path would end early
    // and the rest would be read as code.
    const home = "C:\\Users\\O'Brien ‘x’";
    const exe = `${home}\\AppData\\Local\\Programs\\Python\\Python312\\python.exe`;
    const run = useMachine({ platform: 'win32', home, files: { [exe]: makeStandIn({ ok: false }) }, removeFails: true });
    expect(findUsablePython()).toBeNull();
    const folder = path.win32.dirname(exe);
    // The direct deletion comes first; PowerShell is started only after it has thrown.
    expect(run.removed).toEqual([folder]);
    const powershell = run.calls.filter((call) => call.command === 'powershell.exe');
    expect(powershell).toEqual([{
      command: 'powershell.exe',
      args: [
        '-NoProfile',
        '-Command',
        "Remove-Item -LiteralPath 'C:\\Users\\O''Brien ‘‘x’’\\AppData\\Local\\Programs\\Python\\Python312' " +
          '-Recurse -Force -ErrorAction SilentlyContinue',
      ],
      timeoutMs: 10000,
    }]);
  });

  // Each row lists the exact commands expected. The names are tried in the order python, python3,
  // py, stopping at the first acceptable version, and where is asked only about that name. Its
  // answer is used only if the first line names an existing file; otherwise the bare command is
  // returned. The last row covers both a command that fails with status 9009 and one that runs but
  // reports 3.8.
  it.each<[string, Partial<Machine>, string | null, string[][]]>([
    ['the first line of where for the first command that passes',
      {
        pathCommands: { python: notStarted(), python3: makeStandIn({ version: 'Python 3.12.1' }) },
        where: { python3: ok('C:\\Tools\\python3.exe\r\nC:\\Other\\python3.exe\r\n') },
        files: { 'C:\\Tools\\python3.exe': '' },
      },
      'C:\\Tools\\python3.exe',
      [['python', '--version'], ['python3', '--version'], ['where', 'python3']]],
    ['the bare name when where fails',
      { pathCommands: { python: makeStandIn({ version: 'Python 3.10.2' }) }, where: { python: failed() } },
      'python',
      [['python', '--version'], ['where', 'python']]],
    ['the bare name when where names no existing file',
      { pathCommands: { py: makeStandIn({ version: 'Python 3.13.1' }) }, where: { py: ok('C:\\Gone\\py.exe\r\n') } },
      'py',
      [['python', '--version'], ['python3', '--version'], ['py', '--version'], ['where', 'py']]],
    ['nothing when the store alias fails and no version passes',
      {
        pathCommands: {
          python: { status: 9009, signal: null, stdout: '', stderr: 'Python was not found' },
          python3: makeStandIn({ version: 'Python 3.8.10' }),
        },
      },
      null,
      [['python', '--version'], ['python3', '--version'], ['py', '--version']]],
  ])('search path: %s', (_label, partial, expected, pathCommandLines) => {
    // files comes after the spread so that rows without any files still get an empty map.
    const run = useMachine({ platform: 'win32', home: HOME, ...partial, files: partial.files ?? {} });
    expect(findUsablePython()).toBe(expected);
    // No candidate folder exists, so only the search-path commands start processes.
    expect(run.commandLines()).toEqual(pathCommandLines);
    // where is started without a time limit, unlike the version runs. The optional chaining lets
    // the row in which where is not called pass as well.
    expect(run.calls.find((call) => call.command === 'where')?.timeoutMs).toBeUndefined();
    for (const call of run.calls.filter((c) => c.args[0] === '--version')) expect(call.timeoutMs).toBe(5000);
  });

  it('getPythonPath installs when nothing is found; resolveExistingPython never does', async () => {
    useMachine({ platform: 'win32', home: HOME, files: {} });
    const installer = vi.fn(async () => ({ success: true, stage: 'verify', path: 'C:\\Python313\\python.exe' }));
    setPythonInstaller(installer);
    expect(resolveExistingPython()).toBeNull();
    expect(installer).not.toHaveBeenCalled();
    // The path comes from the installer's result; the fake machine still holds no such file.
    expect(await getPythonPath()).toBe('C:\\Python313\\python.exe');
    expect(installer).toHaveBeenCalledTimes(1);
    // On Windows the pre-run check does not block the run here, even though no interpreter exists
    // on the fake machine.
    expect(ensurePythonForRun()).toBe(true);

    // Applies to the next call only. The lookup reaches the installer a second time because the
    // earlier success left no interpreter on the fake machine.
    installer.mockResolvedValueOnce({ success: false, stage: 'download', error: 'Download failed: HTTP 404' } as never);
    expect(await getPythonPath()).toBeNull();
    expect(logLines).toContain('[getPythonPath] python install failed: download Download failed: HTTP 404');

    setPythonInstaller(null);
    expect(await getPythonPath()).toBeNull();
    expect(logLines.at(-1)).toBe('[getPythonPath] python not available');
  });
});

describe('macOS/Linux search', () => {
  const HOME = '/Users/kim';

  it.each<[string, Parameters<typeof unixPythonCandidates>[0], string[]]>([
    ['nothing resolved, no pyenv versions',
      { whichPython3: null, whichPython: null, homeDir: HOME, pyenvVersions: null }, []],
    ['both commands resolved and two pyenv versions in listing order',
      { whichPython3: '/a/python3', whichPython: '/b/python', homeDir: HOME, pyenvVersions: ['3.12.1', '3.9.18'] },
      ['/a/python3', '/b/python']],
  ])('candidate order: %s', (_label, inputs, resolved) => {
    const frameworks = PYTHON_MINORS_UNIX.map((m) => `/Library/Frameworks/Python.framework/Versions/3.${m}/bin/python3`);
    // The pyenv versions are expected in the order the folder listing gave them, without sorting.
    const pyenv = (inputs.pyenvVersions ?? []).map((v) => `${HOME}/.pyenv/versions/${v}/bin/python3`);
    expect(unixPythonCandidates(inputs)).toEqual([
      ...resolved,
      '/opt/homebrew/bin/python3',
      '/usr/local/bin/python3',
      `${HOME}/.pyenv/shims/python3`,
      ...frameworks,
      ...pyenv,
      '/usr/bin/python3',
    ]);
  });

  // The search does not stop at the first usable interpreter: it remembers that one and goes on
  // looking for Tk 8.6 or newer. In the first row /usr/bin/python3 is met first but has Tk 8.5, so
  // Homebrew's 8.6 wins; in the second no candidate reaches 8.6 and the first usable one is taken.
  // Tk decides only between supported versions, which is why the 3.8.18 entry loses in spite of
  // its 8.6.
  it.each<[string, Partial<Machine>, string | null, string]>([
    ['Tk 8.6 from Homebrew beats Tk 8.5 first on the search path',
      {
        which: { python3: '/usr/bin/python3' },
        files: {
          '/usr/bin/python3': makeStandIn({ version: 'Python 3.9.6', tk: '8.5' }),
          '/opt/homebrew/bin/python3': makeStandIn({ version: 'Python 3.12.1', tk: '8.6' }),
        },
      },
      '/opt/homebrew/bin/python3',
      '[python] Tk 8.6 선호 선택: /opt/homebrew/bin/python3'],
    ['only Tk 8.5: the first usable one, with the fallback line',
      {
        files: {
          '/usr/local/bin/python3': makeStandIn({ tk: '8.5' }),
          '/usr/bin/python3': makeStandIn({ tk: '8.5' }),
        },
      },
      '/usr/local/bin/python3',
      '[python] Tk 8.6 미발견 → 폴백(구형 Tk 가능): /usr/local/bin/python3'],
    ['no tkinter at all still counts as usable',
      { files: { '/usr/bin/python3': makeStandIn({ tk: null }) } },
      '/usr/bin/python3',
      '[python] Tk 8.6 미발견 → 폴백(구형 Tk 가능): /usr/bin/python3'],
    ['a pyenv version with Tk 8.6 beats the system interpreter',
      {
        dirs: { '/Users/kim/.pyenv/versions': ['3.8.18', '3.11.7'] },
        files: {
          '/Users/kim/.pyenv/versions/3.8.18/bin/python3': makeStandIn({ version: 'Python 3.8.18', tk: '8.6' }),
          '/Users/kim/.pyenv/versions/3.11.7/bin/python3': makeStandIn({ tk: '8.6' }),
          '/usr/bin/python3': makeStandIn({ tk: '8.6' }),
        },
      },
      '/Users/kim/.pyenv/versions/3.11.7/bin/python3',
      '[python] Tk 8.6 선호 선택: /Users/kim/.pyenv/versions/3.11.7/bin/python3'],
    ['Tk 9.0 counts as at least 8.6',
      { files: { '/Library/Frameworks/Python.framework/Versions/3.13/bin/python3': makeStandIn({ tk: '9.0' }) } },
      '/Library/Frameworks/Python.framework/Versions/3.13/bin/python3',
      '[python] Tk 9 선호 선택: /Library/Frameworks/Python.framework/Versions/3.13/bin/python3'],
  ])('%s', (_label, partial, expected, logLine) => {
    const run = useMachine({ platform: 'darwin', home: HOME, files: {}, ...partial });
    expect(findUsablePythonUnix()).toBe(expected);
    expect(logLines).toContain(logLine);
    // Entries seen twice are probed once.
    const versionRuns = run.commandLines().filter(([, arg]) => arg === '--version').map(([command]) => command);
    // The first row is the one that tests this: /usr/bin/python3 arrives through which and is also
    // the fixed last candidate, yet must run --version once.
    expect(new Set(versionRuns).size).toBe(versionRuns.length);
  });

  it('runs which, the probes and the Tk probe with their exact command lines', () => {
    const run = useMachine({
      platform: 'linux',
      home: '/home/kim',
      which: { python3: '/usr/bin/python3' },
      files: { '/usr/bin/python3': makeStandIn({ tk: '8.6' }) },
    });
    expect(findUsablePythonUnix()).toBe('/usr/bin/python3');
    // Order and time limits are both part of the check. Both which lookups come first, then the
    // two cheap probes, then the question which program the path runs as, and last the Tk probe
    // with a longer limit of 8000 ms.
    expect(run.calls).toEqual([
      { command: '/usr/bin/which', args: ['python3'], timeoutMs: 5000 },
      { command: '/usr/bin/which', args: ['python'], timeoutMs: 5000 },
      { command: '/usr/bin/python3', args: ['--version'], timeoutMs: 5000 },
      { command: '/usr/bin/python3', args: ['-c', 'print("ok")'], timeoutMs: 5000 },
      { command: '/usr/bin/python3', args: ['-c', RUNS_AS_PROGRAM], timeoutMs: 5000 },
      { command: '/usr/bin/python3', args: ['-c', TK_PROBE_PROGRAM], timeoutMs: 8000 },
    ]);
  });

  it('with no usable interpreter: "python3" for runs, none for checks, no for the pre-run check', async () => {
    useMachine({ platform: 'linux', home: '/home/kim', files: { '/usr/bin/python3': makeStandIn({ version: 'Python 3.8.10' }) } });
    const dialog = useFakeShell();
    // The three functions answer the same situation differently: this one still gives a command
    // name to try, resolveExistingPython reports null, and the pre-run check refuses and shows the
    // box.
    expect(await getPythonPath()).toBe('python3');
    expect(logLines).toContain('[getPythonPath] unix fallback: python3');
    expect(resolveExistingPython()).toBeNull();
    expect(ensurePythonForRun()).toBe(false);
    expect(dialog.shown).toHaveLength(1);
  });
});

describe('TOVIK_PYTHON override', () => {
  // The file is mapped to an empty string, so starting it would fail; it is accepted because it
  // exists. The blanks around the value must be trimmed for it to be found.
  it.each<NodeJS.Platform>(['win32', 'darwin', 'linux'])('on %s an existing file is used without any probe', async (platform) => {
    const run = useMachine({
      platform,
      home: '/home/kim',
      env: { TOVIK_PYTHON: '  /opt/custom/python  ' },
      files: { '/opt/custom/python': '' },
    });
    expect(await getPythonPath()).toBe('/opt/custom/python');
    expect(resolveExistingPython()).toBe('/opt/custom/python');
    expect(ensurePythonForRun()).toBe(true);
    expect(run.calls).toEqual([]);
    expect(logLines).toContain('[getPythonPath] TOVIK_PYTHON override: /opt/custom/python');
  });

  it.each<[string, string]>([
    ['a missing file is ignored with a log line', '/nowhere/python'],
    ['blank text is ignored', '   '],
  ])('%s', async (_label, value) => {
    useMachine({
      platform: 'linux',
      home: '/home/kim',
      env: { TOVIK_PYTHON: value },
      files: { '/usr/bin/python3': makeStandIn({ tk: '8.6' }) },
    });
    expect(await getPythonPath()).toBe('/usr/bin/python3');
    expect(resolveExistingPython()).toBe('/usr/bin/python3');
    const ignored = logLines.filter((line) => line.startsWith('[getPythonPath] TOVIK_PYTHON 경로 없음, 무시:'));
    // Two lookups ran, but a single line is expected for the missing path. A blank value counts as
    // not set and logs nothing.
    expect(ignored).toEqual(value.trim() ? [`[getPythonPath] TOVIK_PYTHON 경로 없음, 무시: ${value}`] : []);
  });
});

describe('"Python 미설치" box', () => {
  const noPython = (platform: NodeJS.Platform) => useMachine({ platform, home: '/home/kim', files: {} });

  it('is shown at most once at a time, parented to the first open window', async () => {
    noPython('linux');
    const closedWindow = { id: 1, isDestroyed: () => true };
    const openWindow = { id: 2, isDestroyed: () => false };
    const dialog = useFakeShell([closedWindow, openWindow]);

    expect(ensurePythonForRun()).toBe(false);
    // The second refusal happens while the first box is open, so it returns false again without
    // opening another. The log line is still written both times, hence the count of two below.
    expect(ensurePythonForRun()).toBe(false);
    expect(dialog.shown).toHaveLength(1);
    // The destroyed window comes first in the list and has to be skipped, as it cannot serve as a
    // parent.
    expect(dialog.shown[0].parent).toBe(openWindow);
    expect(dialog.shown[0].options).toMatchObject({
      type: 'warning',
      title: 'Python 미설치',
      buttons: ['확인'],
      message: 'Python 코드를 실행하려면 Python 3 이 필요합니다.\n\n패키지 관리자로 설치하세요. 예: sudo apt install python3',
    });
    expect(logLines.filter((l) => l === '[python] 실행 가능한 Python 미발견 → 설치 안내 표시')).toHaveLength(2);

    dialog.close();
    // Closing only resolves a promise, and the flag is cleared in a later step, so the test waits
    // for it. After that the next refusal may open a new box.
    await vi.waitFor(() => expect(isPythonMissingDialogOpen()).toBe(false), { timeout: 2000 });
    expect(ensurePythonForRun()).toBe(false);
    expect(dialog.shown).toHaveLength(2);
  });

  it('tells macOS users about Homebrew and the downloads page, without a parent when no window is open', () => {
    noPython('darwin');
    const dialog = useFakeShell([]);
    expect(ensurePythonForRun()).toBe(false);
    expect(dialog.shown[0].parent).toBeNull();
    const lines = dialog.shown[0].options.message.split('\n');
    expect(lines.slice(0, 5)).toEqual([
      'Python 코드를 실행하려면 Python 3 이 필요합니다.',
      '',
      '아래 방법 중 하나로 설치한 뒤 The Tovik 를 다시 실행하세요:',
      '',
      '• Homebrew: 터미널에서  brew install python',
    ]);
    // Matched by pattern, so the exact address can change without breaking this test.
    expect(lines[5]).toMatch(/^• 또는 https:\/\/\S+ 에서 설치$/);
    expect(lines).toHaveLength(6);
  });

  it('clears its flag when the box cannot be shown', () => {
    noPython('linux');
    // The box throws at once instead of returning a promise. If the flag stayed set after that,
    // later refusals would show no box at all.
    setShell({
      dialog: { showMessageBox: () => { throw new Error('no display'); } },
      BrowserWindow: { getAllWindows: () => [] },
    } as unknown as ShellApi);
    expect(ensurePythonForRun()).toBe(false);
    expect(isPythonMissingDialogOpen()).toBe(false);
  });
});

describe('probe memory', () => {
  function linuxWithStandIns(system: string, local: string) {
    return useMachine({
      platform: 'linux',
      home: '/home/kim',
      which: { python3: '/usr/bin/python3' },
      files: { '/usr/bin/python3': system, '/usr/local/bin/python3': local },
    });
  }

  it('a warm run starts no process; a replaced interpreter is probed again at the next run', async () => {
    const standIn = makeStandIn({ tk: '8.6' });
    const localStandIn = makeStandIn({ tk: '8.5' });
    const run = linuxWithStandIns(standIn, localStandIn);
    expect(ensurePythonForRun()).toBe(true);
    expect(await getPythonPath()).toBe('/usr/bin/python3');
    // The number of processes started by the first, cold search; later checks compare against it
    // to see exactly what was run again.
    const cold = run.calls.length;
    expect(cold).toBeGreaterThan(0);

    // Warm: both the pre-run check and the run's own lookup.
    expect(ensurePythonForRun()).toBe(true);
    expect(await getPythonPath()).toBe('/usr/bin/python3');
    expect(resolveExistingPython()).toBe('/usr/bin/python3');
    expect(run.calls.length).toBe(cold);

    // Same size, new modification time.
    const later = new Date(Date.now() + 60_000);
    // Moves the time a minute ahead, so the change is visible even on file systems with coarse
    // time stamps.
    fs.utimesSync(standIn, later, later);
    expect(await getPythonPath()).toBe('/usr/bin/python3');
    // Only the changed interpreter is asked again. Neither which nor the Tk program is repeated,
    // so those answers outlive this change.
    expect(run.commandLines().slice(cold)).toEqual([
      ['/usr/bin/python3', '--version'],
      ['/usr/bin/python3', '-c', 'print("ok")'],
      ['/usr/bin/python3', '-c', RUNS_AS_PROGRAM],
    ]);

    // Replaced by an unsupported version (new size): the search moves on to the next candidate.
    fs.writeFileSync(standIn, standInScript({ version: 'Python 3.8.18 (replaced)' }));
    // Rewriting the script keeps its execute bits, so it still runs and is rejected for its
    // version. The next candidate is usable although it has only Tk 8.5.
    expect(await getPythonPath()).toBe('/usr/local/bin/python3');

    // Removed: noticed as well, and nothing usable is left.
    fs.rmSync(localStandIn);
    // The virtual path is still in the file map, so exists keeps answering true; the loss shows
    // only through the missing script behind it.
    expect(await getPythonPath()).toBe('python3');
    expect(resolveExistingPython()).toBeNull();
  });

  it('a warm Windows search starts no process', () => {
    const run = useMachine({
      platform: 'win32',
      home: 'C:\\Users\\kim',
      files: { 'C:\\Python310\\python.exe': makeStandIn(), 'C:\\Python310\\Lib\\encodings\\__init__.py': '' },
    });
    expect(findUsablePython()).toBe('C:\\Python310\\python.exe');
    const cold = run.calls.length;
    expect(findUsablePython()).toBe('C:\\Python310\\python.exe');
    expect(run.calls.length).toBe(cold);
    clearPythonProbeMemory();
    expect(findUsablePython()).toBe('C:\\Python310\\python.exe');
    // Exactly twice the cold count means that clearing the memory forces one complete search and
    // no more.
    expect(run.calls.length).toBe(cold * 2);
  });

  it('does not remember a probe that timed out', () => {
    const standIn = makeStandIn();
    const results: RunSyncResult[] = [
      { status: null, signal: null, stdout: '', stderr: '', error: Object.assign(new Error('spawnSync ETIMEDOUT'), { code: 'ETIMEDOUT' }) },
    ];
    useMachine({ platform: 'linux', home: '/home/kim', files: { '/usr/bin/python3': standIn } });
    const calls: string[][] = [];
    // This override sits on top of the one from useMachine, so it needs its own undo, run in the
    // finally block before the afterEach hook removes the lower one.
    const restore = overrideSystem({
      runSync: (command, args, options) => {
        calls.push([command, ...args]);
        if (command !== '/usr/bin/python3') return notStarted();
        return results.shift() ?? realRunSync(standIn, args, options);
      },
    });
    try {
      expect(findUsablePythonUnix()).toBeNull();
      expect(findUsablePythonUnix()).toBe('/usr/bin/python3');
      // Two version runs show that the second search asked again. Had the timeout been stored as a
      // failure, there would be one run and the second result would stay null.
      expect(calls.filter(([command, arg]) => command === '/usr/bin/python3' && arg === '--version')).toHaveLength(2);
    } finally {
      restore();
    }
  });
});

describe('remembered answers across starts', () => {
  // Each start is a fresh host reading the record the one before wrote.
  let recordFile: string;
  // Imitates quitting and starting again. The pending save has to finish first, and then the
  // in-process memory is dropped, so that whatever is still known afterwards can only come from
  // the record file. The app version stays the same throughout.
  async function restart(): Promise<void> {
    await probeRecordSaved();
    resetPythonDiscoveryState();
    configureProbeRecord({ file: recordFile, appVersion: 'test' });
  }
  beforeEach(() => {
    // A new folder for each test keeps one test's recorded answers away from the next.
    recordFile = path.join(fs.mkdtempSync(path.join(tmpRoot, 'record-')), 'python-probes.json');
    configureProbeRecord({ file: recordFile, appVersion: 'test' });
  });
  // Leaves no record file configured for the test groups that follow.
  afterEach(() => configureProbeRecord({ file: null, appVersion: '' }));

  // The stub's file stays unchanged throughout, so its own identity cannot reveal the switch. The
  // script it starts reports the path it runs under, which goes through the link, and the file map
  // contains that path so its identity can be followed to the current target.
  it('a dispatcher is keyed on the program it runs: switching its target is noticed', async () => {
    // Like a stub that runs whichever tools a link selects: the stub itself never changes.
    const tools = fs.mkdtempSync(path.join(tmpRoot, 'tools-'));
    const selected = path.join(tools, 'selected');
    for (const [name, tk] of [['old', null], ['new', '8.6']] as const) {
      fs.mkdirSync(path.join(tools, name));
      fs.writeFileSync(path.join(tools, name, 'python3'), standInScript({ tk }), { mode: 0o755 });
    }
    fs.symlinkSync(path.join(tools, 'old'), selected);
    const stub = path.join(tools, 'stub');
    fs.writeFileSync(stub, `#!/bin/sh\nexec '${selected}/python3' "$@"\n`, { mode: 0o755 });
    useMachine({
      platform: 'darwin',
      home: '/Users/kim',
      files: { '/usr/bin/python3': stub, '/usr/local/bin/python3': makeStandIn({ tk: '8.6' }), [`${selected}/python3`]: `${selected}/python3` },
      which: { python3: '/usr/bin/python3' },
    });
    // The link points to the tools without Tk, so the second candidate with Tk 8.6 is preferred.
    expect(findUsablePythonUnix()).toBe('/usr/local/bin/python3');
    // The link must be removed first because creating one over an existing path fails. Only the
    // link goes; the old tools stay in place.
    fs.rmSync(selected);
    fs.symlinkSync(path.join(tools, 'new'), selected);
    await restart();
    expect(findUsablePythonUnix()).toBe('/usr/bin/python3');
  });

  // Each row gives a label, the change made between two starts, and the Tk version expected
  // afterwards. The label also steers the setup below, so its wording matters. The replaced texts
  // keep their length, 8.5 to 8.7 and tk-a to tk-b, so file size alone would not show the change.
  it.each<[string, (lib: string, ext: string) => void, number]>([
    ['installed into a folder it searches', (lib, ext) => fs.writeFileSync(ext, '8.6\n'), 8.6],
    ['replaced in place by one of another version', (lib, ext) => fs.writeFileSync(ext, '8.7\n'), 8.7],
    ['reached through a .pth file edited in place', (lib) => fs.writeFileSync(path.join(lib, 'tk.pth'), 'tk-b\n'), 9],
  ])('a Tk %s is noticed at the next start', async (label, change, version) => {
    const lib = fs.mkdtempSync(path.join(tmpRoot, 'lib-'));
    const ext = path.join(lib, '_tkinter.so');
    const pth = path.join(lib, 'tk.pth');
    if (!label.startsWith('installed')) fs.writeFileSync(ext, '8.5\n');
    fs.writeFileSync(pth, 'tk-a\n');
    // The .pth case: the stand-in reads the version named by the .pth file's line.
    const tkFrom = label.includes('.pth') ? path.join(lib, 'current') : ext;
    if (label.includes('.pth')) fs.writeFileSync(tkFrom, '8.5\n');
    // The extension is reported only if it exists already. In the first row the folder and the
    // .pth file are the only paths recorded, so the new file has to be noticed through the folder
    // it appears in.
    const script = makeStandIn({ tkFrom, tkPaths: [lib, pth, ...(fs.existsSync(ext) ? [ext] : [])] });
    if (label.includes('.pth')) {
      // The shell stand-in cannot follow the .pth file; its change stands for what it would import.
      fs.writeFileSync(script, fs.readFileSync(script, 'utf8').replace(`cat '${tkFrom}'`, `if grep -q tk-b '${pth}'; then echo 9; else cat '${tkFrom}'; fi`));
    }
    useMachine({
      platform: 'darwin',
      home: '/Users/kim',
      files: { '/usr/bin/python3': makeStandIn({ tk: '8.5' }), '/opt/homebrew/bin/python3': script },
      which: { python3: '/usr/bin/python3' },
    });
    expect(findUsablePythonUnix()).toBe('/usr/bin/python3');
    await restart();
    // The same answer after a restart without any change is the baseline; only what follows
    // change() may alter it.
    expect(findUsablePythonUnix()).toBe('/usr/bin/python3');
    change(lib, ext);
    await restart();
    expect(findUsablePythonUnix()).toBe('/opt/homebrew/bin/python3');
    expect(logLines).toContain(`[python] Tk ${version} 선호 선택: /opt/homebrew/bin/python3`);
  });
});

describe('probe memory for pyenv shims', () => {
  // A real pyenv-like layout: the shim's own file never changes when the version behind it does.
  function pyenvLayout() {
    const home = fs.mkdtempSync(path.join(tmpRoot, 'home-'));
    const root = path.join(home, '.pyenv');
    const shim = path.join(root, 'shims', 'python3');
    const project = path.join(home, 'project');
    fs.mkdirSync(path.dirname(shim), { recursive: true });
    fs.mkdirSync(project);
    fs.writeFileSync(shim, standInScript({ tk: '8.6' }), { mode: 0o755 });
    for (const version of ['3.11.7', '3.12.1']) {
      fs.mkdirSync(path.join(root, 'versions', version, 'bin'), { recursive: true });
      fs.writeFileSync(path.join(root, 'versions', version, 'bin', 'python3'), version);
    }
    fs.writeFileSync(path.join(root, 'version'), '3.11.7\n');
    const calls: string[][] = [];
    restoreSystem?.();
    restoreSystem = undoAll(
      setDiscoverySystem({ cwd: () => project, homeDir: () => home }),
      overrideSystem({
        platform: 'linux',
        env: { PATH: path.join(root, 'shims') },
        runSync: (command, args, options) => {
          calls.push([command, ...args]);
          // Only the shim can start. Interpreters that exist on the test host may be found on
          // disk, but running them returns ENOENT.
          if (command === '/usr/bin/which') return args[0] === 'python3' ? ok(`${shim}\n`) : failed();
          return command === shim ? realRunSync(shim, args, options) : notStarted();
        },
      }),
    );
    return { root, shim, project, calls };
  }

  it('remembers a shim until the pyenv state behind it changes', async () => {
    const { root, shim, project, calls } = pyenvLayout();
    expect(await getPythonPath()).toBe(shim);
    let seen = calls.length;
    // Returns the commands started since the previous call and moves the mark forward, so each
    // check covers a single step.
    const probesSinceLastLook = () => {
      const fresh = calls.slice(seen);
      seen = calls.length;
      return fresh;
    };
    // What a changed pyenv state costs: the Tk program is missing from the list because its answer
    // is not asked for again.
    const reprobe = [[shim, '--version'], [shim, '-c', 'print("ok")'], [shim, '-c', RUNS_AS_PROGRAM]];

    expect(await getPythonPath()).toBe(shim);
    expect(probesSinceLastLook()).toEqual([]);

    // The chosen path stays the shim through all these changes. Only the repeated probes show that
    // the change behind it was noticed.
    fs.writeFileSync(path.join(root, 'version'), '3.12.1\n'); // pyenv global
    expect(await getPythonPath()).toBe(shim);
    expect(probesSinceLastLook()).toEqual(reprobe);

    fs.writeFileSync(path.join(project, '.python-version'), '3.11.7\n'); // pyenv local
    expect(await getPythonPath()).toBe(shim);
    expect(probesSinceLastLook()).toEqual(reprobe);

    fs.rmSync(path.join(root, 'versions', '3.11.7'), { recursive: true }); // pyenv uninstall
    expect(await getPythonPath()).toBe(shim);
    expect(probesSinceLastLook()).toEqual(reprobe);

    // pyenv reads .python-version from PYENV_DIR up before the working folder.
    const pyenvDir = fs.mkdtempSync(path.join(tmpRoot, 'pyenv-dir-'));
    // Setting the variable is enough to cause new probes, even while the folder it names is empty;
    // adding a .python-version file there then causes them once more.
    system.env.PYENV_DIR = pyenvDir;
    expect(await getPythonPath()).toBe(shim);
    expect(probesSinceLastLook()).toEqual(reprobe);
    fs.writeFileSync(path.join(pyenvDir, '.python-version'), '3.12.1\n');
    expect(await getPythonPath()).toBe(shim);
    expect(probesSinceLastLook()).toEqual(reprobe);

    expect(await getPythonPath()).toBe(shim);
    // With nothing changed since the last lookup the answers are remembered again, so the earlier
    // repeats came from the changes and not from a memory that had stopped working.
    expect(probesSinceLastLook()).toEqual([]);
  });

  it('never remembers a shim outside a pyenv root', async () => {
    const { root, shim, calls } = pyenvLayout();
    // Without a versions folder there is no pyenv state to watch for changes, so the shim's
    // answers cannot be kept.
    fs.rmSync(path.join(root, 'versions'), { recursive: true });
    expect(await getPythonPath()).toBe(shim);
    const cold = calls.length;
    expect(await getPythonPath()).toBe(shim);
    // The version and print runs are repeated on the second lookup, while which and the Tk program
    // are not.
    expect(calls.slice(cold)).toEqual([[shim, '--version'], [shim, '-c', 'print("ok")']]);
  });
});

describe('certificate environment', () => {
  it.each<NodeJS.Platform>(['win32', 'linux'])('is empty on %s without running anything', (platform) => {
    const run = useMachine({ platform, home: '/home/kim', files: { '/usr/bin/python3': makeStandIn({ certifi: '/x' }) } });
    expect(getPythonSslCertEnv('/usr/bin/python3')).toEqual({});
    expect(run.calls).toEqual([]);
  });

  it('on macOS names certifi once found, for every interpreter from then on', () => {
    const bundle = path.join(tmpRoot, 'cacert.pem');
    // Listed in the fake machine's files as well, so the bundle exists both on disk and in the
    // virtual file system.
    fs.writeFileSync(bundle, '');
    const run = useMachine({
      platform: 'darwin',
      home: '/Users/kim',
      files: {
        '/opt/homebrew/bin/python3': makeStandIn({ certifi: null }),
        '/usr/local/bin/python3': makeStandIn({ certifi: bundle }),
        [bundle]: '',
      },
    });
    expect(getPythonSslCertEnv('')).toEqual({});
    expect(run.calls).toEqual([]);

    // No certifi: empty, and asked again next time.
    expect(getPythonSslCertEnv('/opt/homebrew/bin/python3')).toEqual({});
    expect(getPythonSslCertEnv('/opt/homebrew/bin/python3')).toEqual({});
    // One run for each of the two lookups: a failure is not remembered, so certifi installed later
    // can still be found.
    expect(run.calls).toHaveLength(2);

    const expected = { SSL_CERT_FILE: bundle, REQUESTS_CA_BUNDLE: bundle };
    expect(getPythonSslCertEnv('/usr/local/bin/python3')).toEqual(expected);
    expect(run.calls.at(-1)).toEqual({
      command: '/usr/local/bin/python3',
      args: ['-c', 'import certifi,sys; sys.stdout.write(certifi.where())'],
      timeoutMs: 8000,
    });
    expect(logLines).toContain(`[ssl] certifi 번들을 SSL_CERT_FILE 로 사용: ${bundle}`);
    // This interpreter has no certifi of its own, yet it now gets the bundle found through the
    // other one. The count stays at three because a found bundle is reused without starting a
    // process.
    expect(getPythonSslCertEnv('/opt/homebrew/bin/python3')).toEqual(expected);
    expect(run.calls).toHaveLength(3);
  });

  it('logs an interpreter that cannot be started', () => {
    useMachine({ platform: 'darwin', home: '/Users/kim', files: {} });
    expect(getPythonSslCertEnv('/missing/python3')).toEqual({});
    // The reason in the log line is the message of the start error, not anything the interpreter
    // printed.
    expect(logLines).toContain('[ssl] certifi 경로 조회 실패: spawn ENOENT');
  });
});
