// The run time limit with real 10-second waits, kept apart so that it runs beside the other suites.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { handlePythonRun, handlePythonStop, overridePythonRunDeps } from '../python/python-run';
import { RUN_TIMEOUT_MESSAGE } from '../process-manager/run-limits';
import { eventFrom, exitCodes, fakePage, noticeOutline, PYTHON, sleep, waitFor } from './support/python-page';

let restoreDeps: () => void = () => {};
let tempDir: string;

beforeEach(() => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-pytimeout-'));
  restoreDeps = overridePythonRunDeps({ ensurePythonForRun: () => true, getPythonPath: async () => PYTHON, tempDir: () => tempDir });
});

afterEach(() => {
  handlePythonStop();
  restoreDeps();
  fs.rmSync(tempDir, { recursive: true, force: true });
});

describe('run time limit', () => {
  it('a program sleeping 11 s is stopped at 10 s with 124, then a second exit notice', async () => {
    const page = fakePage();
    const started = Date.now();
    await handlePythonRun(eventFrom(page), { code: 'import time\ntime.sleep(11)', batchStdin: true });
    await waitFor(() => exitCodes(page).length === 2, 12000, 'two exit notices');
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(9900);
    expect(noticeOutline(page)).toEqual([`stderr:${RUN_TIMEOUT_MESSAGE}`, `stdout:${RUN_TIMEOUT_MESSAGE}`, 'exit:124', 'exit:0']);
  });

  it('a turtle program is exempt: still running after the limit', async () => {
    const page = fakePage();
    await handlePythonRun(eventFrom(page), { code: 'import turtle\nimport time\ntime.sleep(30)', batchStdin: true });
    await sleep(10600);
    expect(page.notices).toEqual([]);
    handlePythonStop();
    await waitFor(() => exitCodes(page).length === 1, 3000, 'exit after stop');
    expect(exitCodes(page)).toEqual([null]);
  });
});
