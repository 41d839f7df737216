// The memory and process bound of a run's whole tree: real programs that run away under a small
// bound, programs that must still run under it, and the macOS and Windows samplers through the
// injected platform with their exact commands.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NOTICES } from '../core/channels';
import { hostState } from '../core/state';
import { runRegistry } from '../process-manager/terminate-all';
import { supervisedSpawnOptions } from '../process-manager';
import { processGroupExists } from '../process-manager/run-groups';
import { LIMIT_EXIT_CODE, formatLimitSize, memoryLimitMessage, processLimitMessage, runMemoryLimitBytes } from '../process-manager/run-limits';
import { boundPassed, configureRunMemory, createSampleReader, parseProcStat, samplerCommand, watchRunMemory, type TreeSample } from '../process-manager/run-memory';
import { overrideSystem } from '../core/system';
import { handlePythonRunOnce } from '../python/python-once';
import { handlePythonRun, handlePythonStop } from '../python/python-run';
import { handleCRun } from '../toolchain/c-run';
import { installFakeShell, recordingPage, runSandbox, settled, type Notice, type RunSandbox } from './support/c-run';
import { PYTHON } from './support/python-page';
import { usePythonRuns } from './support/python-runs';
import { eventFrom, fakePage } from './support/recording-page';
import { waitFor } from './support/wait';

const MiB = 1024 * 1024;
/**
 * Joins the channel's payloads in the order they arrived, so an assertion does not depend on how
 * the output was cut into notices.
 */
const text = (notices: Notice[], channel: string) => notices.filter((n) => n[0] === channel).map((n) => n[1]).join('');
/**
 * Keeps the payloads apart, so index 0 is the first exit that was reported, even when a second
 * notice follows it.
 */
const exits = (notices: Notice[], channel: string) => notices.filter((n) => n[0] === channel).map((n) => n[1]);

/**
 * The negative pid signals the whole process group, which works only for a child started as the
 * leader of its own group. A group that has already ended makes the call throw, and cleanup must
 * go on regardless.
 */
