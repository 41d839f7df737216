// The page's package commands: install, uninstall and update through one process-wide pip
// queue with a time limit, and the package list outside the queue.
import { REQUESTS } from '../host/channels';
import { handleFromPage } from '../host/ipc-guard';
import { logUTF8 } from '../host/log';
import { killPipProcessTree, startPipProcess } from './pip-process';
import { getPythonPath } from './python-discovery';

/** A bare distribution name: no option, pin, extras, path, address, white space or quote. */
export const PIP_PACKAGE_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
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
  if (!PIP_PACKAGE_NAME_RE.test(trimmed)) throw new Error(`유효하지 않은 패키지명: ${String(name)}`);
  return trimmed;
}

// One chain for every pip command that changes packages; a failure never breaks it.
let pipQueue: Promise<unknown> = Promise.resolve();

function enqueue<T>(task: () => Promise<T>): Promise<T> {
  const run = pipQueue.then(task, task);
  pipQueue = run.catch(() => undefined);
  return run;
}

function runQueuedPip(python: string, args: readonly string[], name: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let stdout = '';
    let stderr = '';
    let timer: NodeJS.Timeout | null = null;
    // The first outcome is the reply; the end of a killed process changes nothing.
    const settle = (error: Error | null) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    let child;
    try {
      child = startPipProcess(python, ['-m', 'pip', ...args, name]);
    } catch (error) {
      settle(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (piece: string) => (stdout += piece));
    child.stderr?.on('data', (piece: string) => (stderr += piece));
    timer = setTimeout(() => {
      killPipProcessTree(child);
      logUTF8('[python-pkg] pip 작업 시간 초과, 프로세스 트리 종료:', name);
      settle(new Error(`pip 작업 시간 초과(${Math.round(PIP_COMMAND_TIMEOUT_MS / 1000)}s): ${name}`));
    }, commandTimeoutMs);
    child.on('error', (error) => settle(error));
    child.on('close', (code) => {
      if (code === 0) return settle(null);
      const text = stderr.trim() || stdout.trim() || `pip 종료 코드 ${code}`;
      settle(new Error(text));
    });
  });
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
  const interpreter = python;
  return new Promise<PackageListReply>((resolve) => {
    let replied = false;
    const reply = (value: PackageListReply) => {
      if (replied) return;
      replied = true;
      resolve(value);
    };
    let stdout = '';
    let stderr = '';
    let child;
    try {
      child = startPipProcess(interpreter, ['-m', 'pip', ...PIP_LIST_ARGS]);
    } catch (error) {
      reply({ packages: [], stderr: error instanceof Error ? error.message : String(error), code: -1 });
      return;
    }
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (piece: string) => (stdout += piece));
    child.stderr?.on('data', (piece: string) => (stderr += piece));
    child.on('error', (error) => reply({ packages: [], stderr: error.message, code: -1 }));
    child.on('close', (code) => {
      let packages: unknown[] = [];
      try {
        const parsed: unknown = JSON.parse(stdout);
        if (Array.isArray(parsed)) packages = parsed;
      } catch {
        packages = [];
      }
      reply({ packages, stderr, code: code ?? -1 });
    });
  });
}

export function registerPackageCommandHandlers(): void {
  handleFromPage(REQUESTS.packageInstall, (_event, name: unknown) => runPipCommand(PIP_INSTALL_ARGS, name));
  handleFromPage(REQUESTS.packageUninstall, (_event, name: unknown) => runPipCommand(PIP_UNINSTALL_ARGS, name));
  handleFromPage(REQUESTS.packageUpdate, (_event, name: unknown) => runPipCommand(PIP_UPDATE_ARGS, name));
  handleFromPage(REQUESTS.packageList, () => listPythonPackages());
}
