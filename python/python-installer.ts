// Installing Python on Windows when no usable interpreter exists: per user without a prompt
// first, then for all users behind one elevation prompt, then the installer file offered to
// the user. Every installer is checked against the pinned SHA-256 before it is run.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MessageBoxOptions } from 'electron';
import { getAppDir } from '../core/app-paths';
import { PYTHON_DOWNLOAD_HOST, PYTHON_INSTALLER_SHA256 } from '../core/build-settings';
import { bringToFrontForDialog } from '../core/window-front';
import { getLogFilePath, logUTF8 } from '../core/log';
import type { HostBrowserWindow } from '../core/shell-api';
import { getShell, hasShell, hostState } from '../core/state';
import { checkFileSha256, downloadFile, httpsOnlyGet, type DownloadMessages, type HttpGet } from '../core/verified-download';
import { system } from '../core/system';
import { PYTHON_AUTO_INSTALL_VERSION, PYTHON_MAJOR_MINOR, PYTHON_SYSTEM_INSTALL_PATH, PYTHON_VERSION } from './python-candidates';
import {
  runProbe,
  findUsablePython,
  setPythonInstaller,
  type PythonInstallResult,
} from './python-discovery';

export { PYTHON_AUTO_INSTALL_VERSION, PYTHON_MAJOR_MINOR, PYTHON_SYSTEM_INSTALL_PATH, PYTHON_VERSION };
export { PYTHON_EXE_PATH } from './python-candidates';

export const PYTHON_INSTALLER_DOWNLOAD_PATH = `/ftp/python/${PYTHON_VERSION}/python-${PYTHON_VERSION}-amd64.exe`;
export const BUNDLED_INSTALLER_NAME = `python-${PYTHON_VERSION}-amd64.exe`;
export const DOWNLOADED_INSTALLER_NAME = `python-${PYTHON_VERSION}-setup.exe`;
export const PYTHON_INSTALL_LOG_NAME = 'python-install-tovik.log';
export const STALE_INSTALLER_KILL_TIMEOUT_MS = 5000;
export const REGISTRY_CLEANUP_TIMEOUT_MS = 15000;
export const INSTALL_POLL_INTERVAL_MS = 2000;
export const INSTALL_POLL_TIMEOUT_MS = 180000;
export const ELEVATION_PROMPT_NAME = 'The Tovik';

export function pythonUserInstallPath(homeDir: string): string {
  return path.win32.join(homeDir, 'AppData', 'Local', 'Programs', 'Python', `Python${PYTHON_MAJOR_MINOR}`);
}

/** Target of the per-user installation for this user (the procedure asks its own home-folder seam). */
export const PYTHON_USER_INSTALL_PATH = pythonUserInstallPath(os.homedir());

const PYTHON_DOWNLOAD_MESSAGES: DownloadMessages = {
  httpStatus: (status) => `Download failed: HTTP ${status}`,
  // A redirect without an address is the final answer, and it is not 200.
  missingLocation: (status) => `Download failed: HTTP ${status}`,
  tooManyRedirects: (limit) => `Download failed: more than ${limit} redirects`,
  badLocation: (location) => `Download failed: bad Location ${location}`,
  connectionLost: () => 'Download failed: connection lost',
  idle: (ms) => `Download failed: no data for ${ms}ms`,
};

export type ElevatedExec = (command: string, options: { name: string }, done: (error?: Error | null) => void) => void;

/** What the installer touches outside itself beyond the system seam; tests replace parts of it. */
export interface PythonInstallerDeps {
  homeDir: () => string;
  appDir: () => string;
  findUsablePython: () => string | null;
  fileExists: (file: string) => boolean;
  downloadUrl: string;
  httpGet: HttpGet;
  installerSha256: string;
  /** The elevation facility, or null when it cannot be loaded. */
  loadElevatedExec: () => ElevatedExec | null;
  pollIntervalMs: number;
  pollTimeoutMs: number;
}

function loadSudoPrompt(): ElevatedExec | null {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const sudo = require('@vscode/sudo-prompt') as { exec: (cmd: string, options: { name: string }, cb: (error?: Error) => void) => void };
    return (command, options, done) => sudo.exec(command, options, (error) => done(error ?? null));
  } catch (error) {
    logUTF8('[python-setup] 관리자 권한 실행 모듈 로드 실패:', error instanceof Error ? error.message : String(error));
    return null;
  }
}

