// Flet table folders: where a run's table files live, and the start-up pruning of folders
// that runs which ended abnormally left behind.
import fs from 'node:fs';
import path from 'node:path';
import { getUserDataDir } from '../host/app-paths';

export const FLET_TABLE_DIR_NAME = 'flet-tables';
export const DEFAULT_TABLE_DIRS_KEPT = 5;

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
