// `npm start`: builds when a source is newer than the build or the build settings differ
// (always with --build, never with --no-build), then starts Electron when its runtime is installed, otherwise the Chromium shell.
// TOVIK_SHELL=chromium picks the Chromium shell even with Electron present.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILD_SETTINGS, buildSettingsOf, readBuildRecord, sourceFiles, sourceStamp } from './build-record.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The Electron binary, judged from the files its installer leaves; nothing is loaded or downloaded. */
export function findElectronBinary(repoRoot) {
  const packageDir = path.join(repoRoot, 'node_modules', 'electron');
  const pathFile = path.join(packageDir, 'path.txt');
  if (!existsSync(pathFile)) return null;
  const relative = readFileSync(pathFile, 'utf8').trim();
  if (!relative) return null;
  const binary = path.join(packageDir, 'dist', relative);
  return existsSync(binary) ? binary : null;
}

export function chooseLaunch(repoRoot, env, nodePath) {
  const electron = env.TOVIK_SHELL === 'chromium' ? null : findElectronBinary(repoRoot);
  if (electron) return { kind: 'electron', command: electron, args: [repoRoot] };
  return { kind: 'chromium', command: nodePath, args: [path.join(repoRoot, 'dist', 'chromium-main.js')] };
}

/** What the build makes; a missing one means the build has to run. */
export const BUILD_OUTPUTS = [
  'dist/electron-main.js',
  'dist/chromium-main.js',
  'dist/preload/bridge.js',
  'dist/preload/mode-selector.js',
  'dist/preload-chromium/bridge.js',
  'dist/preload-chromium/mode-selector.js',
  'resources/7za.exe',
];

/**
 * Whether `npm start` builds: asked for, a build output missing, the build made with other
 * build settings than the environment's, or a source newer than the build. A source newer
 * than the build that the build itself saw as it is (a time in the future) does not count.
 */
export function needsBuild(repoRoot, argv, env = process.env) {
  if (argv.includes('--build')) return true;
  if (argv.includes('--no-build')) return false;
  let oldestOutput = Infinity;
  for (const output of BUILD_OUTPUTS) {
    try {
      oldestOutput = Math.min(oldestOutput, statSync(path.join(repoRoot, output)).mtimeMs);
    } catch {
      return true;
    }
  }
  const record = readBuildRecord(repoRoot);
  const settings = buildSettingsOf(env);
  if (!record || BUILD_SETTINGS.some((name) => record.settings[name] !== settings[name])) return true;
  const sources = sourceFiles(repoRoot);
  const newest = sources.reduce((max, file) => Math.max(max, file.mtimeMs), 0);
  return newest > oldestOutput && sourceStamp(sources) !== record.sources;
}

/** Builds first, in this process: `npm start` then has this script as its only child, so its signals reach us. */
function buildApp() {
  for (const script of ['build.mjs', 'fetch-7za.mjs']) {
    const result = spawnSync(process.execPath, [path.join(root, 'scripts', script)], { cwd: root, stdio: 'inherit' });
    if (result.status !== 0) process.exit(result.status ?? 1);
  }
}

function main() {
  if (needsBuild(root, process.argv.slice(2))) buildApp();
  const launch = chooseLaunch(root, process.env, process.execPath);
  console.log(launch.kind === 'electron' ? '[start] Electron' : '[start] Chromium shell (node dist/chromium-main.js)');
  const child = spawn(launch.command, launch.args, { cwd: root, env: process.env, stdio: 'inherit' });
  const forward = (signal) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  process.on('SIGTERM', () => forward('SIGTERM'));
  process.on('SIGINT', () => forward('SIGINT'));
  process.on('SIGHUP', () => forward('SIGHUP'));
  // npm does not pass its SIGTERM on: when whoever started us is gone, end as if told to.
  const parent = process.ppid;
  const parentWatch = setInterval(() => {
    if (process.ppid !== parent) {
      clearInterval(parentWatch);
      forward('SIGTERM');
    }
  }, 250);
  parentWatch.unref();
  child.on('error', (error) => {
    console.error('[start] could not start:', error.message);
    process.exit(1);
  });
  child.on('exit', (code, signal) => {
    if (code !== null) process.exit(code);
    const signalNumbers = { SIGINT: 2, SIGTERM: 15, SIGKILL: 9, SIGHUP: 1 };
    process.exit(128 + (signalNumbers[signal] ?? 1));
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
