import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostState } from '../core/state';
import { terminateAllChildProcessesSync } from '../process-manager';
import * as guiConsole from '../python/gui-console';
import { GUI_CONSOLE_RUN_SEPARATOR } from '../python/gui-console';
import {
  buildPythonChildEnv,
  buildPythonSpawnOptions,
  handlePythonInput,
  handlePythonRun,
  handlePythonStop,
  normalizeStdinPayload,
  overridePythonRunDeps,
  parseRunPayload,
  useRunTableSync,
} from '../python/python-run';
import { handlePythonRunOnce } from '../python/python-once';
import { INPUT_MARKER } from '../python/python-output';
import { OUTPUT_LIMIT_BYTES, OUTPUT_LIMIT_MESSAGE } from '../process-manager/run-limits';
import {
  channelNotices,
  eventFrom,
  exitCodes,
  fakePage,
  isAlive,
  joinedText,
  killQuietly,
  noticeOutline,
  PYTHON,
  ScriptedChild,
  sleep,
  type FakePage,
} from './support/python-page';
import { waitFor } from './support/wait';
import { overrideSystem } from '../core/system';
import { usePythonRuns } from './support/python-runs';
import { leftoverRunFolders } from './support/c-run';

// The window and the table folder are replaced by recording stand-ins where a test installs one;
// otherwise the real modules run (without a shell or a user-data folder: no window, no folder).
vi.mock('../python/gui-console', async (importOriginal) => {
  const real = await importOriginal<typeof import('../python/gui-console')>();
  return {
    ...real,
    isGuiConsoleAlive: vi.fn(real.isGuiConsoleAlive),
    ensureGuiConsoleWindow: vi.fn(real.ensureGuiConsoleWindow),
    pushGuiConsoleText: vi.fn(real.pushGuiConsoleText),
  };
});

interface GuiConsoleStandIn {
  isGuiConsoleAlive(): boolean;
  ensureGuiConsoleWindow(firstText: string): void;
  pushGuiConsoleText(text: string): void;
}

function installGuiConsole(impl: GuiConsoleStandIn | null): void {
  const alive = vi.mocked(guiConsole.isGuiConsoleAlive);
  const ensure = vi.mocked(guiConsole.ensureGuiConsoleWindow);
  const push = vi.mocked(guiConsole.pushGuiConsoleText);
  if (!impl) {
    for (const fn of [alive, ensure, push]) fn.mockReset();
    return;
  }
  alive.mockImplementation(impl.isGuiConsoleAlive);
  ensure.mockImplementation(impl.ensureGuiConsoleWindow);
  push.mockImplementation(impl.pushGuiConsoleText);
}

interface TableSyncStandIn {
  createRunTableDir(): string | null;
  startTableWatcher(dir: string, sender: any): { stop(): void | Promise<void> };
}

function installTableSync(impl: TableSyncStandIn | null): void {
  useRunTableSync(impl);
}

const MISSING = 'Python 실행 파일을 찾을 수 없습니다.';
let restoreDeps: () => void = () => {};
let tempDir: string;
const strayPids: number[] = [];

beforeEach(() => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-pyrun-'));
  restoreDeps = usePythonRuns(tempDir);
});

afterEach(async () => {
  handlePythonStop();
  restoreDeps();
  installGuiConsole(null);
  installTableSync(null);
  for (const pid of strayPids.splice(0)) killQuietly(pid);
  hostState.mainWindow = null;
  await sleep(20);
  fs.rmSync(tempDir, { recursive: true, force: true });
});

async function run(page: FakePage, payload: unknown) {
  return handlePythonRun(eventFrom(page), payload);
}

async function runToEnd(page: FakePage, payload: unknown, exits = 1, timeoutMs = 8000) {
  const reply = await run(page, payload);
  await waitFor(() => exitCodes(page).length >= exits, { timeoutMs: timeoutMs, what: 'exit notice' });
  return reply;
}

function programFilesLeft(): string[] {
  return (fs.readdirSync(tempDir, { recursive: true }) as string[]).filter((name) => path.basename(name).startsWith('tovik_py_'));
}

describe('payload', () => {
  it.each([
    ['a record', { code: 'print(1)', stdin: 'a\r\nb\rc\n\n', batchStdin: 1, hideGuiConsole: 'yes' }, { code: 'print(1)', stdin: 'a\nb\nc', batchStdin: true, hideGuiConsole: true }],
    ['loose false flags', { code: 'x', batchStdin: 0, hideGuiConsole: '' }, { code: 'x', stdin: '', batchStdin: false, hideGuiConsole: false }],
    ['null flags and code', { code: null, stdin: null, batchStdin: null }, { code: '', stdin: '', batchStdin: false, hideGuiConsole: false }],
    ['code as a number', { code: 42 }, { code: '42', stdin: '', batchStdin: false, hideGuiConsole: false }],
    ['code as an object', { code: { a: 1 } }, { code: '[object Object]', stdin: '', batchStdin: false, hideGuiConsole: false }],
    ['program text alone', 'print(2)', { code: 'print(2)', stdin: '', batchStdin: false, hideGuiConsole: false }],
    ['a list', ['print(3)'], { code: 'print(3)', stdin: '', batchStdin: false, hideGuiConsole: false }],
    ['nothing', undefined, { code: '', stdin: '', batchStdin: false, hideGuiConsole: false }],
    ['a run tag', { code: 'x', runTag: 'k3x9ab-12' }, { code: 'x', stdin: '', batchStdin: false, hideGuiConsole: false, runTag: 'k3x9ab-12' }],
  ])('%s', (_name, payload, expected) => {
    expect(parseRunPayload(payload)).toStrictEqual(expected);
  });

  // the host repeats a tag on every notice: only a short plain one, never markup or a long text
  it.each([['<b>x</b>'], ['a b'], ['x'.repeat(65)], [12], [''], [{ tovikRun: 'a' }]])('does not take %j as a run tag', (runTag) => {
    expect(parseRunPayload({ code: 'x', runTag })).not.toHaveProperty('runTag');
  });

  it.each([
    ['1\r\n2\r\n', '1\n2'],
    ['1\r2\r\r', '1\n2'],
    ['\n\n', ''],
    ['a\n\nb', 'a\n\nb'],
    [7, '7'],
  ])('normalises stdin %j', (value, expected) => {
    expect(normalizeStdinPayload(value)).toBe(expected);
  });
});

