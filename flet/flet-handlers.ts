// The page requests of the Flet integration (the readiness check and the pack request), and the
// table sync it gives the streaming Python runs of Flet programs.
import { REQUESTS } from '../core/channels';
import { handleFromPage } from '../core/ipc-guard';
import { useRunTableSync } from '../python/python-run';
import { handleFletPack } from './pack';
import { checkFletReady } from './readiness';
import { createRunTableDir, startTableWatcher } from './table-sync';

export function registerFletHandlers(): void {
  handleFromPage(REQUESTS.fletCheckReady, () => checkFletReady());
  handleFromPage(REQUESTS.fletPack, (event, payload) => handleFletPack(event, payload));
  useRunTableSync({ createRunTableDir: () => createRunTableDir(), startTableWatcher });
}
