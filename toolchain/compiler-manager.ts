// The compiler manager: where gcc and g++ are, and installing MinGW-w64 on Windows.
import fs from 'node:fs';
import path from 'node:path';
import { MINGW_ARCHIVE_SHA256, MINGW_DOWNLOAD_HOST, MINGW_DOWNLOAD_PATH } from '../core/build-settings';
import {
  DOWNLOAD_IDLE_TIMEOUT_MS,
  MAX_DOWNLOAD_REDIRECTS,
  checkFileSha256,
  downloadFile,
  httpsOnlyGet,
  sha256OfFile,
  type HttpGet,
  type HttpRequestHandle,
} from '../core/verified-download';
import { system } from '../core/system';

export const MINGW_CONFIG = {
  DOWNLOAD_URL: `${MINGW_DOWNLOAD_HOST.replace(/\/+$/, '')}${MINGW_DOWNLOAD_PATH}`,
  ROOT_DIR: 'C:\\mingw64\\mingw64',
  BIN_DIR: 'C:\\mingw64\\mingw64\\bin',
  GCC_PATH: 'C:\\mingw64\\mingw64\\bin\\gcc.exe',
  GPP_PATH: 'C:\\mingw64\\mingw64\\bin\\g++.exe',
} as const;

export const MINGW_ARCHIVE_NAME = 'mingw-latest.7z';
export const MINGW_EXTRACT_LOG_NAME = 'mingw-extract-tovik.log';
export { DOWNLOAD_IDLE_TIMEOUT_MS, MAX_DOWNLOAD_REDIRECTS };
export const GPP_VERIFY_TIMEOUT_MS = 10000;

export type CompilerName = 'gcc' | 'g++';

export interface MingwPaths {
  ROOT_DIR: string;
  BIN_DIR: string;
  GCC_PATH: string;
  GPP_PATH: string;
}

export type { HttpGet, HttpRequestHandle };

/** What the manager touches outside itself beyond the system seam; tests replace parts of it. */
export interface CompilerManagerDeps {
  paths: MingwPaths;
  downloadUrl: string;
  archiveSha256: string;
  fileExists: (file: string) => boolean;
  httpGet: HttpGet;
  downloadIdleTimeoutMs: number;
  /** Size, modification time and inode of a file, or null when it is not there. */
  statFile: (file: string) => FileIdentity | null;
}

export interface FileIdentity {
  size: number;
  mtimeMs: number;
  ino: number;
}

function defaultDeps(): CompilerManagerDeps {
  return {
    paths: { ...MINGW_CONFIG },
    downloadUrl: MINGW_CONFIG.DOWNLOAD_URL,
    archiveSha256: MINGW_ARCHIVE_SHA256,
    fileExists: (file) => {
      try {
        return fs.existsSync(file);
      } catch {
        return false;
      }
    },
    httpGet: httpsOnlyGet,
    downloadIdleTimeoutMs: DOWNLOAD_IDLE_TIMEOUT_MS,
    statFile: (file) => {
      try {
        const stat = fs.statSync(file);
        return stat.isFile() ? { size: stat.size, mtimeMs: stat.mtimeMs, ino: stat.ino } : null;
      } catch {
        return null;
      }
    },
  };
}

let deps: CompilerManagerDeps = defaultDeps();

/** Replaces parts of the manager's surroundings; returns a function that puts back what was there before. */
export function configureCompilerManager(overrides: Partial<CompilerManagerDeps>): () => void {
  const previous = deps;
  deps = { ...deps, ...overrides };
  lookupMemory.clear();
  return () => {
    deps = previous;
    lookupMemory.clear();
  };
}

/** The search path a look-up runs under. */
function currentSearchPath(): string {
  return system.env.PATH ?? '';
}

/** `PATH` with the MinGW bin folder appended, unless it already contains it. */
export function pathWithMingwBin(currentPath: string | undefined, binDir: string = MINGW_CONFIG.BIN_DIR): string {
  const current = currentPath ?? '';
  if (current.includes(binDir)) return current;
  return `${current};${binDir}`;
}

