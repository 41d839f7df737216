// Tiny wheels built at test time, and a throw-away pip world (no index, a local folder of
// wheels, a private user base, an interpreter of its own) so that real pip runs never touch
// the machine's packages.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface WheelSpec {
  dist: string;
  version: string;
  /** Path inside the wheel → file text. */
  files: Record<string, string>;
  /** Requires-Dist lines. */
  requires?: string[];
}

const BUILD_WHEEL = String.raw`
import base64, hashlib, json, sys, zipfile
spec = json.loads(sys.argv[1]); out = sys.argv[2]
norm = spec['dist'].replace('-', '_')
info = '%s-%s.dist-info' % (norm, spec['version'])
files = dict(spec['files'])
files[info + '/METADATA'] = 'Metadata-Version: 2.1\nName: %s\nVersion: %s\n' % (spec['dist'], spec['version']) + ''.join('Requires-Dist: %s\n' % r for r in spec.get('requires', []))
files[info + '/WHEEL'] = 'Wheel-Version: 1.0\nGenerator: tovik-test\nRoot-Is-Purelib: true\nTag: py3-none-any\n'
record = []
for name, text in files.items():
    data = text.encode('utf8')
    digest = base64.urlsafe_b64encode(hashlib.sha256(data).digest()).rstrip(b'=').decode()
    record.append('%s,sha256=%s,%d' % (name, digest, len(data)))
record.append(info + '/RECORD,,')
path = '%s/%s-%s-py3-none-any.whl' % (out, norm, spec['version'])
with zipfile.ZipFile(path, 'w') as z:
    for name, text in files.items():
        z.writestr(name, text)
    z.writestr(info + '/RECORD', '\n'.join(record) + '\n')
print(path)
`;

/** The real interpreter behind python3 (not a shim), so probes start quickly. */
export function realPython(): string {
  return execFileSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' }).trim();
}

/** The installed version of a distribution as the interpreter sees it; '' when it is not installed. */
export function installedDistVersion(python: string, dist: string): string {
  const result = spawnSync(python, ['-c', 'import importlib.metadata as m, sys; print(m.version(sys.argv[1]))', dist], { encoding: 'utf8' });
  return result.status === 0 ? result.stdout.trim() : '';
}

export function buildWheel(python: string, folder: string, spec: WheelSpec): string {
  return execFileSync(python, ['-c', BUILD_WHEEL, JSON.stringify(spec), folder], { encoding: 'utf8' }).trim();
}

export interface PipWorld {
  root: string;
  wheels: string;
  userBase: string;
  /**
   * The interpreter of a throw-away virtual environment inside the world (seeing the machine's
   * packages, pip among them, but owning its own prefix): a pip run that lost its `--user`
   * installs there, and an uninstall never reaches the machine's packages.
   */
  python: string;
  /** Puts the environment back and removes the folders. */
  dispose(): void;
}

const PIP_ENV = ['PIP_NO_INDEX', 'PIP_FIND_LINKS', 'PYTHONUSERBASE', 'PIP_DISABLE_PIP_VERSION_CHECK', 'PIP_NO_CACHE_DIR', 'PYTHONNOUSERSITE'] as const;

/** Points pip of every child at a wheel folder and a private user base, with an interpreter of the world's own. */
export function createPipWorld(): PipWorld {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-pip-'));
  const wheels = path.join(root, 'wheels');
  const venv = path.join(root, 'venv');
  execFileSync(realPython(), ['-m', 'venv', '--without-pip', '--system-site-packages', venv]);
  const python = path.join(venv, process.platform === 'win32' ? 'Scripts/python.exe' : 'bin/python');
  // Inside the environment's prefix, so that its pip may uninstall what it installed there.
  const userBase = path.join(venv, 'userbase');
  fs.mkdirSync(wheels);
  fs.mkdirSync(userBase);
  const saved = Object.fromEntries(PIP_ENV.map((name) => [name, process.env[name]]));
  process.env.PIP_NO_INDEX = '1';
  process.env.PIP_FIND_LINKS = wheels;
  process.env.PYTHONUSERBASE = userBase;
  process.env.PIP_DISABLE_PIP_VERSION_CHECK = '1';
  process.env.PIP_NO_CACHE_DIR = '1';
  delete process.env.PYTHONNOUSERSITE;
  return {
    root,
    wheels,
    userBase,
    python,
    dispose() {
      for (const name of PIP_ENV) {
        if (saved[name] === undefined) delete process.env[name];
        else process.env[name] = saved[name];
      }
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A fixture distribution with one module of the given import name. */
export function moduleWheel(dist: string, version: string, importName: string): WheelSpec {
  return { dist, version, files: { [`${importName}/__init__.py`]: `VERSION = '${version}'\n` } };
}

/**
 * Serves the wheel folder over loopback HTTP as a find-links page, from a process of its own
 * (so that a synchronous pip run in the test does not block it). pip names a requirement found
 * on a remote link "Collecting <name>" (a local file would be "Processing <path>"), as it does
 * with the real index.
 */
export async function serveWheels(python: string, folder: string): Promise<{ url: string; close(): Promise<void> }> {
  const { spawn } = await import('node:child_process');
  const child = spawn(python, ['-u', '-m', 'http.server', '0', '--bind', '127.0.0.1', '--directory', folder], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('wheel server did not start')), 10000);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (piece: string) => {
      text += piece;
      const match = /port (\d+)/.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    child.once('exit', () => reject(new Error('wheel server ended')));
  });
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      }),
  };
}