function defaultDeps(): PythonInstallerDeps {
  return {
    homeDir: () => os.homedir(),
    appDir: () => getAppDir(),
    findUsablePython,
    fileExists: (file) => {
      try {
        return fs.existsSync(file);
      } catch {
        return false;
      }
    },
    downloadUrl: `${PYTHON_DOWNLOAD_HOST.replace(/\/+$/, '')}${PYTHON_INSTALLER_DOWNLOAD_PATH}`,
    httpGet: httpsOnlyGet,
    installerSha256: PYTHON_INSTALLER_SHA256,
    loadElevatedExec: loadSudoPrompt,
    pollIntervalMs: INSTALL_POLL_INTERVAL_MS,
    pollTimeoutMs: INSTALL_POLL_TIMEOUT_MS,
  };
}

let deps: PythonInstallerDeps = defaultDeps();

/** Replaces parts of the installer's surroundings; returns a function that puts back what was there before. */
export function configurePythonInstaller(overrides: Partial<PythonInstallerDeps>): () => void {
  const previous = deps;
  deps = { ...deps, ...overrides };
  return () => {
    deps = previous;
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function bundledInstallerPath(): string {
  return path.join(deps.appDir(), 'build', 'resources', 'nsis', BUNDLED_INSTALLER_NAME);
}

export function downloadedInstallerPath(): string {
  return path.join(system.tempDir(), DOWNLOADED_INSTALLER_NAME);
}

export function pythonInstallLogPath(): string {
  return path.join(system.tempDir(), PYTHON_INSTALL_LOG_NAME);
}

// ---------------------------------------------------------------------------------------
// Steps.

/** An installer left running by an earlier attempt would keep the installer file busy. */
export function killStalePythonInstaller(): void {
  for (const name of [DOWNLOADED_INSTALLER_NAME, BUNDLED_INSTALLER_NAME]) {
    // a failure only means that nothing of that name was running
    runProbe('taskkill', ['/F', '/IM', name], STALE_INSTALLER_KILL_TIMEOUT_MS);
  }
}

/** "313" → "3.13". */
export function dottedPythonVersion(majorMinor: string): string {
  return `${majorMinor.slice(0, 1)}.${majorMinor.slice(1)}`;
}

/** The PowerShell script that removes what an earlier installation of that version left in the registry. */
export function registryCleanupScript(dottedVersion: string): string {
  const v = dottedVersion;
  const rm = '-Recurse -Force -ErrorAction SilentlyContinue';
  const read = '-ErrorAction SilentlyContinue';
  return [
    `$ErrorActionPreference = 'SilentlyContinue'`,
    `foreach ($root in @('HKLM:\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall','HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall','HKLM:\\Software\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall')) {` +
      ` Get-ChildItem -Path $root ${read} | ForEach-Object {` +
      ` $p = Get-ItemProperty -Path $_.PSPath ${read};` +
      ` if (($p.DisplayName -like '*Python ${v}*') -or ($_.PSChildName -like '*CPython*${v}*')) { Remove-Item -Path $_.PSPath ${rm} } } }`,
    `foreach ($key in @('HKCU:\\Software\\Python\\PythonCore\\${v}','HKLM:\\Software\\Python\\PythonCore\\${v}','HKLM:\\Software\\WOW6432Node\\Python\\PythonCore\\${v}')) { Remove-Item -Path $key ${rm} }`,
    `Get-ChildItem -Path 'HKLM:\\Software\\Classes\\Installer\\Products' ${read} | ForEach-Object {` +
      ` $p = Get-ItemProperty -Path $_.PSPath ${read};` +
      ` if ($p.ProductName -like '*Python ${v}*') { Remove-Item -Path $_.PSPath ${rm} } }`,
    `foreach ($burn in @('HKLM:\\Software\\Microsoft\\WiX\\Burn','HKCU:\\Software\\Microsoft\\WiX\\Burn')) {` +
      ` if (Test-Path $burn) { Get-ChildItem -Path $burn -Recurse ${read} | Where-Object { ($_.PSChildName -like '*Python*') -or ($_.PSChildName -like '*CPython*') } |` +
      ` Sort-Object { $_.PSPath.Length } -Descending | ForEach-Object { Remove-Item -Path $_.PSPath ${rm} } } }`,
  ].join('; ');
}

/** Leftover registry entries make the installer ignore its quiet options. */
export function cleanPythonRegistry(majorMinor: string): void {
  const dotted = dottedPythonVersion(majorMinor);
  logUTF8('[python-setup] 레지스트리 정리:', dotted);
  const result = runProbe('powershell.exe', ['-NoProfile', '-Command', registryCleanupScript(dotted)], REGISTRY_CLEANUP_TIMEOUT_MS);
  if (result.error && result.status === null) logUTF8('[python-setup] 레지스트리 정리 실패 (무시):', result.error.message);
}

/** Resolves true once python.exe exists in the folder, false after the time limit. */
async function pollForPythonExe(targetDir: string): Promise<{ found: boolean; waitedMs: number }> {
  const exe = path.win32.join(targetDir, 'python.exe');
  let waited = 0;
  while (waited < deps.pollTimeoutMs) {
    await sleep(deps.pollIntervalMs);
    waited += deps.pollIntervalMs;
    if (deps.fileExists(exe)) return { found: true, waitedMs: waited };
  }
  return { found: false, waitedMs: waited };
}

function windowToMinimize(): HostBrowserWindow | null {
  if (!hasShell()) return null;
  const main = hostState.mainWindow;
  if (main && !main.isDestroyed()) return main;
  try {
    const focused = getShell().BrowserWindow.getFocusedWindow();
    return focused && !focused.isDestroyed() ? focused : null;
  } catch {
    return null;
  }
}

function restoreAndFocus(win: HostBrowserWindow | null): void {
  try {
    if (!win || win.isDestroyed()) return;
    win.restore();
    win.focus();
  } catch {
    // the window went away meanwhile
  }
}

export function quietInstallArgs(targetDir: string): string[] {
  return ['/passive', 'InstallAllUsers=0', 'PrependPath=1', 'Include_test=0', 'Include_tcltk=1', `TargetDir=${targetDir}`];
}

/** Per-user installation, no administrator rights. Resolves on python.exe, rejects otherwise. */
export async function installPythonQuiet(installerPath: string, targetDir: string): Promise<void> {
  logUTF8('[python-setup] per-user 설치 시작:', targetDir);
  // a failure only means that the service runs already (or cannot be started by this user)
  runProbe('net', ['start', 'msiserver']);
  // The installer's progress window must not hide behind the host's window.
  const minimized = windowToMinimize();
  try {
    minimized?.minimize();
  } catch {
    // cosmetic
  }
  const exitCode = await new Promise<number | null>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = system.spawn(installerPath, quietInstallArgs(targetDir), { stdio: 'ignore', windowsHide: false });
    } catch (error) {
      reject(error);
      return;
    }
    child.once('error', reject);
    child.once('exit', (code) => resolve(code));
  }).catch((error: unknown) => {
    restoreAndFocus(minimized);
    throw error instanceof Error ? error : new Error(String(error));
  });
  // The process is a launcher: its exit code says nothing about the installation.
  logUTF8('[python-setup] launcher exit:', exitCode);
  const { found, waitedMs } = await pollForPythonExe(targetDir);
  restoreAndFocus(minimized);
  if (found) {
    logUTF8('[python-setup] python.exe 감지, 설치 완료 (', Math.round(waitedMs / 1000), '초)');
    return;
  }
  logUTF8('[python-setup] 타임아웃: python.exe 미발견');
  throw new Error('Python install timed out');
}

