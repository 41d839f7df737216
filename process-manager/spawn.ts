// Spawn options every supervised child (a student's program, a compiler) is started with.
import { system } from '../core/system';

export interface SupervisedSpawnOptions {
  /** Outside Windows the child leads its own process group, so that a tree kill can signal the group. */
  detached: boolean;
}

export function supervisedSpawnOptions(platform: NodeJS.Platform = system.platform): SupervisedSpawnOptions {
  // On Windows `detached` would give the child a console of its own; taskkill /T finds the tree there.
  return { detached: platform !== 'win32' };
}
