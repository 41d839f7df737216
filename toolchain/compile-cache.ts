// A bounded cache of compiled student programs, so that running unchanged source again
// skips the compiler. Every failure here only costs speed: callers compile as usual.
// Each entry is the program and its record: the program's size and hash, and the files its
// compilation read (the compiler's dependency output) with their size, time and content
// hash. An entry whose inputs changed is a miss, so a cached program is never older than the
// headers it was built from; one whose program does not match its record is removed.
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { logUTF8 } from '../core/log';
import { MAX_RECORD_BYTES, READ_WITHOUT_WAITING, firstTelling, ownFolderProblem, readUserDataFile, readUserDataFileAsync } from '../core/private-files';

export const COMPILE_CACHE_FOLDER = 'compile-cache';
export const COMPILE_CACHE_MAX_ENTRIES = 64;
export const COMPILE_CACHE_MAX_BYTES = 128 * 1024 * 1024;
const ENTRY_SUFFIX = '.bin';
/** The entry's record: the program's size and hash, and the inputs of its compilation. */
const RECORD_SUFFIX = '.deps.json';
const PARTIAL_PREFIX = '.partial-';
/** The names the cache itself writes: nothing else in its folder is ever removed. */
const ENTRY_NAME = /^[0-9a-f]{64}\.bin$/;
const RECORD_NAME = /^[0-9a-f]{64}\.deps\.json$/;
const PARTIAL_NAME = /^\.partial-\d+-[0-9a-f]{12}$/;
/** A partial file, or half an entry, older than this was left by a writer that stopped mid-store. */
const STALE_PARTIAL_MS = 10 * 60 * 1000;
const VERSION_PROBE_TIMEOUT_MS = 10000;
/** Bump when the key's make-up or the record's form changes, so old entries are never mistaken for new ones. */
const KEY_FORMAT = 4;
/** Files of one compilation read at once while its inputs are recorded. */
const RECORD_CONCURRENCY = 8;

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
  /** The system and processor the program is for: a folder two machines share never hands one the other's. */
  target?: string;
}

export function compileCacheKey(parts: CompileKeyParts): string {
  const material = JSON.stringify([KEY_FORMAT, parts.compilerPath, parts.compilerVersion, parts.args, parts.source, parts.env ?? [], parts.target ?? '']);
  return createHash('sha256').update(material, 'utf8').digest('hex');
}

/** The arguments with this run's program and source paths replaced by fixed placeholders. */
export function argsTemplate(args: readonly string[], programPath: string, sourcePath: string): string[] {
  return args.map((arg) => (arg === programPath ? PROGRAM_PLACEHOLDER : arg === sourcePath ? SOURCE_PLACEHOLDER : arg));
}

function entryPath(dir: string, key: string): string {
  return path.join(dir, key + ENTRY_SUFFIX);
}

function recordPath(dir: string, key: string): string {
  return path.join(dir, key + RECORD_SUFFIX);
}

/** One file a compilation read, as it was then. */
export interface DependencyRecord {
  file: string;
  size: number;
  mtimeMs: number;
  sha256: string;
}

/** What an entry's record holds. */
export interface CacheRecord {
  program: { size: number; sha256: string };
  inputs: DependencyRecord[];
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

/** One input as the compiler read it, or null when that cannot be vouched for. */
async function recordInput(file: string, startedAt: number): Promise<DependencyRecord | null> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    // Never waits on what is no file (#include "/dev/stdin": the host's own input), nor reads it.
    handle = await fs.promises.open(file, READ_WITHOUT_WAITING);
    if (!(await handle.stat()).isFile()) return null;
    const content = await handle.readFile();
    // Asked after the read: a file written at any moment since the compiler started, this
    // read included, has a time no older than that start.
    const stat = await handle.stat();
    if (!stat.isFile() || stat.mtimeMs >= startedAt || stat.size !== content.length) return null;
    if (BUILD_DEPENDENT_HEADER.test(content.toString('latin1'))) return null;
    return { file, size: stat.size, mtimeMs: stat.mtimeMs, sha256: sha256(content) };
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => {});
  }
}

/**
 * Records the files a compilation read, a few at a time. Null when the entry must not be
 * kept: a file has gone, was changed since the compiler started (`startedAt`) or reads what
 * the dependency output cannot list.
 */
export async function recordDependencies(files: readonly string[], startedAt: number): Promise<DependencyRecord[] | null> {
  const records: DependencyRecord[] = new Array(files.length);
  let next = 0;
  let failed = false;
  const worker = async () => {
    while (!failed && next < files.length) {
      const index = next++;
      const record = await recordInput(files[index], startedAt);
      if (record) records[index] = record;
      else failed = true;
    }
  };
  await Promise.all(Array.from({ length: Math.min(RECORD_CONCURRENCY, files.length) }, worker));
  return failed ? null : records;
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
    if (stat.size !== record.size) return false;
    try {
      const read = readUserDataFile(record.file, { followLinks: true, maxBytes: record.size });
      if (read.kind !== 'read' || sha256(read.content) !== record.sha256) return false;
    } catch {
      return false;
    }
  }
  return true;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isDigest(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);
}

function isSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isDependencyRecord(value: unknown): value is DependencyRecord {
  return isObject(value) && typeof value.file === 'string' && isSize(value.size) && typeof value.mtimeMs === 'number' && isDigest(value.sha256);
}

/** The record as stored, or null for anything else: one malformed input would go unchecked. */
export function parseCacheRecord(text: string): CacheRecord | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(parsed) || !isObject(parsed.program) || !Array.isArray(parsed.inputs)) return null;
  const { size, sha256: digest } = parsed.program;
  if (!isSize(size) || !isDigest(digest) || !parsed.inputs.every(isDependencyRecord)) return null;
  return { program: { size, sha256: digest }, inputs: parsed.inputs };
}

/** Whether the folder may be used: a real folder of this user (a link or someone else's is refused, and told once). */
function usableFolder(dir: string): boolean {
  const problem = ownFolderProblem(dir);
  if (problem && firstTelling(`compile-cache:${dir}`)) logUTF8('[compile-cache] 캐시 폴더를 쓰지 않음:', dir, problem);
  return problem === null;
}

/** Says once that what was in a cache file's place is not used; the entry is then made anew. */
function tellRefused(file: string, reason: string): void {
  if (firstTelling(`compile-cache:${file}`)) logUTF8('[compile-cache] 캐시 파일 무시하고 새로 만듦:', path.basename(file), reason);
}

/** Removes the entry of `key` (its record first): a program this machine refuses, for one. */
export async function removeCompiled(dir: string, key: string): Promise<void> {
  await removeEntry(dir, key);
}

async function removeEntry(dir: string, key: string): Promise<void> {
  await fs.promises.rm(recordPath(dir, key), { force: true }).catch(() => {});
  await fs.promises.rm(entryPath(dir, key), { force: true }).catch(() => {});
}

/**
 * Writes the cached program for `key` to `destPath`, which must not exist yet; true on a hit.
 * An entry whose recorded inputs changed is a miss; one whose program is not the one its
 * record describes (cut short, emptied, overwritten, another entry's) is removed as well.
 */
