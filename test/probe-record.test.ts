// The probe answers kept between starts: a warm start launches no interpreter, and an
// interpreter replaced, a library folder or .pth file changed, a record that is corrupt or of
// another app version, or a run that failed to start makes the probes run again; a failure is
// never kept. The interpreter is a wrapper script around this machine's python3 (its own file
// identity), each start a fresh discovery state reading the same record file. Runs through a
// stand-in pyenv root start the interpreter its shim picks.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest moves this call above the imports, so the modules loaded below already get the silent
// log.
vi.mock('../core/log', () => ({ logUTF8: () => undefined, logError: () => undefined }));

import { runFirstRunProvisioning } from '../host/provisioning';
import { overrideSystem, system } from '../core/system';
import { RUNS_AS_PROGRAM, TK_PROBE_PROGRAM, configureProbeRecord, dispatchEnvChange, parseProbeRecord, probeRecordSaved } from '../python/probe-record';
import { getMissingDefaultPythonPackages } from '../python/default-packages-install';
import { findUsablePythonUnix, resetPythonDiscoveryState, setDiscoverySystem } from '../python/python-discovery';
import { handlePythonRun } from '../python/python-run';
import { eventFrom, fakePage, joinedText, ScriptedChild } from './support/python-page';
import { waitFor } from './support/wait';
import { setRemotePythonPackages } from '../python/python-packages';

/**
 * The absolute path matters: the wrapper comes first on PATH under the name python3, so a wrapper
 * that ran plain python3 would start itself without end.
 */
const REAL_PYTHON = execFileSync('python3', ['-c', 'import sys; print(sys.executable)']).toString().trim();
const APP_VERSION = '2.4.0';
/**
 * One folder for the whole file, with a subfolder per case; it is removed once at the end.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-probe-record-'));

let dir: string;
let wrapper: string;
let recordFile: string;
/**
 * Argument lists of the synchronous calls whose command is the wrapper's path. Runs started with
 * spawn, and calls these tests make directly with execFileSync, are not counted.
 */
let launches: string[][];
/**
 * A stack of undo steps, run last in, first out, so a value or override set twice in a case
 * unwinds to what was there before the first.
 */
const undo: Array<() => void> = [];

/**
 * The extra text goes in front of exec, so a comment line changes the file without changing what
 * it does. The mode counts only when the file is created; a rewrite keeps the execute bits it has.
 */
function writeWrapper(extra = ''): void {
  fs.writeFileSync(wrapper, `#!/bin/sh\n${extra}exec "${REAL_PYTHON}" "$@"\n`, { mode: 0o755 });
}

/** A new host: nothing in memory, the record file read afresh. */
function newHost(appVersion = APP_VERSION): void {
  resetPythonDiscoveryState();
  configureProbeRecord({ file: recordFile, appVersion });
}

/** The start's provisioning on Linux with a one-entry manifest; answers the interpreter launches it made. */
async function start(appVersion = APP_VERSION): Promise<string[][]> {
  newHost(appVersion);
  // A new array rather than an emptied one, so a list returned by an earlier start stays as it
  // was. The override pushes to whatever array the variable holds at that moment.
  launches = [];
  await runFirstRunProvisioning(() => undefined, {
    pruneFletTableDirs: () => undefined,
    // The one library asked for is pip, so python3 on this machine must have it; if it were
    // missing, opening the setup window would throw.
    loadRemotePythonPackages: async () => setRemotePythonPackages([{ pip: 'pip', importName: 'pip' }]),
    createSetupWindow: () => {
      throw new Error('nothing is missing: no setup window');
    },
  });
  // Waits until the record is on disk; without this the next start could read the file before its
  // answers are in it.
  await probeRecordSaved();
  return launches;
}

