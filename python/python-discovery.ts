// Which Python interpreter the host runs: the Windows and macOS/Linux searches, the
// TOVIK_PYTHON override, the pre-run check with its "Python 미설치" box, and the macOS
// certificate environment.
//
// Every probe is a synchronous child run. What the probes learn (a pass of the usability test,
// what the interpreter runs as, the Tk version, and the default libraries' probe run elsewhere)
// is remembered per interpreter under its key (resolved path, size, times, inode, and for a
// pyenv shim the state it dispatches by; see probe-memory), in memory and in the user-data
// folder's record (probe-record), so a warm run or a warm start starts no probe process. An
// interpreter removed, moved or replaced, a dispatcher that would now run something else, and
// a change to a path the Tk or libraries answer depends on make the probe run again.
import type { SpawnSyncOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { logUTF8 } from '../core/log';
import type { HostBrowserWindow } from '../core/shell-api';
import { getShell } from '../core/state';
import { system as hostSystem, type SyncRunResult } from '../core/system';
import { type StampView, dispatchKey, interpreterStamp, isPyenvShimPath, resolvedFile } from './probe-memory';
import {
  RUNS_AS_PROGRAM,
  TK_PROBE_PROGRAM,
  clearProbeRecordMemory,
  dispatchEnvChange,
  forgetInterpreter,
  parseProbedPaths,
  parseRunsAsReport,
  probeAnswerKey,
  recallInterpreter,
  rememberInterpreter,
  type InterpreterEntry,
  type LibrariesAnswer,
  type RunsAs,
  type StampedPaths,
} from './probe-record';
import {
  PYTHON_VERSION_RE_UNIX,
  PYTHON_VERSION_RE_WIN,
  pyenvVersionsDir,
  unixPythonCandidates,
  windowsPythonCandidates,
} from './python-candidates';

export type { FileIdentity } from './probe-memory';
export {
  PYTHON_EXE_PATH,
  PYTHON_FALLBACK_MINORS,
  PYTHON_MAJOR_MINOR,
  PYTHON_MINORS_UNIX,
  PYTHON_MINORS_WIN,
  PYTHON_PREFERRED_MINORS,
  PYTHON_SYSTEM_INSTALL_PATH,
  PYTHON_VERSION_RE_UNIX,
  PYTHON_VERSION_RE_WIN,
} from './python-candidates';

export const PROBE_TIMEOUT_MS = 5000;
export const TK_PROBE_TIMEOUT_MS = 8000;
export const CERTIFI_PROBE_TIMEOUT_MS = 8000;
export const BROKEN_FOLDER_REMOVAL_TIMEOUT_MS = 10000;
export const MIN_PREFERRED_TK_VERSION = 8.6;

export const TK_VERSION_PROGRAM = 'import tkinter,sys; sys.stdout.write(str(tkinter.TkVersion))';
export const CERTIFI_PROGRAM = 'import certifi,sys; sys.stdout.write(certifi.where())';
export const WINDOWS_PATH_COMMANDS = ['python', 'python3', 'py'] as const;

export const PYTHON_MISSING_DIALOG_TITLE = 'Python 미설치';
export const PYTHON_DOWNLOADS_PAGE_URL = 'https://www.python.org/downloads/macos/';

// ---------------------------------------------------------------------------------------
// File-system seam: the files the searches look at, replaceable in tests. Platform, environment
// and the probe runs come from the host's system seam (core/system).

export interface DiscoverySystem extends Omit<StampView, 'platform' | 'env'> {
  homeDir(): string;
  /** A file or folder of that name exists. */
  exists(target: string): boolean;
  /** Throws when the folder cannot be removed. */
  removeDirRecursive(dir: string): void;
}

/** How a probe runs: no input, output read, window hidden, killed outright at its time limit. */
export function probeRunOptions(timeoutMs?: number): SpawnSyncOptions {
  return { stdio: ['ignore', 'pipe', 'pipe'], ...(timeoutMs === undefined ? {} : { timeout: timeoutMs }), killSignal: 'SIGKILL' };
}

/** Runs a probe through the system's synchronous runner; `timeoutMs` absent: no time limit. Never throws. */
export function runProbe(command: string, args: readonly string[], timeoutMs?: number, env?: NodeJS.ProcessEnv): SyncRunResult {
  return hostSystem.runSync(command, args, { ...probeRunOptions(timeoutMs), ...(env ? { env } : {}) });
}

export const defaultDiscoverySystem: DiscoverySystem = {
  cwd: () => process.cwd(),
  homeDir: () => os.homedir(),
  exists: (target) => {
    try {
      return fs.existsSync(target);
    } catch {
      return false;
    }
  },
  // Asked on every run for each file a shim may dispatch to: absent files answer without an
  // exception, and the native realpath takes one call instead of one per path component.
  fileIdentity: (target) => {
    try {
      if (!fs.statSync(target, { throwIfNoEntry: false })) return null;
      const resolvedPath = fs.realpathSync.native(target);
      const stat = fs.statSync(resolvedPath);
      if (!stat.isFile()) return null;
      return { resolvedPath, size: stat.size, mtimeMs: stat.mtimeMs, ctimeMs: stat.ctimeMs, ino: stat.ino };
    } catch {
      return null;
    }
  },
  pathStamp: (target) => {
    try {
      const stat = fs.statSync(target, { throwIfNoEntry: false });
      if (!stat) return null;
      return [stat.isFile() ? 'f' : 'd', stat.size, stat.mtimeMs, stat.ctimeMs, stat.ino].join('|');
    } catch {
      return null;
    }
  },
  readDir: (dir) => fs.readdirSync(dir),
  removeDirRecursive: (dir) => fs.rmSync(dir, { recursive: true, force: true }),
};

let system: DiscoverySystem = defaultDiscoverySystem;

/** The view probe memory keys are built from: the files, with the host's platform and environment. */
function stampView(): StampView {
  return { ...system, platform: () => hostSystem.platform, env: () => hostSystem.env };
}

/** Replaces parts of the system seam; returns a function that puts the previous one back. */
export function setDiscoverySystem(overrides: Partial<DiscoverySystem>): () => void {
  const previous = system;
  system = { ...system, ...overrides };
  return () => {
    system = previous;
  };
}

// ---------------------------------------------------------------------------------------
// Installer hook: the Windows installer registers itself here. Without it, a Windows
// machine with no usable interpreter gets none.

export interface PythonInstallResult {
  success: boolean;
  stage: string;
  path?: string;
  error?: string;
  logPath?: string;
}

export type PythonInstaller = () => Promise<PythonInstallResult>;

let pythonInstaller: PythonInstaller | null = null;

export function setPythonInstaller(installer: PythonInstaller | null): void {
  pythonInstaller = installer;
}

// ---------------------------------------------------------------------------------------
// Host-wide state.

let cachedUnixPythonPath: string | null = null;
let cachedPythonSslCertEnv: Record<string, string> | null = null;
let __pythonMissingDialogOpen = false;

/** Forgets every remembered probe answer, so the next use of any interpreter probes again. */
export function clearPythonProbeMemory(): void {
  clearProbeRecordMemory();
}

/** Tests: back to the state of a fresh host. */
export function resetPythonDiscoveryState(): void {
  clearProbeRecordMemory();
  cachedUnixPythonPath = null;
  cachedPythonSslCertEnv = null;
  __pythonMissingDialogOpen = false;
}

export function isPythonMissingDialogOpen(): boolean {
  return __pythonMissingDialogOpen;
}

// ---------------------------------------------------------------------------------------
// Probes.

function isWindows(): boolean {
  return hostSystem.platform === 'win32';
}

function firstLine(text: string): string {
  return (text.split(/\r?\n/)[0] ?? '').trim();
}

function completed(result: SyncRunResult): boolean {
  return !result.error && result.status !== null;
}

function versionOutput(result: SyncRunResult): string {
  return `${result.stdout} ${result.stderr}`;
}

function runUsabilityProbe(exePath: string, versionRe: RegExp): boolean {
  const version = runProbe(exePath, ['--version'], PROBE_TIMEOUT_MS);
  if (!completed(version) || version.status !== 0 || !versionRe.test(versionOutput(version))) return false;
  // The second run catches installations whose standard library is damaged.
  const ok = runProbe(exePath, ['-c', 'print("ok")'], PROBE_TIMEOUT_MS);
  return completed(ok) && ok.status === 0 && ok.stdout.trim() === 'ok';
}

interface Recalled {
  stamp: string;
  entry: InterpreterEntry | null;
}

/**
 * The interpreter's key and its remembered entry, while the entry holds: on macOS/Linux only
 * an entry that knows what the path runs as, and for a dispatcher only while it would run the
 * same program by the same choice. Null: nothing may be remembered for this path.
 */
function recallCurrent(exePath: string): Recalled | null {
  const view = stampView();
  const stamp = interpreterStamp(view, exePath);
  if (stamp === null) return null;
  const entry = recallInterpreter(exePath, stamp);
  if (!entry || isWindows()) return { stamp, entry };
  const runsAs = entry.runsAs;
  if (runsAs && (runsAs.key === '' || dispatchKey(view, runsAs.executable) === runsAs.key)) return { stamp, entry };
  forgetInterpreter(exePath);
  return { stamp, entry: null };
}

/** Whether answers may be added to the entry: outside Windows, only once it is known what the path runs as. */
function canRemember(recalled: Recalled | null): recalled is Recalled {
  return recalled !== null && (isWindows() || recalled.entry?.runsAs !== undefined);
}

/**
 * What an interpreter path runs as, asked of the interpreter: a shim, a wrapper script or a
 * stub that execs another program reports that program. Null when the probe gives no answer.
 */
function probeRunsAs(exePath: string): RunsAs | null {
  const given = hostSystem.env;
  const result = runProbe(exePath, ['-c', RUNS_AS_PROGRAM], PROBE_TIMEOUT_MS, given);
  const report = completed(result) && result.status === 0 ? parseRunsAsReport(result.stdout) : null;
  if (!report) return null;
  const view = stampView();
  if (report.realPath === resolvedFile(view, exePath)) return { executable: report.executable, key: '', change: null };
  const key = dispatchKey(view, report.executable);
  if (key === null) return null;
  return { executable: report.executable, key, change: dispatchEnvChange(given, report.env) };
}

function probeUsability(exePath: string, versionRe: RegExp, tag: 'unix' | 'win'): boolean {
  const recalled = recallCurrent(exePath);
  if (recalled?.entry?.usable?.[tag]) return true;
  // A failure is never remembered: its cause may lie outside the file (PYTHONHOME pointing at
  // nothing, a stub whose tools are not installed yet, a time-out on a busy machine).
  if (!runUsabilityProbe(exePath, versionRe)) return false;
  if (recalled === null) return true;
  if (tag === 'win') {
    rememberInterpreter(exePath, recalled.stamp, { usable: { win: true } });
    return true;
  }
  const runsAs = recalled.entry?.runsAs ?? probeRunsAs(exePath);
  if (runsAs) rememberInterpreter(exePath, recalled.stamp, { usable: { unix: true }, runsAs });
  return true;
}

/** The paths with their stamps now. */
function stampPaths(paths: readonly string[]): StampedPaths {
  return [...new Set(paths)].map((target): [string, string | null] => [target, system.pathStamp(target)]);
}

function pathsHold(paths: StampedPaths): boolean {
  return paths.every(([target, stamp]) => system.pathStamp(target) === stamp);
}

/**
 * Tk version of a candidate of the search, remembered while the paths it was read from hold
 * (the folders searched, their .pth files, the Tk extension): a Tk installed later is noticed.
 * A probe that could not run to its end (time-out, failed start) answers none for now.
 */
function candidateTkVersion(exePath: string): number | null {
  const key = probeAnswerKey(TK_PROBE_PROGRAM, hostSystem.env);
  const recalled = recallCurrent(exePath);
  const remembered = recalled?.entry?.tk;
  if (remembered && remembered.key === key && pathsHold(remembered.paths)) return remembered.version;
  const result = runProbe(exePath, ['-c', TK_PROBE_PROGRAM], TK_PROBE_TIMEOUT_MS);
  const version = tkVersionOf(result);
  const paths = completed(result) && result.status === 0 ? parseProbedPaths(result.stdout) : null;
  if (paths && canRemember(recalled)) rememberInterpreter(exePath, recalled.stamp, { tk: { key, paths: stampPaths(paths), version } });
  return version;
}

/** The remembered answer of the default libraries' probe, while its key and every path hold. */
export function recallLibrariesProbe(pythonPath: string, key: string): LibrariesAnswer | null {
  const answer = recallCurrent(pythonPath)?.entry?.libraries;
  if (!answer || answer.key !== key) return null;
  return pathsHold(answer.paths) ? answer : null;
}

/** Remembers the default libraries' probe with the paths it reported, as they are now. */
export function rememberLibrariesProbe(
  pythonPath: string,
  answer: { key: string; paths: readonly string[]; version: [number, number]; missing: readonly number[] },
): void {
  const recalled = recallCurrent(pythonPath);
  if (recalled === null) return;
  // An interpreter never searched for (TOVIK_PYTHON): what it runs as is learned first.
  const runsAs = canRemember(recalled) ? undefined : probeRunsAs(pythonPath);
  if (!canRemember(recalled) && !runsAs) return;
  rememberInterpreter(pythonPath, recalled.stamp, {
    ...(runsAs ? { runsAs } : {}),
    libraries: { key: answer.key, paths: stampPaths(answer.paths), version: answer.version, missing: [...answer.missing] },
  });
}

/**
 * What a run through the interpreter path starts: for a pyenv shim whose state is the one its
 * choice was learned under, the interpreter it picks, with the environment it would give it
 * (skipping the shim's own start); otherwise the path itself with the environment unchanged.
 */
export function interpreterForRun(pythonPath: string, env: NodeJS.ProcessEnv): { command: string; env: NodeJS.ProcessEnv } {
  const asIs = { command: pythonPath, env };
  try {
    if (!isPyenvShimPath(stampView(), pythonPath)) return asIs;
    const recalled = recallCurrent(pythonPath);
    const runsAs = recalled?.entry?.usable?.unix ? recalled.entry.runsAs : undefined;
    if (!runsAs || runsAs.key === '' || !runsAs.change) return asIs;
    const { env: set, unset, pathPrefix } = runsAs.change;
    const next: NodeJS.ProcessEnv = { ...env, ...set, PATH: pathPrefix + (env.PATH ?? '') };
    for (const name of unset) delete next[name];
    return { command: runsAs.executable, env: next };
  } catch {
    return asIs;
  }
}

/** An interpreter that failed to run: whatever was learned about it is probed again at its next use. */
export function forgetPythonProbes(pythonPath: string): void {
  forgetInterpreter(pythonPath);
  if (cachedUnixPythonPath === pythonPath) cachedUnixPythonPath = null;
}

/** Windows usability test. */
export function isPythonUsable(exePath: string): boolean {
  if (!exePath || !system.exists(exePath)) return false;
  return probeUsability(exePath, PYTHON_VERSION_RE_WIN, 'win');
}

/** macOS/Linux usability test; a name that cannot be started simply fails. */
export function isPythonUsableUnix(exePath: string): boolean {
  if (!exePath) return false;
  return probeUsability(exePath, PYTHON_VERSION_RE_UNIX, 'unix');
}

/** A PowerShell single-quoted literal; PowerShell also takes the typographic single quotes as quotes. */
export function quotePowerShellLiteral(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201A\u201B]/g, (quote) => quote + quote)}'`;
}

