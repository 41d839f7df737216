// Default library installation with the real pip against wheels built here: the missing-entry
// probe, the "serial" clean-up, one pip run with its progress, and the split after a failure.
import { spawn, spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  buildMissingProbeProgram,
  cleanupConflictingSerialPackage,
  configureDefaultPackagesInstall,
  createLineReader,
  createPipProgressReader,
  ensureDefaultPythonPackages,
  getMissingDefaultPythonPackages,
  parseMissingProbeOutput,
  requirementKey,
} from '../python/default-packages-install';
import { overrideSystem, system, type SyncRunResult } from '../core/system';
import { setRemotePythonPackages, type PythonPackageEntry } from '../python/python-packages';
import { captureHostLog } from './support/log-capture';
import { buildWheel, createPipWorld, installedDistVersion, moduleWheel, realPython, serveWheels, type PipWorld } from './support/wheels';

/**
 * Used by the probe tests only; the suite that runs pip declares its own variable of this name,
 * which hides this one.
 */
const python = realPython();

/** The folder that holds an installed distribution. */
function installedWhere(interpreter: string, dist: string): string {
  // The distribution name travels as an argument, so it needs no quoting inside the program text.
  // For a distribution that is not installed the script ends in a traceback on stderr, stdout
  // stays empty and the result is an empty string.
  return spawnSync(interpreter, ['-c', 'import importlib.metadata as m, sys; print(m.distribution(sys.argv[1]).locate_file(""))', dist], { encoding: 'utf8' }).stdout.trim();
}

/**
 * Tests leave the signal out; answerRuns fills it in as null.
 */
type Answer = Omit<SyncRunResult, 'signal'>;
type Answering = (command: string, args: readonly string[], options: { timeoutMs?: number }) => Answer;

/** The system's own runner (taken before any override), for the runs a test does not answer. */
const realRunSync = system.runSync;
/**
 * Shared by all tests of the file. The override looks in here at the time of each call, so an
 * answer can be exchanged without installing another override.
 */
const runners: { version?: Answering; probe?: Answering } = {};
let undoRunner: (() => void) | null = null;

/** Answers the version probe (`--version`) and the other probes through the system's runner; the rest runs for real. */
function answerRuns(next: { version?: Answering; probe?: Answering }): void {
  // Merges into what is already set: a later call that gives only a probe answer keeps the version
  // answer of an earlier one.
  Object.assign(runners, next);
  // The override is installed once, at the first call. Stacking a second one would lose the undo
  // function of the first, and the system's runner could then not be restored.
  undoRunner ??= overrideSystem({
    runSync: (command, args, options) => {
      // The first argument alone decides: "--version" goes to the version answer, any other run to
      // the probe answer.
      const answer = args[0] === '--version' ? runners.version : runners.probe;
      // Without a matching answer the command really runs. The caller's timeout is handed on as
      // timeoutMs, so that a test can check the limit it was given.
      return answer ? { signal: null, ...answer(command, args, { timeoutMs: options.timeout }) } : realRunSync(command, args, options);
    },
  });
}

/**
 * May be called twice, or with nothing installed: the undo runs only if there is one and is then
 * forgotten, which lets the next answerRuns install a fresh override.
 */
function stopAnswering(): void {
  undoRunner?.();
  undoRunner = null;
  delete runners.version;
  delete runners.probe;
}

/**
 * versionSays(3, 12) answers "Python 3.12.0". It leaves the probe answer as it was.
 */
const versionSays = (major: number, minor: number) => answerRuns({ version: () => ({ status: 0, stdout: `Python ${major}.${minor}.0`, stderr: '' }) });

