// The page's package commands: the name rule, the one pip queue, the time limit with a tree
// kill, the reply messages, and the list request. pip is real where it can be.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  PIP_INSTALL_ARGS,
  PIP_UNINSTALL_ARGS,
  PIP_UPDATE_ARGS,
  assertValidPackageName,
  configurePackageCommands,
  listPythonPackages,
  registerPackageCommandHandlers,
  runPipCommand,
} from '../python/package-commands';
import { overrideSystem, system, type SupervisionSystem } from '../core/system';
import { captureHostLog } from './support/log-capture';
import { startBridgeShell, type BridgeShell } from './support/bridge-shell';
import { markedProcesses } from './support/processes';
import { buildWheel, createPipWorld, installedDistVersion, moduleWheel, realPython, type PipWorld } from './support/wheels';
import { waitFor } from './support/wait';

const python = realPython();

/** Processes whose environment carries the marker. */
const processesWithMarker = (marker: string) => markedProcesses('TOVIK_TEST_MARKER', marker);

/**
 * Taken from the system's own interface, so a replacement must accept the same command, arguments
 * and options that the host passes.
 */
type Spawn = SupervisionSystem['spawn'];

/** Starts with the host's own spawn options as the system's spawn would. */
const realSpawn: Spawn = (command, args, options) => spawn(command, [...args], options);

/**
 * The undo function of the spawn override now in force, or null when there is none. startPipWith
 * sets it and the hook after each test clears it.
 */
let undoSpawn: (() => void) | null = null;

/** Replaces how the system starts pip (and anything else it spawns) until the test ends. */
function startPipWith(start: Spawn): void {
  // An earlier override is undone before the next one is set. Without this, a second call in one
  // test would overwrite the only reference to the first undo function, and that override could
  // not be taken back.
  undoSpawn?.();
  undoSpawn = overrideSystem({ spawn: start });
}

/** Runs a small Python program instead of pip, keeping the host's spawn options. */
function standIn(program: string, marker = 'none'): Spawn {
  return (_command, _args, options) => realSpawn(python, ['-c', program], { ...options, env: { ...options.env, TOVIK_TEST_MARKER: marker } });
}

// Runs after each test, failed ones included, so that a replaced spawn, a short limit or a fake
// interpreter lookup set by one test does not reach the next.
afterEach(() => {
  undoSpawn?.();
  undoSpawn = null;
  configurePackageCommands({ timeoutMs: null, findPython: null });
});

describe('the package name rule', () => {
  // Each row is a one-element tuple holding the argument. The double brackets in `[['x']]` matter:
  // the outer pair is the row, so the test receives the array `['x']` and not the string.
  it.each<[unknown]>([
    ['numpy==1.0'], ['requests[socks]'], ['a/b'], ['a\\b'], ['./x'], ['a b'], ['-r'], ['--index-url=x'], ['"x"'], [''], ['   '], [5], [null], [{ name: 'x' }], [['x']],
    // pip reads these as files to install, from the host's working folder
    ['x.whl'], ['tovik_cwd-1.0-py3-none-any.whl'], ['X.WHL'], ['x.zip'], ['x.tar'], ['x.tar.gz'], ['x.tgz'], ['x.tar.bz2'], ['x.tbz'], ['x.tar.xz'], ['x.txz'], ['x.tlz'], ['x.tar.lz'], ['x.tar.lzma'],
  ])(
    'refuses %j before anything runs',
    async (name) => {
      // Collects interpreter lookups as well as process starts. If it is still empty at the end,
      // the name was refused before the host even looked for Python.
      const started: string[] = [];
      // The comma expression records the command and then returns a real but harmless process,
      // which satisfies the spawn signature if the rule ever lets a name through.
      startPipWith((command) => (started.push(command), spawn('true')));
      configurePackageCommands({ findPython: async () => (started.push('lookup'), python) });
      // String() shows how a value that is not a string appears in the message: null gives `null`,
      // and the object row gives `[object Object]`. A string given to toThrow matches as a
      // substring, so for the empty name only the fixed part of the message is checked.
      await expect(runPipCommand(PIP_INSTALL_ARGS, name)).rejects.toThrow(`유효하지 않은 패키지명: ${String(name)}`);
      expect(started).toEqual([]);
    },
  );

  it('trims surrounding white space; names that only contain an archive word pass', () => {
    expect(assertValidPackageName('  Flet_desktop.x-1 ')).toBe('Flet_desktop.x-1');
    // The archive rule looks at the end of the name: `x.whl` is refused above while `x.whl2`
    // passes here, and so does `backports.tarfile`, although it contains `.tar`.
    expect(['zipp', 'backports.tarfile', 'whl', 'x.whl2', 'py7zr'].map(assertValidPackageName)).toEqual(['zipp', 'backports.tarfile', 'whl', 'x.whl2', 'py7zr']);
  });
});

