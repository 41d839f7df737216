// Keys under which probe verdicts are remembered: what an interpreter path stands for on disk
// right now. A key that changes means the interpreter was removed, moved or replaced, and the
// verdict remembered under the old key no longer applies.
import path from 'node:path';

export interface FileIdentity {
  resolvedPath: string;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  ino: number;
}

/** The file-system view the keys are built from (the discovery's replaceable system). */
export interface StampView {
  platform(): NodeJS.Platform;
  env(): Record<string, string | undefined>;
  cwd(): string;
  /** Identity of the file the path finally names; null when it is not a readable file. */
  fileIdentity(target: string): FileIdentity | null;
  /** Size and times of a file or folder; null when it does not exist. */
  pathStamp(target: string): string | null;
  /** Throws when the folder cannot be listed. */
  readDir(dir: string): string[];
}

function identityText(identity: FileIdentity | null): string | null {
  if (!identity) return null;
  return [identity.resolvedPath, identity.size, identity.mtimeMs, identity.ctimeMs, identity.ino].join('|');
}

function firstOnPath(view: StampView, command: string, skipDir: string): string | null {
  for (const dir of (view.env().PATH ?? '').split(path.posix.delimiter)) {
    if (!dir || path.posix.resolve(dir) === skipDir) continue;
    const identity = identityText(view.fileIdentity(path.posix.join(dir, command)));
    if (identity) return identity;
  }
  return null;
}

/** Stamps of `.python-version` in the folder and every folder above it. */
function versionFilesUpFrom(view: StampView, start: string): Array<string | null> {
  const stamps: Array<string | null> = [];
  for (let dir = path.posix.resolve(start); ; dir = path.posix.dirname(dir)) {
    stamps.push(view.pathStamp(path.posix.join(dir, '.python-version')));
    if (path.posix.dirname(dir) === dir) break;
  }
  return stamps;
}

/**
 * A pyenv shim is a dispatcher: the interpreter behind it changes without the shim changing.
 * Its key also covers everything the dispatch reads: the version variables, every
 * .python-version pyenv reads (from PYENV_DIR up, then from the working folder up), the
 * global version file, each installed version's interpreter and the system one on the search
 * path. Null when the folder holding the shim is not a pyenv root.
 */
function pyenvShimState(view: StampView, shim: string): string | null {
  const shimsDir = path.posix.dirname(shim);
  const root = path.posix.dirname(shimsDir);
  const versionsDir = path.posix.join(root, 'versions');
  const versionsStamp = view.pathStamp(versionsDir);
  if (versionsStamp === null) return null;
  let versions: string[];
  try {
    versions = [...view.readDir(versionsDir)].sort();
  } catch {
    return null;
  }
  const command = path.posix.basename(shim);
  const installed = versions.map((version) => [
    version,
    identityText(view.fileIdentity(path.posix.join(versionsDir, version, 'bin', command))),
  ]);
  const env = view.env();
  const cwd = path.posix.resolve(view.cwd());
  const pyenvDir = env.PYENV_DIR ? path.posix.resolve(cwd, env.PYENV_DIR) : null;
  return JSON.stringify([
    env.PYENV_VERSION ?? null,
    env.PYENV_DIR ?? null,
    cwd,
    pyenvDir === null ? null : versionFilesUpFrom(view, pyenvDir),
    versionFilesUpFrom(view, cwd),
    view.pathStamp(path.posix.join(root, 'version')),
    versionsStamp,
    installed,
    firstOnPath(view, command, path.posix.resolve(shimsDir)),
  ]);
}

/**
 * The key for an interpreter path, or null when its verdict must not be remembered: a bare
 * command name (what it names depends on the search path), a missing file, or a dispatcher
 * whose target cannot be told from the disk.
 */
export function interpreterStamp(view: StampView, target: string): string | null {
  const windows = view.platform() === 'win32';
  const pathApi = windows ? path.win32 : path.posix;
  if (!pathApi.isAbsolute(target)) return null;
  const identity = identityText(view.fileIdentity(target));
  if (!identity) return null;
  const segments = target.split(windows ? /[\\/]/ : /\//);
  if (!segments.includes('shims')) return identity;
  if (windows || segments.at(-2) !== 'shims') return null;
  const state = pyenvShimState(view, target);
  return state === null ? null : `${identity}|${state}`;
}

/** A path of a pyenv shim (whose key, when it has one, covers the state it dispatches by). */
export function isPyenvShimPath(view: StampView, target: string): boolean {
  return view.platform() !== 'win32' && target.split('/').at(-2) === 'shims';
}

/** The link by which macOS's developer-tool stubs (/usr/bin/python3 among them) choose their tools. */
export const XCODE_SELECT_LINK = '/var/db/xcode_select_link';

/**
 * The key of a dispatcher (an interpreter path that runs another program): the program it ran
 * as (through any link), and what such dispatchers choose by: the search path and, on macOS,
 * the developer folder the stubs run from. Null when that program is gone.
 */
export function dispatchKey(view: StampView, executable: string): string | null {
  const identity = identityText(view.fileIdentity(executable));
  if (identity === null) return null;
  const env = view.env();
  const developer = view.platform() === 'darwin' ? [env.DEVELOPER_DIR ?? null, view.pathStamp(XCODE_SELECT_LINK)] : [];
  return JSON.stringify([identity, env.PATH ?? null, ...developer]);
}

/** The resolved path of the file the path names; null when it is not a readable file. */
export function resolvedFile(view: StampView, target: string): string | null {
  return view.fileIdentity(target)?.resolvedPath ?? null;
}