describe('the missing-entry probe', () => {
  // The package list and the runner outlive a test, so both are put back here even when an
  // expectation failed.
  afterEach(() => {
    setRemotePythonPackages(null);
    stopAnswering();
  });

  it('identifies entries by number, so two entries sharing an import name map back to the eligible one', () => {
    // The position in this list is the number the probe prints: tovik-old is 1, tovik-new is 2,
    // broken-parent is 4. Entries 1 and 2 share an import name but have gates that exclude each
    // other, so a result keyed by import name could not tell them apart.
    const list: PythonPackageEntry[] = [
      { pip: 'json-present', importName: 'json' },
      { pip: 'tovik-old', importName: 'tovik_fixture_absent', maxPython: [3, 11] },
      { pip: 'tovik-new', importName: 'tovik_fixture_absent', minPython: [3, 12] },
      { pip: 'email-parser', importName: 'email.parser' },
      { pip: 'broken-parent', importName: 'json.no_such_submodule.deeper' },
      // present module, version unreadable: no reinstallation without certainty
      { pip: 'tovik-unread==9', importName: 'json', dist: 'tovik-not-installed', version: '9' },
    ];
    setRemotePythonPackages(list);
    // The version is asked of the interpreter itself, as the expected entry depends on the
    // machine: 3.11 gives tovik-old, 3.12 gives tovik-new.
    const [major, minor] = spawnSync(python, ['-c', 'import sys; print(*sys.version_info[:2])'], { encoding: 'utf8' }).stdout.trim().split(' ').map(Number);
    const expectedGated = major === 3 && minor <= 11 ? 'tovik-old' : 'tovik-new';
    // One launch of the real interpreter answers both the version and the probe.
    expect(getMissingDefaultPythonPackages(python).map((entry) => entry.pip)).toEqual([expectedGated, 'broken-parent']);
    // The same probe output read for the other side of the gates.
    answerRuns({ probe: () => ({ status: 0, stdout: 'v 3 14\n1\n2\n4\n', stderr: '' }) });
    // With version 3.14 the upper gate of 3.11 drops number 1, while 2 and 4 stay. No version
    // answer is set here, so the gates must be judged by the "v" line of the probe output.
    expect(getMissingDefaultPythonPackages('/py').map((entry) => entry.pip)).toEqual(['tovik-new', 'broken-parent']);
    // Both gated numbers are reported as missing, but at 3.11 only number 1 is eligible. This also
    // shows that maxPython includes the version it names.
    answerRuns({ probe: () => ({ status: 0, stdout: 'v 3 11\n1\n2\n', stderr: '' }) });
    expect(getMissingDefaultPythonPackages('/py').map((entry) => entry.pip)).toEqual(['tovik-old']);
  });

  it('reads only whole numbers; empty output means nothing missing; a failed run means everything eligible', () => {
    // Carriage returns and spaces around a number are accepted; the blank line, "x" and "1.5" are
    // dropped. The 0 has to survive because it is the number of the first entry, so a test for
    // truthiness would lose it.
    expect(parseMissingProbeOutput('v 3 12\r\n 2 \r\n\nx\n1.5\n0\n')).toEqual({ version: [3, 12], missing: new Set([2, 0]) });
    const list: PythonPackageEntry[] = [{ pip: 'a', importName: 'a' }, { pip: 'b', importName: 'b' }, { pip: 'c', importName: 'c', minPython: [3, 10] }];
    setRemotePythonPackages(list);
    // Entry c needs at least 3.10, so the two failed answers below can only be judged once a
    // version is known from elsewhere. 3.12 lets c in.
    versionSays(3, 12);
    // In order: nothing missing, entry 1 missing, a non-zero exit and a timeout. The third prints
    // the same text as the second, yet its list must not be believed, since a crashed probe may
    // have stopped halfway.
    const answers: Answer[] = [
      { status: 0, stdout: 'v 3 12\n', stderr: '' },
      { status: 0, stdout: 'v 3 12\n1\n', stderr: '' },
      { status: 1, stdout: 'v 3 12\n1\n', stderr: 'Traceback' },
      { status: null, stdout: '', stderr: '', error: Object.assign(new Error('spawnSync ETIMEDOUT'), { code: 'ETIMEDOUT' }) },
    ];
    const seen: unknown[] = [];
    const results = answers.map((answer) => {
      // Notes the call and then returns the answer. Only the probe answer is replaced on each
      // round, so the version set above stays in force.
      answerRuns({ probe: (command, args, options) => (seen.push([command, args[0], options]), answer) });
      return getMissingDefaultPythonPackages('/py').map((entry) => entry.pip);
    });
    // After a failed probe the version comes from its own probe (here 3.12).
    expect(results).toEqual([[], ['b'], ['a', 'b', 'c'], ['a', 'b', 'c']]);
    // Only the first argument is kept, not the program text. The limit of 15 seconds keeps a stuck
    // interpreter from blocking this synchronous run for good.
    expect(seen[0]).toEqual(['/py', '-c', { timeoutMs: 15000 }]);
  });

  it('without an interpreter answers the list the Windows installation will need', () => {
    // No remote list is set at this point. The number follows from the default list and its gates,
    // so it has to change together with them.
    expect(getMissingDefaultPythonPackages(null)).toHaveLength(14);
  });

  it('writes each entry as a numbered tuple', () => {
    const program = buildMissingProbeProgram([
      { pip: 'x==1', importName: 'x.y', dist: 'x', version: '1' },
      { pip: 'z', importName: 'z' },
    ]);
    // Numbers start at 0 in list order, and an absent dist or version becomes an empty string, so
    // each tuple has four fields.
    expect(program).toContain("specs = [(0,'x.y','x','1'),(1,'z','','')]");
    // The version is printed on the program's second line, in the "v 3 12" form that
    // parseMissingProbeOutput reads.
    expect(program.split('\n')[1]).toBe("print('v', sys.version_info[0], sys.version_info[1])");
  });
});

