// First-run provisioning: at every start, before the main window exists, install what is
// missing (Python, MinGW and the default libraries on Windows; only the default libraries
// elsewhere) behind the setup window, and hand that window over to be kept until the main
// window is open.
import fs from 'node:fs';
import { pruneFletTableDirs } from '../flet/table-sync';
import {
  ensureDefaultPythonPackages,
  getMissingDefaultPythonPackages,
  type DefaultPackagesResult,
  type ProgressReceiver,
} from '../python/default-packages-install';
import { system } from '../core/system';
import { PYTHON_AUTO_INSTALL_VERSION } from '../python/python-candidates';
import { findUsablePython, resolveExistingPython, type PythonInstallResult } from '../python/python-discovery';
import { ensurePythonInstalled } from '../python/python-installer';
import { eligibleDefaultPythonPackages, loadRemotePythonPackages, type PythonPackageEntry } from '../python/python-packages';
import { MINGW_CONFIG } from '../toolchain/compiler-manager';
import { ensureMingwInstalled, type MingwInstallDone } from '../toolchain/mingw-install';
import { bringToFrontForDialog } from '../core/window-front';
import { resolveWebBaseUrl } from './web-address';
import { logUTF8 } from '../core/log';
import { createSetupWindow, type SetupWindow } from './setup-window';
import type { HostBrowserWindow } from '../core/shell-api';
import { getShell, hostState } from '../core/state';

/**
 * How long the last setup text stays readable before provisioning returns and the window goes to
 * the caller. The longer hold is used where the text lists libraries that failed, since names take
 * more time to read.
 */
export const SETUP_DONE_HOLD_MS = 800;
export const SETUP_PARTIAL_FAILURE_HOLD_MS = 1200;

/**
 * The arguments of the MinGW installer's callback gathered into one value, so the Windows path can
 * await it and build both the log line and the error box from it.
 */
export interface MingwReport {
  ok: boolean;
  message: string;
  stage?: string;
  logPath?: string;
}

/** Everything provisioning calls, replaceable in tests. */
export interface ProvisioningDeps {
  pruneFletTableDirs: () => void;
  loadRemotePythonPackages: () => Promise<void>;
  /**
   * Null means that Python has to be installed; the Windows path calls this a second time after
   * the installers have run.
   */
  findUsablePython: () => string | null;
  /**
   * Used only outside Windows, where null ends provisioning instead of starting an installation.
   */
  resolveExistingPython: () => string | null;
  fileExists: (file: string) => boolean;
  gppPath: string;
  /**
   * Works from a version pair alone, so the list can be made before any interpreter exists.
   */
  eligibleDefaultPythonPackages: (version: readonly [number, number]) => PythonPackageEntry[];
  getMissingDefaultPythonPackages: (python: string) => PythonPackageEntry[];
  ensurePythonInstalled: () => Promise<PythonInstallResult>;
  ensureMingwInstalled: (done: MingwInstallDone) => void;
  ensureDefaultPythonPackages: (python: string, onProgress: ProgressReceiver) => Promise<DefaultPackagesResult>;
  createSetupWindow: () => SetupWindow;
  bringToFrontForDialog: (win: HostBrowserWindow | null) => void;
  showErrorBox: (title: string, text: string) => void;
  wait: (ms: number) => Promise<void>;
}