export function elevatedInstallCommand(installerPath: string, targetDir: string): string {
  return `"${installerPath}" /quiet InstallAllUsers=1 PrependPath=1 Include_test=0 Include_tcltk=1 TargetDir="${targetDir}"`;
}

/** All-users installation behind one elevation prompt; a refused prompt counts as a failure. */
export async function tryElevatedPythonInstall(installerPath: string, targetDir: string): Promise<boolean> {
  const exec = deps.loadElevatedExec();
  if (!exec) {
    logUTF8('[python-setup] 관리자 권한 실행 기능을 불러올 수 없음');
    return false;
  }
  const command = elevatedInstallCommand(installerPath, targetDir);
  logUTF8('[python-setup] elevation 시도 (UAC):', command);
  const error = await new Promise<Error | null>((resolve) => {
    try {
      exec(command, { name: ELEVATION_PROMPT_NAME }, (failure) => resolve(failure ?? null));
    } catch (failure) {
      resolve(failure instanceof Error ? failure : new Error(String(failure)));
    }
  });
  if (error) {
    logUTF8('[python-setup] elevated install 실패:', error.message);
    return false;
  }
  const { found } = await pollForPythonExe(targetDir);
  if (found) {
    logUTF8('[python-setup] elevated install 완료:', path.win32.join(targetDir, 'python.exe'));
    return true;
  }
  logUTF8('[python-setup] elevated install 타임아웃');
  return false;
}

