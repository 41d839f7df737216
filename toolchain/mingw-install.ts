// The host's wrapper around the MinGW installation, for first-run provisioning.
import { getAppDir } from '../core/app-paths';
import { logUTF8 } from '../core/log';
import { ensureMingwInstalled as installMingw, type MingwInstallResult } from './compiler-manager';

export type MingwInstallDone = (ok: boolean, msg: string, stage: string, logPath: string | undefined) => void;

/**
 * Installs MinGW in the background and calls `done` exactly once with the outcome.
 * `appDir` is the application folder holding "resources/7za.exe" (the host's own by default).
 */
export function ensureMingwInstalled(done: MingwInstallDone, appDir?: string, install: typeof installMingw = installMingw): void {
  let called = false;
  const finish = (ok: boolean, msg: string, stage: string, logPath: string | undefined) => {
    if (called) return;
    called = true;
    try {
      done(ok, msg, stage, logPath);
    } catch (error) {
      logUTF8('[MinGW] 완료 처리 중 예외:', (error as Error)?.message ?? String(error));
    }
  };
  const fail = (error: unknown) => finish(false, (error as Error)?.message ?? String(error), 'unknown', undefined);

  let started: Promise<MingwInstallResult>;
  try {
    const folder = appDir ?? getAppDir();
    started = install(folder, (text) => logUTF8('[MinGW]', text));
  } catch (error) {
    fail(error);
    return;
  }
  started.then((result) => finish(result.success, result.message, result.stage, result.logPath), fail);
}
