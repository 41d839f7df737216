// Private folders for the files of a run. Every run gets a folder of its own (mode 0700,
// made with mkdtemp) under one root per host process in the system's temporary folder, so
// that other users of the machine can neither read a student's program nor plant a link or
// a file where the host is about to write. The root's name carries the host's pid, so that
// a later host can remove what a host that died left behind.
import fs from 'node:fs';
import path from 'node:path';
import { watchRunRoot } from './host-watcher';
import { isProcessAlive, system } from '../core/system';

export const RUN_ROOT_PREFIX = 'tovik-run-';
/** Source and program text: private to the user. */
export const RUN_FILE_MODE = 0o600;
/** A compiled program: the user may run it, nobody else may touch it. */
export const RUN_PROGRAM_MODE = 0o700;

const STALE_ROOT_NAME = new RegExp(`^${RUN_ROOT_PREFIX}(\\d+)-`);
const rootsByTempDir = new Map<string, string>();
const liveRunFolders = new Set<string>();

function rootPrefix(tempDir: string): string {
  return path.join(tempDir, `${RUN_ROOT_PREFIX}${process.pid}-`);
}

/** This host's root under the given temporary folder, made on first use. */
export function hostRunRoot(tempDir: string = system.tempDir()): string {
  const known = rootsByTempDir.get(tempDir);
  if (known && fs.existsSync(known)) return known;
  const root = fs.mkdtempSync(rootPrefix(tempDir));
  rootsByTempDir.set(tempDir, root);
  // Should the host die, the watcher removes the root with whatever runs left in it.
  watchRunRoot(root);
  return root;
}

/** A new empty folder, readable by the user alone, for one run's files. */
export function createRunFolder(tempDir: string = system.tempDir()): string {
  let dir: string;
  try {
    dir = fs.mkdtempSync(hostRunRoot(tempDir) + path.sep);
  } catch (error) {
    // The root may have been removed underneath us (a temporary-folder clean-up): make it again once.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || !rootsByTempDir.has(tempDir)) throw error;
    rootsByTempDir.delete(tempDir);
    dir = fs.mkdtempSync(hostRunRoot(tempDir) + path.sep);
  }
  liveRunFolders.add(dir);
  return dir;
}

/** True for a folder `createRunFolder` made and that has not been removed yet. */
export function isRunFolder(dir: string): boolean {
  return liveRunFolders.has(dir);
}

/** Writes a new file in a run folder; never follows or replaces anything already there. */
export function writeRunFile(file: string, text: string, mode: number = RUN_FILE_MODE): void {
  fs.writeFileSync(file, text, { encoding: 'utf8', flag: 'wx', mode });
}

/** Removes a run folder with whatever is in it; errors are ignored (a Windows program may still hold its file). */
export function removeRunFolder(dir: string | null | undefined): void {
  if (!dir) return;
  liveRunFolders.delete(dir);
  try {
    fs.rmSync(dir, { recursive: true, force: true });
  } catch {
    // left to the next host's start-up clean-up
  }
}

/**
 * Removes the run roots that hosts of this user left behind and that are no longer running.
 * Roots of other users, of living hosts and anything that is not a plain folder are left alone.
 */
export function removeStaleRunRoots(tempDir: string = system.tempDir()): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = fs.readdirSync(tempDir);
  } catch {
    return removed;
  }
  const uid = typeof process.getuid === 'function' ? process.getuid() : null;
  for (const name of names) {
    const match = STALE_ROOT_NAME.exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid === process.pid || isProcessAlive(pid)) continue;
    const dir = path.join(tempDir, name);
    try {
      const stat = fs.lstatSync(dir);
      if (!stat.isDirectory() || (uid !== null && stat.uid !== uid)) continue;
      fs.rmSync(dir, { recursive: true, force: true });
      removed.push(dir);
    } catch {
      // another host may be removing it at the same moment
    }
  }
  return removed;
}
