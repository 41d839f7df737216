// Folders of the application and of the user, fixed once the shell is known.
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, statSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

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

function reasonOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'EEXIST' || code === 'ENOTDIR') return '폴더 자리에 파일이 있습니다';
  if (code === 'EACCES' || code === 'EPERM') return '쓰기 권한이 없습니다';
  if (code === 'EROFS') return '읽기 전용 저장소입니다';
  return error instanceof Error ? error.message : String(error);
}

/**
 * The user-data folder must exist (it is made when missing) and take new files; otherwise the
 * start stops with one message that names the folder and the reason, rather than a failure
 * about some file inside it later.
 */
export function checkUserDataDir(dir: string): FolderCheck {
  const fail = (error: unknown): FolderCheck => ({ ok: false, message: `사용자 데이터 폴더를 쓸 수 없습니다: ${dir} (${reasonOf(error)})` });
  try {
    mkdirSync(dir, { recursive: true });
    if (!statSync(dir).isDirectory()) return fail(Object.assign(new Error('not a folder'), { code: 'ENOTDIR' }));
  } catch (error) {
    return fail(error);
  }
  // A real write tells what the permission bits do not (a read-only disk, another owner's folder).
  const probe = path.join(dir, `.tovik-write-check-${randomBytes(6).toString('hex')}`);
  try {
    closeSync(openSync(probe, 'wx'));
  } catch (error) {
    return fail(error);
  }
  try {
    unlinkSync(probe);
  } catch {
    // a probe left behind is harmless
  }
  return { ok: true };
}
