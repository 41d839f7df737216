// The page's package commands: install, uninstall and update through one process-wide pip
// queue with a time limit, and the package list outside the queue.
import { REQUESTS } from '../core/channels';
import { handleFromPage } from '../core/ipc-guard';
import { logUTF8 } from '../core/log';
import { runPipToEnd } from './pip-process';
import { getPythonPath } from './python-discovery';

/** A bare distribution name: no option, pin, extras, path, address, white space or quote. */
export const PIP_PACKAGE_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
/** pip reads a name with an archive's suffix as a file to install (a wheel lying in the working folder). */
export const PIP_ARCHIVE_SUFFIX_RE = /\.(?:whl|zip|tar|tgz|tbz|txz|tlz|tar\.gz|tar\.bz2|tar\.xz|tar\.lz|tar\.lzma)$/i;
export const PIP_COMMAND_TIMEOUT_MS = 180000;

export const PIP_INSTALL_ARGS = ['install', '--disable-pip-version-check', '--no-input', '--user'] as const;
export const PIP_UNINSTALL_ARGS = ['uninstall', '-y', '--disable-pip-version-check'] as const;
export const PIP_UPDATE_ARGS = ['install', '--upgrade', '--disable-pip-version-check', '--no-input', '--user'] as const;
export const PIP_LIST_ARGS = ['list', '--format=json'] as const;

export const NO_INTERPRETER_MESSAGE = '사용 가능한 Python 인터프리터를 찾지 못했습니다.';
export const LIST_NO_INTERPRETER_MESSAGE = 'Python 실행 파일을 찾을 수 없습니다.';

export interface PackageListReply {
  packages: unknown[];
  stderr: string;
  code: number;
}

let commandTimeoutMs = PIP_COMMAND_TIMEOUT_MS;
let findPython: () => Promise<string | null> = getPythonPath;

/** Tests: a shorter limit, another interpreter lookup; null puts the default back. */
export function configurePackageCommands(options: { timeoutMs?: number | null; findPython?: (() => Promise<string | null>) | null }): void {
  if (options.timeoutMs !== undefined) commandTimeoutMs = options.timeoutMs ?? PIP_COMMAND_TIMEOUT_MS;
  if (options.findPython !== undefined) findPython = options.findPython ?? getPythonPath;
}

/** The trimmed name when it passes the rule; throws the refusal otherwise. */
export function assertValidPackageName(name: unknown): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  // A path separator cannot pass the name rule; an archive's suffix must be refused apart.
  if (!PIP_PACKAGE_NAME_RE.test(trimmed) || PIP_ARCHIVE_SUFFIX_RE.test(trimmed)) throw new Error(`유효하지 않은 패키지명: ${String(name)}`);
  return trimmed;
}

// One chain for every pip command that changes packages; a failure never breaks it.
let pipQueue: Promise<unknown> = Promise.resolve();

function enqueue<T>(task: () => Promise<T>): Promise<T> {
  const run = pipQueue.then(task, task);
  pipQueue = run.catch(() => undefined);
  return run;
}

async function runQueuedPip(python: string, args: readonly string[], name: string): Promise<void> {
  // The next task starts only when this pip and everything it started are gone.
  const end = await runPipToEnd(python, ['-m', 'pip', ...args, name], {
    timeoutMs: commandTimeoutMs,
    onTimeout: () => logUTF8('[python-pkg] pip 작업 시간 초과, 프로세스 트리 종료:', name),
  });
  if (end.spawnError) throw end.spawnError;
  if (end.timedOut) throw new Error(`pip 작업 시간 초과(${Math.round(PIP_COMMAND_TIMEOUT_MS / 1000)}s): ${name}`);
  if (end.code === 0) return;
  throw new Error(end.stderr.trim() || end.stdout.trim() || `pip 종료 코드 ${end.code}`);
}

/** Install, uninstall or update: checked before the queue, run in it. */
export function runPipCommand(args: readonly string[], name: unknown): Promise<void> {
  let validName: string;
  try {
    validName = assertValidPackageName(name);
  } catch (error) {
    return Promise.reject(error);
  }
  return enqueue(async () => {
    const python = await findPython();
    if (!python) throw new Error(NO_INTERPRETER_MESSAGE);
    await runQueuedPip(python, args, validName);
  });
}

/** The installed distributions as pip lists them; never fails, answers exactly once. */
export async function listPythonPackages(): Promise<PackageListReply> {
  let python: string | null;
  try {
    python = await findPython();
  } catch {
    python = null;
  }
  if (!python) return { packages: [], stderr: LIST_NO_INTERPRETER_MESSAGE, code: -1 };
  const end = await runPipToEnd(python, ['-m', 'pip', ...PIP_LIST_ARGS]);
  if (end.spawnError) return { packages: [], stderr: end.spawnError.message, code: -1 };
  let packages: unknown[] = [];
  try {
    const parsed: unknown = JSON.parse(end.stdout);
    if (Array.isArray(parsed)) packages = parsed;
  } catch {
    packages = [];
  }
  return { packages, stderr: end.stderr, code: end.code ?? -1 };
}

export function registerPackageCommandHandlers(): void {
  handleFromPage(REQUESTS.packageInstall, (_event, name: unknown) => runPipCommand(PIP_INSTALL_ARGS, name));
  handleFromPage(REQUESTS.packageUninstall, (_event, name: unknown) => runPipCommand(PIP_UNINSTALL_ARGS, name));
  handleFromPage(REQUESTS.packageUpdate, (_event, name: unknown) => runPipCommand(PIP_UPDATE_ARGS, name));
  handleFromPage(REQUESTS.packageList, () => listPythonPackages());
}