function defaultDeps(): ProvisioningDeps {
  return {
    pruneFletTableDirs: () => pruneFletTableDirs(),
    loadRemotePythonPackages: () => loadRemotePythonPackages({ resolveBaseUrl: () => resolveWebBaseUrl() }),
    findUsablePython,
    resolveExistingPython,
    // A check that throws counts as a missing file, which leads to an installation attempt rather
    // than to a failed start.
    fileExists: (file) => {
      try {
        return fs.existsSync(file);
      } catch {
        return false;
      }
    },
    gppPath: MINGW_CONFIG.GPP_PATH,
    eligibleDefaultPythonPackages,
    getMissingDefaultPythonPackages,
    ensurePythonInstalled,
    ensureMingwInstalled: (done) => ensureMingwInstalled(done),
    ensureDefaultPythonPackages,
    createSetupWindow,
    bringToFrontForDialog,
    // The shell is looked up when a box is shown, not when the defaults are built, so a caller
    // that overrides this entry does not need a shell for it.
    showErrorBox: (title, text) => getShell().dialog.showErrorBox(title, text),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

/**
 * Accepts a missing result, and because of || an empty stage or error also gets the fallback text.
 * The log line appears only when there is a path to show.
 */
export function pythonErrorBoxText(result: PythonInstallResult | null | undefined): string {
  const lines = ['Python 설치에 실패했습니다.', '', `실패 단계: ${result?.stage || 'unknown'}`, `원인: ${result?.error || '알 수 없는 오류'}`];
  if (result?.logPath) lines.push(`로그: ${result.logPath}`);
  lines.push('', '코드 실행 기능이 제한될 수 있습니다.');
  return lines.join('\n');
}

export function mingwErrorBoxText(report: MingwReport): string {
  const lines = ['C/C++ 컴파일러(MinGW) 설치에 실패했습니다.', '', `실패 단계: ${report.stage || 'unknown'}`, `원인: ${report.message}`];
  if (report.logPath) lines.push(`로그: ${report.logPath}`);
  lines.push('', 'C/C++ 코드는 웹 컴파일러로 폴백 실행됩니다.');
  return lines.join('\n');
}

/** A ratio that is not a number counts as 0. */
function ratioOf(ratio: unknown): number {
  // NaN and infinities would otherwise reach the progress arithmetic. Finite values pass through
  // unclamped, so callers rely on ratios from 0 to 1.
  return typeof ratio === 'number' && Number.isFinite(ratio) ? ratio : 0;
}

function pipNames(entries: readonly PythonPackageEntry[], separator: string): string {
  return entries.map((entry) => entry.pip).join(separator);
}

/** The setup window if it is still there, else the main window, for lifting before a box. */
function boxOwner(setup: SetupWindow): HostBrowserWindow | null {
  // The setup window may be gone by the time an installer fails. Null is a normal answer here,
  // because the main window does not exist yet during the first run.
  if (!setup.win.isDestroyed()) return setup.win;
  return hostState.mainWindow && !hostState.mainWindow.isDestroyed() ? hostState.mainWindow : null;
}

/**
 * Turns the callback installer into a promise that never rejects: a synchronous throw becomes a
 * report with ok false and no stage, which the error box shows as 'unknown'. The promise settles
 * only once the installer calls back, so provisioning waits as long as that takes.
 */
function waitForMingw(deps: ProvisioningDeps): Promise<MingwReport> {
  return new Promise((resolve) => {
    try {
      deps.ensureMingwInstalled((ok, message, stage, logPath) => resolve({ ok, message, stage: stage || undefined, logPath }));
    } catch (error) {
      resolve({ ok: false, message: error instanceof Error ? error.message : String(error) });
    }
  });
}

/**
 * A mutable slot shared with the caller. A return value would be lost on an exception, while the
 * slot still holds the window, so it can be handed over.
 */
interface Holder {
  win: HostBrowserWindow | null;
}

/**
 * Decides all three needs first, then installs in the order Python, MinGW, libraries, since the
 * libraries need an interpreter. A failed step is reported and the next one still runs.
 */
async function provisionWindows(deps: ProvisioningDeps, holder: Holder): Promise<void> {
  const python = deps.findUsablePython();
  const needPython = !python;
  const needMingw = !deps.fileExists(deps.gppPath);
  // Without Python, the list is the one the version about to be installed will need.
  const missingLibraries = needPython
    ? deps.eligibleDefaultPythonPackages(PYTHON_AUTO_INSTALL_VERSION)
    : deps.getMissingDefaultPythonPackages(python);
  const needLibraries = missingLibraries.length > 0;
  // With nothing missing no window is created, and the holder keeps its null.
  if (!needPython && !needMingw && !needLibraries) return;

  const setup = deps.createSetupWindow();
  // Stored before the first await, so a later exception cannot lose the window.
  holder.win = setup.win;
  const { updateSetup } = setup;

  if (needPython) {
    updateSetup('Python 설치 중...', 10);
    let result: PythonInstallResult | null = null;
    try {
      result = await deps.ensurePythonInstalled();
    } catch (error) {
      // A throw is reshaped into an ordinary failed result, so it gets the same error box and does
      // not skip the MinGW step.
      result = { success: false, stage: 'unknown', error: error instanceof Error ? error.message : String(error) };
    }
    if (result?.success) {
      updateSetup('Python 설치 완료', 50);
    } else {
      updateSetup('Python 설치 실패', 50);
      deps.bringToFrontForDialog(boxOwner(setup));
      deps.showErrorBox('Python 설치 실패', pythonErrorBoxText(result));
    }
  }

  if (needMingw) {
    updateSetup('C/C++ 컴파일러 설치 중...', 60);
    const report = await waitForMingw(deps);
    logUTF8(`[MinGW] ok=${report.ok} stage=${report.stage || '-'} msg=${report.message}`);
    if (report.ok) {
      updateSetup('C/C++ 컴파일러 설치 완료', 90);
    } else {
      updateSetup('C/C++ 컴파일러 설치 실패', 90);
      deps.bringToFrontForDialog(boxOwner(setup));
      deps.showErrorBox('MinGW 설치 실패', mingwErrorBoxText(report));
    }
  }

  if (needLibraries) {
    // Python may just have been installed.
    const interpreter = deps.findUsablePython();
    // Reached when the Python installation failed, or when its result cannot be found; the list
    // made earlier is then left uninstalled.
    if (!interpreter) {
      logUTF8('[python-pkg] python 미발견으로 기본 라이브러리 설치 skip');
    } else {
      updateSetup('Python 라이브러리 설치 중...', 90);
      const result = await deps.ensureDefaultPythonPackages(interpreter, (message, ratio) => {
        // Maps the installer's ratio onto the last part of the bar: 0 gives 90 and 0.5 gives 94.5.
        updateSetup(message, 90 + 9 * ratioOf(ratio));
      });
      const failed = result?.failed ?? [];
      if (failed.length > 0) {
        logUTF8(`[python-pkg] 일부 라이브러리 설치 실패: ${failed.join(',')}`);
        updateSetup(`라이브러리 설치 일부 실패: ${failed.join(', ')}`, 98);
      } else {
        updateSetup('Python 라이브러리 설치 완료', 98);
      }
    }
  }

  updateSetup('설치 완료!', 100);
  await deps.wait(SETUP_DONE_HOLD_MS);
}

/**
 * Installs libraries only, never Python or a compiler. It catches its own errors, so they are
 * logged with this path's prefix and the caller's catch is not reached.
 */
async function provisionUnix(deps: ProvisioningDeps, holder: Holder): Promise<void> {
  try {
    const python = deps.resolveExistingPython();
    if (!python) {
      logUTF8('[python-pkg] mac/linux 사용 가능한 Python 미발견으로 기본 라이브러리 설치 skip');
      return;
    }
    const missing = deps.getMissingDefaultPythonPackages(python);
    // Returns before the window is created, so a complete setup starts without showing one.
    if (missing.length === 0) return;
    logUTF8(`[python-pkg] mac/linux 누락 라이브러리: ${pipNames(missing, ',')}`);
    const { win, updateSetup } = deps.createSetupWindow();
    holder.win = win;
    updateSetup('Python 라이브러리 설치 중...', 30);
    const result = await deps.ensureDefaultPythonPackages(python, (message, ratio) => {
      // Libraries are the only work here, so they get a wider share of the bar: 0.5 gives 30 +
      // 32.5 = 62.5.
      updateSetup(message, 30 + 65 * ratioOf(ratio));
    });
    const failed = result?.failed ?? [];
    if (failed.length > 0) {
      logUTF8(`[python-pkg] 일부 라이브러리 설치 실패: ${failed.join(',')}`);
      updateSetup(`라이브러리 설치 일부 실패: ${failed.join(', ')}`, 90);
      await deps.wait(SETUP_PARTIAL_FAILURE_HOLD_MS);
    } else {
      updateSetup('설치 완료!', 100);
      await deps.wait(SETUP_DONE_HOLD_MS);
    }
  } catch (error) {
    logUTF8('[python-pkg] mac/linux install 실패:', error instanceof Error ? error.message : String(error));
  }
}

/** The provisioning block of the ready sequence. Never fails; any setup window goes to `stash`. */
export async function runFirstRunProvisioning(
  stash: (win: HostBrowserWindow | null) => void,
  overrides: Partial<ProvisioningDeps> = {},
): Promise<void> {
  // Overrides are spread last and replace single defaults; an entry set explicitly to undefined
  // would replace its default too.
  const deps = { ...defaultDeps(), ...overrides };
  try {
    deps.pruneFletTableDirs();
  } catch (error) {
    // Cleaning up old folders is optional work, so its failure is logged and provisioning goes on.
    logUTF8('[table-sync] 오래된 테이블 폴더 정리 실패:', error instanceof Error ? error.message : String(error));
  }
  try {
    // Awaited before either platform path, because those paths work out which libraries are
    // missing.
    await deps.loadRemotePythonPackages();
  } catch {
    // never fails by contract; a broken loader leaves the built-in table
  }
  // Declared outside the try, so the window is still reachable after an exception.
  const holder: Holder = { win: null };
  try {
    if (system.platform === 'win32') await provisionWindows(deps, holder);
    else await provisionUnix(deps, holder);
  } catch (error) {
    // Execution continues past this catch, so stash receives the window, or null if none was made,
    // even after a failure.
    logUTF8('[python-setup] 프로비저닝 중 예외:', error instanceof Error ? error.message : String(error));
  }
  // Kept alive, hidden: destroying the only window now would quit the host.
  stash(holder.win);
}
