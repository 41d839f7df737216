// Installing the default libraries into an interpreter: which entries are missing (one probe
// run), the clean-up of a conflicting "serial" distribution, and one pip run for all missing
// entries with progress read from pip's output.
import { logUTF8 } from '../core/log';
import { system } from '../core/system';
import { recallLibrariesProbe, rememberLibrariesProbe, runProbe } from './python-discovery';
import { PROBED_PATHS_LINES, WITHOUT_WORKING_FOLDER_LINES, parseProbedPaths, probeAnswerKey } from './probe-record';
import { runPipToEnd } from './pip-process';
import {
  activePythonPackages,
  eligibleDefaultPythonPackages,
  getPythonVersionTuple,
  type PythonPackageEntry,
} from './python-packages';
import { PYTHON_AUTO_INSTALL_VERSION } from './python-candidates';

export const MISSING_PROBE_TIMEOUT_MS = 15000;
export const SERIAL_SHOW_TIMEOUT_MS = 15000;
/** pip building a package from source can take minutes; beyond this it is taken as hung. */
export const DEFAULT_PACKAGES_INSTALL_TIMEOUT_MS = 30 * 60 * 1000;

export type ProgressReceiver = (message: string, ratio: number) => void;

export interface DefaultPackagesResult {
  installed: string[];
  failed: string[];
  skipped: boolean;
  error?: string;
}

export interface SerialCleanupResult {
  removed: boolean;
  error?: string;
}

let installTimeoutMs = DEFAULT_PACKAGES_INSTALL_TIMEOUT_MS;

/** Tests: the pip time limit; returns the function that puts back what was there before. */
export function configureDefaultPackagesInstall(options: { installTimeoutMs?: number }): () => void {
  const previous = installTimeoutMs;
  if (options.installTimeoutMs !== undefined) installTimeoutMs = options.installTimeoutMs;
  return () => {
    installTimeoutMs = previous;
  };
}

// ---------------------------------------------------------------------------------------
// The missing-entry probe.

/**
 * The probe program. Entries are identified by their number: two entries may share an
 * import name (pygame and pygame-ce). The manifest's rules keep every field free of quotes.
 * Its first line is the interpreter's own version ("v <major> <minor>"), so that the start
 * needs one interpreter launch for both the version gates and the probe. It searches as a
 * run does: a module in the host's working folder is not a library a program can import.
 */
export function buildMissingProbeProgram(entries: readonly PythonPackageEntry[]): string {
  const specs = entries
    .map((entry, index) => `(${index},'${entry.importName}','${entry.dist ?? ''}','${entry.version ?? ''}')`)
    .join(',');
  return [
    'import sys',
    "print('v', sys.version_info[0], sys.version_info[1])",
    ...WITHOUT_WORKING_FOLDER_LINES,
    'import importlib.util',
    'try:',
    '    from importlib.metadata import version as _v',
    'except Exception:',
    '    _v = None',
    `specs = [${specs}]`,
    'for n, mod, dist, want in specs:',
    '    try:',
    '        found = importlib.util.find_spec(mod) is not None',
    '    except Exception:',
    '        found = False',
    '    if not found:',
    '        print(n)',
    '        continue',
    '    if want and dist and _v is not None:',
    '        try:',
    '            have = _v(dist)',
    '        except Exception:',
    "            have = ''",
    '        if have and have != want:',
    '            print(n)',
    ...PROBED_PATHS_LINES,
  ].join('\n');
}

export interface MissingProbeOutput {
  version: [number, number] | null;
  /** Numbers of the missing entries. */
  missing: Set<number>;
}

/** The version line and the numbers printed by the probe; an empty line is not entry 0. */
export function parseMissingProbeOutput(stdout: string): MissingProbeOutput {
  const missing = new Set<number>();
  let version: [number, number] | null = null;
  for (const line of stdout.split(/\r?\n/)) {
    const text = line.trim();
    if (!text) continue;
    const versionLine = /^v (\d+) (\d+)$/.exec(text);
    if (versionLine) {
      version = [Number(versionLine[1]), Number(versionLine[2])];
      continue;
    }
    const value = Number(text);
    if (Number.isInteger(value)) missing.add(value);
  }
  return { version, missing };
}

