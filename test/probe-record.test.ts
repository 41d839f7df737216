// The probe answers kept between starts: a warm start launches no interpreter, and an
// interpreter replaced, a library folder changed, a record that is corrupt or of another
// app version, or a run that failed to start makes the probes run again. The interpreter is
// a wrapper script around this machine's python3 (its own file identity), each start a fresh
// discovery state reading the same record file.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../host/log', () => ({ logUTF8: () => undefined, logError: () => undefined }));

import { runFirstRunProvisioning } from '../host/provisioning';
import { overrideSystem, system } from '../process-manager/system';
import { configureProbeRecord, parseProbeRecord, probeRecordSaved } from '../python/probe-record';
import { findUsablePythonUnix, resetPythonDiscoveryState } from '../python/python-discovery';
import { handlePythonRun } from '../python/python-run';
import { eventFrom, fakePage, ScriptedChild } from './support/python-page';
import { waitFor } from './support/wait';
import { setRemotePythonPackages } from '../python/python-packages';

const REAL_PYTHON = execFileSync('python3', ['-c', 'import sys; print(sys.executable)']).toString().trim();
const APP_VERSION = '2.4.0';
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-probe-record-'));

let dir: string;
let wrapper: string;
let recordFile: string;
let launches: string[][];
const undo: Array<() => void> = [];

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
  launches = [];
  await runFirstRunProvisioning(() => undefined, {
    pruneFletTableDirs: () => undefined,
    loadRemotePythonPackages: async () => setRemotePythonPackages([{ pip: 'pip', importName: 'pip' }]),
    createSetupWindow: () => {
      throw new Error('nothing is missing: no setup window');
    },
  });
  await probeRecordSaved();
  return launches;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(root, 'case-'));
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  wrapper = path.join(bin, 'python3');
  recordFile = path.join(dir, 'user-data', 'python-probes.json');
  fs.mkdirSync(path.dirname(recordFile));
  writeWrapper();
  const savedPath = process.env.PATH;
  const savedUserBase = process.env.PYTHONUSERBASE;
  // The wrapper comes first in the search; its per-user folder is private to the case.
  process.env.PATH = `${bin}:${savedPath}`;
  process.env.PYTHONUSERBASE = path.join(dir, 'userbase');
  undo.push(() => {
    process.env.PATH = savedPath;
    if (savedUserBase === undefined) delete process.env.PYTHONUSERBASE;
    else process.env.PYTHONUSERBASE = savedUserBase;
  });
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
  while (undo.length) undo.pop()!();
  setRemotePythonPackages(null);
  configureProbeRecord({ file: null, appVersion: '' });
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

const kinds = (runs: string[][]) =>
  runs.map((args) => (args[0] === '--version' ? 'version' : args[1] === 'print("ok")' ? 'ok' : args[1].includes('tkinter') ? 'tk' : 'libraries'));

describe('probe answers kept between starts', () => {
  it('a warm start launches no interpreter; the record is the user’s alone', async () => {
    expect(kinds(await start())).toEqual(['version', 'ok', 'tk', 'libraries']);
    expect(fs.statSync(recordFile).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(recordFile))).toEqual(['python-probes.json']);
    expect(await start()).toEqual([]);
    expect(findUsablePythonUnix()).toBe(wrapper);
    expect(launches).toEqual([]);
  });

  it('an interpreter replaced at the same path is probed again', async () => {
    await start();
    writeWrapper('# another build\n');
    expect(kinds(await start())).toEqual(['version', 'ok', 'tk', 'libraries']);
    expect(await start()).toEqual([]);
  });

  it('a change in a folder the interpreter searches runs the libraries’ probe alone', async () => {
    await start();
    // An installation with --user creates the per-user folder (absent until now).
    const userSite = execFileSync(wrapper, ['-c', 'import site; print(site.getusersitepackages())']).toString().trim();
    fs.mkdirSync(userSite, { recursive: true });
    expect(kinds(await start())).toEqual(['libraries']);
    fs.writeFileSync(path.join(userSite, 'added.pth'), '');
    expect(kinds(await start())).toEqual(['libraries']);
    expect(await start()).toEqual([]);
  });

  it.each<[string, (text: string) => string, string]>([
    ['not JSON', () => '{"kind":"tovik-python-probes",', APP_VERSION],
    ['an entry of the wrong shape', (text) => text.replace(/"usable":\{"unix":true\}/, '"usable":{"unix":"yes"}'), APP_VERSION],
    ['another version of the app', (text) => text, '2.5.0'],
  ])('a record that is %s is ignored', async (_label, damage, nextVersion) => {
    await start();
    fs.writeFileSync(recordFile, damage(fs.readFileSync(recordFile, 'utf8')));
    expect(kinds(await start(nextVersion))).toEqual(['version', 'ok', 'tk', 'libraries']);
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
    expect(launches).toEqual([]);
    child.emit('error', Object.assign(new Error('spawn EACCES'), { code: 'EACCES' }));
    child.end(null);
    await waitFor(() => page.notices.some(([channel]) => channel === 'python:exit'), { what: 'the failed run’s end' });
    expect(findUsablePythonUnix()).toBe(wrapper);
    expect(kinds(launches)).toEqual(['version', 'ok', 'tk']);
    await probeRecordSaved();
    expect(kinds(await start())).toEqual(['libraries']);
  });
});

describe('what is in the record\'s place', () => {
  const other = () => path.join(dir, 'users-notes.json');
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
    expect(kinds(await start())).toEqual(['version', 'ok', 'tk', 'libraries']);
    expect(fs.lstatSync(recordFile).isFile()).toBe(true);
    expect(fs.statSync(recordFile).size).toBeLessThan(1024 * 1024);
    expect(fs.statSync(recordFile).mode & 0o777).toBe(0o600);
    if (fs.existsSync(other())) expect(fs.readFileSync(other(), 'utf8')).toBe(record);
    expect(await start()).toEqual([]);
  });

  it('a record an earlier version left readable by others is made the user\'s own', async () => {
    await start();
    fs.chmodSync(recordFile, 0o644);
    expect(await start()).toEqual([]);
    expect(fs.statSync(recordFile).mode & 0o777).toBe(0o600);
  });
});
