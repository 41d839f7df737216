// What a build was made from, kept beside its outputs: the build settings it fixed into the
// bundles and a stamp of every source it read. `npm start` rebuilds when either differs.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Fixed into the bundles at build time: the installed app never reads them from its environment. */
export const BUILD_SETTINGS = [
  'TOVIK_BUILD_PROD_WEB_URL',
  'TOVIK_BUILD_MINGW_HOST',
  'TOVIK_BUILD_MINGW_SHA256',
  'TOVIK_BUILD_UPDATE_FEED_URL',
  'TOVIK_BUILD_WIN_PUBLISHER_NAME',
  'TOVIK_BUILD_PYTHON_HOST',
  'TOVIK_BUILD_PYTHON_SHA256',
];

export const BUILD_RECORD_FILE = 'dist/build-record.json';

/** The folders bundled into the build, and the files that steer it. */
const SOURCE_FOLDERS = ['core', 'host', 'chromium-shell', 'process-manager', 'python', 'toolchain', 'flet', 'bridge'];
const BUILD_INPUT_FILES = ['package.json', 'package-lock.json', 'tsconfig.json', 'scripts/build.mjs', 'scripts/build-record.mjs', 'scripts/fetch-7za.mjs'];

/** The settings as the build sees them (an unset one is empty, as the bundle has it). */
export function buildSettingsOf(env) {
  return Object.fromEntries(BUILD_SETTINGS.map((name) => [name, env[name] ?? '']));
}

/**
 * Every source the build reads, with its time and size. A name that is no file (an editor's
 * lock file: a link to nowhere) is passed over.
 */
export function sourceFiles(repoRoot) {
  const files = [];
  const add = (full) => {
    try {
      const stat = statSync(full);
      if (stat.isFile()) files.push({ file: path.relative(repoRoot, full), mtimeMs: stat.mtimeMs, size: stat.size });
    } catch {
      // gone, or a link to nowhere
    }
  };
  const visit = (dir) => {
    let names;
    try {
      names = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of names) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(full);
      else if (entry.name.endsWith('.ts')) add(full);
    }
  };
  for (const folder of SOURCE_FOLDERS) visit(path.join(repoRoot, folder));
  for (const file of BUILD_INPUT_FILES) add(path.join(repoRoot, file));
  return files.sort((a, b) => (a.file < b.file ? -1 : a.file > b.file ? 1 : 0));
}

/** One digest of the sources' names, times and sizes: any edit, addition or removal changes it. */
export function sourceStamp(files) {
  return createHash('sha256').update(JSON.stringify(files.map((f) => [f.file, f.mtimeMs, f.size]))).digest('hex');
}

/** The record of the build in `repoRoot`, or null when there is none that can be read. */
export function readBuildRecord(repoRoot) {
  try {
    const record = JSON.parse(readFileSync(path.join(repoRoot, BUILD_RECORD_FILE), 'utf8'));
    if (typeof record?.sources !== 'string' || typeof record?.settings !== 'object' || record.settings === null) return null;
    return record;
  } catch {
    return null;
  }
}

/** Written by the build once its outputs are there; `sources` is the stamp taken before it read them. */
export function writeBuildRecord(repoRoot, record) {
  writeFileSync(path.join(repoRoot, BUILD_RECORD_FILE), JSON.stringify(record, null, 2) + '\n');
}