/** Where a distribution is installed: the folder that holds it. */
function installedWhere(interpreter: string, dist: string): string {
  // Asks the given interpreter itself, so the answer follows its own search path. For a
  // distribution that is not installed Python raises an error and prints nothing to standard
  // output, and the result is an empty string.
  const result = spawnSync(interpreter, ['-c', 'import importlib.metadata as m, sys; print(m.distribution(sys.argv[1]).locate_file(""))', dist], { encoding: 'utf8' });
  return result.stdout.trim();
}

// Both tests work in one pip world, in order: the second begins by uninstalling the package that
// the first one installed.
describe('real pip through the queue', () => {
  let world: PipWorld;
  // the world's own interpreter: a pip run that lost --user still installs inside the world
  let python: string;
  const installedVersion = (dist: string) => installedDistVersion(python, dist);
  beforeAll(() => {
    world = createPipWorld();
    python = world.python;
    // Two versions of one package are on offer. A plain install should pick 2.0, and an update
    // that starts from 1.0 has somewhere to go.
    buildWheel(python, world.wheels, moduleWheel('tovik-fixture-a', '1.0', 'tovik_fixture_a'));
    buildWheel(python, world.wheels, moduleWheel('tovik-fixture-a', '2.0', 'tovik_fixture_a'));
  });
  afterAll(() => world.dispose());

  /** Starts pip for real, recording each command line, the environment it was given, and its start and end. */
  function recordPip(): { lines: string[][]; envs: NodeJS.ProcessEnv[]; events: string[] } {
    // This object is returned at once and fills up while pip runs, so it should be read after the
    // commands have been awaited. Environments are stored by reference, which lets the tests check
    // for the very same object.
    const seen = { lines: [] as string[][], envs: [] as NodeJS.ProcessEnv[], events: [] as string[] };
    startPipWith((command, args, options) => {
      // The package name is the last argument of an install, uninstall or update line. For the
      // list command the last argument is `--format=json`, and that becomes the name in the
      // events.
      const name = args.at(-1)!;
      seen.lines.push([command, ...args]);
      seen.envs.push(options.env ?? {});
      seen.events.push(`start ${name}`);
      const child = realSpawn(command, args, options);
      child.once('exit', () => seen.events.push(`end ${name}`));
      return child;
    });
    return seen;
  }

  it('runs two requests sent together one after the other, the second even when the first failed, with the exact install line into the user folder', async () => {
    configurePackageCommands({ findPython: async () => python });
    const seen = recordPip();
    // Neither call is awaited here, so the second request arrives while the first is still
    // unfinished. Awaiting the first before making the second would leave the queue untested.
    const first = runPipCommand(PIP_INSTALL_ARGS, 'tovik-fixture-missing');
    // The spaces around the name are deliberate: the recorded command line below must hold the
    // trimmed name.
    const second = runPipCommand(PIP_INSTALL_ARGS, ' tovik-fixture-a ');
    await expect(first).rejects.toThrow(/tovik-fixture-missing/);
    await expect(second).resolves.toBeUndefined();
    // An end before the following start proves that the two runs did not overlap. The second start
    // also shows that a rejected request does not block the queue.
    expect(seen.events).toEqual(['start tovik-fixture-missing', 'end tovik-fixture-missing', 'start tovik-fixture-a', 'end tovik-fixture-a']);
    expect(seen.lines).toEqual([
      [python, '-m', 'pip', 'install', '--disable-pip-version-check', '--no-input', '--user', 'tovik-fixture-missing'],
      [python, '-m', 'pip', 'install', '--disable-pip-version-check', '--no-input', '--user', 'tovik-fixture-a'],
    ]);
    // the host's environment as it is: nothing added, nothing taken away
    for (const env of seen.envs) expect(env).toBe(system.env);
    expect(installedVersion('tovik-fixture-a')).toBe('2.0');
    // The separator is part of the prefix so that a sibling folder whose name merely begins with
    // the same text does not match.
    expect(installedWhere(python, 'tovik-fixture-a').startsWith(world.userBase + path.sep)).toBe(true);
  });

  it('uninstalls and updates with their own command lines, and lists as JSON', async () => {
    configurePackageCommands({ findPython: async () => python });
    const seen = recordPip();
    await runPipCommand(PIP_UNINSTALL_ARGS, 'tovik-fixture-a');
    // An empty version means the package is no longer installed, so the 1.0 installed next is not
    // laid over an old copy.
    expect(installedVersion('tovik-fixture-a')).toBe('');
    // Goes straight to pip, past both the queue and the recorder, so it does not appear in the
    // recorded lines. It puts the old version in place for the update to replace.
    spawnSync(python, ['-m', 'pip', 'install', '--user', 'tovik-fixture-a==1.0']);
    await runPipCommand(PIP_UPDATE_ARGS, 'tovik-fixture-a');
    expect(installedVersion('tovik-fixture-a')).toBe('2.0');
    expect(installedWhere(python, 'tovik-fixture-a').startsWith(world.userBase + path.sep)).toBe(true);
    const list = await listPythonPackages();
    expect(list.code).toBe(0);
    // Checks for one entry among others, since the listing may hold further packages, such as pip
    // itself.
    expect(list.packages).toContainEqual({ name: 'tovik-fixture-a', version: '2.0' });
    expect(seen.lines).toEqual([
      [python, '-m', 'pip', 'uninstall', '-y', '--disable-pip-version-check', 'tovik-fixture-a'],
      [python, '-m', 'pip', 'install', '--upgrade', '--disable-pip-version-check', '--no-input', '--user', 'tovik-fixture-a'],
      [python, '-m', 'pip', 'list', '--format=json'],
    ]);
    for (const env of seen.envs) expect(env).toBe(system.env);
  });
});