describe('reading pip output', () => {
  it('cuts lines at LF and CR LF, holding a partial line for the next piece', () => {
    const lines: string[] = [];
    const reader = createLineReader((line) => lines.push(line));
    // Pieces end in the middle of a word, as pipe data may. "Coll" waits for "ecting a", and the
    // "Coll" after the first line break waits for "ecting b".
    for (const piece of ['Coll', 'ecting a\r\nColl', 'ecting b\n', 'tail']) reader.push(piece);
    expect(lines).toEqual(['Collecting a', 'Collecting b']);
    // The last piece has no line break, so it is only handed over when the stream ends; without
    // this call it would be lost.
    reader.end();
    expect(lines.at(-1)).toBe('tail');
  });

  it('keys names like pip does', () => {
    // The key is the bare name in lower case with underscores turned into hyphens. Extras, version
    // conditions and markers are cut off, which lets "Flet_Desktop==0.86.0" match the name as pip
    // prints it.
    expect(['Flet_Desktop==0.86.0', 'requests[socks]>=2', 'pandas ; python_version', 'a~=1', 'b!=2', 'C<3'].map(requirementKey)).toEqual([
      'flet-desktop', 'requests', 'pandas', 'a', 'b', 'c',
    ]);
  });

  it('counts only wanted names, reports by stage, clamps, and survives a throwing receiver', () => {
    const reports: Array<[string, number]> = [];
    const read = createPipProgressReader(['a==1', 'b', 'c'], (message, ratio) => {
      reports.push([message, ratio]);
      // The report is stored before the throw, so the list below shows both that b was reported
      // and that the lines after it were still read.
      if (message.includes('— b')) throw new Error('display broke');
    });
    // The count goes to 1 with a, stays at 1 for dep, which is not wanted, goes to 2 with b,
    // although that is already installed, and to 3 with C regardless of case. The second a adds
    // nothing. "Collecting late" follows the build line and gives no report, so the display never
    // falls back to an earlier stage.
    for (const line of [
      'Collecting a==1',
      'Collecting dep (from c)',
      'Requirement already satisfied: b in /x (1.0)',
      'Collecting C',
      'Collecting a',
      'Building wheel for c (pyproject.toml): started',
      'Collecting late',
      'Installing collected packages: a, c',
      'Successfully installed a-1 c-2',
    ]) read(line);
    // Downloading covers 0.05 to 0.65 in proportion to the count: 1 of 3 gives 0.25 and 2 of 3
    // gives 0.45. The fractions are written as sums because toEqual compares floating-point
    // numbers exactly. The installing line says 3, the number of wanted names, although pip's own
    // line lists two.
    expect(reports).toEqual([
      ['라이브러리 내려받는 중 (1/3) — a', 0.05 + 0.6 / 3],
      ['라이브러리 내려받는 중 (1/3) — dep', 0.05 + 0.6 / 3],
      ['라이브러리 내려받는 중 (2/3) — b', 0.05 + 1.2 / 3],
      ['라이브러리 내려받는 중 (3/3) — C', 0.65],
      ['라이브러리 내려받는 중 (3/3) — a', 0.65],
      ['라이브러리 빌드 중 — c (몇 분 걸릴 수 있습니다)', 0.72],
      ['라이브러리 설치 중 (3개 마무리 중)', 0.85],
      ['라이브러리 설치 완료', 1],
    ]);
  });
});

