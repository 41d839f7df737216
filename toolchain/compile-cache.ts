// A bounded cache of compiled student programs, so that running unchanged source again
// skips the compiler. Every failure here only costs speed: callers compile as usual.
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const COMPILE_CACHE_FOLDER = 'compile-cache';
export const COMPILE_CACHE_MAX_ENTRIES = 64;
export const COMPILE_CACHE_MAX_BYTES = 128 * 1024 * 1024;
const ENTRY_SUFFIX = '.bin';
const PARTIAL_PREFIX = '.partial-';
/** A partial copy older than this was left by a host that stopped mid-write. */
const STALE_PARTIAL_MS = 10 * 60 * 1000;
const VERSION_PROBE_TIMEOUT_MS = 10000;
/** Bump when the key's make-up changes, so old entries are never mistaken for new ones. */
const KEY_FORMAT = 1;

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
 * Source whose program would differ from one build to the next even with the same text:
 * the temporary file's name (assert messages, __FILE__, source_location), the build time,
 * or files next to the temporary source that the key does not cover.
 */
const BUILD_DEPENDENT_SOURCE =
  /__(?:FILE|BASE_FILE|FILE_NAME|DATE|TIME|TIMESTAMP)__|__builtin_FILE|source_location|\bassert\b|#\s*include\s*"|#\s*embed\b|__has_include/;

export function isCacheableSource(source: string): boolean {
  return !BUILD_DEPENDENT_SOURCE.test(source);
}

export interface CompileKeyParts {
  compilerPath: string;
  compilerVersion: string;
  /** The compiler's arguments with the run's own paths replaced by the placeholders. */
  args: readonly string[];
  source: string;
}

export function compileCacheKey(parts: CompileKeyParts): string {
  const material = JSON.stringify([KEY_FORMAT, parts.compilerPath, parts.compilerVersion, parts.args, parts.source]);
  return createHash('sha256').update(material, 'utf8').digest('hex');
}

/** The arguments with this run's program and source paths replaced by fixed placeholders. */
export function argsTemplate(args: readonly string[], programPath: string, sourcePath: string): string[] {
  return args.map((arg) => (arg === programPath ? PROGRAM_PLACEHOLDER : arg === sourcePath ? SOURCE_PLACEHOLDER : arg));
}

function entryPath(dir: string, key: string): string {
  return path.join(dir, key + ENTRY_SUFFIX);
}

/** Copies the cached program for `key` to `destPath`; true on a hit. */
export async function fetchCompiled(dir: string, key: string, destPath: string): Promise<boolean> {
  const cached = entryPath(dir, key);
  try {
    await fs.promises.copyFile(cached, destPath);
  } catch {
    // a miss, or an entry that cannot be read: the caller compiles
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
): Promise<boolean> {
  const partial = path.join(dir, `${PARTIAL_PREFIX}${process.pid}-${randomBytes(6).toString('hex')}`);
  try {
    await fs.promises.mkdir(dir, { recursive: true });
    await fs.promises.copyFile(programPath, partial);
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
  }
  entries.sort((a, b) => b.used - a.used);
  let count = 0;
  let bytes = 0;
  for (const entry of entries) {
    count += 1;
    bytes += entry.size;
    if (count > limits.maxEntries || bytes > limits.maxBytes) {
      await fs.promises.rm(entry.file, { force: true }).catch(() => {});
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
