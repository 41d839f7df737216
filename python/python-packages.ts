// The default Python library set: the built-in table, the web front-end's manifest that
// replaces it (validated, cached in the user-data folder), the interpreter version probe
// and the version gates that choose the entries for an interpreter.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { getUserDataDir } from '../core/app-paths';
import { readUserDataFile, writeUserDataFile } from '../core/private-files';
import { logUTF8 } from '../core/log';
import { FLET_VERSION } from './flet-version';
import { runProbe } from './python-discovery';

/** [major, minor] of a Python version. */
export type PythonVersionTuple = readonly [number, number];

export interface PythonPackageEntry {
  /** The requirement handed to pip as one argument. */
  pip: string;
  /** Module path whose presence means the library is installed. */
  importName: string;
  /** Distribution whose installed version is compared; only together with `version`. */
  dist?: string;
  version?: string;
  minPython?: PythonVersionTuple;
  /** Inclusive: [3, 13] still installs on 3.13. */
  maxPython?: PythonVersionTuple;
}

// One constant for the table's pins and the readiness check: the preview shell's version.
export { FLET_VERSION };

export const DEFAULT_PYTHON_PACKAGES: readonly PythonPackageEntry[] = Object.freeze([
  { pip: 'matplotlib==3.10.9', importName: 'matplotlib', dist: 'matplotlib', version: '3.10.9' },
  // 3.0 changes behaviour
  { pip: 'pandas==2.3.3', importName: 'pandas', dist: 'pandas', version: '2.3.3' },
  // no wheel for 3.14, where numpy arrives as a dependency
  { pip: 'numpy==2.2.6', importName: 'numpy', dist: 'numpy', version: '2.2.6', maxPython: [3, 13] },
  { pip: 'pillow==12.3.0', importName: 'PIL', dist: 'pillow', version: '12.3.0' },
  { pip: 'requests', importName: 'requests' },
  { pip: 'seaborn', importName: 'seaborn' },
  // the submodule is probed so that an empty "serial" distribution does not pass
  { pip: 'pyserial', importName: 'serial.tools.list_ports' },
  { pip: 'pygame', importName: 'pygame', maxPython: [3, 13] },
  // same import name as pygame, gates exclusive with it
  { pip: 'pygame-ce', importName: 'pygame', minPython: [3, 14] },
  { pip: `flet==${FLET_VERSION}`, importName: 'flet', dist: 'flet', version: FLET_VERSION, minPython: [3, 10] },
  { pip: `flet-desktop==${FLET_VERSION}`, importName: 'flet_desktop', dist: 'flet-desktop', version: FLET_VERSION, minPython: [3, 10] },
  // requires exactly the same flet: unpinned it would replace flet
  { pip: `flet-charts==${FLET_VERSION}`, importName: 'flet_charts', dist: 'flet-charts', version: FLET_VERSION, minPython: [3, 10] },
  { pip: 'pymysql', importName: 'pymysql' },
  { pip: 'pyinstaller', importName: 'PyInstaller' },
  { pip: `flet-cli==${FLET_VERSION}`, importName: 'flet_cli', dist: 'flet-cli', version: FLET_VERSION, minPython: [3, 10] },
] satisfies PythonPackageEntry[]);

export const PYTHON_PACKAGES_SCHEMA = 1;
export const PYTHON_PACKAGES_PATH = '/python-packages.json';
export const PYTHON_PACKAGES_CACHE_PATH = 'python-packages-cache.json';
export const PYTHON_PACKAGES_FETCH_TIMEOUT_MS = 5000;
/** The body must arrive within this after the response started. */
export const PYTHON_PACKAGES_BODY_TIMEOUT_MS = 10000;
/** A manifest of 50 entries is a few kilobytes; anything far larger is not one. */
export const PYTHON_PACKAGES_MAX_BODY_BYTES = 256 * 1024;
export const PYTHON_PACKAGES_MAX_ENTRIES = 50;
export const PYTHON_VERSION_PROBE_TIMEOUT_MS = 5000;

