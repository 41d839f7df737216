// Host-wide state shared by the host's modules. One instance for the life of the host process.
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { HostBrowserWindow, HostIpcMainEvent, ShellApi } from './shell-api';
import { ensurePrivateFolder, usesPrivateModes } from './private-files';

export interface HostState {
  mainWindow: HostBrowserWindow | null;
  modeSelectorWindow: HostBrowserWindow | null;
  currentPythonProcess: ChildProcess | null;
  currentPythonStdinListener: ((event: HostIpcMainEvent, text: unknown) => void) | null;
  activeCompilers: Set<ChildProcess>;
}

export const hostState: HostState = {
  mainWindow: null,
  modeSelectorWindow: null,
  currentPythonProcess: null,
  currentPythonStdinListener: null,
  activeCompilers: new Set(),
};

let shellApi: ShellApi | null = null;

export function setShell(shell: ShellApi): void {
  shellApi = shell;
}

/** The shell handed in at start. Throws when used before `startHost` (a programming error). */
export function getShell(): ShellApi {
  if (!shellApi) throw new Error('shell API not set: startHost has not run');
  return shellApi;
}

export function hasShell(): boolean {
  return shellApi !== null;
}

/**
 * A folder inside the shell's user-data folder, or null while there is no shell (or no such
 * folder). On macOS and Linux it is made, or found and tightened, as the user's own: the caches
 * in it hold students' programs.
 */
export function userDataSubfolder(name: string): string | null {
  if (!shellApi) return null;
  let dir: string;
  try {
    const userData = shellApi.app.getPath('userData');
    if (!userData) return null;
    dir = path.join(userData, name);
  } catch {
    return null;
  }
  if (usesPrivateModes()) {
    try {
      ensurePrivateFolder(dir);
    } catch {
      // the cache's own writes meet the same failure and go without it
    }
  }
  return dir;
}