/** At load on Windows: every child the host starts afterwards finds the MinGW tools. */
export function extendPathForMingw(env: NodeJS.ProcessEnv = system.env, platform: NodeJS.Platform = system.platform): void {
  if (platform !== 'win32') return;
  env.PATH = pathWithMingwBin(env.PATH);
}

extendPathForMingw();

export function getGccPath(): string {
  if (system.platform === 'win32' && deps.fileExists(deps.paths.GCC_PATH)) return deps.paths.GCC_PATH;
  return 'gcc';
}

export function getGppPath(): string {
  if (system.platform === 'win32' && deps.fileExists(deps.paths.GPP_PATH)) return deps.paths.GPP_PATH;
  return 'g++';
}

function exitsWithZero(command: string, args: string[]): boolean {
  try {
    const result = system.runSync(command, args, { windowsHide: true, stdio: 'ignore' });
    return !result.error && result.status === 0;
  } catch {
    return false;
  }
}

interface RememberedLookup {
  file: string;
  identity: FileIdentity;
  searchPath: string;
}

/**
 * Positive look-ups of the compilers, so that later requests check the found file with one
 * stat instead of starting "which" or "where" again. A file that is gone or changed, or a
 * different search path, sends the next request back to the look-up command.
 */
const lookupMemory = new Map<CompilerName, RememberedLookup>();

function sameIdentity(a: FileIdentity, b: FileIdentity): boolean {
  return a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino;
}

/** The remembered file of an earlier positive look-up when it still stands, without starting a process. */
function rememberedLookup(name: CompilerName): RememberedLookup | null {
  const remembered = lookupMemory.get(name);
  if (!remembered) return null;
  const now = remembered.searchPath === currentSearchPath() ? deps.statFile(remembered.file) : null;
  if (now && sameIdentity(now, remembered.identity)) return remembered;
  lookupMemory.delete(name);
  return null;
}

function remember(name: CompilerName, file: string, searchPath: string): void {
  const identity = deps.statFile(file);
  if (identity) lookupMemory.set(name, { file, identity, searchPath });
}

/** The first absolute path that "which" or "where" printed. */
export function firstFoundPath(stdout: Buffer | string | null | undefined, platform: NodeJS.Platform): string | null {
  if (!stdout) return null;
  const text = typeof stdout === 'string' ? stdout : stdout.toString('utf8');
  const absolute = platform === 'win32' ? path.win32.isAbsolute : path.posix.isAbsolute;
  for (const line of text.split(/\r?\n/)) {
    const candidate = line.trim();
    if (candidate && absolute(candidate)) return candidate;
  }
  return null;
}