export async function fetchCompiled(dir: string, key: string, destPath: string): Promise<boolean> {
  let record: CacheRecord | null;
  let program: Buffer;
  try {
    if (!usableFolder(dir)) return false;
    const recordRead = await readUserDataFileAsync(recordPath(dir, key), { maxBytes: MAX_RECORD_BYTES });
    if (recordRead.kind === 'missing') return false;
    if (recordRead.kind === 'refused') {
      // a FIFO, a link or a huge file in the record's place: the store after this miss replaces it
      tellRefused(recordPath(dir, key), recordRead.reason);
      await removeEntry(dir, key);
      return false;
    }
    record = parseCacheRecord(recordRead.content.toString('utf8'));
    if (!record || !dependenciesUnchanged(record.inputs)) return false;
    const programRead = await readUserDataFileAsync(entryPath(dir, key), { maxBytes: record.program.size });
    if (programRead.kind === 'refused') tellRefused(entryPath(dir, key), programRead.reason);
    // what is no program of its record's size is removed below
    program = programRead.kind === 'read' ? programRead.content : Buffer.alloc(0);
  } catch {
    // a miss, or an entry that cannot be read: the caller compiles
    return false;
  }
  if (program.length !== record.program.size || sha256(program) !== record.program.sha256) {
    await removeEntry(dir, key);
    return false;
  }
  try {
    // Exactly the bytes checked above, and never over anything already at the destination,
    // a planted link included.
    await fs.promises.writeFile(destPath, program, { flag: 'wx', mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false; // not ours to remove
    await fs.promises.rm(destPath, { force: true }).catch(() => {});
    return false;
  }
  // The entry's time stamp orders eviction: a hit makes it the most recent.
  const now = new Date();
  fs.promises.utimes(entryPath(dir, key), now, now).catch(() => {});
  return true;
}

function partialPath(dir: string): string {
  return path.join(dir, `${PARTIAL_PREFIX}${process.pid}-${randomBytes(6).toString('hex')}`);
}

/** Stores a freshly compiled program's bytes under `key`, then trims the cache to its limits. */
export async function storeCompiled(
  dir: string,
  key: string,
  bytes: Buffer,
  limits: CompileCacheLimits,
  dependencies: readonly DependencyRecord[] = [],
): Promise<boolean> {
  const programPartial = partialPath(dir);
  const recordPartial = partialPath(dir);
  try {
    const record: CacheRecord = { program: { size: bytes.length, sha256: sha256(bytes) }, inputs: [...dependencies] };
    // made anew 0700 when it went meanwhile; a link or someone else's folder is not written to
    if (!usableFolder(dir)) return false;
    await fs.promises.writeFile(programPartial, bytes, { flag: 'wx', mode: 0o600 });
    await fs.promises.writeFile(recordPartial, JSON.stringify(record), { flag: 'wx', mode: 0o600 });
    // The old record goes first and the new one comes last, each file whole by its rename:
    // a store cut anywhere leaves at most a program without a record, which is never used.
    // Whatever else pairs a record with the wrong bytes (two stores of one key at once, a
    // power loss) fails the record's hash.
    await fs.promises.rm(recordPath(dir, key), { force: true });
    await fs.promises.rename(programPartial, entryPath(dir, key));
    await fs.promises.rename(recordPartial, recordPath(dir, key));
    const now = new Date();
    await fs.promises.utimes(entryPath(dir, key), now, now).catch(() => {});
  } catch {
    await fs.promises.rm(programPartial, { force: true }).catch(() => {});
    await fs.promises.rm(recordPartial, { force: true }).catch(() => {});
    return false;
  }
  await pruneCompileCache(dir, limits).catch(() => {});
  return true;
}

/**
 * Drops the least recently used entries beyond the limits, and what writers that stopped
 * mid-store left: partial files, programs without a record and records without a program,
 * once they are older than any store takes.
 */
export async function pruneCompileCache(dir: string, limits: CompileCacheLimits): Promise<void> {
  // Only in a real folder of this user, and only names the cache writes: a folder of the
  // user's own put in its place keeps its files.
  if (!usableFolder(dir)) return;
  const names = new Set((await fs.promises.readdir(dir)).filter((name) => ENTRY_NAME.test(name) || RECORD_NAME.test(name) || PARTIAL_NAME.test(name)));
  const entries: Array<{ key: string; size: number; used: number }> = [];
  const now = Date.now();
  const removeIfStale = async (file: string, stat: fs.Stats) => {
    if (now - stat.mtimeMs > STALE_PARTIAL_MS) await fs.promises.rm(file, { force: true }).catch(() => {});
  };
  for (const name of names) {
    const file = path.join(dir, name);
    let stat: fs.Stats;
    try {
      stat = await fs.promises.lstat(file);
    } catch {
      continue;
    }
    if (name.startsWith(PARTIAL_PREFIX)) {
      await removeIfStale(file, stat);
    } else if (name.endsWith(ENTRY_SUFFIX) && stat.isFile()) {
      const key = name.slice(0, -ENTRY_SUFFIX.length);
      if (names.has(key + RECORD_SUFFIX)) entries.push({ key, size: stat.size, used: stat.mtimeMs });
      else await removeIfStale(file, stat); // a store under way, or one that never finished
    } else if (name.endsWith(RECORD_SUFFIX) && !names.has(name.slice(0, -RECORD_SUFFIX.length) + ENTRY_SUFFIX)) {
      await removeIfStale(file, stat); // a record whose program was dropped
    }
  }
  entries.sort((a, b) => b.used - a.used);
  let count = 0;
  let bytes = 0;
  for (const entry of entries) {
    count += 1;
    bytes += entry.size;
    if (count > limits.maxEntries || bytes > limits.maxBytes) await removeEntry(dir, entry.key);
  }
}

const START_STAMP_FILE = 'compile-start';

/**
 * When a compilation starts, as the file system tells time: it stamps a change with a clock
 * that may lag `Date.now()` by some milliseconds, so a header saved right after the start can
 * carry an earlier time than the start by the wall clock. A file made in the run's own folder
 * now carries the file system's time; the earlier of the two is taken.
 */
export function compileStartStamp(runDir: string): number {
  const now = Date.now();
  const file = path.join(runDir, START_STAMP_FILE);
  try {
    const fd = fs.openSync(file, 'wx', 0o600);
    try {
      return Math.min(now, fs.fstatSync(fd).mtimeMs);
    } finally {
      fs.closeSync(fd);
      fs.rmSync(file, { force: true });
    }
  } catch {
    // no stamp to be had: nothing changed in the first milliseconds is vouched for
    return now - FS_CLOCK_LAG_MS;
  }
}
/** How far the file system's stamps may lag the wall clock, when no stamp of its own can be had. */
const FS_CLOCK_LAG_MS = 50;

/** What a compilation that the cache may keep leaves for the store once its program runs. */
export interface CacheStoreJob {
  dir: string;
  key: string;
  /** The program's bytes as the compiler wrote them. */
  program: Buffer;
  /** The compiler's dependency output (-MD -MF). */
  dependencyText: string;
  /** The compiler's working folder, for relative names in the dependency output. */
  cwd: string;
  /** The run's own source: it is in the key, and its path differs from run to run. */
  sourcePath: string;
  /** When the compiler was started. */
  startedAt: number;
  limits: CompileCacheLimits;
}

export type CacheStoreOutcome = 'stored' | 'inputs-changed' | 'failed';

/** Records what the compilation read and stores the program with it. */
export async function storeCompileJob(job: CacheStoreJob): Promise<CacheStoreOutcome> {
  const source = path.resolve(job.sourcePath);
  const files = parseDependencyFile(job.dependencyText, job.cwd).filter((file) => file !== source);
  const records = await recordDependencies(files, job.startedAt);
  if (!records) return 'inputs-changed';
  return (await storeCompiled(job.dir, job.key, job.program, job.limits, records)) ? 'stored' : 'failed';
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