/** What may be handed to pip: a name, optional extras, optional "==" pin. Nothing else. */
export const SAFE_PIP_REQUIREMENT = /^[A-Za-z0-9][A-Za-z0-9._-]*(?:\[[A-Za-z0-9,._-]+\])?(?:==[A-Za-z0-9.+!-]+)?$/;
export const SAFE_IMPORT_NAME = /^[A-Za-z_][A-Za-z0-9_]*(?:\.[A-Za-z_][A-Za-z0-9_]*)*$/;
const SAFE_VERSION = /^[A-Za-z0-9.+!-]+$/;

export function pythonPackagesCachePath(): string {
  return path.join(getUserDataDir(), PYTHON_PACKAGES_CACHE_PATH);
}

// ---------------------------------------------------------------------------------------
// Process-wide state.

let REMOTE_PYTHON_PACKAGES: PythonPackageEntry[] | null = null;

export function activePythonPackages(): readonly PythonPackageEntry[] {
  return REMOTE_PYTHON_PACKAGES ?? DEFAULT_PYTHON_PACKAGES;
}

/** Tests: back to the built-in table, or a given list. */
export function setRemotePythonPackages(list: PythonPackageEntry[] | null): void {
  REMOTE_PYTHON_PACKAGES = list;
}

// ---------------------------------------------------------------------------------------
// Validation.

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isGate(value: unknown): value is [number, number] {
  return (
    Array.isArray(value) &&
    value.length === 2 &&
    value.every((part) => typeof part === 'number' && Number.isInteger(part) && part >= 0 && part < 100)
  );
}

function first60(value: unknown): string {
  return String(value).slice(0, 60);
}

/** The validated entries of a manifest, in its order; null when any rule fails. */
export function parsePythonPackageManifest(manifest: unknown): PythonPackageEntry[] | null {
  if (!isObject(manifest)) return null;
  if (manifest.schema !== PYTHON_PACKAGES_SCHEMA) {
    // In its JSON form, so that the text "1" does not read like the number 1.
    logUTF8('[python-pkg] 매니페스트 schema 불일치:', JSON.stringify(manifest.schema) ?? 'undefined', '기대:', PYTHON_PACKAGES_SCHEMA);
    return null;
  }
  const items = manifest.packages;
  if (!Array.isArray(items) || items.length < 1 || items.length > PYTHON_PACKAGES_MAX_ENTRIES) return null;
  const entries: PythonPackageEntry[] = [];
  for (const item of items) {
    if (!isObject(item)) return null;
    if (typeof item.pip !== 'string' || !SAFE_PIP_REQUIREMENT.test(item.pip)) {
      logUTF8('[python-pkg] 매니페스트 거부 — 안전하지 않은 pip 값:', first60(item.pip));
      return null;
    }
    if (typeof item.importName !== 'string' || !SAFE_IMPORT_NAME.test(item.importName)) {
      logUTF8('[python-pkg] 매니페스트 거부 — importName 형식 오류:', first60(item.importName));
      return null;
    }
    const hasDist = Object.hasOwn(item, 'dist');
    const hasVersion = Object.hasOwn(item, 'version');
    if (hasDist !== hasVersion) return null;
    if (hasDist && (typeof item.dist !== 'string' || !SAFE_PIP_REQUIREMENT.test(item.dist))) return null;
    if (hasVersion && (typeof item.version !== 'string' || !SAFE_VERSION.test(item.version))) return null;
    // A pin other than the version the probe compares would install at every start.
    const pin = item.pip.split('==')[1];
    if (hasVersion && pin !== undefined && pin !== item.version) {
      logUTF8('[python-pkg] 매니페스트 거부 — pip 고정 버전과 version 불일치:', first60(item.pip), first60(item.version));
      return null;
    }
    const hasMin = Object.hasOwn(item, 'minPython');
    const hasMax = Object.hasOwn(item, 'maxPython');
    if (hasMin && !isGate(item.minPython)) return null;
    if (hasMax && !isGate(item.maxPython)) return null;
    const entry: PythonPackageEntry = { pip: item.pip, importName: item.importName };
    if (hasDist) {
      entry.dist = item.dist as string;
      entry.version = item.version as string;
    }
    if (hasMin) entry.minPython = [...(item.minPython as [number, number])] as [number, number];
    if (hasMax) entry.maxPython = [...(item.maxPython as [number, number])] as [number, number];
    entries.push(entry);
  }
  return entries;
}

// ---------------------------------------------------------------------------------------
// Loading: web, then cache, then the built-in table.