export function brokenFolderRemovalCommand(folder: string): string {
  return `Remove-Item -LiteralPath ${quotePowerShellLiteral(folder)} -Recurse -Force -ErrorAction SilentlyContinue`;
}

// A folder holding python.exe but no Lib\encodings would block a later installation.
function removeIfBrokenInstallation(exePath: string): void {
  if (!system.exists(exePath)) return;
  const folder = path.win32.dirname(exePath);
  if (system.exists(path.win32.join(folder, 'Lib', 'encodings'))) return;
  logUTF8('[python-setup] 깨진 Python 삭제:', folder);
  try {
    system.removeDirRecursive(folder);
  } catch {
    runProbe('powershell.exe', ['-NoProfile', '-Command', brokenFolderRemovalCommand(folder)], BROKEN_FOLDER_REMOVAL_TIMEOUT_MS);
  }
}

/** Windows search: known folders first, then the search path. Path, bare command name, or null. */
export function findUsablePython(): string | null {
  for (const candidate of windowsPythonCandidates(system.homeDir())) {
    if (isPythonUsable(candidate)) return candidate;
    removeIfBrokenInstallation(candidate);
  }
  for (const command of WINDOWS_PATH_COMMANDS) {
    const version = runProbe(command, ['--version'], PROBE_TIMEOUT_MS);
    if (!completed(version) || version.status !== 0) continue;
    if (!PYTHON_VERSION_RE_WIN.test(versionOutput(version))) continue;
    const where = runProbe('where', [command]);
    if (completed(where) && where.status === 0) {
      const found = firstLine(where.stdout);
      if (found && system.exists(found)) return found;
    }
    return command;
  }
  return null;
}

