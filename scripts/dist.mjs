// `npm run dist [-- --win | --mac | --linux]`: builds the app, then packs the release installers
// with electron-builder (through npx, at a pinned version) into release/<version>/.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { ELECTRON_BUILDER_VERSION, releaseConfig, windowsReleaseProblems } from './release-config.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);

/**
 * Runs one step to its end, with its output in this terminal. A step that fails ends the whole
 * script with the same status; a null status (no start, or killed by a signal) becomes 1. The
 * shell is needed on Windows, where npx is a .cmd file.
 */
function run(command, commandArgs) {
  const result = spawnSync(command, commandArgs, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const settings = await tsImport(pathToFileURL(path.join(root, 'core', 'build-settings.ts')).href, import.meta.url);
let config;
try {
  config = releaseConfig({ updateFeedUrl: settings.UPDATE_FEED_URL, windowsPublisherName: settings.WINDOWS_PUBLISHER_NAME });
} catch (error) {
  console.error('[dist]', error.message);
  process.exit(1);
}
/**
 * Without a platform flag the machine decides: on Windows no flag means a Windows release and
 * `--mac` does not, while `--win` on Linux does.
 */
const forWindows = args.includes('--win') || args.includes('-w') || (process.platform === 'win32' && !args.some((a) => ['--mac', '-m', '--linux', '-l'].includes(a)));
if (forWindows) {
  // Has to come before the check, which looks for resources/7za.exe among the files.
  run(process.execPath, [path.join(root, 'scripts', 'fetch-7za.mjs')]);
  const problems = windowsReleaseProblems(config, (file) => existsSync(path.join(root, file)));
  if (problems.length) {
    for (const problem of problems) console.error('[dist]', problem);
    process.exit(1);
  }
}
// build.mjs deletes dist/ first, so the configuration is written there after it.
run(process.execPath, [path.join(root, 'scripts', 'build.mjs')]);
mkdirSync(path.join(root, 'dist'), { recursive: true });
const configFile = path.join(root, 'dist', 'electron-builder.json');
writeFileSync(configFile, JSON.stringify(config, null, 2));
run('npx', ['--yes', `electron-builder@${ELECTRON_BUILDER_VERSION}`, '--config', configFile, '--publish', 'never', ...args]);