describe('failures and limits', () => {
  // The rows follow the order in which the message is chosen: standard error first, then standard
  // output, then the exit code. The first program writes to both streams, so it also shows that
  // `out` is ignored once standard error has text.
  it.each<[string, string, string]>([
    ['standard error, trimmed', 'import sys; sys.stdout.write("out"); sys.stderr.write("  ERROR: no  \\n"); sys.exit(1)', 'ERROR: no'],
    ['standard output when standard error is empty', 'print("  only out  "); raise SystemExit(1)', 'only out'],
    ['the exit code when both are empty', 'raise SystemExit(3)', 'pip 종료 코드 3'],
  ])('a failed pip replies with %s', async (_label, program, message) => {
    configurePackageCommands({ findPython: async () => python });
    startPipWith(standIn(program));
    // An Error object is compared by its whole message, where a string would match as a part.
    // Untrimmed spaces or added output would therefore fail the test.
    await expect(runPipCommand(PIP_INSTALL_ARGS, 'x')).rejects.toThrow(new Error(message));
  });

  // The two entry points treat the same condition differently: runPipCommand rejects, while
  // listPythonPackages resolves with an empty list and code -1. Each has its own message text.
  it('without an interpreter: the install fails with its message, the list replies code -1', async () => {
    configurePackageCommands({ findPython: async () => null });
    await expect(runPipCommand(PIP_INSTALL_ARGS, 'x')).rejects.toThrow('사용 가능한 Python 인터프리터를 찾지 못했습니다.');
    expect(await listPythonPackages()).toEqual({ packages: [], stderr: 'Python 실행 파일을 찾을 수 없습니다.', code: -1 });
  });

  it('a start failure is the reply message; the list answers it once with code -1', async () => {
    configurePackageCommands({ findPython: async () => '/nonexistent/python3' });
    await expect(runPipCommand(PIP_INSTALL_ARGS, 'x')).rejects.toThrow(/ENOENT/);
    const list = await listPythonPackages();
    expect(list.code).toBe(-1);
    expect(list.packages).toEqual([]);
    expect(list.stderr).toMatch(/ENOENT/);
  });

  it('a list whose output is no JSON replies an empty list with pip\'s code and stderr', async () => {
    configurePackageCommands({ findPython: async () => python });
    // The output begins like a JSON array but cannot be parsed. The program's exit code 2 and its
    // `warn` text must still come through unchanged.
    startPipWith(standIn('import sys; print("[{broken"); sys.stderr.write("warn"); sys.exit(2)'));
    expect(await listPythonPackages()).toEqual({ packages: [], stderr: 'warn', code: 2 });
  });

  it('a hung pip is killed with its whole tree at the limit, and the queue moves on only once the tree is gone', async () => {
    // The process id and the time make the marker unique, so processes left over from another run
    // are not counted.
    const marker = `hung-${process.pid}-${Date.now()}`;
    // long enough for an interpreter to start on a loaded machine: the next command has it too
    configurePackageCommands({ findPython: async () => python, timeoutMs: 3000 });
    const events: string[] = [];
    // The program starts a sleeping child and then sleeps itself, which makes a tree of two
    // processes. Killing only the parent would leave the child alive for up to a minute.
    const hang = standIn(
      'import subprocess, sys, time; subprocess.Popen([sys.executable, "-c", "import time; time.sleep(60)"]); print("started", flush=True); time.sleep(60)',
      marker,
    );
    startPipWith((command, args, options) => {
      const name = args.at(-1)!;
      if (name === 'tovik-hang') {
        const child = hang(command, args, options);
        child.once('exit', () => events.push('hung pip ended'));
        return child;
      }
      // The count is taken inside the spawn call, at the moment the queue starts the next command.
      // Counting later could hide a start that came too early.
      events.push(`next starts with ${processesWithMarker(marker).length} of the hung tree left`);
      return standIn('pass')(command, args, options);
    });
    const hung = runPipCommand(PIP_INSTALL_ARGS, 'tovik-hang');
    const next = runPipCommand(PIP_INSTALL_ARGS, 'tovik-next');
    await waitFor(() => processesWithMarker(marker).length === 2, { timeoutMs: 5000 });
    // The message carries the figure 180s although this test sets the limit to 3000 ms, so the
    // expected text does not follow the configured value.
    await expect(hung).rejects.toThrow('pip 작업 시간 초과(180s): tovik-hang');
    await expect(next).resolves.toBeUndefined();
    expect(events).toEqual(['hung pip ended', 'next starts with 0 of the hung tree left']);
  });

  it('on Windows the limit ends the tree with taskkill /T /F, and the next command waits for pip\'s end', async () => {
    configurePackageCommands({ findPython: async () => python, timeoutMs: 3000 });
    const events: string[] = [];
    const taskkills: string[][] = [];
    // the platform goes on top of the spawn, so that each is put back in its turn
    startPipWith((command, args, options) => {
      // The last argument tells the two requests apart: the second gets a program that ends at
      // once, the first one that sleeps far past the limit.
      if (args.at(-1) === 'tovik-next') {
        events.push('next starts');
        return standIn('pass')(command, args, options);
      }
      const child = standIn('import time; print("started", flush=True); time.sleep(60)')(command, args, options);
      events.push(`hung pip ${child.pid}`);
      child.once('exit', () => events.push('hung pip ended'));
      return child;
    });
    // Only the host's choice of platform changes; the processes are real ones on the machine
    // running the test. The runner takes the place of taskkill, so the command line can be
    // recorded and the process ended by other means.
    const undoWindows = overrideSystem({
      platform: 'win32',
      runner: {
        runSync() {},
        // a taskkill that takes its time, as the real one may
        start(command, args, _options, onDone) {
          taskkills.push([command, ...args]);
          // The delay leaves a gap between asking for the kill and the process ending. A queue
          // that moved on as soon as taskkill was launched would put `next starts` before `hung
          // pip ended`. The process id is args[1] because args[0] is `/PID`.
          setTimeout(() => {
            process.kill(Number(args[1]), 'SIGKILL');
            onDone(null);
          }, 300);
        },
      },
    });
    try {
      const hung = runPipCommand(PIP_INSTALL_ARGS, 'tovik-hang');
      const next = runPipCommand(PIP_INSTALL_ARGS, 'tovik-next');
      await expect(hung).rejects.toThrow('pip 작업 시간 초과(180s): tovik-hang');
      await expect(next).resolves.toBeUndefined();
      // The first event has the form `hung pip 1234`; split at the spaces, its third piece is the
      // process id.
      const pid = events[0].split(' ')[2];
      expect(taskkills).toEqual([['taskkill', '/PID', pid, '/T', '/F']]);
      expect(events.slice(1)).toEqual(['hung pip ended', 'next starts']);
    } finally {
      undoWindows();
    }
  });

  it('a pip that exits while its child still holds the pipes ends with its own code, and the child is killed', async () => {
    const marker = `holder-${process.pid}-${Date.now()}`;
    // the limit is far off: the reply must come from pip's exit, not from the limit
    configurePackageCommands({ findPython: async () => python, timeoutMs: 8000 });
    // The child inherits the output pipes and keeps them open for 60 seconds after its parent has
    // exited. A reply that waited for the pipes to close would run into the limit, so it has to
    // come from the exit itself.
    startPipWith(
      standIn('import subprocess, sys; subprocess.Popen([sys.executable, "-c", "import time; time.sleep(60)"]); print("done", flush=True); sys.exit(0)', marker),
    );
    const started = Date.now();
    await expect(runPipCommand(PIP_INSTALL_ARGS, 'tovik-holder')).resolves.toBeUndefined();
    expect(Date.now() - started).toBeLessThan(8000);
    // Polled, because the child's end may follow shortly after the reply.
    expect(await waitFor(() => processesWithMarker(marker).length === 0, { timeoutMs: 5000 })).toBe(true);
  });

  it('the limit is cleared when pip ends: no late time-out, no kill of that process id', async () => {
    configurePackageCommands({ findPython: async () => python });
    startPipWith(standIn('pass'));
    const log = captureHostLog();
    const signals: Array<[number, string]> = [];
    // The recorder replaces the real signal call, so a late kill would show up in the list without
    // reaching any process.
    const undoSignals = overrideSystem({ signalGroup: (pgid, signal) => void signals.push([pgid, signal]) });
    // The clock is replaced before the command starts, so that its limit is set on the fake clock.
    // Only these two functions are faked; process and stream events stay real, and pip can still
    // end by itself.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await runPipCommand(PIP_INSTALL_ARGS, 'tovik-quick');
      // nothing of the run is left armed
      expect(vi.getTimerCount()).toBe(0);
      // the whole limit, and more, passes after the end
      vi.advanceTimersByTime(2 * 180000);
    } finally {
      vi.useRealTimers();
      undoSignals();
    }
    expect(log.filter((line) => line.includes('시간 초과'))).toEqual([]);
    // Other signals may be in the list. Only SIGKILL would mean that the limit had struck after
    // the end.
    expect(signals.filter(([, signal]) => signal === 'SIGKILL')).toEqual([]);
  });
});