export function resolveUnixCmdPath(command: string): string | null {
  const result = runProbe('/usr/bin/which', [command], PROBE_TIMEOUT_MS);
  if (!completed(result) || result.status !== 0) return null;
  const found = firstLine(result.stdout);
  return found && system.exists(found) ? found : null;
}

const DECIMAL_RE = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** Tk version linked into the interpreter's tkinter, e.g. 8.6; null when it cannot be read. */
export function getPythonTkVersion(exePath: string): number | null {
  return tkVersionOf(runProbe(exePath, ['-c', TK_VERSION_PROGRAM], TK_PROBE_TIMEOUT_MS));
}

/** The version on the probe's first line. */
function tkVersionOf(result: SyncRunResult): number | null {
  if (!completed(result) || result.status !== 0) return null;
  const text = firstLine(result.stdout);
  if (!DECIMAL_RE.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

function listPyenvVersions(homeDir: string): string[] | null {
  const dir = pyenvVersionsDir(homeDir);
  if (!system.exists(dir)) return null;
  try {
    return system.readDir(dir);
  } catch {
    return null;
  }
}

/**
 * macOS/Linux search. An interpreter with Tk 8.6 or later wins over every earlier candidate:
 * the Tk 8.5 that macOS ships draws Entry and Text widgets unreadably in dark mode.
 */
export function findUsablePythonUnix(): string | null {
  if (cachedUnixPythonPath && isPythonUsableUnix(cachedUnixPythonPath)) return cachedUnixPythonPath;
  const homeDir = system.homeDir();
  const candidates = unixPythonCandidates({
    whichPython3: resolveUnixCmdPath('python3'),
    whichPython: resolveUnixCmdPath('python'),
    homeDir,
    pyenvVersions: listPyenvVersions(homeDir),
  });
  const seen = new Set<string>();
  let firstUsable: string | null = null;
  for (const candidate of candidates) {
    if (!candidate || seen.has(candidate)) continue;
    seen.add(candidate);
    if (!isPythonUsableUnix(candidate)) continue;
    if (firstUsable === null) firstUsable = candidate;
    const tkVersion = candidateTkVersion(candidate);
    if (tkVersion !== null && tkVersion >= MIN_PREFERRED_TK_VERSION) {
      logUTF8('[python] Tk', tkVersion, '선호 선택:', candidate);
      cachedUnixPythonPath = candidate;
      return candidate;
    }
  }
  if (firstUsable !== null) logUTF8('[python] Tk 8.6 미발견 → 폴백(구형 Tk 가능):', firstUsable);
  cachedUnixPythonPath = firstUsable;
  return firstUsable;
}

// ---------------------------------------------------------------------------------------
// Entry points.

interface PythonOverride {
  value: string;
  exists: boolean;
}

/** TOVIK_PYTHON, trimmed; null when unset or blank. Never probed. */
function readPythonOverride(): PythonOverride | null {
  const value = (hostSystem.env.TOVIK_PYTHON ?? '').trim();
  if (!value) return null;
  return { value, exists: system.exists(value) };
}

/** The interpreter for runs and package commands. On Windows it may install Python. */
export async function getPythonPath(): Promise<string | null> {
  const platform = hostSystem.platform;
  logUTF8('[getPythonPath] plat=', platform);
  const override = readPythonOverride();
  if (override?.exists) {
    logUTF8('[getPythonPath] TOVIK_PYTHON override:', override.value);
    return override.value;
  }
  if (override) logUTF8('[getPythonPath] TOVIK_PYTHON 경로 없음, 무시:', override.value);

  if (platform === 'win32') {
    const found = findUsablePython();
    if (found) {
      logUTF8('[getPythonPath] found:', found);
      return found;
    }
    let result: PythonInstallResult | null = null;
    if (pythonInstaller) {
      try {
        result = await pythonInstaller();
      } catch (error) {
        result = { success: false, stage: 'exception', error: error instanceof Error ? error.message : String(error) };
      }
    }
    if (result?.success && result.path) return result.path;
    if (result && !result.success) logUTF8('[getPythonPath] python install failed:', result.stage, result.error);
    else logUTF8('[getPythonPath] python not available');
    return null;
  }

  const found = findUsablePythonUnix();
  if (found) {
    logUTF8('[getPythonPath] unix found:', found);
    return found;
  }
  // Untested on purpose: runs call ensurePythonForRun first, checks use resolveExistingPython.
  logUTF8('[getPythonPath] unix fallback: python3');
  return 'python3';
}

/** The interpreter for checks: never installs, never answers the untested "python3". */
export function resolveExistingPython(): string | null {
  const override = readPythonOverride();
  if (override?.exists) return override.value;
  return isWindows() ? findUsablePython() : findUsablePythonUnix();
}

export function pythonMissingMessage(platform: NodeJS.Platform): string {
  if (platform === 'darwin') {
    return [
      'Python 코드를 실행하려면 Python 3 이 필요합니다.',
      '',
      '아래 방법 중 하나로 설치한 뒤 The Tovik 를 다시 실행하세요:',
      '',
      '• Homebrew: 터미널에서  brew install python',
      `• 또는 ${PYTHON_DOWNLOADS_PAGE_URL} 에서 설치`,
    ].join('\n');
  }
  return [
    'Python 코드를 실행하려면 Python 3 이 필요합니다.',
    '',
    '패키지 관리자로 설치하세요. 예: sudo apt install python3',
  ].join('\n');
}

function firstOpenWindow(): HostBrowserWindow | null {
  try {
    return getShell().BrowserWindow.getAllWindows().find((window) => !window.isDestroyed()) ?? null;
  } catch {
    return null;
  }
}

function showPythonMissingDialog(platform: NodeJS.Platform): void {
  if (__pythonMissingDialogOpen) return;
  __pythonMissingDialogOpen = true;
  const closed = (): void => {
    __pythonMissingDialogOpen = false;
  };
  try {
    const { dialog } = getShell();
    const options = {
      type: 'warning' as const,
      title: PYTHON_MISSING_DIALOG_TITLE,
      message: pythonMissingMessage(platform),
      buttons: ['확인'],
    };
    const parent = firstOpenWindow();
    const pending = parent ? dialog.showMessageBox(parent, options) : dialog.showMessageBox(options);
    Promise.resolve(pending).then(closed, closed);
  } catch {
    closed();
  }
}

/** Pre-run check. No means no interpreter; on macOS/Linux the user has been shown how to install one. */
export function ensurePythonForRun(): boolean {
  const platform = hostSystem.platform;
  if (platform === 'win32') return true;
  if (readPythonOverride()?.exists) return true;
  if (findUsablePythonUnix()) return true;
  logUTF8('[python] 실행 가능한 Python 미발견 → 설치 안내 표시');
  showPythonMissingDialog(platform);
  return false;
}

/**
 * Environment naming certifi's bundle to Python on macOS, where interpreters of the official
 * installer carry no root certificates. Empty elsewhere: Windows uses the system store, and
 * on Linux a forced bundle would hide local certificate authorities.
 */
export function getPythonSslCertEnv(pythonPath?: string | null): Record<string, string> {
  if (hostSystem.platform !== 'darwin') return {};
  if (cachedPythonSslCertEnv) return { ...cachedPythonSslCertEnv };
  if (!pythonPath) return {};
  const result = runProbe(pythonPath, ['-c', CERTIFI_PROGRAM], CERTIFI_PROBE_TIMEOUT_MS);
  if (result.error && result.status === null && !isTimeout(result.error)) {
    logUTF8('[ssl] certifi 경로 조회 실패:', result.error.message);
    return {};
  }
  const bundle = result.stdout.trim();
  if (result.status === 0 && bundle && system.exists(bundle)) {
    cachedPythonSslCertEnv = { SSL_CERT_FILE: bundle, REQUESTS_CA_BUNDLE: bundle };
    logUTF8('[ssl] certifi 번들을 SSL_CERT_FILE 로 사용:', bundle);
    return { ...cachedPythonSslCertEnv };
  }
  // Not remembered: certifi may be installed before the next run.
  return {};
}

function isTimeout(error: Error): boolean {
  return (error as NodeJS.ErrnoException).code === 'ETIMEDOUT';
}