describe('child process set-up', () => {
  it('environment: certificate variables, table folder, encoding, backend and banner defaults', () => {
    const host = { PATH: '/bin', TOVIK_TABLE_DIR: '/stale', MPLBACKEND: '', PYGAME_HIDE_SUPPORT_PROMPT: 'yes' };
    expect(buildPythonChildEnv(host, { SSL_CERT_FILE: '/c.pem' }, null)).toEqual({
      PATH: '/bin',
      SSL_CERT_FILE: '/c.pem',
      PYTHONIOENCODING: 'utf-8',
      MPLBACKEND: 'TkAgg',
      PYGAME_HIDE_SUPPORT_PROMPT: 'yes',
    });
    const withDir = buildPythonChildEnv({ MPLBACKEND: 'Agg' }, {}, '/tables/run_1');
    expect(withDir).toMatchObject({ TOVIK_TABLE_DIR: '/tables/run_1', MPLBACKEND: 'Agg', PYGAME_HIDE_SUPPORT_PROMPT: '1' });
  });

  it.each([
    ['win32', 'print(1)', { windowsHide: true, detached: false }],
    ['win32', 'import pygame', { windowsHide: false, detached: false }],
    ['win32', 'import turtle', { windowsHide: true, detached: false }],
    ['linux', 'import pygame', { windowsHide: true, detached: true }],
    ['darwin', 'print(1)', { windowsHide: true, detached: true }],
  ] as const)('%s, %s: console window and process group', (platform, code, expected) => {
    const options = buildPythonSpawnOptions(platform, code, {});
    expect(options).toMatchObject({ ...expected, stdio: ['pipe', 'pipe', 'pipe'] });
    expect(options.cwd).toBeUndefined();
  });

  it('the program sees the environment, UTF-8 output, and line numbers shifted by the preamble', async () => {
    overrideSystem({ env: { ...process.env, MPLBACKEND: '', TOVIK_TABLE_DIR: '/stale' } });
    const page = fakePage();
    const code = [
      'import os',
      "print(os.environ['PYTHONIOENCODING'], os.environ['MPLBACKEND'], os.environ['PYGAME_HIDE_SUPPORT_PROMPT'])",
      "print('TOVIK_TABLE_DIR' in os.environ, '안녕하세요')",
      "raise ValueError('boom')",
    ].join('\n');
    await runToEnd(page, { code, batchStdin: true });
    expect(joinedText(page, 'python:stdout')).toMatch(/^utf-8 TkAgg 1\nFalse 안녕하세요\n/);
    const err = joinedText(page, 'python:stderr');
    expect(err).toMatch(/tovik_py_\d+\.py", line 11, in <module>/);
    expect(err).toContain('ValueError: boom');
    expect(exitCodes(page)).toEqual([1]);
    await waitFor(() => programFilesLeft().length === 0, { timeoutMs: 10000, what: 'program file deleted' });
  });

  it('an empty program ends with 0', async () => {
    const page = fakePage();
    expect(await runToEnd(page, { code: '' })).toEqual({ success: true });
    expect(page.notices).toEqual([['python:exit', 0]]);
  });
});

describe('input protocol', () => {
  it('interactive: output, one input request, the prompt, then the answer reaches the program', async () => {
    const page = fakePage();
    page.onNotice = ([channel]) => {
      if (channel === 'python:need-input') setTimeout(() => handlePythonInput(eventFrom(page), '5'), 5);
    };
    await runToEnd(page, { code: "print('x', end='')\ns = input('? ')\nprint('got', s)", batchStdin: false });
    expect(noticeOutline(page)).toEqual(['stdout:x', 'need-input', 'stdout:? got 5\n', 'exit:0']);
    expect(joinedText(page, 'python:stdout')).not.toContain(INPUT_MARKER);
  });

  it('batch: the given lines are read, no input request is sent, a third input meets end of file', async () => {
    const page = fakePage();
    const code = ['a = input()', 'b = input()', 'print(int(a) + int(b))', 'try:', '    input()', 'except EOFError:', "    print('eof')"].join('\n');
    await runToEnd(page, { code, stdin: '3\n4', batchStdin: true });
    expect(noticeOutline(page)).toEqual(['stdout:7\neof\n', 'exit:0']);
  });

  it('batch: CR and CR LF line ends in the given input become plain lines; later messages are ignored', async () => {
    const page = fakePage();
    const code = 'import sys\nprint(repr(sys.stdin.read()))';
    const reply = await run(page, { code, stdin: '1\r\n2\r3\r\n\r\n', batchStdin: true });
    handlePythonInput(eventFrom(page), 'late');
    await waitFor(() => exitCodes(page).length === 1, { timeoutMs: 5000, what: 'exit' });
    expect(reply).toEqual({ success: true });
    expect(joinedText(page, 'python:stdout')).toBe("'1\\n2\\n3\\n'\n");
  });

  it('interactive: input sent while the interpreter is being looked up is written first, in order', async () => {
    let release!: () => void;
    overridePythonRunDeps({ getPythonPath: () => new Promise((resolve) => (release = () => resolve(PYTHON))) });
    const page = fakePage();
    const code = 'import sys\nprint(repr(sys.stdin.readline()), repr(sys.stdin.readline()), repr(sys.stdin.readline()))';
    const pending = run(page, { code, stdin: 'first', batchStdin: false });
    await waitFor(() => typeof release === 'function', { timeoutMs: 10000, what: 'interpreter lookup' });
    handlePythonInput(eventFrom(page), 'second\r\n');
    handlePythonInput(eventFrom(page), '');
    release();
    expect(await pending).toEqual({ success: true });
    await waitFor(() => exitCodes(page).length === 1, { timeoutMs: 5000, what: 'exit' });
    expect(joinedText(page, 'python:stdout')).toBe("'first\\n' 'second\\n' '\\n'\n");
  });

  it('an input message with nothing running is harmless', () => {
    expect(() => handlePythonInput(eventFrom(fakePage()), 'x')).not.toThrow();
    expect(() => handlePythonInput(eventFrom(fakePage()), { not: 'text' })).not.toThrow();
  });
});

describe('output gathered per window', () => {
  const marker = INPUT_MARKER;
  // [what is written, ms to wait after it]; the gather window is 16 ms, the held-output flush 100 ms
  it.each([
    { name: 'a marker split across two reads of one window', writes: [['a' + marker.slice(0, 9), 0], [marker.slice(9) + '? ', 0]] },
    { name: 'a marker split across the end of a window', writes: [['a' + marker.slice(0, 9), 40], [marker.slice(9) + '? ', 0]] },
    { name: 'a marker at the very end of a window', writes: [['a' + marker, 40], ['? ', 0]] },
    { name: 'two markers in one window', writes: [['a' + marker + '? ' + marker, 0], ['? ', 0]] },
  ] as const)('$name: becomes an input request after the text before it, and never reaches the page', async ({ writes }) => {
    const child = new ScriptedChild();
    overrideSystem({ spawn: () => child.asChild() });
    const page = fakePage();
    await run(page, { code: 'x', batchStdin: false });
    for (const [text, waitMs] of writes) {
      child.stdout.write(text);
      if (waitMs) await sleep(waitMs);
    }
    await sleep(40);
    child.end(0);
    await waitFor(() => exitCodes(page).length === 1, { timeoutMs: 10000, what: 'exit notice' });
    const markers = writes.map(([text]) => text).join('').split(marker).length - 1;
    const outline = noticeOutline(page);
    expect(outline[0]).toBe('stdout:a');
    expect(outline.filter((entry) => entry === 'need-input')).toHaveLength(markers);
    expect(outline.at(-1)).toBe('exit:0');
    expect(joinedText(page, 'python:stdout')).toBe('a' + '? '.repeat(markers));
    // no notice carries any piece of a marker
    for (const [channel, text] of page.notices) if (channel === 'python:stdout') expect(String(text)).not.toContain('__');
  });

  it('the first output goes at once, the rest of its window as one notice, and an error keeps its place', async () => {
    const child = new ScriptedChild();
    overrideSystem({ spawn: () => child.asChild() });
    const page = fakePage();
    await run(page, { code: 'x', batchStdin: true });
    for (let i = 0; i < 50; i += 1) child.stdout.write(`${i}\n`);
    child.stderr.write('boom\n');
    child.stdout.write('after\n');
    await sleep(40);
    child.end(1);
    await waitFor(() => exitCodes(page).length === 1, { timeoutMs: 10000, what: 'exit notice' });
    const lines = Array.from({ length: 49 }, (_, i) => `${i + 1}\n`).join('');
    expect(page.notices.map(([channel, value]) => [channel, value])).toEqual([
      ['python:stdout', '0\n'],
      ['python:stdout', lines],
      ['python:stderr', 'boom\n'],
      ['python:stdout', 'boom\nafter\n'],
      ['python:exit', 1],
    ]);
  });
});

describe('a program ended by a signal', () => {
  it('keeps the null exit code and says how it ended on one error line of its own', async () => {
    const page = fakePage();
    await runToEnd(page, { code: "import os, sys\nsys.stdout.write('start')\nsys.stdout.flush()\nos.abort()", batchStdin: true });
    const line = '\n프로그램이 비정상 종료되었습니다 (신호 SIGABRT: abort 호출).\n';
    expect(page.notices).toEqual([['python:stdout', 'start'], ['python:stderr', line], ['python:stdout', line], ['python:exit', null]]);
  });
});

describe('run tag', () => {
  it('every notice of a tagged run ends with its tag, in the same order and with the same values', async () => {
    const tagged = fakePage();
    const plain = fakePage();
    const code = "import sys\nprint('out', flush=True)\nsys.stderr.write('err\\n')\nraise SystemExit(2)";
    await runToEnd(tagged, { code, batchStdin: true, runTag: 'page1-7' });
    await runToEnd(plain, { code, batchStdin: true });
    const tag = { tovikRun: 'page1-7' };
    expect(tagged.notices.length).toBeGreaterThan(0);
    expect(tagged.notices.every((notice) => JSON.stringify(notice.at(-1)) === JSON.stringify(tag))).toBe(true);
    // (consecutive output pieces merged: how the pipe splits them is not the run's choice)
    const untagged = { notices: tagged.notices.map((notice) => notice.slice(0, -1)) } as unknown as FakePage;
    expect(noticeOutline(untagged)).toEqual(noticeOutline(plain));
  });

  it('the messages of a run that cannot start carry the tag too', async () => {
    overridePythonRunDeps({ ensurePythonForRun: () => false });
    const page = fakePage();
    const reply = await run(page, { code: 'print(1)', batchStdin: true, runTag: 'page1-8' });
    expect(reply.code).toBe(-1);
    expect(page.notices.map((notice) => [notice[0], notice.at(-1)])).toEqual(
      ['run:infra-failure', 'python:stderr', 'python:stdout', 'python:exit'].map((channel) => [channel, { tovikRun: 'page1-8' }]),
    );
  });
});

describe('ordering', () => {
  it('output without a line end reaches the page before a following error', async () => {
    const page = fakePage();
    await runToEnd(page, { code: "import sys\nsys.stdout.write('a')\nraise RuntimeError('late')", batchStdin: true });
    const outline = noticeOutline(page);
    expect(outline[0]).toBe('stdout:a');
    expect(outline[1]).toMatch(/^stderr:Traceback/);
    // every error chunk is followed by the same text as output
    const errors = channelNotices(page, 'python:stderr').map((a) => a[0]);
    const errorIndexes = page.notices.flatMap((n, i) => (n[0] === 'python:stderr' ? [i] : []));
    errorIndexes.forEach((i, k) => expect(page.notices[i + 1]).toEqual(['python:stdout', errors[k]]));
    expect(exitCodes(page)).toEqual([1]);
  });

  it('invalid UTF-8 and a character split between writes arrive as text', async () => {
    const page = fakePage();
    const code = [
      'import sys, time',
      "k = '한'.encode('utf-8')",
      "sys.stdout.buffer.write(b'ok\\xff' + k[:1]); sys.stdout.buffer.flush()",
      'time.sleep(0.1)',
      "sys.stdout.buffer.write(k[1:] + b'!\\n'); sys.stdout.buffer.flush()",
    ].join('\n');
    await runToEnd(page, { code, batchStdin: true });
    expect(joinedText(page, 'python:stdout')).toBe('ok\uFFFD한!\n');
  });
});

describe('limits', () => {
  it.each([
    ['exactly the limit passes', OUTPUT_LIMIT_BYTES, false],
    ['one byte more stops the run', OUTPUT_LIMIT_BYTES + 1, true],
  ])('%s', async (_name, size, stopped) => {
    const page = fakePage();
    await runToEnd(page, { code: `import sys\nsys.stdout.write('x' * ${size})`, batchStdin: true }, stopped ? 2 : 1);
    const out = joinedText(page, 'python:stdout');
    if (!stopped) {
      expect(out.length).toBe(OUTPUT_LIMIT_BYTES);
      expect(exitCodes(page)).toEqual([0]);
      return;
    }
    expect(channelNotices(page, 'python:stderr')).toEqual([[OUTPUT_LIMIT_MESSAGE]]);
    expect(out.endsWith(OUTPUT_LIMIT_MESSAGE)).toBe(true);
    expect(out.length - OUTPUT_LIMIT_MESSAGE.length).toBeLessThanOrEqual(OUTPUT_LIMIT_BYTES);
    const codes = exitCodes(page);
    expect(codes[0]).toBe(124);
    expect(typeof codes[1]).toBe('number');
  });

  it('input markers do not count against the limit: 70,000 input() calls with nothing printed run to their end', async () => {
    const page = fakePage();
    const stdin = Array.from({ length: 70000 }, (_, i) => String(i)).join('\n');
    await runToEnd(page, { code: 'for _ in range(70000): input()\nprint("done")', stdin, batchStdin: true }, 1, 30000);
    expect(exitCodes(page)).toEqual([0]);
    expect(joinedText(page, 'python:stdout')).toBe('done\n');
  });

  it('the chunk that crosses the limit is not forwarded, and the end gives a second exit notice', async () => {
    const child = new ScriptedChild();
    overrideSystem({ spawn: () => child.asChild() });
    const page = fakePage();
    await run(page, { code: 'x', batchStdin: true });
    child.stdout.write('a'.repeat(OUTPUT_LIMIT_BYTES - 3));
    child.stderr.write('한'); // 3 bytes: exactly at the limit
    await waitFor(() => channelNotices(page, 'python:stderr').length === 1, { timeoutMs: 10000, what: 'error chunk' });
    child.stdout.write('b');
    await waitFor(() => exitCodes(page).length === 2, { timeoutMs: 10000, what: 'two exit notices' });
    expect(joinedText(page, 'python:stdout')).not.toContain('b');
    expect(noticeOutline(page).slice(-4)).toEqual([
      `stderr:${OUTPUT_LIMIT_MESSAGE}`,
      `stdout:${OUTPUT_LIMIT_MESSAGE}`,
      'exit:124',
      'exit:0',
    ]);
    expect(child.killed).toBe(true);
  });
});

describe('replacement and stop', () => {
  it('a second run request ends the first silently; the second run reports normally', async () => {
    const first = fakePage();
    const second = fakePage();
    await run(first, { code: "print('first', flush=True)\nimport time\ntime.sleep(30)", batchStdin: true });
    await waitFor(() => joinedText(first, 'python:stdout') === 'first\n', { timeoutMs: 5000, what: 'first output' });
    const firstPid = hostState.currentPythonProcess!.pid!;
    strayPids.push(firstPid);
    await runToEnd(second, { code: "print('second')", batchStdin: true });
    await waitFor(() => !isAlive(firstPid), { timeoutMs: 10000, what: 'first child gone' });
    await sleep(300);
    expect(exitCodes(first)).toEqual([]);
    expect(noticeOutline(second)).toEqual(['stdout:second\n', 'exit:0']);
    expect(hostState.currentPythonProcess).toBeNull();
  });

  it('a replaced program that crosses the output limit before it is gone stays silent', async () => {
    // the kill has been sent but the old program is still writing
    const old = new ScriptedChild();
    const next = new ScriptedChild();
    const children = [old, next];
    overrideSystem({ spawn: () => children.shift()!.asChild() });
    overridePythonRunDeps({
      forceKillProcessTree: (c) => {
        (c as unknown as ScriptedChild).killed = true;
      },
    });
    const page = fakePage();
    await run(page, { code: 'x', batchStdin: true });
    await run(page, { code: 'y', batchStdin: true });
    old.stdout.write('a'.repeat(OUTPUT_LIMIT_BYTES + 1));
    old.end(null, 'SIGKILL');
    await sleep(50);
    expect(channelNotices(page, 'python:stderr')).toEqual([]);
    expect(exitCodes(page)).toEqual([]);
    next.end(0);
    await waitFor(() => exitCodes(page).length === 1, { timeoutMs: 10000, what: 'newer exit' });
    expect(exitCodes(page)).toEqual([0]);
  });

  it('what a replaced program still writes, and what it held, reaches no page', async () => {
    const old = new ScriptedChild();
    const next = new ScriptedChild();
    const children = [old, next];
    overrideSystem({ spawn: () => children.shift()!.asChild() });
    overridePythonRunDeps({
      forceKillProcessTree: (c) => {
        (c as unknown as ScriptedChild).killed = true;
      },
    });
    const page = fakePage();
    await run(page, { code: 'x', batchStdin: true });
    old.stdout.write('before__');
    await waitFor(() => joinedText(page, 'python:stdout') === 'before', { timeoutMs: 10000, what: 'output before the marker start' });
    await run(page, { code: 'y', batchStdin: true });
    old.stdout.write('late out');
    old.stderr.write('late err');
    await sleep(200); // past the delayed flush of the held "__"
    old.end(null, 'SIGKILL');
    next.stdout.write('new');
    next.end(0);
    await waitFor(() => exitCodes(page).length === 1, { timeoutMs: 10000, what: 'newer exit' });
    expect(noticeOutline(page)).toEqual(['stdout:beforenew', 'exit:0']);
  });

  it('a request still looking for the interpreter when a newer one starts does not start its program', async () => {
    const lookups: Array<() => void> = [];
    overridePythonRunDeps({ getPythonPath: () => new Promise((resolve) => lookups.push(() => resolve(PYTHON))) });
    const older = fakePage();
    const newer = fakePage();
    const olderReply = run(older, { code: "print('older')", batchStdin: true });
    await waitFor(() => lookups.length === 1, { timeoutMs: 10000, what: 'older lookup' });
    const newerReply = run(newer, { code: "print('newer')", batchStdin: true });
    await waitFor(() => lookups.length === 2, { timeoutMs: 10000, what: 'newer lookup' });
    lookups[1]();
    expect(await newerReply).toEqual({ success: true });
    lookups[0]();
    expect((await olderReply).success).toBe(false);
    await waitFor(() => exitCodes(newer).length === 1, { timeoutMs: 5000, what: 'newer exit' });
    await sleep(200);
    expect(older.notices).toEqual([]);
    expect(noticeOutline(newer)).toEqual(['stdout:newer\n', 'exit:0']);
    await waitFor(() => programFilesLeft().length === 0, { timeoutMs: 10000, what: 'both program files deleted' });
  });

  it('stop with nothing running answers success and sends nothing', () => {
    expect(handlePythonStop()).toEqual({ success: true });
  });

  it('stop ends the program; its end is reported with the signal (no code)', async () => {
    const page = fakePage();
    await run(page, { code: "print('up', flush=True)\nimport time\ntime.sleep(30)", batchStdin: true });
    await waitFor(() => joinedText(page, 'python:stdout') === 'up\n', { timeoutMs: 5000, what: 'output' });
    expect(handlePythonStop()).toEqual({ success: true });
    await waitFor(() => exitCodes(page).length === 1, { timeoutMs: 10000, what: 'exit' });
    expect(exitCodes(page)).toEqual([null]);
    // the host ended it: no word of a crash
    expect(channelNotices(page, 'python:stderr')).toEqual([]);
    expect(hostState.currentPythonProcess).toBeNull();
    expect(hostState.currentPythonStdinListener).toBeNull();
  });
});

describe('process trees', () => {
  const startsChild = (after: string) =>
    ['import subprocess, sys, time', "p = subprocess.Popen(['sleep', '60'])", 'print(p.pid, flush=True)', after].join('\n');

  it.each([
    ['the stop request', startsChild('time.sleep(60)'), () => handlePythonStop()],
    ['the output limit', startsChild(`sys.stdout.write('x' * ${OUTPUT_LIMIT_BYTES + 10})\ntime.sleep(60)`), () => {}],
    ['quit-time termination', startsChild('time.sleep(60)'), () => terminateAllChildProcessesSync()],
  ])('after %s neither the program nor its child is alive', async (_name, code, action) => {
    const page = fakePage();
    await run(page, { code, batchStdin: true });
    await waitFor(() => /^\d+\n/.test(joinedText(page, 'python:stdout')), { timeoutMs: 5000, what: 'child pid' });
    const grandchild = Number(joinedText(page, 'python:stdout').split('\n')[0]);
    const pythonPid = hostState.currentPythonProcess?.pid;
    strayPids.push(grandchild);
    if (pythonPid) strayPids.push(pythonPid);
    action();
    await waitFor(() => exitCodes(page).length >= 1, { timeoutMs: 5000, what: 'exit' });
    await waitFor(() => !isAlive(grandchild) && (!pythonPid || !isAlive(pythonPid)), { timeoutMs: 10000, what: 'tree gone' });
  });

  it('a program that exits while its child holds the output open still ends', async () => {
    const page = fakePage();
    await runToEnd(page, { code: startsChild("print('bye')"), batchStdin: true }, 1, 5000);
    const grandchild = Number(joinedText(page, 'python:stdout').split('\n')[0]);
    strayPids.push(grandchild);
    expect(exitCodes(page)).toEqual([0]);
    expect(joinedText(page, 'python:stdout')).toMatch(/\nbye\n$/);
    await waitFor(() => !isAlive(grandchild), { timeoutMs: 10000, what: 'left-behind child gone' });
  });
});

describe('failures', () => {
  it('an interpreter that cannot start: its message as error output and output, exit 1, file deleted', async () => {
    overridePythonRunDeps({ getPythonPath: async () => path.join(tempDir, 'no-such-python') });
    const page = fakePage();
    const reply = await runToEnd(page, { code: 'print(1)', batchStdin: true });
    await sleep(100);
    const [errText] = channelNotices(page, 'python:stderr')[0] as string[];
    expect(errText).toMatch(/ENOENT/);
    expect(page.notices).toEqual([
      ['python:stderr', errText],
      ['python:stdout', errText],
      ['python:exit', 1],
    ]);
    expect(reply.success).toBe(true);
    expect(programFilesLeft()).toEqual([]);
    expect(hostState.currentPythonProcess).toBeNull();
  });

  it.each([
    ['the pre-run check says no', { ensurePythonForRun: () => false }],
    ['the interpreter lookup finds nothing', { getPythonPath: async () => null }],
  ])('no interpreter (%s): infrastructure failure first, then the three notices; reply code -1', async (_name, parts) => {
    overridePythonRunDeps(parts);
    const page = fakePage();
    const reply = await run(page, { code: 'print(1)', batchStdin: true });
    expect(reply).toEqual({ success: false, code: -1, stderr: MISSING });
    expect(page.notices).toEqual([
      ['run:infra-failure', { language: 'python', reason: 'python-missing', stderr: MISSING }],
      ['python:stderr', MISSING],
      ['python:stdout', MISSING],
      ['python:exit', 1],
    ]);
    await sleep(50);
    expect(programFilesLeft()).toEqual([]);
  });

  it.each([
    ['a file without the right to run it', (dir: string) => {
      const file = path.join(dir, 'python-not-executable');
      fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o644 });
      return file;
    }],
    ['a folder', (dir: string) => dir],
  ])('an interpreter path naming %s is a missing interpreter, not a started run', async (_name, make) => {
    const unusable = make(tempDir);
    overridePythonRunDeps({ getPythonPath: async () => unusable });
    const page = fakePage();
    expect(await run(page, { code: 'print(1)', batchStdin: true })).toEqual({ success: false, code: -1, stderr: MISSING });
    expect(page.notices).toEqual([
      ['run:infra-failure', { language: 'python', reason: 'python-missing', stderr: MISSING }],
      ['python:stderr', MISSING],
      ['python:stdout', MISSING],
      ['python:exit', 1],
    ]);
    expect(await handlePythonRunOnce(eventFrom(page), { code: 'print(1)', batchStdin: true })).toEqual({ stdout: '', stderr: MISSING, code: -1 });
    await sleep(50);
    expect(programFilesLeft()).toEqual([]);
  });

  it('a guard refusal is reported through the guard and answered with success false', async () => {
    overridePythonRunDeps({
      enforceTurtleGuard: async (_code, report) => {
        report?.('blocked');
        return 'blocked';
      },
    });
    const page = fakePage();
    expect(await run(page, { code: 'print(1)' })).toEqual({ success: false });
    expect(page.notices).toEqual([
      ['python:stderr', 'blocked'],
      ['python:stdout', 'blocked'],
      ['python:exit', 1],
    ]);
  });

  it.each([
    ['its folder cannot be made', /^파일 생성 실패: .*ENOENT/, () => overrideSystem({ tempDir: () => path.join(tempDir, 'missing', 'dir') })],
    ['the disk is full', /^파일 생성 실패: ENOSPC: no space left on device/, () => {
      const write = vi.spyOn(fs, 'writeFileSync').mockImplementationOnce(() => {
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      });
      return () => write.mockRestore();
    }],
  ])('a program file that cannot be written (%s): the reason as error output and output, exit 1, nothing left', async (_name, reason, inject) => {
    const restore = inject();
    const page = fakePage();
    const reply = await run(page, { code: 'print(1)', stdin: 'x' });
    restore();
    const [text] = channelNotices(page, 'python:stderr')[0] as string[];
    expect(text).toMatch(reason);
    expect(page.notices).toEqual([['python:stderr', text], ['python:stdout', text], ['python:exit', 1]]);
    expect(reply).toEqual({ success: false, code: 1, stderr: text });
    expect(hostState.currentPythonProcess).toBeNull();
    expect(leftoverRunFolders(tempDir)).toEqual([]);
  });

  it('a page that is gone: the run still ends and leaves nothing behind', async () => {
    const page = fakePage();
    page.destroyed = true;
    const reply = await run(page, { code: "print('lost')", batchStdin: true });
    expect(reply).toEqual({ success: true });
    const child = hostState.currentPythonProcess!;
    await waitFor(() => hostState.currentPythonProcess === null, { timeoutMs: 5000, what: 'run end' });
    expect(child.exitCode).toBe(0);
    await waitFor(() => programFilesLeft().length === 0, { timeoutMs: 10000, what: 'file deleted' });
  });

  it.each([
    ['a number', 42, 0],
    ['code as an object', { code: {} }, 1],
    ['code null', { code: null }, 0],
    ['a list', ['print(3)'], 0],
    ['null', null, 0],
  ])('payload %s runs to an end without a process left', async (_name, payload, code) => {
    const page = fakePage();
    await runToEnd(page, payload);
    expect(exitCodes(page)).toEqual([code]);
    expect(hostState.currentPythonProcess).toBeNull();
  });

  it('a 10 MB program text runs', async () => {
    const page = fakePage();
    const code = `s = "${'a'.repeat(10 * 1024 * 1024)}"\nprint(len(s))`;
    await runToEnd(page, { code, batchStdin: true }, 1, 20000);
    expect(noticeOutline(page)).toEqual([`stdout:${10 * 1024 * 1024}\n`, 'exit:0']);
  });
});

