// `npm start` (after the build): Electron when its runtime is installed, otherwise the
// Chromium shell. TOVIK_SHELL=chromium picks the Chromium shell even with Electron present.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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

/** Builds first, in this process: `npm start` then has this script as its only child, so its signals reach us. */
function buildApp() {
  for (const script of ['build.mjs', 'fetch-7za.mjs']) {
    const result = spawnSync(process.execPath, [path.join(root, 'scripts', script)], { cwd: root, stdio: 'inherit' });
    if (result.status !== 0) process.exit(result.status ?? 1);
  }
}

function main() {
  if (!process.argv.includes('--no-build')) buildApp();
  const launch = chooseLaunch(root, process.env, process.execPath);
  console.log(launch.kind === 'electron' ? '[start] Electron' : '[start] Chromium shell (node dist/chromium-main.js)');
  const child = spawn(launch.command, launch.args, { cwd: root, env: process.env, stdio: 'inherit' });
  const forward = (signal) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  process.on('SIGTERM', () => forward('SIGTERM'));
  process.on('SIGINT', () => forward('SIGINT'));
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
