// A bounded cache of compiled student programs, so that running unchanged source again
// skips the compiler. Every failure here only costs speed: callers compile as usual.
// Each entry keeps the list of files its compilation read (the compiler's dependency output)
// with their size, time and content hash; an entry whose inputs changed is a miss, so a
// cached program is never older than the headers it was built from.
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const COMPILE_CACHE_FOLDER = 'compile-cache';
export const COMPILE_CACHE_MAX_ENTRIES = 64;
export const COMPILE_CACHE_MAX_BYTES = 128 * 1024 * 1024;
const ENTRY_SUFFIX = '.bin';
const DEPS_SUFFIX = '.deps.json';
const PARTIAL_PREFIX = '.partial-';
/** A partial copy older than this was left by a host that stopped mid-write. */
const STALE_PARTIAL_MS = 10 * 60 * 1000;
const VERSION_PROBE_TIMEOUT_MS = 10000;
/** Bump when the key's make-up changes, so old entries are never mistaken for new ones. */
const KEY_FORMAT = 2;

export const PROGRAM_PLACEHOLDER = '<program>';
export const SOURCE_PLACEHOLDER = '<source>';

export interface CompileCacheLimits {
  maxEntries: number;
  maxBytes: number;
}

export const DEFAULT_COMPILE_CACHE_LIMITS: CompileCacheLimits = {
  maxEntries: COMPILE_CACHE_MAX_ENTRIES,
  maxBytes: COMPILE_CACHE_MAX_BYTES,
};

/**
 * Source whose program would differ from one build to the next even with the same text and
 * the same headers: the run folder's name (assert messages, __FILE__, source_location), the
 * build time, files the dependency output does not list (.incbin, #embed), or a header's
 * mere existence (__has_include).
 */
const BUILD_DEPENDENT_SOURCE =
  /__(?:FILE|BASE_FILE|FILE_NAME|DATE|TIME|TIMESTAMP)__|__builtin_FILE|source_location|\bassert\b|#\s*embed\b|__has_include|\.incbin\b/;

/** Headers with these read something the dependency output does not list, or the clock. */
const BUILD_DEPENDENT_HEADER = /__(?:DATE|TIME|TIMESTAMP)__|#\s*embed\b|\.incbin\b/;

/** Environment variables the compiler reads that change where it finds headers and libraries. */
export const COMPILER_ENV_VARIABLES = [
  'CPATH',
  'C_INCLUDE_PATH',
  'CPLUS_INCLUDE_PATH',
  'OBJC_INCLUDE_PATH',
  'LIBRARY_PATH',
  'GCC_EXEC_PREFIX',
  'COMPILER_PATH',
  'SOURCE_DATE_EPOCH',
] as const;

export function compilerEnvOf(env: NodeJS.ProcessEnv): string[] {
  return COMPILER_ENV_VARIABLES.map((name) => `${name}=${env[name] ?? ''}`);
}

export function isCacheableSource(source: string): boolean {
  return !BUILD_DEPENDENT_SOURCE.test(source);
}

export interface CompileKeyParts {
  compilerPath: string;
  compilerVersion: string;
  /** The compiler's arguments with the run's own paths replaced by the placeholders. */
  args: readonly string[];
  source: string;
  /** `compilerEnvOf` the compiler's environment. */
  env?: readonly string[];
}

export function compileCacheKey(parts: CompileKeyParts): string {
  const material = JSON.stringify([KEY_FORMAT, parts.compilerPath, parts.compilerVersion, parts.args, parts.source, parts.env ?? []]);
  return createHash('sha256').update(material, 'utf8').digest('hex');
}

/** The arguments with this run's program and source paths replaced by fixed placeholders. */
export function argsTemplate(args: readonly string[], programPath: string, sourcePath: string): string[] {
  return args.map((arg) => (arg === programPath ? PROGRAM_PLACEHOLDER : arg === sourcePath ? SOURCE_PLACEHOLDER : arg));
}

function entryPath(dir: string, key: string): string {
  return path.join(dir, key + ENTRY_SUFFIX);
}

function depsPath(dir: string, key: string): string {
  return path.join(dir, key + DEPS_SUFFIX);
}