export interface ManifestFetchOptions {
  responseTimeoutMs?: number;
  bodyTimeoutMs?: number;
  maxBodyBytes?: number;
}

/** GET without any cache; the body parsed as JSON. Rejects with a message for every failure. */
export function fetchManifestJson(url: string, options: ManifestFetchOptions = {}): Promise<unknown> {
  const responseTimeoutMs = options.responseTimeoutMs ?? PYTHON_PACKAGES_FETCH_TIMEOUT_MS;
  const bodyTimeoutMs = options.bodyTimeoutMs ?? PYTHON_PACKAGES_BODY_TIMEOUT_MS;
  const maxBodyBytes = options.maxBodyBytes ?? PYTHON_PACKAGES_MAX_BODY_BYTES;
  return new Promise((resolve, reject) => {
    let settled = false;
    let timer: NodeJS.Timeout | null = null;
    const finish = (error: Error | null, value?: unknown) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (error) reject(error);
      else resolve(value);
    };
    const client = url.startsWith('https:') ? https : http;
    let req: http.ClientRequest;
    try {
      req = client.get(url, { headers: { 'cache-control': 'no-cache', pragma: 'no-cache', accept: 'application/json' } }, (res) => {
        if (timer) clearTimeout(timer);
        const status = res.statusCode ?? 0;
        if (status < 200 || status > 299) {
          res.resume();
          const error = new Error(`HTTP ${status}`) as Error & { status?: number };
          error.status = status;
          finish(error);
          return;
        }
        timer = setTimeout(() => {
          req.destroy();
          finish(new Error(`매니페스트 본문 시간 초과 (${bodyTimeoutMs}ms)`));
        }, bodyTimeoutMs);
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBodyBytes) {
            req.destroy();
            finish(new Error(`매니페스트가 너무 큽니다 (${maxBodyBytes} 바이트 초과)`));
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () => {
          try {
            finish(null, JSON.parse(Buffer.concat(chunks).toString('utf8')));
          } catch (error) {
            finish(error instanceof Error ? error : new Error(String(error)));
          }
        });
        res.on('error', (error) => finish(error));
        res.on('aborted', () => finish(new Error('매니페스트 응답이 끊겼습니다')));
      });
    } catch (error) {
      finish(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    req.on('error', (error) => finish(error));
    timer = setTimeout(() => {
      req.destroy();
      finish(new Error(`매니페스트 응답 시간 초과 (${responseTimeoutMs}ms)`));
    }, responseTimeoutMs);
  });
}

/** The cache holds only the six known fields, written without extra white space. */
export function writePythonPackagesCache(entries: readonly PythonPackageEntry[], file = pythonPackagesCachePath()): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // A new private file renamed into place: an interrupted write never leaves half a cache
  // behind, and a link or a FIFO in its place is replaced, not followed.
  writeUserDataFile(file, JSON.stringify({ schema: PYTHON_PACKAGES_SCHEMA, packages: entries }));
}