function frontWindow(): HostBrowserWindow | null {
  const main = hostState.mainWindow;
  if (main && !main.isDestroyed()) return main;
  return getShell().BrowserWindow.getAllWindows().find((win) => !win.isDestroyed()) ?? null;
}

export const MANUAL_INSTALL_BUTTONS = ['인스톨러 위치 열기', '나중에', 'IT 담당자에게 문의'] as const;

export function manualInstallBox(): MessageBoxOptions {
  return {
    type: 'warning',
    title: 'Python 자동 설치 실패',
    message: 'Python 자동 설치에 실패했습니다.',
    detail: [
      '관리자 권한이 거부되었거나 백신/시스템 정책에 의해 차단되었을 수 있습니다.',
      '',
      '"인스톨러 위치 열기" 를 누르면 직접 더블클릭해서 설치할 수 있습니다.',
      '설치가 끝난 뒤 The Tovik 를 다시 시작하세요.',
      '',
      '설치 시 "Add Python to PATH" 옵션을 반드시 체크해주세요.',
    ].join('\n'),
    buttons: [...MANUAL_INSTALL_BUTTONS],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  };
}

export function itHelpBox(logFile: string, platform: string, release: string): MessageBoxOptions {
  return {
    type: 'info',
    title: 'IT 담당자 문의',
    message: 'IT 담당자에게 다음 정보를 전달해주세요.',
    detail: [
      '[로그 파일]',
      logFile,
      '',
      '[OS]',
      `${platform} ${release}`,
      '',
      '[증상]',
      'Python 자동 설치 실패. 관리자 권한 또는 백신 정책 검토 필요.',
    ].join('\n'),
    buttons: ['확인'],
    noLink: true,
  };
}

async function showBox(win: HostBrowserWindow | null, box: MessageBoxOptions): Promise<number> {
  const { dialog } = getShell();
  const { response } = win ? await dialog.showMessageBox(win, box) : await dialog.showMessageBox(box);
  return response;
}

/** The last resort: the installer file shown to the user, and a note for the IT staff. */
export async function offerManualPythonInstall(installerPath: string): Promise<void> {
  try {
    const win = frontWindow();
    bringToFrontForDialog(win);
    const response = await showBox(win, manualInstallBox());
    if (response === 0) {
      if (installerPath && deps.fileExists(installerPath)) getShell().shell.showItemInFolder(installerPath);
      return;
    }
    if (response === 2) {
      bringToFrontForDialog(win);
      try {
        await showBox(win, itHelpBox(getLogFilePath() ?? '', system.platform, os.release()));
      } catch {
        // the help box is a courtesy
      }
    }
  } catch (error) {
    logUTF8('[python-setup] 수동 설치 안내 실패:', messageOf(error));
  }
}

// ---------------------------------------------------------------------------------------
// Choosing and checking the installer file.

function isReadableNonEmpty(file: string): boolean {
  try {
    if (fs.statSync(file).size <= 0) return false;
    fs.closeSync(fs.openSync(file, 'r'));
    return true;
  } catch {
    return false;
  }
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // ignored: the next attempt truncates it anyway
  }
}

/** Null when the installer is the pinned build; otherwise the message naming both hashes. */
export async function verifyPythonInstaller(file: string): Promise<string | null> {
  const check = await checkFileSha256(
    file,
    deps.installerSha256,
    (expected, actual) => `Installer SHA-256 mismatch (expected: ${expected}, actual: ${actual})`,
    (message) => `Installer unreadable: ${message}`,
  );
  return check.mismatch;
}

/** `verified`: the file was checked against the pin (a download or the cached one), and is checked again before every later run. */
type InstallerChoice = { ok: true; file: string; verified: boolean } | { ok: false; error: string };