describe('hooks', () => {
  it('GUI console: output of a GUI program opens it, the end writes the separator; hidden when the page asks', async () => {
    const texts: string[] = [];
    let alive = false;
    installGuiConsole({
      isGuiConsoleAlive: () => alive,
      ensureGuiConsoleWindow: (first) => {
        alive = true;
        texts.push(`open:${first}`);
      },
      pushGuiConsoleText: (text) => texts.push(text),
    });
    const code = "import tkinter, sys\nsys.stdout.write('hi\\n')";
    await runToEnd(fakePage(), { code, batchStdin: true });
    expect(texts).toEqual(['open:hi\n', GUI_CONSOLE_RUN_SEPARATOR]);

    texts.length = 0;
    alive = false;
    await runToEnd(fakePage(), { code, batchStdin: true, hideGuiConsole: true });
    expect(texts).toEqual([]);

    await runToEnd(fakePage(), { code: "print('plain')", batchStdin: true });
    expect(texts).toEqual([]);
  });

  it('table folder: the program gets it, and the watcher\'s last tables come before the exit notice', async () => {
    const dir = fs.mkdtempSync(path.join(tempDir, 'run_'));
    let stops = 0;
    installTableSync({
      createRunTableDir: () => dir,
      startTableWatcher: (_dir, sender) => ({
        stop: () => {
          stops++;
          sender.send('flet:table-saved', { name: 't', rows: [] });
        },
      }),
    });
    const page = fakePage();
    const code = "try:\n    import flet\nexcept ImportError:\n    pass\nimport os\nprint(os.environ.get('TOVIK_TABLE_DIR'))";
    await runToEnd(page, { code, batchStdin: true });
    expect(noticeOutline(page)).toEqual([`stdout:${dir}\n`, 'flet:table-saved:{"name":"t","rows":[]}', 'exit:0']);
    expect(stops).toBe(1);
  });
});