describe('real pip against fixture wheels', () => {
  let world: PipWorld;
  let wheels: Awaited<ReturnType<typeof serveWheels>>;
  let log: string[];
  // The world's own interpreter: a pip run that lost --user still installs inside the world,
  // and an uninstall never reaches the machine's packages.
  let python: string;
  // Gives an empty string for a distribution that is not installed.
  const installedVersion = (dist: string) => installedDistVersion(python, dist);
  function pipDirect(...args: string[]): void {
    const result = spawnSync(python, ['-m', 'pip', ...args], { encoding: 'utf8' });
    // Only a failed install stops the test, because its later expectations would rest on it. The
    // result of an uninstall is not checked.
    if (result.status !== 0 && args[0] === 'install') throw new Error(result.stderr);
  }

  beforeAll(async () => {
    world = createPipWorld();
    python = world.python;
    // Distribution a is built in two versions, so that a test can install 2.0 first and have the
    // pin on 1.0 replace it.
    for (const [dist, version, name] of [
      ['tovik-fixture-a', '1.0', 'tovik_fixture_a'],
      ['tovik-fixture-a', '2.0', 'tovik_fixture_a'],
      ['tovik-fixture-b', '1.0', 'tovik_fixture_b'],
      ['tovik-fixture-dep', '1.0', 'tovik_fixture_dep'],
      // its version written longer than the pin that pip counts as met by it
      ['tovik-fixture-long', '1.0.0', 'tovik_fixture_long'],
    ]) buildWheel(python, world.wheels, moduleWheel(dist, version, name));
    // The dependency makes pip collect a name that is in no package list, which the progress count
    // must not include.
    buildWheel(python, world.wheels, { ...moduleWheel('tovik-fixture-c', '1.0', 'tovik_fixture_c'), requires: ['tovik-fixture-dep'] });
    // Fails at install time, after its dependency a is in place.
    buildWheel(python, world.wheels, { dist: 'tovik-fixture-bad', version: '1.0', files: { '../tovik_escape.py': 'x = 1\n' }, requires: ['tovik-fixture-a'] });
    // A distribution named "serial" with no serial.tools, and the real pyserial layout.
    buildWheel(python, world.wheels, { dist: 'serial', version: '0.0.97', files: { 'serial/__init__.py': '' } });
    // Both distributions own serial/__init__.py. Uninstalling "serial" after pyserial was
    // installed would delete that shared file from under pyserial, so the clean-up has to come
    // before the installation.
    buildWheel(python, world.wheels, {
      dist: 'pyserial',
      version: '3.5',
      files: { 'serial/__init__.py': '', 'serial/tools/__init__.py': '', 'serial/tools/list_ports.py': 'def comports(): return []\n' },
    });
    wheels = await serveWheels(python, world.wheels);
    // Set on this process, so that every pip started from here inherits it, both by pipDirect and
    // by the code under test.
    process.env.PIP_FIND_LINKS = wheels.url;
  });
  // The server is closed before the world whose wheel folder it was given is disposed of.
  afterAll(async () => {
    await wheels.close();
    world.dispose();
  });
  beforeEach(() => {
    // A fresh capture for each test, as some expectations look at the last line or at the absence
    // of a line.
    log = captureHostLog();
    // one pip run for all (those not installed are skipped): each pip start is slow
    pipDirect('uninstall', '-y', 'tovik-fixture-a', 'tovik-fixture-b', 'tovik-fixture-c', 'tovik-fixture-dep', 'tovik-fixture-bad', 'tovik-fixture-long', 'serial', 'pyserial');
  });
  afterEach(() => setRemotePythonPackages(null));

  it('installs every missing entry in one run, replacing a mismatched version, with progress from pip itself', async () => {
    // The module can be imported in this state, so only the comparison of versions can report
    // entry a as missing.
    pipDirect('install', '--user', 'tovik-fixture-a==2.0');
    setRemotePythonPackages([
      { pip: 'tovik-fixture-a==1.0', importName: 'tovik_fixture_a', dist: 'tovik-fixture-a', version: '1.0' },
      { pip: 'tovik-fixture-b', importName: 'tovik_fixture_b' },
      { pip: 'tovik-fixture-c', importName: 'tovik_fixture_c' },
      { pip: 'json-present', importName: 'json' },
    ]);
    expect(getMissingDefaultPythonPackages(python).map((entry) => entry.pip)).toEqual(['tovik-fixture-a==1.0', 'tovik-fixture-b', 'tovik-fixture-c']);

    const reports: Array<[string, number]> = [];
    const starts: Array<{ line: string[]; env: NodeJS.ProcessEnv | undefined }> = [];
    // Records the command and environment, then starts the real process, so pip truly runs. The
    // arguments are copied because the system passes them as a read-only list.
    const undoSpawn = overrideSystem({ spawn: (command, args, options) => (starts.push({ line: [command, ...args], env: options.env }), spawn(command, [...args], options)) });
    let result;
    // The real spawn comes back even when the installation throws; otherwise the recorder would
    // stay in place for the tests that follow.
    try {
      result = await ensureDefaultPythonPackages(python, (message, ratio) => reports.push([message, ratio]));
    } finally {
      undoSpawn();
    }
    // Both lists hold the requirement texts as configured, pins included, not bare distribution
    // names.
    expect(result).toEqual({ installed: ['tovik-fixture-a==1.0', 'tovik-fixture-b', 'tovik-fixture-c'], failed: [], skipped: false });
    // One element means one pip run. Three separate runs would give three lines here.
    expect(starts.map((start) => start.line)).toEqual([
      [python, '-m', 'pip', 'install', '--disable-pip-version-check', '--no-input', '--user', 'tovik-fixture-a==1.0', 'tovik-fixture-b', 'tovik-fixture-c'],
    ]);
    // the host's environment, unbuffered and in UTF-8
    expect(starts[0].env).toEqual({ ...process.env, PYTHONUNBUFFERED: '1', PYTHONIOENCODING: 'utf-8' });
    expect(installedVersion('tovik-fixture-a')).toBe('1.0');
    // The separator at the end of the prefix keeps a neighbouring folder whose name merely begins
    // like the user base from passing.
    for (const dist of ['tovik-fixture-a', 'tovik-fixture-b', 'tovik-fixture-c']) expect(installedWhere(python, dist).startsWith(world.userBase + path.sep)).toBe(true);
    expect(reports[0]).toEqual(['라이브러리 준비 중 (총 3개)', 0.03]);
    // Only the names are compared here. The dependency comes last and leaves the count at 3 of 3.
    const counts = reports.filter(([message]) => message.startsWith('라이브러리 내려받는 중')).map(([message]) => message);
    expect(counts).toEqual([
      '라이브러리 내려받는 중 (1/3) — tovik-fixture-a',
      '라이브러리 내려받는 중 (2/3) — tovik-fixture-b',
      '라이브러리 내려받는 중 (3/3) — tovik-fixture-c',
      '라이브러리 내려받는 중 (3/3) — tovik-fixture-dep',
    ]);
    expect(reports.slice(-2)).toEqual([['라이브러리 설치 중 (3개 마무리 중)', 0.85], ['라이브러리 설치 완료', 1]]);
    expect(log).toContain('[python-pkg] 설치 완료: tovik-fixture-a==1.0, tovik-fixture-b, tovik-fixture-c');

    // The next start finds nothing to do.
    expect(await ensureDefaultPythonPackages(python)).toEqual({ installed: [], failed: [], skipped: true });
    expect(log.at(-1)).toBe('[python-pkg] 기본 라이브러리 모두 설치됨, skip');
  });

  it('a pip run that fails for one entry answers installed and failed split by probing again', async () => {
    setRemotePythonPackages([
      { pip: 'tovik-fixture-a', importName: 'tovik_fixture_a' },
      { pip: 'tovik-fixture-bad', importName: 'tovik_escape' },
    ]);
    // Pip exits with 1 although a is in place by then. Its exit code cannot tell the entries
    // apart, so the split has to come from a second probe.
    const result = await ensureDefaultPythonPackages(python);
    expect(result.installed).toEqual(['tovik-fixture-a']);
    expect(result.failed).toEqual(['tovik-fixture-bad']);
    expect(result.error).toContain('outside the target directory');
    const line = log.find((entry) => entry.startsWith('[python-pkg] pip exit='));
    // The pattern ends at "stderr=" because what follows is pip's own text.
    expect(line).toMatch(/^\[python-pkg\] pip exit=1 installed=\[tovik-fixture-a\] failed=\[tovik-fixture-bad\] stderr=/);
  });

  it('a pin pip counts as met but the probe does not (==1.0 against 1.0.0) is failed after exit 0, not installed', async () => {
    // Pip pads versions with zeros when comparing, so 1.0.0 satisfies ==1.0. The probe does not
    // count the two as equal and still reports the entry after the run.
    setRemotePythonPackages([
      { pip: 'tovik-fixture-long==1.0', importName: 'tovik_fixture_long', dist: 'tovik-fixture-long', version: '1.0' },
      { pip: 'tovik-fixture-b', importName: 'tovik_fixture_b' },
    ]);
    const result = await ensureDefaultPythonPackages(python);
    expect(result).toEqual({ installed: ['tovik-fixture-b'], failed: ['tovik-fixture-long==1.0'], skipped: false, error: '설치 후에도 확인되지 않음: tovik-fixture-long==1.0' });
    expect(installedVersion('tovik-fixture-long')).toBe('1.0.0');
    // An array's toContain compares whole lines, so this also requires the stderr part to be
    // empty.
    expect(log).toContain('[python-pkg] pip exit=0 installed=[tovik-fixture-b] failed=[tovik-fixture-long==1.0] stderr=');
    expect(log.some((line) => line.startsWith('[python-pkg] 설치 완료:'))).toBe(false);
  });

  it('clears a "serial" distribution out of the way before installing pyserial', async () => {
    pipDirect('install', '--user', 'serial');
    // The "serial" wheel has no tools package, so this import fails and the entry counts as
    // missing even though a module named serial exists.
    setRemotePythonPackages([{ pip: 'pyserial', importName: 'serial.tools.list_ports' }]);
    const reports: string[] = [];
    const result = await ensureDefaultPythonPackages(python, (message) => reports.push(message));
    expect(result).toEqual({ installed: ['pyserial'], failed: [], skipped: false });
    // The conflict check reports first, ahead of any message about the installation.
    expect(reports[0]).toBe('시리얼 라이브러리 충돌 검사 중...');
    expect(installedVersion('serial')).toBe('');
    expect(installedVersion('pyserial')).toBe('3.5');
    // Requires these three lines to be present but checks neither their order nor what else was
    // logged.
    expect(log).toEqual(
      expect.arrayContaining([
        "[python-pkg] 충돌 패키지 'serial' 감지 → 제거 시도",
        "[python-pkg] 충돌 패키지 'serial' 제거 완료",
        '[python-pkg] 충돌 정리 후 pyserial 재설치 진행',
      ]),
    );
    // Without the conflicting distribution nothing is removed.
    expect(await cleanupConflictingSerialPackage(python)).toEqual({ removed: false });
  });
});

