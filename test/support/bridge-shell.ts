// A Chromium shell whose main window loads a loopback page with the bridge preload as it
// ships: a real isolated world between the page and the bridge. Free of vitest, so that
// benchmarks drive pages through it too.
import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumShell, type ChromiumShell } from '../../chromium-shell/shell';
import { configureSenderChecks } from '../../core/ipc-guard';
import type { HostBrowserWindow } from '../../core/shell-api';
import { hostState, setShell } from '../../core/state';
import { logUTF8 } from '../../core/log';
import { defaultExecutablePath } from '../../chromium-shell/paths';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface BridgeShellOptions {
  /** Prefix of the temporary folder that holds the preload and the browser profile. */
  tmpPrefix: string;
  /** The web service's side; the window opens /ko/student/lesson/1 on it. */
  serve: http.RequestListener;
  /** Registers the host's handlers, once the shell is ready and before the window opens. */
  registerHandlers?: () => void;
}

export interface BridgeShell {
  shell: ChromiumShell;
  win: HostBrowserWindow;
  /** The preload path as a window is given it, for further windows of the test. */
  preloadPath: string;
  close(): Promise<void>;
}

export async function startBridgeShell(options: BridgeShellOptions): Promise<BridgeShell> {
  const dir = mkdtempSync(path.join(os.tmpdir(), options.tmpPrefix));
  let server: http.Server | undefined;
  let shell: ChromiumShell | undefined;
  const close = async () => {
    hostState.mainWindow = null;
    await shell?.testing.shutdown();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await build({
      entryPoints: [path.join(root, 'bridge/preload.ts')],
      outfile: path.join(dir, 'dist', 'preload-chromium', 'bridge.js'),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      logLevel: 'silent',
      alias: { electron: path.join(root, 'chromium-shell/renderer-electron.ts') },
    });
    const listening = http.createServer(options.serve);
    server = listening;
    await new Promise<void>((resolve) => listening.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(listening.address() as AddressInfo).port}`;

    const started = createChromiumShell({ log: logUTF8, executablePath: defaultExecutablePath(process.env) ?? 'chromium', headless: true, userDataDir: path.join(dir, 'user-data'), exit: () => undefined });
    shell = started;
    await started.app.whenReady();
    setShell(started);
    configureSenderChecks({ trustedOrigins: () => new Set([origin]), modeSelectorPageUrl: 'file:///mode-selector.html' });
    options.registerHandlers?.();
    // the shell reads the preload from dist/preload-chromium beside the path it is given
    const preloadPath = path.join(dir, 'dist', 'preload', 'bridge.js');
    const win = new started.BrowserWindow({ width: 800, height: 600, title: 'Tovik', webPreferences: { preload: preloadPath } });
    hostState.mainWindow = win;
    await win.loadURL(`${origin}/ko/student/lesson/1`);
    return { shell: started, win, preloadPath, close };
  } catch (error) {
    await close();
    throw error;
  }
}