async function chooseInstaller(): Promise<InstallerChoice> {
  const bundled = bundledInstallerPath();
  if (deps.fileExists(bundled)) {
    // Shipped inside the application folder with the host itself.
    logUTF8('[python-setup] 번들 인스톨러 사용:', bundled);
    return { ok: true, file: bundled, verified: false };
  }
  const cached = downloadedInstallerPath();
  if (deps.fileExists(cached)) {
    // A cached file is run only when it is the pinned build, like a fresh download.
    if (isReadableNonEmpty(cached) && (await verifyPythonInstaller(cached)) === null) {
      logUTF8('[python-setup] 캐시된 인스톨러 사용:', cached);
      return { ok: true, file: cached, verified: true };
    }
    logUTF8('[python-setup] 캐시된 인스톨러 사용 불가, 삭제 후 재다운로드');
    removeQuietly(cached);
  }
  logUTF8('[python-setup] 인스톨러 다운로드:', deps.downloadUrl);
  try {
    await downloadFile(deps.downloadUrl, cached, { httpGet: deps.httpGet, messages: PYTHON_DOWNLOAD_MESSAGES });
  } catch (error) {
    logUTF8('[python-setup] 다운로드 실패:', messageOf(error));
    return { ok: false, error: messageOf(error) };
  }
  const mismatch = await verifyPythonInstaller(cached);
  if (mismatch) {
    removeQuietly(cached);
    logUTF8('[python-setup] 다운로드 실패:', mismatch);
    return { ok: false, error: mismatch };
  }
  return { ok: true, file: cached, verified: true };
}

// ---------------------------------------------------------------------------------------
// The procedure.

// The installation under way: later callers (a package command beside a run) share it rather
// than killing its installer by name and downloading into the same file.
let installUnderWay: Promise<PythonInstallResult> | null = null;

/** Installs Python on Windows. Never raises: every outcome is a result record. Overlapping calls share one installation. */
export function ensurePythonInstalled(): Promise<PythonInstallResult> {
  if (installUnderWay) {
    logUTF8('[python-setup] 진행 중인 설치를 함께 기다림');
    return installUnderWay;
  }
  const run = installPython().finally(() => {
    if (installUnderWay === run) installUnderWay = null;
  });
  installUnderWay = run;
  return run;
}

async function installPython(): Promise<PythonInstallResult> {
  try {
    if (system.platform !== 'win32') return { success: false, stage: 'platform', error: 'Windows 가 아님' };
    const existing = deps.findUsablePython();
    if (existing) {
      logUTF8('[python-setup] 기존 Python 발견:', existing);
      return { success: true, stage: 'pre-check', path: existing };
    }
    killStalePythonInstaller();
    try {
      cleanPythonRegistry(PYTHON_MAJOR_MINOR);
    } catch (error) {
      logUTF8('[python-setup] 레지스트리 정리 실패 (무시):', messageOf(error));
    }
    const choice = await chooseInstaller();
    if (!choice.ok) return { success: false, stage: 'download', error: choice.error };
    const installer = choice.file;
    const logPath = pythonInstallLogPath();

    let perUserError: string | null = null;
    try {
      await installPythonQuiet(installer, pythonUserInstallPath(deps.homeDir()));
    } catch (error) {
      perUserError = messageOf(error);
      logUTF8('[python-setup] per-user 설치 실패:', perUserError);
      // The file lay in a folder others can write to while the per-user attempt ran (up to
      // minutes): it is checked again right before it runs with administrator rights.
      const mismatch = choice.verified ? await verifyPythonInstaller(installer) : null;
      if (mismatch) {
        removeQuietly(installer);
        logUTF8('[python-setup] elevation 전 인스톨러 검증 실패:', mismatch);
      }
      const elevated = mismatch ? false : await tryElevatedPythonInstall(installer, PYTHON_SYSTEM_INSTALL_PATH);
      if (!elevated) {
        await offerManualPythonInstall(installer);
        return {
          success: false,
          stage: 'install-elevated',
          error: `per-user: ${perUserError} / elevated: ${mismatch ?? '거부 또는 실패'}`,
          logPath,
        };
      }
    }

    const found = deps.findUsablePython();
    if (found) {
      logUTF8('[python-setup] 설치 완료:', found);
      return { success: true, stage: 'verify', path: found };
    }
    logUTF8('[python-setup] 설치 후 python.exe를 찾을 수 없음');
    await offerManualPythonInstall(installer);
    return {
      success: false,
      stage: 'verify',
      error: perUserError ? `설치 후 python.exe 미발견 (per-user err: ${perUserError})` : '설치 후 python.exe 미발견',
      logPath,
    };
  } catch (error) {
    return { success: false, stage: 'unknown', error: messageOf(error) };
  }
}

/** `getPythonPath` on Windows installs Python through this when nothing is found. */
export function registerPythonInstaller(): void {
  setPythonInstaller(ensurePythonInstalled);
}
