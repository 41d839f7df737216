// What the start-up probes learned about each interpreter, kept in the user-data folder so
// that a warm start with unchanged interpreters need not run them again: that it is usable,
// what it runs as, the Tk version and the default libraries' probe. Each interpreter's entry
// holds the key it was learned under (see probe-memory); an entry whose key no longer matches
// is dropped. A verdict of "unusable" is never kept: its cause may lie outside the file.
import { createHash } from 'node:crypto';
import { logUTF8 } from '../core/log';
import { firstTelling, readUserDataFile, writeUserDataFileAsync } from '../core/private-files';

export const PROBE_RECORD_FILE_NAME = 'python-probes.json';
const RECORD_KIND = 'tovik-python-probes';
const RECORD_SCHEMA = 2;
/** Interpreters kept at most; beyond it the longest unused go. */
const MAX_INTERPRETERS = 64;

/** Paths a probe's answer depends on, each with its stamp then (null: absent). */
export type StampedPaths = Array<[string, string | null]>;

/** The default libraries' probe, as learned: valid while its key and every path's stamp hold. */
export interface LibrariesAnswer {
  /** The probed entries and the environment that shapes the search path. */
  key: string;
  /** The folders the interpreter searches, their .pth files, and the stdlib's Tk extension. */
  paths: StampedPaths;
  version: [number, number];
  /** Numbers of the missing entries. */
  missing: number[];
}

/** The Tk probe, as learned: valid while its key and every path's stamp hold. */
export interface TkAnswer {
  key: string;
  paths: StampedPaths;
  /** null: tkinter cannot be loaded. */
  version: number | null;
}

/**
 * The program an interpreter path finally runs as, as the interpreter itself reported it:
 * a dispatcher (a shim, a wrapper script, a stub that execs another program) runs another.
 */
export interface RunsAs {
  /** `sys.executable`: the path the program was started by. */
  executable: string;
  /** What a dispatcher's choice depends on beyond its own file (see probe-memory); '' for an interpreter itself. */
  key: string;
  /** What the dispatch did to the environment; null when that cannot be told. */
  change: EnvChange | null;
}

/** Variables a dispatch set, changed or removed, and what it put before the search path. */
export interface EnvChange {
  env: Record<string, string>;
  unset: string[];
  pathPrefix: string;
}

export interface InterpreterEntry {
  /** The interpreter's key (path, identity and, for a pyenv shim, the state it dispatches by). */
  stamp: string;
  /** Only a pass is kept. */
  usable?: Partial<Record<'unix' | 'win', true>>;
  runsAs?: RunsAs;
  tk?: TkAnswer;
  libraries?: LibrariesAnswer;
}

export interface ProbeRecordFile {
  kind: typeof RECORD_KIND;
  schema: typeof RECORD_SCHEMA;
  app: string;
  interpreters: Record<string, InterpreterEntry>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isVersion(value: unknown): value is [number, number] {
  return Array.isArray(value) && value.length === 2 && value.every((n) => Number.isInteger(n) && n >= 0);
}

function validPaths(value: unknown): value is StampedPaths {
  return (
    Array.isArray(value) &&
    value.every((f) => Array.isArray(f) && f.length === 2 && typeof f[0] === 'string' && (f[1] === null || typeof f[1] === 'string'))
  );
}

function validLibraries(value: unknown): value is LibrariesAnswer {
  if (!isRecord(value) || typeof value.key !== 'string' || !isVersion(value.version)) return false;
  if (!Array.isArray(value.missing) || !value.missing.every((n) => Number.isInteger(n) && n >= 0)) return false;
  return validPaths(value.paths);
}

function validTk(value: unknown): value is TkAnswer {
  if (!isRecord(value) || typeof value.key !== 'string' || !validPaths(value.paths)) return false;
  return value.version === null || (typeof value.version === 'number' && Number.isFinite(value.version));
}

function validRunsAs(value: unknown): value is RunsAs {
  if (!isRecord(value) || typeof value.executable !== 'string' || typeof value.key !== 'string') return false;
  const change = value.change;
  if (change === null) return true;
  if (!isRecord(change) || typeof change.pathPrefix !== 'string' || !isRecord(change.env)) return false;
  if (!Array.isArray(change.unset) || !change.unset.every((name) => typeof name === 'string')) return false;
  return Object.values(change.env).every((v) => typeof v === 'string');
}

function validEntry(value: unknown): value is InterpreterEntry {
  if (!isRecord(value) || typeof value.stamp !== 'string') return false;
  if (value.usable !== undefined) {
    if (!isRecord(value.usable)) return false;
    for (const [tag, verdict] of Object.entries(value.usable)) {
      if ((tag !== 'unix' && tag !== 'win') || verdict !== true) return false;
    }
  }
  if (value.runsAs !== undefined && !validRunsAs(value.runsAs)) return false;
  if (value.tk !== undefined && !validTk(value.tk)) return false;
  return value.libraries === undefined || validLibraries(value.libraries);
}

/**
 * The interpreters of a record file's text; null for a file that is not a record of this
 * version of the app (corrupt, another kind, another schema or app version): it is ignored whole.
 */
export function parseProbeRecord(text: string, appVersion: string): Record<string, InterpreterEntry> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || parsed.kind !== RECORD_KIND || parsed.schema !== RECORD_SCHEMA || parsed.app !== appVersion) return null;
  if (!isRecord(parsed.interpreters)) return null;
  const interpreters: Record<string, InterpreterEntry> = {};
  for (const [target, entry] of Object.entries(parsed.interpreters)) {
    if (!validEntry(entry)) return null;
    interpreters[target] = entry;
  }
  return interpreters;
}

