// The main window's page bridge: the run guard first, then the twelve page objects, then the
// set-up that watches the page once its document has loaded (the input cache among it).
// A guard that fails to load stops everything here.
import { contextBridge } from 'electron';
import * as bundledRunGuard from '../python/turtle-guard';
import { RUN_GUARD_MODULE_ID, loadRunGuard, setRunGuard, type RequireLike } from './run-guard-loader';
import { publishBridgeSurface } from './surface';
import { installPageSetup } from './page-setup';

// The guard is bundled into this script; the relative name resolves to the bundled copy.
const requireRunGuard: RequireLike = (id) => {
  if (id === RUN_GUARD_MODULE_ID) return bundledRunGuard;
  const error = new Error(`Cannot find module '${id}'`) as Error & { code: string };
  error.code = 'MODULE_NOT_FOUND';
  throw error;
};

setRunGuard(loadRunGuard(requireRunGuard, './turtle-guard.js'));
publishBridgeSurface((name, value) => contextBridge.exposeInMainWorld(name, value));
installPageSetup();