describe('pip that cannot start or hangs', () => {
  afterEach(() => {
    setRemotePythonPackages(null);
    stopAnswering();
    undoSpawn();
    // Reset to an empty function, so that a following test that replaces nothing does not run an
    // old undo again.
    undoSpawn = () => {};
    undoTimeout();
    undoTimeout = () => {};
  });
  let undoTimeout: () => void = () => {};
  // Put in place before the runs are answered, so that the two are undone in reverse order.
  let undoSpawn: () => void = () => {};

  // The streams stay silent and exitCode stays null, so to its caller the process is still running
  // until the test emits an event on it.
  function fakeChild(): EventEmitter & { stdout: PassThrough; stderr: PassThrough; pid: number; exitCode: number | null; kill: () => boolean } {
    const child = Object.assign(new EventEmitter(), { stdout: new PassThrough(), stderr: new PassThrough(), pid: 0, exitCode: null, kill: () => true });
    return child;
  }

  it('a start failure fails every text; a hung run is killed at the limit and fails every text', async () => {
    let startPip: () => ReturnType<typeof fakeChild> = fakeChild;
    // startPip is looked up at each spawn, so the same override serves both the start failure and
    // the hung run.
    undoSpawn = overrideSystem({ spawn: () => startPip() as never });
    setRemotePythonPackages([{ pip: 'a', importName: 'a' }, { pip: 'b', importName: 'b' }]);
    // Every probe reports entries 0 and 1 as missing, before and after pip, so neither can ever
    // count as installed.
    answerRuns({
      probe: (_c, args) => (args[0] === '--version' ? { status: 0, stdout: 'Python 3.12.1', stderr: '' } : { status: 0, stdout: 'v 3 12\n0\n1\n', stderr: '' }),
      version: () => ({ status: 0, stdout: 'Python 3.12.1', stderr: '' }),
    });
    startPip = () => {
      const child = fakeChild();
      // Emitted on a later turn, once the caller has had the child returned and could attach its
      // listeners. An "error" event without a listener would be thrown instead.
      setImmediate(() => child.emit('error', new Error('spawn ENOENT')));
      return child;
    };
    expect(await ensureDefaultPythonPackages('/py')).toEqual({ installed: [], failed: ['a', 'b'], skipped: false, error: 'spawn ENOENT' });

    const killed: unknown[] = [];
    startPip = () => {
      const child = fakeChild();
      // it ends when killed, as a real one does: the run is over only then
      child.kill = () => (killed.push('kill'), setImmediate(() => (child.emit('exit', null, 'SIGKILL'), child.emit('close', null, 'SIGKILL'))), true);
      return child;
    };
    // Shortens the limit to 50 ms so the test need not wait for the normal one. The undo is kept
    // for afterEach, which runs even if an expectation below fails.
    undoTimeout = configureDefaultPackagesInstall({ installTimeoutMs: 50 });
    const hung = await ensureDefaultPythonPackages('/py');
    expect(hung.failed).toEqual(['a', 'b']);
    expect(hung.installed).toEqual([]);
    // Exactly one kill: the run is not killed again after the child has reported its end.
    expect(killed).toEqual(['kill']);
    stopAnswering();
  });

  it('an unexpected failure is no success: the entries to install are listed as failed', async () => {
    undoSpawn = overrideSystem({
      spawn: () => {
        const child = fakeChild();
        // Pip seems to succeed here, so the failure can only come from the probe that follows.
        setImmediate(() => (child.emit('exit', 0, null), child.emit('close', 0, null)));
        return child as never;
      },
    });
    setRemotePythonPackages([{ pip: 'a', importName: 'a' }, { pip: 'b', importName: 'b' }]);
    let probes = 0;
    answerRuns({
      version: () => ({ status: 0, stdout: 'Python 3.12.1', stderr: '' }),
      // the probe after pip's run breaks
      probe: () => {
        // The counter is compared before it grows: the first call sees 0 and lists both entries,
        // the second sees 1 and throws.
        if (probes++ > 0) throw new Error('probe broke');
        return { status: 0, stdout: 'v 3 12\n0\n1\n', stderr: '' };
      },
    });
    // The error arrives as a result, not as a rejected promise, and the failed entries are those
    // found by the first probe.
    expect(await ensureDefaultPythonPackages('/py')).toEqual({ installed: [], failed: ['a', 'b'], skipped: false, error: 'probe broke' });
  });
});