describe('end handling while the table watcher finishes its last scan', () => {
  function slowWatcher() {
    const state = { stopped: false, finish: () => {} };
    installTableSync({
      createRunTableDir: () => tempDir,
      startTableWatcher: (_dir, sender) => ({
        stop: () =>
          new Promise<void>((resolve) => {
            state.stopped = true;
            state.finish = () => {
              sender.send('flet:table-saved', { name: 't' });
              resolve();
            };
          }),
      }),
    });
    return state;
  }

  it('held output waits for the last tables and goes out with the final flush', async () => {
    const watcher = slowWatcher();
    const child = new ScriptedChild();
    overrideSystem({ spawn: () => child.asChild() });
    const page = fakePage();
    await run(page, { code: 'import flet', batchStdin: true });
    child.stdout.write('a__');
    await waitFor(() => joinedText(page, 'python:stdout') === 'a', { timeoutMs: 10000, what: 'output before the held end' });
    child.end(0);
    await waitFor(() => watcher.stopped, { timeoutMs: 10000, what: 'last scan started' });
    await sleep(250); // longer than the held-output delay
    watcher.finish();
    await waitFor(() => exitCodes(page).length === 1, { timeoutMs: 10000, what: 'exit' });
    expect(noticeOutline(page)).toEqual(['stdout:a', 'flet:table-saved:{"name":"t"}', 'stdout:__', 'exit:0']);
  });

  it('a failure reported during the last scan is the only end reported', async () => {
    const watcher = slowWatcher();
    const child = new ScriptedChild();
    overrideSystem({ spawn: () => child.asChild() });
    const page = fakePage();
    await run(page, { code: 'import flet', batchStdin: true });
    child.end(0);
    await waitFor(() => watcher.stopped, { timeoutMs: 10000, what: 'last scan started' });
    child.emit('error', new Error('late failure'));
    watcher.finish();
    await sleep(50);
    expect(exitCodes(page)).toEqual([1]);
  });
});

