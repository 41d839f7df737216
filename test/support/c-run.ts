// Shared fixtures for the C and C++ run tests: the recording page's events, a fake shell and a private temporary folder.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HostIpcEvent } from '../../core/shell-api';
import { hostState, setShell } from '../../core/state';
import { runRegistry } from '../../process-manager/terminate-all';
import { ProcessManager } from '../../process-manager';
import { overrideSystem, type SupervisionSystem } from '../../core/system';
import { compileCacheStoresSettled, configureCRun, type CRunDeps } from '../../toolchain/c-run';
import { configurePrecompiledHeaders } from '../../toolchain/precompiled-headers';
import { createFakeShell } from './fake-shell';
import { eventFrom, fakePage, type Notice } from './recording-page';
import { waitFor } from './wait';

export type { Notice };

export interface RecordingPage {
  event: HostIpcEvent;
  notices: Notice[];
}

/** A request event from the recording page, with the notices the page receives. */
export function recordingPage(): RecordingPage {
  const page = fakePage();
  return { event: eventFrom(page), notices: page.notices };
}

export interface FakeShell {
  dialogs: Array<{ window: unknown; options: Record<string, unknown> }>;
  handlers: Map<string, (...args: any[]) => unknown>;
  removed: string[];
  userData: string;
}

export function installFakeShell(userData: string, windows: unknown[] = []): FakeShell {
  const fake: FakeShell = { dialogs: [], handlers: new Map(), removed: [], userData };
  const { shell } = createFakeShell({
    shellKind: 'electron',
    app: { getPath: (name: string) => (name === 'userData' ? fake.userData : os.tmpdir()), getAppPath: () => userData },
    BrowserWindow: { getAllWindows: () => windows },
    dialog: {
      showMessageBox: (...args: unknown[]) => {
        const [window, options] = args.length === 2 ? args : [null, args[0]];
        fake.dialogs.push({ window, options: options as Record<string, unknown> });
        return Promise.resolve({ response: 0 });
      },
    },
    ipcMain: {
      handle: (channel: string, listener: (...args: any[]) => unknown) => {
        if (fake.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
        fake.handlers.set(channel, listener);
      },
      removeHandler: (channel: string) => {
        fake.removed.push(channel);
        fake.handlers.delete(channel);
      },
      on: () => undefined,
      removeAllListeners: () => undefined,
    },
  });
  setShell(shell);
  return fake;
}

export interface RunSandbox {
  dir: string;
  temp: string;
  spawned: string[][];
  restore: () => void;
}

/** A private temporary folder, a fresh registry, no compile cache or precompiled headers, and a record of every spawn (`systemParts.spawn` starts them, when given). */
export function runSandbox(overrides: Partial<CRunDeps> = {}, systemParts: Partial<SupervisionSystem> = {}): RunSandbox {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-crun-'));
  const temp = path.join(dir, 'tmp');
  fs.mkdirSync(temp);
  const spawned: string[][] = [];
  runRegistry.processManager?.unhookHostProcess();
  runRegistry.processManager = new ProcessManager({ hookHostProcess: false });
  const restorePch = configurePrecompiledHeaders({ rootDir: () => null });
  const spawnChild = systemParts.spawn ?? ((command, args, options) => spawn(command, [...args], options));
  const restoreSystem = overrideSystem({
    tempDir: () => temp,
    ...systemParts,
    spawn: (command, args, options) => {
      spawned.push([command, ...args]);
      return spawnChild(command, args, options);
    },
  });
  const restoreRun = configureCRun({ cacheDir: () => null, ...overrides });
  const restore = () => {
    restoreRun();
    restorePch();
    restoreSystem();
  };
  return { dir, temp, spawned, restore };
}

/** Run files left anywhere under the temporary folder (run folders included). */
export function leftoverRunFiles(temp: string): string[] {
  return (fs.readdirSync(temp, { recursive: true }) as string[]).filter((name) => path.basename(name).startsWith('tovik_'));
}

/** Run folders left under the temporary folder. */
export function leftoverRunFolders(temp: string): string[] {
  return (fs.readdirSync(temp, { recursive: true }) as string[]).filter((name) => /^tovik-run-\d+-\w+[\\/]\w+$/.test(name));
}

/** Waits until the registry and the compilers set are empty, the run's files are gone and no compile-cache store is under way. */
export async function settled(sandbox: RunSandbox): Promise<void> {
  await compileCacheStoresSettled();
  await waitFor(() => runRegistry.processManager!.processes.size === 0 && hostState.activeCompilers.size === 0 && leftoverRunFiles(sandbox.temp).length === 0, { timeoutMs: 5000, what: 'the run to leave nothing behind' });
}

/** Shell lines for a stand-in compiler: `$out` is the file named after `-o` (the program, or another object it is asked for). */
export const STAND_IN_OUTPUT = 'out=; prev=; for a in "$@"; do [ "$prev" = -o ] && out="$a"; prev="$a"; done';

export function writeScript(dir: string, name: string, body: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}
