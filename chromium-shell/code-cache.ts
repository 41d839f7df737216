// Loading the browser driver (playwright-core, 7 MB of script) with its compiled code kept
// between starts: V8's code cache of each of its files, written some seconds after the
// start or at an earlier exit (it then also holds the functions the start compiled), and
// handed back to V8 at the next start. A file whose size, time or inode changed, another Node or V8, or data V8 rejects
// simply compiles afresh. V8 takes a cache it accepts without checking its bytes (a damaged
// one can end the process), so each cache file starts with the SHA-256 of its data, and one
// that does not match is dropped.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';
import { firstTelling, ownFolderProblem, readUserDataFile } from '../core/private-files';
import { isProcessAlive } from '../core/system';
import type { ShellLog } from './shell-log';

/** The names this cache writes: its files, and their partial forms (`<file>.<pid>.<random>.tmp`). */
const CACHE_NAME = /^[0-9a-f]{32}\.bin$/;
const PARTIAL_NAME = /^[0-9a-f]{32}\.bin\.(\d+)\.[0-9a-f]{8}\.tmp$/;
const DIGEST_BYTES = 32;
/** A cache file larger than this is no cache of the driver's files. */
const MAX_CACHE_FILE_BYTES = 64 * 1024 * 1024;

let log: ShellLog = () => undefined;

/** Says once per file or folder that what is there is not used. */
function tellOnce(what: string, ...values: unknown[]): void {
  if (firstTelling(`shell-code-cache:${what}`)) log('[code-cache]', ...values);
}

/** The cache file's bytes: the digest of the data, then the data. */
function sealed(data: Buffer): Buffer {
  return Buffer.concat([createHash('sha256').update(data).digest(), data]);
}

/** How long after loading the code cache is written: the start's own compiling is done by then. */
export const CODE_CACHE_WRITE_DELAY_MS = 8000;

interface CompiledFile {
  script: vm.Script;
  cacheFile: string;
  /** The cache was absent or rejected: it is written later. */
  stale: boolean;
}

type CompileFunction = (this: NodeModule & { require: NodeRequire }, content: string, filename: string) => unknown;

function cacheFileFor(dir: string, filename: string): string | null {
  try {
    const stat = fs.statSync(filename);
    const key = [filename, stat.size, stat.mtimeMs, stat.ino, process.versions.v8, process.arch].join('|');
    return path.join(dir, `${createHash('sha256').update(key).digest('hex').slice(0, 32)}.bin`);
  } catch {
    return null;
  }
}

/**
 * The cached data, when the file is a regular one whose digest matches. Anything else in its
 * place (damaged bytes, a FIFO, a link, a huge file) is removed and told once; the cache is
 * written anew later.
 */
function readCache(file: string): Buffer | undefined {
  let reason: string;
  try {
    const read = readUserDataFile(file, { maxBytes: MAX_CACHE_FILE_BYTES });
    if (read.kind === 'missing') return undefined;
    if (read.kind === 'read') {
      const data = read.content.subarray(DIGEST_BYTES);
      const digest = read.content.subarray(0, DIGEST_BYTES);
      if (digest.length === DIGEST_BYTES && createHash('sha256').update(data).digest().equals(digest)) return data;
      reason = '해시가 맞지 않음';
    } else {
      reason = read.reason;
    }
  } catch (error) {
    reason = (error as Error).message;
  }
  // once per folder: a version that wrote another form drops every file at once
  tellOnce(path.dirname(file), '코드 캐시 파일을 버림:', path.basename(file), reason);
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // the write later replaces it by a rename
  }
  return undefined;
}

/** Compiles and runs one CommonJS file as Node would, with the cached code when there is some. */
function compileWithCache(module: NodeModule & { require: NodeRequire }, content: string, filename: string, cacheFile: string): CompiledFile {
  const cachedData = readCache(cacheFile);
  const dynamicImport = (vm as unknown as { constants?: { USE_MAIN_CONTEXT_DEFAULT_LOADER?: symbol } }).constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER;
  const script = new vm.Script(Module.wrap(content), {
    filename,
    cachedData,
    ...(dynamicImport ? { importModuleDynamically: dynamicImport as never } : {}),
  });
  const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
  const require = ((id: string) => module.require(id)) as NodeRequire;
  require.resolve = ((request: string, options?: { paths?: string[] }) =>
    (Module as unknown as { _resolveFilename: (...args: unknown[]) => string })._resolveFilename(request, module, false, options)) as NodeRequire['resolve'];
  require.main = require.main ?? (process as unknown as { mainModule?: NodeModule }).mainModule;
  require.cache = (Module as unknown as { _cache: NodeRequire['cache'] })._cache;
  wrapper.call(module.exports, module.exports, require, module, filename, path.dirname(filename));
  return { script, cacheFile, stale: !cachedData || script.cachedDataRejected === true };
}

