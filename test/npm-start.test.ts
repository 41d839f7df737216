// `npm start` as a script runs it: the whole app in isolation, then ended by a signal.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module without types
import { startSampleFrontend } from '../sample-frontend/server.mjs';
import { waitFor } from './support/wait';
// @ts-expect-error plain JavaScript module without types
import { BUILD_OUTPUTS, needsBuild } from '../scripts/start.mjs';
// @ts-expect-error plain JavaScript module without types
import { buildSettingsOf, sourceFiles, sourceStamp, writeBuildRecord } from '../scripts/build-record.mjs';

const root = path.resolve(__dirname, '..');

/** Processes whose command line names `marker` (the run's own user-data folder). */
function processesNaming(marker: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      const environ = fs.readFileSync(`/proc/${entry}/environ`, 'utf8');
      if (cmdline.includes(marker) || environ.includes(marker)) found.push(Number(entry));
    } catch {
      // gone, or not ours to read
    }
  }
  return found.filter((pid) => pid !== process.pid);
}

describe.skipIf(process.platform !== 'linux')('npm start', () => {
  let server: { port: number; requests: Array<{ path: string; headers: Record<string, string> }>; close(): Promise<void> };
  let dataDir: string;
  beforeAll(async () => {
    server = await startSampleFrontend({ port: 0, host: '127.0.0.1' });
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-npm-start-'));
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('loads /ko, and %s ends the browser and everything it started', async (signal) => {
    const userData = path.join(dataDir, signal);
    const npm = spawn('npm', ['start', '--', '--no-build'], {
      cwd: root,
      stdio: 'ignore',
      env: {
        ...process.env,
        TOVIK_SHELL: 'chromium',
        TOVIK_HEADLESS: '1',
        NODE_ENV: 'development',
        TOVIK_DEV_PORT: String(server.port),
        TOVIK_USER_DATA_DIR: userData,
      },
    });
    const exited = new Promise<void>((resolve) => npm.on('exit', () => resolve()));
    try {
      // the browser, not the host's probe, asked for the page
      await waitFor(() => server.requests.some((r) => r.path === '/ko' && (r.headers['user-agent'] ?? '').includes('Chrome')), { timeoutMs: 30000, what: 'the page load', intervalMs: 100 });
      const log = path.join(userData, 'logs', 'main.log');
      await waitFor(() => fs.existsSync(log) && fs.readFileSync(log, 'utf8').includes(`http://localhost:${server.port}`), { timeoutMs: 30000, what: 'the log', intervalMs: 100 });
      expect(processesNaming(userData).length).toBeGreaterThan(1);
    } finally {
      npm.kill(signal);
      await exited;
    }
    await waitFor(() => processesNaming(userData).length === 0, { timeoutMs: 15000, what: 'every process to end', intervalMs: 100 });
  });
});

describe('whether npm start builds', () => {
  // A tree of the build's outputs and a few sources, times set by the case; built with no build settings.
  function tree(): { dir: string; at(file: string, seconds: number): void; built(env?: Record<string, string>): void } {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-needs-build-'));
    const at = (file: string, seconds: number) => {
      const full = path.join(dir, file);
      fs.mkdirSync(path.dirname(full), { recursive: true });
      if (!fs.existsSync(full)) fs.writeFileSync(full, '');
      fs.utimesSync(full, seconds, seconds);
    };
    // what the build records once its outputs are there
    const built = (env: Record<string, string> = {}) => {
      for (const output of BUILD_OUTPUTS as string[]) at(output, 2000);
      writeBuildRecord(dir, { settings: buildSettingsOf(env), sources: sourceStamp(sourceFiles(dir)) });
    };
    for (const source of ['host/main.ts', 'python/deep/nested.ts', 'package.json', 'sample-frontend/server.mjs']) at(source, 1000);
    built();
    return { dir, at, built };
  }
  const future = Date.now() / 1000 + 3 * 24 * 3600;
  const env = { TOVIK_BUILD_PROD_WEB_URL: 'https://release.example' };

  it.each<[string, (t: ReturnType<typeof tree>) => void, string[], boolean, Record<string, string>?]>([
    ['the build newer than every source', () => undefined, [], false],
    ['a source changed since', (t) => t.at('python/deep/nested.ts', 3000), [], true],
    ['the lock file changed since', (t) => t.at('package-lock.json', 3000), [], true],
    ['one output missing', (t) => fs.rmSync(path.join(t.dir, 'dist/preload-chromium/bridge.js')), [], true],
    ['a file that is not built changed', (t) => t.at('sample-frontend/server.mjs', 3000), [], false],
    ['--build', () => undefined, ['--build'], true],
    ['--no-build with a source changed', (t) => t.at('host/main.ts', 3000), ['--no-build'], false],
    // an editor's lock file: a link to nowhere named like a source
    ['a dangling link named like a source', (t) => fs.symlinkSync('user@host.1234:1700000000', path.join(t.dir, 'host/.#log.ts')), [], false],
    ['a source in the future, built since', (t) => (t.at('host/main.ts', future), t.built()), [], false],
    ['a source in the future, then another edited', (t) => (t.at('host/main.ts', future), t.built(), t.at('python/deep/nested.ts', 3000)), [], true],
    ['a source in the future, then edited again', (t) => (t.at('host/main.ts', future), t.built(), t.at('host/main.ts', future + 60)), [], true],
    ['built with other build settings', (t) => t.built(env), [], true],
    ['built with the environment\'s build settings', (t) => t.built(env), [], false, env],
    ['the environment names a build setting the build had not', () => undefined, [], true, env],
    ['no record of the build (an older build)', (t) => fs.rmSync(path.join(t.dir, 'dist/build-record.json')), [], true],
  ])('%s', (_label, change, argv, expected, environment = {}) => {
    const t = tree();
    try {
      change(t);
      expect(needsBuild(t.dir, argv, environment)).toBe(expected);
    } finally {
      fs.rmSync(t.dir, { recursive: true, force: true });
    }
  });
});