describe('GUI console and log with a scripted interpreter', () => {
  function recordingConsole() {
    const state = { alive: false, texts: [] as string[] };
    installGuiConsole({
      isGuiConsoleAlive: () => state.alive,
      ensureGuiConsoleWindow: (first) => {
        state.alive = true;
        state.texts.push(`open:${first}`);
      },
      pushGuiConsoleText: (text) => state.texts.push(text),
    });
    return state;
  }

  it('a window the user closed is opened again by the next output, but not by output while the run winds up', async () => {
    const gui = recordingConsole();
    const child = new ScriptedChild();
    overrideSystem({ spawn: () => child.asChild() });
    const page = fakePage();
    await run(page, { code: 'import turtle', batchStdin: true });
    child.stdout.write('a\n');
    await waitFor(() => gui.texts.length === 1, { timeoutMs: 10000, what: 'first output' });
    gui.alive = false;
    child.stdout.write('b__');
    await waitFor(() => gui.texts.length === 2, { timeoutMs: 10000, what: 'reopened' });
    gui.alive = false;
    child.end(0);
    await waitFor(() => exitCodes(page).length === 1, { timeoutMs: 10000, what: 'exit' });
    expect(gui.texts).toEqual(['open:a\n', 'open:b']);
    expect(joinedText(page, 'python:stdout')).toBe('a\nb__');
  });

  it('a failure reported by the child goes into an open window, then the separator; one exit notice', async () => {
    const gui = recordingConsole();
    gui.alive = true;
    const child = new ScriptedChild();
    overrideSystem({ spawn: () => child.asChild() });
    const page = fakePage();
    await run(page, { code: 'import tkinter', batchStdin: true });
    child.stderr.write('warn\n');
    await waitFor(() => gui.texts.length === 1, { timeoutMs: 10000, what: 'error output' });
    child.emit('error', new Error('signal failed'));
    child.end(null, 'SIGKILL');
    await sleep(50);
    expect(gui.texts).toEqual(['warn\n', '[spawn error] signal failed\n', GUI_CONSOLE_RUN_SEPARATOR]);
    expect(noticeOutline(page)).toEqual(['stderr:warn\n', 'stdout:warn\n', 'stderr:signal failed', 'stdout:signal failed', 'exit:1']);
  });

  it('a start failure thrown by spawn itself: the message as error output and output, exit 1', async () => {
    overrideSystem({
      spawn: () => {
        throw new Error('spawn EINVAL');
      },
    });
    const page = fakePage();
    expect(await run(page, { code: 'print(1)', stdin: 'x' })).toEqual({ success: false, code: 1, stderr: 'spawn EINVAL' });
    expect(noticeOutline(page)).toEqual(['stderr:spawn EINVAL', 'stdout:spawn EINVAL', 'exit:1']);
    await sleep(50);
    expect(programFilesLeft()).toEqual([]);
    expect(hostState.currentPythonProcess).toBeNull();
  });

  it('writes the entry, flush and close lines to the host log', async () => {
    const { captureHostLog } = await import('./support/log-capture');
    const lines = captureHostLog();
    const page = fakePage();
    // one write, so that the output arrives as one chunk
    const code = "import sys\nsys.stdout.write('hi\\n')";
    await runToEnd(page, { code, stdin: 'abc', batchStdin: true });
    expect(lines).toContain('[python-run] ===== 핸들러 진입 =====');
    expect(lines).toContain(`[python-run] code 길이= ${code.length} stdin= abc batchStdin= true`);
    expect(lines).toContain('[python-stdout] runHandled= false text= "hi\\n"');
    expect(lines).toContain('[flush] partial 전송: "hi\\n" keepLen= 0');
    expect(lines).toContain('[python-close] code= 0 runHandled= false replaced= false');
    expect(lines.some((line) => line.startsWith('[python-close] exit 알림 전송 code= 0'))).toBe(true);
  });
});

