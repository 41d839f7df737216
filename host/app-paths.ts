// Folders of the application and of the user, fixed once the shell is known.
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
