// The whole host on the Chromium shell with a library missing: the setup window appears before
// the main window, the library is installed by the real pip from fixture wheels, and the setup
// window goes only once the main window exists. Needs `node scripts/build.mjs`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChromiumShell } from '../chromium-shell/shell';
import type { HostBrowserWindow } from '../core/shell-api';
// @ts-expect-error plain JavaScript module without types
import { startSampleFrontend } from '../sample-frontend/server.mjs';
import { buildWheel, createPipWorld, moduleWheel, realPython, serveWheels, type PipWorld } from './support/wheels';
import { flushLog, logUTF8 } from '../core/log';
import { waitForValue } from './support/wait';

/**
 * Only an unset variable falls back to the default path; one set to an empty string is used as it
 * is.
 */
const CHROMIUM = process.env.TOVIK_CHROMIUM ?? '/usr/bin/chromium';
const python = realPython();

let dataDir: string;
let world: PipWorld;
let wheels: { url: string; close(): Promise<void> };
let dev: { port: number; close(): Promise<void> };
let shell: ChromiumShell;
/**
 * Filled in order of creation, so an index in this list tells which window came first.
 */
const created: Array<{ win: HostBrowserWindow; options: Record<string, unknown>; at: number }> = [];
/**
 * Set by the shell's exit callback or by will-quit. The test reads it before afterAll shuts the
 * shell down, so a true value there means the host ended too soon.
 */
let quitEarly = false;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-prov-e2e-'));
  world = createPipWorld();
  buildWheel(python, world.wheels, moduleWheel('tovik-fixture-a', '1.0', 'tovik_fixture_a'));
  wheels = await serveWheels(python, world.wheels);
  // pip takes this variable as its --find-links option, which is how the real pip finds the
  // fixture wheel.
  process.env.PIP_FIND_LINKS = wheels.url;
  // Port 0 lets the system pick a free port; the real number is read back from dev.port for the
  // host and for the expected log line.
  dev = await startSampleFrontend({
    port: 0,
    host: '127.0.0.1',
    manifest: { schema: 1, packages: [{ pip: 'tovik-fixture-a==1.0', importName: 'tovik_fixture_a', dist: 'tovik-fixture-a', version: '1.0' }] },
  });
  process.env.NODE_ENV = 'development';
  process.env.TOVIK_DEV_PORT = String(dev.port);
  process.env.TOVIK_USER_DATA_DIR = dataDir;
  // the world's own interpreter: an installation that lost --user still stays inside the world
  process.env.TOVIK_PYTHON = world.python;
  // These modules are imported here and not at the top of the file, so that anything they read
  // from the environment while loading already has the values set above.
  const { createChromiumShell } = await import('../chromium-shell/shell');
  const host = await import('../host/main');
  shell = createChromiumShell({ log: logUTF8, executablePath: CHROMIUM, headless: true, userDataDir: dataDir, exit: () => void (quitEarly = true) });
  // Registered before startHost, since a window created before the listener exists would not be
  // recorded.
  shell.app.on('browser-window-created', (_event: unknown, win: HostBrowserWindow) => {
    created.push({ win, options: shell.testing.windowRecord(win).options as Record<string, unknown>, at: Date.now() });
  });
  shell.app.on('will-quit', () => void (quitEarly = true));
  host.startHost(shell);
  await shell.testing.launched;
}, 60000);

afterAll(async () => {
  // beforeAll can fail partway, so each of these may still be undefined. The shell goes first
  // because it uses the servers and the data folder removed after it.
  await shell?.testing.shutdown();
  await dev?.close();
  await wheels?.close();
  world?.dispose();
  delete process.env.TOVIK_PYTHON;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('installs a missing library behind the setup window, which goes once the main window exists', async () => {
  const state = await import('../core/state');
  const main = await waitForValue(() => state.hostState.mainWindow, { timeoutMs: 60000, what: 'the main window', intervalMs: 50 });
  expect(created.length).toBeGreaterThanOrEqual(2);
  const [setup] = created;
  expect(setup.options).toMatchObject({ width: 440, height: 200, frame: false, alwaysOnTop: true });
  // Above 0 says two things: the main window was recorded (findIndex gives -1 otherwise), and it
  // was not the first window.
  expect(created.findIndex((entry) => entry.win === main)).toBeGreaterThan(0);
  await waitForValue(() => setup.win.isDestroyed(), { timeoutMs: 60000, what: 'the setup window destroyed', intervalMs: 50 });
  // For a time the setup window was the only one; its closing must not have ended the app.
  expect(quitEarly).toBe(false);

  // Asks a fresh interpreter for the installed version, so the result does not rest on what the
  // host reports about itself.
  const installed = spawnSync(world.python, ['-c', "import importlib.metadata as m; print(m.version('tovik-fixture-a'))"], { encoding: 'utf8' });
  expect(installed.stdout.trim()).toBe('1.0');
  // Flushed first so that the lines checked below have reached the file.
  flushLog();
  const log = fs.readFileSync(path.join(dataDir, 'logs', 'main.log'), 'utf8');
  expect(log).toContain(`[python-pkg] 웹 매니페스트 적용: 1 개 — http://localhost:${dev.port}/python-packages.json`);
  expect(log).toContain('[python-pkg] mac/linux 누락 라이브러리: tovik-fixture-a==1.0');
  expect(log).toContain('[python-pkg] 설치 완료: tovik-fixture-a==1.0');
  expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'python-packages-cache.json'), 'utf8')).packages).toHaveLength(1);
}, 90000);