/** One file a compilation read, as it was then. */
export interface DependencyRecord {
  file: string;
  size: number;
  mtimeMs: number;
  sha256: string;
}

/**
 * The files named by a dependency file of the compiler (-MD -MF): make syntax, one rule,
 * continuation lines, "\ " for a space in a name and "$$" for "$". Relative names are taken
 * from `cwd`, the compiler's working folder.
 */
export function parseDependencyFile(text: string, cwd: string): string[] {
  const colon = text.search(/:(?:\s|$)/);
  if (colon < 0) return [];
  const body = text.slice(colon + 1);
  const files: string[] = [];
  let current = '';
  const push = () => {
    if (current) files.push(path.resolve(cwd, current));
    current = '';
  };
  for (let i = 0; i < body.length; i++) {
    const ch = body[i];
    if (ch === '\\') {
      const next = body[i + 1];
      if (next === '\n' || (next === '\r' && body[i + 2] === '\n')) {
        push();
        i += next === '\r' ? 2 : 1;
        continue;
      }
      if (next === ' ' || next === '#') {
        current += next;
        i++;
        continue;
      }
      current += ch;
    } else if (ch === '$' && body[i + 1] === '$') {
      current += '$';
      i++;
    } else if (ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r') {
      push();
    } else {
      current += ch;
    }
  }
  push();
  return [...new Set(files)];
}

function sha256(content: Buffer): string {
  return createHash('sha256').update(content).digest('hex');
}

/**
 * Records the files a compilation read. Null when the entry must not be kept: a file has gone,
 * was changed while the compiler ran (its time is not older than `startedAt`) or reads what
 * the dependency output cannot list.
 */
export async function recordDependencies(files: readonly string[], startedAt: number): Promise<DependencyRecord[] | null> {
  const records: DependencyRecord[] = [];
  for (const file of files) {
    try {
      const stat = await fs.promises.stat(file);
      if (!stat.isFile() || stat.mtimeMs >= startedAt) return null;
      const content = await fs.promises.readFile(file);
      if (BUILD_DEPENDENT_HEADER.test(content.toString('latin1'))) return null;
      records.push({ file, size: stat.size, mtimeMs: stat.mtimeMs, sha256: sha256(content) });
    } catch {
      return null;
    }
  }
  return records;
}

/** True when every recorded file is as it was: same size and time, or else the same content. */
export function dependenciesUnchanged(records: readonly DependencyRecord[]): boolean {
  for (const record of records) {
    let stat: fs.Stats | undefined;
    try {
      stat = fs.statSync(record.file, { throwIfNoEntry: false });
    } catch {
      return false;
    }
    if (!stat || !stat.isFile()) return false;
    if (stat.size === record.size && stat.mtimeMs === record.mtimeMs) continue;
    try {
      if (stat.size !== record.size || sha256(fs.readFileSync(record.file)) !== record.sha256) return false;
    } catch {
      return false;
    }
  }
  return true;
}

async function readDependencies(dir: string, key: string): Promise<DependencyRecord[] | null> {
  try {
    const parsed = JSON.parse(await fs.promises.readFile(depsPath(dir, key), 'utf8')) as unknown;
    if (!Array.isArray(parsed)) return null;
    return parsed.filter(
      (r): r is DependencyRecord =>
        !!r && typeof r.file === 'string' && typeof r.size === 'number' && typeof r.mtimeMs === 'number' && typeof r.sha256 === 'string',
    );
  } catch {
    return null;
  }
}

/**
 * Copies the cached program for `key` to `destPath`, which must not exist yet; true on a hit.
 * An entry whose recorded inputs changed is a miss.
 */
export async function fetchCompiled(dir: string, key: string, destPath: string): Promise<boolean> {
  const cached = entryPath(dir, key);
  try {
    const deps = await readDependencies(dir, key);
    if (!deps || !dependenciesUnchanged(deps)) return false;
    // Never over anything already at the destination, a planted link included.
    await fs.promises.copyFile(cached, destPath, fs.constants.COPYFILE_EXCL);
  } catch (error) {
    // a miss, or an entry that cannot be read: the caller compiles
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false; // not ours to remove
    try {
      await fs.promises.rm(destPath, { force: true });
    } catch {
      // nothing was written
    }
    return false;
  }
  // The entry's time stamp orders eviction: a hit makes it the most recent.
  const now = new Date();
  fs.promises.utimes(cached, now, now).catch(() => {});
  return true;
}

