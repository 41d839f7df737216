// The page requests of the Flet integration: the readiness check and the pack request.
import { REQUESTS } from '../host/channels';
import { handleFromPage } from '../host/ipc-guard';
import { handleFletPack } from './pack';
import { checkFletReady } from './readiness';

export function registerFletHandlers(): void {
  handleFromPage(REQUESTS.fletCheckReady, () => checkFletReady());
  handleFromPage(REQUESTS.fletPack, (event, payload) => handleFletPack(event, payload));
}