// ---------------------------------------------------------------------------------------
// The record of this host: read once, written back after every change, off the caller's path.

interface RecordSettings {
  /** The record file; null keeps the answers in memory only. */
  file: string | null;
  appVersion: string;
}

let settings: RecordSettings = { file: null, appVersion: '' };
let entries: Map<string, InterpreterEntry> | null = null;
let saving: Promise<void> = Promise.resolve();
let saveQueued = false;

/** Where the record lives (the user-data folder) and which app version it belongs to; forgets what was read. */
export function configureProbeRecord(next: RecordSettings): void {
  settings = { ...next };
  entries = null;
}

function load(): Map<string, InterpreterEntry> {
  if (entries) return entries;
  entries = new Map();
  if (!settings.file) return entries;
  let text: string;
  try {
    // Never waits on a FIFO in its place, nor reads a link or a huge file: such a record is
    // ignored, told once, and replaced by the next save.
    const read = readUserDataFile(settings.file);
    if (read.kind === 'refused') {
      if (firstTelling(`probe-record:${settings.file}`)) logUTF8('[python] 프로브 기록 무시하고 새로 씀:', settings.file, read.reason);
      scheduleSave();
    }
    if (read.kind !== 'read') return entries;
    text = read.content.toString('utf8');
  } catch {
    return entries;
  }
  const read = parseProbeRecord(text, settings.appVersion);
  if (read) for (const [target, entry] of Object.entries(read)) entries.set(target, entry);
  return entries;
}

async function writeRecord(file: string, text: string): Promise<void> {
  // Readable by the user only, and never seen half-written: a new private file, then a rename
  // (which replaces a link or a FIFO in its place rather than following it).
  await writeUserDataFileAsync(file, text).catch(() => undefined);
}

function scheduleSave(): void {
  if (!settings.file || saveQueued) return;
  saveQueued = true;
  // Several answers learned in one go are written once, after the caller has gone on, to the
  // record configured by then (a save queued before a reconfiguration serves the new record).
  saving = saving.then(
    () =>
      new Promise<void>((resolve) => {
        setImmediate(() => {
          saveQueued = false;
          const file = settings.file;
          if (!file) {
            resolve();
            return;
          }
          const record: ProbeRecordFile = {
            kind: RECORD_KIND,
            schema: RECORD_SCHEMA,
            app: settings.appVersion,
            interpreters: Object.fromEntries(load()),
          };
          void writeRecord(file, JSON.stringify(record)).then(resolve);
        });
      }),
  );
}

/** Settles when every change so far is on disk (tests, and a host about to end). */
export function probeRecordSaved(): Promise<void> {
  return saving;
}

/** The entry of an interpreter under its current key; an entry learned under another key is dropped. */
export function recallInterpreter(target: string, stamp: string): InterpreterEntry | null {
  const all = load();
  const entry = all.get(target);
  if (!entry) return null;
  if (entry.stamp !== stamp) {
    all.delete(target);
    scheduleSave();
    return null;
  }
  return entry;
}

/** Adds what a probe learned to the interpreter's entry (a fresh one when its key changed). */
export function rememberInterpreter(target: string, stamp: string, learned: Partial<Omit<InterpreterEntry, 'stamp'>>): void {
  const all = load();
  const previous = all.get(target);
  const base: InterpreterEntry = previous && previous.stamp === stamp ? previous : { stamp };
  const next: InterpreterEntry = {
    ...base,
    ...learned,
    ...(learned.usable ? { usable: { ...base.usable, ...learned.usable } } : {}),
  };
  all.delete(target);
  all.set(target, next);
  while (all.size > MAX_INTERPRETERS) all.delete(all.keys().next().value as string);
  scheduleSave();
}

/** Drops what is known of an interpreter: it is probed again at its next use. */
export function forgetInterpreter(target: string): void {
  const all = load();
  if (all.delete(target)) scheduleSave();
}

/** Drops every answer this host knows: each interpreter is probed again at its next use. */
export function clearProbeRecordMemory(): void {
  // Not read again from the file, which the next change overwrites.
  entries = new Map();
}

// ---------------------------------------------------------------------------------------
// What the remembered probes report so that their answers can be keyed on what decides them.

