// Modes of the files that hold what students type and run (the user-data folder, the log,
// the caches): on macOS and Linux the folders are the user's alone (0700) and the files 0600,
// tightened when an earlier version left them wider. Windows keeps the rights of the per-user
// profile they live in.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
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

/**
 * Opens the file for appending (made when missing), which tells whether it can be written to at
 * all, and on macOS and Linux leaves it 0600 with its content kept. A link, a FIFO or a device
 * in its place is replaced by a new file; what was there is returned. Throws the open's error.
 */
export function preparePrivateFile(file: string): string | null {
  const { fd, replaced } = openUserDataFileForAppend(file);
  fs.closeSync(fd);
  return replaced;
}

// ---------------------------------------------------------------------------------------------
// Opening a file of the user-data folder: what is in a file's place may be anything a user, a
// program or damage left there (a FIFO, a link elsewhere, a device, a huge file, a folder of
// someone else's). Reads never wait on it, writes never go through a link, and anything that
// is not a regular file is passed over, and replaced when the app writes the file.

/** A record beyond this (a probe record, a cache's bookkeeping, the mode file) is ignored and replaced. */
export const MAX_RECORD_BYTES = 1024 * 1024;

const O_NONBLOCK = fs.constants.O_NONBLOCK ?? 0;
const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

export interface ReadOptions {
  /** A larger file is refused unread (default MAX_RECORD_BYTES). */
  maxBytes?: number;
  /** Whether a link is followed (a header the compiler read may be one); the app's own files are never read through one. */
  followLinks?: boolean;
}

/** What was found: the content, nothing at all, or something that is not used (and why). */
export type FileRead = { kind: 'read'; content: Buffer } | { kind: 'missing' } | { kind: 'refused'; reason: string };

/** Opening for reading never waits on a FIFO or a device in the file's place. */
export const READ_WITHOUT_WAITING = fs.constants.O_RDONLY | O_NONBLOCK;

function readFlags(options: ReadOptions): number {
  return READ_WITHOUT_WAITING | (options.followLinks ? 0 : O_NOFOLLOW);
}

/** Why an open file is not used, or null for a regular file within the size bound. */
export function refusalOf(status: fs.Stats, maxBytes: number): string | null {
  if (!status.isFile()) return status.isFIFO() ? 'FIFO' : status.isDirectory() ? '폴더' : '일반 파일이 아님';
  if (status.size > maxBytes) return `너무 큼 (${status.size} bytes)`;
  return null;
}

function openRefusal(error: unknown): FileRead | null {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return { kind: 'missing' };
  // O_NOFOLLOW on a link
  if (code === 'ELOOP' || code === 'EMLINK') return { kind: 'refused', reason: '링크' };
  if (code === 'EISDIR') return { kind: 'refused', reason: '폴더' };
  return null;
}

/** A wider mode left by an earlier version (or anyone) is tightened through the open file itself. */
function tightenOpenFile(fd: number, status: fs.Stats): void {
  if (!usesPrivateModes() || !status.isFile()) return;
  const mode = tightenedMode(status.mode);
  try {
    if (mode !== null && status.uid === process.getuid?.()) fs.fchmodSync(fd, mode);
  } catch {
    // not ours to change
  }
}

/** Reads a file of the user-data folder without waiting on what is in its place. Throws only the read's own errors. */
export function readUserDataFile(file: string, options: ReadOptions = {}): FileRead {
  const maxBytes = options.maxBytes ?? MAX_RECORD_BYTES;
  let fd: number;
  try {
    fd = fs.openSync(file, readFlags(options));
  } catch (error) {
    const refused = openRefusal(error);
    if (refused) return refused;
    throw error;
  }
  try {
    const status = fs.fstatSync(fd);
    const reason = refusalOf(status, maxBytes);
    if (reason) return { kind: 'refused', reason };
    if (!options.followLinks) tightenOpenFile(fd, status);
    // read to the end, never past the bound (the file may grow meanwhile)
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.min(Math.max(status.size - total, 0) + 1, maxBytes + 1 - total, 1 << 20) || 1);
      const read = fs.readSync(fd, chunk, 0, chunk.length, null);
      if (read === 0) break;
      chunks.push(chunk.subarray(0, read));
      total += read;
      if (total > maxBytes) return { kind: 'refused', reason: `너무 큼 (${total}+ bytes)` };
    }
    return { kind: 'read', content: Buffer.concat(chunks, total) };
  } finally {
    fs.closeSync(fd);
  }
}