function isTimeout(error: Error): boolean {
  return (error as NodeJS.ErrnoException).code === 'ETIMEDOUT';
}

/** The eligible entries missing in the interpreter, in list order. */
export function getMissingDefaultPythonPackages(pythonPath: string | null | undefined): PythonPackageEntry[] {
  if (!pythonPath) return eligibleDefaultPythonPackages(PYTHON_AUTO_INSTALL_VERSION);
  // The whole active list is probed; the gates then pick the eligible ones by the version
  // the same run printed.
  const active = activePythonPackages();
  const program = buildMissingProbeProgram(active);
  // Answered from the record while the interpreter and every path it searches by are unchanged.
  const key = probeAnswerKey(program, system.env);
  const remembered = recallLibrariesProbe(pythonPath, key);
  if (remembered) return missingEntries(active, { version: remembered.version, missing: new Set(remembered.missing) });
  const result = runProbe(pythonPath, ['-c', program], MISSING_PROBE_TIMEOUT_MS);
  const output = result.status === 0 ? parseMissingProbeOutput(result.stdout) : null;
  const paths = output?.version ? parseProbedPaths(result.stdout) : null;
  if (output?.version && paths) {
    rememberLibrariesProbe(pythonPath, { key, paths, version: output.version, missing: [...output.missing] });
  }
  if (!output || !output.version) {
    if (result.error && result.status === null && !isTimeout(result.error)) logUTF8('[python-pkg] probe 실패:', result.error.message);
    // A failed probe (a time-out included) counts everything as missing: better to try.
    return eligibleDefaultPythonPackages(getPythonVersionTuple(pythonPath));
  }
  return missingEntries(active, { version: output.version, missing: output.missing });
}

function missingEntries(active: readonly PythonPackageEntry[], output: { version: [number, number]; missing: Set<number> }): PythonPackageEntry[] {
  const eligible = new Set(eligibleDefaultPythonPackages(output.version));
  return active.filter((entry, index) => eligible.has(entry) && output.missing.has(index));
}

// ---------------------------------------------------------------------------------------
// The "serial" conflict.

interface EndedRun {
  code: number | null;
  stdout: string;
  stderr: string;
  error?: Error;
}

/** Runs a pip command to its end, collecting both outputs; never rejects. */
async function runPip(pythonPath: string, args: string[]): Promise<EndedRun> {
  const end = await runPipToEnd(pythonPath, args);
  return { code: end.code, stdout: end.stdout, stderr: end.stderr, error: end.spawnError };
}

export async function cleanupConflictingSerialPackage(pythonPath: string | null | undefined): Promise<SerialCleanupResult> {
  if (!pythonPath) return { removed: false };
  const show = runProbe(pythonPath, ['-m', 'pip', 'show', 'serial'], SERIAL_SHOW_TIMEOUT_MS);
  if (show.status !== 0) return { removed: false };
  logUTF8("[python-pkg] 충돌 패키지 'serial' 감지 → 제거 시도");
  const removal = await runPip(pythonPath, ['-m', 'pip', 'uninstall', '-y', 'serial']);
  let result: SerialCleanupResult;
  if (removal.error) {
    logUTF8('[python-pkg] serial uninstall spawn 오류:', removal.error.message);
    result = { removed: false, error: removal.error.message };
  } else if (removal.code === 0) {
    logUTF8("[python-pkg] 충돌 패키지 'serial' 제거 완료");
    result = { removed: true };
  } else {
    const tail = removal.stderr.slice(-200);
    logUTF8(`[python-pkg] serial uninstall 실패 exit=${removal.code} stderr=${tail}`);
    result = { removed: false, error: tail };
  }
  // The installation that follows puts a clean pyserial in place.
  await runPip(pythonPath, ['-m', 'pip', 'uninstall', '-y', 'pyserial']);
  return result;
}