describe('from a page through the bridge', () => {
  let bridge: BridgeShell | undefined;
  beforeAll(async () => {
    bridge = await startBridgeShell({
      tmpPrefix: 'tovik-pkg-bridge-',
      // The page has no script of its own, so the pyPackages object used below must come from the
      // bridge.
      serve: (_request, response) => void response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<!doctype html><title>Tovik</title>'),
      registerHandlers: registerPackageCommandHandlers,
    });
  });
  afterAll(async () => {
    await bridge?.close();
  });

  it('pyPackages.install, uninstall, update and list reach the host\'s handlers', async () => {
    configurePackageCommands({ findPython: async () => python });
    const lines: string[][] = [];
    // Records the arguments the host built, then runs a program in place of pip: a fixed JSON list
    // for the list command, and one that does nothing for the others.
    startPipWith((_command, args, options) => {
      lines.push([...args]);
      const program = args.includes('list') ? 'print(\'[{"name": "tovik-x", "version": "1.0"}]\')' : 'pass';
      return realSpawn(python, ['-c', program], options);
    });
    const evaluate = <T>(code: string): Promise<T> => bridge!.win.webContents.executeJavaScript(code) as Promise<T>;
    // Each promise is turned into plain text, `ok` or the error's message, so one refused name
    // does not reject the whole Promise.all and the results keep their order.
    const outcome = await evaluate<unknown[]>(`Promise.all([
      pyPackages.install('a b').then(() => 'ok', (e) => String(e.message)),
      pyPackages.install('tovik-x').then(() => 'ok', (e) => String(e.message)),
      pyPackages.uninstall('tovik-x').then(() => 'ok', (e) => String(e.message)),
      pyPackages.update('tovik-x').then(() => 'ok', (e) => String(e.message)),
      pyPackages.list(),
    ])`);
    expect(String(outcome[0])).toContain('유효하지 않은 패키지명: a b');
    expect(outcome.slice(1)).toEqual(['ok', 'ok', 'ok', { packages: [{ name: 'tovik-x', version: '1.0' }], stderr: '', code: 0 }]);
    // Index 2 is the pip command, after `-m` and `pip`. Update also runs as `install`, so three
    // words cover the four lines.
    expect(lines.map((args) => args.slice(2, 3)[0])).toEqual(expect.arrayContaining(['install', 'uninstall', 'list']));
    // Five calls give four command lines: the name `a b` was refused before any process was
    // started.
    expect(lines).toHaveLength(4);
  });
});