/** The same off the event loop. */
export async function readUserDataFileAsync(file: string, options: ReadOptions = {}): Promise<FileRead> {
  const maxBytes = options.maxBytes ?? MAX_RECORD_BYTES;
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, readFlags(options));
  } catch (error) {
    const refused = openRefusal(error);
    if (refused) return refused;
    throw error;
  }
  try {
    const status = await handle.stat();
    const reason = refusalOf(status, maxBytes);
    if (reason) return { kind: 'refused', reason };
    if (!options.followLinks) tightenOpenFile(handle.fd, status);
    const content = await handle.readFile();
    if (content.length > maxBytes) return { kind: 'refused', reason: `너무 큼 (${content.length} bytes)` };
    return { kind: 'read', content };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The name of a private file beside `file` that becomes it by a rename. */
export function partialPathFor(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
}

/**
 * Writes the whole file anew: a new private file renamed into place, so that a reader never
 * sees half of it and whatever was there (a link, a FIFO, a device node) is replaced, not
 * followed or opened. Throws the write's error (a folder in its place stays).
 */
export function writeUserDataFile(file: string, data: string | Buffer): void {
  const partial = partialPathFor(file);
  try {
    fs.writeFileSync(partial, data, { flag: 'wx', mode: PRIVATE_FILE_MODE });
    fs.renameSync(partial, file);
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw error;
  }
}

/** The same off the event loop. */
export async function writeUserDataFileAsync(file: string, data: string | Buffer): Promise<void> {
  const partial = partialPathFor(file);
  try {
    await fs.promises.writeFile(partial, data, { flag: 'wx', mode: PRIVATE_FILE_MODE });
    await fs.promises.rename(partial, file);
  } catch (error) {
    await fs.promises.rm(partial, { force: true }).catch(() => undefined);
    throw error;
  }
}

const APPEND_NO_LINK_FLAGS = fs.constants.O_WRONLY | fs.constants.O_APPEND | O_NONBLOCK | O_NOFOLLOW;

/**
 * Opens a file of the user-data folder for appending, made when missing; 0600 on macOS and
 * Linux. A link, a FIFO or a device in its place is removed and a new file made: nothing is
 * appended to another file. `replaced` tells what was there then. Throws the open's error.
 */
export function openUserDataFileForAppend(file: string): { fd: number; replaced: string | null } {
  const mode = usesPrivateModes() ? PRIVATE_FILE_MODE : 0o666;
  let replaced: string | null = null;
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, APPEND_NO_LINK_FLAGS | fs.constants.O_CREAT, mode);
    const status = fs.fstatSync(fd);
    if (status.isFile()) {
      tightenOpenFile(fd, status);
      return { fd, replaced };
    }
    replaced = refusalOf(status, Infinity);
    fs.closeSync(fd);
    fd = null;
  } catch (error) {
    if (fd !== null) fs.closeSync(fd);
    const code = (error as NodeJS.ErrnoException).code;
    // ELOOP: a link (never followed); ENXIO: a FIFO without a reader, or a socket
    if (code === 'ELOOP' || code === 'EMLINK') replaced = '링크';
    else if (code === 'ENXIO') replaced = 'FIFO';
    else throw error;
  }
  // Exclusively made, so that nothing planted between the removal and the open is used.
  fs.rmSync(file, { force: true });
  return { fd: fs.openSync(file, APPEND_NO_LINK_FLAGS | fs.constants.O_CREAT | fs.constants.O_EXCL, mode), replaced };
}

/**
 * Whether `dir` is a real folder of this user (not a link to one, not someone else's), made
 * 0700 when missing and tightened when wider. `owner` tells why it is not.
 */
export function ownFolderProblem(dir: string): string | null {
  let status: fs.Stats;
  try {
    status = fs.lstatSync(dir);
  } catch {
    try {
      ensurePrivateFolder(dir);
      status = fs.lstatSync(dir);
    } catch (error) {
      return `만들 수 없음 (${(error as NodeJS.ErrnoException).code ?? error})`;
    }
  }
  if (status.isSymbolicLink()) return '링크';
  if (!status.isDirectory()) return '폴더가 아님';
  const uid = process.getuid?.();
  if (usesPrivateModes() && uid !== undefined && status.uid !== uid) return `다른 사용자(uid ${status.uid})의 폴더`;
  tightenIfWider(dir);
  return null;
}

/** Whether this is the first time `what` is told; later ones are not logged again for the life of the host. */
const toldOnce = new Set<string>();
export function firstTelling(what: string): boolean {
  if (toldOnce.has(what)) return false;
  toldOnce.add(what);
  return true;
}