/** Runs the look-up command ("which" or "where") and remembers the file it found. */
function lookUp(command: string, name: CompilerName): boolean {
  const searchPath = currentSearchPath();
  try {
    const result = system.runSync(command, [name], { windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
    if (result.error || result.status !== 0) return false;
    const found = firstFoundPath(result.stdout, system.platform);
    if (found) remember(name, found, searchPath);
    return true;
  } catch {
    return false;
  }
}

export function checkCompilerInstalled(name: CompilerName): boolean {
  if (system.platform === 'win32') {
    const standard = name === 'gcc' ? deps.paths.GCC_PATH : deps.paths.GPP_PATH;
    if (deps.fileExists(standard)) return true;
    if (rememberedLookup(name)) return true;
    return lookUp('where', name);
  }
  if (rememberedLookup(name)) return true;
  return lookUp('which', name);
}

/**
 * The compiler's file as the last look-up found it, checked with one stat; null when it is
 * not known (never looked up, gone, changed, or looked up under another search path).
 * On Windows the fixed MinGW file comes first, as in `checkCompilerInstalled`.
 */
export function foundCompilerFile(name: CompilerName): string | null {
  if (system.platform === 'win32') {
    const standard = name === 'gcc' ? deps.paths.GCC_PATH : deps.paths.GPP_PATH;
    if (deps.fileExists(standard)) return standard;
  }
  return rememberedLookup(name)?.file ?? null;
}

/** Identity of a compiler file (size, modification time, inode), or null. */
export function compilerFileIdentity(file: string): FileIdentity | null {
  return deps.statFile(file);
}

export function checkAllCompilersInstalled(): { gcc: boolean; gpp: boolean; allInstalled: boolean } {
  const gcc = checkCompilerInstalled('gcc');
  const gpp = checkCompilerInstalled('g++');
  return { gcc, gpp, allInstalled: gcc && gpp };
}

export function get7zaPath(appDir: string): string {
  return path.join(appDir, 'resources', '7za.exe');
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // nothing more to do about a file that cannot be removed
  }
}

/** Fetches the MinGW archive into `destPath`, following 301 and 302 up to `MAX_DOWNLOAD_REDIRECTS` times. */
export function downloadMingw(destPath: string): Promise<void> {
  return downloadFile(deps.downloadUrl, destPath, { httpGet: deps.httpGet, idleTimeoutMs: deps.downloadIdleTimeoutMs });
}

export { sha256OfFile };

/**
 * The archive's programs are run after unpacking, so it must be the pinned build.
 * Returns null when it matches, otherwise the message naming both hashes.
 */
export async function verifyMingwArchive(archivePath: string, expectedSha256: string = deps.archiveSha256): Promise<string | null> {
  const check = await checkFileSha256(
    archivePath,
    expectedSha256,
    (expected, actual) => `압축 파일의 SHA-256 이 일치하지 않습니다 (기대값: ${expected}, 실제값: ${actual})`,
    (message) => `압축 파일을 읽을 수 없습니다: ${message}`,
  );
  return check.mismatch;
}

/**
 * The extractor writes in the console's code page; text that is not valid UTF-8 would
 * come out as garbage, so it is replaced by a pointer to the raw log.
 */
export function decodeExtractorStderr(chunks: Buffer[], logPath: string): string {
  const bytes = Buffer.concat(chunks);
  if (bytes.length === 0) return '';
  const text = bytes.toString('utf8');
  if (text.includes('\uFFFD')) return `(7za 출력 인코딩 깨짐 — 자세한 로그: ${logPath})`;
  return text;
}

export interface ExtractError extends Error {
  stage?: string;
  logPath?: string;
  exitCode?: number | null;
}

function parentFolder(dir: string): string {
  // The fixed installation is a Windows path; test installations use the host's own form.
  return dir.includes('\\') && !dir.includes('/') ? path.win32.dirname(dir) : path.dirname(dir);
}

export function extractMingw(archivePath: string, sevenZaPath: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (!deps.fileExists(sevenZaPath)) {
      reject(new Error(`7za.exe를 찾을 수 없습니다: ${sevenZaPath}`));
      return;
    }
    const target = parentFolder(deps.paths.ROOT_DIR);
    try {
      fs.mkdirSync(target, { recursive: true });
    } catch (error) {
      reject(error as Error);
      return;
    }
    const logPath = path.join(system.tempDir(), MINGW_EXTRACT_LOG_NAME);
    const stdoutChunks: Buffer[] = [];
    const stderrChunks: Buffer[] = [];
    let settled = false;

    let child: import('node:child_process').ChildProcess;
    try {
      child = system.spawn(sevenZaPath, ['x', archivePath, `-o${target}`, '-y'], { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (error) {
      reject(new Error(`7za 실행 실패: ${(error as Error).message}`));
      return;
    }
    child.stdout?.on('data', (chunk: Buffer) => stdoutChunks.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => stderrChunks.push(chunk));
    child.on('error', (error) => {
      if (settled) return;
      settled = true;
      reject(new Error(`7za 실행 실패: ${error.message}`));
    });
    child.on('close', (code) => {
      if (settled) return;
      settled = true;
      try {
        fs.writeFileSync(logPath, Buffer.concat([...stdoutChunks, Buffer.from('\n--- STDERR ---\n'), ...stderrChunks]));
      } catch {
        // the log is a help, not a requirement
      }
      if (code === 0) {
        resolve();
        return;
      }
      const head = `MinGW 압축 해제 실패 (코드: ${code})`;
      const decoded = decodeExtractorStderr(stderrChunks, logPath);
      const error: ExtractError = new Error(decoded ? `${head}\n${decoded}` : `${head}\n로그: ${logPath}`);
      error.stage = 'extract';
      error.logPath = logPath;
      error.exitCode = code;
      reject(error);
    });
  });
}

export interface MingwInstallResult {
  success: boolean;
  message: string;
  stage: 'pre-check' | 'download' | 'extract' | 'verify' | 'install' | 'unknown';
  logPath?: string;
}

function verifyInstalledGpp(): MingwInstallResult {
  const gpp = deps.paths.GPP_PATH;
  if (!deps.fileExists(gpp)) {
    return { success: false, stage: 'verify', message: `MinGW 설치 후 g++.exe 를 찾을 수 없습니다: ${gpp}` };
  }
  try {
    const result = system.runSync(gpp, ['--version'], { windowsHide: true, stdio: 'ignore', timeout: GPP_VERIFY_TIMEOUT_MS });
    const errorCode = (result.error as NodeJS.ErrnoException | undefined)?.code;
    if (result.error && errorCode !== 'ETIMEDOUT') {
      return { success: false, stage: 'verify', message: `g++.exe 검증 중 예외: ${result.error.message}` };
    }
    if (result.status !== 0) {
      return { success: false, stage: 'verify', message: `g++.exe --version 실행 실패 (코드: ${result.status})` };
    }
  } catch (error) {
    return { success: false, stage: 'verify', message: `g++.exe 검증 중 예외: ${(error as Error).message}` };
  }
  return { success: true, stage: 'install', message: 'MinGW 설치 완료' };
}

/** Installs MinGW-w64 when g++ is missing. Never fails: every outcome is a result record. */
export async function ensureMingwInstalled(appDir: string, onProgress?: (text: string) => void): Promise<MingwInstallResult> {
  const progress = (text: string) => {
    try {
      onProgress?.(text);
    } catch {
      // a broken progress display must not stop the installation
    }
  };
  try {
    if (deps.fileExists(deps.paths.GPP_PATH)) {
      return { success: true, stage: 'pre-check', message: 'MinGW 이미 설치됨' };
    }
    if (exitsWithZero('where', ['g++'])) {
      return { success: true, stage: 'pre-check', message: 'PATH 의 g++ 사용' };
    }

    const archivePath = path.join(system.tempDir(), MINGW_ARCHIVE_NAME);
    const sevenZaPath = get7zaPath(appDir);

    if (!deps.fileExists(archivePath)) {
      progress('MinGW 다운로드 중...');
      try {
        await downloadMingw(archivePath);
      } catch (error) {
        return { success: false, stage: 'download', message: `MinGW 다운로드 실패: ${(error as Error).message}` };
      }
    }
    const mismatch = await verifyMingwArchive(archivePath);
    if (mismatch) {
      removeQuietly(archivePath);
      return { success: false, stage: 'download', message: `MinGW 다운로드 실패: ${mismatch}` };
    }

    progress('MinGW 설치 중...');
    try {
      await extractMingw(archivePath, sevenZaPath);
    } catch (error) {
      const failure = error as ExtractError;
      const result: MingwInstallResult = {
        success: false,
        stage: (failure.stage as MingwInstallResult['stage']) || 'extract',
        message: failure.message,
      };
      if (failure.logPath) result.logPath = failure.logPath;
      return result;
    }

    return verifyInstalledGpp();
  } catch (error) {
    return { success: false, stage: 'unknown', message: (error as Error)?.message ?? String(error) };
  }
}
