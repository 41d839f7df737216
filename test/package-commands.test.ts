// The page's package commands: the name rule, the one pip queue, the time limit with a tree
// kill, the reply messages, and the list request. pip is real where it can be.
import { spawn, spawnSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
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
import { overrideSystem, type SupervisionSystem } from '../process-manager/system';
import { startBridgeShell, type BridgeShell } from './support/bridge-shell';
import { markedProcesses } from './support/processes';
import { buildWheel, createPipWorld, installedDistVersion, moduleWheel, realPython, type PipWorld } from './support/wheels';
import { waitFor } from './support/wait';

const python = realPython();

const installedVersion = (dist: string) => installedDistVersion(python, dist);

/** Processes whose environment carries the marker. */
const processesWithMarker = (marker: string) => markedProcesses('TOVIK_TEST_MARKER', marker);

type Spawn = SupervisionSystem['spawn'];

/** Starts with the host's own spawn options as the system's spawn would. */
const realSpawn: Spawn = (command, args, options) => spawn(command, [...args], options);

let undoSpawn: (() => void) | null = null;

/** Replaces how the system starts pip (and anything else it spawns) until the test ends. */
function startPipWith(start: Spawn): void {
  undoSpawn?.();
  undoSpawn = overrideSystem({ spawn: start });
}

/** Runs a small Python program instead of pip, keeping the host's spawn options. */
function standIn(program: string, marker = 'none'): Spawn {
  return (_command, _args, options) => realSpawn(python, ['-c', program], { ...options, env: { ...options.env, TOVIK_TEST_MARKER: marker } });
}

afterEach(() => {
  undoSpawn?.();
  undoSpawn = null;
  configurePackageCommands({ timeoutMs: null, findPython: null });
});

describe('the package name rule', () => {
  it.each<[unknown]>([['numpy==1.0'], ['requests[socks]'], ['a/b'], ['a b'], ['-r'], ['--index-url=x'], ['"x"'], [''], ['   '], [5], [null], [{ name: 'x' }], [['x']]])(
    'refuses %j before anything runs',
    async (name) => {
      const started: string[] = [];
      startPipWith((command) => (started.push(command), spawn('true')));
      configurePackageCommands({ findPython: async () => (started.push('lookup'), python) });
      await expect(runPipCommand(PIP_INSTALL_ARGS, name)).rejects.toThrow(`유효하지 않은 패키지명: ${String(name)}`);
      expect(started).toEqual([]);
    },
  );

  it('trims surrounding white space', () => {
    expect(assertValidPackageName('  Flet_desktop.x-1 ')).toBe('Flet_desktop.x-1');
  });
});

describe('real pip through the queue', () => {
  let world: PipWorld;
  beforeAll(() => {
    world = createPipWorld();
    buildWheel(python, world.wheels, moduleWheel('tovik-fixture-a', '1.0', 'tovik_fixture_a'));
    buildWheel(python, world.wheels, moduleWheel('tovik-fixture-a', '2.0', 'tovik_fixture_a'));
    configurePackageCommands({ findPython: async () => python });
  });
  afterAll(() => world.dispose());

  it('runs two requests sent together one after the other, the second even when the first failed', async () => {
    configurePackageCommands({ findPython: async () => python });
    const events: string[] = [];
    startPipWith((command, args, options) => {
      const name = args.at(-1)!;
      events.push(`start ${name}`);
      const child = realSpawn(command, args, options);
      child.once('close', () => events.push(`end ${name}`));
      return child;
    });
    const first = runPipCommand(PIP_INSTALL_ARGS, 'tovik-fixture-missing');
    const second = runPipCommand(PIP_INSTALL_ARGS, ' tovik-fixture-a ');
    await expect(first).rejects.toThrow(/tovik-fixture-missing/);
    await expect(second).resolves.toBeUndefined();
    expect(events).toEqual(['start tovik-fixture-missing', 'end tovik-fixture-missing', 'start tovik-fixture-a', 'end tovik-fixture-a']);
    expect(installedVersion('tovik-fixture-a')).toBe('2.0');
  });

  it('uninstalls and updates with their own command lines, and lists as JSON', async () => {
    configurePackageCommands({ findPython: async () => python });
    const lines: string[][] = [];
    startPipWith((command, args, options) => (lines.push([command, ...args]), realSpawn(command, args, options)));
    await runPipCommand(PIP_UNINSTALL_ARGS, 'tovik-fixture-a');
    expect(installedVersion('tovik-fixture-a')).toBe('');
    spawnSync(python, ['-m', 'pip', 'install', '--user', 'tovik-fixture-a==1.0']);
    await runPipCommand(PIP_UPDATE_ARGS, 'tovik-fixture-a');
    expect(installedVersion('tovik-fixture-a')).toBe('2.0');
    const list = await listPythonPackages();
    expect(list.code).toBe(0);
    expect(list.packages).toContainEqual({ name: 'tovik-fixture-a', version: '2.0' });
    expect(lines).toEqual([
      [python, '-m', 'pip', 'uninstall', '-y', '--disable-pip-version-check', 'tovik-fixture-a'],
      [python, '-m', 'pip', 'install', '--upgrade', '--disable-pip-version-check', '--no-input', '--user', 'tovik-fixture-a'],
      [python, '-m', 'pip', 'list', '--format=json'],
    ]);
  });
});

describe('failures and limits', () => {
  it.each<[string, string, string]>([
    ['standard error, trimmed', 'import sys; sys.stdout.write("out"); sys.stderr.write("  ERROR: no  \\n"); sys.exit(1)', 'ERROR: no'],
    ['standard output when standard error is empty', 'print("  only out  "); raise SystemExit(1)', 'only out'],
    ['the exit code when both are empty', 'raise SystemExit(3)', 'pip 종료 코드 3'],
  ])('a failed pip replies with %s', async (_label, program, message) => {
    configurePackageCommands({ findPython: async () => python });
    startPipWith(standIn(program));
    await expect(runPipCommand(PIP_INSTALL_ARGS, 'x')).rejects.toThrow(new Error(message));
  });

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
    startPipWith(standIn('import sys; print("[{broken"); sys.stderr.write("warn"); sys.exit(2)'));
    expect(await listPythonPackages()).toEqual({ packages: [], stderr: 'warn', code: 2 });
  });

  it('a hung pip is killed with its whole tree at the limit, and the queue moves on', async () => {
    const marker = `hung-${process.pid}-${Date.now()}`;
    // long enough for an interpreter to start on a loaded machine: the next command has it too
    configurePackageCommands({ findPython: async () => python, timeoutMs: 3000 });
    startPipWith(
      standIn(
        'import subprocess, sys, time; subprocess.Popen([sys.executable, "-c", "import time; time.sleep(60)"]); print("started", flush=True); time.sleep(60)',
        marker,
      ),
    );
    const hung = runPipCommand(PIP_INSTALL_ARGS, 'tovik-hang');
    const next = runPipCommand(PIP_INSTALL_ARGS, 'tovik-next');
    await waitFor(() => processesWithMarker(marker).length === 2, { timeoutMs: 5000 });
    startPipWith(standIn('pass'));
    await expect(hung).rejects.toThrow('pip 작업 시간 초과(180s): tovik-hang');
    await expect(next).resolves.toBeUndefined();
    expect(await waitFor(() => processesWithMarker(marker).length === 0, { timeoutMs: 5000 })).toBe(true);
  });
});

