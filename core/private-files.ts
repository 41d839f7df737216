// Modes of the files that hold what students type and run (the user-data folder, the log,
// the caches): on macOS and Linux the folders are the user's alone (0700) and the files 0600,
// tightened when an earlier version left them wider. Windows keeps the rights of the per-user
// profile they live in.
import fs from 'node:fs';
import { system } from './system';

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Whether the host sets modes itself: everywhere but on Windows. */
export function usesPrivateModes(platform: NodeJS.Platform = system.platform): boolean {
  return platform !== 'win32';
}

/** The mode a wider one is tightened to (the owner's bits kept, group and others' gone), or null when it is private already. */
export function tightenedMode(mode: number): number | null {
  const bits = mode & 0o777;
  return bits & 0o077 ? bits & 0o700 : null;
}

/** On macOS and Linux takes group and others' rights away from an existing folder or regular file; a symbolic link is left alone. Best effort. */
export function tightenIfWider(target: string): void {
  if (!usesPrivateModes()) return;
  try {
    const status = fs.lstatSync(target);
    if (!status.isDirectory() && !status.isFile()) return;
    const mode = tightenedMode(status.mode);
    if (mode !== null) fs.chmodSync(target, mode);
  } catch {
    // missing, or not ours to change: what it holds is no more exposed than before
  }
}

/** Makes the folder and its missing parents; on macOS and Linux they are the user's own. Throws like mkdir. */
export function ensurePrivateFolder(dir: string): void {
  if (!usesPrivateModes()) {
    fs.mkdirSync(dir, { recursive: true });
    return;
  }
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  tightenIfWider(dir);
}

// Opened without waiting, so that a FIFO in the file's place cannot hold the start.
const APPEND_FLAGS = fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | (fs.constants.O_NONBLOCK ?? 0);

/**
 * Opens the file for appending (made when missing), which tells whether it can be written to at
 * all, and on macOS and Linux leaves it 0600 with its content kept. Throws the open's error.
 */
export function preparePrivateFile(file: string): void {
  const privateModes = usesPrivateModes();
  const fd = fs.openSync(file, APPEND_FLAGS, privateModes ? PRIVATE_FILE_MODE : 0o666);
  try {
    if (!privateModes) return;
    // The open file's own status: a device or a link's target elsewhere is not changed.
    const status = fs.fstatSync(fd);
    const mode = status.isFile() ? tightenedMode(status.mode) : null;
    if (mode !== null) fs.fchmodSync(fd, mode);
  } finally {
    fs.closeSync(fd);
  }
}