/** Stores a freshly compiled program under `key`, then trims the cache to its limits. */
export async function storeCompiled(
  dir: string,
  key: string,
  programPath: string,
  limits: CompileCacheLimits = DEFAULT_COMPILE_CACHE_LIMITS,
  dependencies: readonly DependencyRecord[] = [],
): Promise<boolean> {
  const partial = path.join(dir, `${PARTIAL_PREFIX}${process.pid}-${randomBytes(6).toString('hex')}`);
  try {
    await fs.promises.mkdir(dir, { recursive: true });
    // The old program goes, then the new list, then the new program: a program is never found
    // beside a list other than its own.
    await fs.promises.writeFile(partial, JSON.stringify(dependencies), { flag: 'wx', mode: 0o600 });
    await fs.promises.rm(entryPath(dir, key), { force: true });
    await fs.promises.rename(partial, depsPath(dir, key));
    await fs.promises.copyFile(programPath, partial, fs.constants.COPYFILE_EXCL);
    // Renaming makes the entry appear whole or not at all.
    await fs.promises.rename(partial, entryPath(dir, key));
    const now = new Date();
    await fs.promises.utimes(entryPath(dir, key), now, now).catch(() => {});
  } catch {
    await fs.promises.rm(partial, { force: true }).catch(() => {});
    return false;
  }
  await pruneCompileCache(dir, limits).catch(() => {});
  return true;
}

/** Drops the least recently used entries beyond the limits, and stale partial copies. */
export async function pruneCompileCache(dir: string, limits: CompileCacheLimits = DEFAULT_COMPILE_CACHE_LIMITS): Promise<void> {
  const names = await fs.promises.readdir(dir);
  const entries: Array<{ file: string; size: number; used: number }> = [];
  const now = Date.now();
  for (const name of names) {
    const file = path.join(dir, name);
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(file);
    } catch {
      continue;
    }
    if (name.startsWith(PARTIAL_PREFIX)) {
      if (now - stat.mtimeMs > STALE_PARTIAL_MS) await fs.promises.rm(file, { force: true }).catch(() => {});
      continue;
    }
    if (name.endsWith(ENTRY_SUFFIX) && stat.isFile()) entries.push({ file, size: stat.size, used: stat.mtimeMs });
    else if (name.endsWith(DEPS_SUFFIX) && !names.includes(name.slice(0, -DEPS_SUFFIX.length) + ENTRY_SUFFIX)) {
      // a list whose program was dropped, or never came
      if (now - stat.mtimeMs > STALE_PARTIAL_MS) await fs.promises.rm(file, { force: true }).catch(() => {});
    }
  }
  entries.sort((a, b) => b.used - a.used);
  let count = 0;
  let bytes = 0;
  for (const entry of entries) {
    count += 1;
    bytes += entry.size;
    if (count > limits.maxEntries || bytes > limits.maxBytes) {
      await fs.promises.rm(entry.file, { force: true }).catch(() => {});
      await fs.promises.rm(entry.file.slice(0, -ENTRY_SUFFIX.length) + DEPS_SUFFIX, { force: true }).catch(() => {});
    }
  }
}

const versionProbes = new Map<string, Promise<string | null>>();

/** The compiler's "--version" text, asked once per compiler for the life of the host; null when it cannot be had. */
export function getCompilerVersion(compilerPath: string): Promise<string | null> {
  let probe = versionProbes.get(compilerPath);
  if (!probe) {
    probe = new Promise<string | null>((resolve) => {
      try {
        execFile(compilerPath, ['--version'], { windowsHide: true, timeout: VERSION_PROBE_TIMEOUT_MS }, (error, stdout) => {
          resolve(error || !stdout.trim() ? null : stdout.trim());
        });
      } catch {
        resolve(null);
      }
    });
    versionProbes.set(compilerPath, probe);
    // A failed probe is asked again next time (the compiler may have been installed since).
    probe.then((version) => {
      if (version === null) versionProbes.delete(compilerPath);
    });
  }
  return probe;
}

export function forgetCompilerVersions(): void {
  versionProbes.clear();
}