export interface LoadPythonPackagesOptions extends ManifestFetchOptions {
  /** The web base address (the host hands in the start mode's resolution). */
  resolveBaseUrl: () => Promise<string>;
  cacheFile?: string;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Sets the active list from the web manifest, else its cache; the built-in table otherwise. Never fails. */
export async function loadRemotePythonPackages(options: LoadPythonPackagesOptions): Promise<void> {
  try {
    const cacheFile = options.cacheFile ?? pythonPackagesCachePath();
    if (await loadFromWeb(options, cacheFile)) return;
    if (loadFromCache(cacheFile)) return;
    logUTF8('[python-pkg] 내장 목록 사용 (웹·캐시 모두 실패)');
  } catch (error) {
    logUTF8('[python-pkg] 내장 목록 사용 (웹·캐시 모두 실패)', messageOf(error));
  }
}

async function loadFromWeb(options: LoadPythonPackagesOptions, cacheFile: string): Promise<boolean> {
  let base: string;
  try {
    base = await options.resolveBaseUrl();
  } catch (error) {
    logUTF8('[python-pkg] 웹 주소 확인 실패:', messageOf(error));
    return false;
  }
  const url = `${base.replace(/\/+$/, '')}${PYTHON_PACKAGES_PATH}`;
  let body: unknown;
  try {
    body = await fetchManifestJson(url, options);
  } catch (error) {
    const status = (error as { status?: number }).status;
    if (status !== undefined) logUTF8('[python-pkg] 매니페스트 응답 코드:', status);
    else logUTF8('[python-pkg] 매니페스트 가져오기 실패:', messageOf(error));
    return false;
  }
  const entries = parsePythonPackageManifest(body);
  if (!entries) return false;
  REMOTE_PYTHON_PACKAGES = entries;
  try {
    writePythonPackagesCache(entries, cacheFile);
  } catch (error) {
    logUTF8('[python-pkg] 매니페스트 캐시 저장 실패:', messageOf(error));
  }
  logUTF8('[python-pkg] 웹 매니페스트 적용:', entries.length, '개 —', url);
  return true;
}

function loadFromCache(cacheFile: string): boolean {
  let parsed: unknown;
  try {
    // never waits on a FIFO in its place, nor reads a link or a huge file
    const read = readUserDataFile(cacheFile);
    if (read.kind === 'refused') logUTF8('[python-pkg] 캐시 매니페스트 무시:', read.reason);
    if (read.kind !== 'read') return false;
    parsed = JSON.parse(read.content.toString('utf8'));
  } catch (error) {
    logUTF8('[python-pkg] 캐시 매니페스트 읽기 실패:', messageOf(error));
    return false;
  }
  const entries = parsePythonPackageManifest(parsed);
  if (!entries) return false;
  REMOTE_PYTHON_PACKAGES = entries;
  logUTF8('[python-pkg] 캐시 매니페스트 적용:', entries.length, '개');
  return true;
}

// ---------------------------------------------------------------------------------------
// Interpreter version and gates.

const VERSION_TUPLE_RE = /Python (\d+)\.(\d+)/;

/** [major, minor] from the output of `--version`, or null. */
export function parsePythonVersionOutput(stdout: string, stderr: string): [number, number] | null {
  const match = VERSION_TUPLE_RE.exec(`${stdout} ${stderr}`);
  if (!match) return null;
  return [Number(match[1]), Number(match[2])];
}

/** Synchronous: used at start, before any page exists. */
export function getPythonVersionTuple(pythonPath: string | null | undefined): [number, number] | null {
  if (!pythonPath) return null;
  try {
    const result = runProbe(pythonPath, ['--version'], PYTHON_VERSION_PROBE_TIMEOUT_MS);
    if (result.error || result.status !== 0) return null;
    return parsePythonVersionOutput(result.stdout, result.stderr);
  } catch {
    return null;
  }
}

/** The same probe without blocking the host loop, for callers that run while pages are live. */
export function getPythonVersionTupleAsync(pythonPath: string | null | undefined): Promise<[number, number] | null> {
  if (!pythonPath) return Promise.resolve(null);
  return new Promise((resolve) => {
    try {
      execFile(
        pythonPath,
        ['--version'],
        { windowsHide: true, timeout: PYTHON_VERSION_PROBE_TIMEOUT_MS, killSignal: 'SIGKILL', encoding: 'utf8' },
        (error, stdout, stderr) => {
          if (error) resolve(null);
          else resolve(parsePythonVersionOutput(String(stdout), String(stderr)));
        },
      );
    } catch {
      resolve(null);
    }
  });
}

function olderThan(version: PythonVersionTuple, bound: PythonVersionTuple): boolean {
  return version[0] < bound[0] || (version[0] === bound[0] && version[1] < bound[1]);
}

function newerThan(version: PythonVersionTuple, bound: PythonVersionTuple): boolean {
  return version[0] > bound[0] || (version[0] === bound[0] && version[1] > bound[1]);
}

export function isDefaultPackageEligible(entry: PythonPackageEntry, version: PythonVersionTuple | null | undefined): boolean {
  // An unknown version gets no gated entries rather than a guess.
  if (!version) return !entry.minPython && !entry.maxPython;
  if (entry.minPython && olderThan(version, entry.minPython)) return false;
  if (entry.maxPython && newerThan(version, entry.maxPython)) return false;
  return true;
}

/** The only place where gates are applied. */
export function eligibleDefaultPythonPackages(version: PythonVersionTuple | null | undefined): PythonPackageEntry[] {
  return activePythonPackages().filter((entry) => isDefaultPackageEligible(entry, version));
}