/**
 * Lines a remembered probe runs before it imports anything from the module path: `-c` puts
 * the host's working folder first on it, which a student's program, run from its own folder,
 * never sees.
 */
export const WITHOUT_WORKING_FOLDER_LINES = ["if sys.path and sys.path[0] == '':", '    del sys.path[0]'];

/**
 * Lines a remembered probe ends with: the paths its answer depends on. Every folder the
 * interpreter searches for modules, the per-user folder even before it exists (an installation
 * with --user creates it), the .pth files of each (edited in place, they change the search
 * without changing a folder), and the standard library's Tk extension.
 */
export const PROBED_PATHS_LINES = [
  'import json, os, site',
  '_f = [p for p in sys.path if p]',
  'try:',
  '    _f.append(site.getusersitepackages())',
  'except Exception:',
  '    pass',
  '_p = list(_f)',
  'for _d in _f:',
  '    try:',
  "        _p.extend(os.path.join(_d, _n) for _n in sorted(os.listdir(_d)) if _n.endswith('.pth'))",
  '    except Exception:',
  '        pass',
  'try:',
  '    import importlib.util',
  "    _o = importlib.util.find_spec('_tkinter').origin",
  '    if _o and os.path.isabs(_o):',
  '        _p.append(_o)',
  'except Exception:',
  '    pass',
  "print('f ' + json.dumps(_p))",
];

/** The paths the probe reported; null when its output has no such line. */
export function parseProbedPaths(stdout: string): string[] | null {
  for (const line of stdout.split(/\r?\n/)) {
    if (!line.startsWith('f [')) continue;
    try {
      const paths: unknown = JSON.parse(line.slice(2));
      if (Array.isArray(paths) && paths.every((f) => typeof f === 'string')) return paths as string[];
    } catch {
      return null;
    }
  }
  return null;
}

/** Variables that change where an interpreter looks for modules. */
const SEARCH_PATH_VARIABLES = ['PYTHONPATH', 'PYTHONHOME', 'PYTHONUSERBASE', 'PYTHONNOUSERSITE', 'PYTHONSAFEPATH', 'PYTHONPLATLIBDIR'];

/** What a remembered answer holds for besides its paths: the probe program and those variables. */
export function probeAnswerKey(program: string, env: Record<string, string | undefined>): string {
  const variables = SEARCH_PATH_VARIABLES.map((name) => env[name] ?? null);
  return createHash('sha256').update(JSON.stringify([program, variables])).digest('hex');
}

/**
 * The Tk probe: the version on its first line (empty when tkinter cannot be loaded), then the
 * paths. The library search is the one a run gets, without the working folder.
 */
export const TK_PROBE_PROGRAM = [
  'import sys',
  ...WITHOUT_WORKING_FOLDER_LINES,
  'try:',
  '    import tkinter',
  '    _tk = str(tkinter.TkVersion)',
  'except Exception:',
  "    _tk = ''",
  'print(_tk)',
  ...PROBED_PATHS_LINES,
].join('\n');

/**
 * The probe that tells what an interpreter path runs as: the program's own path, its real
 * path and the environment it got (a dispatcher may have changed it).
 */
export const RUNS_AS_PROGRAM =
  "import json, os, sys; print('r ' + json.dumps([sys.executable, os.path.realpath(sys.executable), dict(os.environ)]))";

export interface RunsAsReport {
  executable: string;
  realPath: string;
  env: Record<string, string>;
}

export function parseRunsAsReport(stdout: string): RunsAsReport | null {
  for (const line of stdout.split(/\r?\n/)) {
    if (!line.startsWith('r [')) continue;
    try {
      const value: unknown = JSON.parse(line.slice(2));
      if (!Array.isArray(value) || value.length !== 3) return null;
      const [executable, realPath, env] = value as unknown[];
      if (typeof executable !== 'string' || !executable || typeof realPath !== 'string' || !isRecord(env)) return null;
      if (!Object.values(env).every((v) => typeof v === 'string')) return null;
      return { executable, realPath, env: env as Record<string, string> };
    } catch {
      return null;
    }
  }
  return null;
}

/**
 * What a dispatch did to the environment it was given: the variables it set, changed or
 * removed, and what it put before the search path. Null when that cannot be told (the search
 * path was rewritten): a run then goes through the dispatcher itself.
 */
export function dispatchEnvChange(given: Record<string, string | undefined>, reported: Record<string, string>): EnvChange | null {
  const env: Record<string, string> = {};
  const unset: string[] = [];
  for (const [name, value] of Object.entries(given)) {
    if (value !== undefined && reported[name] === undefined) unset.push(name);
  }
  for (const [name, value] of Object.entries(reported)) {
    if (name === 'PATH' || given[name] === value) continue;
    env[name] = value;
  }
  const before = given.PATH ?? '';
  const after = reported.PATH ?? '';
  if (!after.endsWith(before)) return null;
  return { env, unset, pathPrefix: after.slice(0, after.length - before.length) };
}
