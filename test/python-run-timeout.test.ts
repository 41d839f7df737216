// The run time limit of the streaming and the one-shot Python run, with a short limit injected.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { handlePythonRunOnce } from '../python/python-once';
import { defaultPythonRunDeps, handlePythonRun, handlePythonStop } from '../python/python-run';
import { RUN_TIMEOUT_MESSAGE, RUN_TIMEOUT_MS } from '../process-manager/run-limits';
import { eventFrom, exitCodes, fakePage, noticeOutline, sleep } from './support/python-page';
import { waitFor } from './support/wait';
import { usePythonRuns } from './support/python-runs';

/**
 * Short enough to keep the tests quick, and far below the 30 s the programs sleep, so none of them
 * can end by itself first.
 */
const LIMIT_MS = 400;
let restoreDeps: () => void = () => {};
let tempDir: string;

beforeEach(() => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-pytimeout-'));
  restoreDeps = usePythonRuns(tempDir, { run: { runTimeoutMs: LIMIT_MS } });
});

// The running program is stopped before its directory is removed, which matters for the 30 s
// sleepers when a check fails midway.
afterEach(() => {
  handlePythonStop();
  restoreDeps();
  fs.rmSync(tempDir, { recursive: true, force: true });
});

describe('run time limit', () => {
  it('is 10 s unless a test injects its own', () => {
    // The setup has already injected 400 ms, so this also shows that the injection leaves the
    // defaults object unchanged.
    expect(defaultPythonRunDeps.runTimeoutMs).toBe(RUN_TIMEOUT_MS);
    expect(RUN_TIMEOUT_MS).toBe(10000);
  });

  it('a program sleeping past the limit is stopped with 124, then a second exit notice', async () => {
    const page = fakePage();
    await handlePythonRun(eventFrom(page), { code: 'import time\ntime.sleep(30)', batchStdin: true });
    // Waiting for the first exit notice alone could compare the list before the second one
    // arrives.
    await waitFor(() => exitCodes(page).length === 2, { timeoutMs: 5000, what: 'two exit notices' });
    expect(noticeOutline(page)).toEqual([`stderr:${RUN_TIMEOUT_MESSAGE}`, `stdout:${RUN_TIMEOUT_MESSAGE}`, 'exit:124', 'exit:0']);
  });

  it('a turtle program is exempt: still running after the limit', async () => {
    const page = fakePage();
    await handlePythonRun(eventFrom(page), { code: 'import turtle\nimport time\ntime.sleep(30)', batchStdin: true });
    // Waits 1000 ms in all, 600 past the limit, so a stop by the limit would have shown up as
    // notices by then.
    await sleep(LIMIT_MS + 600);
    expect(page.notices).toEqual([]);
    handlePythonStop();
    await waitFor(() => exitCodes(page).length === 1, { timeoutMs: 10000, what: 'exit after stop' });
    // A single null exit code, not 124: the program ended by the stop request and not by the
    // limit.
    expect(exitCodes(page)).toEqual([null]);
  });

  it('the one-shot run with no error output: only the message', async () => {
    // The flush sends 'start' before the kill, which would otherwise discard it.
    const reply = await handlePythonRunOnce(eventFrom(fakePage()), { code: "print('start', flush=True)\nimport time\ntime.sleep(30)", batchStdin: true });
    expect(reply).toEqual({ stdout: 'start\n', stderr: RUN_TIMEOUT_MESSAGE, code: 124 });
  });
});
