// Where the shell finds things: per-user folders, the browser, the Chromium preload bundles.
import { existsSync } from 'node:fs';
import path from 'node:path';

/** The platform's per-user configuration folder (Electron's 'appData'). */
export function appDataDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.join(home, '.config');
}

export function defaultUserDataDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (env.TOVIK_USER_DATA_DIR) return env.TOVIK_USER_DATA_DIR;
  return path.join(appDataDir(platform, env, home), 'Tovik');
}

/** First executable of the given names on PATH, or null. */
export function findOnPath(names: string[], env: NodeJS.ProcessEnv, exists: (file: string) => boolean = existsSync): string | null {
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (exists(candidate)) return candidate;
    }
  }
  return null;
}

export function defaultExecutablePath(env: NodeJS.ProcessEnv): string | null {
  if (env.TOVIK_CHROMIUM) return resolveExecutable(env.TOVIK_CHROMIUM, env);
  return findOnPath(['chromium', 'chromium-browser'], env);
}

/** A bare program name ("chromium") is looked up on PATH; a path is taken as it is. */
export function resolveExecutable(nameOrPath: string, env: NodeJS.ProcessEnv): string {
  if (nameOrPath.includes('/') || nameOrPath.includes('\\')) return nameOrPath;
  return findOnPath([nameOrPath], env) ?? nameOrPath;
}

/**
 * The preload handed to a window is the Electron bundle ".../preload/<name>.js"; the shell
 * runs its sibling ".../preload-chromium/<name>.js", built for the browser.
 */
export function chromiumPreloadPath(electronPreload: string): string {
  const dir = path.dirname(electronPreload);
  if (path.basename(dir) !== 'preload') return electronPreload;
  return path.join(path.dirname(dir), 'preload-chromium', path.basename(electronPreload));
}