function partialName(cacheFile: string): string {
  return `${cacheFile}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
}

function cacheData(file: CompiledFile): Buffer | null {
  try {
    return file.script.createCachedData();
  } catch {
    return null;
  }
}

/** Whether the folder is a real folder of this user (a wider mode tightened); told once when it is not. */
function usableCacheDir(dir: string): boolean {
  const problem = ownFolderProblem(dir);
  if (problem) tellOnce(dir, '코드 캐시 폴더를 쓰지 않음:', dir, problem);
  return problem === null;
}

function makeCacheDir(dir: string): boolean {
  try {
    // Not made with its parents: a user-data folder removed meanwhile stays removed.
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return false;
  }
  return usableCacheDir(dir);
}

/** A file's cache to write: its bytes, the private file they go to first, and its place. */
interface CacheWrite {
  data: Buffer;
  partial: string;
  target: string;
}

function cacheWrites(dir: string, files: CompiledFile[]): CacheWrite[] {
  if (!makeCacheDir(dir)) return [];
  const writes: CacheWrite[] = [];
  for (const file of files) {
    const data = cacheData(file);
    if (data) writes.push({ data: sealed(data), partial: partialName(file.cacheFile), target: file.cacheFile });
  }
  return writes;
}

/** Each file's cache as a new private file, then renamed into place: a reader never sees half of one. */
async function writeCaches(dir: string, files: CompiledFile[]): Promise<void> {
  for (const { data, partial, target } of cacheWrites(dir, files)) {
    try {
      await fs.promises.writeFile(partial, data, { flag: 'wx', mode: 0o600 });
      await fs.promises.rename(partial, target);
    } catch {
      await fs.promises.rm(partial, { force: true }).catch(() => undefined);
    }
  }
}

/**
 * Caches of files no longer loaded (an updated driver) go once the current ones are written,
 * and so do partial files of writers that are gone (a host killed between write and rename).
 * Only names the cache writes, and only in a real folder of this user.
 */
function pruneCaches(dir: string, keep: ReadonlySet<string>): void {
  let names: string[];
  try {
    // nothing to prune in a folder that is gone (a user-data folder removed meanwhile stays removed)
    fs.lstatSync(dir);
    if (!usableCacheDir(dir)) return;
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const partial = PARTIAL_NAME.exec(name);
    const gone = CACHE_NAME.test(name)
      ? !keep.has(path.join(dir, name))
      : partial !== null && Number(partial[1]) !== process.pid && !isProcessAlive(Number(partial[1]));
    try {
      if (gone) fs.rmSync(path.join(dir, name), { force: true });
    } catch {
      // tried again at a later start
    }
  }
}

/** The same at the process's exit, where only synchronous work gets done. */
function writeCachesSync(dir: string, files: CompiledFile[]): void {
  for (const { data, partial, target } of cacheWrites(dir, files)) {
    try {
      fs.writeFileSync(partial, data, { flag: 'wx', mode: 0o600 });
      fs.renameSync(partial, target);
    } catch {
      fs.rmSync(partial, { force: true });
    }
  }
}

/**
 * `require(id)` of a package, its files compiled with the code cache in `cacheDir` (null: a
 * plain require). The caches missing or rejected are written later, off the start's path.
 */
export function requireWithCodeCache<T>(id: string, cacheDir: string | null, shellLog?: ShellLog): T {
  if (!cacheDir) return require(id) as T;
  if (shellLog) log = shellLog;
  // someone else's folder, or a link to one, is neither read nor written
  let folder: fs.Stats | undefined;
  try {
    folder = fs.lstatSync(cacheDir);
  } catch {
    // none yet: made when the caches are written
  }
  if (folder && !usableCacheDir(cacheDir)) return require(id) as T;
  let packageDir: string;
  try {
    packageDir = path.dirname(require.resolve(`${id}/package.json`)) + path.sep;
  } catch {
    return require(id) as T;
  }
  const prototype = Module.prototype as unknown as { _compile: CompileFunction };
  const original = prototype._compile;
  const compiled: CompiledFile[] = [];
  prototype._compile = function (this: NodeModule & { require: NodeRequire }, content: string, filename: string) {
    const cacheFile = filename.startsWith(packageDir) && filename.endsWith('.js') ? cacheFileFor(cacheDir, filename) : null;
    if (!cacheFile) return original.call(this, content, filename);
    compiled.push(compileWithCache(this, content, filename, cacheFile));
    return undefined;
  };
  try {
    return require(id) as T;
  } finally {
    prototype._compile = original;
    const stale = compiled.filter((file) => file.stale);
    const current = new Set(compiled.map((file) => file.cacheFile));
    if (stale.length === 0) {
      // nothing to write: what writers that are gone left is cleared off the start's path
      setTimeout(() => pruneCaches(cacheDir, current), CODE_CACHE_WRITE_DELAY_MS).unref();
    } else {
      // Some seconds on, or at the exit of a host that ends sooner (the next start needs it).
      let pending = true;
      const atExit = () => {
        if (pending) {
          writeCachesSync(cacheDir, stale);
          pruneCaches(cacheDir, current);
        }
        pending = false;
      };
      process.once('exit', atExit);
      setTimeout(() => {
        if (!pending) return;
        pending = false;
        process.removeListener('exit', atExit);
        void writeCaches(cacheDir, stale).then(() => pruneCaches(cacheDir, current));
      }, CODE_CACHE_WRITE_DELAY_MS).unref();
    }
  }
}