beforeEach(() => {
  launches = [];
  dir = fs.mkdtempSync(path.join(root, 'case-'));
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  wrapper = path.join(bin, 'python3');
  recordFile = path.join(dir, 'user-data', 'python-probes.json');
  // Only the folder is made. The record file is absent, so the first start of a case is a cold
  // one.
  fs.mkdirSync(path.dirname(recordFile));
  writeWrapper();
  const savedPath = process.env.PATH;
  const savedUserBase = process.env.PYTHONUSERBASE;
  // The wrapper comes first in the search; its per-user folder is private to the case.
  process.env.PATH = `${bin}:${savedPath}`;
  process.env.PYTHONUSERBASE = path.join(dir, 'userbase');
  undo.push(() => {
    process.env.PATH = savedPath;
    // Assigning undefined to an entry of process.env would store the text 'undefined', so a
    // variable that was not set is deleted instead.
    if (savedUserBase === undefined) delete process.env.PYTHONUSERBASE;
    else process.env.PYTHONUSERBASE = savedUserBase;
  });
  // Taken before the override is installed, because the replacement passes each call on to it and
  // the probes really run.
  const runSync = system.runSync;
  undo.push(
    overrideSystem({
      platform: 'linux',
      runSync: (command, args, options) => {
        if (command === wrapper) launches.push([...args]);
        return runSync(command, args, options);
      },
    }),
  );
});

