// The whole host started on the Chromium shell against a loopback front-end, as the end-to-end
// tests use it: a throw-away user-data folder, the development origin chosen by port, and the
// main window waited for at /ko with its bridge in place.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { vi } from 'vitest';
import type { ChromiumShell } from '../../chromium-shell/shell';
import { flushLog, logUTF8 } from '../../core/log';
import type { HostBrowserWindow } from '../../core/shell-api';
import { waitFor } from './wait';

export const CHROMIUM = process.env.TOVIK_CHROMIUM ?? '/usr/bin/chromium';

export interface HostOnShellOptions {
  /** Name prefix of the temporary user-data folder. */
  tempPrefix: string;
  /** Port of the local front-end the development start picks. */
  devPort: number;
  /** This build's production origin; left as the environment has it when not given. */
  prodUrl?: string;
  /** Windows on a display instead of headless pages. */
  onDisplay?: boolean;
  /** How long the main window may take to reach /ko; the start checks the interpreter first, slow on a loaded machine. */
  loadTimeoutMs?: number;
  /** Receives the host's standard-error lines; without it they are silenced. */
  errors?: string[];
}

export interface HostOnShell {
  shell: ChromiumShell;
  host: typeof import('../../host/main');
  state: typeof import('../../core/state');
  dataDir: string;
  /** The development origin the main window loaded. */
  frontOrigin: string;
  mainWindow(): HostBrowserWindow;
  /** The page under a window (the main window's by default). */
  pageOf(win?: HostBrowserWindow): Page;
  /** The host's log file with every line logged so far ('' before the first line). */
  hostLog(): string;
  /** Ends the browser and removes the user-data folder. */
  shutdown(): Promise<void>;
}

export async function startHostOnShell(options: HostOnShellOptions): Promise<HostOnShell> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), options.tempPrefix));
  // Build settings are module constants: set before the host's modules load.
  if (options.prodUrl !== undefined) process.env.TOVIK_BUILD_PROD_WEB_URL = options.prodUrl;
  process.env.NODE_ENV = 'development';
  process.env.TOVIK_DEV_PORT = String(options.devPort);
  process.env.TOVIK_USER_DATA_DIR = dataDir;
  const errors = options.errors;
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors?.push(args.map(String).join(' ')));

  const { createChromiumShell } = await import('../../chromium-shell/shell');
  const host = await import('../../host/main');
  const state = await import('../../core/state');
  const shell = createChromiumShell({ log: logUTF8, executablePath: CHROMIUM, headless: !options.onDisplay, userDataDir: dataDir, exit: () => undefined });
  const frontOrigin = `http://localhost:${options.devPort}`;
  const mainWindow = () => state.hostState.mainWindow as HostBrowserWindow;
  const pageOf = (win: HostBrowserWindow = mainWindow()) => shell.testing.pageOf(win) as Page;
  const started: HostOnShell = {
    shell,
    host,
    state,
    dataDir,
    frontOrigin,
    mainWindow,
    pageOf,
    hostLog: () => {
      // the log's last lines may still wait for their batch
      flushLog();
      try {
        return fs.readFileSync(path.join(dataDir, 'logs', 'main.log'), 'utf8');
      } catch {
        return '';
      }
    },
    shutdown: async () => {
      await shell.testing.shutdown();
      // the log's waiting lines go before their folder does
      flushLog();
      fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
  try {
    host.startHost(shell);
    await shell.testing.launched;
    await waitFor(
      async () => {
        const page = mainWindow() ? pageOf() : null;
        if (!page || page.url() !== `${frontOrigin}/ko`) return false;
        // A page replaced meanwhile (a renderer that died is given a fresh one) is asked again.
        return page
          .waitForFunction(() => document.readyState === 'complete' && !!(window as any).pyStream, undefined, { timeout: 1000 })
          .then(() => true, () => false);
      },
      { timeoutMs: options.loadTimeoutMs ?? 45000, what: 'the main window at /ko with the bridge', intervalMs: 50 },
    );
  } catch (error) {
    const log = started.hostLog();
    await started.shutdown().catch(() => undefined);
    // what the host logged says which step of the start went wrong
    throw new Error(`${error instanceof Error ? error.message : String(error)}\nhost log:\n${log.split('\n').slice(-40).join('\n')}`);
  }
  return started;
}
