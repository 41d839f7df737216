/*
 * Runs Python programs through the one-shot handler and checks the single reply it resolves to:
 * stdout, stderr and an exit code. Each test gets its own temporary directory, and the run
 * dependencies are pointed at it and undone afterwards, so overrides made inside a test build on
 * that setup. Requests go through one small helper that wraps a fake page in an event; the page
 * records notices, which shows what was sent while the request was pending. The last group runs
 * one-shot programs beside the streaming run and through quit-time termination, where the shared
 * set of tracked children matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hostState } from '../core/state';
import { terminateAllChildProcessesSync, trackedOneShotProcesses } from '../process-manager';
import { handlePythonRunOnce } from '../python/python-once';
import { handlePythonInput, handlePythonRun, handlePythonStop, overridePythonRunDeps } from '../python/python-run';
import { OUTPUT_LIMIT_BYTES, OUTPUT_LIMIT_MESSAGE } from '../process-manager/run-limits';
import { eventFrom, exitCodes, fakePage, isAlive, killQuietly, sleep } from './support/python-page';
import { waitFor } from './support/wait';
import { overrideSystem } from '../core/system';
import { usePythonRuns } from './support/python-runs';

const MISSING = 'Python 실행 파일을 찾을 수 없습니다.';
let restoreDeps: () => void = () => {};
let tempDir: string;

beforeEach(() => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-pyonce-'));
  restoreDeps = usePythonRuns(tempDir);
});

afterEach(async () => {
  // The stop request does not end one-shot runs, so their children are killed separately. The set
  // is copied first because children can leave it while the loop runs. The directory goes last,
  // after a short pause for the killed processes.
  handlePythonStop();
  for (const child of [...trackedOneShotProcesses()]) killQuietly(child.pid);
  restoreDeps();
  await sleep(20);
  fs.rmSync(tempDir, { recursive: true, force: true });
});

function once(payload: unknown, page = fakePage()) {
  return handlePythonRunOnce(eventFrom(page), payload);
}

async function programFilesGone(): Promise<void> {
  // Looks at base names at every depth, since the recursive listing returns relative paths. An
  // empty directory passes at once, so this proves that no program file is left, not that one was
  // written.
  await waitFor(() => (fs.readdirSync(tempDir, { recursive: true }) as string[]).every((name) => !path.basename(name).startsWith('tovik_py_')), { timeoutMs: 10000, what: 'program file deleted' });
}

describe('one-shot run: reply table', () => {
  it('the program ended: all output without markers, all error output, its code', async () => {
    const page = fakePage();
    const code = "name = input('이름? ')\nprint('a', name)\nraise ValueError('boom')";
    const reply = await once({ code, stdin: 'kim', batchStdin: true }, page);
    expect(reply.stdout).toBe('이름? a kim\n');
    expect(reply.stderr).toMatch(/^Traceback[\s\S]*line 10, in <module>[\s\S]*ValueError: boom\n$/);
    expect(reply.code).toBe(1);
    expect(page.notices).toEqual([]);
    await programFilesGone();
  });

  it('the output limit: output before the crossing chunk, the message after the error output, 124, the tree killed', async () => {
    // a background child that holds none of the pipes and ignores SIGTERM; its pid is the error output
    const child = "import signal, time; signal.signal(signal.SIGTERM, signal.SIG_IGN); time.sleep(30)";
    // The pid is flushed and given 0.1 s to arrive before the flood. Its digits on stderr plus
    // OUTPUT_LIMIT_BYTES on stdout add up to more than the limit. The closing sleep keeps the
    // program alive, so it has to be killed.
    const code = [
      'import subprocess, sys, time',
      `p = subprocess.Popen([sys.executable, '-c', ${JSON.stringify(child)}], stdin=subprocess.DEVNULL, stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL)`,
      'sys.stderr.write(str(p.pid))',
      'sys.stderr.flush()',
      'time.sleep(0.1)',
      `sys.stdout.write('x' * ${OUTPUT_LIMIT_BYTES})`,
      'time.sleep(30)',
    ].join('\n');
    const reply = await once({ code, batchStdin: true });
    expect(reply.code).toBe(124);
    // Without a match pid is undefined, and the next comparison fails with the real stderr on
    // show. The program writes no newline after the pid; the one expected here separates its
    // output from the limit message.
    const [, pid] = /^(\d+)\n/.exec(reply.stderr) ?? [];
    expect(reply.stderr).toBe(`${pid}\n${OUTPUT_LIMIT_MESSAGE}`);
    expect(reply.stdout.length).toBeLessThanOrEqual(OUTPUT_LIMIT_BYTES - 4);
    expect(/^x*$/.test(reply.stdout)).toBe(true);
    await programFilesGone();
    await waitFor(() => !isAlive(Number(pid)), { timeoutMs: 10000, what: 'the background child gone' });
  });

  it('a program ended by a signal: its output, one error line saying how it ended, code null', async () => {
    // os.abort() skips Python's own flush at exit and print is not flushed here, so 'a' arrives
    // only if the run keeps stdout unbuffered. 'warn' has no newline either, and the added error
    // line must still start on its own line.
    const reply = await once({ code: "import os, sys\nprint('a')\nsys.stderr.write('warn')\nsys.stderr.flush()\nos.abort()", batchStdin: true });
    expect(reply).toEqual({ stdout: 'a\n', stderr: 'warn\n프로그램이 비정상 종료되었습니다 (신호 SIGABRT: abort 호출).\n', code: null });
  });

  it('the turtle guard refused the program', async () => {
    // The fake answers differently when given a second argument, so the reply 'blocked' also
    // proves that the guard is called without a reporter.
    overridePythonRunDeps({ enforceTurtleGuard: async (_code, report) => (report ? 'called with a reporter' : 'blocked') });
    expect(await once({ code: 'print(1)' })).toEqual({ stdout: '', stderr: 'blocked', code: 1 });
  });

  it.each([
    ['the pre-run check says no', { ensurePythonForRun: () => false }],
    ['the lookup finds nothing', { getPythonPath: async () => null }],
  ])('no usable interpreter (%s): -1 and no notice', async (_name, parts) => {
    overridePythonRunDeps(parts);
    const page = fakePage();
    expect(await once({ code: 'print(1)' }, page)).toEqual({ stdout: '', stderr: MISSING, code: -1 });
    expect(page.notices).toEqual([]);
    await programFilesGone();
  });

  it('the interpreter failed to start: its message and 1', async () => {
    // A path is found here but nothing exists at it, so the failure comes from starting the
    // process. That is code 1, while having no interpreter at all is -1.
    overridePythonRunDeps({ getPythonPath: async () => path.join(tempDir, 'no-python') });
    const reply = await once({ code: 'print(1)', batchStdin: true });
    expect(reply.stdout).toBe('');
    expect(reply.stderr).toMatch(/ENOENT/);
    expect(reply.code).toBe(1);
    await programFilesGone();
  });

  it('a program file that cannot be written fails the request', async () => {
    overrideSystem({ tempDir: () => path.join(tempDir, 'nope', 'nope') });
    await expect(once({ code: 'print(1)' })).rejects.toThrow(/ENOENT/);
  });
});

describe('one-shot run: the output limit counts what the reply holds', () => {
  it('70,000 input() lines printing only their sum succeed: the input markers are not counted', async () => {
    // The digits 0 to 9 add up to 45 and repeat 7,000 times, giving 315,000.
    const stdin = Array.from({ length: 70000 }, (_, i) => String(i % 10)).join('\n');
    const code = 's = 0\nfor _ in range(70000):\n    s += int(input())\nprint(s)';
    const reply = await once({ code, stdin, batchStdin: true });
    expect(reply).toEqual({ stdout: '315000\n', stderr: '', code: 0 });
  }, 60000);

  it('output between markers past the limit: the reply keeps an unbroken start of it and nothing after the crossing piece', async () => {
    // 999 characters and a newline make 1,000 bytes a round, 2,000,000 over all rounds.
    const line = 'y'.repeat(999);
    const code = `import sys\nfor i in range(2000):\n    input()\n    sys.stdout.write('${line}\\n')\n    sys.stdout.flush()\nimport time\ntime.sleep(30)`;
    const stdin = Array.from({ length: 2000 }, () => '1').join('\n');
    const reply = await once({ code, stdin, batchStdin: true });
    expect(reply.code).toBe(124);
    expect(reply.stderr).toBe(OUTPUT_LIMIT_MESSAGE);
    expect(reply.stdout.length).toBeLessThanOrEqual(OUTPUT_LIMIT_BYTES);
    // The lower bound catches a reply cut far too early: at most about one 64 KiB pipe read may be
    // missing.
    expect(reply.stdout.length).toBeGreaterThan(OUTPUT_LIMIT_BYTES - 64 * 1024);
    // repeat() drops a fraction, so only whole lines can match: a reply of 1,500 characters would
    // be compared with 1,000 and fail.
    expect(reply.stdout).toBe(`${line}\n`.repeat(reply.stdout.length / 1000));
    await programFilesGone();
  }, 60000);
});

describe('one-shot run: input', () => {
  it('interactive: each input() asks the page while the request is pending; the answers complete it', async () => {
    const page = fakePage();
    const answers = ['3', '4'];
    // Answers are sent from a timer, after the notice callback has returned, and are taken in
    // order: 3, then 4, so the program prints 12.
    page.onNotice = ([channel]) => {
      if (channel === 'python:need-input') setTimeout(() => handlePythonInput(eventFrom(page), answers.shift()), 5);
    };
    const reply = await once({ code: "a = input('a? ')\nb = input('b? ')\nprint(int(a) * int(b))", batchStdin: false }, page);
    expect(reply).toEqual({ stdout: 'a? b? 12\n', stderr: '', code: 0 });
    expect(page.notices).toEqual([['python:need-input'], ['python:need-input']]);
  });

  it('batch: reads the given input, sends no notice at all', async () => {
    const page = fakePage();
    const reply = await once({ code: 'print(int(input()) + 1)', stdin: '7\r\n', batchStdin: true }, page);
    expect(reply).toEqual({ stdout: '8\n', stderr: '', code: 0 });
    expect(page.notices).toEqual([]);
  });
});

describe('one-shot run beside the streaming run', () => {
  it('neither the stop request nor a new streaming run ends it, and it does not touch the current process', async () => {
    const pending = once({ code: "import time\ntime.sleep(0.8)\nprint('done')", batchStdin: true });
    // The child must exist before the stop request is sent, or the test would not show that the
    // request spares it.
    await waitFor(() => trackedOneShotProcesses().size === 1, { timeoutMs: 10000, what: 'one-shot child' });
    expect(hostState.currentPythonProcess).toBeNull();
    expect(handlePythonStop()).toEqual({ success: true });
    const streaming = fakePage();
    await handlePythonRun(eventFrom(streaming), { code: "print('stream')", batchStdin: true });
    await waitFor(() => exitCodes(streaming).length === 1, { timeoutMs: 5000, what: 'streaming exit' });
    expect(await pending).toEqual({ stdout: 'done\n', stderr: '', code: 0 });
    expect(trackedOneShotProcesses().size).toBe(0);
  });

  it('quit-time termination ends it with its tree', async () => {
    const code = "import subprocess, time\np = subprocess.Popen(['sleep', '60'])\nprint(p.pid, flush=True)\ntime.sleep(60)";
    const pending = once({ code, batchStdin: true });
    await waitFor(() => trackedOneShotProcesses().size === 1, { timeoutMs: 10000, what: 'one-shot child' });
    const [child] = [...trackedOneShotProcesses()];
    // the program has started its own child (and printed its pid right after) on a busy machine too
    const childrenFile = `/proc/${child.pid}/task/${child.pid}/children`;
    // Between fork and exec the new process still shows Python's command line, so the name is
    // checked as well as the pid. An empty children file gives an empty pid, and a process that
    // vanishes throws; both mean not yet.
    const grandchildRunsSleep = () => {
      try {
        const [pid] = fs.readFileSync(childrenFile, 'utf8').trim().split(/\s+/);
        return !!pid && fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').startsWith('sleep');
      } catch {
        return false;
      }
    };
    await waitFor(grandchildRunsSleep, { timeoutMs: 5000, what: 'grandchild started' });
    await sleep(300);
    terminateAllChildProcessesSync();
    const reply = await pending;
    expect(reply.code).toBeNull();
    const grandchild = Number(reply.stdout.trim());
    // Number('') is 0, so this fails if the pid never reached the reply, before 0 is used as a
    // process id.
    expect(grandchild).toBeGreaterThan(0);
    await waitFor(() => !isAlive(grandchild) && !isAlive(child.pid!), { timeoutMs: 10000, what: 'tree gone' });
  });
});