describe('registered channels', () => {
  it('run, stop and one input channel go through the sender check; input reaches the program once', async () => {
    const { createFakeShell } = await import('./support/fake-shell');
    const { setShell } = await import('../core/state');
    const { configureSenderChecks } = await import('../core/ipc-guard');
    const { registerPythonRunHandlers } = await import('../python/python-run');
    const { registerPythonOnceHandlers } = await import('../python/python-once');
    const fake = createFakeShell();
    setShell(fake.shell);
    configureSenderChecks({ trustedOrigins: () => new Set([new URL(fakePage().getURL()).origin]), modeSelectorPageUrl: 'file:///selector.html' });
    registerPythonRunHandlers();
    registerPythonOnceHandlers();
    registerPythonRunHandlers();
    expect([...fake.handlers.keys()].sort()).toEqual(['python:run', 'python:run-once', 'python:stop']);
    const inputListeners = fake.listeners.get('python:input') ?? [];
    expect(inputListeners).toHaveLength(1);

    const foreign = fakePage();
    const foreignEvent = { ...eventFrom(foreign), senderFrame: { url: 'https://elsewhere.test/', parent: null } };
    expect(() => fake.handlers.get('python:run')!(foreignEvent, 'print(1)')).toThrow();

    const page = fakePage();
    page.onNotice = ([channel]) => {
      if (channel !== 'python:need-input') return;
      inputListeners[0](foreignEvent, 'from elsewhere');
      inputListeners[0](eventFrom(page), 'hello');
    };
    await fake.handlers.get('python:run')!(eventFrom(page), "print(input('> '))");
    await waitFor(() => exitCodes(page).length === 1, { timeoutMs: 5000, what: 'exit' });
    expect(noticeOutline(page)).toEqual(['need-input', 'stdout:> hello\n', 'exit:0']);
    expect(await fake.handlers.get('python:stop')!(eventFrom(page))).toEqual({ success: true });
  });
});
