// Bundles the host entries and the preload scripts into dist/.
// Preloads are built twice: for Electron (CommonJS, electron external) and for the
// Chromium shell (a browser script whose 'electron' is the shell's renderer stand-in).
import { build } from 'esbuild';
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSettingsOf, sourceFiles, sourceStamp, writeBuildRecord } from './build-record.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const r = (p) => path.join(root, p);

const PRELOADS = {
  bridge: 'bridge/preload.ts',
  'mode-selector': 'bridge/mode-selector-preload.ts',
};
const RENDERER_STAND_IN = 'chromium-shell/renderer-electron.ts';

rmSync(r('dist'), { recursive: true, force: true });

// Build settings are fixed into the bundles: the installed app never reads them from its environment.
const settings = buildSettingsOf(process.env);
const define = Object.fromEntries(Object.entries(settings).map(([name, value]) => [`process.env.${name}`, JSON.stringify(value)]));
// Taken before anything is read: an edit made during the build makes the next start build again.
const sources = sourceStamp(sourceFiles(root));

const common = { bundle: true, sourcemap: 'inline', logLevel: 'warning', target: 'node20', define };
const jobs = [];

for (const [name, entry] of [['electron-main', 'host/electron-main.ts'], ['chromium-main', 'host/chromium-main.ts']]) {
  if (!existsSync(r(entry))) continue;
  jobs.push(build({
    ...common,
    entryPoints: [r(entry)],
    outfile: r(`dist/${name}.js`),
    platform: 'node',
    format: 'cjs',
    external: ['electron', 'electron-log', 'electron-updater', 'playwright-core'],
  }));
}

for (const [name, entry] of Object.entries(PRELOADS)) {
  if (!existsSync(r(entry))) continue;
  jobs.push(build({
    ...common,
    entryPoints: [r(entry)],
    outfile: r(`dist/preload/${name}.js`),
    platform: 'node',
    format: 'cjs',
    external: ['electron'],
  }));
  if (existsSync(r(RENDERER_STAND_IN))) {
    jobs.push(build({
      ...common,
      entryPoints: [r(entry)],
      outfile: r(`dist/preload-chromium/${name}.js`),
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      alias: { electron: r(RENDERER_STAND_IN) },
    }));
  }
}

await Promise.all(jobs);
writeBuildRecord(root, { settings, sources });
