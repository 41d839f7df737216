// Flet table folders: where a run's table files live, the watcher that sends every completed
// table file to the page as the table-saved notice, and the start-up pruning of folders that
// runs which ended abnormally left behind.
//
// Contract with the table-saving code of the program: each table is one "<derived>.json"
// file directly in the run folder, written as a temporary file and renamed over the final
// name, holding `{ name, rows }` as UTF-8 JSON of at most TABLE_FILE_MAX_BYTES.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { NOTICES } from '../core/channels';
import { getUserDataDir } from '../core/app-paths';
import { logUTF8 } from '../core/log';
import { ensurePrivateFolder } from '../core/private-files';
import { safeSendToEventSender, type NoticeEvent, type NoticeSender } from '../process-manager';

export const FLET_TABLE_DIR_NAME = 'flet-tables';
export const DEFAULT_TABLE_DIRS_KEPT = 5;
export const TABLE_FILE_MAX_BYTES = 2 * 1024 * 1024;
/** Suffixes tried after the plain name when two runs start in the same millisecond. */
const MAX_NAME_SUFFIX = 99;

/** The root of the run folders, inside the user-data folder (the temporary folder may be cleaned mid-run). */
export function fletTableRoot(): string {
  return path.join(getUserDataDir(), FLET_TABLE_DIR_NAME);
}

/**
 * Keeps the newest `keep` run folders and removes the rest. Names start with a fixed-width
 * millisecond stamp, so sorting them as text sorts them by age. Never fails.
 */
export function pruneFletTableDirs(keep: number = DEFAULT_TABLE_DIRS_KEPT, root: string = fletTableRoot()): void {
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch {
    return;
  }
  const runs = names.filter((name) => name.startsWith('run_')).sort().reverse();
  for (const name of runs.slice(Math.max(0, keep))) {
    try {
      fs.rmSync(path.join(root, name), { recursive: true, force: true });
    } catch {
      // A folder that cannot be removed now is tried again at the next start.
    }
  }
}

export interface RunTableDirOptions {
  root?: string;
  now?: () => number;
  pid?: number;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A new, empty folder for one run, or null. Each name is created exclusively: a reused folder
 * would hold tables of an earlier run that the program counts as its own. Never fails.
 */
export function createRunTableDir(options: RunTableDirOptions = {}): string | null {
  const root = options.root ?? fletTableRoot();
  try {
    // Before the user-data folder is known the root would land in the working folder.
    if (!path.isAbsolute(root)) throw new Error(`표 폴더 위치가 정해지지 않았습니다: ${root}`);
    // The tables are the student's own work: on macOS and Linux the root is the user's alone.
    ensurePrivateFolder(root);
    const stamp = `${(options.now ?? Date.now)()}_${options.pid ?? process.pid}`;
    for (let i = 0; i <= MAX_NAME_SUFFIX; i++) {
      const dir = path.resolve(root, i === 0 ? `run_${stamp}` : `run_${stamp}_${i}`);
      try {
        fs.mkdirSync(dir);
        return dir;
      } catch (error) {
        if ((error as NodeJS.ErrnoException)?.code !== 'EEXIST') throw error;
      }
    }
    logUTF8('[table-sync] 빈 표 폴더를 못 잡았습니다 — 표저장 없이 진행합니다.');
    return null;
  } catch (error) {
    logUTF8('[table-sync] 폴더 생성 실패 — 표저장 없이 진행:', errorText(error));
    return null;
  }
}

export interface TableWatcher {
  /** Last sweep of the folder, then the folder is removed. Any number of calls. */
  stop(): void;
}

export interface SavedTable {
  name: string;
  rows: unknown[];
}

// A table file is opened without waiting: a FIFO named like a table would otherwise hold the
// open, and with it the whole host, until some writer came along.
const OPEN_TABLE_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

/** The file's text when it is a regular file within the size bound, else null. */
function readTableText(file: string): string | null {
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, OPEN_TABLE_FLAGS);
    // Status and content come from the same open file, so a replacement in between cannot slip past the bound.
    const status = fs.fstatSync(fd);
    if (!status.isFile() || status.size > TABLE_FILE_MAX_BYTES) return null;
    // One byte more than the status gave: a file still growing is being written in place and is
    // skipped like a half-written one (its next change report brings it again), never read past the bound.
    const buffer = Buffer.alloc(status.size + 1);
    let length = 0;
    for (;;) {
      const read = fs.readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length === buffer.length) return null;
    }
    return buffer.toString('utf8', 0, length);
  } catch {
    // missing for a moment while it is being replaced; a later report brings it again
    return null;
  } finally {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // nothing to do
      }
    }
  }
}

function asSavedTable(value: unknown): SavedTable | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.name !== 'string' || !Array.isArray(record.rows)) return null;
  return { name: record.name, rows: record.rows };
}

/** What the duplicate check keeps of a content sent: its hash, not the text of up to 2 MiB. */
function contentDigest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('base64');
}

/**
 * Watches one run folder and sends each distinct content of each table file once, to the
 * page that asked for the run. The watch handles reports as they come, with no delay: the
 * comparison with the last content sent alone absorbs the repeated reports of one write.
 */
export function startTableWatcher(dir: string, target: NoticeEvent | NoticeSender | null | undefined): TableWatcher {
  const lastSent = new Map<string, string>();
  let stopped = false;
  let watch: fs.FSWatcher | null = null;

  function push(name: string): void {
    if (stopped || !name.endsWith('.json')) return;
    const text = readTableText(path.join(dir, name));
    if (text === null) return;
    const digest = contentDigest(text);
    if (lastSent.get(name) === digest) return;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // half-written by a writer outside the contract; wait for the next report
      return;
    }
    const table = asSavedTable(value);
    if (!table) {
      logUTF8('[table-sync] 모양이 맞지 않는 파일 무시:', name);
      return;
    }
    lastSent.set(name, digest);
    logUTF8('[table-sync] 표 올림:', table.name, `(${table.rows.length}행)`);
    safeSendToEventSender(target, NOTICES.tableSaved, { name: table.name, rows: table.rows });
  }

  function sweep(): void {
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) push(name);
  }

  try {
    watch = fs.watch(dir, { persistent: false }, (_eventType, filename) => {
      if (filename) push(String(filename));
      else sweep();
    });
    watch.on('error', (error) => logUTF8('[table-sync] watcher 오류:', errorText(error)));
  } catch (error) {
    watch = null;
    logUTF8('[table-sync] watcher 시작 실패 — 종료 시 한 번만 훑는다:', errorText(error));
  }

  return {
    stop() {
      if (stopped) return;
      // A table written just before the end may not have produced a report yet.
      sweep();
      stopped = true;
      try {
        watch?.close();
      } catch {
        // already closed
      }
      watch = null;
      try {
        fs.rmSync(dir, { recursive: true, force: true });
      } catch {
        // left for the pruning at a later start
      }
    },
  };
}