afterEach(() => {
  // Runs before the settings below are reset and before afterAll removes the folders, so the
  // working folder is no longer inside root by then.
  while (undo.length) undo.pop()!();
  setRemotePythonPackages(null);
  configureProbeRecord({ file: null, appVersion: '' });
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

const KIND_OF_PROGRAM: Record<string, string> = { 'print("ok")': 'ok', [RUNS_AS_PROGRAM]: 'runs-as', [TK_PROBE_PROGRAM]: 'tk' };
/**
 * The program text follows the -c flag at args[1]. Whatever is not in the map counts as
 * 'libraries', so a new kind of probe would appear under that name until it gets an entry.
 */
const kinds = (runs: string[][]) => runs.map((args) => (args[0] === '--version' ? 'version' : KIND_OF_PROGRAM[args[1]] ?? 'libraries'));
/**
 * The order is part of the expectation: the interpreter's own probes come first and the library
 * probe last.
 */
const COLD = ['version', 'ok', 'runs-as', 'tk', 'libraries'];

describe('probe answers kept between starts', () => {
  it('a warm start launches no interpreter; the record is the user’s alone', async () => {
    expect(kinds(await start())).toEqual(COLD);
    expect(fs.statSync(recordFile).mode & 0o777).toBe(0o600);
    // The record is the sole entry, so saving it leaves no temporary file beside it.
    expect(fs.readdirSync(path.dirname(recordFile))).toEqual(['python-probes.json']);
    expect(await start()).toEqual([]);
    expect(findUsablePythonUnix()).toBe(wrapper);
    expect(launches).toEqual([]);
  });

  it('an interpreter replaced at the same path is probed again', async () => {
    await start();
    // The added comment line changes the file but not its behaviour, so the new probes can come
    // only from noticing that the file is different.
    writeWrapper('# another build\n');
    expect(kinds(await start())).toEqual(COLD);
    // The answers for the new file were saved in place of the old ones, so the start after it is
    // warm again.
    expect(await start()).toEqual([]);
  });

  it('a change in a folder the interpreter searches runs the Tk and libraries’ probes alone', async () => {
    await start();
    // An installation with --user creates the per-user folder (absent until now).
    const userSite = execFileSync(wrapper, ['-c', 'import site; print(site.getusersitepackages())']).toString().trim();
    // The folder did not exist when the answers were recorded, so its absence must have been taken
    // into account for this to be noticed. The version, ok and runs-as answers stand, since the
    // interpreter file is the same.
    fs.mkdirSync(userSite, { recursive: true });
    expect(kinds(await start())).toEqual(['tk', 'libraries']);
    fs.writeFileSync(path.join(userSite, 'added.pth'), '');
    expect(kinds(await start())).toEqual(['tk', 'libraries']);
    expect(await start()).toEqual([]);
  });

  // Each case gives a label, a change to the saved text and the version of the next start. The
  // wrong-shape case relies on the exact text "usable":{"unix":true} in the record; if that were
  // written differently, nothing would be replaced and the start would be warm instead of cold.
  it.each<[string, (text: string) => string, string]>([
    ['not JSON', () => '{"kind":"tovik-python-probes",', APP_VERSION],
    ['an entry of the wrong shape', (text) => text.replace(/"usable":\{"unix":true\}/, '"usable":{"unix":"yes"}'), APP_VERSION],
    ['another version of the app', (text) => text, '2.5.0'],
  ])('a record that is %s is ignored', async (_label, damage, nextVersion) => {
    await start();
    fs.writeFileSync(recordFile, damage(fs.readFileSync(recordFile, 'utf8')));
    expect(kinds(await start(nextVersion))).toEqual(COLD);
    // Written anew for the version that read it.
    expect(parseProbeRecord(fs.readFileSync(recordFile, 'utf8'), nextVersion)).not.toBeNull();
  });

  it('an interpreter that fails to start a run is probed again at its next use, and on the next start', async () => {
    await start();
    newHost();
    launches = [];
    const child = new ScriptedChild();
    undo.push(overrideSystem({ tempDir: () => dir, spawn: () => child.asChild() }));
    const page = fakePage();
    await handlePythonRun(eventFrom(page), { code: 'print(1)', batchStdin: true });
    // The run took its interpreter from the record, so nothing has been probed up to the moment
    // the start fails.
    expect(launches).toEqual([]);
    // Imitates a spawn that could not start its program: an error event first, then an end without
    // an exit code.
    child.emit('error', Object.assign(new Error('spawn EACCES'), { code: 'EACCES' }));
    child.end(null);
    await waitFor(() => page.notices.some(([channel]) => channel === 'python:exit'), { what: 'the failed run’s end' });
    expect(findUsablePythonUnix()).toBe(wrapper);
    // Finding an interpreter does not ask about libraries, so four of the five probes run here.
    expect(kinds(launches)).toEqual(['version', 'ok', 'runs-as', 'tk']);
    await probeRecordSaved();
    // The four answers just probed were saved and are used again. The library answer had been
    // dropped with the failure and nobody had asked for it since, so it alone is probed.
    expect(kinds(await start())).toEqual(['libraries']);
  });
});

/** Sets an environment variable for the case (undefined: removes it). */
function setEnv(name: string, value: string | undefined): void {
  const saved = process.env[name];
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
  // The value to restore is the one found at this call. PYTHONHOME set and then removed in one
  // case unwinds first to the set value, then to the original.
  undo.push(() => {
    if (saved === undefined) delete process.env[name];
    else process.env[name] = saved;
  });
}

/**
 * The working folder belongs to the whole process and is put back after the case. Node does not
 * allow chdir in worker threads, so these tests have to run in a process of their own.
 */
function chdirForCase(target: string): void {
  const saved = process.cwd();
  process.chdir(target);
  undo.push(() => process.chdir(saved));
}

describe('answers that depend on more than the interpreter file', () => {
  it('an interpreter unusable for a cause outside its file is found once the cause is gone', async () => {
    // PYTHONHOME naming nothing: every interpreter fails to start its standard library.
    setEnv('PYTHONHOME', path.join(dir, 'nothing-here'));
    newHost();
    expect(findUsablePythonUnix()).toBeNull();
    // Gives a saved failure the chance to reach the file: if "none found" were kept, the next host
    // would read it and still answer null.
    await probeRecordSaved();
    setEnv('PYTHONHOME', undefined);
    newHost();
    expect(findUsablePythonUnix()).toBe(wrapper);
  });

  // The import name is one that no installed package should have, so the files a case creates
  // decide whether it is found.
  const FIXTURE = { pip: 'tovik-probe-fixture', importName: 'tovik_probe_fixture' };
  const missingNames = () => getMissingDefaultPythonPackages(wrapper).map((entry) => entry.importName);

  it('a .pth file edited in place is noticed, whichever way the library goes', async () => {
    setRemotePythonPackages([FIXTURE]);
    const userSite = execFileSync(wrapper, ['-c', 'import site; print(site.getusersitepackages())']).toString().trim();
    fs.mkdirSync(userSite, { recursive: true });
    const withLibrary = path.join(dir, 'lib-a');
    const without = path.join(dir, 'lib-b');
    for (const folder of [withLibrary, without]) fs.mkdirSync(folder);
    fs.writeFileSync(path.join(withLibrary, 'tovik_probe_fixture.py'), '');
    const pth = path.join(userSite, 'tovik-extra.pth');
    // Python adds each existing folder named in a .pth file of a site folder to its module path,
    // so this line alone makes the fixture importable.
    fs.writeFileSync(pth, `${withLibrary}\n`);
    newHost();
    expect(missingNames()).toEqual([]);
    await probeRecordSaved();
    newHost();
    launches = [];
    expect(missingNames()).toEqual([]);
    // The answer came from the record, so the changes in the loop below are tested against a
    // record that was in use.
    expect(launches).toEqual([]);
    // Same length, same folder entries: only the file's own stamp moves.
    for (const [target, expected] of [[without, ['tovik_probe_fixture']], [withLibrary, []]] as const) {
      // The names lib-a and lib-b are equally long, so the size of the file stays the same. The
      // first round loses the library and the second brings it back, ending with the same text the
      // file began with.
      fs.writeFileSync(pth, `${target}\n`);
      await probeRecordSaved();
      newHost();
      expect(missingNames()).toEqual(expected);
    }
  });

  it('a module in the host\'s working folder is not a library the runs can import', async () => {
    setRemotePythonPackages([FIXTURE]);
    const hostFolder = path.join(dir, 'host-folder');
    fs.mkdirSync(hostFolder);
    fs.writeFileSync(path.join(hostFolder, 'tovik_probe_fixture.py'), '');
    // Python started with -c searches the working folder first, so a probe run from here without
    // precautions would find the fixture and call it installed.
    chdirForCase(hostFolder);
    newHost();
    expect(missingNames()).toEqual(['tovik_probe_fixture']);
  });

  it('a Tk added to an unchanged interpreter is noticed at the next start', async () => {
    // A tkinter placed on the module path stands for the one a python3-tk package adds.
    const extra = path.join(dir, 'extra');
    fs.mkdirSync(extra);
    // Entries of PYTHONPATH come before the standard library, so the tkinter placed here later is
    // found ahead of one the machine may have.
    setEnv('PYTHONPATH', extra);
    newHost();
    const before = findUsablePythonUnix();
    await probeRecordSaved();
    fs.mkdirSync(path.join(extra, 'tkinter'));
    fs.writeFileSync(path.join(extra, 'tkinter', '__init__.py'), 'TkVersion = 9.5\n');
    newHost();
    launches = [];
    expect(findUsablePythonUnix()).toBe(wrapper);
    // The interpreter file has not changed, so its other answers are taken from the record and the
    // Tk question alone is asked again.
    expect(kinds(launches)).toEqual(['tk']);
    expect(before).toBe(wrapper);
  });
});

describe('runs through a pyenv shim', () => {
  // A stand-in pyenv root: the shim picks a version as pyenv does (PYENV_VERSION, then the
  // .python-version of the working folder, then the global version file) and execs it with
  // the version's folder first on the search path. Both versions are this machine's python3.
  function pyenvRoot() {
    const root = path.join(dir, 'pyenv');
    const shim = path.join(root, 'shims', 'python3');
    fs.mkdirSync(path.dirname(shim), { recursive: true });
    for (const version of ['3.11.7', '3.12.1']) {
      fs.mkdirSync(path.join(root, 'versions', version, 'bin'), { recursive: true });
      // Both links lead to the same program, but Python reports the path it was started by in
      // sys.executable, so the output still tells the versions apart.
      fs.symlinkSync(REAL_PYTHON, path.join(root, 'versions', version, 'bin', 'python3'));
    }
    fs.writeFileSync(path.join(root, 'version'), '3.11.7\n');
    fs.writeFileSync(
      shim,
      [
        '#!/bin/sh',
        `root='${root}'`,
        'if [ -n "$PYENV_VERSION" ]; then v="$PYENV_VERSION"',
        'elif [ -f .python-version ]; then v=$(cat .python-version)',
        'else v=$(cat "$root/version"); fi',
        'PYENV_VERSION="$v"; PATH="$root/versions/$v/bin:$PATH"; export PYENV_VERSION PATH',
        'unset TOVIK_DROPPED_BY_SHIM',
        'exec "$root/versions/$v/bin/python3" "$@"',
        '',
      ].join('\n'),
      { mode: 0o755 },
    );
    const project = path.join(dir, 'project');
    fs.mkdirSync(project);
    // The shim looks for .python-version in the working folder, so the case moves into an empty
    // one where it can place that file itself.
    chdirForCase(project);
    // Puts the shim ahead of the wrapper in the search. No undo is pushed for it, because the one
    // from beforeEach restores the whole of PATH.
    process.env.PATH = `${path.dirname(shim)}:${process.env.PATH}`;
    const started: string[] = [];
    const spawn = system.spawn;
    undo.push(
      overrideSystem({
        tempDir: () => dir,
        spawn: (command, args, options) => {
          // Records the command of each run before passing it to the real spawn, so a test sees
          // whether the shim or the interpreter behind it was started.
          started.push(command);
          return spawn(command, args, options);
        },
      }),
    );
    return { root, shim, project, started };
  }

  const PROGRAM =
    "import os, sys\nprint(sys.executable)\nprint(os.environ.get('PYENV_VERSION'))\nprint(os.environ['PATH'].split(os.pathsep)[0])\n" +
    "print(os.environ.get('TOVIK_DROPPED_BY_SHIM'))";

  async function run(): Promise<string[]> {
    const page = fakePage();
    await handlePythonRun(eventFrom(page), { code: PROGRAM, batchStdin: true });
    // Output is read after the exit notice has come, since the handler's promise alone does not
    // show that the program has ended.
    await waitFor(() => page.notices.some(([channel]) => channel === 'python:exit'), { what: 'the run’s end' });
    return joinedText(page, 'python:stdout').trim().split('\n');
  }

  it('starts the interpreter the shim picks, as the shim would, and follows a changed choice', async () => {
    const { root, shim, project, started } = pyenvRoot();
    // The shim unsets this variable, so a direct start has to drop it as well; the program then
    // prints None for it.
    setEnv('TOVIK_DROPPED_BY_SHIM', 'set by the host');
    newHost();
    const bin = (version: string) => path.join(root, 'versions', version, 'bin');
    // The four lines PROGRAM prints: the interpreter's path, the version, the first folder of the
    // search path and the dropped variable.
    const picked = (version: string) => [path.join(bin(version), 'python3'), version, bin(version), 'None'];
    expect(await run()).toEqual(picked('3.11.7'));
    expect(started).toEqual([path.join(bin('3.11.7'), 'python3')]);

    // No new host is made here, so the choice has to be checked again for a run in the same
    // process, not just at a start.
    fs.writeFileSync(path.join(root, 'version'), '3.12.1\n'); // pyenv global
    expect(await run()).toEqual(picked('3.12.1'));
    fs.writeFileSync(path.join(project, '.python-version'), '3.11.7\n'); // pyenv local
    // The global file still says 3.12.1, so this answer shows that the working folder's file takes
    // precedence.
    expect(await run()).toEqual(picked('3.11.7'));
    expect(started.slice(1)).toEqual([path.join(bin('3.12.1'), 'python3'), path.join(bin('3.11.7'), 'python3')]);
    expect(started).not.toContain(shim);

    // The next start knows the choice from the record.
    await probeRecordSaved();
    newHost();
    launches = [];
    expect(await run()).toEqual(picked('3.11.7'));
    expect(started.at(-1)).toBe(path.join(bin('3.11.7'), 'python3'));
  });

  it('runs the shim itself when its state cannot be read', async () => {
    const { shim, started } = pyenvRoot();
    newHost();
    await run();
    // Installed after a run that worked, so a choice is already known. Once the folders cannot be
    // listed, that earlier choice must not be used unchecked.
    undo.push(
      setDiscoverySystem({
        readDir: () => {
          throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
        },
      }),
    );
    const output = await run();
    expect(started.at(-1)).toBe(shim);
    // Compares the version and the first search folder, which the shim itself sets. The two
    // dirname calls go from shims/python3 up to the pyenv root.
    expect(output.slice(1, 3)).toEqual(['3.11.7', path.join(path.dirname(path.dirname(shim)), 'versions', '3.11.7', 'bin')]);
  });
});

describe('what a dispatch did to the environment', () => {
  // Each case gives the environment before, the one reported after, and the expected change. The
  // prefix is what stands before the old search path, with its final colon, so putting it in front
  // of '/usr/bin:/bin' gives the new value. '/bin:/usr/bin' does not end with the old path, so
  // there is no prefix to name and the answer is null.
  it.each<[string, Record<string, string>, Record<string, string>, ReturnType<typeof dispatchEnvChange>]>([
    ['set, changed and removed variables, entries put before the search path',
      { PATH: '/usr/bin:/bin', A: '1', GONE: 'x' }, { PATH: '/v/bin:/libexec:/usr/bin:/bin', A: '2', NEW: 'n' },
      { env: { A: '2', NEW: 'n' }, unset: ['GONE'], pathPrefix: '/v/bin:/libexec:' }],
    ['nothing', { PATH: '/usr/bin' }, { PATH: '/usr/bin' }, { env: {}, unset: [], pathPrefix: '' }],
    ['a search path rewritten, not extended', { PATH: '/usr/bin:/bin' }, { PATH: '/bin:/usr/bin' }, null],
  ])('%s', (_label, given, reported, expected) => {
    expect(dispatchEnvChange(given, reported)).toEqual(expected);
  });
});

describe('what is in the record\'s place', () => {
  const other = () => path.join(dir, 'users-notes.json');
  // The planted text is a record a real start has just saved, so it would be accepted if it were
  // read. Trailing spaces leave JSON valid, so in the padded case the size is the sole ground for
  // refusing it.
  it.each([
    ['a FIFO', () => execFileSync('mkfifo', [recordFile])],
    // a record that would be taken if it were followed
    ['a link to a record elsewhere', (record: string) => {
      fs.writeFileSync(other(), record);
      fs.symlinkSync(other(), recordFile);
    }],
    ['a record padded beyond 1 MiB', (record: string) => fs.writeFileSync(recordFile, record + ' '.repeat(1024 * 1024))],
  ])('%s: the start neither waits nor reads it, probes, and replaces it with a record of its own', async (_name, plant) => {
    await start();
    const record = fs.readFileSync(recordFile, 'utf8');
    fs.rmSync(recordFile);
    plant(record);
    expect(kinds(await start())).toEqual(COLD);
    // Looks at the entry itself, so a link that was still in place would fail here even if it led
    // to a good record.
    expect(fs.lstatSync(recordFile).isFile()).toBe(true);
    expect(fs.statSync(recordFile).size).toBeLessThan(1024 * 1024);
    expect(fs.statSync(recordFile).mode & 0o777).toBe(0o600);
    // The file exists in the link case alone. Its unchanged content shows that the new record took
    // the link's place and was not written through it.
    if (fs.existsSync(other())) expect(fs.readFileSync(other(), 'utf8')).toBe(record);
    expect(await start()).toEqual([]);
  });

  it('a record an earlier version left readable by others is made the user\'s own', async () => {
    await start();
    fs.chmodSync(recordFile, 0o644);
    // The start is warm, so the record was accepted despite its mode, and the tightening checked
    // next does not depend on there being new answers to save.
    expect(await start()).toEqual([]);
    expect(fs.statSync(recordFile).mode & 0o777).toBe(0o600);
  });
});
