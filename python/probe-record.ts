// What the start-up probes learned about each interpreter, kept in the user-data folder so
// that a warm start with unchanged interpreters need not run them again: usability, the Tk
// version and the default libraries' probe. Each interpreter's entry holds the key it was
// learned under (see probe-memory); an entry whose key no longer matches is dropped.
import { createHash } from 'node:crypto';
import { logUTF8 } from '../host/log';
import { firstTelling, readUserDataFile, writeUserDataFileAsync } from '../host/private-files';

export const PROBE_RECORD_FILE_NAME = 'python-probes.json';
const RECORD_KIND = 'tovik-python-probes';
const RECORD_SCHEMA = 1;
/** Interpreters kept at most; beyond it the longest unused go. */
const MAX_INTERPRETERS = 64;

/** The default libraries' probe, as learned: valid while its key and every folder's stamp hold. */
export interface LibrariesAnswer {
  /** The probed entries and the environment that shapes the search path. */
  key: string;
  /** The folders the interpreter searches, each with its stamp then (null: absent). */
  folders: Array<[string, string | null]>;
  version: [number, number];
  /** Numbers of the missing entries. */
  missing: number[];
}

export interface InterpreterEntry {
  /** The interpreter's key (path, identity and, for a shim, what it dispatches to). */
  stamp: string;
  usable?: Partial<Record<'unix' | 'win', boolean>>;
  /** The Tk version, or null for an interpreter whose tkinter cannot be loaded. */
  tk?: number | null;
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

function validLibraries(value: unknown): value is LibrariesAnswer {
  if (!isRecord(value) || typeof value.key !== 'string' || !isVersion(value.version)) return false;
  if (!Array.isArray(value.missing) || !value.missing.every((n) => Number.isInteger(n) && n >= 0)) return false;
  return (
    Array.isArray(value.folders) &&
    value.folders.every(
      (f) => Array.isArray(f) && f.length === 2 && typeof f[0] === 'string' && (f[1] === null || typeof f[1] === 'string'),
    )
  );
}

function validEntry(value: unknown): value is InterpreterEntry {
  if (!isRecord(value) || typeof value.stamp !== 'string') return false;
  if (value.usable !== undefined) {
    if (!isRecord(value.usable)) return false;
    for (const [tag, verdict] of Object.entries(value.usable)) {
      if ((tag !== 'unix' && tag !== 'win') || typeof verdict !== 'boolean') return false;
    }
  }
  if (value.tk !== undefined && value.tk !== null && !(typeof value.tk === 'number' && Number.isFinite(value.tk))) return false;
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
  const file = settings.file;
  if (!file || saveQueued) return;
  saveQueued = true;
  // Several answers learned in one go are written once, after the caller has gone on.
  saving = saving.then(
    () =>
      new Promise<void>((resolve) => {
        setImmediate(() => {
          saveQueued = false;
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
// The default libraries' probe: what it reports so that its answer can be remembered.

/**
 * Lines the libraries' probe ends with: every folder the interpreter searches for modules, and
 * the per-user folder even before it exists (an installation with --user creates it). A
 * library installed or removed changes one of these folders.
 */
export const PROBED_FOLDERS_LINES = [
  'import json, site',
  '_f = [p for p in sys.path if p]',
  'try:',
  '    _f.append(site.getusersitepackages())',
  'except Exception:',
  '    pass',
  "print('f ' + json.dumps(_f))",
];

/** The folders the probe reported; null when its output has no such line. */
export function parseProbedFolders(stdout: string): string[] | null {
  for (const line of stdout.split(/\r?\n/)) {
    if (!line.startsWith('f [')) continue;
    try {
      const folders: unknown = JSON.parse(line.slice(2));
      if (Array.isArray(folders) && folders.every((f) => typeof f === 'string')) return folders as string[];
    } catch {
      return null;
    }
  }
  return null;
}

/** Variables that change where an interpreter looks for modules. */
const SEARCH_PATH_VARIABLES = ['PYTHONPATH', 'PYTHONHOME', 'PYTHONUSERBASE', 'PYTHONNOUSERSITE', 'PYTHONSAFEPATH', 'PYTHONPLATLIBDIR'];

/** What a remembered libraries' answer holds for: the probe program (the entries) and those variables. */
export function librariesProbeKey(program: string, env: Record<string, string | undefined>): string {
  const variables = SEARCH_PATH_VARIABLES.map((name) => env[name] ?? null);
  return createHash('sha256').update(JSON.stringify([program, variables])).digest('hex');
}
