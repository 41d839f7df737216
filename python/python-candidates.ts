// Supported Python versions and the ordered places where interpreters are looked for.
// Pure: callers hand in the home folder and whatever they already resolved.
import path from 'node:path';

/** Minors of Python 3 searched first, in order of preference. */
export const PYTHON_PREFERRED_MINORS: readonly number[] = [10, 11, 12, 13, 9];
/** Minors accepted only after every preferred one. */
export const PYTHON_FALLBACK_MINORS: readonly number[] = [14, 15];

// Same values today, but two constants: the policy has differed per platform before.
export const PYTHON_MINORS_WIN: readonly number[] = [...PYTHON_PREFERRED_MINORS, ...PYTHON_FALLBACK_MINORS];
export const PYTHON_MINORS_UNIX: readonly number[] = [...PYTHON_PREFERRED_MINORS, ...PYTHON_FALLBACK_MINORS];

/** "Python 3.<minor>." anywhere in the text; the trailing dot keeps 3.90 from passing for 9. */
export function buildPythonVersionRe(minors: readonly number[]): RegExp {
  return new RegExp(`Python 3\\.(?:${minors.join('|')})\\.`);
}

export const PYTHON_VERSION_RE_WIN = buildPythonVersionRe(PYTHON_MINORS_WIN);
export const PYTHON_VERSION_RE_UNIX = buildPythonVersionRe(PYTHON_MINORS_UNIX);

/** The version the Windows installer puts in place (the last installer of its branch). */
export const PYTHON_VERSION = '3.13.17';
/** Major and minor digits of that version. */
export const PYTHON_MAJOR_MINOR = '313';
/** Its first two parts: packages are chosen with it before any interpreter exists. */
export const PYTHON_AUTO_INSTALL_VERSION: readonly [number, number] = [3, 13];
export const PYTHON_SYSTEM_INSTALL_PATH = `C:\\Python${PYTHON_MAJOR_MINOR}`;
export const PYTHON_EXE_PATH = path.win32.join(PYTHON_SYSTEM_INSTALL_PATH, 'python.exe');

/**
 * Windows candidates: the host's own install first, then per minor (minor order beats
 * location) the three all-users folders and the per-user one. 29 entries; the first
 * occurs again among the per-minor ones and is simply tested twice.
 */
export function windowsPythonCandidates(homeDir: string): string[] {
  const candidates = [PYTHON_EXE_PATH];
  for (const minor of PYTHON_MINORS_WIN) {
    const folder = `Python3${minor}`;
    candidates.push(
      path.win32.join('C:\\', folder, 'python.exe'),
      path.win32.join('C:\\Program Files', folder, 'python.exe'),
      path.win32.join('C:\\Program Files (x86)', folder, 'python.exe'),
      path.win32.join(homeDir, 'AppData', 'Local', 'Programs', 'Python', folder, 'python.exe'),
    );
  }
  return candidates;
}

export interface UnixCandidateInputs {
  /** `which python3` and `which python`, or null when not found. */
  whichPython3: string | null;
  whichPython: string | null;
  homeDir: string;
  /** Entries of ~/.pyenv/versions in listing order; null when the folder is absent or unreadable. */
  pyenvVersions: readonly string[] | null;
}

export function pyenvVersionsDir(homeDir: string): string {
  return path.posix.join(homeDir, '.pyenv', 'versions');
}

/**
 * macOS/Linux candidates in search order. The shell's own choice comes first; the absolute
 * places matter for an app started from the file manager with a reduced search path.
 * May hold duplicates; the walker skips entries it has seen.
 */
export function unixPythonCandidates(inputs: UnixCandidateInputs): string[] {
  const candidates: string[] = [];
  if (inputs.whichPython3) candidates.push(inputs.whichPython3);
  if (inputs.whichPython) candidates.push(inputs.whichPython);
  candidates.push('/opt/homebrew/bin/python3', '/usr/local/bin/python3');
  candidates.push(path.posix.join(inputs.homeDir, '.pyenv', 'shims', 'python3'));
  for (const minor of PYTHON_MINORS_UNIX) {
    candidates.push(`/Library/Frameworks/Python.framework/Versions/3.${minor}/bin/python3`);
  }
  for (const version of inputs.pyenvVersions ?? []) {
    candidates.push(path.posix.join(pyenvVersionsDir(inputs.homeDir), version, 'bin', 'python3'));
  }
  candidates.push('/usr/bin/python3');
  return candidates;
}