function killGroupQuietly(child: ChildProcess | null): void {
  try {
    if (child?.pid) process.kill(-child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

describe('the bound and its message', () => {
  // The bound is the smaller of the cap and half the computer's memory. With 3072 MiB the half,
  // 1536 MiB, is below the 2048 MiB cap and wins; with 8192 MiB the half is 4096 MiB, so the cap
  // stays.
  it.each([
    // cap, computer's memory, bound, as shown
    [2048 * MiB, 8192 * MiB, 2048 * MiB, '2GB'],
    [2048 * MiB, 3072 * MiB, 1536 * MiB, '1.5GB'],
    [2048 * MiB, 1024 * MiB, 512 * MiB, '512MB'],
  ])('a cap of %d bytes on a computer of %d bytes bounds at %d (%s)', (cap, total, bound, shown) => {
    expect(runMemoryLimitBytes(cap, total)).toBe(bound);
    expect(formatLimitSize(bound)).toBe(shown);
  });

  it('names the bound a sample passes, memory first', () => {
    const bound = { limitBytes: 100 * MiB, processLimit: 8, intervalMs: 100 };
    const at = (processes: number, bytes: number): TreeSample => ({ processes, bytes });
    // Both comparisons are strict: exactly 8 processes and exactly 100 MiB still pass, while one
    // more byte or a ninth process does not.
    expect(boundPassed(at(8, 100 * MiB), bound)).toBeNull();
    expect(boundPassed(at(1, 100 * MiB + 1), bound)).toBe('메모리 사용량이 제한(100MB)을 초과하여 중단되었습니다.');
    expect(boundPassed(at(9, 0), bound)).toBe('프로세스 수가 제한(8개)을 초과하여 중단되었습니다.');
    // This sample passes both bounds at once. Only the memory message is given, and it names the
    // limit, not the 200 MiB that were measured.
    expect(boundPassed(at(9, 200 * MiB), bound)).toBe(memoryLimitMessage(100 * MiB));
  });

  it('reads the group and resident pages of a /proc stat line whose name holds spaces and parentheses', () => {
    // The name here is "a) (b c", so fields can be counted only from the last closing parenthesis.
    // After it come the state S, the parent 1 and the group 4200; the resident page count, 2560,
    // is the 22nd value. Splitting the whole line on spaces would shift them all.
    const line = '4242 (a) (b c) S 1 4200 4200 0 -1 4194560 100 0 0 0 1 2 0 0 20 0 3 0 12345 987654 2560 18446744073709551615 1 1 0 0 0 0 0 0 0 0 0 0 17 3 0 0 0 0 0';
    expect(parseProcStat(line)).toEqual({ pgid: 4200, rssPages: 2560 });
    expect(parseProcStat('garbage')).toBeNull();
  });
});

describe('macOS and Windows samplers', () => {
  it('are the exact commands, one loop per run', () => {
    // The interval of 100 ms becomes a sleep of 0.100 seconds, and the echoed dot marks the end of
    // each sample. The pid 321 does not appear in the macOS command: it lists every process, and
    // the reader picks out the group.
    expect(samplerCommand('darwin', 321, 100)).toEqual({
      command: '/bin/sh',
      args: ['-c', 'while :; do /bin/ps -A -o pgid= -o rss=; echo .; sleep 0.100; done'],
    });
    const windows = samplerCommand('win32', 321, 100);
    expect(windows.command).toBe('powershell.exe');
    expect(windows.args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command']);
    // On Windows the root pid is written into the script itself, because the loop prints totals of
    // the tree and leaves the reader no rows to filter.
    expect(windows.args[5]).toMatch(/^\$root = 321\n/);
    expect(windows.args[5]).toContain('Get-CimInstance Win32_Process -Property ProcessId,ParentProcessId,WorkingSetSize');
    expect(windows.args[5]).toContain('Start-Sleep -Milliseconds 100');
  });

  it('turn output split anywhere into samples: the group only on macOS, the tree total on Windows', () => {
    const mac: TreeSample[] = [];
    const readMac = createSampleReader('darwin', 77, (s) => mac.push(s));
    // The pieces cut through a number and ahead of a line end, so the reader has to hold back
    // unfinished lines. Group 77 has rows of 1000 and 24 KiB, giving 2 processes and 1048576
    // bytes; group 78 is left out. The second sample has no row of the group and still arrives, as
    // zeros.
    for (const piece of ['   77  1000\n  78 5', '0000\n 77 24\n.', '\n 1 2\n.\n']) readMac(piece);
    expect(mac).toEqual([{ processes: 2, bytes: 1024 * 1024 }, { processes: 0, bytes: 0 }]);
    const win: TreeSample[] = [];
    const readWin = createSampleReader('win32', 77, (s) => win.push(s));
    // Each Windows line is a process count and a byte total, ended by CRLF. "2 " and "8192" come
    // in separate pieces and form one sample, and the line that is not two numbers yields none.
    for (const piece of ['3 40960\r\n2 ', '8192\r\nnoise\r\n']) readWin(piece);
    expect(win).toEqual([{ processes: 3, bytes: 40960 }, { processes: 2, bytes: 8192 }]);
  });

  // Kept outside the test so that the program is killed even when an assertion fails before the
  // test's end.
  let program: ChildProcess | null = null;
  afterEach(() => {
    killGroupQuietly(program);
    program = null;
  });

  it.each([
    ['darwin', (pid: number) => `echo "${pid} 10"; echo .; sleep 0.05; echo "${pid} 300000"; echo "${pid} 1"; echo .; sleep 30`],
    ['win32', () => 'echo "1 10240"; sleep 0.05; echo "2 307200000"; sleep 30'],
  ] as const)('%s: a sample over the bound stops the program with the message and ends the loop', async (platform, standIn) => {
    // The program really runs on this machine, so it gets the Linux spawn options and starts
    // before the platform is overridden.
    program = spawn('sleep', ['30'], { stdio: 'ignore', ...supervisedSpawnOptions('linux') });
    const pid = program.pid!;
    const calls: string[][] = [];
    const taskkills: string[][] = [];
    let loop: ChildProcess | null = null;
    const restore = overrideSystem({
      platform,
      spawn: (command, args, options) => {
        calls.push([command, ...args]);
        loop = spawn('sh', ['-c', standIn(pid)], { ...options, detached: true });
        return loop;
      },
      runner: {
        runSync: () => {},
        // Reports completion at once without ending anything, so in the win32 case the program's
        // death has to come from a kill other than this taskkill.
        start: (command, args, _options, onDone) => {
          taskkills.push([command, ...args]);
          onDone(null);
        },
      },
    });
    const messages: string[] = [];
    try {
      watchRunMemory(program, (message) => messages.push(message), { limitBytes: 256 * MiB, processLimit: 64, intervalMs: 100 });
      await waitFor(() => messages.length > 0, { timeoutMs: 5000, what: 'the stop' });
    } finally {
      // Runs even when the wait fails, so that later tests do not inherit the injected platform.
      restore();
    }
    // Comparing the whole array also checks that the stop is reported just once.
    expect(messages).toEqual(['메모리 사용량이 제한(256MB)을 초과하여 중단되었습니다.']);
    // A single entry means one loop was started for the run, not one process per sample.
    expect(calls).toEqual([[samplerCommand(platform, pid, 100).command, ...samplerCommand(platform, pid, 100).args]]);
    // The assignment happens inside a callback, which TypeScript's flow analysis does not follow;
    // without the cast it would still take the variable for null.
    const sampler = loop as ChildProcess | null;
    if (platform === 'win32') {
      // the program and the loop, each with its tree
      expect(taskkills).toEqual([
        ['taskkill', '/PID', String(sampler!.pid), '/T', '/F'],
        ['taskkill', '/PID', String(pid), '/T', '/F'],
      ]);
      killGroupQuietly(sampler);
    }
    // A process ended by a signal keeps a null exitCode and sets signalCode, so both have to be
    // looked at.
    await waitFor(() => program!.exitCode !== null || program!.signalCode !== null, { timeoutMs: 5000, what: 'the program killed' });
    await waitFor(() => sampler!.exitCode !== null || sampler!.signalCode !== null, { timeoutMs: 5000, what: 'the loop ended' });
  });
});

describe('runaways on this machine (Linux: /proc)', () => {
  let sandbox: RunSandbox;
  let restoreBound: () => void;

  beforeEach(() => {
    sandbox = runSandbox({ runTimeoutMs: 8000 });
    installFakeShell(sandbox.dir);
    // Small enough for a runaway to pass within moments, with a sample every 50 ms. The returned
    // function puts the earlier settings back.
    restoreBound = configureRunMemory({ limitBytes: 96 * MiB, processLimit: 24, intervalMs: 50 });
  });

  // Runs are ended before the bound is put back and the folder removed, so no program is left
  // working in a folder that is being deleted. The registry may hold no manager if no run was
  // started.
  afterEach(() => {
    handlePythonStop();
    restoreBound();
    runRegistry.processManager?.killAllSync();
    sandbox.restore();
    fs.rmSync(sandbox.dir, { recursive: true, force: true });
  });

  const MESSAGE = '메모리 사용량이 제한(96MB)을 초과하여 중단되었습니다.';

  it('a C malloc-and-touch loop is stopped at the bound with 124 and the message; the next run is normal', async () => {
    const page = recordingPage();
    // The memset matters: malloc alone only reserves addresses, while the bound counts resident
    // pages, which appear when the memory is written.
    const hog = '#include <stdlib.h>\n#include <string.h>\n#include <stdio.h>\nint main(void){ printf("start\\n"); for (;;) { char *p = malloc(1 << 20); if (!p) return 9; memset(p, 1, 1 << 20); } }';
    const reply = await handleCRun(page.event, { code: hog, stdin: '', batchStdin: true });
    // A time limit also ends with 124, so it is the message that shows the memory bound stopped
    // this run.
    expect(reply).toEqual({ code: LIMIT_EXIT_CODE, stderr: MESSAGE });
    expect(text(page.notices, NOTICES.cStdout)).toBe(`start\n${MESSAGE}`);
    expect(text(page.notices, NOTICES.cStderr)).toBe(MESSAGE);
    expect(exits(page.notices, NOTICES.cExit)[0]).toBe(LIMIT_EXIT_CODE);
    // The next run starts only after the stopped one has settled, so its plain result shows that
    // the limit left no lasting effect.
    await settled(sandbox);
    expect(await handleCRun(recordingPage().event, { code: '#include <stdio.h>\nint main(void){ puts("next"); return 0; }', stdin: '', batchStdin: true })).toEqual({ code: 0, stdout: 'next\n' });
    await settled(sandbox);
  });

  it('an exempt Python program whose child process holds the memory is stopped, the whole group killed', async () => {
    const restore = usePythonRuns(sandbox.temp);
    try {
      const page = fakePage();
      // webbrowser makes the program exempt from the time limit; the memory is its child's
      const code = [
        'import webbrowser, subprocess, sys, time',
        "child = subprocess.Popen([sys.executable, '-c', 'import time\\nx = []\\nwhile True:\\n    x.append(bytearray(1 << 20))\\n    time.sleep(0.001)'])",
        "print('child', child.pid, flush=True)",
        'time.sleep(60)',
      ].join('\n');
      expect(await handlePythonRun(eventFrom(page), { code, stdin: '', batchStdin: true })).toEqual({ success: true });
      // Taken while the run is still the current one. The program leads its group, so its pid also
      // serves as the group id in the final check.
      const pgid = hostState.currentPythonProcess!.pid!;
      await waitFor(() => exits(page.notices, NOTICES.pythonExit).length > 0, { timeoutMs: 15000, what: 'the stop' });
      expect(exits(page.notices, NOTICES.pythonExit)[0]).toBe(LIMIT_EXIT_CODE);
      expect(text(page.notices, NOTICES.pythonStderr)).toBe(MESSAGE);
      expect(text(page.notices, NOTICES.pythonStdout)).toMatch(/^child \d+\n/);
      expect(text(page.notices, NOTICES.pythonStdout).endsWith(`\n${MESSAGE}`)).toBe(true);
      // The exit notice speaks only for the program itself. The child that holds the memory is in
      // the same group, so the group has to be empty before the test passes.
      await waitFor(() => !processGroupExists(pgid), { timeoutMs: 5000, what: 'the group gone' });
    } finally {
      restore();
    }
  });

  it('a Python list growing without end in the one-shot run ends with 124 and the message', async () => {
    const restore = usePythonRuns(sandbox.temp);
    try {
      const reply = await handlePythonRunOnce(eventFrom(fakePage()), { code: "print('start')\nx = []\nwhile True: x.append(' ' * 100000)", stdin: '', batchStdin: true });
      // The one-shot run puts the message into stderr only; stdout keeps just what the program
      // printed, unlike the streamed runs, where the message follows the output.
      expect(reply).toEqual({ stdout: 'start\n', stderr: MESSAGE, code: LIMIT_EXIT_CODE });
    } finally {
      restore();
    }
  });

  it('a program that forks without end is stopped at the process bound', async () => {
    const page = recordingPage();
    // The 2 ms pause spreads 200 forks over at least 400 ms, so samples taken every 50 ms see the
    // count grow past 24. The children only sleep, so memory stays low and the process bound is
    // the one that trips.
    const forks = '#include <unistd.h>\n#include <stdio.h>\nint main(void){ for (int i = 0; i < 200; i++) { if (fork() == 0) { sleep(30); return 0; } usleep(2000); } sleep(30); return 0; }';
    const reply = await handleCRun(page.event, { code: forks, stdin: '', batchStdin: true });
    expect(reply).toEqual({ code: LIMIT_EXIT_CODE, stderr: processLimitMessage(24) });
    await settled(sandbox);
  });

  it('threaded, numpy and tkinter programs run as usual under the default bound', async () => {
    // The small bound is undone before the default one is set, and the new undo function takes the
    // old one's place, so afterEach still returns to the state from before the test.
    restoreBound();
    restoreBound = configureRunMemory({});
    const restore = usePythonRuns(sandbox.temp);
    try {
      // Numpy is optional on the machine. Without it the program prints 499500 directly, which is
      // the sum of 0 to 999, so the expected output is the same either way.
      const hasNumpy = spawnSync(PYTHON, ['-c', 'import numpy'], { stdio: 'ignore' }).status === 0;
      const code = [
        'import threading, tkinter',
        ...(hasNumpy ? ['import numpy', 'print(int(numpy.arange(1000).sum()))'] : ['print(499500)']),
        'done = []',
        'threads = [threading.Thread(target=lambda: done.append(sum(range(10000)))) for _ in range(64)]',
        'for t in threads: t.start()',
        'for t in threads: t.join()',
        'print(len(done))',
      ].join('\n');
      const reply = await handlePythonRunOnce(eventFrom(fakePage()), { code, stdin: '', batchStdin: true });
      // The 64 joined threads belong to one process and do not count towards the process bound.
      expect(reply).toEqual({ stdout: '499500\n64\n', stderr: '', code: 0 });
    } finally {
      restore();
    }
  });
});
