// Folders of the application and of the user, fixed once the shell is known.
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, statSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensurePrivateFolder } from './private-files';

let appDir = path.resolve(__dirname, '..');
let userDataDir = '';

export function setAppDir(dir: string): void {
  appDir = dir;
}

/** The application folder: pages, images, resources and the built scripts under dist/. */
export function getAppDir(): string {
  return appDir;
}

export function setUserDataDir(dir: string): void {
  userDataDir = dir;
}

export function getUserDataDir(): string {
  return userDataDir;
}

export function appFile(...parts: string[]): string {
  return path.join(appDir, ...parts);
}

export const LOGO_PNG = ['img', 'tovik_logo.png'];

/** The Electron bundle of a preload script; the Chromium shell runs its browser twin. */
export function preloadPath(name: 'bridge' | 'mode-selector'): string {
  return appFile('dist', 'preload', `${name}.js`);
}

export function modeSelectorPagePath(): string {
  return appFile('pages', 'mode-selector.html');
}

export function modeSelectorPageUrl(): string {
  return pathToFileURL(modeSelectorPagePath()).href;
}

export type FolderCheck = { ok: true } | { ok: false; message: string };

/** The error's code, also when a library has wrapped it into its own message ("Couldn't write to ... ENOSPC: ..."). */
function errorCode(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code) return code;
  const message = error instanceof Error ? error.message : String(error);
  return /\b(E[A-Z]{3,})\b/.exec(message)?.[1];
}

/** Why a file or folder cannot be written, in the words of the messages that name it. */
export function writeFailureReason(error: unknown): string {
  const code = errorCode(error);
  if (code === 'EEXIST' || code === 'ENOTDIR') return '폴더 자리에 파일이 있습니다';
  if (code === 'EACCES' || code === 'EPERM') return '쓰기 권한이 없습니다';
  if (code === 'EROFS') return '읽기 전용 저장소입니다';
  if (code === 'ENOSPC' || code === 'EDQUOT') return '저장 공간이 가득 찼습니다';
  return error instanceof Error ? error.message : String(error);
}

/** Enough to need space on the disk: an empty file is made even when the disk is full. */
export const WRITE_CHECK_BYTES = 4096;

/** Makes `file` (exclusively) and writes `bytes` into it, through to the disk. Throws on any failure. */
export type WriteCheckFile = (file: string, bytes: Buffer) => void;

export const writeCheckFile: WriteCheckFile = (file, bytes) => {
  const fd = openSync(file, 'wx', 0o600);
  try {
    for (let written = 0; written < bytes.length; ) written += writeSync(fd, bytes, written, bytes.length - written);
    // Some file systems tell of a full disk only when the data goes to it.
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
};

/**
 * The user-data folder must exist (it is made when missing; on macOS and Linux it is the user's
 * alone) and take data; otherwise the start stops with one message that names the folder and the
 * reason, rather than a failure about some file inside it later.
 */
export function checkUserDataDir(dir: string, writeFile: WriteCheckFile = writeCheckFile): FolderCheck {
  const fail = (error: unknown): FolderCheck => ({ ok: false, message: `사용자 데이터 폴더를 쓸 수 없습니다: ${dir} (${writeFailureReason(error)})` });
  try {
    ensurePrivateFolder(dir);
    if (!statSync(dir).isDirectory()) return fail(Object.assign(new Error('not a folder'), { code: 'ENOTDIR' }));
  } catch (error) {
    return fail(error);
  }
  // A real write tells what the permission bits do not (a read-only disk, another owner's
  // folder, a full disk).
  const probe = path.join(dir, `.tovik-write-check-${randomBytes(6).toString('hex')}`);
  let failure: unknown = null;
  try {
    writeFile(probe, Buffer.alloc(WRITE_CHECK_BYTES, 0x2e));
  } catch (error) {
    failure = error;
  }
  try {
    // A name that was taken already is not ours to remove.
    if (errorCode(failure) !== 'EEXIST') unlinkSync(probe);
  } catch {
    // never made, or left behind: harmless either way
  }
  return failure === null ? { ok: true } : fail(failure);
}
