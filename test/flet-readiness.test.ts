// The Flet readiness check against real importlib.metadata look-ups of fixture distributions
// on PYTHONPATH, with TOVIK_PYTHON naming the machine's interpreter.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkFletReady, fletReadyDeps, type FletReadyDeps } from '../flet/readiness';
import { resolveExistingPython } from '../python/python-discovery';
import { captureHostLog } from './support/log-capture';
import { PYTHON } from './support/python-page';

/**
 * Checks the readiness reply for each state of an interpreter and its Flet packages. A case builds
 * a dependency record with an interpreter, an environment and a time limit, hands it to
 * checkFletReady and compares the reply. Package states come from the real interpreter reading
 * metadata folders, while exits, delays and odd output come from small shell scripts. The last
 * test uses the default dependencies instead and so has to change process.env and put it back.
 */
const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-flet-ready-'));
const realPython = PYTHON;

afterAll(() => fs.rmSync(tempDir, { recursive: true, force: true }));

/** A folder holding the given distributions as bare dist-info folders. */
function sitePackages(label: string, dists: Record<string, string>): string {
  const dir = path.join(tempDir, label);
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, version] of Object.entries(dists)) {
    // A hyphen separates name and version in such folder names, so the name's own hyphens become
    // underscores: flet-desktop 0.86.0 gives flet_desktop-0.86.0.dist-info. METADATA keeps the
    // hyphenated name. The folder is made without recursive, so using a label twice with the same
    // package throws.
    const info = path.join(dir, `${name.replace(/-/g, '_')}-${version}.dist-info`);
    fs.mkdirSync(info);
    fs.writeFileSync(path.join(info, 'METADATA'), `Metadata-Version: 2.1\nName: ${name}\nVersion: ${version}\n`);
  }
  return dir;
}

/** An interpreter stand-in that prints `text` (for output the real probe never gives). */
function scriptInterpreter(label: string, body: string): string {
  // The body is shell code and pays no heed to the arguments it is started with, so it answers the
  // same whatever probe program it is given.
  const file = path.join(tempDir, label);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

/**
 * PYTHONPATH is set in every case, so a value from the developer's shell cannot bring in other
 * packages.
 */
function depsWith(python: string | null, pythonPath?: string, timeoutMs = 15000): FletReadyDeps {
  return {
    resolvePython: () => python,
    env: () => ({ ...process.env, PYTHONPATH: pythonPath ?? '', PYTHONNOUSERSITE: '1' }),
    timeoutMs,
  };
}

describe('Flet readiness', () => {
  // Versions are compared as written: 0.86 does not count as 0.86.0, although Python's version
  // rules treat them as equal. One package out of step is enough for a mismatch, and a reply names
  // only the versions found.
  it.each([
    ['no interpreter', () => depsWith(null), { ready: false, reason: 'python-missing', expected: '0.86.0' }],
    ['a probe that exits 3', () => depsWith(scriptInterpreter('exit3', 'exit 3')), { ready: false, reason: 'probe-failed', python: path.join(tempDir, 'exit3'), expected: '0.86.0' }],
    ['a probe past its limit', () => depsWith(scriptInterpreter('slow', 'exec sleep 5'), undefined, 200), { ready: false, reason: 'probe-failed', python: path.join(tempDir, 'slow'), expected: '0.86.0' }],
    ['no flet', () => depsWith(realPython, sitePackages('none', {})), { ready: false, reason: 'flet-missing', python: realPython, expected: '0.86.0' }],
    ['flet without the desktop client', () => depsWith(realPython, sitePackages('core', { flet: '0.86.0' })), { ready: false, reason: 'flet-desktop-missing', python: realPython, flet: '0.86.0', expected: '0.86.0' }],
    ['an older core', () => depsWith(realPython, sitePackages('old', { flet: '0.85.0', 'flet-desktop': '0.86.0' })), { ready: false, reason: 'version-mismatch', python: realPython, flet: '0.85.0', fletDesktop: '0.86.0', expected: '0.86.0' }],
    ['a version written 0.86', () => depsWith(realPython, sitePackages('short', { flet: '0.86', 'flet-desktop': '0.86.0' })), { ready: false, reason: 'version-mismatch', python: realPython, flet: '0.86', fletDesktop: '0.86.0', expected: '0.86.0' }],
    ['both in the expected version', () => depsWith(realPython, sitePackages('ok', { flet: '0.86.0', 'flet-desktop': '0.86.0' })), { ready: true, reason: 'ok', python: realPython, flet: '0.86.0', fletDesktop: '0.86.0', expected: '0.86.0' }],
  ])('%s', async (_label, deps, reply) => {
    expect(await checkFletReady(deps())).toStrictEqual(reply);
  });

  it('output that is not JSON, or an interpreter that cannot start, is a probe-error with the message, logged', async () => {
    const log = captureHostLog();
    const reply = await checkFletReady(depsWith(scriptInterpreter('chatty', 'echo "Python says hello"')));
    expect(reply).toMatchObject({ ready: false, reason: 'probe-error', expected: '0.86.0' });
    expect(Object.keys(reply).sort()).toEqual(['error', 'expected', 'ready', 'reason']);
    // The wording of a JSON error differs between engine releases, so the expected message is
    // taken from the running engine rather than written out.
    expect(() => JSON.parse('Python says hello')).toThrow(reply.error);
    expect(log).toContain(`[flet] 준비 상태 조회 실패: ${reply.error}`);
    // Here the process never starts, unlike a probe that exits with an error, and the reason is
    // probe-error rather than probe-failed.
    const missing = await checkFletReady(depsWith(path.join(tempDir, 'no-such-python')));
    expect(missing).toMatchObject({ reason: 'probe-error', error: expect.stringContaining('ENOENT') });
  });

  it('takes a TOVIK_PYTHON naming an existing file as it is, through the default look-up', async () => {
    const previous = { TOVIK_PYTHON: process.env.TOVIK_PYTHON, PYTHONPATH: process.env.PYTHONPATH };
    const stub = scriptInterpreter('override', `echo '{"flet": "0.86.0", "flet-desktop": "0.86.0"}'`);
    process.env.TOVIK_PYTHON = stub;
    try {
      expect(resolveExistingPython()).toBe(stub);
      expect(await checkFletReady(fletReadyDeps)).toMatchObject({ ready: true, reason: 'ok', python: stub });
    } finally {
      for (const [key, value] of Object.entries(previous)) {
        // Assigning undefined to an environment variable would store the text "undefined", so one
        // that was not set before has to be deleted.
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    }
  });
});