describe('from a page through the bridge', () => {
  let bridge: BridgeShell | undefined;
  beforeAll(async () => {
    bridge = await startBridgeShell({
      tmpPrefix: 'tovik-pkg-bridge-',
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
    startPipWith((_command, args, options) => {
      lines.push([...args]);
      const program = args.includes('list') ? 'print(\'[{"name": "tovik-x", "version": "1.0"}]\')' : 'pass';
      return realSpawn(python, ['-c', program], options);
    });
    const evaluate = <T>(code: string): Promise<T> => bridge!.win.webContents.executeJavaScript(code) as Promise<T>;
    const outcome = await evaluate<unknown[]>(`Promise.all([
      pyPackages.install('a b').then(() => 'ok', (e) => String(e.message)),
      pyPackages.install('tovik-x').then(() => 'ok', (e) => String(e.message)),
      pyPackages.uninstall('tovik-x').then(() => 'ok', (e) => String(e.message)),
      pyPackages.update('tovik-x').then(() => 'ok', (e) => String(e.message)),
      pyPackages.list(),
    ])`);
    expect(String(outcome[0])).toContain('유효하지 않은 패키지명: a b');
    expect(outcome.slice(1)).toEqual(['ok', 'ok', 'ok', { packages: [{ name: 'tovik-x', version: '1.0' }], stderr: '', code: 0 }]);
    expect(lines.map((args) => args.slice(2, 3)[0])).toEqual(expect.arrayContaining(['install', 'uninstall', 'list']));
    expect(lines).toHaveLength(4);
  });
});