// ---------------------------------------------------------------------------------------
// Reading pip's output.

/** Cuts a stream into lines at LF or CR LF; a partial last line waits for the next piece. */
export function createLineReader(onLine: (line: string) => void): { push(piece: string): void; end(): void } {
  let pending = '';
  return {
    push(piece: string) {
      pending += piece;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) onLine(line.endsWith('\r') ? line.slice(0, -1) : line);
    },
    end() {
      if (pending) onLine(pending);
      pending = '';
    },
  };
}

/** Requirement name → key: cut before the first specifier character, lower case, "_" as "-". */
export function requirementKey(name: string): string {
  return name.split(/[=<>!~\[;\s]/)[0].trim().toLowerCase().replace(/_/g, '-');
}

const FETCH_LINE = /^(?:Collecting|Requirement already satisfied:)\s+([^\s(<>=!~;[]+)/;
const BUILD_LINE = /^Building wheel for\s+(\S+)/;

function clampRatio(ratio: number): number {
  if (!Number.isFinite(ratio)) return 0;
  return Math.min(1, Math.max(0, ratio));
}

/** The progress reader of one pip run: call it with each trimmed non-empty line. */
export function createPipProgressReader(requirements: readonly string[], onProgress?: ProgressReceiver): (line: string) => void {
  const wanted = new Set(requirements.map(requirementKey));
  const fetched = new Set<string>();
  const total = requirements.length;
  let stage: 'fetch' | 'build' | 'install' | 'done' = 'fetch';
  const report = (message: string, ratio: number) => {
    if (!onProgress) return;
    try {
      onProgress(message, clampRatio(ratio));
    } catch {
      // a broken progress display must not stop the installation
    }
  };
  return (line: string) => {
    const fetch = FETCH_LINE.exec(line);
    if (fetch) {
      const name = fetch[1];
      const key = requirementKey(name);
      if (wanted.has(key)) fetched.add(key);
      if (stage === 'fetch') {
        report(`라이브러리 내려받는 중 (${fetched.size}/${total}) — ${name}`, 0.05 + (0.6 * fetched.size) / total);
      }
      return;
    }
    const build = BUILD_LINE.exec(line);
    if (build) {
      stage = 'build';
      report(`라이브러리 빌드 중 — ${build[1]} (몇 분 걸릴 수 있습니다)`, 0.72);
      return;
    }
    if (line.startsWith('Installing collected packages')) {
      stage = 'install';
      report(`라이브러리 설치 중 (${total}개 마무리 중)`, 0.85);
      return;
    }
    if (line.startsWith('Successfully installed')) {
      stage = 'done';
      report('라이브러리 설치 완료', 1);
    }
  };
}

// ---------------------------------------------------------------------------------------
// The installation.

function skippedResult(): DefaultPackagesResult {
  return { installed: [], failed: [], skipped: true };
}

interface InstallRun {
  code: number | null;
  stdout: string;
  stderr: string;
  spawnError?: Error;
  timedOut: boolean;
}

/** The default installation's command line: into the user's own package folder, never asking, no version notice. */
export function defaultInstallArgs(requirements: readonly string[]): string[] {
  return ['-m', 'pip', 'install', '--disable-pip-version-check', '--no-input', '--user', ...requirements];
}

async function runInstall(pythonPath: string, requirements: string[], onLine: (line: string) => void): Promise<InstallRun> {
  const reader = createLineReader((line) => {
    const text = line.trim();
    if (text) onLine(text);
  });
  // Unbuffered, so that pip's lines arrive while it works.
  const env = { ...system.env, PYTHONUNBUFFERED: '1', PYTHONIOENCODING: 'utf-8' };
  const end = await runPipToEnd(pythonPath, defaultInstallArgs(requirements), {
    env,
    timeoutMs: installTimeoutMs,
    onStdout: (piece) => reader.push(piece),
  });
  reader.end();
  return { code: end.code, stdout: end.stdout, stderr: end.stderr, spawnError: end.spawnError, timedOut: end.timedOut };
}

function eligiblePipTexts(pythonPath: string): string[] {
  try {
    return eligibleDefaultPythonPackages(getPythonVersionTuple(pythonPath)).map((entry) => entry.pip);
  } catch {
    return activePythonPackages().map((entry) => entry.pip);
  }
}

/** Installs the missing default libraries in one pip run. Never fails. */
export async function ensureDefaultPythonPackages(
  pythonPath: string | null | undefined,
  onProgress?: ProgressReceiver,
): Promise<DefaultPackagesResult> {
  let wanted: string[] | null = null;
  try {
    if (!pythonPath) return skippedResult();
    const missing = getMissingDefaultPythonPackages(pythonPath);
    wanted = missing.map((entry) => entry.pip);
    if (missing.length === 0) {
      logUTF8('[python-pkg] 기본 라이브러리 모두 설치됨, skip');
      return skippedResult();
    }
    const report = (message: string, ratio: number) => {
      try {
        onProgress?.(message, clampRatio(ratio));
      } catch {
        // ignored, as in the progress reader
      }
    };
    if (missing.some((entry) => entry.pip === 'pyserial')) {
      report('시리얼 라이브러리 충돌 검사 중...', 0.02);
      const cleanup = await cleanupConflictingSerialPackage(pythonPath);
      if (cleanup.removed) logUTF8('[python-pkg] 충돌 정리 후 pyserial 재설치 진행');
    }
    const requirements = missing.map((entry) => entry.pip);
    report(`라이브러리 준비 중 (총 ${requirements.length}개)`, 0.03);
    logUTF8('[python-pkg] 설치 시도:', requirements.join(', '));

    const run = await runInstall(pythonPath, requirements, createPipProgressReader(requirements, onProgress));
    if (run.spawnError) {
      logUTF8('[python-pkg] pip spawn 오류:', run.spawnError.message);
      return { installed: [], failed: [...requirements], skipped: false, error: run.spawnError.message };
    }
    if (run.timedOut) {
      const error = `pip 설치 시간 초과 (${Math.round(installTimeoutMs / 1000)}s)`;
      logUTF8('[python-pkg] pip 시간 초과, 프로세스 트리 종료:', requirements.join(', '));
      return { installed: [], failed: [...requirements], skipped: false, error };
    }
    // pip's own verdict is not enough: a pin it counts as met (==1.0 against an installed
    // 1.0.0) still fails the probe, and would be installed again at every start. What the
    // probe still misses has failed, whatever pip's exit code.
    const stillMissing = new Set(getMissingDefaultPythonPackages(pythonPath).map((entry) => entry.pip));
    const failed = requirements.filter((text) => stillMissing.has(text));
    const installed = requirements.filter((text) => !stillMissing.has(text));
    if (run.code === 0 && failed.length === 0) {
      logUTF8('[python-pkg] 설치 완료:', requirements.join(', '));
      return { installed, failed, skipped: false };
    }
    const stderrTail = run.stderr.slice(-400);
    logUTF8(
      `[python-pkg] pip exit=${run.code} installed=[${installed.join(',')}] failed=[${failed.join(',')}] stderr=${stderrTail}`,
    );
    if (run.code === 0) return { installed, failed, skipped: false, error: `설치 후에도 확인되지 않음: ${failed.join(', ')}` };
    return { installed, failed, skipped: false, error: stderrTail || run.stdout.slice(-400) };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    logUTF8('[python-pkg] 기본 라이브러리 설치 중 예외:', message);
    // Not a success: what was to be installed is named, or, before that was known, every eligible entry.
    return { installed: [], failed: wanted ?? (pythonPath ? eligiblePipTexts(pythonPath) : []), skipped: false, error: message };
  }
}
