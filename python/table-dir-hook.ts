// The run's narrow view of Flet table sync. Until table sync is part of the build, no
// folder is made (so no watcher starts and TOVIK_TABLE_DIR stays unset); the table-sync
// module plugs itself in with `installTableSync`.
import type { HostWebContents } from '../host/shell-api';

export interface TableWatcher {
  /** Last scan, sends what it finds, removes the folder. Safe to call more than once. */
  stop(): void | Promise<void>;
}

export interface TableSync {
  createRunTableDir(): string | null | undefined | Promise<string | null | undefined>;
  startTableWatcher(dir: string, sender: HostWebContents): TableWatcher | null | undefined;
}

const absentTableSync: TableSync = {
  createRunTableDir: () => null,
  startTableWatcher: () => null,
};

let current: TableSync = absentTableSync;

export function installTableSync(impl: TableSync | null): void {
  current = impl ?? absentTableSync;
}

/** A new empty folder for one run, or null when none can be made. Never fails. */
export async function createRunTableDir(): Promise<string | null> {
  try {
    const dir = await current.createRunTableDir();
    return typeof dir === 'string' && dir ? dir : null;
  } catch {
    return null;
  }
}

export function startTableWatcher(dir: string, sender: HostWebContents): TableWatcher | null {
  try {
    return current.startTableWatcher(dir, sender) ?? null;
  } catch {
    return null;
  }
}
