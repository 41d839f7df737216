// The real electron-updater on the Chromium shell. The library asks `require('electron')` for
// the app, its network client, a session and the native update events; in this shell those
// requests, and only those made from the library's own files, are answered with the stand-ins.
import { EventEmitter } from 'node:events';
import Module from 'node:module';
import path from 'node:path';
import type { ShellApi, UpdateService } from '../core/shell-api';
import { shellNet } from './net';

export interface ShellUpdateServiceOptions {
  /** Which platform's updater: 'win32' the installer updater, others the AppImage one. Default the running one. */
  platform?: NodeJS.Platform;
  /** The installed app's resources folder (app-update.yml, elevate.exe); Electron's process.resourcesPath. */
  resourcesPath: string;
  /**
   * The installer's signature check for the publisher names of app-update.yml: null when it
   * verifies, else why not. The library's own check needs Windows' PowerShell; elsewhere the
   * default refuses every installer, so an unchecked one is never taken for a signed one.
   */
  verifySignature?: (publisherNames: string[], file: string) => Promise<string | null>;
}

const SIGNATURE_CHECK_UNAVAILABLE = 'the Windows signature check is not available on this system';

interface ElectronStandIn {
  app: ShellApi['app'];
  net: typeof shellNet;
  session: { fromPartition(partition: string, options?: unknown): object; defaultSession: ShellApi['session']['defaultSession'] };
  autoUpdater: EventEmitter;
  shell: ShellApi['shell'] & { openPath(fullPath: string): Promise<string> };
}

let standIn: ElectronStandIn | null = null;
let hookedDir: string | null = null;

function updaterPackageDir(): string {
  return path.dirname(require.resolve('electron-updater/package.json'));
}

/** Answers `require('electron')` from inside electron-updater's folder with the current stand-in. */
function hookLibraryRequire(dir: string): void {
  if (hookedDir) return;
  hookedDir = dir + path.sep;
  const loader = Module as unknown as { _load: (request: string, parent: { filename?: string } | null, isMain: boolean) => unknown };
  const original = loader._load;
  loader._load = function load(this: unknown, request: string, parent: { filename?: string } | null, isMain: boolean) {
    if ((request === 'electron' || request === 'electron/main') && standIn && parent?.filename?.startsWith(hookedDir!)) return standIn;
    return original.call(this, request, parent, isMain);
  };
}

function makeStandIn(shell: ShellApi): ElectronStandIn {
  const partitions = new Map<string, object>();
  return {
    app: shell.app,
    net: shellNet,
    session: {
      fromPartition: (partition: string) => {
        let session = partitions.get(partition);
        if (!session) partitions.set(partition, (session = { partition }));
        return session;
      },
      defaultSession: shell.session.defaultSession,
    },
    autoUpdater: new EventEmitter(),
    shell: {
      ...shell.shell,
      openPath: async (fullPath: string) => {
        shell.shell.showItemInFolder(fullPath);
        return '';
      },
    },
  };
}

/** electron-updater's updater for the platform, built on this shell. */
export function createShellUpdateService(shell: ShellApi, options: ShellUpdateServiceOptions): UpdateService {
  hookLibraryRequire(updaterPackageDir());
  standIn = makeStandIn(shell);
  // Electron sets this for the whole process; the library reads app-update.yml and elevate.exe from it.
  Object.defineProperty(process, 'resourcesPath', { value: options.resourcesPath, configurable: true, writable: true });
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const updater = require('electron-updater') as typeof import('electron-updater');
  const platform = options.platform ?? process.platform;
  if (platform === 'darwin') throw new Error('the macOS updater needs the native update framework, which the Chromium shell does not have');
  let service: InstanceType<typeof updater.NsisUpdater> | InstanceType<typeof updater.AppImageUpdater>;
  if (platform === 'win32') {
    const nsis = new updater.NsisUpdater();
    const verify = options.verifySignature ?? (process.platform === 'win32' ? null : async () => SIGNATURE_CHECK_UNAVAILABLE);
    if (verify) nsis.verifyUpdateCodeSignature = verify;
    service = nsis;
  } else {
    service = new updater.AppImageUpdater();
  }
  // Another platform's updater reads that platform's feed file ("latest.yml" for Windows); the
  // library's own seam for it also leaves out the block-map (differential) download.
  if (platform !== process.platform) {
    (service as unknown as { _testOnlyOptions: unknown })._testOnlyOptions = { platform, isUseDifferentialDownload: false };
  }
  return service as unknown as UpdateService;
}
